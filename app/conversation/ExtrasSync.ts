// The server's changed extras of the open conversation (read marks and counts,
// revokes, edits, deletions for both sides) fetched one run at a time and laid
// onto the loaded messages, and the conversation's summary taken from the
// messages the server hands over.
import { MessageExtra, type Channel, type Conversation, type Message } from '../../platform/imsdk';
import { editMentionsOf } from '../data/edit/editRecord';
import { isQueueCancellation, type LowPriorityTaskQueue } from '../core/LowPriorityTaskQueue';
import { isConversationHeadMode, normalizeTimestampSeconds, orderFieldsOf, pickLatestMessage, toMsTimestamp } from '../core/messageOrder';
import type { MessagePersistenceService } from '../data/persistence/MessagePersistenceService';
import type { MessageWrap } from '../data/view/MessageWrap';
import { finiteNumber } from '../core/decode';
import { editedText, idText, isBlank, mergeExtra } from './extras';
import { isSameMessageIdentity } from './identity';
import { ignored } from '../core/pageLog';

const SYNC_IDLE_TIMEOUT_MS = 2000;

/** What the extras sync reads of the rest of the conversation. */
export interface ExtrasSyncContext {
  readonly channel: Channel;
  /** the channel's key in the process-wide maps */
  channelKey(): string;
  /** idle time (at most `timeoutMs` away); gives back a cancel */
  idle(work: () => void, timeoutMs?: number): () => void;
  /** background work waits here while a first screen loads */
  readonly lowPriorityQueue: Pick<LowPriorityTaskQueue, 'isLocked' | 'run'>;
  isUnmounted(): boolean;
  isInitializationComplete(): boolean;
  /** the server's extras of this channel above `version` (the provider stores them) */
  fetchExtras(version: number): Promise<readonly MessageExtra[] | undefined>;
  persistence(): Pick<MessagePersistenceService, 'editMessage' | 'updateConfirmedMessageByClientMsgNo'>;
  /** the rendered list */
  messages(): readonly MessageWrap[];
  findMessageWithMessageID(id: string): MessageWrap | undefined;
  lastMessage(): MessageWrap | undefined;
  /** the SDK's conversation of this channel, else the one the chat holds */
  conversation(): Conversation | undefined;
  setCurrentConversation(conversation: Conversation): void;
  /** tells the conversation list that the conversation changed */
  notifyConversationUpdate(conversation: Conversation): void;
  /** messages deleted for both sides elsewhere leave the store and the list, without a new deletion request */
  removeMutuallyDeleted(messages: Message[]): Promise<void>;
  isMessagePinned(message: Message): boolean;
  scheduleRefreshPinned(): void;
  syncRevokedLastMessageToDatabase(wrap: MessageWrap): void;
  applySummaryFromMessage(latest: Message | undefined, headMode: boolean, write: boolean): void;
  /** the conversation's change notice */
  notify(): void;
}

export class ExtrasSync {
  private cancelJob: (() => void) | undefined;
  private running = false;
  private askedWhileRunning = false;
  /** raised by every new run and by cancelling: a run that sees it moved stops */
  private generation = 0;

  constructor(private readonly context: ExtrasSyncContext) {}

  get inFlight(): boolean { return this.running; }
  /** a request came while a run was under way: one more run follows it */
  get requestedWhileInFlight(): boolean { return this.askedWhileRunning; }

  /** After the first screen: one run on idle time, or queued behind the first screen's lock. */
  scheduleSyncAndApplyMessageExtras(): void {
    const context = this.context;
    if (context.isUnmounted() || this.cancelJob || this.running) return;
    const queue = context.lowPriorityQueue;
    if (queue.isLocked() && !context.isInitializationComplete()) {
      void queue
        .run(async () => {
          if (context.isUnmounted()) return;
          await this.runSyncAndApplyMessageExtras(++this.generation);
        }, { key: `message-extras:${context.channelKey() || context.channel.channelID}`, dedupe: true })
        .catch((error: unknown) => {
          if (!isQueueCancellation(error)) ignored(error, 'conversation/extras: queued sync');
        });
      return;
    }
    const generation = ++this.generation;
    this.cancelJob = context.idle(() => {
      this.cancelJob = undefined;
      void this.runSyncAndApplyMessageExtras(generation);
    }, SYNC_IDLE_TIMEOUT_MS);
  }

  /** The server's command: a run now, or one more after the run under way. */
  requestImmediateSyncAndApplyMessageExtras(): void {
    if (this.context.isUnmounted()) return;
    if (this.running) {
      this.askedWhileRunning = true;
      return;
    }
    void this.runSyncAndApplyMessageExtras(++this.generation);
  }

  async runSyncAndApplyMessageExtras(generation: number): Promise<void> {
    if (this.context.isUnmounted() || generation !== this.generation) return;
    if (this.running) {
      this.askedWhileRunning = true;
      return;
    }
    this.running = true;
    try {
      await this.syncAndApplyMessageExtras(generation);
    } finally {
      this.running = false;
    }
    if (!this.context.isUnmounted() && this.askedWhileRunning) {
      this.askedWhileRunning = false;
      this.requestImmediateSyncAndApplyMessageExtras();
    }
  }

  /** A run in flight stops at its next check; a pending one never starts. */
  cancelSyncAndApplyMessageExtras(): void {
    this.generation++;
    this.askedWhileRunning = false;
    if (this.cancelJob) {
      this.cancelJob();
      this.cancelJob = undefined;
    }
  }

  private async syncAndApplyMessageExtras(generation: number): Promise<void> {
    const stale = () => this.context.isUnmounted() || generation !== this.generation;
    try {
      if (stale()) return;
      const extras = await this.context.fetchExtras(this.findMaxExtraVersion());
      if (stale() || !extras || extras.length === 0) return;
      for (const extra of extras) {
        if (stale()) return;
        if (!extra.isMutualDeleted) continue;
        const row = this.context.findMessageWithMessageID(idText(extra.messageID));
        if (row) await this.context.removeMutuallyDeleted([row.message]);
      }
      if (stale()) return;
      this.updateMessageByMessageExtras(extras);
    } catch (error) {
      // the next command asks again, from the largest version then loaded
      ignored(error, 'conversation/extras: sync ends');
    }
  }

  private findMaxExtraVersion(): number {
    let max = 0;
    for (const w of this.context.messages()) max = Math.max(max, finiteNumber(w.message.remoteExtra?.extraVersion));
    return max;
  }

  private updateMessageByMessageExtras(extras: readonly MessageExtra[]): void {
    const context = this.context;
    let redraw = false;
    let summaryChanged = false;
    let pinnedTouched = false;
    const conversation = context.conversation();
    for (const incoming of extras) {
      const row = context.findMessageWithMessageID(idText(incoming.messageID));
      if (!row) continue;
      const wasPinned = context.isMessagePinned(row.message);
      const local = row.message.remoteExtra ?? new MessageExtra(row.message.messageID);
      const oldReadCount = finiteNumber(local.readedCount);
      const wasRevoked = !!local.revoke;
      const merged = mergeExtra(local, incoming, false);
      row.message.remoteExtra = merged;
      if (!!incoming.isEdit && !isBlank(incoming.contentEdit) && merged.contentEdit === incoming.contentEdit) {
        row.parts = undefined;
        row.displayText = undefined;
        redraw = true;
        if (wasPinned) pinnedTouched = true;
        const at = incoming.editedAt ? toMsTimestamp(incoming.editedAt) : Date.now();
        void context.persistence().editMessage(row.message.messageID, editedText(incoming.contentEdit), at, editMentionsOf(incoming.contentEdit)).catch((error: unknown) => {
          // the store shows the edit after the next sync brings it again
          ignored(error, 'conversation/extras: edit not stored');
        });
        if (conversation?.lastMessage && isSameMessageIdentity(conversation.lastMessage, row.message)) {
          conversation.lastMessage = row.message;
          context.setCurrentConversation(conversation);
          summaryChanged = true;
        }
      }
      if (incoming.revoke && !wasRevoked) {
        redraw = true;
        const last = context.lastMessage();
        if (last && idText(last.message.messageID) === idText(incoming.messageID)) context.syncRevokedLastMessageToDatabase(row);
      }
      if (oldReadCount !== finiteNumber(incoming.readedCount)) redraw = true;
    }
    if (redraw) context.notify();
    if (summaryChanged && conversation) {
      try {
        context.notifyConversationUpdate(conversation);
      } catch (error) {
        // the list redraws on its next change
        ignored(error, 'conversation/extras: list redraw');
      }
    }
    if (pinnedTouched) context.scheduleRefreshPinned();
  }

  /** An incoming copy of a listed message changed its id, sequence, time or status: the store row follows by client number. */
  persistConfirmedMessageMutation(wrap: MessageWrap): void {
    const number = (wrap.message.clientMsgNo ?? '').trim();
    if (!number) return;
    const id = idText(wrap.message.messageID);
    const seq = finiteNumber(wrap.message.messageSeq);
    const time = normalizeTimestampSeconds(wrap.message.timestamp);
    if (!id && !(seq > 0) && !(time > 0)) return;
    void this.context
      .persistence()
      .updateConfirmedMessageByClientMsgNo(number, { messageId: id || undefined, messageSeq: seq, timestamp: time, status: wrap.status, orderSeq: wrap.order || 0 })
      .catch((error: unknown) => ignored(error, 'conversation/extras: confirmed fields not stored'));
  }

  /** The newest of the server's messages may become the conversation's last message, and the stored summary with it. */
  syncConversationSummaryFromRemoteMessages(messages: readonly Message[], options: { summarySyncMode?: string } = {}): void {
    const latest = pickLatestMessage(messages.map((m) => Object.assign(orderFieldsOf(m), { m })))?.m;
    this.context.applySummaryFromMessage(latest, isConversationHeadMode({ mode: options.summarySyncMode }), true);
  }
}
