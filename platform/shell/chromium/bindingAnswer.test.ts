/*
 * Pins both outcomes of exactJsonText: plain data yields text that parses back equal, while a
 * value JSON would change, or whose reading throws, yields undefined.
 */
import { describe, expect, it } from 'vitest';
import { exactJsonText } from './bindingAnswer';

describe('a bridge answer as JSON text', () => {
  it.each([
    [{ success: true, data: [{ id: 1, name: '会话', extra: '{"a":1}', n: null }] }],
    [[1, 'two', false, null, { nested: [3.5] }]],
    ['text'],
    [0],
    [Object.assign(Object.create(null), { a: 1 })],
  ])('%j goes as text that parses back to it', (value) => {
    const text = exactJsonText(value);
    expect(text).toBeDefined();
    // toEqual ignores prototypes, so the null-prototype row passes although JSON.parse returns an
    // ordinary object.
    expect(JSON.parse(text!)).toEqual(value);
  });

  // Listed twice in one array, this object would parse back as two separate ones.
  const shared = { a: 1 };
  const circular: Record<string, unknown> = {};
  circular.self = circular;
  it.each([
    ['undefined', undefined],
    ['a big integer', { id: 2n ** 60n }],
    ['a date', { at: new Date(0) }],
    ['bytes', { blob: new Uint8Array([1, 2]) }],
    ['a member left undefined', { a: 1, b: undefined }],
    ['an array hole', [1, , 3]],
    ['NaN', { n: Number.NaN }],
    ['minus zero', [-0]],
    ['a shared part', [shared, shared]],
    ['a circular part', circular],
    ['a class instance', { m: new Map() }],
    ['a member that writes itself otherwise', { at: { toJSON: () => 'later' } }],
    ['a member that fails when read', { get broken(): never { throw new Error('no'); } }],
  ])('%s keeps the driver transfer', (_what, value) => {
    // The throwing getter gets here through the catch; the other object rows are refused by the
    // walk, before JSON.stringify runs.
    expect(exactJsonText(value)).toBeUndefined();
  });
});
