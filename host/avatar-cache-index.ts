// The SQLite index over a user's disk avatar cache ("index.db" in his folder):
// the media index's machinery over a table keyed by the avatar's cache key,
// with the removal of one channel's avatars and reconcile passes over the
// avatar folders ("<aa>/<bb>/<fileKey>.bin", no media-type level).
import { existsSync, promises as fsp, readFileSync } from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { isCacheKey } from '../platform/media/cacheKey';
import { AVATAR_CACHE_FOLDER, getAvatarCacheBaseDir, INDEX_FILE, removeSharedLayoutOnce } from './media-cache-config';
import { keyFolders, type CachePaths } from './media-cache-meta';
import { forEachBinChunk, IndexHolder, NO_CACHE_USER, RECONCILE_BATCH, SqliteCacheIndex, statOrNull, subfolders } from './media-cache-index';

export { getAvatarCacheBaseDir } from './media-cache-config';

/**
 * Rows enter this index through upsertEntry, either from the proxy after a download or from the
 * pass that walks the avatar folders, and leave through the remove methods, which return what they
 * removed so that the caller can delete the files. Adding and removing adjust the stored byte and
 * entry totals in the same transaction as the row, so the two stay in step. Each removal is also
 * noted by file key, which keeps a running reconcile from bringing the row back. Instances come
 * from create, since the folder must exist before the database is opened.
 */
export interface AvatarCacheEntry {
  cacheKey: string;
  fileKey: string;
  channelType: number;
  channelId: string;
  sizeKey: string;
  tag: string;
  size: number;
  ctype: string;
  createdAt: number;
  lastAccess: number;
  hits: number;
}

/**
 * The JSON kept beside an avatar's .bin file, from which missingEntriesPass rebuilds a lost row.
 * Type and id are joined in channelKey as "type:id", and hits are not kept, so a rebuilt row
 * starts at 0.
 */
export interface AvatarCacheMeta {
  cacheKey: string;
  channelKey: string;
  tag: string;
  sizeKey: string;
  fileKey: string;
  size: number;
  createdAt: number;
  lastAccess: number;
  ctype: string;
  version: number;
}

interface AvatarRow {
  cache_key: string; file_key: string; channel_type: number | null; channel_id: string | null; size_key: string | null;
  tag: string | null; size: number; ctype: string; created_at: number; last_access: number; hits: number | null;
}

/** The index file of an avatar cache folder (the signed-in user's by default); nothing without one. */
export function getAvatarCacheIndexPath(base = getAvatarCacheBaseDir()): string | null {
  return base ? path.join(base, INDEX_FILE) : null;
}

/** The files of one avatar in an avatar cache folder (the signed-in user's by default); nothing unless the file key is 64 lower-case hex digits and there is a folder. */
export function buildAvatarCachePaths(fileKey: unknown, base = getAvatarCacheBaseDir()): CachePaths | null {
  if (!base || !isCacheKey(fileKey)) return null;
  const [aa, bb] = keyFolders(fileKey);
  const dir = path.join(base, aa, bb);
  return { dir, binPath: path.join(dir, `${fileKey}.bin`), metaPath: path.join(dir, `${fileKey}.meta.json`) };
}

/**
 * A missing file, broken JSON, an array or a bare value all give null, which the reconcile takes
 * as "no names known". The fields of an accepted object are not checked here, hence the Partial:
 * callers test each one before use.
 */
export function readAvatarCacheMeta(metaPath: string): Partial<AvatarCacheMeta> | null {
  try {
    const value = JSON.parse(readFileSync(metaPath, 'utf8'));
    return value && typeof value === 'object' && !Array.isArray(value) ? value : null;
  } catch {
    return null;
  }
}

/**
 * Null columns become 0 or an empty string, so callers need not tell a null from an empty value.
 * This undoes upsertEntry, which stores an empty size key or tag as NULL.
 */
function toAvatarEntry(row: AvatarRow): AvatarCacheEntry {
  return {
    cacheKey: row.cache_key, fileKey: row.file_key, channelType: Number(row.channel_type) || 0, channelId: row.channel_id ?? '',
    sizeKey: row.size_key ?? '', tag: row.tag ?? '', size: row.size, ctype: row.ctype, createdAt: row.created_at,
    lastAccess: row.last_access, hits: row.hits ?? 0,
  };
}

/** How a removed entry's file is remembered beside its cache key. */
const fileRemoval = (fileKey: string) => `file:${fileKey}`;

export class AvatarCacheIndex extends SqliteCacheIndex {
  private readonly select: Database.Statement;
  private readonly selectByFile: Database.Statement;
  private readonly upsert: Database.Statement;
  private readonly remove: Database.Statement;
  private readonly byChannel: Database.Statement;
  private readonly oldest: Database.Statement;
  private readonly pageRows: Database.Statement;

  private constructor(file: string) {
    super(file, {
      entries: 'avatar_cache_entries',
      stats: 'avatar_cache_stats',
      state: 'avatar_cache_state',
      tag: 'AvatarCacheIndex',
      entriesDdl: `CREATE TABLE IF NOT EXISTS avatar_cache_entries (
        cache_key TEXT NOT NULL PRIMARY KEY, file_key TEXT NOT NULL, channel_type INTEGER NOT NULL, channel_id TEXT NOT NULL,
        size_key TEXT, tag TEXT, size INTEGER NOT NULL, ctype TEXT NOT NULL, created_at INTEGER NOT NULL,
        last_access INTEGER NOT NULL, hits INTEGER NOT NULL DEFAULT 0);
        CREATE INDEX IF NOT EXISTS idx_avatar_channel ON avatar_cache_entries(channel_type, channel_id);
        CREATE INDEX IF NOT EXISTS idx_avatar_file_key ON avatar_cache_entries(file_key);
        CREATE INDEX IF NOT EXISTS idx_avatar_last_access ON avatar_cache_entries(last_access, created_at)`,
      entryWhere: 'cache_key = ?',
    });
    // Preparing a statement needs its table to exist, so these lines must follow super, which
    // receives the CREATE TABLE text.
    this.select = this.db.prepare('SELECT * FROM avatar_cache_entries WHERE cache_key = ?');
    // The index on file_key is not a unique one, so several rows may carry the same file key;
    // LIMIT 1 returns just one of them.
    this.selectByFile = this.db.prepare('SELECT * FROM avatar_cache_entries WHERE file_key = ? LIMIT 1');
    // A conflict updates the row in place and overwrites every other column, hits included: a
    // caller that wants to keep the old count must pass it in.
    this.upsert = this.db.prepare(`INSERT INTO avatar_cache_entries
      (cache_key, file_key, channel_type, channel_id, size_key, tag, size, ctype, created_at, last_access, hits)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
      ON CONFLICT(cache_key) DO UPDATE SET file_key = excluded.file_key, channel_type = excluded.channel_type,
        channel_id = excluded.channel_id, size_key = excluded.size_key, tag = excluded.tag, size = excluded.size,
        ctype = excluded.ctype, created_at = excluded.created_at, last_access = excluded.last_access, hits = excluded.hits`);
    this.remove = this.db.prepare('DELETE FROM avatar_cache_entries WHERE cache_key = ?');
    this.byChannel = this.db.prepare('SELECT * FROM avatar_cache_entries WHERE channel_type = ? AND channel_id = ?');
    // Least recently used first, with the older creation time breaking ties;
    // idx_avatar_last_access has the same column order, so no separate sort is needed.
    this.oldest = this.db.prepare('SELECT cache_key, file_key, size, created_at, last_access FROM avatar_cache_entries ORDER BY last_access ASC, created_at ASC LIMIT ?');
    // Pages continue after the last rowid seen instead of using an offset, so rows deleted between
    // two pages do not make the walk skip others.
    this.pageRows = this.db.prepare('SELECT rowid, cache_key, file_key, size FROM avatar_cache_entries WHERE rowid > ? ORDER BY rowid LIMIT ?');
  }

  static async create(file = getAvatarCacheIndexPath()): Promise<AvatarCacheIndex> {
    if (!file) throw new Error(NO_CACHE_USER);
    await removeSharedLayoutOnce(AVATAR_CACHE_FOLDER);
    // SQLite creates the database file but not its folder, so this must come before the
    // constructor.
    await fsp.mkdir(path.dirname(file), { recursive: true });
    return new AvatarCacheIndex(file);
  }

  getEntry(cacheKey: string): AvatarCacheEntry | undefined {
    const row = this.select.get(cacheKey) as AvatarRow | undefined;
    return row ? toAvatarEntry(row) : undefined;
  }

  getEntryByFileKey(fileKey: string): AvatarCacheEntry | undefined {
    const row = this.selectByFile.get(fileKey) as AvatarRow | undefined;
    return row ? toAvatarEntry(row) : undefined;
  }

  upsertEntry(entry: AvatarCacheEntry): void {
    this.transaction(() => {
      // Read before the write: afterwards the row would already hold the new size and the
      // difference would be lost.
      const existing = this.select.get(entry.cacheKey) as AvatarRow | undefined;
      this.upsert.run(
        entry.cacheKey, entry.fileKey, Number(entry.channelType) || 0, entry.channelId ?? '', entry.sizeKey || null, entry.tag || null,
        Math.max(0, entry.size), entry.ctype || 'image/png', entry.createdAt, entry.lastAccess, entry.hits ?? 0,
      );
      // Replacing a 1000-byte row by one of 1500 bytes adds 500 bytes and no entry; a new
      // 1500-byte row adds 1500 bytes and one entry. Both sizes are clamped at 0, as the stored
      // one is.
      if (existing) this.adjustTotals(Math.max(0, entry.size) - Math.max(0, existing.size), 0);
      else this.adjustTotals(Math.max(0, entry.size), 1);
    });
  }

  removeEntry(cacheKey: string): AvatarCacheEntry | undefined {
    const removed = this.transaction(() => {
      const row = this.select.get(cacheKey) as AvatarRow | undefined;
      if (!row) return undefined;
      this.remove.run(cacheKey);
      this.adjustTotals(-Math.max(0, row.size), -1);
      return toAvatarEntry(row);
    });
    // Done after the transaction, so a delete that throws leaves the pending touch and the removal
    // notes as they were.
    if (removed) this.dropRemoved(removed);
    return removed;
  }

  /** Removes several entries in one transaction; the ones that were there. */
  removeEntries(list: { cacheKey: string }[]): AvatarCacheEntry[] {
    const removed = this.transaction(() => {
      const out: AvatarCacheEntry[] = [];
      let bytes = 0;
      for (const { cacheKey } of list) {
        // Looking each key up again makes repeats harmless: for a, a, b with 100 and 50 bytes, the
        // second a finds no row, and the totals drop by 150 bytes and 2 entries.
        const row = this.select.get(cacheKey) as AvatarRow | undefined;
        if (!row) continue;
        this.remove.run(cacheKey);
        bytes += Math.max(0, row.size);
        out.push(toAvatarEntry(row));
      }
      this.adjustTotals(-bytes, -out.length);
      return out;
    });
    for (const e of removed) this.dropRemoved(e);
    return removed;
  }

  /** Every entry of one channel; the type may come as a number or its decimal text. */
  removeEntriesByChannel(channelType: number | string, channelId: string): AvatarCacheEntry[] {
    const type = Number(channelType);
    const removed = this.transaction(() => {
      // "2" and 2 find the same rows, and an empty text counts as 0. Text that is no number is
      // bound as it is and matches nothing, because upsertEntry stores types as numbers.
      const rows = this.byChannel.all(Number.isFinite(type) ? type : String(channelType), String(channelId)) as AvatarRow[];
      if (rows.length === 0) return [];
      let bytes = 0;
      for (const row of rows) {
        this.remove.run(row.cache_key);
        bytes += Math.max(0, row.size);
      }
      this.adjustTotals(-bytes, -rows.length);
      return rows.map(toAvatarEntry);
    });
    for (const entry of removed) this.dropRemoved(entry);
    return removed;
  }

  /** The entry's pending touch goes; its file, named by its file key, may still be on disk while the reconcile runs. */
  private dropRemoved(entry: AvatarCacheEntry): void {
    this.dropTouch(entry.cacheKey);
    // Callers delete the file only after the row is gone, so the folder pass can meet it in
    // between; missingEntriesPass looks for this same note and then leaves the file without a row.
    this.noteRemoval(fileRemoval(entry.fileKey));
  }

  listOldest(limit: number): { cacheKey: string; fileKey: string; size: number; createdAt: number; lastAccess: number }[] {
    // SQLite reads a negative LIMIT as no limit at all, so -1 is raised to 0 and lists nothing;
    // 2.7 becomes 2.
    return (this.oldest.all(Math.max(0, Math.floor(limit))) as AvatarRow[]).map((r) => ({
      cacheKey: r.cache_key, fileKey: r.file_key, size: r.size, createdAt: r.created_at, lastAccess: r.last_access,
    }));
  }

  queueTouch(cacheKey: string): void {
    this.queueTouchOf(cacheKey, [cacheKey]);
  }

  protected async missingFilesPass(): Promise<void> {
    await this.removeRowsWithoutFiles(
      (after) => this.pageRows.all(after, RECONCILE_BATCH) as (AvatarRow & { rowid: number })[],
      (row) => buildAvatarCachePaths(row.file_key, this.folder)?.binPath ?? null,
      (row) => {
        // The row may have been removed since its page was read. Totals change only when this
        // delete really took a row, otherwise the same avatar would be subtracted twice.
        if (this.remove.run(row.cache_key).changes) this.adjustTotals(-Math.max(0, row.size), -1);
      },
    );
  }

  protected async missingEntriesPass(): Promise<void> {
    const base = this.folder;
    if (!existsSync(base)) return;
    for (const aa of await subfolders(base)) {
      for (const bb of await subfolders(path.join(base, aa))) {
        // The index can be closed during any await, and a statement on a closed database throws,
        // so the flag is tested again after each wait.
        if (this.isClosed) return;
        const dir = path.join(base, aa, bb);
        await forEachBinChunk(dir, async (name) => {
          const fileKey = name.slice(0, -'.bin'.length);
          if (!isCacheKey(fileKey) || this.isClosed) return;
          const stat = await statOrNull(path.join(dir, name));
          // The last await of this callback is just above. From here to the upsert everything is
          // synchronous, the metadata read included, so no removal or close can slip in after this
          // check.
          if (!stat || this.isClosed || this.removedWhileReconciling(fileRemoval(fileKey))) return;
          const existing = this.getEntryByFileKey(fileKey);
          if (existing) {
            // A known file keeps its names, times and hits; only a size that differs from the disk
            // is corrected, which moves the byte total by the difference.
            if (existing.size !== stat.size) this.upsertEntry({ ...existing, size: stat.size });
            return;
          }
          const now = Date.now();
          // File times can carry fractions of a millisecond while the columns hold integers, so
          // 1500.7 is stored as 1500. A time of 0 falls through to the next source.
          const changed = Math.floor(stat.ctimeMs || stat.mtimeMs || now);
          const modified = Math.floor(stat.mtimeMs || now);
          const meta = readAvatarCacheMeta(path.join(dir, `${fileKey}.meta.json`));
          if (!meta) {
            // Without metadata the file key stands in for the cache key. The proxy's readFromDisk
            // later finds such a row by file key and stores it again under the real cache key and
            // channel.
            this.upsertEntry({
              cacheKey: fileKey, fileKey, channelType: 0, channelId: '', sizeKey: '', tag: '', size: stat.size,
              ctype: 'image/png', createdAt: changed, lastAccess: modified, hits: 0,
            });
            return;
          }
          if (typeof meta.cacheKey !== 'string' || !meta.cacheKey) return;
          const channelKey = typeof meta.channelKey === 'string' ? meta.channelKey : '';
          // Only the first colon splits: "2:g7" gives type 2 and id "g7", "1:a:b" gives id "a:b",
          // and "2" alone gives type 2 with an empty id.
          const colon = channelKey.indexOf(':');
          const typeText = colon >= 0 ? channelKey.slice(0, colon) : channelKey;
          // Zero, negative and non-number values count as absent, so the file's own size and times
          // are used instead.
          const positive = (v: unknown) => (typeof v === 'number' && v > 0 ? v : undefined);
          this.upsertEntry({
            cacheKey: meta.cacheKey,
            fileKey: typeof meta.fileKey === 'string' && meta.fileKey ? meta.fileKey : fileKey,
            channelType: Number(typeText) || 0,
            channelId: colon >= 0 ? channelKey.slice(colon + 1) : '',
            sizeKey: typeof meta.sizeKey === 'string' ? meta.sizeKey : '',
            tag: typeof meta.tag === 'string' ? meta.tag : '',
            size: positive(meta.size) ?? stat.size,
            ctype: typeof meta.ctype === 'string' && meta.ctype ? meta.ctype : 'image/png',
            createdAt: positive(meta.createdAt) ?? changed,
            lastAccess: positive(meta.lastAccess) ?? modified,
            hits: 0,
          });
        });
      }
    }
  }
}

/**
 * The path is passed as a function because it depends on who is signed in, which may be nobody
 * when this module loads.
 */
const avatarHolder = new IndexHolder<AvatarCacheIndex>(
  'AvatarCacheIndex', (file) => AvatarCacheIndex.create(file), () => getAvatarCacheIndexPath(), 'avatar-cache index not initialized');

export const initAvatarCacheIndex = () => avatarHolder.init();
export const getAvatarCacheIndex = () => avatarHolder.get();
export const openAvatarCacheIndex = () => avatarHolder.getOrInit();
export const getAvatarCacheIndexIfReady = () => avatarHolder.getIfReady();
export const closeAvatarCacheIndex = () => avatarHolder.close();
