// The media and avatar indexes on real SQLite files: totals, touches,
// eviction, reconcile with the files on disk, reopening, and the holder's
// retry after a failed opening.
import { existsSync, mkdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { freshMediaModules } from './media-cache.fixture';
import { ensureDiskCapacity, evictByBytes } from './cache-eviction';
import { IndexHolder } from './media-cache-index';

// The touch test replaces the timers; restoring them here holds even when it fails halfway, and
// the later tests wait on real ones.
afterEach(() => { vi.useRealTimers(); });

/**
 * A valid cache key made from a number: key(10) is "a" with 63 zeros before it.
 */
const key = (n: number) => n.toString(16).padStart(64, '0');
/**
 * A higher n is a more recently used entry, since the times grow with it. The extra fields come
 * last and override the defaults.
 */
const entry = (n: number, size: number, extra: Record<string, unknown> = {}) => ({
  key: key(n), type: 'image', size, lastAccess: 1000 + n, createdAt: 1000 + n, hits: 0, ctype: 'image/png', enc: 'server_raw_or_cipher', ...extra,
});

describe('media index totals', () => {
  it('move with re-upserts and removals, also when two connections share the file', async () => {
    const { index, meta } = await freshMediaModules();
    const a = await index.MediaCacheIndex.create();
    // The second connection names the file explicitly; that it is the same one shows when the
    // first sees its rows.
    const b = await index.MediaCacheIndex.create(meta.getMediaCacheIndexPath());
    // Storing the same entry twice must replace, not add: 100 bytes and 1 entry, not 200 and 2.
    a.upsertEntry(entry(1, 100));
    a.upsertEntry(entry(1, 100));
    expect(a.getStats()).toMatchObject({ totalBytes: 100, entryCount: 1 });
    // Entry 1 goes from 100 to 150 and entry 2 adds 50, which makes the 200 expected from the
    // other connection.
    b.upsertEntry(entry(1, 150));
    b.upsertEntry(entry(2, 50, { variant: {} }));
    // Each connection sees what the other wrote, not a copy of its own.
    expect(a.getStats()).toMatchObject({ totalBytes: 200, entryCount: 2 });
    // An empty variant is read back as no property at all, and so is the empty etag further down.
    expect(a.getEntry('image', key(2))).not.toHaveProperty('variant');
    expect(a.removeEntry('image', key(9))).toBeUndefined();
    // A removal returns the row as it stood, here with the 150 the other connection wrote. The
    // second removal gets nothing, so two evictions cannot both count the same bytes; 200 less 150
    // leaves 50.
    expect(a.removeEntry('image', key(1))).toMatchObject({ size: 150 });
    expect(b.removeEntry('image', key(1))).toBeUndefined();
    expect(b.getStats()).toMatchObject({ totalBytes: 50, entryCount: 1 });
    a.upsertEntry(entry(3, 10, { variant: { width: 20, height: 10 }, etag: '', remoteUrl: 'https://a.example/x' }));
    expect(b.getEntry('image', key(3))).toMatchObject({ variant: { width: 20, height: 10 }, remoteUrl: 'https://a.example/x' });
    expect(b.getEntry('image', key(3))).not.toHaveProperty('etag');
    a.close();
    b.close();
  });
});

describe('touches', () => {
  it('the 200th pending entry flushes at once; a single use is written 2 s later; a removed entry drops its touch and the others keep theirs', async () => {
    const { index } = await freshMediaModules();
    const idx = await index.MediaCacheIndex.create();
    // One more entry than the 200 that force a flush, so that key 200 is still untouched for the
    // second half.
    for (let n = 0; n < 201; n++) idx.upsertEntry(entry(n, 1));
    // Just the timers and the date are replaced; everything else that waits keeps working as
    // usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    // 199 different entries are pending, and the second touch of key 0 joins the first instead of
    // making a 200th, so nothing is written yet and its hits are still 0.
    for (let n = 0; n < 199; n++) idx.queueTouch('image', key(n));
    idx.queueTouch('image', key(0));
    expect(idx.getEntry('image', key(0))!.hits).toBe(0);
    // The 200th different entry writes all of them before queueTouch returns, with no timer run.
    // Key 0 gets both of its uses.
    idx.queueTouch('image', key(199));
    expect(idx.pendingTouchCount).toBe(0);
    expect(idx.getEntry('image', key(0))!.hits).toBe(2);
    expect(idx.getEntry('image', key(199))!.hits).toBe(1);

    // Three entries wait: 5, 200 and 6. Removing 200 takes its touch along, and the second use of
    // 6 joins the first, so 2 are left.
    idx.queueTouch('image', key(5));
    idx.queueTouch('image', key(200));
    idx.queueTouch('image', key(6));
    idx.removeEntry('image', key(200));
    idx.queueTouch('image', key(6));
    expect(idx.pendingTouchCount).toBe(2);
    // Nothing is written at 1999 ms. One more millisecond brings key 5 from 1 hit to 2 and key 6,
    // used twice, from 1 to 3.
    vi.advanceTimersByTime(1999);
    expect(idx.getEntry('image', key(5))!.hits).toBe(1);
    vi.advanceTimersByTime(1);
    expect(idx.getEntry('image', key(5))!.hits).toBe(2);
    expect(idx.getEntry('image', key(6))!.hits).toBe(3);
    expect(idx.pendingTouchCount).toBe(0);
    idx.close();
  });
});

describe('ensureDiskCapacity', () => {
  const GiB = 1024 ** 3;
  // An index held in an array, oldest first. The removed list is filled by onRemoved, not by the
  // removal of the row, so a test can tell whether the eviction reported what it took.
  function store(sizes: number[]) {
    const rows = sizes.map((size, i) => ({ id: i, size }));
    const removed: number[] = [];
    return {
      removed,
      used: () => rows.reduce((s, r) => s + r.size, 0),
      callbacks: {
        // A copy of the front of the array, so removing rows does not shift the batch the eviction
        // is walking through.
        listOldest: (n: number) => rows.slice(0, n),
        // Answers null for a row that is already gone, which tells the eviction that somebody else
        // took it.
        removeEntry: (e: { id: number; size: number }) => {
          const at = rows.findIndex((r) => r.id === e.id);
          return at < 0 ? null : rows.splice(at, 1)[0];
        },
        getRemovedSize: (e: { id: number; size: number }) => e.size,
        onRemoved: async (e: { id: number; size: number }) => { removed.push(e.id); },
      },
    };
  }

  // The limit is 10 GiB and the target 8 GiB. Nine entries of 1 GiB fit but pass the target, so
  // one goes. With 8 GiB used, 3 more would make 11, so one entry of 4 GiB goes and 4 + 3 fits.
  // For an incoming 11 GiB no amount of removal is enough, and the store ends up empty.
  it.each([
    { name: 'under 80 % and the item fits: nothing', sizes: [GiB, GiB], incoming: GiB, freed: 0, left: 2 },
    { name: 'above 80 %: down to the target even though the item fits', sizes: [GiB, GiB, GiB, GiB, GiB, GiB, GiB, GiB, GiB], incoming: 0, freed: GiB, left: 8 },
    { name: 'the item would pass the limit', sizes: [4 * GiB, 4 * GiB], incoming: 3 * GiB, freed: 4 * GiB, left: 1 },
    { name: 'an item beyond the limit removes everything', sizes: [GiB, GiB], incoming: 11 * GiB, freed: 2 * GiB, left: 0 },
  ])('$name', async ({ sizes, incoming, freed, left }) => {
    const s = store(sizes);
    // A batch of 2 makes the eviction list again where two entries are not enough, and stop inside
    // a batch where one is.
    const result = await ensureDiskCapacity({ incomingBytes: incoming, maxBytes: 10 * GiB, targetRatio: 0.8, batchSize: 2, getUsedBytes: s.used, ...s.callbacks });
    expect(result).toEqual({ freedBytes: freed, usedBytes: s.used() });
    // Counted from the reports to onRemoved, so an entry removed without a report would fail here.
    expect(sizes.length - s.removed.length).toBe(left);
  });

  it('skips an entry another eviction took, and evictByBytes reports what it freed', async () => {
    const s = store([10, 20, 30]);
    // Another eviction takes the oldest entry between the listing and the removal.
    const taken = { ...s.callbacks, removeEntry: (e: { id: number; size: number }) => { const r = s.callbacks.removeEntry(e); return e.id === 0 ? null : r; } };
    // Asking for nothing must not even try a removal: entry 0 has to be there still for the next
    // call.
    expect(await evictByBytes({ bytesToFree: 0, batchSize: 2, ...taken })).toEqual({ freedBytes: 0 });
    // The 10 bytes of entry 0 are gone but counted for the other eviction. Then 20 is short of 25,
    // so the 30 goes as well: 50.
    expect(await evictByBytes({ bytesToFree: 25, batchSize: 2, ...taken })).toEqual({ freedBytes: 50 });
    // The call before emptied this store, so the eviction has to end on an empty listing instead
    // of waiting for bytes that never come.
    expect(await evictByBytes({ bytesToFree: 1000, batchSize: 2, ...s.callbacks })).toEqual({ freedBytes: 0 });
    // More than is cached: everything goes and the answer says what that was.
    const full = store([10, 20, 30]);
    expect(await evictByBytes({ bytesToFree: 1000, batchSize: 2, ...full.callbacks })).toEqual({ freedBytes: 60 });
    expect(full.used()).toBe(0);
  });
});

describe('reconcile', () => {
  it('drops rows whose .bin vanished and indexes .bin files the index lacks', async () => {
    const { index, meta } = await freshMediaModules();
    const idx = await index.MediaCacheIndex.create();
    // Puts files in place the way the cache lays them out, without touching the index. The sidecar
    // is optional, as a .bin can be found without one.
    const write = (type: string, n: number, bytes: string, sidecar?: object) => {
      const p = meta.buildMediaCachePaths(type, key(n))!;
      mkdirSync(p.dir, { recursive: true });
      writeFileSync(p.binPath, bytes);
      if (sidecar) writeFileSync(p.metaPath, JSON.stringify(sidecar));
      return p;
    };
    // A row with no file behind it: the reconcile has to drop it.
    idx.upsertEntry(entry(1, 500));
    // The row says 999 bytes and the file has 4; the size on disk must win.
    write('image', 2, 'kept');
    idx.upsertEntry(entry(2, 999));
    const orphan = write('cover', 3, 'orphan bytes');
    // Without a sidecar the file's modification time is the only clue to its last use, so it is
    // set to a known value, 5,000,000 ms.
    utimesSync(orphan.binPath, new Date(5_000_000), new Date(5_000_000));
    write('video', 4, 'with sidecar', { key: key(4), type: 'video', ctype: 'video/mp4', size: 12, createdAt: 7, lastAccess: 8, hits: 3, remoteUrl: 'https://a.example/v' });
    // What an interrupted atomic write can leave behind. It lies beside a real .bin and must not
    // be counted as an entry.
    writeFileSync(`${orphan.binPath}.tmp-1-ab`, 'leftover');
    write('image', 5, 'x', undefined);
    // A folder that is no media type is never taken for entries.
    mkdirSync(path.join(meta.getMediaCacheBaseDir()!, 'secrets', 'aa', 'bb'), { recursive: true });
    writeFileSync(path.join(meta.getMediaCacheBaseDir()!, 'secrets', 'aa', 'bb', `${key(6)}.bin`), 'no');

    await idx.reconcileIndexIfNeeded();
    expect(idx.getEntry('image', key(1))).toBeUndefined();
    expect(idx.getEntry('image', key(2))!.size).toBe(4);
    expect(idx.getEntry('cover', key(3))).toMatchObject({ ctype: 'application/octet-stream', enc: 'server_raw_or_cipher', hits: 0, size: 12, lastAccess: 5_000_000 });
    expect(idx.getEntry('video', key(4))).toMatchObject({ ctype: 'video/mp4', createdAt: 7, lastAccess: 8, hits: 3, remoteUrl: 'https://a.example/v' });
    // Entries 2, 3, 4 and 5 remain, with 4, 12, 12 and 1 bytes: 29 in all. The temporary file and
    // the foreign folder would show up here.
    expect(idx.getStats()).toMatchObject({ entryCount: 4, totalBytes: 4 + 12 + 12 + 1 });
    // The finished run is recorded in the index itself.
    expect(idx.getState('index_reconciled')).toBe('true');
    idx.close();
  });

  it('does not bring back entries removed while it runs, whose files are still being deleted', async () => {
    const { index, meta } = await freshMediaModules();
    const idx = await index.MediaCacheIndex.create();
    for (let n = 1; n <= 3; n++) {
      const p = meta.buildMediaCachePaths('image', key(n))!;
      mkdirSync(p.dir, { recursive: true });
      writeFileSync(p.binPath, 'four');
      idx.upsertEntry(entry(n, 4));
    }
    // Deliberately not awaited, so that the removal below falls into the middle of the run.
    const reconciling = idx.reconcileIndexIfNeeded();
    // an eviction takes the rows at once and deletes the files later
    idx.removeEntries([{ type: 'image', key: key(1) }, { type: 'image', key: key(2) }]);
    await reconciling;
    // The files of entries 1 and 2 are still on disk with no row, just like the orphans of the
    // test above. The reconcile must tell them apart, leaving one entry of 4 bytes.
    expect(idx.getStats()).toMatchObject({ entryCount: 1, totalBytes: 4 });
    expect(idx.getEntry('image', key(1))).toBeUndefined();
    idx.close();
  });

  it('avatars: orphans under their file key, sidecars by channel key, empty cache keys skipped, files at the top passed over', async () => {
    const { avatarIndex, meta } = await freshMediaModules();
    const idx = await avatarIndex.AvatarCacheIndex.create();
    const write = (fileKey: string, sidecar?: object) => {
      const p = avatarIndex.buildAvatarCachePaths(fileKey)!;
      mkdirSync(p.dir, { recursive: true });
      writeFileSync(p.binPath, 'avatar');
      if (sidecar) writeFileSync(p.metaPath, JSON.stringify(sidecar));
    };
    const f = (text: string) => meta.sha256Hex(text);
    // With no sidecar the cache key cannot be recovered from its hash, so the file key takes its
    // place and the channel stays 0 and empty.
    write(f('orphan'));
    // The channel key "2:g1" is taken apart into type 2 and id "g1"; "abc" on the next line has no
    // colon and gives type 0 and an empty id.
    write(f('2:g1:0:3'), { cacheKey: '2:g1:0:3', channelKey: '2:g1', tag: '3', sizeKey: '0', ctype: 'image/jpeg' });
    write(f('odd'), { cacheKey: 'odd', channelKey: 'abc' });
    write(f('empty'), { cacheKey: '', channelKey: '1:u1' });
    // Entries lie in subfolders, so a .bin directly in the base folder is not one, even with a
    // well-formed name.
    writeFileSync(path.join(avatarIndex.getAvatarCacheBaseDir()!, `${f('top')}.bin`), 'top');
    await idx.reconcileIndexIfNeeded();
    expect(idx.getEntry(f('orphan'))).toMatchObject({ fileKey: f('orphan'), channelType: 0, channelId: '', sizeKey: '', tag: '', ctype: 'image/png', size: 6 });
    expect(idx.getEntry('2:g1:0:3')).toMatchObject({ channelType: 2, channelId: 'g1', tag: '3', ctype: 'image/jpeg' });
    expect(idx.getEntry('odd')).toMatchObject({ channelType: 0, channelId: '' });
    // Of the five files, the orphan, the group's and the odd one are indexed.
    expect(idx.getStats().entryCount).toBe(3);
    idx.close();
  });

  it('avatars: entries removed while it runs are not brought back by their files still on disk', async () => {
    const { avatarIndex, meta } = await freshMediaModules();
    const idx = await avatarIndex.AvatarCacheIndex.create();
    // Leaves a file, a complete sidecar and a row. With the sidecar on disk, the reconcile has all
    // it needs to bring the entry back, which it must not do.
    const add = (cacheKey: string) => {
      const fileKey = meta.sha256Hex(cacheKey);
      const p = avatarIndex.buildAvatarCachePaths(fileKey)!;
      mkdirSync(p.dir, { recursive: true });
      writeFileSync(p.binPath, 'avatar');
      writeFileSync(p.metaPath, JSON.stringify({ cacheKey, channelKey: '1:u1', tag: '1', sizeKey: '0', ctype: 'image/png' }));
      idx.upsertEntry({ cacheKey, fileKey, channelType: 1, channelId: 'u1', sizeKey: '0', tag: '1', size: 6, ctype: 'image/png', createdAt: 1, lastAccess: 1, hits: 0 });
    };
    add('1:u1:0:1');
    add('1:u1:0:2');
    add('1:u2:0:1');
    const reconciling = idx.reconcileIndexIfNeeded();
    // Both ways of removing are tried during the run, one entry by its key and two by their
    // channel, and none of the files is deleted.
    idx.removeEntry('1:u2:0:1');
    idx.removeEntriesByChannel(1, 'u1');
    await reconciling;
    expect(idx.getStats()).toMatchObject({ entryCount: 0, totalBytes: 0 });
    idx.close();
  });

  it('removes one channel by numeric or text type, leaving u10 alone', async () => {
    const { avatarIndex } = await freshMediaModules();
    const idx = await avatarIndex.AvatarCacheIndex.create();
    const add = (cacheKey: string, id: string, size: number) => idx.upsertEntry({ cacheKey, fileKey: cacheKey, channelType: 1, channelId: id, sizeKey: '0', tag: '1', size, ctype: 'image/png', createdAt: 1, lastAccess: 1, hits: 0 });
    add('1:u1:0:1', 'u1', 10);
    add('1:u1:0:2', 'u1', 20);
    // The id "u1" is the beginning of "u10", so a match by prefix would take this entry too.
    add('1:u10:0:1', 'u10', 40);
    expect(idx.removeEntriesByChannel(1, 'u9')).toEqual([]);
    // The type is given as text here and as a number on the other calls; both must find the same
    // rows. The keys are sorted because the order of the answer is not part of the test.
    expect(idx.removeEntriesByChannel('1', 'u1').map((e) => e.cacheKey).sort()).toEqual(['1:u1:0:1', '1:u1:0:2']);
    expect(idx.removeEntriesByChannel(1, 'u1')).toEqual([]);
    // 70 bytes were stored and 30 removed, so the 40 of u10 are left.
    expect(idx.getStats()).toMatchObject({ totalBytes: 40, entryCount: 1 });
    idx.close();
  });
});

describe('the module index', () => {
  it('reopens a fresh index when index.db is deleted while the cache is on, and reindexes the files left', async () => {
    const { index, meta, config } = await freshMediaModules();
    config.setMediaCacheEnabled(true);
    const first = await index.initMediaCacheIndex();
    const p = meta.buildMediaCachePaths('image', key(7))!;
    mkdirSync(p.dir, { recursive: true });
    writeFileSync(p.binPath, 'seven');
    first.upsertEntry(entry(7, 5));
    // SQLite in WAL mode keeps two more files beside the database. They go as well, so that
    // nothing of the old index is left for the new one to pick up.
    for (const suffix of ['', '-wal', '-shm']) rmSync(meta.getMediaCacheIndexPath()! + suffix, { force: true });
    // Asking for the index notices that its file is gone, closes the old connection and opens a
    // new file.
    const second = await index.getMediaCacheIndex();
    expect(second).not.toBe(first);
    expect(first.isClosed).toBe(true);
    expect(existsSync(meta.getMediaCacheIndexPath()!)).toBe(true);
    // The rows went with the database while the .bin stayed, so the count starts at 0 and the
    // reconcile finds the entry again.
    expect(second.getStats().entryCount).toBe(0);
    await second.reconcileIndexIfNeeded();
    // The time comes from the file and is rounded down, since mtimeMs may have a fraction.
    expect(second.getEntry('image', key(7))).toMatchObject({ size: 5, lastAccess: Math.floor(statSync(p.binPath).mtimeMs) });
    index.closeMediaCacheIndex();
    // After a deliberate close the index is not opened again by merely asking for it, unlike after
    // the loss of its file.
    await expect(index.getMediaCacheIndex()).rejects.toThrow('media-cache index not initialized');
  });

  it('keeps a failed opening for a minute, then tries again', async () => {
    // The holder reads its clock from this variable, so the minute passes without waiting or fake
    // timers.
    let now = 0;
    let attempts = 0;
    const good = { file: 'x', close: vi.fn(), startBackgroundTasks: vi.fn() };
    const holder = new IndexHolder('Test', async () => {
      attempts++;
      if (attempts === 1) throw new Error('disk full');
      return good;
    }, () => 'x', 'not initialized', 60_000, () => now);
    await expect(holder.init()).rejects.toThrow('disk full');
    // One millisecond before the minute is up, get repeats the kept error and getIfReady gives
    // null instead of throwing; the count of attempts shows that neither tried to open.
    now = 59_999;
    await expect(holder.get()).rejects.toThrow('disk full');
    expect(await holder.getIfReady()).toBeNull();
    expect(attempts).toBe(1);
    // At exactly 60,000 ms the next get opens again. The background tasks start once, for the
    // opening that succeeded.
    now = 60_000;
    expect(await holder.get()).toBe(good);
    expect(attempts).toBe(2);
    expect(good.startBackgroundTasks).toHaveBeenCalledTimes(1);
  });
});

describe('deferred deletion', () => {
  it('keeps a file it cannot delete and retries it until it is gone', async () => {
    const { DeferredDeleter } = await import('./cache-eviction');
    const { mkdtempSync, rmSync: rm } = await import('node:fs');
    const os = await import('node:os');
    const dir = mkdtempSync(path.join(os.tmpdir(), 'vexlor-deferred-'));
    // A folder cannot be unlinked: the deletion fails for another reason than a missing file.
    const stubborn = path.join(dir, 'stubborn.bin');
    mkdirSync(stubborn);
    const plain = path.join(dir, 'plain.bin');
    writeFileSync(plain, 'x');
    // Retries after 30 ms, short enough for the test to wait for real ones.
    const deleter = new DeferredDeleter('Test', 30);
    expect(await deleter.remove(plain)).toBe(true);
    // True means the file is not there any more, so a file that never existed counts as deleted.
    expect(await deleter.remove(path.join(dir, 'missing.bin'))).toBe(true);
    expect(await deleter.remove(stubborn)).toBe(false);
    expect([...deleter.pending]).toEqual([stubborn]);
    // 80 ms leaves time for a retry at 30 ms. It fails again, and the path must still be waiting
    // afterwards.
    await new Promise((r) => setTimeout(r, 80));
    expect([...deleter.pending]).toEqual([stubborn]);
    // With the folder out of the way the next retry finds nothing, which counts as done, and the
    // path leaves the list.
    rm(stubborn, { recursive: true });
    await vi.waitFor(() => expect(deleter.pending.size).toBe(0));
    deleter.cancel();
  });
});

describe('memory cache', () => {
  it('keeps nothing empty or beyond its limit, drops the least recently used, and forgets by prefix', async () => {
    const { ByteLruCache } = await import('./cache-eviction');
    const cache = new ByteLruCache(10);
    cache.set('1:u1:0:1', Buffer.alloc(4), 'image/png');
    // Neither the empty value nor the 11 bytes, one over the limit, is taken, and both leave the 4
    // bytes already stored under that key.
    cache.set('1:u1:0:1', Buffer.alloc(0), 'image/png');
    cache.set('1:u1:0:1', Buffer.alloc(11), 'image/png');
    expect(cache.get('1:u1:0:1')?.size).toBe(4);
    cache.set('1:u10:0:1', Buffer.alloc(4), 'image/png');
    // Reading makes this entry the more recent of the two. The next set would bring the total to
    // 12, over the limit of 10, so the unread u10 entry goes and 8 bytes remain.
    cache.get('1:u1:0:1');
    cache.set('2:g1:0:1', Buffer.alloc(4), 'image/png');
    expect(cache.get('1:u10:0:1')).toBeUndefined();
    expect(cache.totalBytes).toBe(8);
    // 8 + 2 is exactly the limit, so nothing is dropped.
    cache.set('1:u10:0:2', Buffer.alloc(2), 'image/png');
    // The colon at the end of the prefix keeps "1:u10:" out of the match. One entry of 4 bytes
    // goes, leaving 4 + 2 = 6.
    expect(cache.deleteByPrefix('1:u1:')).toBe(1);
    expect(cache.get('1:u10:0:2')).toBeDefined();
    expect(cache.totalBytes).toBe(6);
  });
});
