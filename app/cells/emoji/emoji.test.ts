/*
 * Checks the emoji table against the shipped picture files and the service that searches texts for
 * emoji. The table tests guard what the matching relies on: distinct keys, none of which begins
 * another. The service tests then cover exact lookup, cutting emoji out of running text, and the
 * order of the full list.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { EmojiService } from './EmojiService';
import { EMOJI_TABLE } from './emojiTable';

const service = new EmojiService();
/**
 * Resolved from this test's own folder, so the working directory of the run does not matter.
 */
const pictures = path.resolve(import.meta.dirname, '../../../resources/public/emoji');

/** The emoji parts of a text as the message wrap cuts them. */
function emojiParts(text: string): string[] {
  const out: string[] = [];
  let rest = text;
  // The pattern has no g flag, so each exec starts at the beginning; the loop advances by
  // shortening the text.
  const re = service.emojiRegExp();
  for (let m = re.exec(rest); m; m = re.exec(rest)) {
    out.push(m[1]);
    // In 'a😀b' the match is at 1 and is 2 units long, so the rest is 'b'.
    rest = rest.slice(m.index + m[1].length);
  }
  return out;
}

describe('emoji table', () => {
  it('holds 211 distinct keys and picture keys, none the beginning of another (also in 16-bit units)', () => {
    expect(EMOJI_TABLE).toHaveLength(211);
    expect(new Set(EMOJI_TABLE.map(([k]) => k)).size).toBe(211);
    expect(new Set(EMOJI_TABLE.map(([, n]) => n)).size).toBe(211);
    // If one key began another, a search could stop at the shorter one and leave the remainder as
    // stray text.
    const prefixes = EMOJI_TABLE.flatMap(([a]) => EMOJI_TABLE.filter(([b]) => a !== b && b.startsWith(a)).map(([b]) => `${a} begins ${b}`));
    expect(prefixes).toEqual([]);
    // The first 152 rows, 0_0 to 0_151, use numbered picture names; the later ones have names such
    // as 8ball.
    for (const [text, name] of EMOJI_TABLE.slice(0, 152)) expect(name, text).toMatch(/^0_\d+$/);
  });

  it('every picture is shipped, with the font licence beside them', () => {
    for (const [, name] of EMOJI_TABLE) {
      const file = path.join(pictures, name + '.png');
      expect(existsSync(file), file).toBe(true);
      // A PNG file carries these three letters right after its first byte, so a renamed file of
      // another format fails.
      expect(readFileSync(file).subarray(1, 4).toString()).toBe('PNG');
    }
    expect(readFileSync(path.join(pictures, 'LICENSE-fonts-noto-color-emoji.txt'), 'utf8')).toMatch(/OFL|Open Font License/);
  });

  it('resolves pictures by exact key only', async () => {
    expect(await service.getImage('😀')).toBe('./emoji/0_0.png');
    expect(await service.getImage('💋')).toBe('./emoji/0_151.png');
    expect(await service.getImage('🎱')).toBe('./emoji/8ball.png');
    expect(await service.getImage('❤️')).toBe('./emoji/hearts.png');
    // A heart without its variation selector is a different key, and two emoji together are none.
    for (const text of ['', 'a', '😀😀', '\u2764']) expect(await service.getImage(text)).toBe('');
  });

  it('cuts variation selectors and keycaps as the table writes them', () => {
    expect(emojiParts('I \u2764\uFE0F it')).toEqual(['❤️']);
    expect(emojiParts('\u2764 alone')).toEqual([]);
    expect(emojiParts('\u{1F590}')).toEqual(['🖐']);
    // The selector is not part of this key, so it stays behind in the text and the emoji is found
    // with or without it.
    expect(emojiParts('\u{1F590}\uFE0F')).toEqual(['🖐']);
    // A digit counts only as part of the full keycap sequence; the plain 1 at the end is left
    // alone.
    expect(emojiParts('1\uFE0F\u20E3 and 1')).toEqual(['1️⃣']);
    expect(emojiParts('no emoji here 123')).toEqual([]);
    // Each call gives a new object, so no caller can disturb another's search position.
    expect(service.emojiRegExp()).not.toBe(service.emojiRegExp());
    expect(service.emojiRegExp().flags).toBe('');
  });

  it('lists all 211 in table order', async () => {
    const all = await service.getAllEmoji();
    expect(all).toHaveLength(211);
    expect(all[0]).toEqual({ key: '😀', name: '0_0', image: './emoji/0_0.png' });
    expect(all[210]).toEqual({ key: '🎱', name: '8ball', image: './emoji/8ball.png' });
  });
});
