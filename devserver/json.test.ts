import { describe, expect, it } from 'vitest';
import { RawJson, stringifyExact } from './json';

describe('stringifyExact', () => {
  it('writes BigInt as an exact literal and raw payload text unchanged', () => {
    const text = stringifyExact({ id: 2n ** 63n - 1n, payload: new RawJson('{"type":11,"message_id":18446744073709551615}'), s: 'a"b' });
    expect(text).toBe('{"id":9223372036854775807,"payload":{"type":11,"message_id":18446744073709551615},"s":"a\\"b"}');
  });
});
