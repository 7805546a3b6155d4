// Values the host holds for the page between requests (the slices of a long
// read, the rows of a long write): each under an unguessable id, for half a
// minute at most, and never more than a few at once — the oldest goes first.
import { randomUUID } from 'node:crypto';

export const HELD_SLICES_MS = 30_000;
export const MOST_HELD_READS = 8;

export class HeldStore<T> {
  private readonly held = new Map<string, { value: T; timer: ReturnType<typeof setTimeout> }>();

  /** Holds the value and answers its new id. */
  hold(value: T): string {
    while (this.held.size >= MOST_HELD_READS) this.release(this.held.keys().next().value!);
    const id = randomUUID();
    const timer = setTimeout(() => this.release(id), HELD_SLICES_MS);
    timer.unref?.();
    this.held.set(id, { value, timer });
    return id;
  }

  /** The value held under `id`, if it still is. */
  get(id: unknown): T | undefined {
    return typeof id === 'string' ? this.held.get(id)?.value : undefined;
  }

  release(id: string): void {
    const entry = this.held.get(id);
    if (!entry) return;
    clearTimeout(entry.timer);
    this.held.delete(id);
  }
}
