// Makes the colour emoji font the page ships for emoji inside text (a list
// digest, a dialog's text, the composer), from the Debian font
// "fonts-noto-color-emoji", cut down to the emoji of the client's table and of its own texts:
//   npx tsx scripts/subset-emoji-font.ts
// Needs fontTools' pyftsubset on PATH (pip install fonttools). Writes
// resources/fonts/NotoColorEmoji-table.ttf and the font's licence beside it.
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { EMOJI_TABLE } from '../app/cells/emoji/emojiTable';

const root = path.resolve(import.meta.dirname, '..');
const out = path.join(root, 'resources', 'fonts');
const FONT = process.env.NOTO_COLOR_EMOJI ?? '/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf';
const LICENCE = process.env.NOTO_COLOR_EMOJI_COPYRIGHT ?? '/usr/share/doc/fonts-noto-color-emoji/copyright';

if (!existsSync(FONT)) throw new Error('install the Debian package fonts-noto-color-emoji first (or point NOTO_COLOR_EMOJI at its font)');

/** Emoji in the app's own texts beyond the table: the groups dialog's empty state, the pinned mark. */
const OWN_TEXTS = ['\u{1F4C1}', '\u{1F4CC}'];

const work = mkdtempSync(path.join(tmpdir(), 'vexlor-emoji-font-'));
try {
  const textFile = path.join(work, 'text.txt');
  writeFileSync(textFile, [...EMOJI_TABLE.map(([text]) => text), ...OWN_TEXTS].join(''));
  mkdirSync(out, { recursive: true });
  execFileSync('pyftsubset', [FONT, `--text-file=${textFile}`, '--layout-features=*', `--output-file=${path.join(out, 'NotoColorEmoji-table.ttf')}`], { stdio: 'inherit' });
  copyFileSync(LICENCE, path.join(out, 'LICENSE-fonts-noto-color-emoji.txt'));
} finally {
  rmSync(work, { recursive: true, force: true });
}
