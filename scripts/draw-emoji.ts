// Draws the pictures the client ships for its emoji and chance games, with the
// system Chromium and the Debian font "fonts-noto-color-emoji":
//   npx tsx scripts/draw-emoji.ts
// Writes resources/public/emoji/<key>.png (72 by 72 px, one per emoji of the
// table), the dice and rock-paper-scissors pictures, and their throwing
// animations as animated WebP (frames joined by ffmpeg). The font's licence is
// copied beside the pictures.
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumFlags, findChromium, sandboxAllowed } from '../platform/shell/chromium/findChromium';
import { EMOJI_TABLE } from '../app/cells/emoji/emojiTable';

const root = path.resolve(import.meta.dirname, '..');
const out = path.join(root, 'resources', 'public', 'emoji');
/**
 * Used only to check that the font is installed; the page script asks for the font by its family
 * name.
 */
const FONT = '/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf';
const LICENCE = '/usr/share/doc/fonts-noto-color-emoji/copyright';

// Without the font the browser would fall back to another one or to empty boxes and report no
// error, so the script stops before it draws.
if (!existsSync(FONT)) throw new Error('install the Debian package fonts-noto-color-emoji first');

// Runs in the page: every drawing is a canvas turned into PNG bytes (base64).
const PAGE_SCRIPT = String.raw`
const FONT = '"Noto Color Emoji"';
function canvas(size) { const c = document.createElement('canvas'); c.width = size; c.height = size; return c; }
function png(c) { return c.toDataURL('image/png').split(',')[1]; }
function glyph(text, size, dx = 0, dy = 0, rotate = 0, scale = 1) {
  const c = canvas(size); const g = c.getContext('2d');
  g.translate(size / 2 + dx, size / 2 + dy); g.rotate(rotate); g.scale(scale, scale);
  g.font = Math.round(size * 0.82) + 'px ' + FONT; g.textAlign = 'center'; g.textBaseline = 'middle';
  g.fillText(text, 0, size * 0.04);
  return c;
}
const PIPS = { 1: [[0, 0]], 2: [[-1, -1], [1, 1]], 3: [[-1, -1], [0, 0], [1, 1]], 4: [[-1, -1], [1, -1], [-1, 1], [1, 1]],
  5: [[-1, -1], [1, -1], [0, 0], [-1, 1], [1, 1]], 6: [[-1, -1], [1, -1], [-1, 0], [1, 0], [-1, 1], [1, 1]] };
function die(value, size, rotate = 0, dy = 0) {
  const c = canvas(size); const g = c.getContext('2d');
  g.translate(size / 2, size / 2 + dy); g.rotate(rotate);
  const s = size * 0.62, r = s * 0.18;
  g.shadowColor = 'rgba(0,0,0,0.25)'; g.shadowBlur = size * 0.05; g.shadowOffsetY = size * 0.02;
  g.fillStyle = '#ffffff'; g.strokeStyle = '#d0d4dc'; g.lineWidth = size * 0.012;
  g.beginPath(); g.roundRect(-s / 2, -s / 2, s, s, r); g.fill(); g.shadowColor = 'transparent'; g.stroke();
  g.fillStyle = value === 1 ? '#e53935' : '#263238';
  const step = s * 0.28, dot = value === 1 ? s * 0.13 : s * 0.085;
  for (const [x, y] of PIPS[value]) { g.beginPath(); g.arc(x * step, y * step, dot, 0, Math.PI * 2); g.fill(); }
  return c;
}
window.drawAll = async (emoji) => {
  await document.fonts.load('32px ' + FONT, '😀');
  const files = {};
  for (const [text, key] of emoji) files[key + '.png'] = png(glyph(text, 72));
  for (let v = 1; v <= 6; v++) files['dice/dice_' + v + '.png'] = png(die(v, 240));
  files['dice/dice.png'] = png(die(5, 240, -0.2));
  const hands = { s: '✊', j: '✌️', b: '✋' };
  for (const [k, t] of Object.entries(hands)) files['sjb/sjb_' + k + '.png'] = png(glyph(t, 240));
  files['sjb/sjb.png'] = png(glyph('✌️', 240, 0, 0, -0.25));
  // throwing animations, 25 frames a second for three seconds
  for (let f = 0; f < 75; f++) {
    const t = f / 75;
    const bounce = -Math.abs(Math.sin(t * Math.PI * 4)) * 40 * (1 - t);
    files['frames/dice/' + String(f).padStart(3, '0') + '.png'] = png(die((f * 7 % 6) + 1, 240, t * Math.PI * 6, bounce));
    const hand = Object.values(hands)[Math.floor(f / 5) % 3];
    files['frames/sjb/' + String(f).padStart(3, '0') + '.png'] = png(glyph(hand, 240, 0, Math.sin(t * Math.PI * 12) * 12, Math.sin(t * Math.PI * 6) * 0.2));
  }
  return files;
};
`;

/**
 * Lets the page draw everything at once, writes the returned PNGs to disk, then has ffmpeg turn
 * the dice stills and the frames into WebP. The two nested `finally` blocks undo in reverse order:
 * first the frames folder, then the browser.
 */
async function main(): Promise<void> {
  // playwright-core brings no browser of its own, so the path of an installed one has to be given.
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumFlags(), chromiumSandbox: sandboxAllowed() });
  try {
    const page = await browser.newPage();
    // The script defines `window.drawAll`, which the next call needs. It sits inline in the HTML,
    // so its text must never contain a closing script tag, which would end it early.
    await page.setContent(`<html><body><script>${PAGE_SCRIPT}</script></body></html>`);
    // Arguments and result cross between Node and the page as serialised values, which is why
    // pictures travel as base64 strings. The result maps a relative file name to its data: an
    // entry `[text, key]` of the table comes back as `key.png`.
    const files = (await page.evaluate(async (emoji) => (window as any).drawAll(emoji), EMOJI_TABLE as [string, string][])) as Record<string, string>;
    const frames = mkdtempSync(path.join(tmpdir(), 'vexlor-emoji-'));
    try {
      for (const [name, data] of Object.entries(files)) {
        // Frames are only raw material for ffmpeg and stay out of the shipped folder:
        // `frames/dice/007.png` lands in the temporary folder, `dice/dice_1.png` under `out`.
        const target = name.startsWith('frames/') ? path.join(frames, name) : path.join(out, name);
        mkdirSync(path.dirname(target), { recursive: true });
        writeFileSync(target, Buffer.from(data, 'base64'));
      }
      // still pictures of the dice as WebP (the client's shipped names), the PNG drafts removed
      for (const name of ['dice', 'dice_1', 'dice_2', 'dice_3', 'dice_4', 'dice_5', 'dice_6']) {
        const source = path.join(out, 'dice', name + '.png');
        // `-y` overwrites the picture of an earlier run instead of asking. execFileSync throws
        // when ffmpeg fails, so the PNG below is removed only after its WebP was made.
        execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-i', source, '-c:v', 'libwebp', '-lossless', '1', path.join(out, 'dice', name + '.webp')]);
        rmSync(source);
      }
      // `%03d` matches the three-digit frame names, 000 to 074, and 75 frames at 25 a second give
      // three seconds. The die's face in frame f is `(f * 7 % 6) + 1`, so frames 0, 1 and 6 show
      // 1, 2 and 1; the hand changes every five frames. `-loop 0` repeats without end, and
      // `yuva420p` keeps the alpha channel, so the background stays transparent.
      for (const game of ['dice', 'sjb']) {
        execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-framerate', '25', '-i', path.join(frames, 'frames', game, '%03d.png'),
          '-c:v', 'libwebp_anim', '-loop', '0', '-quality', '80', '-pix_fmt', 'yuva420p', path.join(out, game, game + '_anim.webp')]);
      }
    } finally {
      // Runs after a failed ffmpeg call too, so no run leaves its 150 frames behind.
      rmSync(frames, { recursive: true, force: true });
    }
    // copyFileSync creates no folders; `out` exists by now because the loop that wrote the
    // pictures made it.
    copyFileSync(LICENCE, path.join(out, 'LICENSE-fonts-noto-color-emoji.txt'));
    console.log(`drew ${EMOJI_TABLE.length} emoji and the chance-game pictures into ${path.relative(root, out)}`);
  } finally {
    // Needed on failure as well, or the browser process would outlive the drawing.
    await browser.close();
  }
}

// A failure rejects this top-level await, and Node then exits with an error code.
await main();
