// Gathers what the channel-setting sections read: the channel's profile from
// the SDK, a group's members from the local member store (synchronised with
// the server in the background) and the user's own member record. Sections
// are rebuilt only when the profile version, the own role or the member
// count changed, or after a load, a refresh or a local switch change.
import { Channel, ChannelTypePerson, ImSdk, Subscriber, type ChannelInfo } from '../../../platform/imsdk';
import { DADav } from '../../core/DADav';
import { ExtensionPoints } from '../../core/extensionPoints';
import { LoginInfo } from '../../core/LoginInfo';
import { ProviderListener } from '../../core/ProviderListener';
import { eventBus } from '../../core/eventBus';
import { fetchChannelInfoWithPriority } from '../../core/LowPriorityTaskQueue';
import { MemberSyncManager, PAGE_SIZE } from '../../data/members/MemberSyncManager';
import { SubscriberStatus } from '../../core/messageConstants';
import type { ChannelSettingRefreshOptions } from '../../data/sections/channelSettings';
import type { Section } from '../../shell/route/Section';
import { ChannelSettingContext } from './ChannelSettingContext';

/**
 * Counted from the end of a load. A load that ends within this time starts the count again, so the
 * mark does not go off between two loads that follow closely.
 */
export const FINISH_LOADING_DELAY_MS = 120;
/**
 * Wait before the background sync when members are already there to show; the shorter wait below
 * is for a load that found none.
 */
export const SYNC_AFTER_DATA_MS = 800;
export const SYNC_WITHOUT_DATA_MS = 500;
/**
 * Longest time the mark is held for an empty first answer, counted from that answer.
 */
export const KEEP_LOADING_MS = 1500;

/**
 * The members are functions so that the shared instances are looked up at the moment of use, not
 * when this module loads, and so that a test can put its own in their place.
 */
export interface ChannelSettingViewDeps {
  sdk: () => Pick<ImSdk, 'channelManager'>;
  members: () => Pick<MemberSyncManager, 'getChannelMembers' | 'refreshMembers' | 'triggerIncrementalSync' | 'clearPendingRequests'>;
  uid: () => string;
  avatarUser: (uid: string) => string;
  sections: (page: unknown) => Section[];
}

export const defaultChannelSettingViewDeps: ChannelSettingViewDeps = {
  sdk: () => ImSdk.shared(),
  members: () => MemberSyncManager.shared,
  uid: () => LoginInfo.shared.uid,
  avatarUser: (uid) => DADav.shared.avatarUser(uid),
  sections: (page) => ExtensionPoints.shared.channelSettings<Section>(page),
};

type Timer = ReturnType<typeof setTimeout>;

export class ChannelSettingViewModel extends ProviderListener {
  channelInfo?: ChannelInfo;
  subscribers: Subscriber[] = [];
  subscriberOfMe?: Subscriber;
  /**
   * One object for the life of the model, changed in place. Sections hold on to it, so new data
   * must be written into its fields, and the fields kept both here and there must be set together.
   */
  readonly routeData: ChannelSettingContext;
  /**
   * The lock shared by ordinary and forced loads, so two member loads do not overlap. The look-up
   * of the own record runs outside it.
   */
  isLoadingMembers = false;
  /**
   * Turns true with the first non-empty answer and stays so, even if a later answer is empty. It
   * decides whether a load shows the mark by default and whether an empty answer holds it.
   */
  hasInitialData = false;
  /**
   * Stays true after the sync has started, which limits a mounted panel to one scheduled sync;
   * unmounting resets it.
   */
  hasScheduledBackgroundSync = false;
  pendingBackgroundSync?: Timer;
  finishLoadingTimer?: Timer;
  notifyScheduled = false;
  /** a member change arrived while a load ran: one more load follows it */
  private reloadAfterLoad = false;
  /** an empty first answer keeps the loading mark until members come or this timer ends */
  private keepLoadingTimer?: Timer;
  private mounted = false;
  private _cachedSections?: Section[];
  private _sectionsKey?: string;

  constructor(
    readonly channel: Channel,
    private readonly deps: ChannelSettingViewDeps = defaultChannelSettingViewDeps,
  ) {
    super();
    this.routeData = new ChannelSettingContext(
      channel,
      (options) => this.refreshAll(options),
      (change) => this.applyLocalSetting(change),
    );
  }

  private get isPerson(): boolean {
    return this.channel.channelType === ChannelTypePerson;
  }

  /**
   * Kept as a field so that mounting and unmounting pass the same function. Both arguments are
   * false because the background sync itself can lead to this notice: it must not bring the mark
   * back or plan another sync.
   */
  private readonly onSubscribers = (channel: Channel) => {
    if (channel.isEqual(this.channel)) this.reloadSubscribers(false, false);
  };

  private readonly onChannelInfo = (info: ChannelInfo) => {
    if (info.channel.isEqual(this.channel)) this.reloadChannelInfo();
  };

  // a pin changes the information in place (from the conversation list too) and says so on the bus only
  private readonly onTopChanged = ({ channelKey }: { channelKey: string }) => {
    if (channelKey === this.channel.getChannelKey()) this.reloadChannelInfo();
  };

  /**
   * The member load runs up to its first await before the listeners are added, so the mark is
   * already set when the profile reload at the end notifies the view.
   */
  override didMount(): void {
    this.mounted = true;
    this.reloadSubscribers();
    const channels = this.deps.sdk().channelManager;
    if (!this.isPerson) channels.addSubscriberChangeListener(this.onSubscribers);
    channels.addListener(this.onChannelInfo);
    eventBus.on('conversation-top-changed', this.onTopChanged);
    this.reloadChannelInfo();
  }

  /**
   * A load still waiting for its answer is not cancelled, but its end finds the model unmounted
   * and starts no follow-up. Dropping the planned sync together with its flag lets a later mount
   * plan one again.
   */
  override didUnMount(): void {
    this.mounted = false;
    const channels = this.deps.sdk().channelManager;
    channels.removeSubscriberChangeListener(this.onSubscribers);
    channels.removeListener(this.onChannelInfo);
    eventBus.off('conversation-top-changed', this.onTopChanged);
    this.isLoadingMembers = false;
    this.reloadAfterLoad = false;
    if (this.pendingBackgroundSync) clearTimeout(this.pendingBackgroundSync);
    this.pendingBackgroundSync = undefined;
    this.hasScheduledBackgroundSync = false;
  }

  /**
   * Profile version, own role and number of normal members, with 0 for what is not known yet:
   * "0_0_0" before anything has arrived. Changes that touch none of the three, such as a mute
   * switch, have to call `invalidateSectionsCache`.
   */
  sectionsKey(): string {
    const d = this.routeData;
    return [d.channelInfo?.version ?? 0, d.subscriberOfMe?.role ?? 0, d.subscribers.length].join('_');
  }

  /**
   * The page is not part of the key: a cached list belongs to the page it was built with.
   */
  sections(page: unknown): Section[] {
    const key = this.sectionsKey();
    if (this._cachedSections && this._sectionsKey === key) return this._cachedSections;
    this._cachedSections = this.deps.sections(page);
    this._sectionsKey = key;
    return this._cachedSections;
  }

  invalidateSectionsCache(): void {
    this._cachedSections = undefined;
    this._sectionsKey = undefined;
  }

  /**
   * Several requests in the same turn lead to one notification.
   */
  requestNotify(): void {
    if (this.notifyScheduled) return;
    this.notifyScheduled = true;
    queueMicrotask(() => {
      // Reset before the listeners run, so a request made during the notification gets a turn of
      // its own and is not lost.
      this.notifyScheduled = false;
      this.notifyListener();
    });
  }

  private setLoading(on: boolean): void {
    this.routeData.loadingMembers = on;
  }

  reloadChannelInfo(): void {
    this.channelInfo = this.deps.sdk().channelManager.getChannelInfo(this.channel);
    this.routeData.channelInfo = this.channelInfo;
    // A person chat has no member query, so its list is the one peer made from the profile.
    // Without a cached profile the list stays as it was.
    if (this.isPerson && this.channelInfo) {
      const peer = Object.assign(new Subscriber(), {
        name: this.channelInfo.title,
        remark: this.channelInfo.title,
        uid: this.channel.channelID,
        avatar: this.deps.avatarUser(this.channel.channelID),
        role: 0,
        status: SubscriberStatus.normal,
        channel: this.channel,
        isDeleted: false,
        version: 0,
        orgData: {},
      });
      this.subscribers = [peer];
      this.routeData.subscribers = [peer];
    }
    // Dropped even when the version is unchanged, because a pin alters the same profile without
    // raising it.
    this.invalidateSectionsCache();
    this.notifyListener();
  }

  /**
   * A call during a load is remembered, not queued with its arguments: however many arrive, one
   * load without mark or sync follows.
   */
  reloadSubscribers(showLoading?: boolean, scheduleSync = true): void {
    if (this.isPerson) return;
    if (this.isLoadingMembers) {
      this.reloadAfterLoad = true;
      return;
    }
    void this.loadMembersFromAPI(showLoading, scheduleSync);
  }

  async loadMembersFromAPI(showLoading?: boolean, scheduleSync = true): Promise<void> {
    if (this.isLoadingMembers) return;
    this.isLoadingMembers = true;
    // `showLoading` has three states: true shows the mark, false leaves it alone, and undefined
    // shows it until members have come once.
    if (showLoading === true || (!this.hasInitialData && showLoading !== false)) {
      this.setLoading(true);
      this.requestNotify();
    }
    try {
      const members = await this.deps.members().getChannelMembers(this.channel, { page: 1, limit: PAGE_SIZE, maxSyncLimit: 2 * PAGE_SIZE, syncInBackground: true });
      this.applyMembers(members);
      if (members.length > 0) this.hasInitialData = true;
      // Tests the flag, not this answer: an empty answer after earlier members takes the first
      // branch and does not hold the mark.
      if (this.hasInitialData) {
        if (scheduleSync) this.scheduleBackgroundSync(SYNC_AFTER_DATA_MS);
      } else {
        this.keepLoadingUntilData();
        if (scheduleSync) this.scheduleBackgroundSync();
      }
      // Not awaited, so a slow look-up of the own record does not keep the load open; it notifies
      // the view itself when it finds something.
      void this.ensureSubscriberOfMe(members).catch(() => {});
    } catch {
      this.emptyMembers();
      this.notifyListener();
    } finally {
      this.endLoad();
    }
  }

  /**
   * During a running load this becomes one ordinary follow-up load, and the call returns without
   * waiting for it.
   */
  async forceRefreshMembers(): Promise<void> {
    if (this.isLoadingMembers) {
      this.reloadAfterLoad = true;
      return;
    }
    this.isLoadingMembers = true;
    this.setLoading(true);
    this.notifyListener();
    try {
      const members = this.deps.members();
      // Pending requests and the cached members are dropped before the new calls start. The
      // refresh runs on its own with its failure ignored; what is awaited and shown is the query
      // after it, for up to 5 × `PAGE_SIZE` members.
      members.clearPendingRequests(this.channel);
      this.deps.sdk().channelManager.subscribeCacheMap.delete(this.channel.getChannelKey());
      void members.refreshMembers(this.channel).catch(() => {});
      const found = await members.getChannelMembers(this.channel, { page: 1, limit: PAGE_SIZE, maxSyncLimit: 5 * PAGE_SIZE, syncInBackground: true });
      this.applyMembers(found);
      if (found.length > 0) this.hasInitialData = true;
      void this.ensureSubscriberOfMe(found).catch(() => {});
    } catch {
      // the members shown stay until the next load
    } finally {
      this.endLoad();
    }
  }

  private endLoad(): void {
    // The lock must open before the follow-up below; otherwise `reloadSubscribers` would take the
    // load as still running and merely set the flag again.
    this.isLoadingMembers = false;
    this.deferFinishLoading();
    if (this.reloadAfterLoad && this.mounted) {
      this.reloadAfterLoad = false;
      this.reloadSubscribers(false, false);
    }
  }

  private emptyMembers(): void {
    this.subscribers = [];
    this.routeData.subscribers = [];
    this.routeData.subscriberAll = [];
  }

  /**
   * The model keeps the whole answer, while the route data gets it twice: normal members in
   * `subscribers`, everyone in `subscriberAll`. Of three members with one not normal, the sections
   * count two. The own record is replaced when the answer holds it and otherwise kept as last
   * known.
   */
  applyMembers(members: readonly Subscriber[]): void {
    if (members.length > 0) {
      const uid = this.deps.uid();
      for (const member of members) member.channel = this.channel;
      this.subscribers = [...members];
      const mine = members.find((m) => m.uid === uid);
      if (mine) this.setSubscriberOfMe(mine);
      this.routeData.subscribers = members.filter((m) => m.status === SubscriberStatus.normal);
      this.routeData.subscriberAll = [...members];
      // With members there, the long timer must go, or the short one at the end of the load would
      // leave the mark standing.
      this.stopKeepingLoading();
    } else {
      this.emptyMembers();
    }
    this.invalidateSectionsCache();
    this.requestNotify();
  }

  private setSubscriberOfMe(member: Subscriber): void {
    member.channel = this.channel;
    this.subscriberOfMe = member;
    this.routeData.subscriberOfMe = member;
  }

  /** The own record is only ever the one whose uid is the signed-in user's, never a keyword match on it. */
  async ensureSubscriberOfMe(members: readonly Subscriber[]): Promise<void> {
    if (this.subscriberOfMe) return;
    const uid = this.deps.uid();
    if (!uid) return;
    // Cheapest source first: the SDK's own record, then the members just loaded, and a query by
    // uid only if both lack it.
    let found = this.deps.sdk().channelManager.getSubscribeOfMe(this.channel) ?? members.find((m) => m.uid === uid);
    if (!found) {
      try {
        const hits = await this.deps.members().getChannelMembers(this.channel, { keyword: uid, limit: 1 });
        found = hits.find((m) => m.uid === uid);
        if (found) {
          // The record joins the full lists but not the normal members in the route data, so the
          // member count in the key stays. A found role of 1 still turns "3_0_30" into "3_1_30"
          // and has the sections rebuilt.
          if (!this.routeData.subscriberAll.some((m) => m.uid === uid)) this.routeData.subscriberAll = [...this.routeData.subscriberAll, found];
          if (!this.subscribers.some((m) => m.uid === uid)) this.subscribers = [...this.subscribers, found];
        }
      } catch {
        return;
      }
    }
    // Checked again because another load may have set the own record while the query was waiting;
    // that one is kept.
    if (!found || this.subscriberOfMe) return;
    this.setSubscriberOfMe(found);
    this.notifyListener();
  }

  scheduleBackgroundSync(delayMs = SYNC_WITHOUT_DATA_MS): void {
    if (this.hasScheduledBackgroundSync) return;
    this.hasScheduledBackgroundSync = true;
    // The result is not used here; synchronised members reach the panel through the member-change
    // listener, and a failed sync leaves the shown list as it is.
    this.pendingBackgroundSync = setTimeout(() => {
      this.pendingBackgroundSync = undefined;
      void this.deps
        .members()
        .triggerIncrementalSync(this.channel, { priority: 'low', limitForRefresh: 2 * PAGE_SIZE })
        .catch(() => {});
    }, delayMs);
  }

  keepLoadingUntilData(durationMs = KEEP_LOADING_MS): void {
    this.setLoading(true);
    if (this.keepLoadingTimer) clearTimeout(this.keepLoadingTimer);
    this.keepLoadingTimer = setTimeout(() => {
      this.keepLoadingTimer = undefined;
      this.finishLoading();
    }, durationMs);
  }

  private stopKeepingLoading(): void {
    if (!this.keepLoadingTimer) return;
    clearTimeout(this.keepLoadingTimer);
    this.keepLoadingTimer = undefined;
  }

  /**
   * Restarts the wait if one is pending, so the last load to end decides when the mark goes.
   */
  deferFinishLoading(): void {
    if (this.finishLoadingTimer) clearTimeout(this.finishLoadingTimer);
    this.finishLoadingTimer = setTimeout(() => {
      this.finishLoadingTimer = undefined;
      // an empty first answer: the mark stays until members come or its own timer ends
      if (this.keepLoadingTimer) return;
      this.finishLoading();
    }, FINISH_LOADING_DELAY_MS);
  }

  private finishLoading(): void {
    this.setLoading(false);
    this.notifyListener();
  }

  /**
   * Without options the profile is fetched and the members are reloaded by force.
   * `skipMemberRefresh: true` stops after the profile, and `forceMemberRefresh: false` starts an
   * ordinary load with the mark, which is not awaited. A failed profile fetch does not stop the
   * member part.
   */
  async refreshAll(options: ChannelSettingRefreshOptions = {}): Promise<void> {
    try {
      await fetchChannelInfoWithPriority(this.channel, 'high', this.deps.sdk());
    } catch {
      // the cached profile is shown
    }
    this.reloadChannelInfo();
    if (!this.isPerson && options.skipMemberRefresh !== true) {
      if (options.forceMemberRefresh !== false) await this.forceRefreshMembers();
      else this.reloadSubscribers(true, false);
    }
    this.invalidateSectionsCache();
    this.requestNotify();
  }

  /**
   * Changes the profile held here and sends nothing. A switch left undefined is not touched, and
   * the flag and its number in `orgData` are set together so that readers of either agree: `{ top:
   * false }` gives `top` false and `stick` 0.
   */
  applyLocalSetting(change: { mute?: boolean; top?: boolean }): void {
    const info = this.channelInfo ?? this.deps.sdk().channelManager.getChannelInfo(this.channel);
    if (info) {
      this.channelInfo = info;
      info.orgData = info.orgData ?? {};
      if (change.mute !== undefined) {
        info.mute = change.mute;
        info.orgData.mute = change.mute ? 1 : 0;
      }
      if (change.top !== undefined) {
        info.top = change.top;
        info.orgData.stick = change.top ? 1 : 0;
      }
    }
    this.routeData.channelInfo = info;
    // The profile version does not change with a local switch, so the cached sections have to be
    // dropped by hand.
    this.invalidateSectionsCache();
    this.requestNotify();
  }
}
