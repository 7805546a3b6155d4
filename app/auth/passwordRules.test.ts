/*
 * These cases pin two sides of the password rules: validatePassword judges a finished text, while
 * the sanitizers strip characters and count what they took. Lengths and removals are counted in
 * code points, not UTF-16 units. The account sanitizer is checked here as well, since the form
 * filters use both.
 */
import { describe, expect, it } from 'vitest';
import { sanitizeAccount } from '../core/accountRules';
import {
  containsHan,
  PASSWORD_CHINESE_FORBIDDEN_MSG as HAN_MSG,
  PASSWORD_LENGTH_RANGE_MSG as LEN_MSG,
  sanitizePassword,
  validatePassword,
} from './passwordRules';

describe('validatePassword', () => {
  // Six emoji are twelve units but count as six, so they pass. '  abc ' passes with 2 + 3 + 1 = 6,
  // whereas ' ab ' has only 4. A soft hyphen is refused with the same message as a Han character.
  it.each([
    ['empty is left to the caller', '', undefined],
    ['six letters and digits', 'abc123', undefined],
    ['sixteen code points', 'a'.repeat(16), undefined],
    ['five code points', 'abc12', LEN_MSG],
    ['seventeen code points', 'a'.repeat(17), LEN_MSG],
    ['six emoji (twelve units)', '😀😀😀😀😀😀', undefined],
    ['U+00AD soft hyphen', 'abc\u00ad123', HAN_MSG],
    ['U+200D is allowed', 'abc\u200d123', undefined],
    ['a Han character', 'abc中123', HAN_MSG],
    ['々 U+3005', 'abc\u3005123', HAN_MSG],
    ['radical U+2F00', 'abc\u2f00123', HAN_MSG],
    ['full stop U+3002 is allowed', 'abc\u3002123', undefined],
    ['kana and Hangul are allowed', 'かな한글ab', undefined],
    ['supplementary Han U+20000', 'abc\u{20000}12', HAN_MSG],
    ['blanks are not trimmed and count', '  abc ', undefined],
    ['blanks make it too short untrimmed', ' ab ', LEN_MSG],
  ])('%s', (_name, text, reason) => {
    const result = validatePassword(text);
    // A reason is read only from a failed result, so undefined in the table means accepted.
    expect(result.ok ? undefined : result.reason).toBe(reason);
  });
});

describe('input filters', () => {
  it.each([
    ['two Han and one U+FEFF', '中a\ufeffb文', 'ab', 2, 1],
    ['nothing to remove', 'pass word', 'pass word', 0, 0],
    ['every invisible kind', '\u200b\u200c\u2060\u00ad\ufeffx', 'x', 0, 5],
    ['supplementary Han counts once', '\u{2a700}pw', 'pw', 1, 0],
  ])('sanitizePassword: %s', (_name, text, sanitized, han, invisible) => {
    expect(sanitizePassword(text)).toEqual({ sanitized, removed: { han, invisible } });
  });

  it.each([
    ['ab-12 c', 'ab12c', 2],
    ['alice', 'alice', 0],
    ['张三abc', 'abc', 2],
    ['a😀b', 'ab', 1],
  ])('sanitizeAccount(%j)', (text, sanitized, removedCount) => {
    expect(sanitizeAccount(text)).toEqual({ sanitized, removedCount });
  });

  it('containsHan is false for empty text and punctuation', () => {
    expect(containsHan('')).toBe(false);
    expect(containsHan('。、')).toBe(false);
    // 〇 counts as Han, unlike the punctuation marks above.
    expect(containsHan('〇')).toBe(true);
  });
});
