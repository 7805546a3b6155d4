// People: per-user channel settings, the blacklist, friends and friend
// requests, remarks, user search, the own QR code and stickers; message
// deletions for one side and for both; and test controls that make the
// server announce what a real one announces on its own (typing, presence,
// avatar changes, a channel's lower history bound).

import { ChannelTypeGroup, ChannelTypePerson } from '../../platform/imsdk/channel';
import { ApiError, num, type Router } from '../http';
import { socialOf } from '../socialState';
import type { ApiContext } from './context';
import { GroupRole } from './groups';
import { applyTopSetting } from './organise';
import { userRecord } from './records';

/**
 * Both sticker routes below read this table. A category added here is listed and accepted at once,
 * but its three gif paths are derived from the category name, not stored.
 */
const STICKER_CATEGORIES = [
  { category: 'cat_default', cover: 'sticker/cat_default/cover.png' },
  { category: 'cat_animals', cover: 'sticker/cat_animals/cover.png' },
];

/** A friend request the server keeps until the target accepts it; the target hears of it at once. */
export function announceFriendRequest(ctx: ApiContext, from: string, to: string, remark: string): string {
  // Leaves one entry per pair of sender and target, however often the sender asks. The profile
  // route "friend/apply" calls this after its own checks; none are repeated here.
  const social = socialOf(ctx.state);
  const token = social.newFriendToken();
  // a new request from the same person replaces the one the target has not answered
  for (const [old, request] of social.friendRequests) if (request.from === from && request.to === to) social.friendRequests.delete(old);
  // Stored only after the loop, which deletes whatever has the same sender and target and would
  // otherwise take the new entry too. Status 0 means unanswered, the only state "friend/sure"
  // accepts, and `unread` feeds the red-dot count.
  social.friendRequests.set(token, { token, from, to, remark, createdAt: Math.floor(Date.now() / 1000), unread: true, status: 0 });
  // The token travels with the command because the target must send it back to accept. A sender
  // without a user record is shown by its uid.
  ctx.messages.sendCommand([to], 'friendRequest', { apply_uid: from, apply_name: ctx.state.users.get(from)?.name ?? from, remark, token });
  return token;
}

/** Who sees a user's avatar: friends and co-members of a group, and the user's own other sessions. */
export function announceUserAvatar(ctx: ApiContext, uid: string): void {
  // A set, since a friend who also shares two groups with the user must still be notified once.
  // The uid itself goes in first for the user's other sessions.
  const audience = new Set<string>([uid, ...(ctx.state.friends.get(uid) ?? [])]);
  // Members who left stay in the map flagged `isDeleted`, so the flag is tested twice: a group the
  // user left adds nobody, and in a current group those who left are passed over.
  for (const g of ctx.state.groups.values()) if (g.members.get(uid) && !g.members.get(uid)!.isDeleted) for (const m of g.members.values()) if (!m.isDeleted) audience.add(m.uid);
  ctx.messages.sendCommand([...audience], 'userAvatarUpdate', { uid });
}

/**
 * Handlers take the caller from `req.uid` and refuse by throwing ApiError. They work on the same
 * social state that announceFriendRequest fills, so a request stored there shows up in the list,
 * count and accept routes here.
 */
export function registerPeopleRoutes(router: Router, ctx: ApiContext): void {
  const social = socialOf(ctx.state);
  // Turns an unknown uid into a 404. Handlers call it before they touch any list, so no blacklist
  // or remark entry is made for a user who does not exist.
  const user = (uid: string) => {
    if (!ctx.state.users.has(uid)) throw new ApiError(404, '用户不存在');
    return ctx.state.users.get(uid)!;
  };

  router.add('PUT', 'users/:uid/setting', (req) => {
    user(req.params.uid);
    const body = req.body ?? {};
    // The setting belongs to the caller and describes the other user, so two people can mute each
    // other independently. Keys absent from the body leave their value as it was.
    const setting = social.settingOf(req.uid, req.params.uid, ChannelTypePerson);
    if ('top' in body) applyTopSetting(ctx, req.uid, req.params.uid, ChannelTypePerson, num(body.top) === 1);
    if ('mute' in body) setting.mute = num(body.mute) === 1 ? 1 : 0;
    // `top` takes precedence over `stick` when both arrive: {top: 0, stick: 1} ends with stick 0.
    // Only `top` also goes through applyTopSetting; `stick` alone changes just this field.
    if ('top' in body) setting.stick = num(body.top) === 1 ? 1 : 0;
    else if ('stick' in body) setting.stick = num(body.stick) === 1 ? 1 : 0;
    return {};
  });

  router.add('POST', 'user/blacklist/:uid', (req) => {
    const target = user(req.params.uid).uid;
    if (target === req.uid) throw new ApiError(400, '不能拉黑自己');
    // The set is created on the first entry. Blocking the same user twice keeps one entry, though
    // the change is recorded again.
    let list = social.blacklist.get(req.uid);
    if (!list) social.blacklist.set(req.uid, (list = new Set()));
    list.add(target);
    // The last argument is the relation as the caller now has it: 2 for blacklisted here, 1 where
    // a friendship is accepted, -1 where it is deleted. Only the caller's side is recorded, so the
    // target's view does not change.
    social.recordFriendChange(req.uid, target, 2);
    return {};
  });

  router.add('DELETE', 'user/blacklist/:uid', (req) => {
    const target = user(req.params.uid).uid;
    // A caller without a blacklist, or one that never held this user, gets the same empty answer
    // as a real removal.
    social.blacklist.get(req.uid)?.delete(target);
    social.recordFriendChange(req.uid, target, 1);
    return {};
  });

  router.add('DELETE', 'friends/:uid', (req) => {
    const target = user(req.params.uid).uid;
    if (!ctx.state.friends.get(req.uid)?.has(target)) throw new ApiError(400, '对方不是你的好友');
    // Friendship is stored once per side, so both sets have to lose the other's uid. With only one
    // removed, the two users would disagree on whether they are friends.
    ctx.state.friends.get(req.uid)?.delete(target);
    ctx.state.friends.get(target)?.delete(req.uid);
    social.recordFriendChange(req.uid, target, -1);
    social.recordFriendChange(target, req.uid, -1);
    // Both parties receive the same parameters, with `uid` naming the one who deleted, so the
    // receiver has to compare it with itself to find the other party.
    ctx.messages.sendCommand([req.uid, target], 'friendDeleted', { uid: req.uid, to_uid: target });
    return {};
  });

  router.add('PUT', 'friend/remark', (req) => {
    const target = user(String(req.body?.uid ?? '')).uid;
    if (!ctx.state.friends.get(req.uid)?.has(target)) throw new ApiError(400, '对方不是你的好友');
    let remarks = social.remarks.get(req.uid);
    if (!remarks) social.remarks.set(req.uid, (remarks = new Map()));
    remarks.set(target, String(req.body?.remark ?? ''));
    social.recordFriendChange(req.uid, target, ctx.state.friends.get(req.uid)?.has(target) ? 1 : 0);
    // Sent to the caller alone: a remark is what this viewer calls the friend, and userRecord
    // looks it up by viewer.
    ctx.messages.sendCommand([req.uid], 'channelUpdate', { channel_id: target, channel_type: ChannelTypePerson });
    return {};
  });

  router.add('POST', 'friend/sure', (req) => {
    const request = social.friendRequests.get(String(req.body?.token ?? ''));
    // The token alone is not enough: the request must be addressed to the caller and still be
    // unanswered. Accepting a second time fails here because the status has become 1.
    if (!request || request.to !== req.uid || (request.status ?? 0) !== 0) throw new ApiError(400, '好友申请不存在或已处理');
    // kept as accepted until the target deletes it from its list
    request.status = 1;
    ctx.state.addFriendship(request.from, request.to);
    social.recordFriendChange(request.from, request.to, 1);
    social.recordFriendChange(request.to, request.from, 1);
    // The direction is reversed against the request: if A asked and B accepts, `from_uid` is B and
    // `to_uid` is A.
    ctx.messages.sendCommand([request.from, request.to], 'friendAccept', { from_uid: request.to, to_uid: request.from });
    return {};
  });

  // Answers a new array holding the stored request objects themselves. Sorting it or deleting from
  // the map meanwhile does no harm to the loop, while setting a field, as the red-dot route does,
  // changes the stored request.
  const requestsTo = (uid: string) => [...social.friendRequests.values()].filter((r) => r.to === uid);

  router.add('GET', 'user/reddot/friendApply', (req) => ({ count: requestsTo(req.uid).filter((r) => r.unread).length }));
  router.add('DELETE', 'user/reddot/friendApply', (req) => {
    // Clears only the red dot; the requests stay in the list and can still be accepted.
    for (const request of requestsTo(req.uid)) request.unread = false;
    return {};
  });

  router.add('GET', 'friend/apply', (req) => {
    // A size read as 0 becomes 20, a negative one 1, and 5000 is cut to 999. Page numbers start at
    // 1, so page 2 with size 20 takes entries 20 to 39 of the list sorted newest first; a page
    // past the end is empty.
    const size = Math.max(1, Math.min(999, num(req.query.get('page_size')) || 20));
    const page = Math.max(1, num(req.query.get('page_index')) || 1);
    return requestsTo(req.uid)
      .sort((a, b) => (b.createdAt ?? 0) - (a.createdAt ?? 0))
      .slice((page - 1) * size, page * size)
      .map((r) => ({ uid: r.from, to_uid: r.from, to_name: ctx.state.users.get(r.from)?.name ?? r.from, remark: r.remark, token: r.token, status: r.status ?? 0, created_at: r.createdAt ?? 0 }));
  });

  router.add('DELETE', 'friend/apply/:uid', (req) => {
    // The uid in the path is the sender's. Accepted requests match as well as unanswered ones,
    // which is how an accepted entry finally leaves the list.
    const mine = requestsTo(req.uid).filter((r) => r.from === req.params.uid);
    if (mine.length === 0) throw new ApiError(404, '好友申请不存在');
    for (const request of mine) social.friendRequests.delete(request.token);
    return {};
  });

  router.add('GET', 'user/search', (req) => {
    const keyword = (req.query.get('keyword') ?? '').trim();
    if (!keyword) throw new ApiError(400, '请输入搜索内容');
    // Matches the whole user name, short number or phone, never a part of it, and case counts. The
    // first match in map order wins.
    const found = [...ctx.state.users.values()].find((u) => u.username === keyword || u.shortNo === keyword || u.phone === keyword);
    // A user the caller may not see is answered exactly like one who does not exist.
    if (!found || !ctx.state.canSeeUser(req.uid, found.uid)) return { exist: 0, data: {} };
    const record = userRecord(ctx, req.uid, found.uid)!;
    // The `vercode` given here is what "friend/apply" compares before it lets a request through,
    // so both places must build it alike.
    return {
      exist: 1,
      vercode: `vc_${found.uid}`,
      data: { uid: found.uid, name: found.name, username: found.username, short_no: found.shortNo ?? '', avatar: record.logo, vercode: `vc_${found.uid}` },
    };
  });

  router.add('GET', 'sticker/user/category', () => STICKER_CATEGORIES);
  router.add('GET', 'sticker/user/sticker', (req) => {
    const category = req.query.get('category') ?? '';
    if (!STICKER_CATEGORIES.some((c) => c.category === category)) throw new ApiError(404, '表情分类不存在');
    return [1, 2, 3].map((i) => ({ path: `sticker/${category}/${i}.gif`, category, title: `${category}-${i}`, placeholder: '', format: 'gif' }));
  });

  // ---- message deletions ----

  const visible = (uid: string, channelId: string, channelType: number) => {
    // Answers the recipients, not a boolean, so callers can send to them directly. An unknown
    // channel gives 404, one the caller does not belong to 403.
    const recipients = ctx.state.recipientsOf(uid, channelId, channelType);
    if (!recipients) throw new ApiError(404, '会话不存在');
    if (!recipients.includes(uid)) throw new ApiError(403, '不在会话中');
    return recipients;
  };

  router.add('DELETE', 'message', (req) => {
    // A body that is not an array counts as an empty list and is refused with 400.
    const items: any[] = Array.isArray(req.body) ? req.body : [];
    if (items.length === 0) throw new ApiError(400, '消息列表不能为空');
    for (const item of items) {
      const channelType = num(item?.channel_type);
      const channelId = String(item?.channel_id ?? '');
      visible(req.uid, channelId, channelType);
      if (!ctx.state.findMessage(req.uid, channelId, channelType, String(item?.message_id ?? ''))) throw new ApiError(404, '消息不存在');
    }
    return {};
  });

  router.add('DELETE', 'message/mutual', (req) => {
    const channelType = num(req.body?.channel_type);
    const channelId = String(req.body?.channel_id ?? '');
    const recipients = visible(req.uid, channelId, channelType);
    const message = ctx.state.findMessage(req.uid, channelId, channelType, String(req.body?.message_id ?? ''));
    if (!message) throw new ApiError(404, '消息不存在');
    if (channelType === ChannelTypeGroup) {
      const group = ctx.state.groups.get(channelId)!;
      // Someone without a member record counts as a normal member, so a manager can still remove
      // messages of a sender whose record is gone.
      const mine = group.members.get(req.uid)?.role ?? GroupRole.normal;
      const sender = group.members.get(message.fromUid)?.role ?? GroupRole.normal;
      const own = message.fromUid === req.uid;
      // The owner may delete any message; a manager may delete its own and those of normal
      // members, but not the owner's or another manager's. A normal member is refused even for its
      // own message. Person channels skip this check, so either party may delete there.
      const allowed = mine === GroupRole.owner || (mine === GroupRole.manager && sender !== GroupRole.owner && (sender !== GroupRole.manager || own));
      if (!allowed) throw new ApiError(403, '无权双向删除该消息');
    }
    message.isDeleted = true;
    message.mutualDeleted = true;
    // messageRecord attaches the extra part, which carries the mutual deletion, only when this
    // version is above 0, so the flags alone would not show there.
    message.extraVersion = ctx.state.nextVersion();
    // The channel is worked out per recipient because the two sides of a person chat know it by
    // different ids.
    const options = { from: req.uid, channelOf: (uid: string) => ({ channelId: ctx.state.viewChannelId(uid, message), channelType }) };
    ctx.messages.sendCommand(recipients, 'syncMessageExtra', {}, options);
    return {};
  });

  // ---- test controls: what a real server announces on its own ----

  /** Another user is typing in a channel: its members (or the other party) hear of it. */
  router.add('POST', 'test/typing', (req) => {
    const channelId = String(req.body?.channel_id ?? '');
    const channelType = num(req.body?.channel_type);
    const recipients = visible(req.uid, channelId, channelType).filter((uid) => uid !== req.uid);
    for (const uid of recipients) {
      // In a person chat the receiver knows the conversation by the typist's uid, not by its own,
      // which is what `channelId` holds here. In a group both sides use the group's id.
      const seen = channelType === ChannelTypePerson ? req.uid : channelId;
      ctx.messages.sendCommand([uid], 'typing', { channel_id: seen, channel_type: channelType, from_uid: req.uid, from_name: ctx.state.users.get(req.uid)?.name ?? req.uid });
    }
    return {};
  });

  /** The user's presence changed: friends and co-members hear of it. */
  router.add('POST', 'test/online', (req) => {
    ctx.messages.announcePresence(req.uid, num(req.body?.online) === 1);
    return {};
  });

  /** The lower bound of the caller's history in a channel (-1: everything synced is gone). */
  router.add('PUT', 'test/min_message_seq', (req) => {
    const channelId = String(req.body?.channel_id ?? '');
    const channelType = num(req.body?.channel_type);
    visible(req.uid, channelId, channelType);
    social.setMinSeq(req.uid, channelId, channelType, num(req.body?.min_message_seq));
    return {};
  });
}
