// Message history, the proxy send, extras, pinned messages, read marks,
// reminders and revoking.

import { ChannelTypePerson } from '../../platform/imsdk/channel';
import { ApiError, num, type Router } from '../http';
import type { ApiContext } from './context';
import { GroupRole } from './groups';
import { organiseOf } from './organise';
import { messageExtraRecord, messageRecord, reminderRecord } from './records';
import type { StoredMessage } from '../state';

/**
 * Throws a 400 before the calling route touches any state. A missing source fails the channel_id
 * test instead of raising a TypeError. Since 1 and 2 are the sole types let through, the routes
 * can test for 2 to pick the group rules and treat the rest as the other kind.
 */
function channelArgs(source: any): { channelId: string; channelType: number } {
  const channelId = source?.channel_id;
  const channelType = num(source?.channel_type);
  if (typeof channelId !== 'string' || !channelId) throw new ApiError(400, '缺少channel_id');
  if (channelType !== 1 && channelType !== 2) throw new ApiError(400, 'channel_type无效');
  return { channelId, channelType };
}

/** Messages of a page: Down goes from the start toward older, Up toward newer, both including the start. */
export function pageOfMessages(all: StoredMessage[], start: number, end: number, limit: number, pullMode: number): StoredMessage[] {
  if (pullMode === 1) {
    // Here `end` is the upper bound, and 0 or less leaves it open. Filter and slice keep the input
    // order, so `all` has to be ascending by messageSeq: with 1 to 10, start 4, end 0 and limit 3
    // the page is 4, 5, 6.
    return all.filter((m) => m.messageSeq >= start && (end <= 0 || m.messageSeq <= end)).slice(0, limit);
  }
  // A start of 0 means the newest page, so the upper bound becomes larger than any sequence.
  const from = start > 0 ? start : Number.MAX_SAFE_INTEGER;
  const older = all.filter((m) => m.messageSeq <= from && (end <= 0 || m.messageSeq >= end));
  // Takes the tail, the messages nearest the start, still in ascending order: with 1 to 10, start
  // 8 and limit 3, eight remain and slice(5) gives 6, 7, 8. The floor of 0 matters on short
  // histories: two messages with limit 3 would give slice(-1) and lose one.
  return older.slice(Math.max(0, older.length - limit));
}

/**
 * The payload types message/edit accepts. Type 1 is also the one whose edits keep mentions and
 * entities.
 */
const EDITABLE_TEXT = 1;
const EDITABLE_MULTI_MEDIA = 17;

/**
 * A payload is stored as JSON text, so its type has to be parsed out. Broken JSON gives 0, as does
 * JSON null, whose property access throws inside the try. Zero matches neither editable type, so
 * message/edit refuses such a message.
 */
function payloadType(payload: string): number {
  try {
    return num(JSON.parse(payload)?.type);
  } catch {
    return 0;
  }
}

/** The edit record {content, format, type} from its JSON text (or object); nothing when it holds no text. */
interface EditRecord {
  content: string;
  format: string;
  type: number;
  mention?: { all: number; uids: string[] };
  entities?: Record<string, unknown>[];
}

/** The edit as kept: the new text, and for a text the mentions it carries (the record and the entities), as a sent text keeps them. */
function editRecordOf(value: unknown, type: number): EditRecord | undefined {
  let record: any = value;
  try {
    if (typeof record === 'string') record = JSON.parse(record);
  } catch {
    return undefined;
  }
  if (!record || typeof record !== 'object') return undefined;
  // A string `content` wins over `text` even when it is empty; `text` is a fallback for records
  // without a string `content`.
  const text = typeof record.content === 'string' ? record.content : typeof record.text === 'string' ? record.text : '';
  // Text of nothing but whitespace counts as no edit, yet accepted text is kept untrimmed.
  if (!text.trim()) return undefined;
  // The type comes from the stored message, not from the request, so an edit cannot turn a message
  // into another kind.
  const edit: EditRecord = { content: text, format: '', type };
  if (type !== EDITABLE_TEXT) return edit;
  const mention = record.mention;
  if (mention && typeof mention === 'object' && !Array.isArray(mention)) {
    // Normalises what the client sent: `all` of true or 1 becomes 1 and anything else 0, and uids
    // that are not strings are dropped. For example {all: true, uids: ["a", 5]} is kept as {all:
    // 1, uids: ["a"]}.
    edit.mention = { all: mention.all === 1 || mention.all === true ? 1 : 0, uids: Array.isArray(mention.uids) ? mention.uids.filter((u: unknown) => typeof u === 'string') : [] };
  }
  if (Array.isArray(record.entities)) edit.entities = record.entities.filter((e: unknown) => !!e && typeof e === 'object' && !Array.isArray(e));
  return edit;
}

export function registerMessageRoutes(router: Router, ctx: ApiContext): void {
  // An unknown group or someone who is not a member counts as normal, so a failed lookup never
  // grants a right.
  const roleIn = (groupNo: string, uid: string) => ctx.state.groups.get(groupNo)?.members.get(uid)?.role ?? GroupRole.normal;
  const isManager = (role: number) => role === GroupRole.owner || role === GroupRole.manager;
  /**
   * The revoke rule: within the company's window of revoke_second (none when
   * it is 0), own messages; in a group the owner any message and a manager
   * any but the owner's and other managers', the window lifted for both when
   * managerRevokeGroupMessage is on.
   */
  const mayRevoke = (uid: string, channelId: string, channelType: number, message: StoredMessage) => {
    const config = organiseOf(ctx.state).config;
    const window = Number(config.revoke_second);
    // Written as a negated comparison so that NaN, from a missing or non-numeric setting, also
    // refuses. It comes before the role checks, so a window of 0 stops owners and managers too,
    // even with the lifting setting on.
    if (!(window > 0)) return false;
    // The message timestamp is in seconds, hence the division. The edge is inclusive: with a
    // window of 120, a message stamped 1000 can be revoked at 1120 but not at 1121.
    const within = Math.floor(Date.now() / 1000) - message.timestamp <= window;
    const own = message.fromUid === uid;
    if (channelType !== 2) return own && within;
    const mine = roleIn(channelId, uid);
    const lifted = Number(config.managerRevokeGroupMessage) === 1;
    if (mine === GroupRole.owner) return lifted || within;
    if (mine === GroupRole.manager) {
      // The sender's role is looked up now, not as it was when the message was sent. A sender who
      // has left the group counts as normal, so a manager may revoke that message.
      const sender = roleIn(channelId, message.fromUid);
      if (sender === GroupRole.owner || (sender === GroupRole.manager && !own)) return false;
      return lifted || within;
    }
    return own && within;
  };

  // Guard for the routes that read or clear history: no recipients for the channel is a 404, and a
  // caller missing from the recipients is a 403. It returns nothing, so a route must call it
  // before it reads messages.
  const visibleChannel = (uid: string, channelId: string, channelType: number) => {
    const recipients = ctx.state.recipientsOf(uid, channelId, channelType);
    if (!recipients) throw new ApiError(404, '会话不存在');
    if (!recipients.includes(uid)) throw new ApiError(403, '不在会话中');
  };

  router.add('POST', 'message/channel/sync', async (req) => {
    // The injected delay runs before validation, so refusals arrive late as well.
    if (ctx.messages.httpFaults.syncDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, ctx.messages.httpFaults.syncDelayMs));
    const { channelId, channelType } = channelArgs(req.body);
    visibleChannel(req.uid, channelId, channelType);
    // A missing or zero limit becomes 15, and larger requests are capped at 1000.
    const limit = Math.min(1000, num(req.body.limit) || 15);
    const all = ctx.state.visibleMessagesOf(req.uid, channelId, channelType);
    const page = pageOfMessages(all, num(req.body.start_message_seq), num(req.body.end_message_seq), limit, num(req.body.pull_mode));
    // `more` says that the page filled up, not that something is left: exactly 15 messages with a
    // limit of 15 still answer 1.
    return {
      start_message_seq: num(req.body.start_message_seq),
      end_message_seq: num(req.body.end_message_seq),
      pull_mode: num(req.body.pull_mode),
      more: page.length >= limit ? 1 : 0,
      messages: page.map((m) => messageRecord(ctx, m)),
    };
  });

  router.add('POST', 'message/send', async (req) => {
    const { channelId, channelType } = channelArgs(req.body);
    const clientMsgNo = typeof req.body.client_msg_no === 'string' ? req.body.client_msg_no.trim() : '';
    if (!clientMsgNo) throw new ApiError(400, '缺少client_msg_no');
    const faults = ctx.messages.httpFaults;
    // Counted before the fault switches and the payload checks, so failed attempts and repeats
    // under the same number are included.
    ctx.messages.proxySendCounts.set(clientMsgNo, (ctx.messages.proxySendCounts.get(clientMsgNo) ?? 0) + 1);
    if (faults.proxyDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, faults.proxyDelayMs));
    // Fails before the append, so in this mode nothing is stored or delivered.
    if (faults.proxyMode === 'fail') throw new ApiError(500, '发送失败');
    const payload = req.body.payload;
    if (!payload || typeof payload !== 'object' || typeof payload.type !== 'number') throw new ApiError(400, '消息内容异常');
    if (payload.type === 10) throw new ApiError(403, '不允许发送该类型消息');
    const result = ctx.state.append({ fromUid: req.uid, channelId, channelType, payload: JSON.stringify(payload), clientMsgNo });
    if (!result.message) throw new ApiError(400, result.reasonCode === 3 ? '不在会话中' : '会话不存在');
    // A duplicate still carries a message, so a repeated send is answered with ids like the first,
    // but recipients are not pushed to again.
    if (!result.duplicate) ctx.messages.deliver(result.message, result.recipients);
    // By this point the message is stored and delivered. The noSeq and otherNumber modes alter
    // just the answer the sender gets.
    if (faults.proxyMode === 'noSeq') return { client_msg_no: clientMsgNo, message_id: result.message.messageId, message_idstr: result.message.messageId.toString() };
    return {
      client_msg_no: faults.proxyMode === 'otherNumber' ? `${clientMsgNo}-other` : clientMsgNo,
      message_id: result.message.messageId,
      message_idstr: result.message.messageId.toString(),
      message_seq: result.message.messageSeq,
    };
  });

  /**
   * Test control: `count` texts from the caller at once, spread in turn over
   * the given channels (each one the caller may write in), every one stored
   * and pushed to its recipients as a real send would be. Answers the stored
   * messages' ids in order.
   */
  router.add('POST', 'test/burst', (req) => {
    const channels = Array.isArray(req.body?.channels) ? req.body.channels.map(channelArgs) : [];
    const count = num(req.body?.count);
    if (channels.length === 0) throw new ApiError(400, '缺少会话');
    if (!Number.isInteger(count) || count < 1 || count > 10_000) throw new ApiError(400, 'count无效');
    // Checks the whole list of channels before the first append, so a refusal leaves no partial
    // burst behind.
    for (const { channelId, channelType } of channels) {
      if (!ctx.state.recipientsOf(req.uid, channelId, channelType)?.includes(req.uid)) throw new ApiError(403, '不在会话中');
    }
    const prefix = typeof req.body?.text === 'string' ? req.body.text : 'burst';
    const ids: string[] = [];
    for (let i = 0; i < count; i++) {
      // Round robin by index: with two channels and a count of 5, the first gets texts 1, 3 and 5
      // and the second 2 and 4.
      const { channelId, channelType } = channels[i % channels.length];
      const result = ctx.state.append({ fromUid: req.uid, channelId, channelType, payload: JSON.stringify({ type: 1, content: `${prefix} ${i + 1}` }) });
      ctx.messages.deliver(result.message!, result.recipients);
      ids.push(result.message!.messageId.toString());
    }
    return { message_ids: ids };
  });

  router.add('POST', 'message/extra/sync', (req) => {
    const { channelId, channelType } = channelArgs(req.body);
    visibleChannel(req.uid, channelId, channelType);
    const version = num(req.body.extra_version);
    const limit = num(req.body.limit) || 100;
    // The caller pages by version, so sorting has to come before the cut. With versions 9, 7 and
    // 5, extra_version 5 and limit 1, this answers 7, and asking again from 7 answers 9; cutting
    // first could return 9 and skip 7 for good. The filter makes a new array, so the sort does not
    // reorder the source.
    return ctx.state
      .messagesOf(req.uid, channelId, channelType)
      .filter((m) => m.extraVersion > version)
      .sort((a, b) => a.extraVersion - b.extraVersion)
      .slice(0, limit)
      .map((m) => messageExtraRecord(ctx, m));
  });

  router.add('POST', 'message/revoke', (req) => {
    // This route takes its parameters from the query string, so channel_type arrives as text and
    // relies on the numeric conversion in channelArgs.
    const { channelId, channelType } = channelArgs(Object.fromEntries(req.query));
    const message = ctx.state.findMessage(req.uid, channelId, channelType, req.query.get('message_id') ?? '');
    if (!message) throw new ApiError(404, '消息不存在');
    if (!mayRevoke(req.uid, channelId, channelType, message)) throw new ApiError(403, '无权撤回该消息');
    message.revoke = true;
    message.revoker = req.uid;
    // The new version lifts the message above the cursors clients hold, which is what makes
    // message/extra/sync return it. It has to be set before the commands go out, since they prompt
    // that sync.
    message.extraVersion = ctx.state.nextVersion();
    const recipients = ctx.state.recipientsOf(req.uid, channelId, channelType) ?? [];
    // The channel id is worked out for each recipient, because the two sides of a personal chat do
    // not see it under the same id.
    const options = { from: req.uid, channelOf: (uid: string) => ({ channelId: ctx.state.viewChannelId(uid, message), channelType }) };
    ctx.messages.sendCommand(recipients, 'messageRevoke', { message_id: message.messageId.toString(), client_msg_no: message.clientMsgNo }, options);
    ctx.messages.sendCommand(recipients, 'syncMessageExtra', {}, options);
    return {};
  });

  // An edit keeps the new text in the message's extra; members hear of it as an extra change.
  router.add('POST', 'message/edit', (req) => {
    const { channelId, channelType } = channelArgs(req.body);
    const message = ctx.state.findMessage(req.uid, channelId, channelType, String(req.body.message_id ?? ''));
    // Refusals from here on are returned as an object with status and msg, while a bad channel
    // above still throws an ApiError.
    if (!message) return { status: 404, msg: '消息不存在' };
    if (message.fromUid !== req.uid) return { status: 403, msg: '只能编辑自己的消息' };
    if (message.revoke) return { status: 400, msg: '消息已撤回' };
    const type = payloadType(message.payload);
    if (type !== EDITABLE_TEXT && type !== EDITABLE_MULTI_MEDIA) return { status: 400, msg: '该消息不支持编辑' };
    const edit = editRecordOf(req.body.content_edit, type);
    if (!edit) return { status: 400, msg: '编辑内容不能为空' };
    // The edit is stored beside the payload, which stays as sent, so a later edit is still judged
    // by the original type.
    message.contentEdit = JSON.stringify(edit);
    message.editedAt = Date.now();
    message.extraVersion = ctx.state.nextVersion();
    const recipients = ctx.state.recipientsOf(req.uid, channelId, channelType) ?? [];
    const options = { from: req.uid, channelOf: (uid: string) => ({ channelId: ctx.state.viewChannelId(uid, message), channelType }) };
    ctx.messages.sendCommand(recipients, 'syncMessageExtra', {}, options);
    return { status: 200 };
  });

  // Read marks raise the read counts in the senders' extras; each sender hears of it.
  router.add('POST', 'message/readed', (req) => {
    const { channelId, channelType } = channelArgs(req.body);
    const ids: unknown[] = Array.isArray(req.body.message_ids) ? req.body.message_ids : [];
    const marked = ctx.state.markRead(req.uid, channelId, channelType, ids.map(String));
    // Grouping by sender means one command per sender, however many of their messages were marked
    // in this call.
    const bySender = new Map<string, StoredMessage[]>();
    for (const m of marked) bySender.set(m.fromUid, [...(bySender.get(m.fromUid) ?? []), m]);
    for (const [sender, messages] of bySender) {
      // Personal chats get the highest sequence marked: for 4, 7 and 6 the sender is told 7. For
      // groups the parameter stays empty.
      const maxSeq = Math.max(...messages.map((m) => m.messageSeq));
      const param = channelType === ChannelTypePerson ? { max_message_seq: maxSeq } : {};
      const channel = { channelId: ctx.state.viewChannelId(sender, messages[0]), channelType };
      ctx.messages.sendCommand([sender], 'syncMessageExtra', param, { from: req.uid, channelOf: () => channel });
    }
    return {};
  });

  // Clearing a conversation: history up to the sequence is no longer served to this user.
  router.add('POST', 'message/offset', (req) => {
    const { channelId, channelType } = channelArgs(req.body);
    visibleChannel(req.uid, channelId, channelType);
    const all = ctx.state.messagesOf(req.uid, channelId, channelType);
    // Clamps the request between 0 and the last sequence, so a clear cannot hide messages yet to
    // come: with a last sequence of 12, 50 becomes 12 and -3 becomes 0. An empty history gives 0.
    const seq = Math.min(Math.max(0, num(req.body.message_seq)), all.length ? all[all.length - 1].messageSeq : 0);
    const conv = ctx.state.conversation(req.uid, channelId, channelType)!;
    // The offset moves forward only. An older or repeated request changes neither the unread count
    // nor the version.
    if (seq > conv.offsetSeq) {
      conv.offsetSeq = seq;
      conv.unread = 0;
      conv.version = ctx.state.nextVersion();
    }
    return {};
  });

  // Pins and unpins after `version` (0: the current pins); an unpin is an entry with is_deleted 1.
  router.add('POST', 'message/pinned/sync', (req) => {
    const { channelId, channelType } = channelArgs(req.body);
    visibleChannel(req.uid, channelId, channelType);
    const version = num(req.body.version);
    // A first sync, from version 0, leaves out unpinned messages because that client has nothing
    // to remove. If an unpin left pinVersion 11, a sync from 8 returns it with is_deleted 1, while
    // a sync from 0 omits it.
    const changed = ctx.state
      .messagesOf(req.uid, channelId, channelType)
      .filter((m) => m.pinVersion > version && (m.pinned || version > 0))
      .sort((a, b) => a.pinVersion - b.pinVersion);
    return {
      pinned_messages: changed.map((m) => ({
        channel_id: channelId,
        channel_type: channelType,
        message_id: m.messageId,
        message_idstr: m.messageId.toString(),
        message_seq: m.messageSeq,
        version: m.pinVersion,
        is_deleted: m.pinned ? 0 : 1,
      })),
      messages: changed.map((m) => messageRecord(ctx, m)),
    };
  });

  /**
   * Members hear of a pin change with the channel as each of them sees it, and
   * the version just before the change: a pinned sync from it brings the change.
   */
  const announcePins = (actor: string, channelId: string, channelType: number, firstChangedVersion: number) => {
    const recipients = ctx.state.recipientsOf(actor, channelId, channelType) ?? [];
    const channelOf = (uid: string) => ({ channelId: ctx.state.channelSeenBy(uid, actor, channelId, channelType), channelType });
    // The pinned sync filter is strictly greater than the version given, so a change at 12 is
    // announced as 11.
    ctx.messages.sendCommand(recipients, 'syncPinnedMessage', { version: firstChangedVersion - 1 }, { from: actor, channelOf });
  };

  router.add('POST', 'message/pinned', (req) => {
    const { channelId, channelType } = channelArgs(req.body);
    const message = ctx.state.findMessage(req.uid, channelId, channelType, String(req.body.message_id ?? ''));
    if (!message) throw new ApiError(404, '消息不存在');
    if (channelType === 2 && !isManager(roleIn(channelId, req.uid))) throw new ApiError(403, '只有群主或管理员可以置顶消息');
    // Toggles: the same request pins an unpinned message and unpins a pinned one. The announcement
    // below reads pinVersion, so it must follow this call.
    ctx.state.setPinned(message, !message.pinned);
    announcePins(req.uid, channelId, channelType, message.pinVersion);
    return {};
  });

  router.add('POST', 'message/pinned/clear', (req) => {
    const { channelId, channelType } = channelArgs(req.body);
    if (channelType === 2 && roleIn(channelId, req.uid) !== GroupRole.owner) throw new ApiError(403, '只有群主可以清空置顶消息');
    let firstChanged = 0;
    for (const m of ctx.state.messagesOf(req.uid, channelId, channelType)) {
      if (!m.pinned) continue;
      ctx.state.setPinned(m, false);
      // Keeps the version of the first message unpinned. As later ones draw higher versions, a
      // single announcement covers the lot: 21, 22 and 23 are announced as 20.
      firstChanged ||= m.pinVersion;
    }
    if (firstChanged > 0) announcePins(req.uid, channelId, channelType, firstChanged);
    return {};
  });

  router.add('POST', 'message/reminder/sync', (req) => {
    const version = num(req.body?.version);
    const limit = num(req.body?.limit) || 100;
    const channelIds: unknown = req.body?.channel_ids;
    // Null stands for no channel filter; an empty list is treated the same as an absent one.
    const only = Array.isArray(channelIds) && channelIds.length > 0 ? new Set(channelIds.map(String)) : null;
    return ctx.state
      .remindersOf(req.uid)
      .filter((r) => r.version > version && (!only || only.has(r.channelId)))
      .sort((a, b) => a.version - b.version)
      .slice(0, limit)
      .map(reminderRecord);
  });

  // The body is the list of reminder ids; the user's other devices are told to sync.
  router.add('POST', 'message/reminder/done', (req) => {
    if (!Array.isArray(req.body)) throw new ApiError(400, '请求格式错误');
    const changed = new Set(ctx.state.markRemindersDone(req.uid, req.body.map(Number)));
    // Keyed by channel, so several reminders finished in one conversation cause a single sync
    // command.
    const channels = new Map<string, { channelId: string; channelType: number }>();
    for (const r of ctx.state.remindersOf(req.uid)) {
      if (changed.has(r.id)) channels.set(`${r.channelId}:${r.channelType}`, { channelId: r.channelId, channelType: r.channelType });
    }
    for (const channel of channels.values()) ctx.messages.sendCommand([req.uid], 'syncReminders', {}, { channelOf: () => channel });
    return req.body;
  });
}
