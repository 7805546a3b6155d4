// The page's gateway for message and conversation operations that go to the
// company server and are then mirrored into the local store: message pulls
// by sequence range, message extras, pinned messages, revokes and deletions,
// clearing a channel's history, deleting a conversation and unread counts.
// The server comes first; its failure reaches the caller and nothing local
// changes. Only the message pull never rejects: it answers an empty list.
import {
  Channel,
  ChannelTypePerson,
  ConversationAction,
  ImSdk,
  type Conversation,
  type Message,
  type MessageExtra,
  SyncMessageOptions,
} from '../../../platform/imsdk';
import { getDatabaseFacade, isDatabaseReady } from '../../../store/facade';
import type { APIClient } from '../../core/APIClient';
import { DADav } from '../../core/DADav';
import { DeviceInfoService } from '../../core/DeviceInfoService';
import { LoginInfo } from '../../core/LoginInfo';
import { SessionPorts } from '../../core/sessionPorts';
import { encodePathSegment } from '../../core/urlUtils';
import { UnreadCountManager } from '../conversations/UnreadCountManager';
import { Convert } from '../convert/Convert';
import '../persistence/messageChanges';
import type { ServerExtraRecord } from '../persistence/messageChanges';
import { messagePersistenceService } from '../persistence/MessagePersistenceService';
import { shouldIncrementUnread } from '../persistence/conversationRows';
import { normalizeJsonText } from '../text/jsonPayload';
import { ignored } from '../../core/pageLog';
import { finiteNumber, record, records, text } from '../../core/decode';
import type { ConversationProviderPort } from '../../core/dataSourcePorts';

type Row = Record<string, any>;

export const DEFAULT_PULL_LIMIT = 30;
/**
 * The limit a pull takes when its options carry none, or carry 0.
 */
export const ZERO_LIMIT_PULL = 15;
/**
 * Rows per write of a pinned sync: 45 messages go in as 20, 20 and 5.
 */
export const PINNED_WRITE_CHUNK = 20;
/** reports sent again at most for messages that arrived meanwhile */
export const UNREAD_REPORT_RETRIES = 3;

/**
 * Zero, false and empty text count as present, so a 0 the server sent is not mistaken for a field
 * it left out.
 */
const present = (value: unknown) => value !== undefined && value !== null;

/** A 64-bit id as exact text: the server's text form first, the number only when there is none. */
function idOf(record: Row, ...textKeys: string[]): string {
  // Empty text under one key falls through to the next key and at last to message_id. With nothing
  // usable the result is empty text, which the pinned sync takes as a reason to skip the entry.
  for (const key of textKeys) if (present(record[key]) && text(record[key]) !== '') return text(record[key]);
  return present(record.message_id) ? text(record.message_id) : '';
}

/**
 * Names a pull by everything that tells one request from another, such as "g1|2|0|100|50|30". An
 * absent bound and a bound of 0 give the same key. An option newly added to the request body
 * belongs in here too, or different pulls would share one answer.
 */
export function buildSyncGetMessagesKey(channel: Channel, options: Partial<SyncMessageOptions>, limit: number): string {
  return [channel.channelID, channel.channelType, options.pullMode ?? 0, options.startMessageSeq ?? 0, options.endMessageSeq ?? 0, limit].join('|');
}

/** A server extra object as the record the persistence service writes. */
export function serverExtraRecord(extra: Row, channel: Channel, messageID: string, messageSeq: unknown, mode: 'pull' | 'pinned' = 'pull'): ServerExtraRecord {
  // Starts with the message's identity alone. Each further field is added only under its own
  // condition, so one the server left out stays absent from the record instead of turning into a
  // 0.
  const record: ServerExtraRecord = { messageID, messageSeq: finiteNumber(messageSeq), channelID: channel.channelID, channelType: channel.channelType };
  if (present(extra.readed)) record.readed = finiteNumber(extra.readed) !== 0 ? 1 : 0;
  // Must be above 0 to be carried, like edited_at, extra_version and readed_at below, whereas a 0
  // sent for readed, unread_count, revoke or upload_status is carried as 0.
  if (finiteNumber(extra.readed_count) > 0) record.readedCount = finiteNumber(extra.readed_count);
  if (present(extra.unread_count)) record.unreadCount = finiteNumber(extra.unread_count);
  if (present(extra.revoke)) record.revoke = finiteNumber(extra.revoke);
  if (typeof extra.revoker === 'string' && extra.revoker !== '') record.revoker = extra.revoker;
  if (present(extra.content_edit)) {
    const edit = normalizeJsonText(extra.content_edit);
    if (edit) record.contentEdit = edit;
  }
  if (finiteNumber(extra.edited_at) > 0) record.editedAt = finiteNumber(extra.edited_at);
  if (present(extra.upload_status)) record.uploadStatus = finiteNumber(extra.upload_status);
  if (finiteNumber(extra.extra_version) > 0) record.extraVersion = finiteNumber(extra.extra_version);
  // An object is carried as its JSON text, so an empty object still gives "{}", while empty text
  // is left out.
  if (present(extra.extra) && text(typeof extra.extra === 'object' ? JSON.stringify(extra.extra) : extra.extra) !== '') {
    record.extra = typeof extra.extra === 'object' ? JSON.stringify(extra.extra) : text(extra.extra);
  }
  if (finiteNumber(extra.readed_at) > 0) record.readedAt = finiteNumber(extra.readed_at);
  // In 'pinned' mode both flags are left out, and syncPinnedMessage sets isPinned itself, only to
  // 1. A record from there therefore never carries an unpin.
  if (mode === 'pull') {
    if (present(extra.is_pinned)) record.isPinned = finiteNumber(extra.is_pinned);
    if (present(extra.is_mutual_deleted)) record.isMutualDeleted = finiteNumber(extra.is_mutual_deleted) !== 0 ? 1 : 0;
  }
  return record;
}

/**
 * Parts that can be replaced, each given as a function and called at the moment of use, so the API
 * client and the SDK are looked up anew for each operation. chatManager may be missing; arrivals
 * are then not counted.
 */
export interface ConversationProviderDeps {
  api?: () => Pick<APIClient, 'get' | 'post' | 'put' | 'delete'>;
  sdk?: () => Pick<ImSdk, 'conversationManager'> & Partial<Pick<ImSdk, 'chatManager'>>;
  ready?: () => boolean;
  unread?: () => UnreadCountManager;
  deviceId?: () => Promise<string | undefined>;
}

/**
 * The only state kept between calls is the map of running pulls. Messages and their extras are
 * written through messagePersistenceService, while work on the database facade itself is done only
 * when ready() says the store is there.
 */
export class ConversationProvider implements ConversationProviderPort {
  /**
   * Pulls still running, by the key of buildSyncGetMessagesKey. An entry goes as soon as its pull
   * ends, so this is no cache of results.
   */
  readonly _syncGetMessagesInFlight = new Map<string, Promise<Message[]>>();

  private readonly api: () => Pick<APIClient, 'get' | 'post' | 'put' | 'delete'>;
  private readonly sdk: () => Pick<ImSdk, 'conversationManager'> & Partial<Pick<ImSdk, 'chatManager'>>;
  private readonly ready: () => boolean;
  private readonly unread: () => UnreadCountManager;
  private readonly deviceId: () => Promise<string | undefined>;

  constructor(deps: ConversationProviderDeps = {}) {
    this.api = deps.api ?? (() => DADav.apiClient);
    this.sdk = deps.sdk ?? (() => DADav.sdk() as unknown as Pick<ImSdk, 'conversationManager' | 'chatManager'>);
    this.ready = deps.ready ?? isDatabaseReady;
    this.unread = deps.unread ?? (() => UnreadCountManager.getInstance());
    // An empty device id becomes undefined, and syncMessageExtras then sends no source.
    this.deviceId = deps.deviceId ?? (async () => (await DeviceInfoService.getDeviceInfo()).device_id || undefined);
  }

  private async refreshConversations(): Promise<void> {
    // Without a conversation sync set in SessionPorts this resolves with nothing done.
    await SessionPorts.conversationSync?.refreshLocalConversationsAfterReceivePersist();
  }

  // ---- message pulls ----

  syncMessages(channel: Channel, options: Partial<SyncMessageOptions> = new SyncMessageOptions()): Promise<Message[]> {
    return this.syncGetMessages(channel, options);
  }

  syncGetMessages(channel: Channel, options: Partial<SyncMessageOptions> = new SyncMessageOptions()): Promise<Message[]> {
    const limit = options.limit ? options.limit : ZERO_LIMIT_PULL;
    const start = options.startMessageSeq ?? 0;
    const end = options.endMessageSeq ?? 0;
    // Bounds run downwards from start to end, and 0 leaves a side open. Start 100 with end 50 is
    // asked for; start 50 with end 100, or 50 with 50, answers empty without a request.
    if (start !== 0 && end !== 0 && start <= end) return Promise.resolve([]);
    const key = buildSyncGetMessagesKey(channel, options, limit);
    const running = this._syncGetMessagesInFlight.get(key);
    // Callers that share a pull get the same promise and so the same array; one that changes the
    // array changes it for the others.
    if (running) return running;
    // Turns any failure into an empty list before the promise is shared, so to the caller a failed
    // pull looks like a range without messages.
    const pull = this.pull(channel, options, limit).catch(() => [] as Message[]);
    this._syncGetMessagesInFlight.set(key, pull);
    const forget = () => {
      if (this._syncGetMessagesInFlight.get(key) === pull) this._syncGetMessagesInFlight.delete(key);
    };
    // The callback runs only after the current code is done, so even a pull that ends at once is
    // entered in the map first and removed afterwards.
    pull.then(forget, forget);
    return pull;
  }

  private async pull(channel: Channel, options: Partial<SyncMessageOptions>, limit: number): Promise<Message[]> {
    // Signed out, the pull answers empty and sends no request.
    if (!LoginInfo.shared.isLogined()) return [];
    const body: Row = {
      limit,
      channel_id: channel.channelID,
      channel_type: channel.channelType,
      start_message_seq: options.startMessageSeq ?? 0,
      end_message_seq: options.endMessageSeq ?? 0,
    };
    // Sent only when the caller gave a mode; a mode of 0 is sent as well.
    if (options.pullMode !== undefined && options.pullMode !== null) body.pull_mode = options.pullMode;
    const entries = await this.api().post('message/channel/sync', body, { decode: (answer) => records(record(answer).messages) });
    const messages: Message[] = [];
    const extras: ServerExtraRecord[] = [];
    for (const entry of entries) {
      // An unusable record is dropped alone, together with its extra, and the rest of the answer
      // is still taken.
      if (!Convert.isStorableServerMessage(entry)) {
        console.warn('[ConversationProvider] 跳过无效的消息记录', entry?.message_idstr ?? entry?.message_id, entry?.message_seq);
        continue;
      }
      // Has to come before the channel check below, which looks at the channel the message carries
      // after this step.
      const message = Convert.normalizePersonMessageChannel(Convert.toMessage(entry), channel);
      // A pull answers for the channel asked for: a record of another one is not filed under it.
      if (!Convert.isOfChannel(message, channel)) {
        console.warn('[ConversationProvider] 跳过其他会话的消息记录', message.messageID);
        continue;
      }
      messages.push(message);
      // Reached only by records that passed both checks, so no extra is written for a message that
      // was skipped.
      if (entry.message_extra && typeof entry.message_extra === 'object') {
        extras.push(serverExtraRecord(entry.message_extra, channel, idOf(entry, 'message_idstr'), entry.message_seq));
      }
    }
    try {
      // Messages are written first, then the conversations are refreshed, then the extras follow.
      // A failure at one step skips the later ones, but the caller still gets the messages the
      // server sent. The unread count is left alone because these messages come from a pull and
      // are not new arrivals.
      if (messages.length > 0) {
        await messagePersistenceService.batchPersistMessages(messages, { isReceived: true, incrementConversationUnread: false });
        await this.refreshConversations();
      }
      if (extras.length > 0) await messagePersistenceService.batchPersistMessageExtras(extras);
    } catch (error) {
      // the next pull writes them again
      ignored(error, 'data/provider: extras not stored');
    }
    return messages;
  }

  // ---- extras ----

  async syncMessageExtras(channel: Channel, extraVersion: number, limit: number): Promise<MessageExtra[]> {
    // A device lookup that fails does not stop the sync; the request then goes out without a
    // source.
    let source: string | undefined;
    try {
      source = await this.deviceId();
    } catch {
      source = undefined;
    }
    const body: Row = { channel_id: channel.channelID, channel_type: channel.channelType, extra_version: extraVersion, limit };
    if (source) body.source = source;
    // A failure here rejects to the caller, unlike in a message pull; only the store write further
    // down is allowed to fail quietly.
    const list = await this.api().post('message/extra/sync', body, { decode: records });
    const result = list.map((entry) => Convert.toMessageExtra(entry));
    if (list.length > 0) {
      try {
        await messagePersistenceService.batchPersistMessageExtras(list.map((entry) => serverExtraRecord(entry, channel, idOf(entry, 'message_id_str'), entry.message_seq)));
      } catch (error) { ignored(error, 'data/provider: extras sync not stored'); }
    }
    return result;
  }

  // ---- pinned messages ----

  async syncPinnedMessage(message: Pick<Message, 'channel'>, version: number): Promise<Row> {
    const channel = message.channel;
    const answer: Row = await this.api().post('message/pinned/sync', { channel_id: channel.channelID, channel_type: channel.channelType, version });
    // The answer holds two lists that are stored independently: the pin records here and the
    // messages with their extras below. A failure to store either is only logged, and the caller
    // gets the whole answer in any case.
    if (Array.isArray(answer?.pinned_messages) && this.ready()) {
      try {
        const pins = getDatabaseFacade().getPinnedMessageService();
        // One transaction takes all pin records. The inner catch keeps a single failing record
        // from ending the loop, so the records after it are still tried.
        await pins.transaction(async (tx: any) => {
          for (const entry of answer.pinned_messages as Row[]) {
            // The answer is for one channel; a record that names another channel or type is left
            // out.
            if (text(entry.channel_id) !== channel.channelID || finiteNumber(entry.channel_type) !== channel.channelType) continue;
            const id = text(entry.message_id) || text(entry.message_idstr);
            // message_idstr wins when it holds text, and message_id is the fallback. A record with
            // neither cannot be keyed and is skipped.
            const idText = present(entry.message_idstr) && text(entry.message_idstr) !== '' ? text(entry.message_idstr) : id;
            if (!idText) continue;
            try {
              // Removed pins are written too, with is_deleted 1, rather than skipped.
              await tx.upsertPinnedMessage({
                message_id: idText,
                message_seq: finiteNumber(entry.message_seq),
                channel_id: channel.channelID,
                channel_type: channel.channelType,
                version: finiteNumber(entry.version),
                is_deleted: finiteNumber(entry.is_deleted) !== 0 ? 1 : 0,
              });
            } catch (error) { ignored(error, 'data/provider: pinned record'); }
          }
        });
      } catch (error) { ignored(error, 'data/provider: pinned records'); }
    }
    if (Array.isArray(answer?.messages)) {
      try {
        const pinnedMessages: Message[] = [];
        const records: ServerExtraRecord[] = [];
        for (const entry of answer.messages as Row[]) {
          const id = idOf(entry, 'message_idstr');
          if (!id) continue;
          // Only messages flagged as pinned are stored as messages; the others in the list
          // contribute just their extra record.
          const isPinned = finiteNumber(entry.message_extra?.is_pinned) === 1;
          if (isPinned) pinnedMessages.push(Convert.toMessage(entry));
          // An entry without message_extra still gives a record, holding little more than its ids.
          const record = serverExtraRecord(entry.message_extra ?? {}, channel, id, entry.message_seq, 'pinned');
          if (isPinned) record.isPinned = 1;
          records.push(record);
        }
        // All message chunks go in before the first chunk of extras, and the conversations are
        // refreshed after each chunk. A chunk that fails ends the whole sequence, extras included.
        for (let i = 0; i < pinnedMessages.length; i += PINNED_WRITE_CHUNK) {
          await messagePersistenceService.batchPersistMessages(pinnedMessages.slice(i, i + PINNED_WRITE_CHUNK), { isReceived: true, incrementConversationUnread: false });
          await this.refreshConversations();
        }
        for (let i = 0; i < records.length; i += PINNED_WRITE_CHUNK) {
          await messagePersistenceService.batchPersistMessageExtras(records.slice(i, i + PINNED_WRITE_CHUNK));
        }
      } catch (error) { ignored(error, 'data/provider: pinned messages not stored'); }
    }
    return answer;
  }

  /**
   * The server toggles the pin, so the store mirrors the toggle: a message the
   * store holds pinned before the call is unpinned after it. Marking it pinned
   * either way would bring a removed pin back, and the full pinned sync that
   * follows lists only live pins, so nothing would take it away again.
   */
  async pinnedMessage(message: Message): Promise<void> {
    const channel = message.channel;
    // Read before the request and before either local write, since those writes change the very
    // state asked for here.
    const wasPinned = message.messageID ? await this.storedPinOf(message.messageID) : false;
    await this.api().post('message/pinned', { channel_id: channel.channelID, channel_type: channel.channelType, message_id: message.messageID, message_seq: message.messageSeq });
    // Without an id the server has still been told, but there is no stored message to mark.
    if (!message.messageID) return;
    if (wasPinned) await messagePersistenceService.unpinMessage(message.messageID);
    else await messagePersistenceService.pinMessage(message.messageID, message.messageSeq, channel.channelID, channel.channelType, 0);
  }

  private async storedPinOf(messageId: unknown): Promise<boolean> {
    // A store that is not ready, or a read that fails, counts as not pinned, so pinnedMessage then
    // records a pin.
    if (!this.ready()) return false;
    try {
      return (await getDatabaseFacade().getPinnedMessageService().getPinnedMessageByMessageId(messageId)) !== null;
    } catch {
      return false;
    }
  }

  async clearPinnedMessage(message: Message): Promise<void> {
    const channel = message.channel;
    await this.api().post('message/pinned/clear', { channel_id: channel.channelID, channel_type: channel.channelType });
    if (message.messageID) await messagePersistenceService.unpinMessage(message.messageID);
  }

  // ---- revoke and delete ----

  async revokeMessage(message: Message): Promise<void> {
    const channel = message.channel;
    // The fields travel in the query string and the request has no body. URLSearchParams escapes
    // them, so an id holding "&" or "=" stays one value.
    const query = new URLSearchParams({
      channel_id: channel.channelID,
      channel_type: String(channel.channelType),
      message_id: text(message.messageID),
      client_msg_no: text(message.clientMsgNo),
    });
    await this.api().post(`message/revoke?${query.toString()}`);
    // the one who revokes is the signed-in user, whoever sent the message
    if (message.messageID) await messagePersistenceService.revokeMessage(message.messageID, text(LoginInfo.shared.uid));
  }

  async deleteMessages(messages: Message[]): Promise<unknown> {
    // An empty list sends no request. For the rest only the server is asked, and nothing in the
    // local store changes here. Each entry names its own channel, so one call may mix channels.
    if (!messages || messages.length === 0) return undefined;
    return this.api().delete('message', {
      data: messages.map((m) => ({ message_id: m.messageID, channel_id: m.channel.channelID, channel_type: m.channel.channelType, message_seq: m.messageSeq })),
    });
  }

  async deleteMutualMessage(message: Message | undefined): Promise<unknown> {
    if (!message) return undefined;
    // A personal message filed under the signed-in user's own id is moved to its sender: for user
    // u1, a message from u2 on channel u1 is deleted on channel u2. This changes the caller's
    // message object, not a copy.
    if (message.channel.channelType === ChannelTypePerson && message.channel.channelID === LoginInfo.shared.uid && message.fromUID) {
      message.channel = new Channel(message.fromUID, ChannelTypePerson);
    }
    return this.api().delete('message/mutual', {
      data: { message_id: message.messageID, channel_id: message.channel.channelID, channel_type: message.channel.channelType, message_seq: message.messageSeq },
    });
  }

  // ---- history and conversations ----

  async clearConversationMessages(conversation: Pick<Conversation, 'channel' | 'lastMessage'>): Promise<void> {
    const channel = conversation.channel;
    const lastSeq = finiteNumber(conversation.lastMessage?.messageSeq);
    let clearSeq = lastSeq;
    try {
      // Takes the higher of the listed last message and the newest stored one: 120 and 125 give
      // 125. It has to be read before the local clearing, which removes the stored messages. If
      // the read fails, the last message's number is used.
      clearSeq = Math.max(lastSeq, await messagePersistenceService.getMaxMessageSeq(channel.channelID, channel.channelType));
    } catch {
      clearSeq = lastSeq;
    }
    await this.api().post('message/offset', { channel_id: channel.channelID, channel_type: channel.channelType, message_seq: clearSeq });
    // Not caught, unlike the two steps after it: when the local purge fails, the caller hears of
    // it and neither the unread count nor the browse position is touched.
    await this.clearLocalConversationStorage(channel);
    try {
      await this.unread().clearUnreadCount(channel.channelID, channel.channelType);
    } catch (error) { ignored(error, 'data/provider: clear unread after clearing messages'); }
    try {
      if (this.ready()) await getDatabaseFacade().getConversationService().updateConversationByChannelId(channel.channelID, { browse_to: clearSeq }, channel.channelType);
    } catch (error) { ignored(error, 'data/provider: browse position after clearing messages'); }
  }

  async clearLocalConversationStorage(channel: Channel): Promise<void> {
    if (!this.ready()) return;
    const facade = getDatabaseFacade();
    const messages = facade.getMessageService();
    const id = channel.channelID;
    const type = channel.channelType;
    // Kept as functions so that none starts while the list is still being built; the reminder and
    // pin steps join only when their service exists.
    const steps: Array<() => Promise<unknown>> = [
      () => messages.deleteAllMessageExtrasByChannel(id, type),
      () => messages.deleteAllReactionsByChannel(id, type),
      () => messages.deleteAllCmdByChannel(id, type),
      () => facade.getConversationService().clearConversationRemindersByChannel(id, type),
    ];
    const reminders = facade.getReminderService();
    if (reminders) steps.push(() => reminders.deleteRemindersByChannel(id, type));
    const pins = facade.getPinnedMessageService();
    if (pins) steps.push(() => pins.purgeAllPinnedByChannel(id, type));
    // Starting each step inside then() turns even a synchronous throw into a rejection, which
    // allSettled absorbs. One failing step therefore stops neither the others nor the purge.
    await Promise.allSettled(steps.map((step) => Promise.resolve().then(step)));
    // Runs last, once every step above has ended in success or failure, and its own failure
    // reaches the caller.
    await messages.purgeAllSyncedMessages(id, type);
  }

  async deleteConversation(channel: Channel): Promise<void> {
    // The id is encoded as one path segment, so a slash in it cannot change the route.
    await this.api().delete(`conversations/${encodePathSegment(channel.channelID)}/${channel.channelType}`);
    if (!this.ready()) return;
    try {
      await getDatabaseFacade().getConversationService().deleteConversationByChannelId(channel.channelID);
    } catch (error) { ignored(error, 'data/provider: delete stored conversation'); }
    // Guarded apart from the conversation row, so the pins are cleared even when deleting that row
    // failed.
    try {
      await getDatabaseFacade().getPinnedMessageService()?.clearChannelPinnedMessages(channel.channelID, channel.channelType);
    } catch (error) { ignored(error, 'data/provider: clear pinned of deleted conversation'); }
  }

  // ---- unread counts ----

  /**
   * Reports the channel's unread count. Messages that arrive while the report
   * is on its way count on top of it: the server may apply the report after
   * them, and the local count they raised must not be zeroed, so the count is
   * reported again with them until a report goes through without arrivals.
   */
  async markConversationUnread(channel: Channel, unread: number, options: { skipLocalSync?: boolean } = {}): Promise<void> {
    // Negative counts and NaN become 0.
    let count = unread > 0 ? unread : 0;
    let failure: unknown;
    // Up to four reports in all: the first and three more. Say 0 is reported and two messages
    // arrive meanwhile: 2 is reported next, and if nothing arrives during that one the loop ends
    // with a count of 2.
    for (let round = 0; round <= UNREAD_REPORT_RETRIES; round++) {
      // Listening starts before the request is sent, and each round has a fresh watcher, so no
      // message is added twice. Nothing is awaited between stopping one watcher and starting the
      // next, so no arrival falls between them.
      const arrivals = this.watchUnreadArrivals(channel);
      try {
        await this.api().put('coversation/clearUnread', { channel_id: channel.channelID, channel_type: channel.channelType, unread: count });
      } catch (error) {
        // the first report failing leaves everything local as it was
        if (round === 0) throw error;
        // An earlier report did go through, so the failure is held back until the local count has
        // been written, then thrown at the end.
        failure = error;
        break;
      } finally {
        arrivals.stop();
      }
      if (arrivals.count() === 0) break;
      count += arrivals.count();
    }
    // with skipLocalSync the caller cleared the local count itself, and arrivals raise it on their own
    if (!options.skipLocalSync) {
      try {
        // Writes the total including the arrivals, not the number the caller passed in.
        if (count > 0) await this.unread().setUnreadCount(channel.channelID, count, channel.channelType);
        else await this.unread().clearUnreadCount(channel.channelID, channel.channelType);
      } catch (error) { ignored(error, 'data/provider: local unread mark'); }
    }
    if (failure !== undefined) throw failure;
  }

  /** Counts the channel's messages from others that arrive, while it is not the open conversation, until stopped. */
  private watchUnreadArrivals(channel: Channel): { count(): number; stop(): void } {
    // Ids rather than a counter, so a message delivered twice counts once.
    const seen = new Set<string>();
    let chat: Pick<ImSdk['chatManager'], 'addMessageListener' | 'removeMessageListener'> | undefined;
    let manager: Pick<ImSdk['conversationManager'], 'openConversation'> | undefined;
    try {
      // Without a working SDK nothing is listened to and the count stays 0, so
      // markConversationUnread ends after one report.
      const sdk = this.sdk();
      chat = sdk.chatManager;
      manager = sdk.conversationManager;
    } catch {
      chat = undefined;
    }
    const listener = (message: Message) => {
      // Passes over messages of other channels, those without a positive sequence number and those
      // marked noPersist.
      if (!message?.channel?.isEqual(channel) || !(finiteNumber(message.messageSeq) > 0) || message.header?.noPersist) return;
      // Asks the rule kept with the stored conversation rows, treating each message as one not
      // stored before.
      if (!shouldIncrementUnread({ hasExistingMessageById: false, mergedIntoExistingClientMessage: false, send: !!message.send, hasReddot: !!message.header?.reddot })) return;
      // the open conversation reads and reports its arrivals itself
      if (manager?.openConversation?.channel.isEqual(channel)) return;
      // The client number stands in when the message has no id yet.
      seen.add(text(message.messageID) || text(message.clientMsgNo));
    };
    if (typeof chat?.addMessageListener === 'function') chat.addMessageListener(listener);
    return {
      count: () => seen.size,
      stop: () => {
        if (typeof chat?.removeMessageListener === 'function') chat.removeMessageListener(listener);
      },
    };
  }

  async clearAllUnread(): Promise<void> {
    await this.api().put('coversation/clearAllUnread');
    try {
      await this.unread().clearAllUnreadCounts();
    } catch (error) { ignored(error, 'data/provider: clear all stored unread'); }
    // The list in memory is cleared apart from the stored counts, so it is zeroed even when the
    // store failed.
    try {
      const manager = this.sdk().conversationManager;
      for (const conversation of manager.conversations) {
        // Listeners hear only of conversations whose count really changes.
        if (conversation.unread > 0) {
          conversation.unread = 0;
          manager.notifyConversationListeners(conversation, ConversationAction.update);
        }
      }
    } catch (error) { ignored(error, 'data/provider: clear all unread in list'); }
  }
}
