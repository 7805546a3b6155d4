// Conversation sync, conversation extras, unread marks and deletion.

import { ApiError, num, type Router } from '../http';
import type { ApiContext } from './context';
import { socialOf } from '../socialState';
import { conversationRecord, groupRecord, userRecord } from './records';

/**
 * Clients pull changes by version: each handler that alters a conversation gives it a fresh number
 * from `nextVersion` and then sends a command to the same user, so that their devices follow. A
 * change without a new version would be missed by the next sync.
 */
export function registerConversationRoutes(router: Router, ctx: ApiContext): void {
  // the user's own mute and pin of each channel, as the channel answer carries them
  const withSetting = (viewer: string, record: Record<string, unknown>, channelId: string, channelType: number) => {
    // The setting is spread last so that the viewer's own values replace those of the shared
    // record; `top` and `stick` both carry the pin.
    const setting = socialOf(ctx.state).settingOf(viewer, channelId, channelType);
    return { ...record, mute: setting.mute, top: setting.stick, stick: setting.stick };
  };

  router.add('POST', 'conversation/sync', (req) => {
    const version = num(req.body?.version);
    // Keeps the messages per conversation between 0 and 100: a request for 250 gives 100, and -5
    // gives 0.
    const msgCount = Math.min(100, Math.max(0, num(req.body?.msg_count, 20)));
    const list = [...ctx.state.conversationsOf(req.uid).values()].filter((c) => c.version > version);
    const users = new Set<string>();
    const groups = new Set<string>();
    // Sets keep each user or group to one record. Any channel type other than 1 is looked up as a
    // group, and ids without a record are dropped below.
    for (const c of list) (c.channelType === 1 ? users : groups).add(c.channelId);
    return {
      conversations: list.sort((a, b) => b.timestamp - a.timestamp).map((c) => conversationRecord(ctx, req.uid, c, msgCount)),
      users: [...users].map((uid) => userRecord(ctx, req.uid, uid)).filter(Boolean).map((u) => withSetting(req.uid, u as Record<string, unknown>, String((u as Record<string, unknown>).uid), 1)),
      groups: [...groups].map((g) => ctx.state.groups.get(g)).filter((g) => !!g).map((g) => withSetting(req.uid, groupRecord(ctx, g!), g!.groupNo, 2)),
    };
  });

  router.add('POST', 'conversation/extra/sync', (req) => {
    const version = num(req.body?.version);
    // Compares `extraVersion`, a separate mark from `version`, so saving a reading position does
    // not send the whole conversation again.
    return [...ctx.state.conversationsOf(req.uid).values()]
      .filter((c) => c.extraVersion > version)
      .map((c) => ({
        channel_id: c.channelId,
        channel_type: c.channelType,
        browse_to: c.browseTo,
        keep_message_seq: c.keepMessageSeq,
        keep_offset_y: c.keepOffsetY,
        version: c.extraVersion,
      }));
  });

  router.add('POST', 'conversations/:id/:type/extra', (req) => {
    const conv = ctx.state.conversation(req.uid, req.params.id, num(req.params.type))!;
    // Each field falls back to its stored value, so a client may send only the one that changed.
    conv.browseTo = num(req.body?.browse_to, conv.browseTo);
    conv.keepMessageSeq = num(req.body?.keep_message_seq, conv.keepMessageSeq);
    conv.keepOffsetY = num(req.body?.keep_offset_y, conv.keepOffsetY);
    conv.extraVersion = ctx.state.nextVersion();
    ctx.messages.sendCommand([req.uid], 'syncConversationExtra');
    return {};
  });

  router.add('DELETE', 'conversations/:id/:type', (req) => {
    const conv = ctx.state.conversation(req.uid, req.params.id, num(req.params.type), false);
    if (conv) {
      // The conversation is only marked and given a new version, because an entry taken out of the
      // map could not be reported by a later sync.
      conv.isDeleted = true;
      conv.unread = 0;
      conv.version = ctx.state.nextVersion();
    }
    // Sent even if no conversation was stored, so other devices drop theirs too.
    ctx.messages.sendCommand([req.uid], 'conversationDeleted', { channel_id: req.params.id, channel_type: num(req.params.type) });
    return {};
  });

  // The user's other devices follow unread changes through "unreadClear".
  router.add('PUT', 'coversation/clearUnread', (req) => {
    const body = req.body ?? {};
    if (typeof body.channel_id !== 'string' || !body.channel_id) throw new ApiError(400, '缺少channel_id');
    const conv = ctx.state.conversation(req.uid, body.channel_id, num(body.channel_type), false);
    if (conv) {
      // Stores the count the client names, not always zero; a negative one becomes 0.
      conv.unread = Math.max(0, num(body.unread));
      conv.version = ctx.state.nextVersion();
    }
    ctx.messages.sendCommand([req.uid], 'unreadClear', { channel_id: body.channel_id, channel_type: num(body.channel_type), unread: Math.max(0, num(body.unread)) });
    return {};
  });

  router.add('PUT', 'coversation/clearAllUnread', (req) => {
    for (const conv of ctx.state.conversationsOf(req.uid).values()) {
      // Conversations already read keep their version and are not synced again needlessly.
      if (conv.unread > 0) {
        conv.unread = 0;
        conv.version = ctx.state.nextVersion();
      }
    }
    ctx.messages.sendCommand([req.uid], 'unreadClear');
    return {};
  });
}
