/*
 * Compares the serialiser's output as exact strings, since parsing it back would round integers
 * above 2^53 and hide a lost digit.
 */
import { describe, expect, it } from 'vitest';
import { RawJson, stringifyExact } from './json';

describe('stringifyExact', () => {
  it('writes BigInt as an exact literal and raw payload text unchanged', () => {
    const text = stringifyExact({ id: 2n ** 63n - 1n, payload: new RawJson('{"type":11,"message_id":18446744073709551615}'), s: 'a"b' });
    expect(text).toBe('{"id":9223372036854775807,"payload":{"type":11,"message_id":18446744073709551615},"s":"a\\"b"}');
  });

  it.each([
    ['plain records', [{ uid: 'u1', n: 1.5, ok: true, none: null, list: [1, 'a', { x: -0 }] }], undefined],
    ['values JSON leaves out or writes as null', { f: () => 1, u: undefined, s: Symbol('s'), list: [undefined, () => 1, NaN] }, undefined],
    ['a date and an object with its own JSON form', { at: new Date(0), own: { toJSON: () => ({ k: 1 }) } }, undefined],
    ['a BigInt deep in a list', [{ a: [{ b: [12345678901234567890n] }] }], '[{"a":[{"b":[12345678901234567890]}]}]'],
    ['a raw payload in a record', { p: [new RawJson('{"id":18446744073709551615}')] }, '{"p":[{"id":18446744073709551615}]}'],
    ['nothing', undefined, 'null'],
  ])('writes %s as JSON.stringify does, BigInt and raw text aside', (_name, value, exact) => {
    // Rows without an expected text are compared with JSON.stringify itself. The others need a
    // literal: JSON.stringify throws on a BigInt, would write a RawJson as an object with a text
    // field, and returns undefined rather than a string for undefined.
    expect(stringifyExact(value)).toBe(exact ?? JSON.stringify(value));
  });
});
