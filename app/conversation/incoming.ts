// Messages reaching the open conversation: one at a time from the listener,
// and in pages from the server; and the recovery after a reconnect.
import { ConversationAction, ImSdk, MessageStatus, PullMode, Reminder, ReminderTypeMentionMe, type Message } from '../../platform/imsdk';
import { SessionGuard, type SessionSnapshot } from '../core/SessionGuard';
import { SendReasonCode } from '../data/messageConstants';
import { normalizeTimestampSeconds } from '../data/messageOrder';
import { MessageWrap } from '../data/view/MessageWrap';
import { attachStoredExtras } from './extras';
import { clientMsgNoOf, getMessageEntity, messageIdOf, messageSeqOf, type MessageEntry } from './identity';
import { chooseRecoveryMode, type RecoveryMode } from './recovery';
import { bumpRowVersion } from './rowVersions';
import type { ConversationVM } from './ConversationVM';
import type { MessagesStatusOptions } from './ReadPosition';
import { ignored } from '../core/pageLog';

export interface RemoteListOptions {
  summarySyncMode?: string;
}

function isSystemContent(type: number): boolean {
  try {
    return ImSdk.shared().isSystemMessage(type);
  } catch {
    return type >= 1000 && type <= 2000;
  }
}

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

  constructor(private readonly vm: ConversationVM) {}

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
    const vm = this.vm;
    const { reddot, snapshot } = batch[0];
    try {
      await vm.deps.persistence().batchPersistMessages(batch.map((entry) => entry.wrap), { isReceived: true, incrementConversationUnread: reddot, sessionSnapshot: snapshot });
      const database = vm.deps.database();
      if (!database) return;
      for (const { wrap } of batch) {
        try {
          await database.getConversationService().updateConversationByChannelId(
            vm.channel.channelID,
            { last_client_msg_no: wrap.message.clientMsgNo, last_msg_timestamp: normalizeTimestampSeconds(wrap.message.timestamp), last_message_seq: wrap.message.messageSeq },
            vm.channel.channelType,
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

interface ArrivalQueue {
  arrivals: Arrival[];
  /** work that came in behind the queued arrivals */
  after?: () => void;
}

const arrivalQueues = new WeakMap<ConversationVM, ArrivalQueue>();

function arrivalQueueOf(vm: ConversationVM): ArrivalQueue {
  let queue = arrivalQueues.get(vm);
  if (!queue) arrivalQueues.set(vm, (queue = { arrivals: [] }));
  return queue;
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

/** Every key of the listed rows, kept while the list is the same one (arrivals that only add rows add theirs). */
const listedIndexes = new WeakMap<ConversationVM, { rows: readonly MessageWrap[]; index: ListedIndex }>();

function listedIndexOf(vm: ConversationVM, added: readonly MessageWrap[], burst: readonly Arrival[]): ListedIndex {
  const kept = listedIndexes.get(vm);
  if (kept && kept.rows === vm.messages && added.length === 0) return kept.index;
  // after a listed row changed its keys mid-burst, as before: the burst's keys over the rows and the added ones
  if (added.length > 0) return new ListedIndex(vm.messages, added, burst);
  const index = new ListedIndex(vm.messages, []);
  listedIndexes.set(vm, { rows: vm.messages, index });
  return index;
}

type ReadOptions = Required<Pick<MessagesStatusOptions, 'updateReadStatus' | 'updateUnreadCount' | 'updateReminders' | 'notifyUI' | 'syncToServer'>>;

/** Read-state runs of consecutive arrivals with the same options, one call per run. */
class ReadRuns {
  private messages: Message[] = [];
  private options: ReadOptions | undefined;

  constructor(private readonly vm: ConversationVM) {}

  add(message: Message, options: ReadOptions): void {
    if (this.options && !sameReadOptions(this.options, options)) this.flush();
    this.options = options;
    this.messages.push(message);
  }

  flush(): void {
    const { messages, options } = this;
    this.messages = [];
    this.options = undefined;
    if (options && messages.length > 0) this.vm.updateMessagesStatus(messages, options);
  }
}

function sameReadOptions(a: ReadOptions, b: ReadOptions): boolean {
  return a.updateReadStatus === b.updateReadStatus && a.updateUnreadCount === b.updateUnreadCount && a.updateReminders === b.updateReminders && a.notifyUI === b.notifyUI && a.syncToServer === b.syncToServer;
}

const sameSession = (a: SessionSnapshot, b: SessionSnapshot) => a.uid === b.uid && a.generation === b.generation;
const arrivalWrites = new WeakMap<ConversationVM, ArrivalWrites>();

export const incomingMethods = {
  isReminderMessage(this: ConversationVM, entry: MessageEntry): boolean {
    const message = getMessageEntity(entry);
    if (!message) return false;
    if (message.contentType === 1) return mentionsMe(message, this.deps.uid());
    if (message.contentType === 10) return (message.content as { cmd?: string } | undefined)?.cmd === 'applyJoinGroup';
    return false;
  },

  updateLastMessageIfNeed(this: ConversationVM, wrap: MessageWrap, skipRecount = false): void {
    if (this.timeline.offerLastMessage(wrap) && !skipRecount) this.recalculateUnreadCount();
  },

  applyIncomingMessageToExisting(this: ConversationVM, listed: MessageWrap, incoming: MessageEntry): boolean {
    const src = getMessageEntity(incoming);
    if (!src) return false;
    // changed in place below: its row draws again on the next notice, whichever
    bumpRowVersion(listed);
    const target = listed.message;
    const uid = this.deps.uid();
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
    this.mergeMessageRemoteExtra(target, src.remoteExtra);
    if (changed) {
      this.timeline.numbersChanged();
      this.fillOrder(listed);
      this.updateLastMessageIfNeed(listed);
    }
    if (confirmed) this.persistConfirmedMessageMutation(listed);
    if (wasPendingOwn && target.status === MessageStatus.Normal && (id || seq > 0)) {
      const own = (target.clientMsgNo ?? '').trim();
      if (own) {
        const record = this.getPendingOutgoingMessageByClientMsgNo(own);
        const result = { ok: true, messageId: String(target.messageID ?? ''), messageSeq: target.messageSeq, reasonCode: SendReasonCode.reasonSuccess };
        if (record) {
          const owner = record.owner ?? this;
          owner.settlePendingOutgoingAck({ pending: record }, result);
          owner.cleanupOutgoingState({ messageWrap: listed, clientSeq: record.messageWrap.message.clientSeq, channel: record.channel, clientMsgNo: own });
        } else this.cleanupOutgoingState({ messageWrap: listed, clientSeq: target.clientSeq, channel: target.channel, clientMsgNo: own });
      }
    }
    return changed;
  },

  /** Adds one arriving message, after those still waiting in the arrival queue. */
  appendMessage(this: ConversationVM, wrap: MessageWrap, reddotInput?: boolean, isReminderInput?: boolean): void {
    this.flushQueuedArrivals();
    this.appendMessages([{ wrap, reddot: reddotInput, isReminder: isReminderInput }]);
  },

  /**
   * Takes an arrival from the message listener. Arrivals handed over in one
   * run of the loop (a burst, or the backlog after a long task) are added
   * together once that run ends.
   */
  queueIncomingMessage(this: ConversationVM, wrap: MessageWrap, reddot?: boolean, isReminder?: boolean): void {
    const queue = arrivalQueueOf(this);
    queue.arrivals.push({ wrap, reddot, isReminder });
    if (queue.arrivals.length === 1) queueMicrotask(() => this.flushQueuedArrivals());
  },

  /** Adds the queued arrivals now, then runs what waited behind them. */
  flushQueuedArrivals(this: ConversationVM): void {
    const queue = arrivalQueues.get(this);
    if (!queue || queue.arrivals.length === 0) return;
    const arrivals = queue.arrivals.splice(0);
    const after = queue.after;
    queue.after = undefined;
    this.appendMessages(arrivals);
    after?.();
  },

  /** Runs work now, or after the queued arrivals when some wait (the later request replaces an earlier one). */
  afterQueuedArrivals(this: ConversationVM, work: () => void): void {
    const queue = arrivalQueues.get(this);
    if (queue && queue.arrivals.length > 0) queue.after = work;
    else work();
  },

  /**
   * Adds arriving messages in their order: each one is matched against the
   * rendered rows (and the arrivals before it) and updates its listed copy or
   * joins the list; the list is then sorted and refreshed once, and scrolling,
   * read marks and reminders follow each arrival as they would one by one.
   */
  appendMessages(this: ConversationVM, arrivals: readonly Arrival[]): void {
    const uid = this.deps.uid();
    const added: MessageWrap[] = [];
    const taken: { target: MessageWrap; own: boolean; reddot: boolean; isReminder: boolean }[] = [];
    let index: ListedIndex | undefined;
    let recount = false;
    // an arrival that updates a listed row changes more than the end of the list
    let refreshedListed = false;
    for (const { wrap, reddot: reddotInput, isReminder: isReminderInput } of arrivals) {
      if (!this.normalizeAndMatchesCurrentChannel(wrap.message)) continue;
      index ??= listedIndexOf(this, added, arrivals);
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
        if (!this.lastMessage || messageSeqOf(wrap) > messageSeqOf(this.lastMessage)) {
          this.updateLastMessageIfNeed(wrap, true);
          recount = true;
        }
      }
      const seq = messageSeqOf(target);
      if (changed && seq > 0) this.syncConversationSummaryFromRemoteMessages([target.message], { summarySyncMode: 'conversation-head' });
      const own = target.message.fromUID === uid;
      const reddot = reddotInput ?? (!own && !!target.message.header?.reddot);
      const isReminder = isReminderInput ?? this.isReminderMessage(target);
      // own messages from other devices are stored too, without an unread count
      if (seq > 0 && (!own || !listed)) void this.syncReceivedMessageToDatabase(target, reddot && !own);
      taken.push({ target, own, reddot, isReminder });
    }
    if (taken.length === 0) return;
    if (recount) this.recalculateUnreadCount();
    const followArrivals = () => {
      const reads = new ReadRuns(this);
      let scrollLater = false;
      let followed = false;
      for (const { target, own, reddot, isReminder } of taken) {
        // while newer messages are unloaded, others' arrivals are only listed
        if (this.pullupHasMore && !own) continue;
        followed = true;
        if (own) {
          reads.flush();
          if (this._suppressNextSelfScroll) this._suppressNextSelfScroll = false;
          else this.scrollToBottom(true, !isSystemContent(Number(target.contentType) || 0));
        } else if (this.isNearBottom() && !this._isPullingDown) {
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
      if (scrollLater) setTimeout(() => this.scrollToBottom(true, false), 100);
      if (followed) this.notifyListener(undefined, true);
    };
    // newer rows only, the common case of a stream into an open chat: only their rows are built
    const kept = listedIndexes.get(this);
    const keptCurrent = kept?.rows === this.messages ? kept : undefined;
    const listedBefore = this.messages.length;
    const rows = refreshedListed ? undefined : this.refreshAppendedMessages(added, followArrivals);
    if (rows) {
      if (keptCurrent) {
        // the added rows are in it already; the day and unread rows built with them join it too
        for (let i = listedBefore; i < rows.length; i++) keptCurrent.index.add(rows[i]!);
        listedIndexes.set(this, { rows, index: keptCurrent.index });
      }
      return;
    }
    this.timeline.addArrivals(added, followArrivals);
  },

  addMentionReminder(this: ConversationVM, message: Message): void {
    const sdk = this.deps.sdk();
    const conversation = sdk.conversationManager.findConversation(this.channel);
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
      reminder.channel = this.channel;
      conversation.reminders.push(reminder);
      void this.syncRemindersToDatabase(conversation.reminders);
    }
    setTimeout(() => {
      try {
        sdk.conversationManager.notifyConversationListeners(conversation, ConversationAction.update);
      } catch (error) {
        // the list catches up later
        ignored(error, 'conversation/incoming: mention reminder');
      }
    }, 50);
  },

  /** Stores an arrival and moves the conversation's summary to it; resolves once both are written. */
  syncReceivedMessageToDatabase(this: ConversationVM, wrap: MessageWrap, reddot: boolean): Promise<void> {
    let writes = arrivalWrites.get(this);
    if (!writes) arrivalWrites.set(this, (writes = new ArrivalWrites(this)));
    return writes.add(wrap, reddot);
  },

  async processRemoteMessageList(this: ConversationVM, messages: readonly Message[], options: RemoteListOptions = {}): Promise<Message[]> {
    if (!messages || messages.length === 0) return [];
    try {
      await attachStoredExtras(messages, this.deps.database());
    } catch (error) {
      // without stored extras
      ignored(error, 'conversation/incoming: stored extras');
    }
    this.fixReadStatusByBrowseTo(messages);
    const answer: Message[] = [];
    for (const message of messages) {
      try {
        message.status = MessageStatus.Normal;
        if (message.isDeleted || message.remoteExtra?.isMutualDeleted) {
          const listed = this.findMessageWithMessageID(messageIdOf(message));
          if (listed) {
            await this.persistMessageDeletions([listed.message]).catch(() => undefined);
            await this.deleteMessagesFromLocal([listed.message]);
          }
          continue;
        }
        const listed = this.findMessageWithIdentity(message);
        if (listed) this.applyIncomingMessageToExisting(listed, message);
        answer.push(message);
      } catch (error) {
        // this message is left out
        ignored(error, 'conversation/incoming: remote message');
      }
    }
    this.syncConversationSummaryFromRemoteMessages(answer, options);
    return answer;
  },

  handleReconnectRecovered(this: ConversationVM): void {
    if (this._isUnmounted) return;
    const mode = this.getReconnectRecoveryMode();
    if (mode === 'skip') this._pendingReconnectRecovery = false;
    else if (mode === 'pending-after-init') this._pendingReconnectRecovery = true;
    else void this.recoverMessagesAfterReconnect(mode);
  },

  flushPendingReconnectRecovery(this: ConversationVM): void {
    if (!this._pendingReconnectRecovery) return;
    this._pendingReconnectRecovery = false;
    this.handleReconnectRecovered();
  },

  getReconnectRecoveryMode(this: ConversationVM): RecoveryMode {
    return chooseRecoveryMode({ isConversationOpen: this.isConversationOpen(), isInitializationComplete: this._isInitializationComplete, isNearBottom: this.isNearBottom() });
  },

  getRecoverUpStartMessageSeq(this: ConversationVM): number {
    if (this.browseToMessageSeq > 0) return this.getContiguousUpProgressMessageSeq() + 1;
    let max = 0;
    for (const w of this.messagesOfOrigin) max = Math.max(max, messageSeqOf(w));
    return Math.max(0, max + 1);
  },

  recoverMessagesAfterReconnect(this: ConversationVM, mode: RecoveryMode): Promise<void> {
    if (this._reconnectRecoverPromise) return this._reconnectRecoverPromise;
    this._pendingReconnectRecovery = false;
    const run = (async () => {
      await null;
      try {
        if (this._isUnmounted || !this.isConversationOpen()) return;
        if (mode === 'latest-replace') {
          await this.goLatestByDownReplace(undefined, [], false);
          return;
        }
        const n = this.deps.pageSize() || 50;
        const start = this.getRecoverUpStartMessageSeq();
        const provider = this.deps.provider();
        if (!provider) return;
        const answer = await provider.syncMessages(this.channel, this.pullOptions(PullMode.Up, start, n));
        if (answer.length === 0) {
          this._upCursor.lastStartSeq = start;
          this.syncUpCursorFromLoadedMessages();
          this.pullupHasMore = this.resolvePullupHasMore(undefined, n);
          return;
        }
        const processed = await this.processRemoteMessageList(answer, { summarySyncMode: 'conversation-head' });
        if (this._isUnmounted || !this.isConversationOpen()) return;
        this.mergeAndRefresh(this.wrapsOf(processed));
        this.syncUpCursorFromLoadedMessages();
        this._upCursor.lastStartSeq = start;
        this.pullupHasMore = this.resolvePullupHasMore(answer, n);
      } catch (error) {
        // the next reconnect tries again
        ignored(error, 'conversation/incoming: recovery after reconnect');
      } finally {
        this._reconnectRecoverPromise = null;
      }
    })();
    this._reconnectRecoverPromise = run;
    return run;
  },
};

export type IncomingMethods = typeof incomingMethods;
