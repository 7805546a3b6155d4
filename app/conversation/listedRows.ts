// Lookups of the shown rows by the keys a message is known by. A lookup for
// a row of the list answers at once where a search would go over the rows,
// which grow with every older page.
import type { MessageWrap } from '../data/view/MessageWrap';
import { clientMsgNoOf, messageIdOf, messageSeqOf, type MessageEntry } from './identity';

/**
 * The listed rows by client message number, built once per list (and
 * length), and carried over to the list an older page makes of it (see
 * `follow`). A number two rows share (or shared once, in a lookup carried
 * over), and a row whose number changed since, leave the lookup to the search.
 */
interface Numbers {
  list: readonly MessageWrap[];
  length: number;
  byNumber: Map<string, MessageWrap>;
  shared: Set<string>;
}

function addListed({ byNumber, shared }: Numbers, w: MessageWrap): void {
  const number = clientMsgNoOf(w);
  if (!number) return;
  if (byNumber.has(number)) shared.add(number);
  else byNumber.set(number, w);
}

function sameNumber(a: unknown, b: unknown): boolean {
  if (typeof a === 'number' || typeof b === 'number') return Number(a) === Number(b);
  return a === b;
}

export class ListedRows {
  private numbers?: Numbers;

  /** Listed rows changed their numbers in place: the next lookup reads the list again. */
  forget(): void {
    this.numbers = undefined;
  }

  /**
   * `now` is the rows of `before` less `removed`, with `added` (in any
   * places): the lookup built for `before`, if any, goes over to `now` with
   * only those rows read, instead of being built again from every row on the
   * next lookup.
   */
  follow(before: readonly MessageWrap[], removed: readonly MessageWrap[], added: readonly MessageWrap[], now: readonly MessageWrap[]): void {
    const kept = this.numbers;
    if (!kept || kept.list !== before || kept.length !== before.length) return;
    for (const w of removed) {
      const number = clientMsgNoOf(w);
      // a shared number stays shared: the search answers for it
      if (number && kept.byNumber.get(number) === w && !kept.shared.has(number)) kept.byNumber.delete(number);
    }
    for (const w of added) addListed(kept, w);
    kept.list = now;
    kept.length = now.length;
  }

  /** The row of `list` that is `entry`: by client number, else message id, else sequence. */
  withIdentity(list: readonly MessageWrap[], entry: MessageEntry | null | undefined): MessageWrap | undefined {
    if (!entry) return undefined;
    const number = clientMsgNoOf(entry);
    if (number) {
      const found = this.onlyWithNumber(list, number) ?? list.find((w) => clientMsgNoOf(w) === number);
      if (found) return found;
    }
    const id = messageIdOf(entry);
    if (id) {
      const found = list.find((w) => messageIdOf(w) === id);
      if (found) return found;
    }
    const seq = messageSeqOf(entry);
    if (seq > 0) return list.find((w) => messageSeqOf(w) === seq);
    return undefined;
  }

  withClientMsgNo(list: readonly MessageWrap[], clientMsgNo: string): MessageWrap | undefined {
    const only = typeof clientMsgNo === 'string' && clientMsgNo ? this.onlyWithNumber(list, clientMsgNo) : undefined;
    if (only && only.message.clientMsgNo === clientMsgNo) return only;
    return list.findLast((w) => w.message.clientMsgNo === clientMsgNo);
  }

  withMessageID(list: readonly MessageWrap[], messageID: string): MessageWrap | undefined {
    return list.findLast((w) => sameNumber(w.message.messageID, messageID));
  }

  withMessageSeq(list: readonly MessageWrap[], messageSeq: number): MessageWrap | undefined {
    return list.findLast((w) => sameNumber(w.message.messageSeq, messageSeq));
  }

  withClientSeq(list: readonly MessageWrap[], clientSeq: number): MessageWrap | undefined {
    return list.findLast((w) => sameNumber(w.message.clientSeq, clientSeq));
  }

  /** The only row of `list` holding `number` now, or nothing when the lookup cannot tell. */
  private onlyWithNumber(list: readonly MessageWrap[], number: string): MessageWrap | undefined {
    let kept = this.numbers;
    if (!kept || kept.list !== list || kept.length !== list.length) {
      kept = { list, length: list.length, byNumber: new Map(), shared: new Set() };
      for (const w of list) addListed(kept, w);
      this.numbers = kept;
    }
    if (kept.shared.has(number)) return undefined;
    const hit = kept.byNumber.get(number);
    return hit && clientMsgNoOf(hit) === number ? hit : undefined;
  }
}
