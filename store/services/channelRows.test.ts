/*
 * Checks the building of channel rows by comparing two ways to the same result. The merge of a
 * plain record over nothing stored must equal the field-by-field merge. The merge of extra texts
 * must equal `parsedMerge`, first over fixed texts from the fixture and then over generated ones.
 * The shortcut that hands back an incoming text unparsed hangs on `isNormalJsonObject`, so that
 * check is tested on its own as well.
 */
import { describe, expect, it } from 'vitest';
import { mergeChannelExtra, mergeChannelValues } from './channelRows';
import { isNormalJsonObject } from './normalJson';
import { EXTRA_TEXTS, parsedMerge } from './channelExtra.fixture';

describe('mergeChannelValues over no stored row', () => {
  // a record whose prototype is not Object's takes the field-by-field merge: both must agree
  const general = (row: Record<string, unknown>) => Object.assign(Object.create({ unrelated: 1 }) as Record<string, unknown>, row);

  // The cases turn on absent against empty: with no `extra` key the merged extra is '', but
  // `extra: undefined` or null is a given key and becomes '{}'. A type of 0 or none becomes 1, and
  // '2' becomes the number 2.
  it.each([
    { channel_id: 'p1', channel_type: 1, extra: '{"vercode":"v"}' },
    { channel_id: 'p1' },
    { channel_id: 'p1', channel_type: 0, extra: undefined },
    { channel_id: 'p1', channel_type: '2', name: null, remark: 'r', follow: 0, mute: '1', version: 9, extra: { a: 1 } },
    { channel_id: 'p1', channel_type: 1, extra: 'not json', unknown_field: 'x', short_no: '' },
    { channel_id: 'p1', channel_type: 1, extra: null, logo: false },
  ])('takes the record %j as the field-by-field merge does', (row) => {
    expect(mergeChannelValues(row, null)).toEqual(mergeChannelValues(general(row), null));
  });
});

describe('mergeChannelExtra', () => {
  it.each(EXTRA_TEXTS)('%j: tells normal form exactly as the round trip does', (text, normal) => {
    expect(isNormalJsonObject(text)).toBe(normal);
    // never a normal form that the round trip would change
    if (normal) expect(JSON.stringify(JSON.parse(text))).toBe(text);
  });

  const stores: unknown[] = ['', null, undefined, '{"vercode":"old","k":1}', '{ "k" : 2 }', 'not json', '[1]', { k: 3 }];
  const incomings: unknown[] = [...EXTRA_TEXTS.map(([text]) => text), null, undefined, { a: 1 }, [1], 7];
  it('gives the parsed merge of every stored and incoming extra, the same text over itself too', () => {
    for (const incoming of incomings) {
      // Adding `incoming` to the stored values reaches the branch where both texts are identical.
      for (const stored of [...stores, incoming]) {
        expect([stored, incoming, mergeChannelExtra(stored, incoming)]).toEqual([stored, incoming, parsedMerge(stored, incoming)]);
      }
    }
  });

  it('gives the parsed merge of random texts, normal and not', () => {
    let seed = 7;
    // A fixed seed repeats the same texts on each run, so a failure can be reproduced. The first
    // draw from 7 is 1282168116 / 2147483648, about 0.597.
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
    const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)];
    const keys = ['a', 'b', 'vercode', '1', '0', '__proto__', 'x y', 'é', 'k\n', '\ud83d\ude00', ''];
    const value = (depth: number): unknown => {
      // Beyond depth 3 the two nesting kinds, 5 and 6, can't be drawn, which ends the recursion.
      const kind = Math.floor(random() * (depth > 3 ? 5 : 7));
      if (kind === 0) return pick([0, -1, 7, 1.5, -0, 1e21, 2 ** 60, 123456789012345]);
      if (kind === 1) return pick(['', 'v', 'a"b', 'back\\slash', '\u0001', '\u2028', '\ud800', '名字', '\t']);
      if (kind === 2) return pick([true, false, null]);
      if (kind === 3 || kind === 4) return pick(['', 'x']);
      if (kind === 5) return Array.from({ length: Math.floor(random() * 3) }, () => value(depth + 1));
      return object(depth + 1);
    };
    const object = (depth: number) => {
      const entries: string[] = [];
      for (let i = Math.floor(random() * 4); i > 0; i -= 1) entries.push(`${JSON.stringify(pick(keys))}:${JSON.stringify(value(depth))}`);
      // Parsing text, rather than assigning keys, makes `__proto__` an ordinary own key, and a
      // repeated key keeps its last value.
      return JSON.parse(`{${entries.join(',')}}`);
    };
    const spaced = (text: string) => text.replace(/,/g, random() < 0.5 ? ', ' : ',');
    let normal = 0;
    for (let i = 0; i < 2000; i += 1) {
      // written by stringify (normal unless a key reorders), then by hand: repeated keys, spaces, escapes
      const built = JSON.stringify(object(0));
      const raw = pick([
        built,
        spaced(built),
        built.replace(/"a"/, '"b"'),
        built.replace(/\\n/g, '\\u000a'),
        built.replace(/:0([,}])/, ':0.0$1'),
        built.slice(0, -1),
      ]);
      if (isNormalJsonObject(raw)) normal += 1;
      // '' and the text itself can take the shortcut; '{"a":0}' forces a parse unless `raw` is
      // that same text.
      for (const stored of ['', raw, '{"a":0}']) expect(mergeChannelExtra(stored, raw)).toBe(parsedMerge(stored, raw));
    }
    // most of the texts written by stringify are found normal: the fast way is taken
    expect(normal).toBeGreaterThan(500);
  });
});
