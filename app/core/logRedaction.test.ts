// What a failure leaves in the log: its name, code and message, without the secrets and texts it may carry.
import { describe, expect, it } from 'vitest';
import { describeFailure } from './logRedaction';

/**
 * Forty characters mixing letters and digits, so even on its own it meets the opaque-run rule,
 * which needs at least 32 characters and both kinds.
 */
const token = 'a1b2c3d4e5f60718293a4b5c6d7e8f90a1b2c3d4';

/**
 * Yields the engine's real error, whose wording varies by runtime. Input that parses throws
 * outside the `try`, so a badly chosen sample cannot pass unnoticed.
 */
function parseFailure(input: string): unknown {
  try {
    JSON.parse(input);
  } catch (error) {
    return error;
  }
  throw new Error('the input parsed');
}

describe('describeFailure', () => {
  // An absolute URL loses its whole query and fragment, while a relative address keeps its
  // parameter names. The plain record shows that `msg` is not read: only its kind and code come
  // out.
  it.each([
    ['an error', new TypeError("Cannot read properties of undefined (reading 'channelID')"), "TypeError: Cannot read properties of undefined (reading 'channelID')"],
    ['an error with a code', Object.assign(new Error('request failed'), { code: 'ECONNRESET' }), 'Error [ECONNRESET]: request failed'],
    ['a URL with its query', new Error(`GET https://im.example.com/v1/messages/sync?token=${token}&uid=42#top failed`), 'Error: GET https://im.example.com/v1/messages/sync?… failed'],
    ['a relative address with a token', new Error(`load /v1/file/preview?uid=7&token=${token}`), 'Error: load /v1/file/preview?uid=…&token=…'],
    ['a secret named in the text', new Error('login refused, password=hunter2; Authorization: Bearer abc.def'), 'Error: login refused, password=…; Authorization: …'],
    ['an opaque key on its own', new Error(`unknown session ${token}`), 'Error: unknown session …'],
    ['a record that is not an error', { code: 500, msg: '你好，周五见' }, 'Object [500]'],
    ['a plain value', 404, '404'],
    ['nothing', undefined, ''],
  ])('%s', (_what, failure, expected) => {
    expect(describeFailure(failure)).toBe(expected);
  });

  it('keeps out the text a parse error quotes, a chat message among them', () => {
    const text = describeFailure(parseFailure('周五下午三点在会议室见 bring the draft'));
    expect(text).toMatch(/^SyntaxError: /);
    // One leftover character is enough to fail, which covers both a single quoted character and a
    // longer quoted excerpt.
    expect(text).not.toMatch(/[周会议室]|draft/);
  });

  it('keeps a long message on one bounded line', () => {
    // Over 2000 characters, far past the 300 allowed below, with both line-break forms, each
    // expected to come out as one space.
    const text = describeFailure(new Error(`first\nsecond\r\n${'x '.repeat(1000)}`));
    expect(text).not.toMatch(/[\r\n]/);
    expect(text.length).toBeLessThanOrEqual(300);
    expect(text.startsWith('Error: first second x')).toBe(true);
  });
});
