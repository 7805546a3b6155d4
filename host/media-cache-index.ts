// The SQLite index over a user's disk media cache ("index.db" in his
// folder), and the machinery the avatar index shares with it: file settings,
// totals and state tables, batched touches, the one-time reconcile with the
// files on disk, and the module holder that opens, reopens and forgets the
// signed-in user's index.
//
// Totals move by relative statements in the same transaction as the entry
// they count, and are read from the file whenever they are asked for:
// several host instances signed in as one user share one index file.
import { existsSync, promises as fsp } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { isCacheKey, isMediaType } from '../platform/media/cacheKey';
import type { CapacityParameters } from './cache-eviction';
import { log } from './logger';
import { getMediaCacheEnabled, INDEX_RETRY_MS, MEDIA_CACHE_FOLDER, removeSharedLayoutOnce } from './media-cache-config';
import { buildMediaCachePaths, entryFromSidecar, getMediaCacheIndexPath, readMediaCacheMeta } from './media-cache-meta';

export interface CacheIndexStats { totalBytes: number; entryCount: number; updatedAt: number }

export const TOUCH_FLUSH_COUNT = 200;
export const TOUCH_FLUSH_MS = 2000;
export const RECONCILE_DELAY_MS = 2000;
export const RECONCILE_BATCH = 100;
export const RECONCILED_STATE = 'index_reconciled';
/** Why there is no disk cache: its folders are per user, and nobody is signed in. */
export const NO_CACHE_USER = 'no user is signed in';

/** Lets pending events run before the next batch goes on. */
export const yieldToLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The accesses waiting to be written, one slot an entry, in arrays of the
 * flush size made once: a use reallocates nothing. (A long-lived map, grown
 * and emptied over and over, has its table reallocated in the old
 * generation each time, which keeps the collector marking.)
 */
class PendingTouches {
  private readonly ids = new Array<string>(TOUCH_FLUSH_COUNT).fill('');
  private readonly params = new Array<unknown[]>(TOUCH_FLUSH_COUNT).fill([]);
  private readonly lastAccess = new Float64Array(TOUCH_FLUSH_COUNT);
  private readonly hits = new Uint32Array(TOUCH_FLUSH_COUNT);
  size = 0;

  private slotOf(id: string): number {
    for (let i = 0; i < this.size; i++) if (this.ids[i] === id) return i;
    return -1;
  }

  /** Records a use of the entry `id` (its statement `params`) at `now`. */
  add(id: string, params: unknown[], now: number): void {
    const at = this.slotOf(id);
    if (at >= 0) {
      this.lastAccess[at] = Math.max(this.lastAccess[at], now);
      this.hits[at] += 1;
      return;
    }
    const n = this.size++;
    this.ids[n] = id;
    this.params[n] = params;
    this.lastAccess[n] = now;
    this.hits[n] = 1;
  }

  delete(id: string): void {
    const at = this.slotOf(id);
    if (at < 0) return;
    const last = --this.size;
    this.ids[at] = this.ids[last];
    this.params[at] = this.params[last];
    this.lastAccess[at] = this.lastAccess[last];
    this.hits[at] = this.hits[last];
  }

  forEach(write: (lastAccess: number, hits: number, params: unknown[]) => void): void {
    for (let i = 0; i < this.size; i++) write(this.lastAccess[i], this.hits[i], this.params[i]);
  }

  clear(): void { this.size = 0; }
}

export interface IndexTables {
  entries: string;
  stats: string;
  state: string;
  /** The log tag, e.g. "MediaCacheIndex". */
  tag: string;
  /** Creates the entry table and its indexes. */
  entriesDdl: string;
  /** The WHERE clause naming one entry (its parameters are the touch's). */
  entryWhere: string;
}

/** The part both cache indexes share; each subclass adds its entry table. */
export abstract class SqliteCacheIndex {
  protected readonly db: Database.Database;
  private readonly touches = new PendingTouches();
  private flushTimer: NodeJS.Timeout | null = null;
  private reconcileTimer: NodeJS.Timeout | null = null;
  private reconciling = false;
  /**
   * Entries removed since the reconcile was armed, until it ends: their files
   * may still be there while they are deleted, and must not come back in.
   */
  private readonly removedBeforeReconciled = new Set<string>();
  private trackingRemovals = false;
  private backgroundStarted = false;
  private closed = false;
  private readonly statsRead: Database.Statement;
  private readonly statsAdjust: Database.Statement;
  private readonly touchUpdate: Database.Statement;
  private readonly stateGet: Database.Statement;
  private readonly stateSet: Database.Statement;

  protected constructor(readonly file: string, protected readonly tables: IndexTables) {
    this.folder = path.dirname(file);
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('temp_store = MEMORY');
    this.db.pragma('cache_size = 10000');
    this.db.pragma('busy_timeout = 5000');
    const t = tables;
    this.db.exec(`${t.entriesDdl};
      CREATE TABLE IF NOT EXISTS ${t.stats} (id INTEGER PRIMARY KEY CHECK (id = 1), total_bytes INTEGER NOT NULL, entry_count INTEGER NOT NULL, updated_at INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS ${t.state} (key TEXT PRIMARY KEY, value TEXT);`);
    this.db.prepare(`INSERT OR IGNORE INTO ${t.stats} (id, total_bytes, entry_count, updated_at) VALUES (1, 0, 0, ?)`).run(Date.now());
    this.statsRead = this.db.prepare(`SELECT total_bytes, entry_count, updated_at FROM ${t.stats} WHERE id = 1`);
    this.statsAdjust = this.db.prepare(
      `UPDATE ${t.stats} SET total_bytes = max(0, total_bytes + ?), entry_count = max(0, entry_count + ?), updated_at = ? WHERE id = 1`);
    this.touchUpdate = this.db.prepare(`UPDATE ${t.entries} SET last_access = ?, hits = hits + ? WHERE ${t.entryWhere}`);
    this.stateGet = this.db.prepare(`SELECT value FROM ${t.state} WHERE key = ?`);
    this.stateSet = this.db.prepare(`INSERT INTO ${t.state} (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value`);
  }

  get isClosed(): boolean { return this.closed; }

  /** The cache folder this index is of: one user's. */
  readonly folder: string;

  /** The totals as the file holds them now. */
  getStats(): CacheIndexStats {
    const row = this.statsRead.get() as { total_bytes: number; entry_count: number; updated_at: number } | undefined;
    return { totalBytes: Math.max(0, row?.total_bytes ?? 0), entryCount: Math.max(0, row?.entry_count ?? 0), updatedAt: row?.updated_at ?? 0 };
  }

  /** Inside the transaction of the entry change it counts. */
  protected adjustTotals(bytes: number, count: number): void {
    if (bytes === 0 && count === 0) return;
    this.statsAdjust.run(bytes, count, Date.now());
  }

  protected transaction<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  getState(key: string): string | undefined {
    return (this.stateGet.get(key) as { value: string } | undefined)?.value ?? undefined;
  }

  setState(key: string, value: string): void {
    this.stateSet.run(key, value);
  }

  /** Records an access now; written with others after 2 s or once 200 entries wait. */
  protected queueTouchOf(id: string, params: unknown[]): void {
    if (this.closed) return;
    this.touches.add(id, params, Date.now());
    if (this.touches.size >= TOUCH_FLUSH_COUNT) {
      this.flushTouches();
      return;
    }
    if (!this.flushTimer) {
      this.flushTimer = setTimeout(() => {
        this.flushTimer = null;
        this.flushTouches();
      }, TOUCH_FLUSH_MS);
      this.flushTimer.unref?.();
    }
  }

  /** Called for every entry removed. */
  protected dropTouch(id: string): void {
    this.touches.delete(id);
    this.noteRemoval(id);
  }

  /** Remembers a removal under a name the reconcile looks its files up by, while it may still see them. */
  protected noteRemoval(id: string): void {
    if (this.trackingRemovals) this.removedBeforeReconciled.add(id);
  }

  /** Whether the entry was removed while the reconcile could see its files still on disk. */
  protected removedWhileReconciling(id: string): boolean {
    return this.removedBeforeReconciled.has(id);
  }

  private stopTrackingRemovals(): void {
    this.trackingRemovals = false;
    this.removedBeforeReconciled.clear();
  }

  get pendingTouchCount(): number { return this.touches.size; }

  flushTouches(): void {
    if (this.touches.size === 0 || this.closed) return;
    try {
      this.transaction(() => {
        this.touches.forEach((lastAccess, hits, params) => this.touchUpdate.run(lastAccess, hits, ...params));
      });
    } catch (error) {
      log.warn(`[${this.tables.tag}] flush touches failed`, error);
    } finally {
      // a batch that failed is dropped: the queue never outgrows its slots
      this.touches.clear();
    }
  }

  startBackgroundTasks(): void {
    if (this.backgroundStarted || this.closed) return;
    this.backgroundStarted = true;
    this.trackingRemovals = true;
    this.reconcileTimer = setTimeout(() => {
      this.reconcileTimer = null;
      void this.reconcileIndexIfNeeded();
    }, RECONCILE_DELAY_MS);
    this.reconcileTimer.unref?.();
  }

  /** Once per index file: rows whose files vanished go, files without rows come in. */
  async reconcileIndexIfNeeded(): Promise<void> {
    if (this.reconciling || this.closed) return;
    if (this.getState(RECONCILED_STATE) === 'true') {
      this.stopTrackingRemovals();
      return;
    }
    this.reconciling = true;
    this.trackingRemovals = true;
    try {
      await this.missingFilesPass();
      if (this.closed) return;
      await this.missingEntriesPass();
      if (!this.closed) this.setState(RECONCILED_STATE, 'true');
    } catch (error) {
      if (!this.closed) log.warn(`[${this.tables.tag}] reconcile failed`, error);
    } finally {
      this.reconciling = false;
      this.stopTrackingRemovals();
    }
  }

  /** Walks rows in batches of 100 and deletes those whose `.bin` is gone. */
  protected async removeRowsWithoutFiles<R extends { size: number }>(
    page: (afterRowid: number) => (R & { rowid: number })[],
    binPathOf: (row: R) => string | null,
    deleteRow: (row: R) => void,
  ): Promise<void> {
    let after = 0;
    for (;;) {
      if (this.closed) return;
      const rows = page(after);
      if (rows.length === 0) return;
      after = rows[rows.length - 1].rowid;
      const present = await Promise.all(rows.map((row) => {
        const file = binPathOf(row);
        return file ? fsp.access(file).then(() => true, () => false) : Promise.resolve(false);
      }));
      const missing = rows.filter((_, i) => !present[i]);
      if (missing.length && !this.closed) {
        this.transaction(() => {
          for (const row of missing) deleteRow(row);
        });
      }
      if (rows.length < RECONCILE_BATCH) return;
      await yieldToLoop();
    }
  }

  protected abstract missingFilesPass(): Promise<void>;
  protected abstract missingEntriesPass(): Promise<void>;

  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.flushTimer) clearTimeout(this.flushTimer);
    if (this.reconcileTimer) clearTimeout(this.reconcileTimer);
    this.flushTimer = null;
    this.reconcileTimer = null;
    this.touches.clear();
    this.stopTrackingRemovals();
    try {
      this.db.close();
    } catch (error) {
      log.warn(`[${this.tables.tag}] close failed`, error);
    }
  }
}

/** Subdirectories of a folder; nothing when it cannot be read. */
export async function subfolders(dir: string): Promise<string[]> {
  try {
    return (await fsp.readdir(dir, { withFileTypes: true })).filter((e) => e.isDirectory()).map((e) => e.name);
  } catch {
    return [];
  }
}

/** The regular `.bin` files of a folder in chunks of 100, all files of a chunk at once, yielding after each. */
export async function forEachBinChunk(dir: string, handle: (name: string) => Promise<void>): Promise<void> {
  let names: string[];
  try {
    names = (await fsp.readdir(dir, { withFileTypes: true })).filter((e) => e.isFile() && e.name.endsWith('.bin')).map((e) => e.name);
  } catch {
    return;
  }
  for (let i = 0; i < names.length; i += RECONCILE_BATCH) {
    await Promise.all(names.slice(i, i + RECONCILE_BATCH).map(handle));
    await yieldToLoop();
  }
}

export async function statOrNull(file: string) {
  try { return await fsp.stat(file); } catch { return null; }
}

// ---- The media index ----

export interface MediaCacheEntry {
  key: string;
  type: string;
  size: number;
  lastAccess: number;
  createdAt: number;
  hits: number;
  ctype: string;
  enc: string;
  variant?: Record<string, unknown>;
  etag?: string;
  lastModified?: number;
  remoteUrl?: string;
}

interface MediaRow {
  type: string; key: string; size: number; ctype: string; enc: string | null; variant: string | null; etag: string | null;
  last_modified: number | null; remote_url: string | null; created_at: number; last_access: number; hits: number | null;
}

function variantText(variant: unknown): string | null {
  if (!variant || typeof variant !== 'object' || Array.isArray(variant) || Object.keys(variant).length === 0) return null;
  try { return JSON.stringify(variant); } catch { return null; }
}

function parsedVariant(text: string | null): Record<string, unknown> | undefined {
  if (!text) return undefined;
  try {
    const value = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

function toMediaEntry(row: MediaRow): MediaCacheEntry {
  const entry: MediaCacheEntry = {
    key: row.key, type: row.type, size: row.size, lastAccess: row.last_access, createdAt: row.created_at,
    hits: row.hits ?? 0, ctype: row.ctype, enc: row.enc || 'server_raw_or_cipher',
  };
  const variant = parsedVariant(row.variant);
  if (variant) entry.variant = variant;
  if (row.etag) entry.etag = row.etag;
  if (row.last_modified) entry.lastModified = row.last_modified;
  if (row.remote_url) entry.remoteUrl = row.remote_url;
  return entry;
}

const MEDIA_TABLES: IndexTables = {
  entries: 'media_cache_entries',
  stats: 'media_cache_stats',
  state: 'media_cache_state',
  tag: 'MediaCacheIndex',
  entriesDdl: `CREATE TABLE IF NOT EXISTS media_cache_entries (
    type TEXT NOT NULL, key TEXT NOT NULL, size INTEGER NOT NULL, ctype TEXT NOT NULL, enc TEXT NOT NULL, variant TEXT,
    etag TEXT, last_modified INTEGER, remote_url TEXT, created_at INTEGER NOT NULL, last_access INTEGER NOT NULL,
    hits INTEGER NOT NULL DEFAULT 0, PRIMARY KEY (type, key));
    CREATE INDEX IF NOT EXISTS idx_media_cache_last_access ON media_cache_entries(last_access, created_at)`,
  entryWhere: 'type = ? AND key = ?',
};

export interface OldestMediaEntry { type: string; key: string; size: number; createdAt: number; lastAccess: number }

export class MediaCacheIndex extends SqliteCacheIndex {
  private readonly select: Database.Statement;
  private readonly selectServing: Database.Statement;
  private readonly insert: Database.Statement;
  private readonly update: Database.Statement;
  private readonly remove: Database.Statement;
  /** Deletes a row and gives it back. */
  private readonly take: Database.Statement;
  private readonly oldest: Database.Statement;
  private readonly pageRows: Database.Statement;

  private constructor(file: string) {
    super(file, MEDIA_TABLES);
    this.select = this.db.prepare('SELECT * FROM media_cache_entries WHERE type = ? AND key = ?');
    this.selectServing = this.db.prepare('SELECT ctype, enc FROM media_cache_entries WHERE type = ? AND key = ?');
    const columns = 'size, ctype, enc, variant, etag, last_modified, remote_url, created_at, last_access, hits';
    this.insert = this.db.prepare(`INSERT INTO media_cache_entries (type, key, ${columns}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
    this.update = this.db.prepare(`UPDATE media_cache_entries SET size = ?, ctype = ?, enc = ?, variant = ?, etag = ?, last_modified = ?,
      remote_url = ?, created_at = ?, last_access = ?, hits = ? WHERE type = ? AND key = ?`);
    this.remove = this.db.prepare('DELETE FROM media_cache_entries WHERE type = ? AND key = ?');
    this.take = this.db.prepare('DELETE FROM media_cache_entries WHERE type = ? AND key = ? RETURNING *');
    this.oldest = this.db.prepare('SELECT type, key, size, created_at, last_access FROM media_cache_entries ORDER BY last_access ASC, created_at ASC LIMIT ?');
    this.pageRows = this.db.prepare('SELECT rowid, type, key, size FROM media_cache_entries WHERE rowid > ? ORDER BY rowid LIMIT ?');
  }

  /** The signed-in user's index by default; creates the folder and the file when missing; the statements are prepared once. */
  static async create(file = getMediaCacheIndexPath()): Promise<MediaCacheIndex> {
    if (!file) throw new Error(NO_CACHE_USER);
    await removeSharedLayoutOnce(MEDIA_CACHE_FOLDER);
    await fsp.mkdir(path.dirname(file), { recursive: true });
    return new MediaCacheIndex(file);
  }

  /** What an eviction over this index needs but the deletion of the removed entries' files. */
  evictionSource(): Omit<CapacityParameters<OldestMediaEntry, MediaCacheEntry>, 'onRemoved' | 'incomingBytes' | 'maxBytes' | 'targetRatio' | 'batchSize'> {
    return {
      getUsedBytes: () => this.getStats().totalBytes,
      listOldest: (n) => this.listOldest(n),
      removeEntry: (e) => this.removeEntry(e.type, e.key),
      removeEntries: (list) => this.removeEntries(list),
      getRemovedSize: (e) => e.size,
    };
  }

  getEntry(type: string, key: string): MediaCacheEntry | undefined {
    const row = this.select.get(type, key) as MediaRow | undefined;
    return row ? toMediaEntry(row) : undefined;
  }

  /** What serving an entry needs of it, read at every disk hit: less than `getEntry` gives. */
  getServing(type: string, key: string): { ctype: string; enc: string } | undefined {
    const row = this.selectServing.get(type, key) as { ctype: string; enc: string | null } | undefined;
    return row ? { ctype: row.ctype, enc: row.enc || 'server_raw_or_cipher' } : undefined;
  }

  upsertEntry(entry: MediaCacheEntry): void {
    const values = [
      Math.max(0, entry.size), entry.ctype || 'application/octet-stream', entry.enc || 'server_raw_or_cipher', variantText(entry.variant),
      entry.etag || null, entry.lastModified || null, entry.remoteUrl || null, entry.createdAt, entry.lastAccess, entry.hits ?? 0,
    ];
    this.transaction(() => {
      const existing = this.select.get(entry.type, entry.key) as MediaRow | undefined;
      if (existing) {
        this.update.run(...values, entry.type, entry.key);
        this.adjustTotals(Math.max(0, entry.size) - Math.max(0, existing.size), 0);
      } else {
        this.insert.run(entry.type, entry.key, ...values);
        this.adjustTotals(Math.max(0, entry.size), 1);
      }
    });
  }

  removeEntry(type: string, key: string): MediaCacheEntry | undefined {
    const removed = this.transaction(() => {
      const row = this.take.get(type, key) as MediaRow | undefined;
      if (!row) return undefined;
      this.adjustTotals(-Math.max(0, row.size), -1);
      return toMediaEntry(row);
    });
    if (removed) this.dropTouch(`${type}:${key}`);
    return removed;
  }

  /** Removes several entries in one transaction; the ones that were there. */
  removeEntries(list: { type: string; key: string }[]): MediaCacheEntry[] {
    const removed = this.transaction(() => {
      const out: MediaCacheEntry[] = [];
      let bytes = 0;
      for (const { type, key } of list) {
        const row = this.take.get(type, key) as MediaRow | undefined;
        if (!row) continue;
        bytes += Math.max(0, row.size);
        out.push(toMediaEntry(row));
      }
      this.adjustTotals(-bytes, -out.length);
      return out;
    });
    for (const e of removed) this.dropTouch(`${e.type}:${e.key}`);
    return removed;
  }

  listOldest(limit: number): OldestMediaEntry[] {
    return (this.oldest.all(Math.max(0, Math.floor(limit))) as MediaRow[]).map((r) => ({
      type: r.type, key: r.key, size: r.size, createdAt: r.created_at, lastAccess: r.last_access,
    }));
  }

  queueTouch(type: string, key: string): void {
    this.queueTouchOf(`${type}:${key}`, [type, key]);
  }

  protected async missingFilesPass(): Promise<void> {
    await this.removeRowsWithoutFiles(
      (after) => this.pageRows.all(after, RECONCILE_BATCH) as (MediaRow & { rowid: number })[],
      (row) => buildMediaCachePaths(row.type, row.key, this.folder)?.binPath ?? null,
      (row) => {
        if (this.remove.run(row.type, row.key).changes) this.adjustTotals(-Math.max(0, row.size), -1);
      },
    );
  }

  protected async missingEntriesPass(): Promise<void> {
    const base = this.folder;
    if (!existsSync(base)) return;
    for (const type of (await subfolders(base)).filter(isMediaType)) {
      for (const aa of await subfolders(path.join(base, type))) {
        for (const bb of await subfolders(path.join(base, type, aa))) {
          if (this.isClosed) return;
          const dir = path.join(base, type, aa, bb);
          await forEachBinChunk(dir, async (name) => {
            const key = name.slice(0, -'.bin'.length);
            if (!isCacheKey(key) || this.isClosed) return;
            const stat = await statOrNull(path.join(dir, name));
            if (!stat || this.isClosed || this.removedWhileReconciling(`${type}:${key}`)) return;
            const existing = this.getEntry(type, key);
            if (existing) {
              if (existing.size !== stat.size) this.upsertEntry({ ...existing, size: stat.size });
              return;
            }
            const meta = readMediaCacheMeta(path.join(dir, `${key}.meta.json`)) ?? { key, type };
            // The names on disk are what the entry is found by.
            this.upsertEntry({ ...entryFromSidecar(meta, { type, key }, stat), type, key });
          });
        }
      }
    }
  }
}

// ---- One index per process, opened on demand ----

interface ClosableIndex { close(): void; readonly file: string; startBackgroundTasks(): void }

/**
 * Holds a module's one index, the signed-in user's: the open index, or the
 * opening under way, or the failure of the last opening, which is tried
 * again after a minute. When another user signs in, the index of the one
 * before is closed and the new user's taken in its place.
 */
export class IndexHolder<T extends ClosableIndex> {
  private index: T | null = null;
  private opening: Promise<T> | null = null;
  /** The file of the open index or of the opening under way. */
  private file: string | null = null;
  /** When the last opening failed; null while none has. */
  private failedAt: number | null = null;

  constructor(
    private readonly tag: string,
    private readonly open: (file: string) => Promise<T>,
    /** The signed-in user's index file; nothing while nobody is. */
    private readonly indexPath: () => string | null,
    private readonly notInitialized: string,
    private readonly retryMs = INDEX_RETRY_MS,
    private readonly now: () => number = Date.now,
  ) {}

  /** Lets go of an index that is not the signed-in user's; the file that is, if anybody's. */
  private currentFile(): string | null {
    const file = this.indexPath();
    if (this.file !== null && this.file !== file) this.close();
    return file;
  }

  init(): Promise<T> {
    const file = this.currentFile();
    if (!file) return Promise.reject(new Error(`${this.notInitialized}: ${NO_CACHE_USER}`));
    if (this.index) return Promise.resolve(this.index);
    if (this.opening && !this.retryDue()) return this.opening;
    this.failedAt = null;
    this.file = file;
    const opening = this.open(file).then(
      (index) => {
        if (this.opening !== opening) {
          index.close();
          throw new Error(this.notInitialized);
        }
        this.index = index;
        index.startBackgroundTasks();
        return index;
      },
      (error) => {
        if (this.opening === opening) this.failedAt = this.now();
        log.warn(`[${this.tag}] open failed`, error);
        throw error;
      },
    );
    opening.catch(() => {});
    this.opening = opening;
    return opening;
  }

  /**
   * The open index (reopened when its file vanished while the cache is on),
   * the opening, or a plain error; another user's index is replaced by the
   * signed-in user's.
   */
  get(): Promise<T> {
    const held = this.file;
    const file = this.currentFile();
    if (held !== null && held !== file) return this.init();
    if (this.index) {
      if (getMediaCacheEnabled() && !existsSync(file!)) {
        log.warn(`[${this.tag}] index file vanished, opening a new one`);
        this.close();
        return this.init();
      }
      return Promise.resolve(this.index);
    }
    if (this.opening) return this.retryDue() ? this.init() : this.opening;
    return Promise.reject(new Error(this.notInitialized));
  }

  /** The signed-in user's index, opened when it is not yet; a plain error while it cannot be had. */
  getOrInit(): Promise<T> {
    return this.get().catch(() => this.init());
  }

  private retryDue(): boolean {
    return this.failedAt !== null && this.now() - this.failedAt >= this.retryMs;
  }

  /**
   * The signed-in user's index, or nothing. While the cache is on it is
   * opened when it is not yet (a user who signed in after the switch);
   * while it is off only one already open or opening is given.
   */
  async getIfReady(): Promise<T | null> {
    if (getMediaCacheEnabled() && this.indexPath()) {
      try { return await this.getOrInit(); } catch { return null; }
    }
    this.currentFile();
    if (this.index) return this.index;
    if (!this.opening) return null;
    try { return await this.opening; } catch { return null; }
  }

  peek(): T | null { return this.index; }

  /**
   * The open index of `file`, at once, when the caller knows that file to be
   * the signed-in user's (his folder asked for just now) and, the cache on,
   * it is still there; nothing otherwise, when `get` has more to do.
   */
  readyAt(file: string | null): T | null {
    const index = this.index;
    if (!index || file === null || this.file !== file) return null;
    return getMediaCacheEnabled() && !existsSync(file) ? null : index;
  }

  close(): void {
    const index = this.index;
    this.index = null;
    this.opening = null;
    this.file = null;
    this.failedAt = null;
    index?.close();
  }
}

/**
 * An index getter for a proxy: the index, or nothing while it cannot be had,
 * so the proxy serves from the network; the warning at most once a minute.
 */
export function indexOrNothing<T>(tag: string, what: string, open: () => Promise<T>): () => Promise<T | null> {
  let lastWarning = 0;
  return async () => {
    try {
      return await open();
    } catch (error) {
      if (Date.now() - lastWarning > INDEX_RETRY_MS) {
        lastWarning = Date.now();
        log.warn(`[${tag}] ${what} index unavailable, serving without disk`, error);
      }
      return null;
    }
  };
}

const mediaHolder = new IndexHolder<MediaCacheIndex>(
  'MediaCacheIndex', (file) => MediaCacheIndex.create(file), () => getMediaCacheIndexPath(), 'media-cache index not initialized');

export const initMediaCacheIndex = () => mediaHolder.init();
export const getMediaCacheIndex = () => mediaHolder.get();
export const openMediaCacheIndex = () => mediaHolder.getOrInit();
export const getMediaCacheIndexIfReady = () => mediaHolder.getIfReady();
/** The open media index of the folder `base` (the signed-in user's) when nothing needs to be waited for. */
export const readyMediaCacheIndexOf = (base: string) => mediaHolder.readyAt(getMediaCacheIndexPath(base));
export const closeMediaCacheIndex = () => mediaHolder.close();
