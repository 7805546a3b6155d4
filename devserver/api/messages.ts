// Message history, the proxy send, extras, pinned messages, read marks,
// reminders and revoking.

import { ApiError, type Router } from '../http';
import type { ApiContext } from './context';
import { messageExtraRecord, messageRecord } from './records';
import type { StoredMessage } from '../state';

function num(value: unknown, fallback = 0): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : fallback;
}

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
    return all.filter((m) => m.messageSeq >= start && (end <= 0 || m.messageSeq <= end)).slice(0, limit);
  }
  const from = start > 0 ? start : Number.MAX_SAFE_INTEGER;
  const older = all.filter((m) => m.messageSeq <= from && (end <= 0 || m.messageSeq >= end));
  return older.slice(Math.max(0, older.length - limit));
}

export function registerMessageRoutes(router: Router, ctx: ApiContext): void {
  const visibleChannel = (uid: string, channelId: string, channelType: number) => {
    const recipients = ctx.state.recipientsOf(uid, channelId, channelType);
    if (!recipients) throw new ApiError(404, '会话不存在');
    if (!recipients.includes(uid)) throw new ApiError(403, '不在会话中');
  };

  router.add('POST', 'message/channel/sync', (req) => {
    const { channelId, channelType } = channelArgs(req.body);
    visibleChannel(req.uid, channelId, channelType);
    const limit = Math.min(1000, num(req.body.limit) || 15);
    const all = ctx.state.messagesOf(req.uid, channelId, channelType);
    const page = pageOfMessages(all, num(req.body.start_message_seq), num(req.body.end_message_seq), limit, num(req.body.pull_mode));
    return {
      start_message_seq: num(req.body.start_message_seq),
      end_message_seq: num(req.body.end_message_seq),
      pull_mode: num(req.body.pull_mode),
      more: page.length >= limit ? 1 : 0,
      messages: page.map(messageRecord),
    };
  });

  router.add('POST', 'message/send', (req) => {
    const { channelId, channelType } = channelArgs(req.body);
    const clientMsgNo = typeof req.body.client_msg_no === 'string' ? req.body.client_msg_no.trim() : '';
    if (!clientMsgNo) throw new ApiError(400, '缺少client_msg_no');
    const payload = req.body.payload;
    if (!payload || typeof payload !== 'object' || typeof payload.type !== 'number') throw new ApiError(400, '消息内容异常');
    const result = ctx.state.append({ fromUid: req.uid, channelId, channelType, payload: JSON.stringify(payload), clientMsgNo });
    if (!result.message) throw new ApiError(400, result.reasonCode === 3 ? '不在会话中' : '会话不存在');
    if (!result.duplicate) ctx.messages.deliver(result.message, result.recipients);
    return {
      client_msg_no: clientMsgNo,
      message_id: result.message.messageId,
      message_idstr: result.message.messageId.toString(),
      message_seq: result.message.messageSeq,
    };
  });

  router.add('POST', 'message/extra/sync', (req) => {
    const { channelId, channelType } = channelArgs(req.body);
    visibleChannel(req.uid, channelId, channelType);
    const version = num(req.body.extra_version);
    const limit = num(req.body.limit) || 100;
    return ctx.state
      .messagesOf(req.uid, channelId, channelType)
      .filter((m) => m.extraVersion > version)
      .sort((a, b) => a.extraVersion - b.extraVersion)
      .slice(0, limit)
      .map(messageExtraRecord);
  });

  router.add('POST', 'message/revoke', (req) => {
    const { channelId, channelType } = channelArgs(Object.fromEntries(req.query));
    const message = ctx.state.findMessage(req.uid, channelId, channelType, req.query.get('message_id') ?? '');
    if (!message) throw new ApiError(404, '消息不存在');
    const group = channelType === 2 ? ctx.state.groups.get(channelId) : undefined;
    const role = group?.members.get(req.uid)?.role ?? 0;
    if (message.fromUid !== req.uid && role === 0) throw new ApiError(403, '无权撤回该消息');
    message.revoke = true;
    message.revoker = req.uid;
    message.extraVersion = ctx.state.nextVersion();
    const recipients = ctx.state.recipientsOf(req.uid, channelId, channelType) ?? [];
    ctx.messages.sendCommand(recipients, 'syncMessageExtra', { channel_id: channelId, channel_type: channelType });
    return {};
  });

  router.add('POST', 'message/readed', (req) => {
    channelArgs(req.body);
    return {};
  });

  router.add('POST', 'message/offset', () => ({}));

  router.add('POST', 'message/pinned/sync', (req) => {
    const { channelId, channelType } = channelArgs(req.body);
    visibleChannel(req.uid, channelId, channelType);
    const pinned = ctx.state.messagesOf(req.uid, channelId, channelType).filter((m) => m.pinned);
    return {
      pinned_messages: pinned.map((m) => ({
        channel_id: channelId,
        channel_type: channelType,
        message_id: m.messageId,
        message_idstr: m.messageId.toString(),
        message_seq: m.messageSeq,
        version: m.extraVersion,
        is_deleted: 0,
      })),
      messages: pinned.map(messageRecord),
    };
  });

  router.add('POST', 'message/pinned', (req) => {
    const { channelId, channelType } = channelArgs(req.body);
    const message = ctx.state.findMessage(req.uid, channelId, channelType, String(req.body.message_id ?? ''));
    if (!message) throw new ApiError(404, '消息不存在');
    message.pinned = !message.pinned;
    message.extraVersion = ctx.state.nextVersion();
    return {};
  });

  router.add('POST', 'message/pinned/clear', (req) => {
    const { channelId, channelType } = channelArgs(req.body);
    for (const m of ctx.state.messagesOf(req.uid, channelId, channelType)) {
      if (m.pinned) {
        m.pinned = false;
        m.extraVersion = ctx.state.nextVersion();
      }
    }
    return {};
  });

  router.add('POST', 'message/reminder/sync', () => []);
  router.add('POST', 'message/reminder/done', (req) => req.body ?? []);
}
