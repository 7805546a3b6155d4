/*
 * Checks getPinyin on mixed text, on characters with several readings, and on the whole GB 2312
 * character set. The first two compare against fixed results, while the last generates its input
 * from the encoding and holds both the function and PINYIN_TABLE against it.
 */
import { describe, expect, it } from 'vitest';
import { getPinyin } from '../core/pinYin';
import { PINYIN_TABLE } from '../core/pinYinTable';

describe('getPinyin', () => {
  it.each([
    ['张三', 'ZhangSan'],
    ['张 三', 'Zhang-San'],
    ['李明abc1', 'LiMingabc1'],
    ['吕布', 'LvBu'],
    ['略', 'Lue'],
    ['女', 'Nv'],
    ['虐', 'Nue'],
    ['1号', '1Hao'],
    ['a  b', 'a-b'],
    ['Li-Ming', 'Li-Ming'],
    ['(张三)', 'ZhangSan'],
    ['張三', 'San'],
    ['Émile', 'mile'],
    ['ａｂｃ', ''],
    ['  a', '-a'],
    ['--a--b', '-a-b'],
    ['😀!?', ''],
    ['', ''],
  ])('%j gives %j', (input, expected) => {
    expect(getPinyin(input)).toBe(expected);
  });

  it('reads the characters of several readings as names read them', () => {
    expect([...'行长重乐单曾解区查沈率给'].map(getPinyin)).toEqual(['Xing', 'Chang', 'Zhong', 'Le', 'Dan', 'Zeng', 'Jie', 'Qu', 'Cha', 'Shen', 'Lv', 'Gei']);
  });

  it('gives every GB 2312 character exactly one well-formed syllable', () => {
    const decoder = new TextDecoder('gb2312');
    const seen = new Set<string>();
    for (let row = 0xb0; row <= 0xf7; row++) {
      for (let col = 0xa1; col <= 0xfe; col++) {
        // Row 0xD7 has no characters after 0xF9. That gives 72 rows of 94 codes less 5, which is
        // 6763.
        if (row === 0xd7 && col > 0xf9) break;
        const ch = decoder.decode(Uint8Array.from([row, col]));
        seen.add(ch);
        expect(getPinyin(ch), ch).toMatch(/^[A-Z][a-z]*$/);
        expect(getPinyin(ch).toLowerCase(), ch).toMatch(/[aeiouv]/);
      }
    }
    expect(seen.size).toBe(6763);
    const tabled = PINYIN_TABLE.flatMap(([, chars]) => [...chars]);
    // Length and set are both needed: a character listed under two syllables would leave the set
    // equal but raise the length.
    expect(tabled.length).toBe(6763);
    expect(new Set(tabled)).toEqual(seen);
  });
});
