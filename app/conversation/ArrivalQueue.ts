// Messages reaching the open conversation one at a time, from the listener:
// those handed over in one run of the loop are listed together, in their
// order, each one matched against the rendered rows; their store writes are
// batched while one is under way.
import { ConversationAction, MessageStatus, Reminder, ReminderTypeMentionMe, type Message } from '../../platform/imsdk';
import { SessionGuard, type SessionSnapshot } from '../core/SessionGuard';
import { normalizeTimestampSeconds } from '../core/messageOrder';
import type { MessageWrap } from '../data/view/MessageWrap';
import { mergeIncomingExtra } from './extras';
import { clientMsgNoOf, getMessageEntity, messageIdOf, messageSeqOf, type MessageEntry } from './identity';
import { takeForChannel } from './channels';
import { isSystemContent } from './pageCursors';
import { bumpRowVersion } from '../data/view/rowVersions';
import type { LoaderSteps, TimelineLoaderContext } from './loaderContext';
import type { MessagesStatusOptions, ReadPosition } from './ReadPosition';
import { ignored } from '../core/pageLog';

function mentionsMe(message: Message, uid: string): boolean {
  const mention = (message.content as { mention?: { all?: boolean; uids?: string[] } } | undefined)?.mention;
  return !!mention && (!!mention.all || (!!uid && (mention.uids ?? []).includes(uid)));
}

interface ArrivalWrite {
  wrap: MessageWrap;
  reddot: boolean;
  snapshot: SessionSnapshot;
  written: () => void;
}

/**
 * The store writes of one open conversation's arrivals. The first arrival is
 * written at once; those that arrive while a write is under way wait and go
 * together as the next one, in their order, so a burst costs one store commit
 * per batch instead of one per message. A batch holds arrivals of one login
 * and one unread rule; the summary then moves to each of them in turn.
 */
class ArrivalWrites {
  private waiting: ArrivalWrite[] = [];
  private writing = false;

  constructor(private readonly ctx: TimelineLoaderContext) {}

  add(wrap: MessageWrap, reddot: boolean): Promise<void> {
    return new Promise((written) => {
      this.waiting.push({ wrap, reddot, snapshot: SessionGuard.snapshot(), written });
      if (!this.writing) void this.drain();
    });
  }

  private async drain(): Promise<void> {
    this.writing = true;
    try {
      while (this.waiting.length > 0) {
        const taken = this.waiting.splice(0);
        for (let start = 0; start < taken.length; ) {
          const first = taken[start];
          let end = start + 1;
          while (end < taken.length && taken[end].reddot === first.reddot && sameSession(taken[end].snapshot, first.snapshot)) end++;
          await this.write(taken.slice(start, end));
          start = end;
        }
      }
    } finally {
      this.writing = false;
    }
  }

  private async write(batch: readonly ArrivalWrite[]): Promise<void> {
    const { deps, channel } = this.ctx;
    const { reddot, snapshot } = batch[0];
    try {
      await deps.persistence().batchPersistMessages(batch.map((entry) => entry.wrap), { isReceived: true, incrementConversationUnread: reddot, sessionSnapshot: snapshot });
      const database = deps.database();
      if (!database) return;
      for (const { wrap } of batch) {
        try {
          await database.getConversationService().updateConversationByChannelId(
            channel.channelID,
            { last_client_msg_no: wrap.message.clientMsgNo, last_msg_timestamp: normalizeTimestampSeconds(wrap.message.timestamp), last_message_seq: wrap.message.messageSeq },
            channel.channelType,
          );
        } catch (error) {
          // the next sync of the channel brings the summary
          ignored(error, 'conversation/incoming: summary not stored');
        }
      }
    } catch (error) {
      // the next sync of the channel stores them
      ignored(error, 'conversation/incoming: messages not stored');
    } finally {
      for (const entry of batch) entry.written();
    }
  }
}

interface Arrival {
  wrap: MessageWrap;
  reddot?: boolean;
  isReminder?: boolean;
}

/**
 * The rows a burst of arrivals may meet: the rendered rows, then the arrivals
 * added after them, by client message number, message id and seq. Only the
 * keys of the burst are kept, and the first row holding a key answers, as a
 * search through the rows in that order would.
 */
class ListedIndex {
  private readonly byNumber = new Map<string, MessageWrap>();
  private readonly byId = new Map<string, MessageWrap>();
  private readonly bySeq = new Map<number, MessageWrap>();
  /** the burst's keys, the only ones kept; without a burst, every key is */
  private readonly only?: { numbers: Set<string>; ids: Set<string>; seqs: Set<number> };

  constructor(rows: readonly MessageWrap[], added: readonly MessageWrap[], burst?: readonly Arrival[]) {
    if (burst) {
      this.only = { numbers: new Set(), ids: new Set(), seqs: new Set() };
      for (const { wrap } of burst) {
        const number = clientMsgNoOf(wrap);
        if (number) this.only.numbers.add(number);
        const id = messageIdOf(wrap);
        if (id) this.only.ids.add(id);
        const seq = messageSeqOf(wrap);
        if (seq > 0) this.only.seqs.add(seq);
      }
    }
    for (const row of rows) this.add(row);
    for (const row of added) this.add(row);
  }

  add(row: MessageWrap): void {
    const only = this.only;
    const number = clientMsgNoOf(row);
    if (number && (!only || only.numbers.has(number)) && !this.byNumber.has(number)) this.byNumber.set(number, row);
    const id = messageIdOf(row);
    if (id && (!only || only.ids.has(id)) && !this.byId.has(id)) this.byId.set(id, row);
    const seq = messageSeqOf(row);
    if (seq > 0 && (!only || only.seqs.has(seq)) && !this.bySeq.has(seq)) this.bySeq.set(seq, row);
  }

  find(entry: MessageWrap): MessageWrap | undefined {
    const number = clientMsgNoOf(entry);
    const byNumber = number ? this.byNumber.get(number) : undefined;
    if (byNumber) return byNumber;
    const id = messageIdOf(entry);
    const byId = id ? this.byId.get(id) : undefined;
    if (byId) return byId;
    const seq = messageSeqOf(entry);
    return seq > 0 ? this.bySeq.get(seq) : undefined;
  }
}

type ReadOptions = Required<Pick<MessagesStatusOptions, 'updateReadStatus' | 'updateUnreadCount' | 'updateReminders' | 'notifyUI' | 'syncToServer'>>;

/** Read-state runs of consecutive arrivals with the same options, one call per run. */
class ReadRuns {
  private messages: Message[] = [];
  private options: ReadOptions | undefined;

  constructor(private readonly readPosition: ReadPosition) {}

  add(message: Message, options: ReadOptions): void {
    if (this.options && !sameReadOptions(this.options, options)) this.flush();
    this.options = options;
    this.messages.push(message);
  }

  flush(): void {
    const { messages, options } = this;
    this.messages = [];
    this.options = undefined;
    if (options && messages.length > 0) this.readPosition.updateMessagesStatus(messages, options);
  }
}

function sameReadOptions(a: ReadOptions, b: ReadOptions): boolean {
  return a.updateReadStatus === b.updateReadStatus && a.updateUnreadCount === b.updateUnreadCount && a.updateReminders === b.updateReminders && a.notifyUI === b.notifyUI && a.syncToServer === b.syncToServer;
}

const sameSession = (a: SessionSnapshot, b: SessionSnapshot) => a.uid === b.uid && a.generation === b.generation;

/** The arrival queue of one open conversation and the listing of what arrives. */
export class ArrivalQueue {
  private readonly arrivals: Arrival[] = [];
  /** work that came in behind the queued arrivals */
  private after: (() => void) | undefined;
  /** every key of the listed rows, kept while the list is the same one (arrivals that only add rows add theirs) */
  private listedIndex: { rows: readonly MessageWrap[]; index: ListedIndex } | undefined;
  private readonly writes: ArrivalWrites;
  /** the next own message listed leaves the view where it is */
  private keepPosition = false;

  constructor(
    private readonly ctx: TimelineLoaderContext,
    private readonly steps: LoaderSteps,
  ) {
    this.writes = new ArrivalWrites(ctx);
  }

  keepPositionOnNextSelfAppend(): void {
    this.keepPosition = true;
  }

  /** whether arrivals wait to be listed */
  get waiting(): number {
    return this.arrivals.length;
  }

  private listedIndexOf(added: readonly MessageWrap[], burst: readonly Arrival[]): ListedIndex {
    const rows = this.ctx.timeline.shown;
    const kept = this.listedIndex;
    if (kept && kept.rows === rows && added.length === 0) return kept.index;
    // after a listed row changed its keys mid-burst, as before: the burst's keys over the rows and the added ones
    if (added.length > 0) return new ListedIndex(rows, added, burst);
    const index = new ListedIndex(rows, []);
    this.listedIndex = { rows, index };
    return index;
  }

  isReminderMessage(entry: MessageEntry): boolean {
    const message = getMessageEntity(entry);
    if (!message) return false;
    if (message.contentType === 1) return mentionsMe(message, this.ctx.deps.uid());
    if (message.contentType === 10) return (message.content as { cmd?: string } | undefined)?.cmd === 'applyJoinGroup';
    return false;
  }

  updateLastMessageIfNeed(wrap: MessageWrap, skipRecount = false): void {
    if (this.ctx.timeline.offerLastMessage(wrap) && !skipRecount) this.ctx.readPosition.recalculateUnreadCount();
  }

  applyIncomingMessageToExisting(listed: MessageWrap, incoming: MessageEntry): boolean {
    const src = getMessageEntity(incoming);
    if (!src) return false;
    // changed in place below: its row draws again on the next notice, whichever
    bumpRowVersion(listed);
    const target = listed.message;
    const uid = this.ctx.deps.uid();
    const wasPendingOwn = target.fromUID === uid && target.status === MessageStatus.Wait;
    let changed = false;
    let confirmed = false;
    const number = (src.clientMsgNo ?? '').trim();
    if (number && number !== target.clientMsgNo) {
      target.clientMsgNo = number;
      changed = true;
    }
    const seq = Number(src.messageSeq) || 0;
    if (seq > 0 && seq !== target.messageSeq) {
      target.messageSeq = seq;
      changed = confirmed = true;
    }
    const id = messageIdOf(src);
    if (id && id !== String(target.messageID ?? '')) {
      target.messageID = id;
      changed = confirmed = true;
    }
    const ts = normalizeTimestampSeconds(src.timestamp);
    if (ts > 0 && ts !== normalizeTimestampSeconds(target.timestamp)) {
      target.timestamp = ts;
      changed = confirmed = true;
    }
    if (target.status !== MessageStatus.Normal && target.status !== src.status) {
      target.status = src.status;
      changed = true;
      if (seq > 0 || id) confirmed = true;
    }
    mergeIncomingExtra(target, src.remoteExtra);
    if (changed) {
      this.ctx.timeline.numbersChanged();
      this.ctx.fillOrder(listed);
      this.updateLastMessageIfNeed(listed);
    }
    if (confirmed) this.ctx.persistConfirmedMutation(listed);
    if (wasPendingOwn && target.status === MessageStatus.Normal && (id || seq > 0)) {
      const own = (target.clientMsgNo ?? '').trim();
      if (own) this.ctx.ownPendingConfirmed(listed, own);
    }
    return changed;
  }

  /** Adds one arriving message, after those still waiting in the arrival queue. */
  appendMessage(wrap: MessageWrap, reddotInput?: boolean, isReminderInput?: boolean): void {
    this.flushQueuedArrivals();
    this.appendMessages([{ wrap, reddot: reddotInput, isReminder: isReminderInput }]);
  }

  /**
   * Takes an arrival from the message listener. Arrivals handed over in one
   * run of the loop (a burst, or the backlog after a long task) are added
   * together once that run ends.
   */
  queueIncomingMessage(wrap: MessageWrap, reddot?: boolean, isReminder?: boolean): void {
    this.arrivals.push({ wrap, reddot, isReminder });
    if (this.arrivals.length === 1) queueMicrotask(() => this.flushQueuedArrivals());
  }

  /** Adds the queued arrivals now, then runs what waited behind them. */
  flushQueuedArrivals(): void {
    if (this.arrivals.length === 0) return;
    const arrivals = this.arrivals.splice(0);
    const after = this.after;
    this.after = undefined;
    this.appendMessages(arrivals);
    after?.();
  }

  /** Runs work now, or after the queued arrivals when some wait (the later request replaces an earlier one). */
  afterQueuedArrivals(work: () => void): void {
    if (this.arrivals.length > 0) this.after = work;
    else work();
  }

  /**
   * Adds arriving messages in their order: each one is matched against the
   * rendered rows (and the arrivals before it) and updates its listed copy or
   * joins the list; the list is then sorted and refreshed once, and scrolling,
   * read marks and reminders follow each arrival as they would one by one.
   */
  private appendMessages(arrivals: readonly Arrival[]): void {
    const uid = this.ctx.deps.uid();
    const added: MessageWrap[] = [];
    const taken: { target: MessageWrap; own: boolean; reddot: boolean; isReminder: boolean }[] = [];
    let index: ListedIndex | undefined;
    let recount = false;
    // an arrival that updates a listed row changes more than the end of the list
    let refreshedListed = false;
    for (const { wrap, reddot: reddotInput, isReminder: isReminderInput } of arrivals) {
      if (!takeForChannel(wrap.message, this.ctx.channel)) continue;
      index ??= this.listedIndexOf(added, arrivals);
      let target = wrap;
      let changed = false;
      const listed = index.find(wrap);
      if (listed) {
        changed = this.applyIncomingMessageToExisting(listed, wrap);
        // the listed copy may carry new identity fields now
        if (changed) index = undefined;
        refreshedListed = true;
        target = listed;
      } else {
        added.push(wrap);
        index.add(wrap);
        if (!this.ctx.timeline.lastMessage || messageSeqOf(wrap) > messageSeqOf(this.ctx.timeline.lastMessage)) {
          this.updateLastMessageIfNeed(wrap, true);
          recount = true;
        }
      }
      const seq = messageSeqOf(target);
      if (changed && seq > 0) this.ctx.syncSummaryFromRemote([target.message], { summarySyncMode: 'conversation-head' });
      const own = target.message.fromUID === uid;
      const reddot = reddotInput ?? (!own && !!target.message.header?.reddot);
      const isReminder = isReminderInput ?? this.isReminderMessage(target);
      // own messages from other devices are stored too, without an unread count
      if (seq > 0 && (!own || !listed)) void this.syncReceivedMessageToDatabase(target, reddot && !own);
      taken.push({ target, own, reddot, isReminder });
    }
    if (taken.length === 0) return;
    if (recount) this.ctx.readPosition.recalculateUnreadCount();
    const followArrivals = () => {
      const reads = new ReadRuns(this.ctx.readPosition);
      let scrollLater = false;
      let followed = false;
      for (const { target, own, reddot, isReminder } of taken) {
        // while newer messages are unloaded, others' arrivals are only listed
        if (this.steps.state.pullupHasMore && !own) continue;
        followed = true;
        if (own) {
          reads.flush();
          if (this.keepPosition) this.keepPosition = false;
          else this.steps.scrollToBottom(true, !isSystemContent(Number(target.contentType) || 0));
        } else if (this.ctx.isNearBottom() && !this.steps.isPullingDown()) {
          scrollLater = true;
          if (reddot) reads.add(target.message, { updateReadStatus: true, updateUnreadCount: true, updateReminders: isReminder, notifyUI: false, syncToServer: true });
        } else if (reddot) {
          if (isReminder && target.contentType === 1 && mentionsMe(target.message, uid)) {
            reads.flush();
            this.addMentionReminder(target.message);
          }
          reads.add(target.message, { updateReadStatus: false, updateUnreadCount: true, updateReminders: false, notifyUI: true, syncToServer: true });
        }
      }
      reads.flush();
      if (scrollLater) setTimeout(() => this.steps.scrollToBottom(true, false), 100);
      // the read marks raise the versions of the rows they mark themselves, so this notice names no row; after a
      // refresh of the whole list every row draws again all the same
      if (followed) this.ctx.notifyRowsChanged([], undefined, true);
    };
    // newer rows only, the common case of a stream into an open chat: only their rows are built
    const kept = this.listedIndex;
    const keptCurrent = kept?.rows === this.ctx.timeline.shown ? kept : undefined;
    const listedBefore = this.ctx.timeline.shown.length;
    const rows = refreshedListed ? undefined : this.ctx.timeline.refreshAppended(added, followArrivals);
    if (rows) {
      if (keptCurrent) {
        // the added rows are in it already; the day and unread rows built with them join it too
        for (let i = listedBefore; i < rows.length; i++) keptCurrent.index.add(rows[i]!);
        this.listedIndex = { rows, index: keptCurrent.index };
      }
      return;
    }
    this.ctx.timeline.addArrivals(added, followArrivals);
  }

  private addMentionReminder(message: Message): void {
    const sdk = this.ctx.deps.sdk();
    const conversation = sdk.conversationManager.findConversation(this.ctx.channel);
    if (!conversation) return;
    conversation.isMentionMe = true;
    const seq = Number(message.messageSeq) || 0;
    if (!conversation.reminders.some((r) => r.reminderType === ReminderTypeMentionMe && r.messageSeq === seq)) {
      const reminder = new Reminder();
      reminder.reminderID = Date.now();
      reminder.messageSeq = seq;
      reminder.reminderType = ReminderTypeMentionMe;
      reminder.done = false;
      reminder.text = '@提醒';
      reminder.channel = this.ctx.channel;
      conversation.reminders.push(reminder);
      void this.ctx.storeReminders(conversation.reminders);
    }
    setTimeout(() => {
      try {
        sdk.conversationManager.notifyConversationListeners(conversation, ConversationAction.update);
      } catch (error) {
        // the list catches up later
        ignored(error, 'conversation/incoming: mention reminder');
      }
    }, 50);
  }

  /** Stores an arrival and moves the conversation's summary to it; resolves once both are written. */
  private syncReceivedMessageToDatabase(wrap: MessageWrap, reddot: boolean): Promise<void> {
    return this.writes.add(wrap, reddot);
  }
}
