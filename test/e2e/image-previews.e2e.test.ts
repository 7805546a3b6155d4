// Previews of images not uploaded yet, drawn on a real Chromium page's
// canvas by the message row code itself, bundled for the page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildSync } from 'esbuild';
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ChromiumShell } from '../../platform/shell/chromium/ChromiumShell';
import type { ShellWindow } from '../../platform/shell/types';

/**
 * The .invalid ending is reserved and never resolves, so the page depends on the handler bound to
 * this origin below.
 */
const ORIGIN = 'https://previews.vexlor.invalid';
/**
 * The repository root, two levels above this folder. The './platform' and './app' imports in the
 * entry text are resolved from here.
 */
const root = path.resolve(import.meta.dirname, '..', '..');
let shell: ChromiumShell;
let win: ShellWindow;

/**
 * This text is the source of the page's script, not code of the test process. Picture supplies a
 * minimal media content with three fields and type 2, and ownUnsentImage wraps a file in a message
 * sent by 'me'. The functions go on window because evaluate can reach page globals but not the
 * bundle's own scope.
 */
const entry = `
import { Channel, MediaMessageContent, Message } from './platform/imsdk';
import { createScaledImageDataUrl } from './app/data/persistence/previews';
import { buildContentStringForPersistence } from './app/data/persistence/messageRow';
class Picture extends MediaMessageContent {
  constructor() { super(); this.contentType = 2; }
  encodeJSON() { return { width: 300, height: 200, name: 'p.png' }; }
}
function ownUnsentImage(file) {
  const m = new Message();
  m.send = true;
  m.fromUID = 'me';
  m.channel = new Channel('bob', 1);
  const content = new Picture();
  content.file = file;
  m.content = content;
  return m;
}
window.previews = { createScaledImageDataUrl, buildContentStringForPersistence, ownUnsentImage };
`;

beforeAll(async () => {
  // The bundle stays in memory (write: false) and is handed out by the handler below. The iife
  // format lets a plain script tag run it.
  const bundle = buildSync({ stdin: { contents: entry, resolveDir: root, loader: 'ts' }, bundle: true, format: 'iife', write: false, platform: 'browser' }).outputFiles[0].text;
  shell = new ChromiumShell({ persistentProfile: false, headless: true });
  // A fresh temporary folder keeps runs apart. It is set before the window is created, so that the
  // browser starts with it.
  shell.setPath('userData', mkdtempSync(path.join(os.tmpdir(), 'vexlor-previews-')));
  win = await shell.createWindow({ width: 400, height: 300, session: 'main' });
  // The origin is bound before loadURL, since the first request already needs an answer. A path
  // ending in /previews.js gets the bundle and other paths get the small HTML page that loads it.
  win.session.bindOrigin(ORIGIN, (request) => request.url.endsWith('/previews.js')
    ? { status: 200, headers: { 'content-type': 'text/javascript' }, body: bundle }
    : { status: 200, headers: { 'content-type': 'text/html' }, body: '<html><head><script src="/previews.js"></script></head><body></body></html>' });
  await win.loadURL(`${ORIGIN}/index.html`);
}, 60_000);

// The optional call covers a setup that failed before the shell was assigned, for instance in the
// bundling.
afterAll(async () => { await shell?.exit(); });

/**
 * A function, because win is not set until beforeAll has run.
 */
const page = () => (win as any).page;

describe('image previews on the page canvas', () => {
  it('scales a 2000 x 1000 PNG to a 512 x 256 PNG', async () => {
    const result = await page().evaluate(async () => {
      const canvas = document.createElement('canvas');
      // The longer side is brought down to 512 and the other follows the same factor: 512 / 2000 =
      // 0.256, and 1000 × 0.256 = 256.
      canvas.width = 2000;
      canvas.height = 1000;
      const g = canvas.getContext('2d')!;
      g.fillStyle = '#3080f0';
      g.fillRect(0, 0, 2000, 1000);
      const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'));
      const url: string = await (window as any).previews.createScaledImageDataUrl(blob);
      const image = new Image();
      await new Promise((resolve) => { image.onload = resolve; image.src = url; });
      // The first 15 characters are exactly 'data:image/png;', so the type is checked without
      // comparing the encoded data.
      return { prefix: url.slice(0, 15), width: image.naturalWidth, height: image.naturalHeight };
    });
    expect(result).toEqual({ prefix: 'data:image/png;', width: 512, height: 256 });
  });

  it('keeps a 300 x 200 JPEG at its size, encoded as JPEG at quality 0.82', async () => {
    const result = await page().evaluate(async () => {
      const canvas = document.createElement('canvas');
      canvas.width = 300;
      canvas.height = 200;
      const g = canvas.getContext('2d')!;
      const gradient = g.createLinearGradient(0, 0, 300, 200);
      gradient.addColorStop(0, '#ff0000');
      gradient.addColorStop(1, '#0000ff');
      g.fillStyle = gradient;
      g.fillRect(0, 0, 300, 200);
      const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.95));
      const url: string = await (window as any).previews.createScaledImageDataUrl(blob);
      // The same decoded image, encoded here at 0.82 and at another quality, for comparison.
      const decoded = new Image();
      // The picture must have loaded before it is drawn; drawing it earlier would leave the canvas
      // empty and the comparison meaningless.
      await new Promise((resolve) => { decoded.onload = resolve; decoded.src = URL.createObjectURL(blob); });
      const again = document.createElement('canvas');
      again.width = 300;
      again.height = 200;
      again.getContext('2d')!.drawImage(decoded, 0, 0, 300, 200);
      const image = new Image();
      await new Promise((resolve) => { image.onload = resolve; image.src = url; });
      // Whole data URLs are compared, so equality at 0.82 means the same bytes. The mismatch at
      // 0.95 shows that the comparison does tell qualities apart.
      return {
        prefix: url.slice(0, 16), width: image.naturalWidth, height: image.naturalHeight,
        sameAs082: url === again.toDataURL('image/jpeg', 0.82), sameAs095: url === again.toDataURL('image/jpeg', 0.95),
      };
    });
    expect(result).toEqual({ prefix: 'data:image/jpeg;', width: 300, height: 200, sameAs082: true, sameAs095: false });
  });

  it('stores an own unsent image with its preview, and an unreadable one with every other field', async () => {
    const result = await page().evaluate(async () => {
      const p = (window as any).previews;
      const canvas = document.createElement('canvas');
      canvas.width = 40;
      canvas.height = 20;
      canvas.getContext('2d')!.fillRect(0, 0, 40, 20);
      const good = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'));
      // The second argument 'me' equals the message's fromUID, which together with send = true
      // makes this the user's own message.
      const withPreview = JSON.parse(await p.buildContentStringForPersistence(p.ownUnsentImage(good), 'me'));
      // The blob claims to be a PNG but holds plain text, so decoding it fails. The row must still
      // be built.
      const broken = JSON.parse(await p.buildContentStringForPersistence(p.ownUnsentImage(new Blob(['not an image'], { type: 'image/png' })), 'me'));
      return { preview: String(withPreview.localPreviewData).slice(0, 15), broken };
    });
    expect(result.preview).toBe('data:image/png;');
    // An exact comparison: a localPreviewData with a value would fail it. The type 2 is not among
    // encodeJSON's fields, yet must be in the stored string.
    expect(result.broken).toEqual({ width: 300, height: 200, name: 'p.png', type: 2 });
  });
});
