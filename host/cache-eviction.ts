// What the media and avatar caches share to stay within their limits: the
// oldest-first eviction of disk entries, the deferred deletion of files that
// could not be removed at once, and the least-recently-used memory cache.
import { promises as fsp } from 'node:fs';
import { log } from './logger';

export interface EvictionCallbacks<E, R> {
  listOldest(limit: number): E[];
  /** The removed record, or nothing when another eviction took it first. */
  removeEntry(entry: E): R | null | undefined;
  /** Several at once, in one transaction (those another eviction took are left out); `removeEntry` each otherwise. */
  removeEntries?(entries: E[]): R[];
  getRemovedSize(removed: R): number;
  /** Deletes the removed entry's files. */
  onRemoved(removed: R): Promise<void>;
}

export interface CapacityParameters<E, R> extends EvictionCallbacks<E, R> {
  incomingBytes: number;
  maxBytes: number;
  targetRatio: number;
  batchSize: number;
  /** Read again before every batch: other instances share the index. */
  getUsedBytes(): number;
}

function removeAll<E, R>(p: EvictionCallbacks<E, R>, entries: E[]): R[] {
  if (p.removeEntries) return p.removeEntries(entries);
  const removed: R[] = [];
  for (const entry of entries) {
    const r = p.removeEntry(entry);
    if (r) removed.push(r);
  }
  return removed;
}

/** Removes the entries chosen from one batch, then deletes their files; the bytes freed, or null when none could be removed. */
async function evictChosen<E, R>(p: EvictionCallbacks<E, R>, chosen: E[]): Promise<number | null> {
  if (chosen.length === 0) return null;
  const removed = removeAll(p, chosen);
  if (removed.length === 0) return null;
  let freed = 0;
  for (const r of removed) freed += Math.max(0, p.getRemovedSize(r) || 0);
  for (const r of removed) await p.onRemoved(r);
  return freed;
}

/** Frees the oldest entries until the used bytes are at most the target and the incoming item fits the limit. */
export async function ensureDiskCapacity<E extends { size: number }, R>(p: CapacityParameters<E, R>): Promise<{ freedBytes: number; usedBytes: number }> {
  const incoming = Math.max(0, p.incomingBytes || 0);
  const limit = Math.max(0, p.maxBytes || 0);
  const target = Math.floor(limit * Math.min(1, Math.max(0, p.targetRatio || 0)));
  const usedNow = () => Math.max(0, p.getUsedBytes() || 0);
  const over = (used: number) => used + incoming > limit || used > target;
  let freedBytes = 0;
  let used = usedNow();
  while (over(used)) {
    const batch = p.listOldest(Math.max(1, p.batchSize));
    if (batch.length === 0) break;
    // The entries of this batch that bring the used bytes back within bounds, oldest first.
    const chosen: E[] = [];
    let left = used;
    for (const entry of batch) {
      if (!over(left)) break;
      chosen.push(entry);
      left -= Math.max(0, entry.size || 0);
    }
    const freed = await evictChosen(p, chosen);
    if (freed === null) break;
    freedBytes += freed;
    used = usedNow();
  }
  return { freedBytes, usedBytes: used };
}

/** Frees at least `bytesToFree` bytes of the oldest entries, or everything there is. */
export async function evictByBytes<E extends { size: number }, R>(p: EvictionCallbacks<E, R> & { bytesToFree: number; batchSize: number }): Promise<{ freedBytes: number }> {
  const wanted = Number(p.bytesToFree) || 0;
  let freedBytes = 0;
  if (wanted <= 0) return { freedBytes };
  while (freedBytes < wanted) {
    const batch = p.listOldest(Math.max(1, p.batchSize));
    const chosen: E[] = [];
    let planned = freedBytes;
    for (const entry of batch) {
      if (planned >= wanted) break;
      chosen.push(entry);
      planned += Math.max(0, entry.size || 0);
    }
    const freed = await evictChosen(p, chosen);
    if (freed === null) break;
    freedBytes += freed;
  }
  return { freedBytes };
}

export const DEFERRED_DELETE_RETRY_MS = 10_000;

/**
 * Deletes files; one that cannot be deleted (for a reason other than being
 * gone) waits in a set that one timer at a time retries every 10 s.
 */
export class DeferredDeleter {
  readonly pending = new Set<string>();
  private timer: NodeJS.Timeout | null = null;

  constructor(private readonly tag: string, private readonly retryMs = DEFERRED_DELETE_RETRY_MS) {}

  /** True when the file is gone (deleted now or missing already). */
  async remove(file: string): Promise<boolean> {
    if (await this.tryDelete(file)) {
      this.pending.delete(file);
      return true;
    }
    this.pending.add(file);
    this.arm();
    return false;
  }

  private async tryDelete(file: string): Promise<boolean> {
    try {
      await fsp.unlink(file);
      return true;
    } catch (error) {
      return (error as NodeJS.ErrnoException).code === 'ENOENT';
    }
  }

  private arm(): void {
    if (this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.sweep();
    }, this.retryMs);
    this.timer.unref?.();
  }

  /** Tries every waiting file again at once; arms again while any remain. */
  async sweep(): Promise<void> {
    if (this.pending.size === 0) return;
    const files = [...this.pending];
    const done = await Promise.all(files.map((f) => this.tryDelete(f)));
    files.forEach((f, i) => { if (done[i]) this.pending.delete(f); });
    if (this.pending.size > 0) {
      log.warn(`[${this.tag}] deletions still pending`, { count: this.pending.size });
      this.arm();
    }
  }

  cancel(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}

interface MemoryEntry { bytes: Buffer; size: number; ctype: string }

/** Plain bytes by key, least recently used first, within a byte limit. */
export class ByteLruCache {
  private readonly entries = new Map<string, MemoryEntry>();
  private total = 0;

  constructor(readonly maxBytes: number) {}

  get totalBytes(): number { return this.total; }
  get size(): number { return this.entries.size; }

  get(key: string): MemoryEntry | undefined {
    const hit = this.entries.get(key);
    if (!hit) return undefined;
    this.entries.delete(key);
    this.entries.set(key, hit);
    return hit;
  }

  /** Nothing of 0 bytes or beyond the limit is kept (an existing entry of the key then stays). */
  set(key: string, bytes: Buffer, ctype: string): void {
    const size = bytes.length;
    if (size === 0 || size > this.maxBytes) return;
    this.delete(key);
    this.entries.set(key, { bytes, size, ctype });
    this.total += size;
    for (const [oldest, entry] of this.entries) {
      if (this.total <= this.maxBytes) break;
      this.entries.delete(oldest);
      this.total -= entry.size;
    }
  }

  delete(key: string): boolean {
    const hit = this.entries.get(key);
    if (!hit) return false;
    this.entries.delete(key);
    this.total -= hit.size;
    return true;
  }

  deleteByPrefix(prefix: string): number {
    let count = 0;
    for (const key of [...this.entries.keys()]) if (key.startsWith(prefix) && this.delete(key)) count++;
    return count;
  }

  clear(): void {
    this.entries.clear();
    this.total = 0;
  }
}
