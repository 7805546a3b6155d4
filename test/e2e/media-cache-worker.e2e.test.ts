// The browser variant's media cache worker in real Chromium, driven by the
// page's own client: images and avatars are fetched once and answered from
// the worker after that, per user namespace, with statistics, the switch and
// clearing. The page and worker come from a loopback server that also passes
// "/files/" and "/v1/" through to the company simulator.
import http from 'node:http';
import { mkdtempSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SEED_PATHS } from '../../devserver/fileServer';
import type { CompanySimulator } from '../../devserver/simulator';
import { ChromiumShell } from '../../platform/shell/chromium/ChromiumShell';
import type { ShellWindow } from '../../platform/shell/types';
import { ROOT } from './harness/hostProcess';
import { useE2eWorld } from './harness/world';

const world = useE2eWorld('media-cache-worker');
let sim: CompanySimulator;
let server: http.Server;
let origin = '';
let shell: ChromiumShell;
let win: ShellWindow;

/**
 * Bundles a one-line entry in memory that puts the real client class on `window.client`, where the
 * tests reach it. With `write: false` nothing lands on disk and the text comes from `outputFiles`;
 * the `iife` format lets a plain script tag run it.
 */
async function clientScript(): Promise<string> {
  const out = await build({
    stdin: {
      contents: "import { WebMediaCacheClient } from './app/media/WebMediaCacheClient'; window.client = new WebMediaCacheClient(navigator.serviceWorker);",
      resolveDir: ROOT,
      loader: 'ts',
    },
    bundle: true, format: 'iife', platform: 'browser', write: false, logLevel: 'silent',
  });
  return out.outputFiles[0].text;
}

beforeAll(async () => {
  sim = world.sim;
  // The worker is read already built, so `dist/web` must be there before this suite runs;
  // otherwise the read throws and the setup fails.
  const worker = readFileSync(path.join(ROOT, 'dist', 'web', 'sw-media-cache.js'));
  const client = await clientScript();
  server = http.createServer((req, res) => {
    const url = req.url ?? '/';
    if (url === '/') return res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>worker</title><script src="/client.js"></script>');
    if (url === '/client.js') return res.writeHead(200, { 'content-type': 'text/javascript' }).end(client);
    // Served from the root, the worker has a default scope of the whole origin, which takes in the
    // "/files/" and "/v1/" addresses loaded below.
    if (url === '/sw-media-cache.js') return res.writeHead(200, { 'content-type': 'text/javascript' }).end(worker);
    if (url.startsWith('/files/') || url.startsWith('/v1/')) {
      const upstream = http.get(`${sim.httpUrl}${url}`, (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      });
      // Without a listener, a failed upstream request would raise an uncaught error in the test
      // process instead of a broken picture in the page.
      upstream.on('error', () => res.writeHead(502).end());
      return;
    }
    res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free one, so `origin` can be put together only after listening.
  // Browsers allow service workers over plain http on loopback.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  shell = new ChromiumShell({ persistentProfile: false, headless: true });
  shell.setPath('userData', mkdtempSync(path.join(os.tmpdir(), 'vexlor-worker-')));
  win = await shell.createWindow({ width: 400, height: 300, session: 'main' });
  await win.loadURL(`${origin}/`);
}, 60_000);

// The optional calls let the teardown run even when the setup failed before the shell or the
// server existed.
afterAll(async () => {
  await shell?.exit();
  server?.close();
});

const page = () => (win as any).page;
/**
 * `evaluate` passes a single serializable argument into the page, hence the method name and its
 * arguments travel as one pair.
 */
const client = (method: string, ...args: unknown[]) => page().evaluate(([m, a]: [string, unknown[]]) => (window as any).client[m](...a), [method, args]);
/**
 * Resolves to the natural size, such as "120x120", or to "error"; it never rejects, so a failed
 * load shows up as a plain mismatch in the expectation.
 */
const load = (src: string) => page().evaluate((s: string) => new Promise((resolve) => {
  const img = new Image();
  img.onload = () => resolve(`${img.naturalWidth}x${img.naturalHeight}`);
  img.onerror = () => resolve('error');
  img.src = s;
}), src);
/**
 * A running total since the simulator started, not a count per step: the avatar goes 1, 2, 3
 * through the test, so the order of the loads matters.
 */
const fetched = (fragment: string) => sim.files.requestsFor(fragment).length;

describe('media cache worker', () => {
  it('answers a second load of an image or avatar from the worker, per namespace', async () => {
    // A ready worker need not control this page yet, and loads from an uncontrolled page would go
    // past it. The wait ends once a controller is there.
    await page().evaluate(() => navigator.serviceWorker.ready.then(() => navigator.serviceWorker.controller ? true : new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', () => r(true), { once: true }))));
    expect(await client('setNamespace', { companyNo: '100001', uid: 'u_alice' })).toEqual({ ok: true, namespace: '100001::u_alice' });
    expect(await client('setEnabled', true)).toEqual({ ok: true, enabled: true });
    const png = `/files/${SEED_PATHS.plainPng}`;
    expect(await load(`${png}?token=a`)).toBe('120x120');
    // The other token makes the address new to the page, so its own image memory cannot answer;
    // the count staying at 1 shows the worker finds the picture regardless of the token.
    expect(await load(`${png}?token=b`)).toBe('120x120');
    expect(fetched(png)).toBe(1);
    const size = sim.files.get(SEED_PATHS.plainPng)!.bytes.length;
    expect(await client('stat')).toEqual({ usedBytes: size, fileCount: 1 });

    // Avatars keep only their version.
    expect(await load('/v1/users/u_bob/avatar?v=1&size=0')).toBe('64x64');
    expect(await load('/v1/users/u_bob/avatar?v=1&size=0&t=2')).toBe('64x64');
    expect(fetched('/u_bob/avatar')).toBe(1);
    expect(await load('/v1/users/u_bob/avatar?v=2&size=0')).toBe('64x64');
    expect(fetched('/u_bob/avatar')).toBe(2);

    // Another user's namespace takes the record over; the first one no longer counts it.
    expect(await client('setNamespace', { companyNo: '100001', uid: 'u_carol' })).toMatchObject({ ok: true });
    await load(`${png}?token=c`);
    expect(fetched(png)).toBe(2);
    expect(await client('stat')).toEqual({ usedBytes: size, fileCount: 1 });
    expect(await client('setNamespace', { companyNo: '100001', uid: 'u_alice' })).toMatchObject({ ok: true });
    // Alice had three records: the picture and the avatar in versions 1 and 2. Carol's load took
    // the picture, which leaves two.
    expect((await client('stat')).fileCount).toBe(2);

    // Switched off, every load goes to the network; cleared, the namespace holds nothing.
    expect(await client('setEnabled', false)).toEqual({ ok: true, enabled: false });
    // Version 2 is still stored for alice, and an extra `t` did not cause a fetch earlier, so the
    // third request comes from the switch alone.
    await load(`/v1/users/u_bob/avatar?v=2&size=0&t=off`);
    expect(fetched('/u_bob/avatar')).toBe(3);
    expect(await client('clearNamespace', { companyNo: '100001', uid: 'u_alice' })).toEqual({ ok: true });
    expect(await client('stat')).toEqual({ usedBytes: 0, fileCount: 0 });
  });
});
