// The colour emoji font's range in fonts.css against the font the app ships:
// every character the font draws is in the range (so it is fetched for it),
// and outside the emoji block the range names nothing else the font lacks
// (so common text such as CJK punctuation does not fetch it).
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '../..');
const FONT = path.join(ROOT, 'resources/fonts/NotoColorEmoji-table.ttf');
const CSS = path.join(ROOT, 'app/shell/fonts.css');

/** The code points of the font's character map (its format 4 and 12 tables). */
function fontCodePoints(file: string): Set<number> {
  const font = readFileSync(file);
  const tables = font.readUInt16BE(4);
  let cmap = -1;
  for (let i = 0; i < tables; i++) if (font.toString('latin1', 12 + i * 16, 16 + i * 16) === 'cmap') cmap = font.readUInt32BE(20 + i * 16);
  if (cmap < 0) throw new Error('the font has no character map');
  const points = new Set<number>();
  for (let i = 0; i < font.readUInt16BE(cmap + 2); i++) {
    const at = cmap + font.readUInt32BE(cmap + 8 + i * 8);
    const format = font.readUInt16BE(at);
    if (format === 12) {
      for (let g = 0; g < font.readUInt32BE(at + 12); g++) {
        const group = at + 16 + g * 12;
        for (let c = font.readUInt32BE(group); c <= font.readUInt32BE(group + 4); c++) points.add(c);
      }
    } else if (format === 4) {
      const segments = font.readUInt16BE(at + 6) / 2;
      for (let s = 0; s < segments; s++) {
        const end = font.readUInt16BE(at + 14 + s * 2);
        const start = font.readUInt16BE(at + 16 + segments * 2 + s * 2);
        if (start !== 0xffff) for (let c = start; c <= end; c++) points.add(c);
      }
    }
  }
  return points;
}

/** The ranges of the emoji face's `unicode-range`, each [first, last]. */
function emojiRange(css: string): Array<[number, number]> {
  const face = /@font-face\s*{[^}]*"Noto Color Emoji"[^}]*}/.exec(css)?.[0] ?? '';
  const range = /unicode-range:\s*([^;]+);/.exec(face)?.[1] ?? '';
  return range.split(',').map((part) => {
    const [first, last] = part.trim().replace(/^U\+/i, '').split('-').map((hex) => parseInt(hex, 16));
    return [first!, last ?? first!];
  });
}

const EMOJI_BLOCK: [number, number] = [0x1f000, 0x1faff];
// shaping marks of emoji sequences, which the font draws nothing for
const JOINERS = new Set([0x200d, 0xfe0f]);
const DIGITS = (c: number) => c >= 0x30 && c <= 0x39;

describe('the colour emoji font\'s range', () => {
  const points = fontCodePoints(FONT);
  const ranges = emojiRange(readFileSync(CSS, 'utf8'));
  const inRange = (c: number) => ranges.some(([first, last]) => c >= first && c <= last);

  it('holds every character the font draws but the plain digits', () => {
    expect(points.size).toBeGreaterThan(100);
    expect([...points].filter((c) => !DIGITS(c) && !inRange(c)).map((c) => c.toString(16))).toEqual([]);
    expect([...points].filter((c) => DIGITS(c) && inRange(c))).toEqual([]);
  });

  it('names nothing the font lacks outside the emoji block', () => {
    const named = ranges.filter(([first, last]) => first < EMOJI_BLOCK[0] || last > EMOJI_BLOCK[1]);
    const lacking = named.flatMap(([first, last]) => Array.from({ length: last - first + 1 }, (_, i) => first + i))
      .filter((c) => !points.has(c) && !JOINERS.has(c));
    expect(lacking.map((c) => c.toString(16))).toEqual([]);
    // common text fetches nothing: the ideographic full stop and comma, an arrow, a star
    expect([0x3002, 0x3001, 0x2192, 0x2605, 0xa9].filter(inRange)).toEqual([]);
  });
});
