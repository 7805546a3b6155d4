// The "DataSource" app module: it creates the page's data sources and
// installs the callbacks through which the IM SDK asks the app for channel
// profiles, group members, conversations, conversation and message extras,
// reminders, read receipts and upload tasks. Each answers from the company
// server (or from the conversation synchronisation, which reads the store
// first) and mirrors what it learns into the local store.
import {
  Channel,
  ChannelInfo,
  ChannelTypeGroup,
  ChannelTypePerson,
  ConversationAction,
  ImSdk,
  Message,
  Subscriber,
  type Conversation,
  type ConversationExtra,
  type ConversationSyncFilter,
  type MessageTaskLike,
  type Reminder,
} from '../../../platform/imsdk';
import { getDatabaseFacade, isDatabaseReady } from '../../../store/facade';
import type { APIClient } from '../../core/APIClient';
import { parseVersionFromLogo } from '../../core/ChannelAvatarVersionStore';
import { DADav } from '../../core/DADav';
import { uploadTaskPorts } from '../../core/dataSourcePorts';
import type { AppModule } from '../../core/ModuleRegistry';
import { SessionGuard, type SessionSnapshot } from '../../core/SessionGuard';
import { SessionPorts, type ConversationSyncPort } from '../../core/sessionPorts';
import { pageTurns } from '../../core/pageTurns';
import { encodePathSegment } from '../../core/urlUtils';
import { AppDataSource } from '../contacts/AppDataSource';
import { activityTime, conversationListKey, conversationRowToSDK, mergeConversationLists, pinWeight } from '../conversations/conversationList';
import { Convert } from '../convert/Convert';
import { carryOverRemoteExtra } from '../edit/MessageEditService';
import { ChannelMemberStore } from '../members/ChannelMemberStore';
import { DraftStore } from '../drafts/DraftStore';
import { isNewerLastMessage, mergeConversationLastMessage, maxLastMessageSeq, normalizeTimestampSeconds } from '../../core/messageOrder';
import { ConversationProvider } from '../provider/ConversationProvider';
import { lastMessageFacts } from '../sync/ConversationSyncService';
import { ExpiredMessagePurger } from '../purge/ExpiredMessagePurger';
import { ChannelDataSource } from './ChannelDataSource';
import { CommonDataSource } from './CommonDataSource';
import { ignored } from '../../core/pageLog';
import { finiteNumber, record, records, text } from '../../core/decode';

type Row = Record<string, any>;

export const DATA_SOURCE_MODULE_ID = 'DataSource';
export const CHANNEL_INFO_HOT_CACHE_TTL = 1500;
export const CHANNEL_INFO_HOT_CACHE_MAX = 200;
export const READ_RECEIPT_RETRY_BASE_MS = 1000;
export const READ_RECEIPT_RETRY_MAX_MS = 30000;
export const INVALID_CHANNEL_ID_TEXT = '非法channelID，可能是脏数据，请检查！channelID: ';


/** The conversation synchronisation as the callback and the data binding use it. */
type ConversationSyncSource = Pick<ConversationSyncPort, 'syncConversations' | 'onDataUpdate'>;

export interface DataSourceDeps {
  api?: () => Pick<APIClient, 'get' | 'post' | 'put' | 'delete'>;
  sdk?: () => ImSdk;
  ready?: () => boolean;
  now?: () => number;
  members?: ChannelMemberStore;
}


function parseExtra(value: unknown): Row {
  if (typeof value === 'string') {
    try {
      const parsed = JSON.parse(value);
      return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : {};
    } catch {
      return {};
    }
  }
  if (value && typeof value === 'object' && !Array.isArray(value)) return { ...(value as Row) };
  return {};
}

interface PendingReceipt {
  channel: Channel;
  ids: string[];
  attempt: number;
  timer?: ReturnType<typeof setTimeout>;
  inFlight: boolean;
}

function sameLastMessage(a: Message | undefined, b: Message | undefined): boolean {
  if (a === b) return true;
  if (!a || !b || !a.messageID || a.messageSeq !== b.messageSeq || a.timestamp !== b.timestamp || a.status !== b.status) return false;
  const fa = lastMessageFacts(a);
  const fb = lastMessageFacts(b);
  return fa.every((value, i) => value === fb[i]);
}

/**
 * Whether a conversation converted from the store (its last message and
 * remote extra already merged with the SDK's) shows what the SDK's own
 * object shows: the same last message (the store's copy of the message the
 * SDK holds, with the same facts), counts, times and flags. Reminders are
 * compared only when there are none.
 */
function showsTheSame(current: Conversation, next: Conversation): boolean {
  return (
    sameLastMessage(current.lastMessage, next.lastMessage) &&
    current.remoteExtra === next.remoteExtra &&
    current.unread === next.unread &&
    current.timestamp === next.timestamp &&
    current.lastMessageSeq === next.lastMessageSeq &&
    current.topAt === next.topAt &&
    current.groupId === next.groupId &&
    current.extra?.top === next.extra?.top &&
    Object.keys(current.extra ?? {}).length === Object.keys(next.extra ?? {}).length &&
    current.reminders.length === 0 &&
    next.reminders.length === 0 &&
    current.isMentionMe === next.isMentionMe &&
    current.channel.channelID === next.channel.channelID &&
    current.channel.channelType === next.channel.channelType
  );
}

/**
 * A converted local row merged with the SDK's conversation of its channel:
 * the SDK's extras carried over, and the newer of the two last messages with
 * its time and sequence. `next` is changed and returned.
 */
function mergedWithShown(current: Conversation, next: Conversation): Conversation {
  if (current.remoteExtra) next.remoteExtra = Object.assign(current.remoteExtra, next.remoteExtra) as ConversationExtra;
  if (current.lastMessage && !next.lastMessage) next.lastMessage = current.lastMessage;
  else if (current.lastMessage && next.lastMessage) {
    if (current.lastMessage.messageID && current.lastMessage.messageID === next.lastMessage.messageID) carryOverRemoteExtra(current.lastMessage, next.lastMessage);
    if (!isNewerLastMessage(current.lastMessage as never, next.lastMessage as never)) next.lastMessage = current.lastMessage;
  }
  const merged = mergeConversationLastMessage(current as never, next as never) as Row;
  next.timestamp = finiteNumber(merged.timestamp);
  next.lastMessage = merged.lastMessage as Message | undefined;
  const seq = maxLastMessageSeq(merged as never);
  if (seq > 0n) next.lastMessageSeq = Number(seq);
  return next;
}

/** A whole number from 0 up that a number holds exactly. */
function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/**
 * Whether a stored record shows what the SDK's conversation of its channel
 * shows, read straight off the record: the answer `showsTheSame` gives for
 * the record converted and merged with the shown one, with what that merge
 * does to both (the shown extra takes the record's, the record's last
 * message gets the shown one's channel form and remote extra). It answers
 * only for the common row, whose last message is the one the SDK shows,
 * with plain counters and no reminders; `undefined` for any other, touching
 * nothing: that row is converted and compared in full.
 */
function recordShowsTheSame(record: Row, current: Conversation): boolean | undefined {
  const message = record.lastMessage;
  const shown = current.lastMessage;
  const extra = record.extra;
  const shownExtra = current.remoteExtra;
  if (!(message instanceof Message) || !shown || !shownExtra) return undefined;
  const id = shown.messageID;
  if (typeof id !== 'string' || id.trim() === '' || message.messageID !== id) return undefined;
  if (extra === null || typeof extra !== 'object' || Array.isArray(extra)) return undefined;
  if (!Array.isArray(record.reminders) || record.reminders.length > 0 || current.reminders.length > 0 || current.isMentionMe) return undefined;
  const rowSeq = record.lastMessageSeq ?? 0;
  if (!isCount(rowSeq) || !isCount(message.messageSeq) || !isCount(current.lastMessageSeq) || !isCount(shown.messageSeq)) return undefined;
  if ((current as Row).conversation !== undefined) return undefined;
  const channel = current.channel;
  if (!shownExtra.channel?.isEqual(channel)) return undefined;
  let draft: string;
  try {
    draft = DraftStore.shared.get(channel);
  } catch {
    return undefined;
  }
  // what the conversion and the merge do
  Convert.normalizePersonMessageChannel(message, channel);
  shownExtra.browseTo = finiteNumber(extra.browse_to);
  shownExtra.keepMessageSeq = finiteNumber(extra.keep_message_seq);
  shownExtra.keepOffsetY = finiteNumber(extra.keep_offset_y);
  shownExtra.draft = draft;
  shownExtra.version = finiteNumber(extra.version);
  carryOverRemoteExtra(shown, message);
  // the merged time and sequence: the row's message is the shown one, so the greater of each
  const time = Math.max(
    normalizeTimestampSeconds(current.timestamp),
    normalizeTimestampSeconds((current as Row).lastMsgTimestamp),
    normalizeTimestampSeconds(shown.timestamp),
    normalizeTimestampSeconds(finiteNumber(record.lastMsgTimestamp)),
    normalizeTimestampSeconds(message.timestamp),
  );
  const seq = Math.max(current.lastMessageSeq, shown.messageSeq, rowSeq, message.messageSeq);
  let extraKeys = 0;
  for (const key in current.extra ?? {}) if (Object.prototype.hasOwnProperty.call(current.extra, key)) extraKeys++;
  return (
    sameLastMessage(shown, message) &&
    current.unread === finiteNumber(record.unreadCount) &&
    current.timestamp === time &&
    current.lastMessageSeq === seq &&
    current.topAt === finiteNumber(firstSet(record.top_at, record.topAt)) &&
    current.groupId === (record.groupId ?? 0) &&
    current.extra?.top === (extra.top ?? 0) &&
    extraKeys === 1 &&
    channel.channelID === text(record.channelID) &&
    channel.channelType === finiteNumber(record.channelType)
  );
}

function firstSet(a: unknown, b: unknown): unknown {
  return a !== undefined && a !== null ? a : b !== undefined && b !== null ? b : 0;
}

interface OrderEntry {
  item: Conversation;
  pin: number;
  time: number;
  key?: string;
}

/** Fewer rows out of place than this are placed one by one; more, and the list is sorted afresh. */
const OUT_OF_PLACE_MAX = 256;

/** A shallow copy of a conversation, of its class: merging into it leaves the conversation's own fields as they were. */
function copyOf(conversation: Conversation): Conversation {
  return Object.assign(Object.create(Object.getPrototypeOf(conversation) as object) as Conversation, conversation);
}

/** The list order of the conversation lists: pinned first, then newest activity, then key. */
function comesBefore(a: OrderEntry, b: OrderEntry): boolean {
  if (a.pin !== b.pin) return a.pin > b.pin;
  if (a.time !== b.time) return a.time > b.time;
  a.key ??= conversationListKey(a.item as never);
  b.key ??= conversationListKey(b.item as never);
  return a.key.localeCompare(b.key) < 0;
}

/**
 * The conversations in list order, the given array itself when it is in
 * that order already. The rows that stand before a row they come after are
 * taken out, ordered, and merged back: after a few rows changed, one pass
 * over the list instead of a sort of it; the same order a sort gives.
 */
function inListOrder(list: readonly Conversation[]): readonly Conversation[] {
  const kept: OrderEntry[] = [];
  const out: OrderEntry[] = [];
  for (const item of list) {
    const entry: OrderEntry = { item, pin: pinWeight(item), time: activityTime(item) };
    if (kept.length === 0 || !comesBefore(entry, kept[kept.length - 1]!)) kept.push(entry);
    else out.push(entry);
  }
  if (out.length === 0) return list;
  const order = (a: OrderEntry, b: OrderEntry) => (comesBefore(a, b) ? -1 : 1);
  if (out.length > OUT_OF_PLACE_MAX) return [...kept, ...out].sort(order).map((entry) => entry.item);
  out.sort(order);
  const result: Conversation[] = [];
  let k = 0;
  for (const entry of out) {
    while (k < kept.length && comesBefore(kept[k]!, entry)) result.push(kept[k++]!.item);
    result.push(entry.item);
  }
  while (k < kept.length) result.push(kept[k++]!.item);
  return result;
}

/** The page's binding flag: the conversation data binding is installed once; the module whose callbacks the SDK holds. */
const page: { conversationSyncDataBindingSetup: boolean; active?: DataSource; conversationDataRun: number } = {
  conversationSyncDataBindingSetup: false,
  /** the latest list handed to the binding; an older one still converting gives way to it */
  conversationDataRun: 0,
};

/**
 * Forgets the channel's recently fetched profile. A change notice of the
 * server calls it before fetching again, so the fetch reaches the server
 * instead of answering with the profile from before the change.
 */
export function dropChannelInfoHotCache(channel: Channel): void {
  page.active?.channelInfoHotCache.delete(`${channel.channelID}_${channel.channelType}`);
}

export class DataSource implements AppModule {
  readonly channelInfoRequestMap = new Map<string, Promise<ChannelInfo>>();
  readonly channelInfoHotCache = new Map<string, { at: number; info: ChannelInfo }>();
  /** read receipts the server refused, per channel, posted again until they get through */
  readonly pendingReadReceipts = new Map<string, PendingReceipt>();

  private readonly api: () => Pick<APIClient, 'get' | 'post' | 'put' | 'delete'>;
  private readonly sdk: () => ImSdk;
  private readonly ready: () => boolean;
  private readonly now: () => number;
  private readonly members: ChannelMemberStore;
  private cleanupRegistered = false;

  constructor(deps: DataSourceDeps = {}) {
    this.api = deps.api ?? (() => DADav.apiClient);
    this.sdk = deps.sdk ?? (() => ImSdk.shared());
    this.ready = deps.ready ?? isDatabaseReady;
    this.now = deps.now ?? Date.now;
    this.members = deps.members ?? ChannelMemberStore.shared;
  }

  get conversationSyncDataBindingSetup(): boolean {
    return page.conversationSyncDataBindingSetup;
  }

  id(): string {
    return DATA_SOURCE_MODULE_ID;
  }

  init(): void {
    page.active = this;
    const provider = new ConversationProvider();
    DADav.conversationProvider = provider;
    const previous = DADav.dataSource;
    const appData = previous instanceof AppDataSource ? previous : new AppDataSource();
    appData.channelDataSource = new ChannelDataSource();
    appData.commonDataSource = new CommonDataSource();
    DADav.dataSource = appData;

    if (!this.cleanupRegistered) {
      this.cleanupRegistered = true;
      // what one login learnt never answers for the next
      SessionGuard.registerLogoutCleanup(() => this.clearSessionState());
    }

    const p = this.sdk().config.provider;
    p.channelInfoCallback = (channel) => this.channelInfoCallback(channel);
    p.syncSubscribersCallback = (channel) => this.syncSubscribersCallback(channel);
    p.messageUploadTaskCallback = (message) => this.messageUploadTaskCallback(message);
    p.syncConversationsCallback = (filter) => this.syncConversationsCallback(filter);
    p.syncConversationExtrasCallback = () => this.syncConversationExtrasCallback();
    p.syncMessageExtraCallback = (channel, version, limit) => provider.syncMessageExtras(channel, version, limit);
    p.syncRemindersCallback = () => this.syncRemindersCallback();
    p.reminderDoneCallback = (ids) => this.reminderDoneCallback(ids);
    p.messageReadedCallback = (channel, messages) => this.messageReadedCallback(channel, messages);
  }

  clearSessionState(): void {
    this.channelInfoHotCache.clear();
    this.channelInfoRequestMap.clear();
    for (const entry of this.pendingReadReceipts.values()) if (entry.timer) clearTimeout(entry.timer);
    this.pendingReadReceipts.clear();
  }

  // ---- channel profiles ----

  channelInfoCallback(channel: Channel): Promise<ChannelInfo> {
    const id = channel?.channelID as unknown;
    if (typeof id !== 'string' || id.length <= 1) return Promise.reject(new Error(INVALID_CHANNEL_ID_TEXT + String(id)));
    const key = `${channel.channelID}_${channel.channelType}`;
    const hot = this.channelInfoHotCache.get(key);
    if (hot && this.now() - hot.at <= CHANNEL_INFO_HOT_CACHE_TTL) return Promise.resolve(hot.info);
    const pending = this.channelInfoRequestMap.get(key);
    if (pending) return pending;
    const snapshot = SessionGuard.snapshot();
    const fetch = this.fetchChannelInfo(channel, key, snapshot);
    this.channelInfoRequestMap.set(key, fetch);
    const settle = () => {
      if (this.channelInfoRequestMap.get(key) === fetch) this.channelInfoRequestMap.delete(key);
    };
    fetch.then(settle, settle);
    return fetch;
  }

  private async fetchChannelInfo(channel: Channel, key: string, snapshot: SessionSnapshot): Promise<ChannelInfo> {
    const answer = await this.api().get(`channels/${encodePathSegment(channel.channelID)}/${channel.channelType}`, { decode: record });
    const extra = parseExtra(answer.extra);
    const name = typeof answer.name === 'string' ? answer.name : text(answer.name);
    const cachedTitle = this.sdk().channelManager.getChannelInfo(channel)?.title;
    const title = /\S/.test(name) ? name : cachedTitle || '';
    const answerChannel = record(answer.channel);
    const info = new ChannelInfo();
    info.channel = new Channel(text(answerChannel.channel_id) || channel.channelID, finiteNumber(answerChannel.channel_type) || channel.channelType);
    info.title = title;
    info.mute = finiteNumber(answer.mute) === 1;
    info.top = finiteNumber(answer.stick) === 1;
    info.online = finiteNumber(answer.online) === 1;
    info.lastOffline = finiteNumber(answer.last_offline);
    info.logo = text(answer.logo);
    if (!info.logo) {
      if (channel.channelType === ChannelTypePerson) info.logo = `users/${channel.channelID}/avatar`;
      else if (channel.channelType === ChannelTypeGroup) info.logo = `groups/${channel.channelID}/avatar`;
    }
    try {
      DADav.shared.changeChannelAvatarVersion(channel, parseVersionFromLogo(text(answer.logo)));
    } catch (error) { ignored(error, 'data/channel info: avatar version'); }
    const remark = text(answer.remark);
    const org: Row = { ...extra, remark, displayName: remark || title || '' };
    for (const field of ['receipt', 'robot', 'status', 'follow', 'category', 'be_deleted', 'be_blacklist', 'notice']) org[field] = answer[field];
    if (channel.channelType === ChannelTypePerson) {
      org.shortNo = text(answer.short_no) || text(extra.short_no);
      org.lastOnlineIp = text(extra.lastOnlineIp);
      org.lastOnlineIpAddress = text(extra.lastOnlineIpAddress);
    } else if (channel.channelType === ChannelTypeGroup) {
      org.forbidden = answer.forbidden;
      org.invite = answer.invite;
      org.save = answer.save;
      org.forbiddenAddFriend = extra.forbidden_add_friend;
      // the header's member and online parts read these counts
      for (const field of ['member_count', 'online_count']) if (answer[field] !== undefined) org[field] = answer[field];
    }
    await Convert.applyIdentityBadge(org, text(answer.category));
    org.max_message_seq = answer.max_message_seq;
    org.min_message_seq = answer.min_message_seq;
    info.orgData = org;
    info.remark = remark;
    info.displayName = org.displayName;
    const minSeq = answer.min_message_seq;
    if (typeof minSeq === 'number' && (minSeq > 0 || minSeq === -1)) {
      try {
        void ExpiredMessagePurger.shared.purgeExpiredMessages(channel.channelID, channel.channelType, minSeq).catch(() => {});
      } catch (error) { ignored(error, 'data/channel info: expired message purge'); }
    }
    try {
      await Convert.persistSingleChannelData(
        { ...answer, extra, name: title || name, channel_id: info.channel.channelID, channel_type: info.channel.channelType, uid: info.channel.channelID },
        info.channel.channelType,
      );
    } catch (error) { ignored(error, 'data/channel info: not stored'); }
    // a profile fetched for a login that ended meanwhile is not kept for the next one
    if (SessionGuard.isSnapshotCurrent(snapshot) || !snapshot.uid) {
      this.channelInfoHotCache.set(key, { at: this.now(), info });
      if (this.channelInfoHotCache.size > CHANNEL_INFO_HOT_CACHE_MAX) {
        const first = this.channelInfoHotCache.keys().next().value;
        if (first !== undefined) this.channelInfoHotCache.delete(first);
      }
    }
    return info;
  }

  // ---- members ----

  async syncSubscribersCallback(channel: Channel): Promise<Subscriber[]> {
    // a long answer's members are converted and handed to the store while the rest of it is read
    const sync = this.members.serverMemberSync(channel);
    try {
      const version = await this.members.getLocalMemberVersion(channel);
      const answer: Row[] = await this.api().get(`groups/${encodePathSegment(channel.channelID)}/membersync`, {
        param: { version, limit: 100000 },
        onListElements: (records) => sync.take(records as Row[]),
      });
      if (!Array.isArray(answer) || answer.length === 0) {
        sync.abandon();
        return [];
      }
      return await sync.finish(answer);
    } catch {
      sync.abandon();
      return [];
    }
  }

  // ---- conversations ----

  async syncConversationsCallback(filter?: ConversationSyncFilter): Promise<Conversation[]> {
    try {
      const service = SessionPorts.conversationSync as ConversationSyncSource | undefined;
      if (!service?.syncConversations) return [];
      this.setupConversationSyncDataBinding(service);
      // Without a version the service asks from the highest stored one: a reconnect gets what changed, not the whole list.
      const msgCount = filter?.msg_count ?? 30;
      const options = typeof filter?.version === 'number' ? { version: filter.version, msg_count: msgCount } : { msg_count: msgCount };
      const records = await service.syncConversations(options);
      return records.map((r) => conversationRowToSDK(r as never)).filter((c): c is Conversation => !!c);
    } catch {
      return [];
    }
  }

  setupConversationSyncDataBinding(service: ConversationSyncSource): void {
    if (page.conversationSyncDataBindingSetup || typeof service.onDataUpdate !== 'function') return;
    page.conversationSyncDataBindingSetup = true;
    // The binding outlives this module instance: a later start-up's module is the one that applies.
    service.onDataUpdate((records, snapshot) => void (page.active ?? this).applyConversationData(records, snapshot));
  }

  /**
   * The SDK's list becomes the given local list. Converting thousands of
   * records is done in slices with turns of the page between them, and so is
   * the comparison of each with the SDK's conversation of its channel. When
   * the local list holds the same conversations as the SDK, only the rows
   * that read differently are merged again at the end with the SDK's
   * conversation as it stands then, and put in its place; the list redraws
   * those alone. When conversations came or went, the whole list is merged,
   * ordered and taken in one go. A newer list that comes while one converts
   * takes its place.
   */
  async applyConversationData(records: readonly unknown[], snapshot?: SessionSnapshot): Promise<void> {
    const run = ++page.conversationDataRun;
    try {
      if (snapshot && SessionGuard.warnIfStale('conversation-data-binding', snapshot)) return;
      const pause = pageTurns();
      const manager = this.sdk().conversationManager;
      const listAtStart = manager.conversations;
      const lengthAtStart = listAtStart.length;
      const changesAtStart = manager.membershipChanges;
      /**
       * The converted rows, kept only once the lists are known to differ: while
       * they hold the same conversations a row's conversion serves its
       * comparison alone and is dropped with it, so thousands of converted
       * rows do not outlive the turns of the page.
       */
      let converted: Conversation[] | undefined;
      /** the converted rows that read differently from the SDK's conversation, as yet unmerged */
      const differing: Conversation[] = [];
      const keys = new Set<string>();
      /** one channel for every row's look-up */
      const lookup = new Channel('', 0);
      let sameConversations = true;
      for (let index = 0; index < records.length; index++) {
        await pause();
        if (run !== page.conversationDataRun) return;
        const record = records[index] as Row | null | undefined;
        if (!converted && record) {
          // the common row is compared straight off the record, converted only when it reads differently
          lookup.channelID = text(record.channelID);
          lookup.channelType = finiteNumber(record.channelType);
          const key = lookup.getChannelKey();
          const current = manager.conversations === listAtStart && !keys.has(key) ? manager.findConversation(lookup) : undefined;
          const same = current ? recordShowsTheSame(record, current) : undefined;
          if (same !== undefined) {
            keys.add(key);
            const conversation = same ? null : conversationRowToSDK(record as never);
            if (conversation) differing.push(conversation);
            continue;
          }
        }
        const conversation = conversationRowToSDK(record as never);
        if (!conversation) continue;
        if (converted) {
          converted.push(conversation);
          continue;
        }
        const key = conversationListKey(conversation as never);
        const current = manager.conversations === listAtStart ? manager.findConversation(conversation.channel) : undefined;
        if (keys.has(key) || !current) {
          sameConversations = false;
          differing.length = 0;
          keys.clear();
          // the rows before this one converted again, as they were
          converted = [];
          for (let before = 0; before < index; before++) {
            await pause();
            if (run !== page.conversationDataRun) return;
            const earlier = conversationRowToSDK(records[before] as never);
            if (earlier) converted.push(earlier);
          }
          converted.push(conversation);
          continue;
        }
        keys.add(key);
        // merged on a copy: the row itself is merged once, with the SDK's conversation as it stands at the end
        if (!showsTheSame(current, mergedWithShown(current, copyOf(conversation)))) differing.push(conversation);
      }
      if (snapshot && SessionGuard.warnIfStale('conversation-data-binding', snapshot)) return;
      const sameList =
        sameConversations && manager.conversations === listAtStart && listAtStart.length === lengthAtStart && manager.membershipChanges === changesAtStart && keys.size === lengthAtStart;
      if (sameList) {
        const replacements = new Map<Conversation, Conversation>();
        for (const next of differing) {
          const current = manager.findConversation(next.channel);
          if (!current) continue;
          const merged = mergedWithShown(current, next);
          if (!showsTheSame(current, merged)) replacements.set(current, merged);
        }
        const previous = manager.conversations;
        const ordered = inListOrder(replacements.size > 0 ? previous.map((c) => replacements.get(c) ?? c) : previous) as Conversation[];
        if (ordered !== previous) manager.conversations = ordered;
        const replaced = [...replacements.values()];
        for (const conversation of replaced) manager.notifyConversationListeners(conversation, ConversationAction.update);
        const first = ordered[0];
        if (first && !replaced.includes(first)) manager.notifyConversationListeners(first, ConversationAction.update);
        return;
      }
      if (!converted) {
        // the same conversations, but the SDK's list changed meanwhile: the whole list is merged
        converted = [];
        for (const record of records) {
          await pause();
          if (run !== page.conversationDataRun) return;
          const conversation = conversationRowToSDK(record as never);
          if (conversation) converted.push(conversation);
        }
        if (snapshot && SessionGuard.warnIfStale('conversation-data-binding', snapshot)) return;
      }
      const previous = manager.conversations;
      const byKey = new Map(previous.map((c) => [conversationListKey(c as never), c]));
      const merged = converted.map((next) => {
        const current = byKey.get(conversationListKey(next as never));
        return current ? mergedWithShown(current, next) : next;
      });
      const sorted = mergeConversationLists({ previousConversations: previous as never, updatedConversations: merged as never }) as unknown as Conversation[];
      // A row that reads as the SDK already shows it keeps its object, and an
      // unchanged list its array: the list redraws only what changed.
      const ordered = sorted.map((next) => {
        const current = byKey.get(conversationListKey(next as never));
        return current && showsTheSame(current, next) ? current : next;
      });
      const unchanged = ordered.length === previous.length && ordered.every((c, i) => c === previous[i]);
      if (!unchanged) manager.conversations = ordered;
      const first = ordered[0] ?? previous[0];
      if (first) manager.notifyConversationListeners(first, ConversationAction.update);
    } catch (error) {
      // the next update brings the list
      ignored(error, 'data/conversation list: apply data');
    }
  }

  async syncConversationExtrasCallback(): Promise<ConversationExtra[]> {
    const ready = this.ready();
    const conversations = ready ? getDatabaseFacade().getConversationService() : undefined;
    const version = ready ? finiteNumber(await conversations.getConversationExtraMaxVersion()) : 0;
    const answer = await this.api().post('conversation/extra/sync', { version }, { decode: records });
    if (answer.length === 0) return [];
    const extras = answer.map((item) => {
      const { draft: _draft, ...rest } = item;
      void _draft;
      return Convert.toConversationExtra(new Channel(text(rest.channel_id), finiteNumber(rest.channel_type)), rest);
    });
    if (ready) {
      await conversations.incrementalUpsertConversationExtras(
        answer.map((item) => ({ channel_id: text(item.channel_id), channel_type: finiteNumber(item.channel_type), draft: '', version: finiteNumber(item.version) })),
      );
    }
    return extras;
  }

  // ---- reminders ----

  async syncRemindersCallback(): Promise<Reminder[]> {
    const channelIds = this.sdk()
      .conversationManager.conversations.filter((c) => c.channel.channelType === ChannelTypeGroup)
      .map((c) => c.channel.channelID);
    const ready = this.ready();
    const reminders = ready ? getDatabaseFacade().getReminderService() : undefined;
    const version = ready ? finiteNumber(await reminders.getMaxVersion()) : 0;
    const answer = await this.api().post('message/reminder/sync', { version, limit: 100, channel_ids: channelIds }, { decode: records });
    if (answer.length === 0) return [];
    const list = answer.map((item) => Convert.toReminder(item));
    if (ready) await reminders.incrementalSyncReminders(answer);
    return list;
  }

  async reminderDoneCallback(ids: number[]): Promise<unknown> {
    const answer = await this.api().post('message/reminder/done', ids);
    if (this.ready() && ids.length > 0) {
      const reminders = getDatabaseFacade().getReminderService();
      for (const id of ids) {
        try {
          await reminders.markReminderDone(id);
        } catch (error) { ignored(error, 'data/reminders: done mark not stored'); }
      }
    }
    return answer;
  }

  // ---- read receipts ----

  /**
   * The SDK drops a batch whose post failed, so a refused receipt is kept
   * here per channel and posted again with growing pauses until it gets
   * through or the login ends; the SDK always sees success.
   */
  async messageReadedCallback(channel: Channel, messages: Message[]): Promise<void> {
    const ids = messages.map((m) => m.messageID).filter((id) => !!id);
    if (ids.length === 0) return;
    const key = `${channel.channelID}_${channel.channelType}`;
    const waiting = this.pendingReadReceipts.get(key);
    if (waiting) {
      for (const id of ids) if (!waiting.ids.includes(id)) waiting.ids.push(id);
      if (!waiting.inFlight) {
        if (waiting.timer) clearTimeout(waiting.timer);
        waiting.timer = undefined;
        await this.postReadReceipt(key, waiting);
      }
      return;
    }
    const entry: PendingReceipt = { channel, ids: [...ids], attempt: 0, inFlight: false };
    this.pendingReadReceipts.set(key, entry);
    await this.postReadReceipt(key, entry);
  }

  private async postReadReceipt(key: string, entry: PendingReceipt): Promise<void> {
    const snapshot = SessionGuard.snapshot();
    const ids = [...entry.ids];
    entry.inFlight = true;
    try {
      await this.api().post('message/readed', { channel_id: entry.channel.channelID, channel_type: entry.channel.channelType, message_ids: ids });
      entry.ids = entry.ids.filter((id) => !ids.includes(id));
      entry.attempt = 0;
      if (entry.ids.length === 0 && this.pendingReadReceipts.get(key) === entry) this.pendingReadReceipts.delete(key);
      else if (entry.ids.length > 0) this.scheduleReceiptRetry(key, entry, 0);
    } catch {
      if (this.pendingReadReceipts.get(key) !== entry || (snapshot.uid && !SessionGuard.isSnapshotCurrent(snapshot))) return;
      entry.attempt += 1;
      this.scheduleReceiptRetry(key, entry, Math.min(READ_RECEIPT_RETRY_MAX_MS, READ_RECEIPT_RETRY_BASE_MS * 2 ** (entry.attempt - 1)));
    } finally {
      entry.inFlight = false;
    }
  }

  private scheduleReceiptRetry(key: string, entry: PendingReceipt, delayMs: number): void {
    if (entry.timer) clearTimeout(entry.timer);
    entry.timer = setTimeout(() => {
      entry.timer = undefined;
      if (this.pendingReadReceipts.get(key) === entry) void this.postReadReceipt(key, entry);
    }, delayMs);
  }

  // ---- upload tasks ----

  messageUploadTaskCallback(message: Message): MessageTaskLike {
    const factories = uploadTaskPorts;
    let multi = false;
    try {
      multi = Array.isArray((message.content as unknown as { items?: unknown }).items);
    } catch {
      multi = false;
    }
    const make = multi ? factories.multi : factories.single;
    if (make) return make(message);
    return {
      message,
      start: () => Promise.reject(new Error('media upload is not available in this build')),
    };
  }
}

SessionPorts.appModules[DATA_SOURCE_MODULE_ID] = () => new DataSource();
