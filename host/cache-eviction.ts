// What the media and avatar caches share to stay within their limits: the
// oldest-first eviction of disk entries, the deferred deletion of files that
// could not be removed at once, and the least-recently-used memory cache.
import { promises as fsp } from 'node:fs';
import { log } from './logger';

export interface EvictionCallbacks<E, R> {
  listOldest(limit: number): E[];
  /** The removed record, or nothing when another eviction took it first. */
  removeEntry(entry: E): R | null | undefined;
  getRemovedSize(removed: R): number;
  /** Deletes the removed entry's files. */
  onRemoved(removed: R): Promise<void>;
}

export interface CapacityParameters<E, R> extends EvictionCallbacks<E, R> {
  incomingBytes: number;
  maxBytes: number;
  targetRatio: number;
  batchSize: number;
  /** Read again before every decision: other instances share the index. */
  getUsedBytes(): number;
}

/** Frees the oldest entries until the used bytes are at most the target and the incoming item fits the limit. */
export async function ensureDiskCapacity<E, R>(p: CapacityParameters<E, R>): Promise<{ freedBytes: number; usedBytes: number }> {
  const incoming = Math.max(0, p.incomingBytes || 0);
  const limit = Math.max(0, p.maxBytes || 0);
  const target = Math.floor(limit * Math.min(1, Math.max(0, p.targetRatio || 0)));
  const used = () => Math.max(0, p.getUsedBytes() || 0);
  const over = () => used() + incoming > limit || used() > target;
  let freedBytes = 0;
  while (over()) {
    const batch = p.listOldest(Math.max(1, p.batchSize));
    if (batch.length === 0) break;
    let removedAny = false;
    for (const entry of batch) {
      if (!over()) break;
      const removed = p.removeEntry(entry);
      if (!removed) continue;
      removedAny = true;
      freedBytes += Math.max(0, p.getRemovedSize(removed) || 0);
      await p.onRemoved(removed);
    }
    if (!removedAny) break;
  }
  return { freedBytes, usedBytes: used() };
}

/** Frees at least `bytesToFree` bytes of the oldest entries, or everything there is. */
export async function evictByBytes<E, R>(p: EvictionCallbacks<E, R> & { bytesToFree: number; batchSize: number }): Promise<{ freedBytes: number }> {
  const wanted = Number(p.bytesToFree) || 0;
  let freedBytes = 0;
  if (wanted <= 0) return { freedBytes };
  while (freedBytes < wanted) {
    const batch = p.listOldest(Math.max(1, p.batchSize));
    if (batch.length === 0) break;
    let removedAny = false;
    for (const entry of batch) {
      if (freedBytes >= wanted) break;
      const removed = p.removeEntry(entry);
      if (!removed) continue;
      removedAny = true;
      freedBytes += Math.max(0, p.getRemovedSize(removed) || 0);
      await p.onRemoved(removed);
    }
    if (!removedAny) break;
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
