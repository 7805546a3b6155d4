// Unsent input per company, user and conversation: in memory and in the
// page's web storage, never on the server or in the user database. The
// conversation list shows a draft through the conversation's remote extra.
import { Channel, ConversationExtra, type Conversation } from '../../../platform/imsdk';
import { StorageKeys, StorageService, DirectStorageKeys } from '../../core/StorageService';
import { isDesktop } from '../../core/desktopBridge';
import { ignored } from '../../core/pageLog';

export interface DraftScope {
  companyNo?: string;
  userId?: string;
}

export type DraftStorageResolver = () => Storage | undefined;

/** Desktop drafts survive restarts (local storage); the browser variant keeps them for the tab's life. */
export const defaultDraftStorage: DraftStorageResolver = () => {
  try {
    return isDesktop() ? globalThis.localStorage : globalThis.sessionStorage;
  } catch {
    return undefined;
  }
};

function keyPart(value: string | undefined, fallback: string): string {
  const text = (value ?? '').trim();
  return encodeURIComponent(text || fallback);
}

export class DraftStore {
  static readonly KEY_PREFIX = DirectStorageKeys.conversationDraftPrefix;
  static readonly shared = new DraftStore();

  readonly memoryDrafts = new Map<string, string>();

  /** the current scope's prefix, read once for the rows of one batch (see `inOneScope`) */
  private batchPrefix: string | undefined;

  constructor(private readonly storageResolver: DraftStorageResolver = defaultDraftStorage) {}

  /**
   * Runs `work` (a list's rows converted together, in one synchronous run)
   * with the current company and user read once instead of at every row.
   */
  inOneScope<T>(work: () => T): T {
    if (this.batchPrefix !== undefined) return work();
    this.batchPrefix = this.scopePrefix();
    try {
      return work();
    } finally {
      this.batchPrefix = undefined;
    }
  }

  /** "conversation_draft:v1:<company>:<user>:" — every key of the scope begins so */
  scopePrefix(scope?: DraftScope): string {
    if (!scope && this.batchPrefix !== undefined) return this.batchPrefix;
    const storage = StorageService.shared;
    const company = scope?.companyNo ?? storage.getItem(StorageKeys.companyNo) ?? storage.getItem(StorageKeys.displayCompanyNo);
    const user = scope?.userId ?? storage.getItem(StorageKeys.activeSession);
    return `${DraftStore.KEY_PREFIX}:${keyPart(company, 'unknown')}:${keyPart(user, 'anonymous')}:`;
  }

  storageKey(channel: Channel, scope?: DraftScope): string {
    const type = Number(channel.channelType);
    return `${this.scopePrefix(scope)}${Number.isFinite(type) ? type : 0}:${keyPart(channel.channelID, 'unknown')}`;
  }

  get(channel: Channel, scope?: DraftScope): string {
    const key = this.storageKey(channel, scope);
    const held = this.memoryDrafts.get(key);
    if (held !== undefined) return held;
    try {
      const stored = this.storageResolver()?.getItem(key);
      if (stored !== null && stored !== undefined) {
        if (stored) this.memoryDrafts.set(key, stored);
        return stored;
      }
    } catch (error) {
      // unreadable storage: no draft
      ignored(error, 'data/drafts: storage unreadable');
    }
    return '';
  }

  set(channel: Channel, text: string | undefined, scope?: DraftScope): void {
    const key = this.storageKey(channel, scope);
    if (text) this.memoryDrafts.set(key, text);
    else this.memoryDrafts.delete(key);
    try {
      const storage = this.storageResolver();
      if (text) storage?.setItem(key, text);
      else storage?.removeItem(key);
    } catch (error) {
      // memory already holds the answer
      ignored(error, 'data/drafts: storage unwritable');
    }
  }

  applyToConversation(conversation: Conversation, scope?: DraftScope): Conversation {
    if (!conversation.remoteExtra) {
      const extra = new ConversationExtra();
      extra.channel = conversation.channel;
      conversation.remoteExtra = extra;
    }
    conversation.remoteExtra.draft = this.get(conversation.channel, scope);
    return conversation;
  }

  /** Forgets the scope's drafts in memory only; storage keeps them for the next sign-in. */
  clearUserMemory(scope?: DraftScope): void {
    const prefix = this.scopePrefix(scope);
    for (const key of [...this.memoryDrafts.keys()]) if (key.startsWith(prefix)) this.memoryDrafts.delete(key);
  }
}
