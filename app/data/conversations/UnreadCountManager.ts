// Sets and clears the unread counts of the local conversation table and
// mirrors them into the SDK's conversation list: the store first, the SDK
// second. Nothing here fails towards the caller.
import { ConversationAction, ImSdk, type Conversation, type ConversationManager } from '../../../platform/imsdk';
import { getDatabaseFacade, isDatabaseReady } from '../../../store/facade';
import { SessionPorts } from '../../core/sessionPorts';
import { ignored } from '../../core/pageLog';

/** A sync answer on its way predates this count: it is told, so it does not write its older one over it. */
function noteSet(count: number, channelId?: string, channelType?: number): void {
  try {
    SessionPorts.conversationSync?.noteUnreadSet(count, channelId !== undefined && typeGiven(channelType) ? { channelID: channelId, channelType } : undefined);
  } catch (error) {
    // the count is written all the same
    ignored(error, 'data/unread: note for sync');
  }
}

export interface UnreadCountDeps {
  ready?: () => boolean;
  conversations?: () => any;
  sdk?: () => Pick<ConversationManager, 'conversations' | 'notifyConversationListeners'>;
}

function typeGiven(channelType: unknown): channelType is number {
  return typeof channelType === 'number' && Number.isFinite(channelType);
}

export class UnreadCountManager {
  private static instance: UnreadCountManager | null = null;

  static getInstance(): UnreadCountManager {
    return (UnreadCountManager.instance ??= new UnreadCountManager());
  }

  private readonly ready: () => boolean;
  private readonly conversations: () => any;
  private readonly sdk: () => Pick<ConversationManager, 'conversations' | 'notifyConversationListeners'>;

  constructor(deps: UnreadCountDeps = {}) {
    this.ready = deps.ready ?? isDatabaseReady;
    this.conversations = deps.conversations ?? (() => getDatabaseFacade().getConversationService());
    this.sdk = deps.sdk ?? (() => ImSdk.shared().conversationManager);
  }

  private findInSdk(channelId: string, channelType?: number): Conversation | undefined {
    const manager = this.sdk();
    return manager.conversations.find((c) => c.channel.channelID === channelId && (!typeGiven(channelType) || c.channel.channelType === channelType));
  }

  async clearUnreadCount(channelId: string, channelType?: number): Promise<void> {
    if (!this.ready()) return;
    try {
      noteSet(0, channelId, channelType);
      await this.conversations().clearUnreadCount(channelId, typeGiven(channelType) ? channelType : undefined);
      const conversation = this.findInSdk(channelId, channelType);
      if (conversation && conversation.unread !== 0) {
        conversation.unread = 0;
        this.sdk().notifyConversationListeners(conversation, ConversationAction.update);
      }
    } catch (error) {
      // store and list stay as they were at the failing step
      ignored(error, 'data/unread: clear count');
    }
  }

  async setUnreadCount(channelId: string, count: number, channelType?: number): Promise<void> {
    if (!this.ready()) return;
    try {
      const unread = Math.max(0, Math.trunc(Number(count)) || 0);
      noteSet(unread, channelId, channelType);
      await this.conversations().updateConversationByChannelId(channelId, { unread_count: unread }, typeGiven(channelType) ? channelType : undefined);
      const conversation = this.findInSdk(channelId, channelType);
      if (conversation) {
        conversation.unread = unread;
        this.sdk().notifyConversationListeners(conversation, ConversationAction.update);
      }
    } catch (error) {
      // store and list stay as they were at the failing step
      ignored(error, 'data/unread: set count');
    }
  }

  /** Zeroes every stored count; the callers zero the SDK list themselves. */
  async clearAllUnreadCounts(): Promise<void> {
    if (!this.ready()) return;
    try {
      noteSet(0);
      await this.conversations().clearAllUnreadCounts();
    } catch (error) {
      // swallowed
      ignored(error, 'data/unread: clear all counts');
    }
  }
}
