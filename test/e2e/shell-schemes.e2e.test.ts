// The Chromium shell's per-session URL schemes, loaded by <img> and <video>,
// and pages served from an intercepted origin with no listening port.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { createServer } from 'node:http';
import { mkdtempSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ChromiumShell } from '../../platform/shell/chromium/ChromiumShell';
import type { SchemeResponse, ShellWindow } from '../../platform/shell/types';

/**
 * Binds an image scheme, a video scheme and a page origin to the main session, then lets real
 * elements in the page load from them. Handlers answer from memory, and results are read back as
 * short strings such as the size of a loaded image. A second window in another session has none of
 * these bindings and serves as the contrast. The last test adds a real HTTP server and a temporary
 * scheme to show which requests reach a handler and which reach the network.
 */
const ORIGIN = 'https://schemes.vexlor.invalid';
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAYAAABytg0kAAAAEklEQVR4nGP4z8DAwMDAxAABAA4QAQe0RLSdAAAAAElFTkSuQmCC', 'base64');
let shell: ChromiumShell;
let win: ShellWindow;
let child: ShellWindow;
let video: Buffer;

beforeAll(async () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vexlor-shell-'));
  const file = path.join(dir, 'clip.mp4');
  // Makes a one-second 64x48 H.264 clip, so ffmpeg with libx264 must be installed. With faststart
  // the index stands at the front of the file, and a player can read the dimensions from the first
  // bytes.
  execFileSync('ffmpeg', ['-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=64x48:rate=10', '-t', '1', '-pix_fmt', 'yuv420p', '-c:v', 'libx264', '-movflags', '+faststart', file]);
  video = readFileSync(file);
  shell = new ChromiumShell({ persistentProfile: false, headless: true });
  shell.setPath('userData', dir);
  win = await shell.createWindow({ width: 400, height: 300, session: 'main' });
  win.session.bindOrigin(ORIGIN, () => ({ status: 200, headers: { 'content-type': 'text/html' }, body: '<html><head></head><body>ok</body></html>' }));
  // The handler picks its answer by the URL alone: any address containing missing gets a 404
  // without a body.
  win.session.bindScheme('avatar', (request) => request.url.includes('missing')
    ? { status: 404 }
    : { status: 200, headers: { 'content-type': 'image/png' }, body: PNG });
  // Answers range requests as a media element makes them, cutting each part from the clip held in
  // memory.
  win.session.bindScheme('attachment', (request): SchemeResponse => {
    // Takes bytes=100-199 and the open form bytes=100-. A suffix form such as bytes=-500 does not
    // match and gets the whole clip with status 200.
    const range = /bytes=(\d+)-(\d*)/.exec(request.headers.range ?? '');
    if (!range) return { status: 200, headers: { 'content-type': 'video/mp4', 'accept-ranges': 'bytes', 'content-length': String(video.length) }, body: video };
    const start = Number(range[1]);
    // The end is inclusive, so an open range runs to length - 1. For bytes=100-199 the length is
    // 199 - 100 + 1 = 100, and subarray gets 200 because its own end is exclusive.
    const end = range[2] ? Number(range[2]) : video.length - 1;
    return {
      status: 206,
      headers: { 'content-type': 'video/mp4', 'accept-ranges': 'bytes', 'content-range': `bytes ${start}-${end}/${video.length}`, 'content-length': String(end - start + 1) },
      body: video.subarray(start, end + 1),
    };
  });
  await win.loadURL(`${ORIGIN}/index.html`);
  // Uses the policy session, while the bindings above were made on the main session of the first
  // window.
  child = await shell.createWindow({ width: 300, height: 300, session: 'policy' });
}, 60_000);

afterAll(async () => { await shell?.exit(); });

/**
 * Resolves in both cases, so a failed load is a value to compare and not an exception. The
 * handlers are set before src, which starts the load.
 */
const loadImage = (w: ShellWindow, src: string) => (w as any).page.evaluate((s: string) => new Promise((resolve) => {
  const img = new Image();
  img.onload = () => resolve(`loaded ${img.naturalWidth}x${img.naturalHeight}`);
  img.onerror = () => resolve('error');
  img.src = s;
}), src);

describe('custom schemes', () => {
  it('serves the page from an intercepted origin', async () => {
    expect(await (win as any).page.evaluate(() => document.body.textContent)).toBe('ok');
  });

  it('loads avatar images in <img>, and a missing one fails cleanly', async () => {
    expect(await loadImage(win, 'avatar://1/u1?v=3&size=80')).toBe('loaded 2x2');
    expect(await loadImage(win, 'avatar://1/missing')).toBe('error');
  });

  it('plays attachment video in <video>', async () => {
    // Waits for the metadata only, since videoWidth and videoHeight are zero until then. An error
    // resolves with its code, so a failure shows the reason instead of a timeout.
    const meta = await (win as any).page.evaluate(() => new Promise((resolve) => {
      const v = document.createElement('video');
      v.muted = true;
      v.onloadedmetadata = () => resolve(`${v.videoWidth}x${v.videoHeight}`);
      v.onerror = () => resolve(`error ${v.error?.code}`);
      v.src = 'attachment://resource?type=video&u=clip';
      document.body.appendChild(v);
    }));
    expect(meta).toBe('64x48');
  });

  it('does not bind the schemes in a window of another session', async () => {
    await child.loadURL('about:blank');
    // The same kind of address loads in the first window, so the error here comes from the session
    // and not from the URL.
    expect(await loadImage(child, 'avatar://1/u1')).toBe('error');
  });

  it('stops only its own schemes and origin: a server call goes to the network, its preflight answered by the server itself', async () => {
    // Filled by the server itself, so an entry means that the request went over the network.
    const seen: string[] = [];
    const server = createServer((req, res) => {
      seen.push(`${req.method} ${req.url}`);
      // The server grants the page's origin and the content-type header, which the browser needs
      // before it sends the GET.
      if (req.method === 'OPTIONS') res.writeHead(204, { 'Access-Control-Allow-Origin': ORIGIN, 'Access-Control-Allow-Headers': 'content-type' }).end();
      else res.writeHead(200, { 'Access-Control-Allow-Origin': ORIGIN, 'content-type': 'application/json' }).end('{"status":"up"}');
    });
    // Port 0 lets the system choose a free port, which is read back once the server is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as import('node:net').AddressInfo).port;
    const asked: string[] = [];
    // The comma expression records the URL and then returns the response, so asked shows whether
    // the handler was reached.
    win.session.bindScheme('probe', (request) => (asked.push(request.url), { status: 200, headers: { 'content-type': 'text/plain' }, body: 'probed' }));
    // as the app's own window is granted its servers on the local network
    await (win as any).session.context.grantPermissions(['local-network-access'], { origin: ORIGIN });
    try {
      const answer = await (win as any).page.evaluate(async (url: string) => {
        // A JSON content type takes this GET out of the simple requests, so the browser sends an
        // OPTIONS preflight first.
        const response = await fetch(url, { headers: { 'Content-Type': 'application/json' } });
        return response.json();
      }, `http://127.0.0.1:${port}/v1/health`);
      expect(answer).toEqual({ status: 'up' });
      // Both requests in this order: had the shell answered the preflight, the server would have
      // seen the GET alone.
      expect(seen).toEqual(['OPTIONS /v1/health', 'GET /v1/health']);
      // a scheme bound later is stopped, and no longer once unbound
      expect(await loadImage(win, 'probe://x/1')).toBe('error');
      // The body is plain text, so the image fails although the handler did answer. The proof is
      // in asked, not in the result of the load.
      expect(asked).toEqual(['probe://x/1']);
      win.session.unbindScheme('probe');
      // Waited for before the next load, so that load is not made while the session is still
      // applying the removal.
      await (win.session as unknown as { ready(): Promise<void> }).ready();
      expect(await loadImage(win, 'probe://x/2')).toBe('error');
      // The image fails with or without a handler, so only the unchanged list shows that nobody
      // was asked for the second address.
      expect(asked).toEqual(['probe://x/1']);
    } finally {
      // Covers an expectation that fails before the unbinding above; on the normal path the scheme
      // is unbound a second time.
      win.session.unbindScheme('probe');
      server.close();
    }
  });
});
