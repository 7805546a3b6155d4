/*
 * Sends rows through both table shapes and back, one with a list of values per row and one with a
 * list per column, and compares the rebuilt rows with the originals. Besides the values, the order
 * of the members counts. Unfit rows must be turned away, by an exception in the row shape and by
 * `undefined` in the column shape.
 */
import { describe, expect, it } from 'vitest';
import { fromColumnTable, fromRowTable, toColumnTable, toRowTable } from './rowTable';

describe('rows as a table across the bridge', () => {
  it.each([
    ['no rows', []],
    ['rows of one statement, values of every kind a row holds', [
      { id: 2, message_id_str: '9007199254740993123', content: '{"content":"周报 \\"draft\\""}', content_edit: null, revoke: 0, ratio: 0.5 },
      { id: 1, message_id_str: '', content: '', content_edit: '{"content":"v2"}', revoke: 1, ratio: -3 },
    ]],
    ['a column named like the prototype link', [JSON.parse('{"__proto__":"kept","id":1}') as Record<string, unknown>]],
  ])('gives back the same rows with their columns in order after crossing as JSON: %s', (_what, rows: Record<string, unknown>[]) => {
    const crossed = fromRowTable(JSON.parse(JSON.stringify(toRowTable(rows))));
    expect(crossed).toEqual(rows);
    crossed.forEach((row, i) => {
      // `toEqual` ignores member order, so the keys are compared as lists.
      expect(Object.keys(row)).toEqual(Object.keys(rows[i]!));
      // The `__proto__` column must end up as an own member without replacing the row's prototype.
      expect(Object.getPrototypeOf(row)).toBe(Object.prototype);
    });
  });

  it('refuses rows that are not one statement\'s, and a table that does not hold together', () => {
    // The same members in another order count as other columns: row 1 has `b` first where row 0
    // has `a`.
    expect(() => toRowTable([{ a: 1, b: 2 }, { b: 2, a: 1 }])).toThrow('row 1');
    expect(() => toRowTable([{ a: 1 }, { a: 1, b: 2 }])).toThrow('row 1');
    expect(() => fromRowTable({ columns: ['a', 'b'], values: [[1]] })).toThrow('does not match');
    expect(() => fromRowTable(null as never)).toThrow('did not come as a table');
    expect(() => fromRowTable({ columns: ['a'] } as never)).toThrow('did not come as a table');
  });
});

describe('rows to be written, as columns across the bridge', () => {
  const rows = [
    { channel_id: 'u1', channel_type: 1, extra: '{"vercode":"vc \\"1\\""}', version: null },
    { channel_id: '用户 2', channel_type: 1, extra: '', version: 7 },
  ];

  it.each([
    ['crossing as JSON', (table: unknown) => JSON.parse(JSON.stringify(table))],
    ['copied as the host channel copies it', (table: unknown) => structuredClone(table)],
  ])('gives back the same rows with their members in order, %s', (_how, cross) => {
    const crossed = fromColumnTable(cross(toColumnTable(rows)));
    expect(crossed).toEqual(rows);
    crossed.forEach((row) => expect(Object.keys(row)).toEqual(['channel_id', 'channel_type', 'extra', 'version']));
    // `JSON.parse` makes `__proto__` an own member, which an object literal would not.
    const proto = [JSON.parse('{"__proto__":"kept","id":1}') as Record<string, unknown>];
    expect(Object.getOwnPropertyNames(fromColumnTable(cross(toColumnTable(proto)))[0])).toEqual(['__proto__', 'id']);
  });

  it.each([
    ['no rows', []],
    ['members in another order', [{ a: 1, b: 2 }, { b: 2, a: 1 }]],
    ['a member more', [{ a: 1 }, { a: 1, b: 2 }]],
    ['a member holding undefined, which a list would turn into a null', [{ a: 1, b: 2 }, { a: 1, b: undefined }]],
  ])('leaves rows that cannot cross as one table as rows: %s', (_what, given: Record<string, unknown>[]) => {
    // The answer is `undefined`, not an exception, so a caller can still send the rows as they
    // are.
    expect(toColumnTable(given)).toBeUndefined();
  });
});
