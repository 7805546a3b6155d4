// The page cursors of the open conversation and the pure rules of paging: where
// the next older or newer page starts, the contiguous run of a store page, and
// how far the loaded rows reach without a gap above the browse position.
import { ImSdk, SyncMessageOptions, type Message, type PullMode } from '../../platform/imsdk';
import { normalizeTimestampSeconds } from '../core/messageOrder';
import { contiguousSeqFromAnchor } from '../data/recent/RecentMessageWindow';
import { MessageWrap } from '../data/view/MessageWrap';
import { messageSeqOf } from './identity';

export interface DownCursor {
  lastMinReturnedSeq?: number;
  lastStartSeq?: number;
}

export interface UpCursor {
  lastMaxReturnedSeq?: number;
  lastStartSeq?: number;
}

export function computeDownStart(cursor: DownCursor, limit: number, fallback?: number): number {
  const min = Number(cursor.lastMinReturnedSeq) || 0;
  if (min > 1) return Math.max(1, min - 1);
  const start = Number(cursor.lastStartSeq) || 0;
  if (start > 0) return Math.max(1, start - limit);
  const f = Number(fallback) || 1;
  return Math.max(1, f - 1);
}

export function computeUpStart(cursor: UpCursor, limit: number, fallback?: number): number {
  const max = Number(cursor.lastMaxReturnedSeq) || 0;
  if (max > 0) return max + 1;
  const start = Number(cursor.lastStartSeq) || 0;
  if (start > 0) return start + limit;
  return Math.max(0, (Number(fallback) || 0) + 1);
}

export function isSystemContent(type: number): boolean {
  try {
    return ImSdk.shared().isSystemMessage(type);
  } catch {
    return type >= 1000 && type <= 2000;
  }
}

/**
 * The leading run of a page in which sequences fall strictly from the newest
 * message downward; the output keeps the input's order.
 */
export function clipToContiguousSegment<M extends Message>(messages: readonly M[]): M[] {
  if (messages.length < 2) return messages.slice();
  const wraps = messages.map((m) => new MessageWrap(m));
  const newestFirst = !(wraps[0].order < wraps[wraps.length - 1].order);
  const walk = newestFirst ? messages.map((_, i) => i) : messages.map((_, i) => messages.length - 1 - i);
  const kept: number[] = [];
  let lastSeq = 0;
  let lastTime = 0;
  for (let k = 0; k < walk.length; k++) {
    const m = messages[walk[k]];
    const seq = Number(m.messageSeq) || 0;
    const time = normalizeTimestampSeconds(m.timestamp);
    const deleted = !!m.isDeleted || !!m.remoteExtra?.isMutualDeleted;
    const system = isSystemContent(Number(m.contentType) || 0);
    if (k === 0) {
      lastTime = time;
      if (seq > 0 && !system) lastSeq = seq;
      if (!deleted) kept.push(walk[k]);
      continue;
    }
    if (seq > 0) {
      if (system) {
        if (time > 0) lastTime = time;
      } else {
        if (lastSeq > 0 && seq >= lastSeq) break;
        lastSeq = seq;
        if (time > 0) lastTime = time;
      }
    } else {
      if (time > 0 && lastTime > 0 && time > lastTime) break;
      lastTime = lastTime === 0 ? time : time === 0 ? lastTime : Math.min(lastTime, time);
    }
    if (!deleted) kept.push(walk[k]);
  }
  kept.sort((a, b) => a - b);
  return kept.map((i) => messages[i]);
}

/**
 * Whether stored rows (newest first) are the whole older page from `start`:
 * every sequence from `start` down without a gap, as many as a page holds or
 * down to the first message.
 */
export function holdsWholeOlderPage(rows: readonly Record<string, unknown>[], start: number, limit: number): boolean {
  if (rows.length === 0) return false;
  for (let i = 0; i < rows.length; i++) if (Number(rows[i].message_seq) !== start - i) return false;
  return rows.length >= limit || start - rows.length + 1 === 1;
}

export function minSeqOf(messages: readonly Message[]): number {
  let min = 0;
  for (const m of messages) {
    const seq = Number(m.messageSeq);
    if (Number.isFinite(seq) && seq > 0 && (min === 0 || seq < min)) min = seq;
  }
  return min;
}

export function maxSeqOf(messages: readonly Message[]): number {
  let max = 0;
  for (const m of messages) max = Math.max(max, Number(m.messageSeq) || 0);
  return max;
}

export function highestSeqOf(list: readonly MessageWrap[]): number {
  let max = 0;
  for (const w of list) max = Math.max(max, messageSeqOf(w));
  return max;
}

/** The highest sequence reached from the browse position upward without a gap (the position itself when nothing is above it). */
export function contiguousUpProgress(list: readonly MessageWrap[], browseTo: number): number {
  const anchor = Math.max(0, Number(browseTo) || 0);
  const seqs = list.map((w) => ({ messageSeq: messageSeqOf(w) }));
  const highest = seqs.reduce((m, s) => Math.max(m, s.messageSeq), 0);
  if (highest > anchor) return contiguousSeqFromAnchor({ anchorMessageSeq: anchor, messages: seqs });
  return Math.max(anchor, highest);
}

export function pullOptions(pullMode: PullMode, startMessageSeq: number, limit: number): SyncMessageOptions {
  const options = new SyncMessageOptions();
  options.pullMode = pullMode;
  options.startMessageSeq = startMessageSeq;
  options.limit = limit;
  return options;
}

/**
 * Where the open conversation's next pages start: the start of the last older and newer page asked for and
 * the furthest each reached, and the older pages the server has answered in this conversation.
 */
export class PageCursors {
  private down: DownCursor = {};
  private up: UpCursor = {};
  private readonly olderSynced = new Set<number>();

  downStart(limit: number, fallback?: number): number { return computeDownStart(this.down, limit, fallback); }
  upStart(limit: number, fallback?: number): number { return computeUpStart(this.up, limit, fallback); }
  /** where the last older page asked for started */
  get olderStartedAt(): number | undefined { return this.down.lastStartSeq; }

  /** the server answered the older page from `start`: the next one starts below its lowest */
  olderAnswered(answer: readonly Message[], start: number): void {
    const min = minSeqOf(answer);
    if (min > 0) this.down.lastMinReturnedSeq = min;
    this.down.lastStartSeq = start;
  }

  /** the store holds the whole older page from `start` */
  olderHeld(start: number, count: number): void {
    this.down = { lastMinReturnedSeq: start - count + 1, lastStartSeq: start };
  }

  newerAskedFrom(start: number): void { this.up.lastStartSeq = start; }

  /** the loaded rows reach `progress` without a gap */
  newerReached(progress: number): void {
    if (progress > 0) this.up.lastMaxReturnedSeq = progress;
  }

  replace(down: DownCursor, up: UpCursor): void {
    this.down = down;
    this.up = up;
  }

  replaceDown(down: DownCursor): void { this.down = down; }
  replaceUp(up: UpCursor): void { this.up = up; }
  markOlderSynced(start: number): void { this.olderSynced.add(start); }
  isOlderSynced(start: number): boolean { return this.olderSynced.has(start); }
}
