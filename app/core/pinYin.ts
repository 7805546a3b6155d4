// Latin keys of display names: each Chinese character of GB 2312 as its
// capitalised toneless syllable, ASCII letters, digits, hyphens and blanks kept.
import { PINYIN_TABLE } from './pinYinTable';

const SYLLABLE_OF = new Map<string, string>();
for (const [syllable, characters] of PINYIN_TABLE) {
  const key = syllable.charAt(0).toUpperCase() + syllable.slice(1);
  for (const ch of characters) SYLLABLE_OF.set(ch, key);
}

const KEPT = /^[A-Za-z0-9\- ]$/;

/** Never fails; characters that are neither kept nor in the table are dropped. */
export function getPinyin(text: string): string {
  if (!text) return '';
  let out = '';
  for (const ch of text) {
    if (KEPT.test(ch)) out += ch;
    else out += SYLLABLE_OF.get(ch) ?? '';
  }
  return out.replace(/ /g, '-').replace(/-{2,}/g, '-');
}
