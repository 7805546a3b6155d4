/*
 * Holds `parseExactJSON` to the values of a `lossless-json` reader set up to give unsafe integers
 * as digit text and other numbers as plain numbers. Malformed texts must still throw, although
 * long digits may be quoted before the engine reads them.
 */
import { describe, expect, it } from 'vitest';
import { isInteger, isSafeNumber, parse } from 'lossless-json';
import { parseExactJSON } from './exactJson';

/** The script-written reader that keeps every number's digits: what the engine's reader with the quoting must match. */
const reference = (text: string) => parse(text, null, (digits) => (!isSafeNumber(digits) && isInteger(digits) ? digits : Number(digits)));

/**
 * 2^53 + 1, the first integer a double cannot hold: read as a plain number it would become
 * 9007199254740992.
 */
const big = '9007199254740993';

describe('parseExactJSON', () => {
  it.each([
    ['ids beyond 2^53 among safe ones, signed and nested', `{"a":${big},"b":[-${big}, 9007199254740991,1234567890123456],"c":{"d":[[${big}0]]}}`],
    ['long digits inside texts, keys and escapes left as they are', `{"${big}":"x:${big},","t":"a \\"${big}\\" ] ${big}","u":"\\\\","v":${big}}`],
    ['long fractions and exponents stay numbers', `[1.${big}, ${big}.5, ${big}e2, 1e${big}, 1E+${big}, -${big}.0, 0.000${big}]`],
    ['white space around the numbers', ` [ ${big} ,\n\t${big}\r\n] `],
    ['a bare integer', ` ${big} `],
    ['a key named __proto__ beside an id', `{"__proto__":{"x":${big}},"y":[{"__proto__":2}]}`],
    ['characters beyond ASCII', `{"名称":"中文 é 😀 \\u00e9 ${big}","id":${big}}`],
    ['no long digits at all', '{"a":1,"b":[2.5,-3e4,"x"],"c":null,"d":true}'],
  ])('reads %s as the digit-keeping reader does', (_name, text) => {
    const read = parseExactJSON(text);
    expect(read).toStrictEqual(reference(text));
    // Compares the root's prototype directly, so a `__proto__` key that replaced it in one reader
    // alone would show.
    expect(Object.getPrototypeOf(read)).toBe(Object.getPrototypeOf(reference(text)));
  });

  it('takes the last value of a key given twice, its ids exact', () => {
    expect(parseExactJSON(`{"a":1,"a":${big},"b":{"c":1,"c":[${big}]}}`)).toStrictEqual({ a: big, b: { c: [big] } });
  });

  it.each([
    ['an id as a key', `{${big}:1}`],
    ['an id after a value without a comma', `[1 ${big}]`],
    ['an id before a colon', `{"a":1,${big}:2}`],
    ['an id with a leading zero', `{"a":0${big}}`],
    ['an id in an unclosed text', `{"a":"x,${big}]`],
    ['an id after a missing colon', `{"a" ${big}}`],
    ['a trailing comma', `[${big},]`],
  ])('refuses %s', (_name, text) => {
    // Quoting must not rescue these. With its digits quoted, `{9007199254740993:1}` would be valid
    // JSON; it stays bare because "{" is not among the characters that may stand before a value.
    expect(() => parseExactJSON(text)).toThrow(SyntaxError);
  });
});
