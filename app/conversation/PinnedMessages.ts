// Pinned messages of the open conversation: the server's records of the last
// pinned sync, the pinned messages rebuilt from the store, the ids that count
// as pinned and the bar's index. The pinned bar listens here alone, so a pin
// change redraws the bar without waiting for the conversation's notice.
import type { Channel, Message } from '../../platform/imsdk';
import type { DatabaseFacade } from '../../store/facade';
import { Convert } from '../data/convert/Convert';
import { isQueueCancellation, type LowPriorityTaskQueue } from '../core/LowPriorityTaskQueue';
import type { ConversationProviderPort } from '../core/dataSourcePorts';
import { MessageWrap } from '../data/view/MessageWrap';
import { ignored } from '../core/pageLog';

type Row = Record<string, any>;

const REFRESH_IDLE_TIMEOUT_MS = 2000;

/** What the pinned state reads of the rest of the conversation. */
export interface PinnedMessagesContext {
  readonly channel: Channel;
  /** the channel's key in the process-wide maps */
  channelKey(): string;
  /** the store's facade, or undefined while no store is open */
  database(): DatabaseFacade | undefined;
  provider(): Pick<ConversationProviderPort, 'syncPinnedMessage' | 'pinnedMessage' | 'clearPinnedMessage'> | undefined;
  /** idle time (at most `timeoutMs` away); gives back a cancel */
  idle(work: () => void, timeoutMs?: number): () => void;
  /** background work waits here while a first screen loads */
  readonly lowPriorityQueue: Pick<LowPriorityTaskQueue, 'isLocked' | 'run'>;
  isUnmounted(): boolean;
  isInitializationComplete(): boolean;
  /** the list holds its place while the pins change above it */
  autoScrollSuppressed(): boolean;
  setAutoScrollSuppressed(value: boolean): void;
  /** the conversation's own change notice: cells show whether their message is pinned */
  notify(): void;
}

function recordId(record: Row): string {
  const id = record.message_idstr ?? record.message_id_str ?? record.message_id;
  return id === undefined || id === null ? '' : String(id);
}

export class PinnedMessages {
  private records: Row[] = [];
  private wraps: MessageWrap[] = [];
  private ids = new Set<string>();
  private index = 0;
  private toast = false;
  private readonly listeners = new Set<() => void>();
  private changes = 0;
  private cancelRefresh: (() => void) | undefined;

  constructor(private readonly context: PinnedMessagesContext) {}

  // ---- what the bar reads ----
  /** Counts the changes of the pinned state; a snapshot for the bar's subscription. */
  get version(): number { return this.changes; }
  get pinnedMessages(): Row[] { return this.records; }
  get pinnedMessageWraps(): MessageWrap[] { return this.wraps; }
  /** ids that count as pinned; read receipts consult it when they create a stored extra */
  get pinnedIds(): ReadonlySet<string> { return this.ids; }
  get currentPinnedMessageIndex(): number { return this.index; }
  get currentPinnedMessage(): Row | null | undefined {
    return this.records.length === 0 ? null : this.records[this.index];
  }
  get currentPinnedMessageWrap(): MessageWrap | null {
    return this.wraps.length === 0 ? null : this.wraps[this.index] ?? null;
  }
  get showPinnedMessageToast(): boolean { return this.toast; }

  /** Hears every change of the pinned state; gives back the call that stops it. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  // ---- the store ----
  async loadPinnedFromDB(): Promise<void> {
    const database = this.context.database();
    if (!database) return;
    try {
      const pinnedService = database.getPinnedMessageService();
      const messageService = database.getMessageService();
      if (!pinnedService || !messageService) return;
      const { channelID, channelType } = this.context.channel;
      const rows: Row[] = (await pinnedService.getPinnedMessagesByChannel(channelID, channelType)) ?? [];
      const wraps: MessageWrap[] = [];
      for (const row of rows) {
        try {
          const id = String(row.message_id_str ?? row.message_id ?? '');
          const stored = await messageService.getMessageById(id);
          if (!stored) continue;
          const extra = await messageService.getMessageExtra(id);
          const message = Convert.dbMessageToSDKMessage(stored);
          if (extra) applyStoredPinnedExtra(message, extra);
          wraps.push(new MessageWrap(message));
        } catch (error) {
          // this row is skipped
          ignored(error, 'conversation/pinned: stored row');
        }
      }
      this.wraps = wraps;
      this.index = 0;
      this.toast = wraps.length > 0 || this.records.length > 0;
      this.rebuildPinnedIndex();
      this.notifyPinnedChange();
    } catch (error) {
      // the previous pinned state stays
      ignored(error, 'conversation/pinned: load from store');
    }
  }

  refreshPinnedUIFromDB(): Promise<void> {
    return this.loadPinnedFromDB();
  }

  /** Of several refreshes asked for in a row only the last runs. */
  scheduleRefreshPinnedUIFromDB(): void {
    const context = this.context;
    if (context.isUnmounted() || !context.database()) return;
    const queue = context.lowPriorityQueue;
    if (queue.isLocked() && !context.isInitializationComplete()) {
      void queue
        .run(async () => {
          if (!context.isUnmounted()) await this.refreshPinnedUIFromDB();
        }, { key: `pinned-ui:${context.channelKey() || context.channel.channelID}`, dedupe: true })
        .catch((error: unknown) => {
          if (!isQueueCancellation(error)) ignored(error, 'conversation/pinned: queued refresh');
        });
      return;
    }
    this.cancelRefreshPinnedUIFromDB();
    this.cancelRefresh = context.idle(() => {
      this.cancelRefresh = undefined;
      if (!context.isUnmounted()) void this.refreshPinnedUIFromDB();
    }, REFRESH_IDLE_TIMEOUT_MS);
  }

  cancelRefreshPinnedUIFromDB(): void {
    if (!this.cancelRefresh) return;
    this.cancelRefresh();
    this.cancelRefresh = undefined;
  }

  private rebuildPinnedIndex(): void {
    try {
      this.ids = new Set(this.wraps.map((w) => String(w.message.messageID ?? '')).filter(Boolean));
    } catch (error) {
      // the set stays
      ignored(error, 'conversation/pinned: index');
    }
  }

  // ---- the server ----
  async syncPinnedMessage(message: Pick<Message, 'channel'>, version: number): Promise<void> {
    this.context.setAutoScrollSuppressed(true);
    try {
      const answer = await this.context.provider()?.syncPinnedMessage(message, version);
      const records: Row[] | undefined = Array.isArray(answer?.messages) ? answer.messages : undefined;
      if (records) {
        this.records = records
          .filter((r) => Number(r?.message_extra?.is_pinned) === 1)
          .sort((a, b) => (Number(b.message_extra?.extra_version) || 0) - (Number(a.message_extra?.extra_version) || 0));
        try {
          this.ids = new Set(this.records.filter((r) => !r.is_deleted).map(recordId).filter(Boolean));
        } catch (error) {
          // the old set stays
          ignored(error, 'conversation/pinned: sync');
        }
        this.index = 0;
        this.toast = true;
        this.notifyPinnedChange();
        this.scheduleRefreshPinnedUIFromDB();
      }
    } catch (error) {
      // the previous pinned state stays
      ignored(error, 'conversation/pinned: refresh after sync');
    } finally {
      this.context.setAutoScrollSuppressed(false);
    }
  }

  /** Pins, or unpins a pinned message; the lists follow at the next pinned sync. */
  async pinnedMessage(message: Message): Promise<void> {
    this.context.setAutoScrollSuppressed(true);
    this.context.notify();
    try {
      await this.context.provider()?.pinnedMessage(message);
      if (this.records.length > 0) this.setShowPinnedMessageToast(true);
    } finally {
      if (this.context.autoScrollSuppressed()) {
        this.context.setAutoScrollSuppressed(false);
        this.context.notify();
      }
    }
  }

  async clearPinnedMessage(message: Message): Promise<void> {
    await this.context.provider()?.clearPinnedMessage(message);
    if (this.records.length === 0) this.setShowPinnedMessageToast(false);
  }

  // ---- asked and changed by the rest ----
  isMessagePinned(message: Pick<Message, 'messageID'> | undefined): boolean {
    const id = message?.messageID === undefined || message?.messageID === null ? '' : String(message.messageID);
    if (!id) return false;
    if (this.ids.has(id)) return true;
    return this.records.some((r) => !r.is_deleted && (String(r.message_idstr ?? '') === id || String(r.message_id_str ?? '') === id || String(r.message_id ?? '') === id));
  }

  showNextPinnedMessage(): void {
    const count = this.wraps.length > 0 ? this.wraps.length : this.records.length;
    if (count === 0) return;
    this.index = (this.index + 1) % count;
    this.notifyPinnedChange();
  }

  setShowPinnedMessageToast(value: boolean): void {
    this.toast = value;
    this.notifyPinnedChange();
  }

  /** The records take the revoke now; the wraps show it after the next refresh from the store. */
  updatePinnedMessageRevokeStatus(id: string, revoker: string): void {
    let changed = false;
    for (const record of this.records) {
      if (String(record.message_idstr ?? record.message_id ?? '') !== id) continue;
      if (!record.message_extra) {
        const n = Number(record.message_id);
        record.message_extra = { message_id: Number.isSafeInteger(n) ? n : 0, message_id_str: id, is_pinned: 1, extra_version: record.extra_version ?? 0 };
      }
      record.message_extra.revoke = 1;
      record.message_extra.revoker = revoker;
      changed = true;
    }
    if (changed) this.notifyPinnedChange();
  }

  /** The conversation closes: no refresh runs after it and nobody hears of later changes. */
  dispose(): void {
    this.cancelRefreshPinnedUIFromDB();
    this.listeners.clear();
  }

  private notifyPinnedChange(): void {
    this.changes++;
    this.context.notify();
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        // the others still hear of it
        ignored(error, 'conversation/pinned: listener');
      }
    }
  }
}

/** A stored pinned message shows its read mark, its revoke and its edit. */
function applyStoredPinnedExtra(message: Message, extra: Row): void {
  const remote = message.remoteExtra;
  remote.readed = Number(extra.readed) === 1;
  remote.revoke = Number(extra.revoke) === 1;
  remote.revoker = extra.revoker ? String(extra.revoker) : '';
  try {
    const edit = Convert.fromDbExtraToContentEdit(extra, message.contentType || 1);
    if (edit) {
      remote.contentEdit = edit.contentEdit;
      remote.isEdit = true;
      remote.editedAt = edit.editedAt;
    }
  } catch (error) {
    // shown without its edit
    ignored(error, 'conversation/pinned: stored edit');
  }
}
