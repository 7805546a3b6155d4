// Pins a conversation to the top of the list or unpins it: within the
// company's limit of pinned conversations, with a weight above every other so
// that it shows first, at once in the SDK's records, the store and on the
// event bus, then on the server; a refusal undoes all of it.
import { ChannelTypeGroup, type Channel, type ChannelInfo, type Conversation, type ImSdk } from '../../../platform/imsdk';
import { getDatabaseFacade, isDatabaseReady } from '../../../store/facade';
import { DADav } from '../../core/DADav';
import { GroupStatus } from '../../core/permissionUtils';
import { RemoteConfig } from '../../core/RemoteConfig';
import { eventBus } from '../../core/eventBus';
import { ChannelSettingService } from './ChannelSettingService';
import { ignored } from '../../core/pageLog';
import { channelKeyOf } from '../../core/channelKey';

/** The limit while the application configuration has not loaded. */
export const UNLOADED_TOP_LIMIT = 50;

/**
 * Base of the refusals decided here before anything is changed; a server failure is passed on as
 * it came and is not of this type.
 */
export class ConversationTopError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConversationTopError';
  }
}

/**
 * Carries the limit as a field, so a caller need not read it out of the text.
 */
export class ConversationTopLimitError extends ConversationTopError {
  constructor(readonly limit: number) {
    super(`置顶聊天数量已达上限：${limit}`);
    this.name = 'ConversationTopLimitError';
  }
}

export class ConversationTopNotFoundError extends ConversationTopError {
  constructor() {
    super('频道信息不存在');
    this.name = 'ConversationTopNotFoundError';
  }
}

/**
 * Functions instead of values: `shared` is built when the module loads, and each call then reads
 * the SDK, limit and database state of that moment.
 */
export interface ConversationTopDeps {
  sdk?: () => Pick<ImSdk, 'conversationManager' | 'channelManager'>;
  settings?: () => Pick<ChannelSettingService, 'top'>;
  limit?: () => number;
  ready?: () => boolean;
}

/**
 * A missing status becomes NaN, which equals nothing, so such a group counts as active.
 */
const isDisbanded = (c: Conversation) => c.channel.channelType === ChannelTypeGroup && Number(c.channelInfo?.orgData?.status) === GroupStatus.DISBANDED;

export class ConversationTopService {
  static readonly shared = new ConversationTopService();

  private readonly sdk: () => Pick<ImSdk, 'conversationManager' | 'channelManager'>;
  private readonly settings: () => Pick<ChannelSettingService, 'top'>;
  private readonly limit: () => number;
  private readonly ready: () => boolean;

  constructor(deps: ConversationTopDeps = {}) {
    this.sdk = deps.sdk ?? (() => DADav.sdk() as unknown as ImSdk);
    this.settings = deps.settings ?? (() => ChannelSettingService.shared);
    // A missing, zero or non-numeric setting falls back to the unloaded limit.
    this.limit = deps.limit ?? (() => Number(RemoteConfig.shared.channel_pinned_message_max_count) || UNLOADED_TOP_LIMIT);
    this.ready = deps.ready ?? isDatabaseReady;
  }

  getTopLimit(): number {
    return this.limit();
  }

  private active(): Conversation[] {
    return (this.sdk().conversationManager.conversations ?? []).filter((c) => !isDisbanded(c));
  }

  /**
   * Counts by the channel info's flag, not by `topAt`; disbanded groups use up no place.
   */
  private pinnedCount(): number {
    return this.active().filter((c) => c.channelInfo?.top).length;
  }

  /**
   * The channel manager and the conversation may hold two separate info objects for one channel.
   * `all` lists each distinct one once, so a change reaches both; `info` prefers the cached one.
   */
  private infoOf(channel: Channel): { info?: ChannelInfo; conversation?: Conversation; all: ChannelInfo[] } {
    const sdk = this.sdk();
    const cached = sdk.channelManager.getChannelInfo(channel);
    const conversation = sdk.conversationManager.findConversation(channel);
    const info = cached ?? conversation?.channelInfo;
    const all = [cached, conversation?.channelInfo].filter((i, n, list): i is ChannelInfo => !!i && list.indexOf(i) === n);
    return { info, conversation, all };
  }

  /**
   * Lets a caller test the limit without changing anything. An already pinned channel passes even
   * at the limit, since it takes no further place; with a limit of 50, the 50th pin passes and the
   * 51st throws.
   */
  assertCanTop(channel: Channel): void {
    const { info } = this.infoOf(channel);
    if (info?.top) return;
    const limit = this.getTopLimit();
    if (this.pinnedCount() >= limit) throw new ConversationTopLimitError(limit);
  }

  async setTop(channel: Channel, pin: boolean): Promise<{ topAt: number }> {
    const { info, conversation, all } = this.infoOf(channel);
    if (!info) throw new ConversationTopNotFoundError();
    const wasPinned = !!info.top;
    // Both old values are read before apply() overwrites them, as the undo needs them.
    const previousWeight = conversation ? Number(conversation.topAt) || 0 : 0;
    // Nothing to change: no event, no write and no request, just the current weight.
    if (pin === wasPinned) return { topAt: previousWeight };
    if (pin) {
      const limit = this.getTopLimit();
      if (this.pinnedCount() >= limit) throw new ConversationTopLimitError(limit);
    }
    // With weights 3 and 7 the new one is 8; with nothing pinned it is 1. Unpinning gives 0.
    const weight = pin ? this.active().reduce((max, c) => Math.max(max, Number(c.topAt) || 0), 0) + 1 : 0;
    // Serves both the change and its undo. The try stands inside the loop so that one info object
    // refusing the flag does not keep the other from getting it.
    const apply = (pinned: boolean, topAt: number) => {
      for (const target of all) {
        try {
          target.top = pinned;
          if (!target.orgData) target.orgData = {};
          target.orgData.stick = pinned ? 1 : 0;
        } catch (error) { ignored(error, 'data/top: pin flag'); }
      }
      if (conversation) conversation.topAt = topAt;
    };
    apply(pin, weight);
    const key = channelKeyOf(channel);
    eventBus.emit('conversation-top-changed', { channelKey: key });
    // A rejected update is swallowed, and without a ready database there is no write, so the store
    // cannot fail the pin.
    const write = (topAt: number) => (this.ready() ? getDatabaseFacade().getConversationService().updateConversationByChannelId(channel.channelID, { top_at: topAt }, channel.channelType).catch(() => {}) : Promise.resolve());
    // Started but not awaited, so the server request does not wait for the store.
    const written = write(weight);
    try {
      await this.settings().top(pin, channel);
    } catch (error) {
      // The first write must finish before the old weight is written, or it could land last and
      // leave the refused weight in the store.
      await written;
      apply(wasPinned, previousWeight);
      await write(previousWeight);
      // Listeners already reacted to the first event, so they need a second one to see the
      // restored state.
      eventBus.emit('conversation-top-changed', { channelKey: key });
      throw error;
    }
    await written;
    return { topAt: weight };
  }
}
