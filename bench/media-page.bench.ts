// Bulk media in the real host's page, against bare transfers from the same
// page in the same run (64 MB each):
// (a) `MediaUploadTask` (scrambling, ticket, PUT with progress) against a bare
//     XHR PUT of the file to a ticket of its own;
// (b) `getDecryptedUrl` with persist (fetch, unscramble, blob URL, the store
//     in the host's disk cache begun) against a bare fetch of the body; the
//     time until the entry is on disk (the host fetches a large entry itself)
//     is printed beside it, and a second page's read of the entry from the
//     disk cache (its bytes by a one-time loopback address).
// Needs the built host ("node scripts/build.mjs").
import { randomBytes } from 'node:crypto';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { startCompanySimulator } from '../devserver/simulator';
import { ImTestClient } from '../test/support/imTestClient';
import { ROOT, startHost } from '../test/e2e/harness/hostProcess';
import { signIn } from '../test/e2e/harness/signInSteps';
import { target } from './support/targets';

const SIZE = 64 * 1024 * 1024;
const ROUNDS = 3;

// The page's side, bundled from source (the functions the bench hands to
// the page must not pass through this file's own transform).
const PAGE_SIDE = `
import { APIClient } from './app/core/APIClient';
import { DecryptedUrlCacheImpl } from './app/media/DecryptedUrlCache';
import { MediaCacheClient } from './app/media/MediaCacheClient';
import { MediaUploadTask } from './app/media/MediaUploadTask';
import { UploadProgressRegistryImpl } from './app/media/UploadProgressRegistry';
import { Channel, MediaMessageContent, Message, SendPacket } from './platform/imsdk';

class Clip extends MediaMessageContent {
  encodeJSON() { return { url: this.remoteUrl }; }
}
let file;

/** A file made in the page: bytes from the bench would cross the bridge first. */
export function makeFile(size) {
  const bytes = new Uint8Array(size);
  for (let at = 0; at < size; at += 65536) crypto.getRandomValues(bytes.subarray(at, at + 65536));
  file = new File([bytes], 'clip.mp4', { type: 'video/mp4' });
}

export async function taskUpload(apiBase, token, round) {
  APIClient.shared.config.apiURL = apiBase;
  APIClient.shared.config.tokenCallback = () => token;
  const content = new Clip();
  content.contentType = 5;
  content.file = file;
  content.extension = '.mp4';
  const message = new Message();
  message.content = content;
  message.channel = new Channel('u_bob', 1);
  message.clientSeq = 100 + round;
  message.clientMsgNo = 'bench-' + round;
  const queued = Object.assign(new SendPacket(), { clientSeq: message.clientSeq, clientMsgNo: message.clientMsgNo });
  const chatManager = {
    sendingQueues: new Map([[message.clientSeq, queued]]),
    getSendPacket: () => new SendPacket(),
    sendSendPacket: () => {},
    deleteMessageFromSendingQueue: () => {},
  };
  const registry = new UploadProgressRegistryImpl();
  let status = '';
  registry.subscribe(message.clientMsgNo, (n) => { status = n.status; });
  const task = new MediaUploadTask(message, {
    sdk: () => ({ chatManager }), registry,
    persistence: { batchPersistMessages: async () => {}, updateStatusByClientMsgNo: async () => {} },
  });
  const started = performance.now();
  await task.start();
  const took = performance.now() - started;
  if (status !== 'success') throw new Error('the upload ended ' + status);
  return took;
}

export function bareUpload(url) {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    const started = performance.now();
    xhr.open('PUT', url);
    xhr.onload = () => (xhr.status < 300 ? resolve(performance.now() - started) : reject(new Error('PUT ' + xhr.status)));
    xhr.onerror = () => reject(new Error('PUT failed'));
    xhr.send(file);
  });
}

export async function persistedRead(address) {
  MediaCacheClient.setEnabled(true);
  const filesBefore = (await window.mediaCache.stat()).fileCount;
  const cache = new DecryptedUrlCacheImpl();
  const started = performance.now();
  const shown = await cache.getDecryptedUrl(address, { type: 'video', persist: true });
  const took = performance.now() - started;
  if (!shown.startsWith('blob:')) throw new Error('the video was not unscrambled');
  while ((await window.mediaCache.stat()).fileCount === filesBefore) {
    if (performance.now() - started > 60000) throw new Error('the video never reached the disk cache');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  const stored = performance.now() - started;
  const size = (await (await fetch(shown)).blob()).size;
  cache.releaseUrl(shown);
  // a page that forgot it reads it from the host's disk cache
  const again = new DecryptedUrlCacheImpl();
  const hitStarted = performance.now();
  const hit = await again.getDecryptedUrl(address, { type: 'video', persist: true });
  const fromDisk = performance.now() - hitStarted;
  if (!hit.startsWith('blob:') || (await (await fetch(hit)).blob()).size !== size) throw new Error('the disk hit differs');
  again.releaseUrl(hit);
  return { took, stored, size, fromDisk };
}

export async function bareRead(address) {
  const started = performance.now();
  const body = await (await fetch(address)).arrayBuffer();
  if (!body.byteLength) throw new Error('empty body');
  return performance.now() - started;
}
`;

async function loadPageSide(page: Page): Promise<void> {
  const bundled = await build({
    stdin: { contents: PAGE_SIDE, resolveDir: ROOT, loader: 'ts' },
    bundle: true, write: false, format: 'iife', globalName: '__bench', platform: 'browser', target: 'chrome120', logLevel: 'error',
  });
  await page.evaluate(bundled.outputFiles[0].text);
}

type PageSide = Record<string, (...args: any[]) => any>;
const call = <T>(page: Page, name: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(([fn, list]) => ((window as any).__bench as PageSide)[fn as string](...(list as unknown[])), [name, args] as const);

export default async function run(): Promise<void> {
  const sim = await startCompanySimulator();
  const host = await startHost({ env: { VEXLOR_MIRROR_FOLDERS: sim.mirrorFolders.join(',') } });
  const alice = await ImTestClient.withToken({ apiBase: sim.apiBase, wsUrl: sim.wsUrl }, 'u_alice', sim.issueToken('u_alice'));
  try {
    const page = host.page;
    // the host's caches belong to the signed-in user: nothing reaches the disk before a sign-in
    await signIn(page, 'alice', { waitFor: 'list' });
    await loadPageSide(page);
    await call(page, 'makeFile', SIZE);
    const token = sim.issueToken('u_alice');
    const ticket = async () => (await alice.api('GET', `file/upload?type=chat&path=${encodeURIComponent(`/1/u_bob/${randomBytes(16).toString('hex').toUpperCase()}.mp4`)}`)).url as string;

    const upload = { task: Infinity, bare: Infinity };
    for (let round = 0; round <= ROUNDS; round++) {
      const task = await call<number>(page, 'taskUpload', sim.apiBase, token, round);
      const bare = await call<number>(page, 'bareUpload', await ticket());
      // the first round warms both up
      if (round === 0) continue;
      upload.task = Math.min(upload.task, task);
      upload.bare = Math.min(upload.bare, bare);
    }
    console.log(`64 MB upload: MediaUploadTask ${upload.task.toFixed(0)} ms; bare XHR PUT ${upload.bare.toFixed(0)} ms; ratio ${(upload.task / upload.bare).toFixed(2)}`);
    target('64 MB upload, ratio to the bare XHR PUT', upload.task / upload.bare, '<=', 1.3);

    const read = { persisted: Infinity, stored: Infinity, fromDisk: Infinity, bare: Infinity };
    const video = randomBytes(SIZE);
    for (let round = 0; round <= ROUNDS; round++) {
      // a new file each time: neither the page's nor the host's cache knows it
      const stored = await alice.uploadFile(`clip-${round}.mp4`, video, 'video/mp4');
      const { took, stored: onDisk, size, fromDisk } = await call<{ took: number; stored: number; size: number; fromDisk: number }>(page, 'persistedRead', stored);
      if (size !== SIZE) throw new Error(`unscrambled to ${size} bytes`);
      const bare = await call<number>(page, 'bareRead', `${stored}?bare`);
      if (round === 0) continue;
      read.persisted = Math.min(read.persisted, took);
      read.stored = Math.min(read.stored, onDisk);
      read.fromDisk = Math.min(read.fromDisk, fromDisk);
      read.bare = Math.min(read.bare, bare);
    }
    console.log(`64 MB read: getDecryptedUrl with persist ${read.persisted.toFixed(0)} ms; bare fetch ${read.bare.toFixed(0)} ms; ratio ${(read.persisted / read.bare).toFixed(2)}; on disk after ${read.stored.toFixed(0)} ms; read again from the disk cache ${read.fromDisk.toFixed(0)} ms`);
    target('64 MB read with persist, ratio to the bare fetch', read.persisted / read.bare, '<=', 1.5);
  } finally {
    alice.close();
    await host.stop();
    await sim.stop();
  }
}
