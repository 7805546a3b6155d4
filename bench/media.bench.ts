// The host's media cache against bare file work in the same run:
// (a) a disk hit through the attachment proxy (memory empty) against reading
//     the `.bin` alone, 1,000 images of 200 KB;
// (b) evicting 10,000 entries through the evict request against bare unlinks
//     and one DELETE, with the longest stretch the event loop was held.
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { promises as fsp } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { MemoryShell } from '../platform/shell/memory';
import { scrambleWithKey } from '../platform/media/scrambledFile';
import { setHostShell } from '../host/app-state';
import { configureDatabaseService, initializeDatabase } from '../host/database-service';
import { setMediaCacheEnabled } from '../host/media-cache-config';
import { buildMediaCachePaths, getMediaCacheIndexPath, writeMediaCacheMeta } from '../host/media-cache-meta';
import { closeMediaCacheIndex, initMediaCacheIndex } from '../host/media-cache-index';
import { clearAttachmentMemoryCache, getAttachmentCacheDescriptor, handleAttachmentRequest } from '../host/attachment-proxy';
import { registerMediaCacheHandlers } from '../host/media-cache-handlers';
import { target } from './support/targets';

const IMAGES = 1_000;
const IMAGE_BYTES = 200 * 1024;
const EVICTED = 10_000;

/**
 * Random bytes with a JPEG's opening four set before scrambling, under a new key each call, so no
 * two stored images share their content.
 */
function jpegLike(): Buffer {
  const bytes = randomBytes(IMAGE_BYTES);
  bytes.set([0xff, 0xd8, 0xff, 0xe0], 0);
  return Buffer.from(scrambleWithKey(bytes, randomBytes(32)));
}

/** A fresh data folder with a user signed in: the caches are his. */
async function setUp(): Promise<MemoryShell> {
  // Each call takes a new temporary root, so a run starts with none of the files or index rows of
  // the one before. The shell is set first because the database folder is read from it.
  const shell = new MemoryShell({ root: mkdtempSync(path.join(tmpdir(), 'vexlor-media-bench-')), platform: 'linux' });
  setHostShell(shell);
  configureDatabaseService(shell.getPath('userData'));
  await initializeDatabase('u_bench');
  setMediaCacheEnabled(true);
  return shell;
}

async function diskHits(): Promise<void> {
  await setUp();
  const index = await initMediaCacheIndex();
  const urls: string[] = [];
  const bins: string[] = [];
  for (let i = 0; i < IMAGES; i++) {
    const url = `attachment://resource?type=image&u=${encodeURIComponent(`https://cdn.example/img/${i}.jpg`)}`;
    // The key comes from the proxy's own descriptor of the address, so the file lies where the
    // later request will look for it.
    const d = getAttachmentCacheDescriptor(url)!;
    const p = buildMediaCachePaths('image', d.key)!;
    const bytes = jpegLike();
    mkdirSync(p.dir, { recursive: true });
    writeFileSync(p.binPath, bytes);
    const now = Date.now();
    // One entry goes to both the meta file and the index, so the two agree. Its size is that of
    // the scrambled bytes as written, not IMAGE_BYTES.
    const entry = { key: d.key, type: 'image', size: bytes.length, lastAccess: now, createdAt: now, hits: 0, ctype: 'image/jpeg', enc: 'server_raw_or_cipher', remoteUrl: d.normalizedUrl };
    await writeMediaCacheMeta(p.metaPath, entry);
    index.upsertEntry(entry);
    urls.push(url);
    bins.push(p.binPath);
  }
  const runProxy = async () => {
    const started = performance.now();
    for (const url of urls) {
      // Emptied before every request, not once a round: from the second round on, an image kept in
      // memory would otherwise answer without touching the disk.
      clearAttachmentMemoryCache();
      if (!(await handleAttachmentRequest(url))) throw new Error('a disk hit was missed');
    }
    return performance.now() - started;
  };
  const runBare = async () => {
    const started = performance.now();
    // One read at a time, as the proxy's requests run, so neither side gains from parallel reads.
    for (const bin of bins) await fsp.readFile(bin);
    return performance.now() - started;
  };
  // The machine is shared: interleaved rounds, the best of each.
  let proxy = Infinity;
  let bare = Infinity;
  for (let round = 0; round < 5; round++) {
    proxy = Math.min(proxy, await runProxy());
    bare = Math.min(bare, await runBare());
  }
  console.log(`disk hit through the proxy: ${proxy.toFixed(0)} ms for ${IMAGES}; bare readFile: ${bare.toFixed(0)} ms; ratio ${(proxy / bare).toFixed(2)}`);
  target('disk hit through the proxy, ratio to bare readFile', proxy / bare, '<=', 1.5);
  closeMediaCacheIndex();
}

/**
 * Called once for each side of the comparison, so both remove the same number of equal files from
 * a folder of their own. The index is left open for the caller to close.
 */
async function fillForEviction(): Promise<{ binFiles: string[]; metaFiles: string[]; total: number }> {
  await setUp();
  const index = await initMediaCacheIndex();
  const binFiles: string[] = [];
  const metaFiles: string[] = [];
  let total = 0;
  for (let i = 0; i < EVICTED; i++) {
    // The number in hex, padded to 64 digits: 255 becomes 62 zeros and "ff". Every entry thus has
    // its own key.
    const key = i.toString(16).padStart(64, '0');
    const p = buildMediaCachePaths('image', key)!;
    mkdirSync(p.dir, { recursive: true });
    writeFileSync(p.binPath, 'x'.repeat(64));
    writeFileSync(p.metaPath, '{}');
    // The size matches the 64 one-byte characters written above, and `lastAccess` rises with `i`,
    // so entry 0 is the least recently used. The total comes to 10,000 × 64 = 640,000 bytes.
    index.upsertEntry({ key, type: 'image', size: 64, lastAccess: i, createdAt: i, hits: 0, ctype: 'image/png', enc: 'server_raw_or_cipher' });
    binFiles.push(p.binPath);
    metaFiles.push(p.metaPath);
    total += 64;
  }
  return { binFiles, metaFiles, total };
}

async function eviction(): Promise<void> {
  const shell = await setUp();
  // Registered while this shell is the host's. `fillForEviction` then sets another, so the request
  // below has to be dispatched on the one kept here.
  registerMediaCacheHandlers();
  const { total } = await fillForEviction();
  const loop = monitorEventLoopDelay({ resolution: 1 });
  loop.enable();
  let started = performance.now();
  const reply = (await shell.ipc.dispatchRequest('media-cache:evict', { bytesToFree: total }, { windowId: 1, origin: 'bench' })) as { freedBytes: number };
  const through = performance.now() - started;
  loop.disable();
  // The request asked for the whole total, so any other figure means the measured time doesn't
  // cover all the entries.
  if (reply.freedBytes !== total) throw new Error(`freed ${reply.freedBytes} of ${total}`);
  // The histogram counts in nanoseconds: 12,000,000 becomes 12 ms.
  const longest = loop.max / 1e6;
  closeMediaCacheIndex();

  const bare = await fillForEviction();
  // Closed before the clock starts, so the bench's own connection below opens the index file
  // without the cache's beside it.
  closeMediaCacheIndex();
  started = performance.now();
  for (let i = 0; i < bare.binFiles.length; i++) {
    await fsp.unlink(bare.binFiles[i]);
    await fsp.unlink(bare.metaFiles[i]);
  }
  const db = new Database(getMediaCacheIndexPath()!);
  db.prepare('DELETE FROM media_cache_entries').run();
  db.close();
  // Includes opening and closing the database as well as the unlinks and the DELETE.
  const bareTime = performance.now() - started;
  console.log(`evicting ${EVICTED}: ${through.toFixed(0)} ms through the request; bare unlinks and one DELETE: ${bareTime.toFixed(0)} ms; ratio ${(through / bareTime).toFixed(2)}; longest loop stretch ${longest.toFixed(1)} ms`);
  target('eviction through the request, ratio to bare unlinks and one DELETE', through / bareTime, '<=', 2);
  target('longest loop stretch while evicting', longest, '<', 50, 'ms');
}

export default async function run(): Promise<void> {
  // One after the other, since both replace the same host shell, database and open index.
  await diskHits();
  await eviction();
}
