/*
 * Holds parseJSONInSlices to what parsing the whole text in one go gives: values and prototypes
 * have to match, whatever the text's shape. Accepted texts go through both readers and the results
 * are compared, while malformed ones must reject with a SyntaxError. Two further cases watch the
 * reading as it happens, through the runs handed to the callback and through timers that fire
 * before the answer is complete.
 */
import { describe, expect, it } from 'vitest';
import { parseAnswerJSON } from './APIClient';
import { parseJSONInSlices } from './slicedJson';

/**
 * Above Number.MAX_SAFE_INTEGER (9007199254740991), so a plain JSON.parse would round it; kept as
 * digits so the texts can hold it unquoted.
 */
const big = '9007199254740993123';

describe('JSON read in slices', () => {
  // In the long list, elements 0 to 2 go out as a run of three because element 3 is a list and is
  // read on its own; 4 and 5 follow as a run of two, since the 70,000 characters of 5 pass the 64
  // KiB limit.
  it.each([
    ['an object with lists, nested records and 64-bit ids', `{"conversations":[{"id":${big},"recents":[{"message_id":${big},"t":"a \\"quoted\\" ] } text"}]},{"id":2}],"users":[],"n":-1.5e3,"ok":true,"none":null}`],
    ['a list of lists and text', ' [ [1, [2, 3]], "x", {"a": [ ]}, {} ] '],
    ['repeated keys, the last winning', '{"a":1,"a":[2],"b":{"c":1,"c":2}}'],
    ['escaped backslashes before a quote', '{"path":"C:\\\\dir\\\\","next":"\\\\\\"","k":[ "\\\\" ]}'],
    ['a key named __proto__', '{"__proto__":{"x":1},"y":[{"__proto__":2}]}'],
    ['a bare value', '  42 '],
    ['characters beyond ASCII, in keys and texts', '{"名称":["中文 é 😀 \\u00e9", {"k":"配置]}加载"}],"x":"失败"}'],
    [
      'long lists read in runs, lists and large elements among the elements',
      `[${Array.from({ length: 40 }, (_, i) => (i % 7 === 3 ? `[${i}, [${big}], {"a":[]}]` : i % 11 === 5 ? `"${'x'.repeat(70_000)}"` : `{"i":${i},"id":${big},"t":"a, ]"}`)).join(' , ')}]`,
    ],
    ['a member that is a long list', `{"list":[${Array.from({ length: 30 }, (_, i) => `[${i}]`).join(',')}],"n":1}`],
  ])('reads %s as the whole-text reader does', async (_name, text) => {
    const given: unknown[] = [];
    const sliced = await parseJSONInSlices(text, parseAnswerJSON, (elements) => given.push(...elements));
    expect(sliced).toStrictEqual(parseAnswerJSON(text));
    // A plain assignment to the key __proto__ would swap the record's prototype instead of adding
    // a member.
    expect(Object.getPrototypeOf(sliced)).toBe(Object.getPrototypeOf(parseAnswerJSON(text)));
    // a list's elements are given as they are read: the very values of the answer, in its order
    if (Array.isArray(sliced)) given.forEach((element, i) => expect(element).toBe(sliced[i]));
    expect(given).toHaveLength(Array.isArray(sliced) ? sliced.length : 0);
  });

  it('gives a list its elements a run at a time as they are read, those of a text that fails further on too (which answers nothing)', async () => {
    const text = `[${Array.from({ length: 100 }, (_, i) => `{"i":${i}}`).join(',')}, tru]`;
    const runs: number[][] = [];
    // The walk lets tru through as a bare value and only the parser refuses it: twelve runs of
    // eight (0 to 95) are given, then the run holding 96 to 99 and tru throws.
    await expect(parseJSONInSlices(text, parseAnswerJSON, (elements) => void runs.push(elements.map((e) => (e as { i: number }).i)))).rejects.toThrow(SyntaxError);
    expect(runs.length).toBeGreaterThan(1);
    expect(runs.flat()).toEqual(Array.from({ length: runs.flat().length }, (_, i) => i));
  });

  it('reads the bytes of an answer, a byte-order mark left out', async () => {
    const text = '{"list":[{"name":"会话"},2]}';
    const bytes = new Uint8Array([0xef, 0xbb, 0xbf, ...new TextEncoder().encode(text)]);
    expect(await parseJSONInSlices(bytes, parseAnswerJSON)).toStrictEqual(JSON.parse(text));
  });

  it.each([
    ['a missing comma', '{"a":1 "b":2}'],
    ['a missing colon', '{"a" 1}'],
    ['an unclosed list', '{"a":[1,2'],
    ['an unclosed string', '{"a":"x}'],
    ['a trailing comma', '{"a":[1,2,]}'],
    ['text after the value', '{"a":1} x'],
    ['a bad element', '[1, tru]'],
    ['a bad element in a later run', `[${Array.from({ length: 20 }, (_, i) => i).join(',')}, tru, 1]`],
    ['a trailing comma after a long list', `{"a":[${Array.from({ length: 20 }, (_, i) => i).join(',')},]}`],
    ['a missing comma in a long list', `[${Array.from({ length: 20 }, (_, i) => i).join(',')} 1]`],
    ['an unquoted key', '{a:1}'],
  ])('refuses %s', async (_name, text) => {
    await expect(parseJSONInSlices(text, parseAnswerJSON)).rejects.toThrow(SyntaxError);
  });

  it('gives the page turns while it reads a long list', async () => {
    const text = JSON.stringify({ items: Array.from({ length: 4000 }, (_, i) => ({ i, text: `item ${i}` })) });
    let turns = 0;
    let reading = true;
    const tick = () => {
      turns += 1;
      if (reading) setTimeout(tick, 0);
    };
    setTimeout(tick, 0);
    // 4000 elements in runs of 8 make 500 reads of at least 0.05 ms, some 25 ms of work for the
    // timers to break into.
    const value = (await parseJSONInSlices(text, (slice) => {
      // a slow reader: every slice takes a moment of work
      const until = performance.now() + 0.05;
      while (performance.now() < until);
      return JSON.parse(slice);
    })) as { items: unknown[] };
    reading = false;
    expect(value.items).toHaveLength(4000);
    // The timer wait before the reading starts already lets one tick in, so only a second one
    // shows a turn during the reading.
    expect(turns).toBeGreaterThan(1);
  });
});
