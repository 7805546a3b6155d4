import { describe, expect, it } from 'vitest';
import { parseFlatObject } from './json';

/** JSON.parse's answer, or the error it throws. */
function parsed(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    return error;
  }
}

describe('parseFlatObject', () => {
  it.each([
    '{}',
    '{"content":"hi","type":1}',
    '{"type":1,"content":"你好，三点开会 🙂"}',
    '{"a":"","b":0,"c":-0,"d":-12,"e":999999999999999,"f":true,"g":false,"h":null}',
    // the last of two equal members counts, in the first one's place
    '{"a":1,"b":2,"a":3}',
    // integer-like names come first, as in any object
    '{"b":1,"2":2,"1":3}',
  ])('reads %s as JSON.parse does', (text) => {
    const own = parseFlatObject(text);
    expect(own).toBeDefined();
    expect(Object.entries(own!)).toEqual(Object.entries(parsed(text) as object));
    expect(Object.getPrototypeOf(own)).toBe(Object.prototype);
    if (text.includes('-0')) expect(Object.is(own!.c, -0)).toBe(true);
  });

  it.each([
    // what it leaves to JSON.parse
    '{"content":"a \\" quote","type":1}',
    '{"content":"a\\nline","type":1}',
    '{"n":12345678901234567890}',
    '{"n":1.5}',
    '{"n":1e3}',
    '{"mention":{"uids":["u"]},"type":1}',
    '{"a":[1]}',
    '{"content":"{braces} and [brackets] inside","type":1}',
    `{"content":"${'x'.repeat(300)}"}`,
    '{"__proto__":{"polluted":1}}',
    '{"__proto__":1}',
    // what JSON.parse refuses
    '{"n":01}',
    '{"n":-}',
    '{"a":1,}',
    '{"a" :1}',
    '{ "a":1}',
    '{"a":tru}',
    '{"a":"tab\there"}',
    '{a:1}',
    '{"a":1}}',
    '{"a":1',
    '[1]',
    '',
  ])('leaves %s to JSON.parse', (text) => {
    expect(parseFlatObject(text)).toBeUndefined();
  });

  it('never sets a prototype', () => {
    expect(parseFlatObject('{"__proto__":{"x":1}}')).toBeUndefined();
    expect(({} as Record<string, unknown>).x).toBeUndefined();
  });
});
