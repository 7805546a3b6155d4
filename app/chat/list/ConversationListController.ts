// The state and behaviour behind one mounted conversation list: sorting and
// filtering, throttled row refreshes, the SDK and bus listeners, the context
// menu's target and its six actions.
import { ConversationAction, ImSdk, type Channel, type ChannelInfo, type Conversation } from '../../../platform/imsdk';
import { DADav } from '../../core/DADav';
import { SessionGuard, type SessionSnapshot } from '../../core/SessionGuard';
import { Toast } from '../../core/toast';
import { eventBus } from '../../core/eventBus';
import { EndpointID } from '../../core/messageConstants';
import { ChannelSettingService } from '../../data/top/ChannelSettingService';
import { ConversationTopError, ConversationTopLimitError, ConversationTopService } from '../../data/top/ConversationTopService';
import { TypingManager } from '../../data/typing/TypingManager';
import type { ConversationWrap } from '../../data/view/ConversationWrap';
import { getDatabaseFacade, isDatabaseReady } from '../../../store/facade/DatabaseManagerSelector';
import type { ContextMenusContext } from '../../shell/ContextMenus';
import { filterConversations, isListedConversation } from './conversationListHelpers';
import { ConversationSortService } from './ConversationSortService';

export const ListTexts = {
  noChannelInfo: '频道信息不存在',
  pinned: '已置顶',
  unpinned: '已取消置顶',
  topLimit: '置顶聊天数量已达上限：',
  muted: '已开启免打扰',
  unmuted: '已关闭免打扰',
  muteFailed: '免打扰操作失败',
  closed: '已关闭聊天窗口',
  closeFailed: '关闭聊天失败',
  noConversation: '会话不存在',
  cleared: '已清空聊天记录',
  clearFailed: '清空聊天记录失败',
  closedCleared: '已关闭窗口并清空聊天记录',
  closeClearFailed: '关闭窗口并清空聊天记录失败',
} as const;

/**
 * Requests made while the timer runs join the pending redraw and do not restart it: calls at 0, 40
 * and 149 ms give one redraw at about 150 ms.
 */
export const REFRESH_THROTTLE_MS = 150;


interface ProviderLike {
  deleteConversation(channel: Channel): Promise<void>;
  clearConversationMessages(conversation: Pick<Conversation, 'channel' | 'lastMessage'>): Promise<void>;
}

interface StoreConversations {
  getConversationByChannelId(channelId: string, channelType?: number): Promise<unknown>;
  createConversation(row: Record<string, unknown>): Promise<unknown>;
}

/**
 * The seams to the outside, each optional. A missing entry falls back to the shared service it
 * stands in front of: ImSdk, DADav's provider, the two setting services or the database facade.
 */
export interface ControllerDeps {
  sdk?: () => Pick<ImSdk, 'conversationManager' | 'channelManager'>;
  provider?: () => ProviderLike | undefined;
  /** changes the pin flag and tells the server; throws `ConversationTopError` for a refused change */
  setTop?: (channel: Channel, top: boolean) => Promise<void>;
  /** writes the mute setting to the server */
  mute?: (mute: boolean, channel: Channel) => Promise<void>;
  /**
   * Returning undefined counts as not given, and the database facade's conversation service is
   * used.
   */
  store?: () => StoreConversations | undefined;
  storeReady?: () => boolean;
  syncContactsForNewFriend?: (uid: string) => Promise<unknown> | void;
}

async function defaultSetTop(channel: Channel, top: boolean): Promise<void> {
  await ConversationTopService.shared.setTop(channel, top);
}

async function defaultMute(mute: boolean, channel: Channel): Promise<void> {
  await ChannelSettingService.shared.mute(mute, channel);
}

/**
 * Writes the flag in both places that hold it, as a boolean on the info and as 1 or 0 in its raw
 * data, before caching and notifying, so that listeners never see the two disagree. handleMute
 * calls it once ahead of the server and again with the old value after a failure.
 */
function applyMute(sdk: Pick<ImSdk, 'channelManager'>, info: ChannelInfo, mute: boolean): void {
  info.mute = mute;
  if (info.orgData) info.orgData.mute = mute ? 1 : 0;
  sdk.channelManager.setChannelInfoForCache(info);
  sdk.channelManager.notifyListeners(info);
}

/**
 * Resolves in a later timer task, after the promise callbacks that are already queued have run.
 */
const nextTurn = () => new Promise((r) => setTimeout(r, 0));

export interface ControllerInputs {
  conversations: ConversationWrap[];
  /**
   * Part of the sort memo's key, so a new value leads to a new order; missing counts as 0.
   */
  conversationOrderVersion?: number;
  /** the conversations whose order changed after an order version, when known (see ConversationGroupsViewModel) */
  orderChangesSince?: (version: number) => readonly ConversationWrap[] | undefined;
  /**
   * Goes into listRenderVersion and not into the sort memo: a new value redraws rows without
   * sorting them again.
   */
  conversationRenderVersion?: number;
  searchText?: string;
  onConversationSelect?: (item: ConversationWrap) => void;
}

/**
 * A change of order goes through resort(), which redraws at once; a change inside a row goes
 * through requestRefresh(), which waits for the throttle. Callbacks that are registered or handed
 * out are arrow-function fields, so they keep their `this` and the same function object can be
 * removed again later. Until onChange is replaced, state changes here draw nothing.
 */
export class ConversationListController {
  inputs: ControllerInputs = { conversations: [] };
  contextMenuTarget: ConversationWrap | undefined;
  private menu: ContextMenusContext | undefined;
  /**
   * Raised to make the stored sort stale when the list, order version and search text are all
   * unchanged, as after a pin change.
   */
  sortEpoch = 0;
  renderCounter = 0;
  /**
   * The pin state last seen for a channel key. onChannelInfo compares against it to tell a pin
   * change, which needs a sort, from other profile changes, which need a redraw.
   */
  private readonly pinnedFlags = new Map<string, boolean>();
  private listedKeys: { list: ConversationWrap[]; keys: Set<string> } | undefined;
  private refreshTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * The last result with the four values it was made from. Besides saving work, it is the base
   * movedOnly() places changed rows in, so its order version must be the one the result was sorted
   * at.
   */
  private sortedMemo?: { list: ConversationWrap[]; order: number; search: string; epoch: number; result: ConversationWrap[] };
  private installed = false;
  /** redraws the list; set by the hook */
  onChange: () => void = () => {};

  private readonly sdk: () => Pick<ImSdk, 'conversationManager' | 'channelManager'>;
  private readonly deps: ControllerDeps;

  constructor(deps: ControllerDeps = {}) {
    this.deps = deps;
    // The SDK is looked up at each use and not here, so building a controller does not touch it.
    this.sdk = deps.sdk ?? (() => ImSdk.shared());
  }

  setInputs(inputs: ControllerInputs): void {
    // Lists are compared by identity. Passing the same array again keeps the pin flags and the key
    // set, so added or removed rows must arrive as a new array.
    if (inputs.conversations !== this.inputs.conversations) {
      this.pinnedFlags.clear();
      this.listedKeys = undefined;
      // A throw part way leaves the remaining keys without a flag. The inputs are still taken over
      // below, and a later channel event for such a key finds undefined and sorts once.
      try {
        for (const item of inputs.conversations) this.pinnedFlags.set(item.channel.getChannelKey(), !!item.channelInfo?.top);
      } catch {}
    }
    this.inputs = inputs;
  }

  get listRenderVersion(): string {
    // Joins both counters, for example "4:2", so that a step of either the view model's version or
    // this controller's own counter gives a different string.
    return `${this.inputs.conversationRenderVersion ?? 0}:${this.renderCounter}`;
  }

  get sortedConversations(): ConversationWrap[] {
    const { conversations, conversationOrderVersion = 0, searchText = '' } = this.inputs;
    const m = this.sortedMemo;
    if (m && m.list === conversations && m.order === conversationOrderVersion && m.search === searchText && m.epoch === this.sortEpoch) return m.result;
    // movedOnly() answers undefined when it cannot vouch for the result, and the filter and full
    // sort then run over the whole list.
    const result = this.movedOnly(m) ?? ConversationSortService.shared.sortConversations(filterConversations(conversations, searchText));
    this.sortedMemo = { list: conversations, order: conversationOrderVersion, search: searchText, epoch: this.sortEpoch, result };
    return result;
  }

  /**
   * A message moves its own row: when only order fields of known rows
   * changed since the last sort, those rows are placed anew in it, the same
   * order a full sort gives, without a pass over every conversation.
   */
  private movedOnly(m: ConversationListController['sortedMemo']): ConversationWrap[] | undefined {
    const { conversations, searchText = '', orderChangesSince } = this.inputs;
    // With another list, search or epoch the stored result is no base to move rows in. A search
    // text with visible characters is refused as well, because a moved row may have been filtered
    // out of that result; text made of spaces passes.
    if (!m || !orderChangesSince || m.list !== conversations || m.search !== searchText || m.epoch !== this.sortEpoch || searchText.trim()) return undefined;
    // Asks from the version the stored result was made at, not the current one: stored at 7 and
    // now at 9, it passes 7, so the rows moved by both steps come back.
    const moved = orderChangesSince(m.order);
    if (!moved || !moved.every(isListedConversation)) return undefined;
    // The service may decline too and return undefined, which leads the caller to the full sort.
    return ConversationSortService.shared.resortMoved(m.result, moved);
  }

  /**
   * Both caches have to go. The shared service can hand back its earlier list for input it takes
   * as unchanged, and the raised epoch makes this controller's own memo miss.
   */
  resort(): void {
    ConversationSortService.shared.clearCache();
    this.sortEpoch += 1;
    this.onChange();
  }

  requestRefresh(): void {
    if (this.refreshTimer) return;
    this.refreshTimer = setTimeout(() => {
      // Cleared before onChange, so a request made during the redraw starts a new timer and is not
      // lost.
      this.refreshTimer = undefined;
      this.renderCounter += 1;
      this.onChange();
    }, REFRESH_THROTTLE_MS);
  }

  /**
   * Tests against the unfiltered input list, so a row hidden by the search still counts as listed.
   */
  private listed(channel: Channel): boolean {
    const list = this.inputs.conversations;
    // the keys of the list, made once per list: a channel event comes for every profile fetched
    if (!this.listedKeys || this.listedKeys.list !== list) this.listedKeys = { list, keys: new Set(list.map((item) => item.channel.getChannelKey())) };
    return this.listedKeys.keys.has(channel.getChannelKey());
  }

  refreshMenuTarget(channel: Channel): void {
    const target = this.contextMenuTarget;
    if (!target || !target.channel.isEqual(channel)) return;
    // A shallow copy with the same prototype: the new identity lets a comparison by reference
    // notice the change, while getters and methods of the wrap keep working.
    this.contextMenuTarget = Object.assign(Object.create(Object.getPrototypeOf(target)), target);
    this.onChange();
  }

  // ---- listeners ----

  private readonly onTopChanged = () => this.resort();

  private readonly onChannelInfo = (info: ChannelInfo) => {
    if (!info?.channel || !this.listed(info.channel)) return;
    this.refreshMenuTarget(info.channel);
    const key = info.channel.getChannelKey();
    const top = !!info.top;
    // A key without a flag gives undefined, which differs from false as well as from true, so the
    // first event for it sorts. The flag is stored before resort(), and the return skips the
    // throttled refresh because resort() has already redrawn.
    if (this.pinnedFlags.get(key) !== top) {
      this.pinnedFlags.set(key, top);
      this.resort();
      return;
    }
    this.requestRefresh();
  };

  /**
   * Prepares a conversation the SDK has just added and the list does not show yet: a store row,
   * its channel information and, for channel type 1, a contact sync. The three run side by side
   * without waiting for each other.
   */
  private readonly onConversation = (conversation: Conversation, action: ConversationAction) => {
    if (action !== ConversationAction.add) return;
    try {
      const snapshot = SessionGuard.snapshot();
      if (!snapshot.uid || !SessionGuard.isSnapshotCurrent(snapshot)) return;
      if (this.listed(conversation.channel)) return;
      // Nothing here is awaited, so each promise needs its own catch; the surrounding try sees
      // synchronous throws alone.
      void this.bootstrapStoreRow(conversation, snapshot).catch(() => {});
      const channels = this.sdk().channelManager;
      if (!channels.getChannelInfo(conversation.channel)) void Promise.resolve(channels.fetchChannelInfo(conversation.channel)).catch(() => {});
      if (conversation.channel.channelType === 1 && SessionGuard.isSnapshotCurrent(snapshot)) {
        // With no data source the call yields undefined, which Promise.resolve below turns into a
        // promise that can take the catch.
        const sync = this.deps.syncContactsForNewFriend ?? ((uid: string) => DADav.dataSource?.syncContactsForNewFriend(uid));
        void Promise.resolve(sync(conversation.channel.channelID)).catch(() => {});
      }
    } catch {}
  };

  private readonly onTyping = (channel: Channel) => {
    if (channel && this.listed(channel)) this.requestRefresh();
  };

  /** A conversation row in the store for a conversation the SDK added; found by id and type, as a person and a group may share an id. */
  async bootstrapStoreRow(conversation: Conversation, snapshot: SessionSnapshot): Promise<void> {
    const ready = this.deps.storeReady ?? isDatabaseReady;
    if (!SessionGuard.isSnapshotCurrent(snapshot) || !ready()) return;
    const store = this.deps.store?.() ?? (getDatabaseFacade().getConversationService() as unknown as StoreConversations);
    const { channelID, channelType } = conversation.channel;
    // An existing row is left as it is; its read position and other stored values are not
    // overwritten with the defaults below.
    if (await store.getConversationByChannelId(channelID, channelType)) return;
    // The session may have changed during the lookup. Checking again stops the previous session's
    // conversation from being written after a switch.
    if (!SessionGuard.isSnapshotCurrent(snapshot)) return;
    const last = conversation.lastMessage;
    await store.createConversation({
      channel_id: channelID,
      channel_type: channelType,
      avatar: '',
      last_client_msg_no: last?.clientMsgNo ?? '',
      last_msg_timestamp: last?.timestamp ?? 0,
      unread_count: conversation.unread ?? 0,
      browse_to: 0,
      reminders: JSON.stringify(conversation.reminders ?? []),
      extra: '{}',
      version: 0,
      is_deleted: 0,
      last_message_seq: last?.messageSeq ?? 0,
      parent_channel_id: '',
      parent_channel_type: 0,
      group_id: 0,
    });
  }

  /**
   * Calling it twice registers once, because the flag guards it. Each listener added here has its
   * counterpart in uninstall(), and the two lists must be kept in step.
   */
  install(): void {
    if (this.installed) return;
    this.installed = true;
    eventBus.on('conversation-top-changed', this.onTopChanged);
    this.sdk().channelManager.addListener(this.onChannelInfo);
    this.sdk().conversationManager.addConversationListener(this.onConversation);
    TypingManager.shared.addTypingListener(this.onTyping);
  }

  uninstall(): void {
    if (!this.installed) return;
    this.installed = false;
    eventBus.off('conversation-top-changed', this.onTopChanged);
    this.sdk().channelManager.removeListener(this.onChannelInfo);
    this.sdk().conversationManager.removeConversationListener(this.onConversation);
    TypingManager.shared.removeTypingListener(this.onTyping);
    // A timer left running would call onChange after the list has gone. Setting the field to
    // undefined also lets requestRefresh() work after another install().
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    this.refreshTimer = undefined;
  }

  // ---- menu ----

  handleConversationSelect = (item: ConversationWrap): void => {
    this.inputs.onConversationSelect?.(item);
  };

  handleContextMenuShow = (item: ConversationWrap, event: { cancelable?: boolean; preventDefault(): void; stopPropagation(): void; clientX: number; clientY: number }): void => {
    // The browser's own menu cannot be suppressed for such an event, so no second one is opened.
    // The strict comparison lets events without the field through.
    if (event.cancelable === false) return;
    event.preventDefault();
    event.stopPropagation();
    // The target is set and a redraw requested before the menu is shown, so its entries can be
    // drawn for this row.
    this.contextMenuTarget = item;
    this.onChange();
    this.menu?.show(event);
  };

  /**
   * Safe to repeat: a menu that is not showing is left alone, and without a target there is no
   * redraw.
   */
  handleContextMenuHide = (): void => {
    if (this.menu?.isShow()) this.menu.hide();
    if (this.contextMenuTarget) {
      this.contextMenuTarget = undefined;
      this.onChange();
    }
  };

  setContextMenusContext = (menu: ContextMenusContext): void => {
    this.menu = menu;
  };

  // ---- actions ----

  private provider(): ProviderLike | undefined {
    return this.deps.provider?.() ?? DADav.conversationProvider;
  }

  private closeIfOpen(channel: Channel): void {
    const open = DADav.shared.openChannel;
    if (open && open.isEqual(channel)) {
      // Cleared before the endpoint is invoked, so a handler that reads openChannel finds no open
      // chat.
      DADav.shared.openChannel = undefined;
      DADav.endpointManager.invoke(EndpointID.showConversation);
    }
  }

  /** The item's channel information, else the SDK's cached one (kept on the item from then on). */
  private infoOf(item: ConversationWrap): ChannelInfo | undefined {
    // A cache miss leaves the field unset, so the next action on the item asks the cache again.
    if (!item.conversation.channelInfo) item.conversation.channelInfo = this.sdk().channelManager.getChannelInfo(item.channel);
    return item.conversation.channelInfo;
  }

  handleTop = async (item: ConversationWrap): Promise<void> => {
    const info = this.infoOf(item);
    if (!info) {
      Toast.error(ListTexts.noChannelInfo);
      return;
    }
    const top = !info.top;
    try {
      await (this.deps.setTop ?? defaultSetTop)(item.channel, top);
      Toast.success(top ? ListTexts.pinned : ListTexts.unpinned);
      // Gives callbacks queued by the change a turn to update the item before refreshMenuTarget()
      // copies it.
      await nextTurn();
      this.refreshMenuTarget(item.channel);
    } catch (error) {
      if (error instanceof ConversationTopLimitError) Toast.warning(error.message);
      else if (error instanceof ConversationTopError) Toast.error(error.message);
    }
  };

  /**
   * Shows the new state first and asks the server afterwards. With mute unset, previous is false
   * and the new value true, so orgData gets 1; if the request fails, false and 0 are put back and
   * the menu target is copied again.
   */
  handleMute = async (item: ConversationWrap): Promise<void> => {
    const info = this.infoOf(item);
    if (!info) {
      Toast.error(ListTexts.noChannelInfo);
      return;
    }
    const previous = !!info.mute;
    const mute = !previous;
    const sdk = this.sdk();
    applyMute(sdk, info, mute);
    try {
      await (this.deps.mute ?? defaultMute)(mute, item.channel);
      Toast.success(mute ? ListTexts.muted : ListTexts.unmuted);
      await nextTurn();
      this.refreshMenuTarget(item.channel);
    } catch {
      applyMute(sdk, info, previous);
      this.refreshMenuTarget(item.channel);
      Toast.error(ListTexts.muteFailed);
    }
  };

  /** Waits for the server's delete: a refused close puts the row back and says so. */
  handleCloseChat = async (item: ConversationWrap): Promise<void> => {
    const channel = item.channel;
    const manager = this.sdk().conversationManager;
    let removed: Conversation | undefined;
    try {
      // Taken out of the list before the server answers; the returned conversation is kept for
      // putting it back.
      removed = manager.removeConversation(channel);
      await this.provider()?.deleteConversation(channel);
      this.closeIfOpen(channel);
      Toast.success(ListTexts.closed);
    } catch {
      // A conversation that came back during the wait, for instance through a new message, is
      // newer than the saved one and must not be replaced by it.
      if (removed && !manager.findConversation(channel)) manager.updateOrAddConversation(removed);
      Toast.error(ListTexts.closeFailed);
    }
  };

  handleClearMessages = async (item: ConversationWrap): Promise<void> => {
    const manager = this.sdk().conversationManager;
    const conversation = manager.findConversation(item.channel);
    if (!conversation) {
      Toast.error(ListTexts.noConversation);
      return;
    }
    try {
      // Without a provider this throws inside the try and ends in the failure toast, before
      // anything local has changed.
      await this.provider()!.clearConversationMessages(conversation);
      conversation.lastMessage = undefined;
      // Sent after lastMessage is emptied, so listeners read the cleared state. This controller's
      // own onConversation ignores updates and reacts to additions alone.
      manager.notifyConversationListeners(conversation, ConversationAction.update);
      DADav.endpointManager.invoke(EndpointID.clearChannelMessages, item.channel);
      Toast.success(ListTexts.cleared);
    } catch {
      Toast.error(ListTexts.clearFailed);
    }
  };

  handleCloseChatAndClear = async (item: ConversationWrap): Promise<void> => {
    const manager = this.sdk().conversationManager;
    const channel = item.channel;
    try {
      const conversation = manager.findConversation(channel);
      if (conversation) {
        // Clearing comes before the removal below, because the conversation must still be found in
        // the manager, and a failed clear then leaves the row in place. A channel unknown to the
        // manager skips this and goes straight to closing.
        await this.provider()!.clearConversationMessages(conversation);
        conversation.lastMessage = undefined;
        DADav.endpointManager.invoke(EndpointID.clearChannelMessages, channel);
      }
      // Started without waiting: the row leaves the list at once, and the outcome of the delete
      // does not affect the toast.
      void Promise.resolve(this.provider()?.deleteConversation(channel)).catch(() => {});
      manager.removeConversation(channel);
      this.closeIfOpen(channel);
      Toast.success(ListTexts.closedCleared);
    } catch {
      Toast.error(ListTexts.closeClearFailed);
    }
  };
}
