// Group and channel operations. Each calls the company server first; its
// failure rejects the operation before anything local changes. Then the
// outcome is mirrored into the local store and, where screens read it, the
// SDK's caches; a mirror step's failure never fails the operation. The
// browse position of each conversation goes to the server through a queue
// that sends only the newest position and retries until it gets through.
import { Channel, ChannelTypeGroup, ChannelTypePerson, ImSdk, Subscriber, type ConversationExtra, type ChannelInfo } from '../../../platform/imsdk';
import { getDatabaseFacade, isDatabaseReady } from '../../../store/facade';
import { APIClient, ApiErrorTexts } from '../../core/APIClient';
import { DADav } from '../../core/DADav';
import { SessionGuard } from '../../core/SessionGuard';
import { encodePathSegment } from '../../core/urlUtils';
import { Convert } from '../convert/Convert';
import { MemberSyncManager, PAGE_SIZE } from '../members/MemberSyncManager';
import { ChannelInfoHelpers } from './ChannelInfoHelpers';
import { ChannelQrcodeResp } from '../../core/records';
import type { ChannelDataSourcePort } from '../../core/dataSourcePorts';
import { record, records, text } from '../../core/decode';

/**
 * Turns group, member and channel requests into server calls and passes what changed on to two
 * local writers: Convert.persistChannelData for channel rows and the member sync manager for
 * member lists. Those local steps run inside `safe` and after the awaited request, so a rejected
 * request leaves them undone. The browse position takes the opposite path: it is written locally
 * first, then left in a per-channel state that a timer flushes to the server. That state map is
 * shared by the update, the timers, the flush and the logout cleanup, and a running flush
 * recognises a cleanup by finding its state object gone from the map.
 */
type Row = Record<string, any>;

export const CONVERSATION_EXTRA_REMOTE_RETRY_MAX = 3;
export const CONVERSATION_EXTRA_REMOTE_RETRY_BASE_MS = 1000;
/**
 * Wait between attempts once the stepped delays are used up; it repeats for as long as the sending
 * keeps failing.
 */
export const CONVERSATION_EXTRA_REMOTE_FALLBACK_RETRY_MS = 10000;
export const CREATE_MEMBER_SYNC_DELAY_MS = 600;
export const CREATE_MEMBER_SYNC_INTERVAL_MS = 8000;

/**
 * `payload` is the newest position not yet confirmed by the server, `retryCount` counts failures
 * in a row, and `timer` is set only while a flush is waiting to start. An entry stays in the map
 * after a successful send, with `payload` undefined.
 */
interface ExtraSyncState {
  payload?: ConversationExtra;
  inFlight: boolean;
  retryCount: number;
  timer?: ReturnType<typeof setTimeout>;
}

/**
 * Each dependency is a function rather than an instance, so it is looked up at the moment of use
 * and not fixed when the data source is built.
 */
export interface ChannelDataSourceDeps {
  api?: () => Pick<APIClient, 'get' | 'post' | 'put' | 'delete'>;
  sdk?: () => Pick<ImSdk, 'channelManager'>;
  members?: () => MemberSyncManager;
  ready?: () => boolean;
}

/**
 * Called detached from its class, so the helper has to keep working without `this`.
 */
const safe = ChannelInfoHelpers.safeExecuteLocalSync;
const seg = encodePathSegment;

/**
 * Accepts numbers and numeric text: "12.7" gives 12, while -3, NaN and undefined give 0.
 */
function nonNegativeInt(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  if (!Number.isFinite(n) || n < 0) return 0;
  return Math.floor(n);
}

/**
 * Only what converts to exactly 1 counts as set: 1, "1" and true give 1, while 2 and undefined
 * give 0.
 */
const flag = (value: unknown) => (Number(value) === 1 ? 1 : 0);

/**
 * Returns a new plain object on each call. The queue therefore holds a snapshot that later edits
 * to the caller's fields do not change, and two updates never share an identity, which the flush
 * relies on to tell a newer position from the one it sent. The draft is blanked because drafts are
 * not carried by this path.
 */
export function normalizeConversationExtra(extra: ConversationExtra): ConversationExtra {
  return {
    ...extra,
    browseTo: nonNegativeInt(extra.browseTo),
    keepMessageSeq: nonNegativeInt(extra.keepMessageSeq),
    keepOffsetY: nonNegativeInt(extra.keepOffsetY),
    version: nonNegativeInt(extra.version),
    draft: '',
  } as ConversationExtra;
}

export class ChannelDataSource implements ChannelDataSourcePort {
  readonly conversationExtraRemoteSyncState = new Map<string, ExtraSyncState>();

  private readonly api: () => Pick<APIClient, 'get' | 'post' | 'put' | 'delete'>;
  private readonly sdk: () => Pick<ImSdk, 'channelManager'>;
  private readonly members: () => MemberSyncManager;
  private readonly ready: () => boolean;

  constructor(deps: ChannelDataSourceDeps = {}) {
    this.api = deps.api ?? (() => DADav.apiClient);
    this.sdk = deps.sdk ?? (() => DADav.sdk() as unknown as Pick<ImSdk, 'channelManager'>);
    this.members = deps.members ?? (() => MemberSyncManager.shared);
    this.ready = deps.ready ?? isDatabaseReady;
    // a position queued by one user is never sent with the next user's token
    SessionGuard.registerLogoutCleanup(() => this.clearConversationExtraQueue());
  }

  /**
   * Timers are cancelled before the map is emptied because a timer knows only its channel: left
   * running, it would flush whatever state stood under that key by then. A request already under
   * way is not aborted; it finds its state gone and schedules nothing more.
   */
  clearConversationExtraQueue(): void {
    for (const state of this.conversationExtraRemoteSyncState.values()) if (state.timer) clearTimeout(state.timer);
    this.conversationExtraRemoteSyncState.clear();
  }

  private groupPath(channel: Channel, rest = ''): string {
    return `groups/${seg(channel.channelID)}${rest}`;
  }

  async createChannel(memberUids: string[]): Promise<Row> {
    const result: Row = await this.api().post('group/create', { members: memberUids });
    // An answer without a group number skips every local step and is still returned to the caller.
    const groupNo = result && typeof result === 'object' ? String(result.group_no ?? '') : '';
    if (groupNo) {
      // Not awaited, so the caller does not wait for the table write; the cache entry below is
      // awaited and is in place when the new group is returned.
      void safe(() => Convert.persistChannelData([], [result]));
      await safe(() => this.sdk().channelManager.setChannelInfoForCache(Convert.groupToChannelInfo(result)));
      const channel = new Channel(groupNo, ChannelTypeGroup);
      setTimeout(() => {
        void safe(() => this.members().ensureRecentSync(channel, CREATE_MEMBER_SYNC_INTERVAL_MS, { limitForRefresh: 5 * PAGE_SIZE }));
      }, CREATE_MEMBER_SYNC_DELAY_MS);
    }
    return result;
  }

  async exitChannel(channel: Channel): Promise<void> {
    if (ChannelInfoHelpers.isPersonChannel(channel)) return;
    await this.api().post(this.groupPath(channel, '/exit'));
    await safe(() => Convert.persistChannelData([], [{ group_no: channel.channelID, be_deleted: 1 }]));
    await safe(() => this.members().cleanupMembers(channel));
  }

  /**
   * Only attributes that are not undefined are copied, so an empty remark counts as a change and
   * clears the old one. The table names two of them differently: remark becomes member_remark and
   * name becomes member_name.
   */
  async subscriberAttrUpdate(channel: Channel, uid: string, attributes: { remark?: string; name?: string; role?: number; status?: number }): Promise<unknown> {
    if (ChannelInfoHelpers.isPersonChannel(channel)) return undefined;
    const result = await this.api().put(this.groupPath(channel, `/members/${seg(uid)}`), attributes);
    const update: Row = {};
    if (attributes.remark !== undefined) update.member_remark = attributes.remark;
    if (attributes.name !== undefined) update.member_name = attributes.name;
    if (attributes.role !== undefined) update.role = attributes.role;
    if (attributes.status !== undefined) update.status = attributes.status;
    await safe(async () => {
      if (this.ready() && Object.keys(update).length > 0) await getDatabaseFacade().getChannelService().updateChannelMember(channel.channelID, uid, update);
    });
    await safe(() => {
      const manager = this.sdk().channelManager;
      // The cached subscriber is edited in place, so whoever holds the same object sees the new
      // values. Listeners are told after the edit, and also when the member is not cached.
      const cached = manager.subscribeCacheMap.get(channel.getChannelKey())?.find((s) => s.uid === uid);
      if (cached) {
        if (attributes.remark !== undefined) cached.remark = attributes.remark;
        if (attributes.name !== undefined) cached.name = attributes.name;
        if (attributes.role !== undefined) cached.role = attributes.role;
        if (attributes.status !== undefined) cached.status = attributes.status;
      }
      manager.notifySubscribeChangeListeners(channel);
    });
    await safe(() => this.members().refreshMembers(channel));
    return result;
  }

  async groupSaveList(): Promise<ChannelInfo[]> {
    const list = await this.api().get('group/my', { param: { limit: 100000 }, decode: records });
    return list.map((group) => ChannelInfoHelpers.buildChannelInfo(group, ChannelTypeGroup));
  }

  async removeSubscribers(channel: Channel, uids: string[], delMsg?: number): Promise<void> {
    await this.api().delete(this.groupPath(channel, '/members'), { data: { members: uids, delMsg: delMsg ?? 0 } });
    // marked removed at once, without a local clock as version: the server's next change still arrives
    await safe(() =>
      this.members().syncMemberChanges(
        channel,
        uids.map((uid) => Object.assign(new Subscriber(), { uid, isDeleted: true, channel })),
      ),
    );
  }

  async addSubscribers(channel: Channel, uids: string[]): Promise<void> {
    await this.api().post(this.groupPath(channel, '/members'), { members: uids });
    await safe(() => this.members().refreshMembers(channel));
  }

  async inviteSubscribers(channel: Channel, uids: string[], remark: string): Promise<void> {
    await this.api().post(this.groupPath(channel, '/member/invite'), { uids, remark });
    await safe(() => this.members().refreshMembers(channel));
  }

  /**
   * The field name serves as both the server key and the record key. Setting `name` gives the
   * record { group_no, name }, which Convert maps to a row with name, channel_id and channel_type
   * 2; a field that mapping does not know reaches the server but no column.
   */
  async updateField(channel: Channel, field: string, value: unknown): Promise<void> {
    await this.api().put(this.groupPath(channel), { [field]: value });
    await safe(() => Convert.persistChannelData([], [{ group_no: channel.channelID, [field]: value }]));
  }

  async updateSetting(settings: Row, channel: Channel): Promise<void> {
    const isGroup = channel.channelType === ChannelTypeGroup;
    const isPerson = channel.channelType === ChannelTypePerson;
    // Other channel types return quietly, with no request sent.
    if (!isGroup && !isPerson) return;
    await this.api().put(isGroup ? this.groupPath(channel, '/setting') : `users/${seg(channel.channelID)}/setting`, settings);
    const row: Row = {};
    if ('mute' in settings) row.mute = flag(settings.mute);
    // The server's `top` is the table's `stick` column; when both keys are given, `top` wins.
    if ('top' in settings) row.stick = settings.top;
    else if ('stick' in settings) row.stick = settings.stick;
    // These columns are mirrored for groups only, though the server gets the settings whole. With
    // { mute: true, save: 1 }, a group row receives mute 1 and save 1, a one-to-one row only mute
    // 1.
    if (isGroup) {
      if ('save' in settings) row.save = flag(settings.save);
      if ('forbidden' in settings) row.forbidden = flag(settings.forbidden);
      if ('invite' in settings) row.invite = settings.invite;
    }
    if ('receipt' in settings) row.receipt = flag(settings.receipt);
    if (Object.keys(row).length === 0) return;
    // The id goes under group_no or uid because Convert reads the row's channel_id from those
    // keys.
    await safe(() =>
      isGroup ? Convert.persistChannelData([], [{ group_no: channel.channelID, ...row }]) : Convert.persistChannelData([{ uid: channel.channelID, ...row }], []),
    );
  }

  /** A join code the card cannot use fails as an answer the API client could not read would. */
  async qrcode(channel: Channel): Promise<ChannelQrcodeResp> {
    const answer = await this.api().get(this.groupPath(channel, '/qrcode'));
    if (!ChannelQrcodeResp.isAnswer(answer)) throw Object.assign(new Error('the join code answer is not a link with an expiry'), { msg: ApiErrorTexts.failed });
    return new ChannelQrcodeResp().fill(answer);
  }

  async getInviteConfirmURL(channel: Channel, inviteNo: string): Promise<string> {
    return this.api().get(this.groupPath(channel, '/member/h5confirm'), { param: { invite_no: inviteNo }, decode: (answer) => text(record(answer).url) });
  }

  // The management requests hand back the server's answer: a body whose `status` is not 200 is a refusal to its caller.

  async channelTransferOwner(channel: Channel, uid: string): Promise<unknown> {
    if (ChannelInfoHelpers.isPersonChannel(channel)) return undefined;
    const answer = await this.api().post(this.groupPath(channel, `/transfer/${seg(uid)}`));
    // The answer is not inspected here, so the members are refreshed whatever its `status` says.
    await safe(() => this.members().refreshMembers(channel));
    return answer;
  }

  /**
   * The bare uid array is the request body here and in managerRemove, unlike the member requests,
   * which wrap it in an object.
   */
  async managerAdd(channel: Channel, uids: string[]): Promise<unknown> {
    const answer = await this.api().post(this.groupPath(channel, '/managers'), uids);
    await safe(() => this.members().refreshMembers(channel));
    return answer;
  }

  async managerRemove(channel: Channel, uids: string[]): Promise<unknown> {
    const answer = await this.api().delete(this.groupPath(channel, '/managers'), { data: uids });
    await safe(() => this.members().refreshMembers(channel));
    return answer;
  }

  async muteSubscriber(groupNo: string, body: Row): Promise<void> {
    await this.api().post(`groups/${seg(groupNo)}/forbidden_with_member`, body);
    await safe(() => this.members().refreshMembers(new Channel(groupNo, ChannelTypeGroup)));
  }

  async getSubscriberMuteInfo(): Promise<Array<{ key: number; text: string }>> {
    const answer = await this.api().get('group/forbidden_times');
    // An answer that is no array becomes an empty list; the entries themselves are not checked.
    return Array.isArray(answer) ? answer : [];
  }

  async groupDisband(channel: Channel): Promise<unknown> {
    const answer = await this.api().delete(this.groupPath(channel, '/disband'));
    await safe(() => Convert.persistChannelData([], [{ group_no: channel.channelID, be_deleted: 1 }]));
    await safe(() => this.members().cleanupMembers(channel));
    return answer;
  }

  /** Clears every pinned message of the channel on the server. */
  async clearPinnedMessage(channel: Channel): Promise<unknown> {
    return this.api().post('message/pinned/clear', { channel_id: channel.channelID, channel_type: channel.channelType });
  }

  // ---- the conversation's browse position ----

  async conversationExtraUpdate(extra: ConversationExtra): Promise<void> {
    // The returned promise settles once the local write has been tried and the position queued,
    // not when the server has it.
    const normalised = normalizeConversationExtra(extra);
    const channel = normalised.channel;
    await safe(async () => {
      if (!this.ready()) return;
      await getDatabaseFacade().getConversationService().upsertConversationExtra({
        channel_id: channel.channelID,
        channel_type: channel.channelType,
        browse_to: normalised.browseTo,
        keep_message_seq: normalised.keepMessageSeq,
        keep_offset_y: normalised.keepOffsetY,
        draft: '',
        version: 0,
      });
    });
    const state = this.stateOf(channel);
    state.payload = normalised;
    // With a request under way, the new payload is only stored and the flush picks it up when it
    // ends. With a timer waiting, the timer keeps its time, so steady scrolling cannot keep
    // pushing the send back.
    if (!state.inFlight && !state.timer) this.scheduleFlush(channel, 0);
  }

  private stateKey(channel: Channel): string {
    // The type is part of the key, so the same id used as a user and as a group keeps two separate
    // queues.
    return `${channel.channelID}:${channel.channelType}`;
  }

  private stateOf(channel: Channel): ExtraSyncState {
    const key = this.stateKey(channel);
    let state = this.conversationExtraRemoteSyncState.get(key);
    if (!state) {
      state = { inFlight: false, retryCount: 0 };
      this.conversationExtraRemoteSyncState.set(key, state);
    }
    return state;
  }

  /**
   * Replaces a waiting timer, so a channel has at most one. The callback clears the field first,
   * so that an update arriving later does not take the fired timer for a waiting one.
   */
  private scheduleFlush(channel: Channel, delayMs: number): void {
    const state = this.stateOf(channel);
    if (state.timer) clearTimeout(state.timer);
    state.timer = setTimeout(() => {
      state.timer = undefined;
      void this.flushConversationExtraRemoteSync(channel);
    }, delayMs);
  }

  async flushConversationExtraRemoteSync(channel: Channel): Promise<void> {
    const key = this.stateKey(channel);
    // Read straight from the map rather than through stateOf, which would create an entry again
    // after a cleanup.
    const state = this.conversationExtraRemoteSyncState.get(key);
    if (!state || state.inFlight || !state.payload) return;
    const payload = state.payload;
    state.inFlight = true;
    try {
      await this.api().post(`conversations/${seg(channel.channelID)}/${channel.channelType}/extra`, {
        browse_to: payload.browseTo,
        keep_message_seq: payload.keepMessageSeq,
        keep_offset_y: payload.keepOffsetY,
      });
      // A different or missing entry means the queue was cleared while the request ran, so this
      // result must not touch or reschedule anything.
      if (this.conversationExtraRemoteSyncState.get(key) !== state) return;
      // Identity tells whether a newer position arrived during the request: if so it stays in
      // place and is sent at once by the flush scheduled below.
      if (state.payload === payload) state.payload = undefined;
      state.retryCount = 0;
      if (state.payload) this.scheduleFlush(channel, 0);
    } catch {
      if (this.conversationExtraRemoteSyncState.get(key) !== state) return;
      state.retryCount += 1;
      // Failures in a row wait 1000, 2000 and 3000 ms. The fourth makes the count 4, above the
      // limit of 3, so it is set back to 3 and the wait is 10000 ms; each further failure repeats
      // that until a success resets the count to 0.
      let delay = state.retryCount * CONVERSATION_EXTRA_REMOTE_RETRY_BASE_MS;
      if (state.retryCount > CONVERSATION_EXTRA_REMOTE_RETRY_MAX) {
        state.retryCount = CONVERSATION_EXTRA_REMOTE_RETRY_MAX;
        delay = CONVERSATION_EXTRA_REMOTE_FALLBACK_RETRY_MS;
      }
      this.scheduleFlush(channel, delay);
    } finally {
      // Runs on the early returns too. A flush scheduled above, even with delay 0, cannot start
      // before this line, because timer callbacks wait for the running code to finish; otherwise
      // the inFlight check would turn it away and the position would stay unsent.
      state.inFlight = false;
    }
  }
}
