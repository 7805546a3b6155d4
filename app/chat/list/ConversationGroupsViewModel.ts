// The conversation list's groups: the SDK's conversations as list items of the
// selected group, the group statistics, the group operations and the
// sidebar's visibility. Group storage and the server calls belong to the
// conversation group service; without one only the default group exists.
import { ConversationAction, ImSdk, type Conversation } from '../../../platform/imsdk';
import { ProviderListener } from '../../core/ProviderListener';
import { GroupStatus } from '../../core/permissionUtils';
import { SessionPorts } from '../../core/sessionPorts';
import { conversationGroupAPI } from '../../data/groups/conversationGroupAPI';
import { Toast } from '../../core/toast';
import { eventBus } from '../../core/eventBus';
import { getConversationTimestamp } from '../../core/messageOrder';
import { ConversationWrap } from '../../data/view/ConversationWrap';

/**
 * Id 0 stands for the default group throughout. Custom groups are shown by ascending `sort`, with
 * equal values settled by id.
 */
export interface ConversationGroup {
  id: number;
  name: string;
  type: 'default' | 'custom';
  sort: number;
  createdAt?: number;
  updatedAt?: number;
}

/**
 * The last resort for the default group, when neither the loaded groups nor the service has one.
 */
export const defaultConversationGroup: ConversationGroup = { id: 0, name: '会话', type: 'default', sort: 0 };

/**
 * Both counts are numbers of conversations: one with 5 unread messages adds 1 to `unreadCount`.
 */
export interface GroupStats {
  groupId: number;
  totalCount: number;
  unreadCount: number;
}

export interface GroupViewModel {
  group: ConversationGroup;
  isSelected: boolean;
  stats: GroupStats;
}

/**
 * `groupId` is the target when a conversation is added to a group, and the group it leaves when it
 * is removed.
 */
interface ChannelMove {
  groupId: number;
  channelId: string;
  channelType: number;
}

/** What the view model asks of the conversation group service. */
export interface ConversationGroupService {
  getGroups(): Promise<ConversationGroup[]>;
  /**
   * Answers at once from what the service already holds; used when the loaded answer is empty or
   * lacks the default group.
   */
  currentGroups(): ConversationGroup[];
  /**
   * The returned function ends the subscription and is called by destroy.
   */
  subscribe(listener: (groups: ConversationGroup[]) => void): () => void;
  createOrUpdateGroup(group: { id?: number; name: string; sort: number }): Promise<ConversationGroup | undefined>;
  deleteGroup(id: number): Promise<void>;
  sortGroups(groups: ConversationGroup[]): Promise<void>;
  addConversationToGroup(move: ChannelMove): Promise<void>;
  removeConversationFromGroup(move: ChannelMove): Promise<void>;
}

export const GroupTexts = {
  loadFailed: '加载分组失败',
  switchFailed: '切换分组失败',
  emptyName: '分组名称不能为空',
  duplicateName: '分组名称已存在',
  created: '创建分组成功',
  createFailed: '创建分组失败',
  updateFailed: '更新分组失败',
  deleted: '删除分组成功',
  deleteFailed: '删除分组失败',
  orderFailed: '保存分组排序失败',
  noDefault: '默认分组不存在',
  alreadyThere: '会话已在该分组中',
  moved: '移动会话成功',
  moveFailed: '移动会话失败',
  loadConversationsFailed: '加载会话失败',
} as const;

/**
 * The type is part of the key, so a person and a group with the same id stay apart: id "g" with
 * type 2 gives "g_2".
 */
export function conversationKey(c: { channel: { channelID: string; channelType: number } }): string {
  return `${c.channel.channelID}_${c.channel.channelType}`;
}

/**
 * The fields that decide a row's place, as one comparable string: pinned with `topAt` 5 and a
 * timestamp of 1000 gives "1:5:1000". Comparing it with the previous one tells a move from a
 * change that leaves the order alone, such as a new unread count.
 */
function orderSnapshot(c: Conversation): string {
  const top = c.channelInfo?.top ? 1 : 0;
  const topAt = Number(c.topAt) || 0;
  return `${top}:${topAt}:${getConversationTimestamp(c as never)}`;
}

/** The page's conversation group service as the view model asks it. */
const pageGroupService: ConversationGroupService = {
  getGroups: () => conversationGroupAPI.getGroups() as Promise<ConversationGroup[]>,
  currentGroups: () => conversationGroupAPI.getLocalGroups() as ConversationGroup[],
  subscribe: (listener) => conversationGroupAPI.onDataUpdate(listener as never) as () => void,
  // The null answer becomes undefined, as the interface has it.
  createOrUpdateGroup: async (group) => ((await conversationGroupAPI.createOrUpdateGroup(group)) as ConversationGroup | null) ?? undefined,
  deleteGroup: (id) => conversationGroupAPI.deleteGroup(id),
  sortGroups: (groups) => conversationGroupAPI.sortGroups(groups as never),
  addConversationToGroup: (move) => conversationGroupAPI.addConversationToGroup(move),
  removeConversationFromGroup: (move) => conversationGroupAPI.removeConversationFromGroup(move),
};

/**
 * Each further notice restarts this wait, up to the limit below.
 */
const NOTICE_DEBOUNCE_MS = 50;
/** A steady stream of notices (one every few ms while messages pour in) still redraws this often. */
export const NOTICE_MAX_WAIT_MS = 150;
/**
 * Calls to createGroup within this time replace one another, so the last name is the one created.
 */
const CREATE_DEBOUNCE_MS = 500;
/** Order changes remembered for the list to move rows one by one; beyond these it sorts afresh. */
const ORDER_LOG_LENGTH = 1000;

type ScreenSizeName = 'mobile' | 'tablet' | 'desktop';

/**
 * Both are functions, asked again at each use, so nothing is fetched when the view model is
 * constructed.
 */
export interface GroupsDeps {
  sdk?: () => Pick<ImSdk, 'conversationManager'>;
  service?: () => ConversationGroupService | undefined;
}

export class ConversationGroupsViewModel extends ProviderListener {
  groups: ConversationGroup[] = [];
  selectedGroupId = 0;
  /**
   * Group id by conversation key. It takes precedence over the conversation's own `groupId`, and a
   * stored 0 is meaningful: the conversation was put in the default group here.
   */
  readonly localGroupStates = new Map<string, number>();
  /**
   * Raised by every rebuild; the cached items hold good for one value of it.
   */
  groupStateVersion = 0;
  /**
   * Rises by exactly one with each entry of the order log, which lets orderChangesSince detect
   * entries that have been dropped.
   */
  conversationOrderVersion = 0;
  /**
   * Rises with every conversation notice, including those that leave the order as it was.
   */
  conversationRenderVersion = 0;
  /** From the start: until the first initialisation has read the groups, what the panel shows is not yet its first screen. */
  loading = true;
  conversationsLoading = false;
  backgroundSyncing = false;
  editModalVisible = false;
  groupSidebarVisible = true;
  /**
   * What the user last chose on a desktop screen, restored when the screen becomes that wide
   * again.
   */
  private lastDesktopSidebar = true;
  private screenSize: ScreenSizeName = 'desktop';

  /**
   * One item per conversation key, whatever group is selected. Items survive a rebuild, so a row
   * keeps its identity while its conversation stays in the SDK's list.
   */
  private readonly wraps = new Map<string, ConversationWrap>();
  /** the item of each conversation object the items were made of or moved to */
  private readonly wrapOf = new WeakMap<Conversation, ConversationWrap>();
  /**
   * The order fields last seen for each conversation, compared when a notice or a new list
   * arrives.
   */
  private readonly snapshots = new Map<string, string>();
  /** Which conversation each recent order version moved; `null`: one came or went. */
  private readonly orderLog: Array<{ version: number; key: string | null }> = [];
  /**
   * The result together with all it depends on: the SDK's array, the selected group and the group
   * state version.
   */
  private cached?: { list: Conversation[]; group: number; version: number; result: ConversationWrap[] };
  private noticeTimer: ReturnType<typeof setTimeout> | undefined;
  /** when the oldest notice still waiting was asked for */
  private noticeSince = 0;
  private createTimer: ReturnType<typeof setTimeout> | undefined;
  private unsubscribeService?: () => void;
  private listenersInstalled = false;
  /**
   * Set for good by destroy, so an initialize still waiting at that moment does not install its
   * listeners afterwards.
   */
  private destroyed = false;

  private readonly sdk: () => Pick<ImSdk, 'conversationManager'>;
  private readonly service: () => ConversationGroupService | undefined;

  constructor(deps: GroupsDeps = {}) {
    super();
    this.sdk = deps.sdk ?? (() => ImSdk.shared());
    this.service = deps.service ?? (() => pageGroupService);
  }

  override didMount(): void {
    void this.initialize();
  }

  /**
   * A waiting notice is dropped first, so it cannot fire after the panel has gone.
   */
  override didUnMount(): void {
    if (this.noticeTimer) clearTimeout(this.noticeTimer);
    this.noticeTimer = undefined;
    this.destroy();
  }

  /**
   * The dependencies promise a conversation manager alone, so the channel manager may be absent
   * and callers have to check.
   */
  private channels(): Pick<ImSdk['channelManager'], 'getChannelInfo'> | undefined {
    return (this.sdk() as Partial<Pick<ImSdk, 'channelManager'>>).channelManager;
  }

  private sdkList(): Conversation[] {
    return this.sdk().conversationManager.conversations;
  }

  get hasLocalConversations(): boolean {
    return this.sdkList().length > 0;
  }

  /**
   * An object without a getGroups function counts as no service; the model then works with the
   * default group only.
   */
  private groupService(): ConversationGroupService | undefined {
    const s = this.service();
    return s && typeof s.getGroups === 'function' ? s : undefined;
  }

  /**
   * Reads the groups, shows or loads the conversations, then starts listening. It subscribes
   * before asking for the groups, so an update that arrives during the wait is not lost.
   */
  async initialize(): Promise<void> {
    this.loading = true;
    this.notifyListener();
    const service = this.groupService();
    try {
      if (service) {
        this.unsubscribeService = service.subscribe((groups) => this.onGroupsUpdate(groups));
        const loaded = await service.getGroups();
        // Groups already delivered by the subscription are kept, as the answer awaited here may be
        // older. An empty answer falls back to what the service holds.
        if (this.groups.length === 0) this.setGroups(loaded?.length ? loaded : service.currentGroups());
      }
      this.selectedGroupId = 0;
      // Conversations already in memory are shown at once and refreshed in the background; without
      // them the first screen has to wait for the sync.
      if (this.hasLocalConversations) {
        this.loading = false;
        this.notifyListener();
        void this.backgroundSync();
      } else {
        await this.loadGroupConversations();
      }
      this.installListeners();
    } catch {
      Toast.error(GroupTexts.loadFailed);
    } finally {
      this.loading = false;
      this.notifyListener();
    }
  }

  /**
   * Releases the subscription, the pending creation and the listeners. It returns early if
   * initialize never got as far as installing them, and can be called again without effect.
   */
  destroy(): void {
    this.destroyed = true;
    this.unsubscribeService?.();
    this.unsubscribeService = undefined;
    if (this.createTimer) clearTimeout(this.createTimer);
    if (!this.listenersInstalled) return;
    this.listenersInstalled = false;
    try {
      this.sdk().conversationManager.removeConversationListener(this.onConversation);
    } catch {}
    eventBus.off('conversation-created-by-user', this.onCreatedByUser);
    eventBus.off('group-disbanded', this.onGroupGone);
    eventBus.off('user-removed-from-group', this.onGroupGone);
  }

  private installListeners(): void {
    // Both guards matter after the waits in initialize: a second installation would double each
    // notice, and one after destroy would never be removed.
    if (this.listenersInstalled || this.destroyed) return;
    this.listenersInstalled = true;
    this.sdk().conversationManager.addConversationListener(this.onConversation);
    eventBus.on('conversation-created-by-user', this.onCreatedByUser);
    eventBus.on('group-disbanded', this.onGroupGone);
    eventBus.on('user-removed-from-group', this.onGroupGone);
  }

  /**
   * The new conversation may not belong to the selected custom group, so the list goes back to the
   * default group, where it is shown. selectGroup reports its own failure, hence the empty catch.
   */
  private readonly onCreatedByUser = () => {
    if (this.selectedGroupId !== 0) void this.selectGroup(0).catch(() => {});
  };

  private readonly onGroupGone = () => this.notifyListener();

  /**
   * An arrival or a removal discards the cached items and makes the order history unusable. An
   * update keeps the items, and is logged as a move only if the order fields differ from the last
   * ones seen.
   */
  private readonly onConversation = (conversation: Conversation, action: ConversationAction) => {
    const key = conversationKey(conversation);
    if (action === ConversationAction.add || action === ConversationAction.remove) {
      this.rebuild();
      if (action === ConversationAction.remove) this.snapshots.delete(key);
      else this.snapshots.set(key, orderSnapshot(conversation));
      this.orderMoved(null);
    } else {
      const wrap = this.wraps.get(key);
      // Has to come before the snapshot: it may fill in the channel information, and the pinned
      // flag in the snapshot is read from there.
      if (wrap) this.setConversationOf(wrap, conversation);
      const snapshot = orderSnapshot(conversation);
      if (this.snapshots.get(key) !== snapshot) {
        this.snapshots.set(key, snapshot);
        this.orderMoved(key);
      }
    }
    this.conversationRenderVersion += 1;
    this.debouncedNotice();
  };

  /**
   * The version goes up first, so the entry carries the version that the move led to. A null key
   * stands for a conversation that came or went.
   */
  private orderMoved(key: string | null): void {
    this.conversationOrderVersion += 1;
    this.orderLog.push({ version: this.conversationOrderVersion, key });
    if (this.orderLog.length > ORDER_LOG_LENGTH) this.orderLog.shift();
  }

  /**
   * The listed conversations whose order fields changed after order version
   * `since`, for the list to move them alone; nothing when that is not known
   * (too long ago, or a conversation came or went since).
   */
  readonly orderChangesSince = (since: number): ConversationWrap[] | undefined => {
    if (since === this.conversationOrderVersion) return [];
    const first = this.orderLog.findIndex((entry) => entry.version > since);
    // The first newer entry must directly follow `since`. Asked for changes since 5 when the log
    // now begins at 8, versions 6 and 7 are lost and the caller has to sort afresh.
    if (first < 0 || this.orderLog[first]!.version !== since + 1) return undefined;
    const moved: ConversationWrap[] = [];
    // A conversation that moved twice since then is in the result twice.
    for (let i = first; i < this.orderLog.length; i++) {
      const key = this.orderLog[i]!.key;
      if (key === null) return undefined;
      const wrap = this.wraps.get(key);
      // With a custom group selected, moves of conversations outside it are left out, because they
      // have no row to move.
      if (wrap && (this.selectedGroupId === 0 || this.getConversationGroupId(wrap) === this.selectedGroupId)) moved.push(wrap);
    }
    return moved;
  };

  debouncedNotice(): void {
    const now = Date.now();
    // A waiting timer means the burst is already open, so its start time is kept; otherwise this
    // call opens a new one.
    if (this.noticeTimer) clearTimeout(this.noticeTimer);
    else this.noticeSince = now;
    // The wait shrinks as the limit nears: 120 ms into a burst it is min(50, 150 - 120) = 30. The
    // outer max keeps it from going negative when a timer runs late.
    const wait = Math.max(0, Math.min(NOTICE_DEBOUNCE_MS, this.noticeSince + NOTICE_MAX_WAIT_MS - now));
    this.noticeTimer = setTimeout(() => {
      // Cleared before the listeners run, so a notice they ask for opens a burst of its own.
      this.noticeTimer = undefined;
      this.notifyListener();
    }, wait);
  }

  /**
   * Drops the cached list, not the items themselves, which the next read uses again.
   */
  private rebuild(): void {
    this.groupStateVersion += 1;
    this.cached = undefined;
  }

  private setGroups(groups: ConversationGroup[]): void {
    this.groups = [...(groups ?? [])];
    this.rebuild();
  }

  private onGroupsUpdate(groups: ConversationGroup[]): void {
    // Compared by position on id, name and sort, so a repeated delivery of the same groups causes
    // neither a rebuild nor a redraw.
    const same = groups.length === this.groups.length && groups.every((g, i) => g.id === this.groups[i].id && g.name === this.groups[i].name && g.sort === this.groups[i].sort);
    if (same) return;
    this.setGroups(groups);
    this.debouncedNotice();
  }

  /**
   * Returns the same array while nothing relevant has changed, so callers can compare by identity.
   * A read that misses the cache also does upkeep: it fills in channel information, refreshes the
   * snapshots, and creates, moves or drops items.
   */
  get conversations(): ConversationWrap[] {
    const list = this.sdkList();
    const c = this.cached;
    if (c && c.group === this.selectedGroupId && c.version === this.groupStateVersion && (c.list === list || this.sameConversationsIn(list))) {
      // Remembers the new array, so the next read passes on the cheap identity test.
      c.list = list;
      return c.result;
    }
    const seen = new Set<string>();
    const result: ConversationWrap[] = [];
    const channels = this.channels();
    for (const conversation of list) {
      const key = conversationKey(conversation);
      seen.add(key);
      // Comes before the snapshot, which would otherwise record a pinned conversation as unpinned.
      if (!conversation.channelInfo && channels) conversation.channelInfo = channels.getChannelInfo(conversation.channel);
      this.snapshots.set(key, orderSnapshot(conversation));
      let wrap = this.wraps.get(key);
      if (!wrap) {
        wrap = new ConversationWrap(conversation);
        this.wraps.set(key, wrap);
        this.wrapOf.set(conversation, wrap);
      } else if (wrap.conversation !== conversation) this.setConversationOf(wrap, conversation);
      // Items are made for the whole list and filtered only here, so switching groups finds them
      // ready.
      if (this.selectedGroupId === 0 || this.getConversationGroupId(wrap) === this.selectedGroupId) result.push(wrap);
    }
    // Items of conversations that are gone must be removed, because sameConversationsIn compares
    // the number of items with the length of the list.
    for (const [key, wrap] of [...this.wraps]) {
      if (seen.has(key)) continue;
      this.wraps.delete(key);
      this.wrapOf.delete(wrap.conversation);
    }
    for (const key of [...this.snapshots.keys()]) if (!seen.has(key)) this.snapshots.delete(key);
    this.cached = { list, group: this.selectedGroupId, version: this.groupStateVersion, result };
    return result;
  }

  /**
   * Whether a new list from the SDK holds the conversations of the one the
   * items were made of, all of them listed (the default group): then the
   * items stay, each on its conversation's new object, and a conversation
   * whose order fields changed is logged as moved, so the list places those
   * alone instead of sorting every row again.
   */
  private sameConversationsIn(list: readonly Conversation[]): boolean {
    // All three counts must agree. A list of 3 in which two entries share a key leaves 2 items, so
    // it is refused here.
    if (this.selectedGroupId !== 0 || list.length !== this.wraps.size || this.cached?.result.length !== list.length) return false;
    // an item found by its conversation's object, else by the key: most rows keep their objects
    const found = new Set<ConversationWrap>();
    const renewed: Array<{ key: string; wrap: ConversationWrap; conversation: Conversation }> = [];
    for (const conversation of list) {
      let wrap = this.wrapOf.get(conversation);
      // The second test catches an old object: it still leads to the item after the item has moved
      // on to a newer one.
      if (!wrap || wrap.conversation !== conversation) {
        const key = conversationKey(conversation);
        wrap = this.wraps.get(key);
        // No item under this key means a conversation has come in, even if another left and the
        // count is unchanged.
        if (!wrap) return false;
        renewed.push({ key, wrap, conversation });
      }
      found.add(wrap);
    }
    // Two entries that led to one item make the set smaller than the list, so some other
    // conversation must be missing.
    if (found.size !== list.length) return false;
    // Changes are made only after the whole list has passed, so a refusal above leaves items,
    // snapshots and log untouched.
    for (const { key, wrap, conversation } of renewed) {
      this.setConversationOf(wrap, conversation);
      const snapshot = orderSnapshot(conversation);
      if (this.snapshots.get(key) !== snapshot) {
        this.snapshots.set(key, snapshot);
        this.orderMoved(key);
      }
    }
    return true;
  }

  /** The item moves to the conversation's new object, which gets the channel's cached information as a listed one has it. */
  private setConversationOf(wrap: ConversationWrap, conversation: Conversation): void {
    // Information already on the object is kept; the lookup may also find nothing.
    if (!conversation.channelInfo) {
      const channels = this.channels();
      if (channels) conversation.channelInfo = channels.getChannelInfo(conversation.channel);
    }
    wrap.conversation = conversation;
    this.wrapOf.set(conversation, wrap);
  }

  private defaultGroup(): ConversationGroup {
    // Takes the loaded groups first, then the service's, then the constant, so sortedGroups can
    // count on a default group.
    return this.groups.find((g) => g.type === 'default' || g.id === 0) ?? this.groupService()?.currentGroups().find((g) => g.id === 0) ?? defaultConversationGroup;
  }

  get customGroups(): ConversationGroup[] {
    return this.groups.filter((g) => g.type === 'custom');
  }

  get sortedGroups(): ConversationGroup[] {
    const customs = [...this.customGroups].sort((a, b) => a.sort - b.sort || a.id - b.id);
    // The default group leads whatever its own `sort` says.
    return [this.defaultGroup(), ...customs];
  }

  private groupExists(id: number): boolean {
    // Limited to custom groups, so the default group's id does not pass here.
    return this.groups.some((g) => g.id === id && g.type === 'custom');
  }

  /**
   * Takes the remembered group first, then the conversation's own. A group that does not exist
   * counts as the default one, so no conversation disappears from the list with its group. Reading
   * can write: a valid group of its own is remembered on the way.
   */
  getConversationGroupId(item: ConversationWrap | Conversation): number {
    const conversation = item instanceof ConversationWrap ? item.conversation : item;
    // nothing remembered and no group of its own: the default group, without building its key
    if (this.localGroupStates.size === 0 && !(Number(conversation.groupId) || 0)) return 0;
    const key = conversationKey(conversation);
    const local = this.localGroupStates.get(key);
    if (local !== undefined) {
      if (local === 0 || this.groupExists(local)) return local;
      // The remembered group has been deleted, so both traces of it are cleared and the next call
      // takes the short way.
      this.localGroupStates.delete(key);
      conversation.groupId = 0;
      return 0;
    }
    const own = Number(conversation.groupId) || 0;
    // The unknown id stays on the conversation and is not remembered, so it takes effect if its
    // group is loaded later.
    if (own === 0 || !this.groupExists(own)) return 0;
    this.localGroupStates.set(key, own);
    return own;
  }

  get groupViewModels(): GroupViewModel[] {
    const stats = new Map<number, GroupStats>();
    // The default group's figures cover every counted conversation, including those in custom
    // groups.
    const all: GroupStats = { groupId: 0, totalCount: 0, unreadCount: 0 };
    for (const c of this.sdkList()) {
      if (c.channel.channelType === 2 && c.channelInfo?.orgData?.status === GroupStatus.DISBANDED) continue;
      // A muted conversation still adds to the total, but not to the unread figure.
      const unread = typeof c.unread === 'number' && c.unread > 0 && !c.channelInfo?.mute;
      all.totalCount += 1;
      if (unread) all.unreadCount += 1;
      const gid = this.getConversationGroupId(c);
      if (gid === 0) continue;
      const s = stats.get(gid) ?? { groupId: gid, totalCount: 0, unreadCount: 0 };
      s.totalCount += 1;
      if (unread) s.unreadCount += 1;
      stats.set(gid, s);
    }
    // A group without conversations has no entry in the map and gets zeros.
    return this.sortedGroups.map((group) => ({
      group,
      isSelected: group.id === this.selectedGroupId,
      stats: group.id === 0 ? all : (stats.get(group.id) ?? { groupId: group.id, totalCount: 0, unreadCount: 0 }),
    }));
  }

  /**
   * The selection changes and is announced before any loading, so the panel reacts at once. If a
   * step fails, the previous group is selected again and the error goes on to the caller.
   */
  async selectGroup(id = 0): Promise<void> {
    if (id === this.selectedGroupId) return;
    const previous = this.selectedGroupId;
    this.selectedGroupId = id;
    this.rebuild();
    this.notifyListener();
    try {
      if (id === 0) {
        if (this.hasLocalConversations) void this.backgroundSync();
        else await this.loadGroupConversations();
      } else if (!this.hasLocalConversations) await this.loadGroupConversations();
      else this.notifyListener();
    } catch (error) {
      this.selectedGroupId = previous;
      this.rebuild();
      Toast.error(GroupTexts.switchFailed);
      this.notifyListener();
      throw error;
    }
  }

  private setGroupOf(conversation: Conversation, groupId: number): void {
    // Written in both places: the conversation for whoever reads it directly, the map because a
    // later sync may bring a new object without this group.
    conversation.groupId = groupId;
    this.localGroupStates.set(conversationKey(conversation), groupId);
    // the store's group of the row is written by the group service's move
    this.rebuild();
  }

  async moveConversationToGroup(item: ConversationWrap, target = 0): Promise<void> {
    const current = this.getConversationGroupId(item);
    if (current === target) {
      Toast.info(GroupTexts.alreadyThere);
      return;
    }
    const conversation = item.conversation;
    // Used for the move and for its rollback, so both go through the same state change, redraw and
    // notice to the SDK's listeners.
    const apply = (gid: number) => {
      this.setGroupOf(conversation, gid);
      this.notifyListener();
      this.sdk().conversationManager.notifyConversationListeners(conversation, ConversationAction.update);
    };
    const service = this.groupService();
    // Checked before anything is applied, so there is nothing to take back.
    if (!service) {
      Toast.error(GroupTexts.moveFailed);
      return;
    }
    // Shown at once, without waiting for the server.
    apply(target);
    const move = { channelId: conversation.channel.channelID, channelType: conversation.channel.channelType };
    try {
      if (target === 0) await service.removeConversationFromGroup({ groupId: current, ...move });
      else await service.addConversationToGroup({ groupId: target, ...move });
      Toast.success(GroupTexts.moved);
    } catch (error) {
      // Restores the group the conversation was in, then passes the error on so the caller knows
      // that the move did not hold.
      apply(current);
      Toast.error(GroupTexts.moveFailed);
      throw error;
    }
  }

  createGroup(name: string): void {
    if (this.createTimer) clearTimeout(this.createTimer);
    this.createTimer = setTimeout(() => {
      this.createTimer = undefined;
      // Needs no catch, as the method turns its failures into toasts.
      void this.createGroupInternal(name);
    }, CREATE_DEBOUNCE_MS);
  }

  async createGroupInternal(rawName: string): Promise<void> {
    const name = (rawName ?? '').trim();
    if (!name) {
      Toast.error(GroupTexts.emptyName);
      return;
    }
    // Compared after trimming and against all loaded groups, the default one included.
    if (this.groups.some((g) => g.name === name)) {
      Toast.error(GroupTexts.duplicateName);
      return;
    }
    try {
      const service = this.groupService();
      if (!service) throw new Error('no group service');
      const created = await service.createOrUpdateGroup({ name, sort: 1 });
      if (created) {
        // Holds the ids already placed, so the new group and any repeated one appear once in the
        // order sent.
        const seen = new Set<number>([0, created.id]);
        const others = [...this.customGroups]
          .filter((g) => g.id !== created.id)
          .sort((a, b) => a.sort - b.sort || a.id - b.id)
          .filter((g) => (seen.has(g.id) ? false : (seen.add(g.id), true)));
        // The new group goes right after the default one and the rest move down: customs sorted 1
        // and 2 are sent as 2 and 3.
        const order = [{ ...this.defaultGroup(), sort: 0 }, { ...created, sort: 1 }, ...others.map((g, i) => ({ ...g, sort: i + 2 }))];
        await service.sortGroups(order);
      }
      Toast.success(GroupTexts.created);
    } catch {
      Toast.error(GroupTexts.createFailed);
    }
  }

  async updateGroup(id: number, changes: { name?: string; sort?: number }): Promise<void> {
    try {
      const service = this.groupService();
      if (!service) throw new Error('no group service');
      await service.createOrUpdateGroup({ id, name: changes.name ?? '', sort: changes.sort ?? 0 });
    } catch (error) {
      // The toast informs the user, while the rethrown error lets the caller react, unlike in
      // createGroupInternal.
      Toast.error(GroupTexts.updateFailed);
      throw error;
    }
  }

  async deleteGroup(id: number): Promise<void> {
    try {
      const service = this.groupService();
      if (!service) throw new Error('no group service');
      // The service goes first: if it refuses, no conversation has lost its group here.
      await service.deleteGroup(id);
      // The remembered ids and the conversations' own must both go, since getConversationGroupId
      // looks at one after the other.
      for (const [key, gid] of [...this.localGroupStates]) if (gid === id) this.localGroupStates.delete(key);
      for (const c of this.sdkList()) if (Number(c.groupId) === id) c.groupId = 0;
      const wasSelected = this.selectedGroupId === id;
      // The deleted group must not stay selected, so the default group is shown and loaded again.
      if (wasSelected) this.selectedGroupId = 0;
      this.rebuild();
      if (wasSelected) await this.loadGroupConversations();
      Toast.success(GroupTexts.deleted);
      this.notifyListener();
    } catch (error) {
      Toast.error(GroupTexts.deleteFailed);
      throw error;
    }
  }

  /**
   * Accepts a list with or without the default group; the default is taken from the loaded groups
   * if it is missing, and is sent first with `sort` 0.
   */
  async saveGroupsOrder(groups: ConversationGroup[]): Promise<void> {
    try {
      const listed = groups.find((g) => g.type === 'default' || g.id === 0);
      const base = listed ?? this.groups.find((g) => g.type === 'default' || g.id === 0);
      if (!base) throw new Error(GroupTexts.noDefault);
      const customs = listed ? groups.filter((g) => g.type === 'custom') : groups;
      // With no custom groups there is no order to save, so the service is not called.
      if (customs.length === 0) return;
      const service = this.groupService();
      if (!service) throw new Error('no group service');
      // The position in the list becomes the order: three custom groups get 1, 2 and 3, whatever
      // they had before.
      await service.sortGroups([{ ...base, sort: 0 }, ...customs.map((g, i) => ({ ...g, sort: i + 1 }))]);
    } catch (error) {
      Toast.error(GroupTexts.orderFailed);
      throw error;
    }
  }

  /**
   * Brings conversations and remembered groups into line after a sync. The memory wins, so a move
   * made here survives objects that arrive with another group; where nothing is remembered, the
   * conversation's own group is taken over.
   */
  private applyLocalStates(): void {
    let changed = false;
    for (const c of this.sdkList()) {
      const key = conversationKey(c);
      const local = this.localGroupStates.get(key);
      if (local !== undefined) {
        if (Number(c.groupId) !== local) {
          c.groupId = local;
          changed = true;
        }
      } else if (Number(c.groupId)) {
        this.localGroupStates.set(key, Number(c.groupId));
        changed = true;
      }
    }
    if (changed) this.rebuild();
  }

  /**
   * Failures end in a toast and the promise still resolves, so callers go on after it.
   */
  async loadGroupConversations(): Promise<void> {
    this.conversationsLoading = true;
    this.notifyListener();
    try {
      await (this.sdk().conversationManager as ImSdk['conversationManager']).sync({ version: 0, msg_count: 30 } as never);
      await new Promise((r) => setTimeout(r, 10));
      // The groups are settled before the rebuild, because the next read filters the items by
      // them.
      this.applyLocalStates();
      this.rebuild();
    } catch {
      Toast.error(GroupTexts.loadConversationsFailed);
    } finally {
      this.conversationsLoading = false;
      this.notifyListener();
    }
  }

  private async backgroundSync(): Promise<void> {
    // One background sync at a time, and none while the server sync is already running.
    if (this.backgroundSyncing || SessionPorts.conversationSync?.isServerSyncing) return;
    this.backgroundSyncing = true;
    this.notifyListener();
    try {
      await (this.sdk().conversationManager as ImSdk['conversationManager']).sync({ version: 0, msg_count: 30 } as never);
      // A failure here stays silent: the conversations in memory are already on screen.
      this.applyLocalStates();
    } catch {}
    try {
      // The syncing flag stays up until the server sync has ended as well, even if the wait fails.
      await SessionPorts.conversationSync?.waitForServerSync();
    } catch {}
    this.backgroundSyncing = false;
    this.notifyListener();
  }

  setScreenSize(size: ScreenSizeName): void {
    if (size === this.screenSize) return;
    this.screenSize = size;
    // Smaller screens hide the sidebar without touching the remembered choice, so going back to
    // desktop restores it.
    this.groupSidebarVisible = size === 'desktop' ? this.lastDesktopSidebar : false;
    this.notifyListener();
  }

  toggleGroupSidebar(): void {
    // Off the desktop the toggle does nothing, which keeps the remembered choice a desktop one.
    if (this.screenSize !== 'desktop') return;
    this.groupSidebarVisible = !this.groupSidebarVisible;
    this.lastDesktopSidebar = this.groupSidebarVisible;
    this.notifyListener();
  }

  showEditModal(): void {
    this.editModalVisible = true;
    this.notifyListener();
  }

  hideEditModal(): void {
    this.editModalVisible = false;
    this.notifyListener();
  }
}
