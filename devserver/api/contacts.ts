// Channel profiles, group members, groups and friends.

import { ApiError, type Router } from '../http';
import type { ApiContext } from './context';
import { groupRecord, userRecord } from './records';
import { socialOf } from '../socialState';

/** Avatars are answered by the file server, without a token. */
export const AVATAR_ROUTE = /^(users|groups)\/[^/]+\/avatar$/;

/**
 * Every answer is built for the calling user, `req.uid`: mute, pin, lowest readable sequence and
 * blacklist come from the social state kept beside the simulator state, while names and the
 * group's data come from `userRecord` and `groupRecord`. Fields written after a spread record
 * replace the record's own, so their order matters.
 */
export function registerContactRoutes(router: Router, ctx: ApiContext): void {
  const social = socialOf(ctx.state);
  router.add('GET', 'channels/:id/:type', (req) => {
    const { id } = req.params;
    const type = Number(req.params.type);
    const setting = social.settingOf(req.uid, id, type);
    const minSeq = social.minSeqOf(req.uid, id, type);
    if (type === 1) {
      const record = userRecord(ctx, req.uid, id);
      if (!record) throw new ApiError(404, '频道不存在');
      // The number of messages returned is sent as `max_message_seq`, so 12 messages give 12. That
      // equals the last sequence number only while the numbers run from 1 without gaps.
      const history = ctx.state.messagesOf(req.uid, id, 1);
      return {
        ...record,
        channel: { channel_id: id, channel_type: 1 },
        mute: setting.mute,
        // the answer names the pin `stick`; the record's own `top` says the same
        stick: setting.stick,
        top: setting.stick,
        receipt: 0,
        robot: 0,
        be_deleted: 0,
        be_blacklist: social.isBlacklisted(req.uid, id) ? 1 : 0,
        max_message_seq: history.length,
        min_message_seq: minSeq,
      };
    }
    const group = ctx.state.groups.get(id);
    // The `&&` binds tighter than the `||`: a disbanded group is a 404 only for someone with no
    // member record. Its former members still get an answer, with status 2.
    if (type !== 2 || !group || social.disbanded.has(id) && !group.members.get(req.uid)) throw new ApiError(404, '频道不存在');
    // A removed member passes, because removal keeps the member record and sets `isDeleted`; the
    // answer then carries `be_deleted` 1. Only someone without a record gets the 403.
    if (!group.members.get(req.uid)) throw new ApiError(403, '不在群内');
    const history = ctx.state.messagesOf(req.uid, id, 2);
    const switches = social.switchesOf(id);
    const me = group.members.get(req.uid)!;
    return {
      ...groupRecord(ctx, group),
      channel: { channel_id: id, channel_type: 2 },
      mute: setting.mute,
      stick: setting.stick,
      top: setting.stick,
      forbidden: switches.forbidden,
      invite: switches.invite,
      forbidden_add_friend: switches.forbidden_add_friend,
      // the switches a client reads from the channel's extra
      extra: {
        forbidden_add_friend: switches.forbidden_add_friend,
        allow_view_history_msg: switches.allow_view_history_msg,
        allow_member_scan_member_info: switches.allow_member_scan_member_info,
        allow_member_pinned_message: switches.allow_member_pinned_message,
      },
      receipt: 0,
      robot: 0,
      follow: 0,
      status: social.disbanded.has(id) ? 2 : 1,
      be_deleted: me.isDeleted ? 1 : 0,
      be_blacklist: 0,
      max_message_seq: history.length,
      min_message_seq: minSeq,
    };
  });

  router.add('GET', 'groups/:g/membersync', (req) => {
    const group = ctx.state.groups.get(req.params.g);
    if (!group) throw new ApiError(404, '群不存在');
    // Stricter than the channel answer: a removed member is refused here as well.
    if (!group.members.get(req.uid) || group.members.get(req.uid)!.isDeleted) throw new ApiError(403, '不在群内');
    // A version that is not a number becomes 0 and yields the full list. Left as NaN it would make
    // every comparison below false and return nothing.
    const version = Number(req.query.get('version') ?? 0) || 0;
    const mutes = social.memberMutes.get(group.groupNo);
    // Removed members stay in the list with `is_deleted` 1, so a client that syncs by version
    // learns of the removal.
    return [...group.members.values()]
      .filter((m) => m.version > version)
      .map((m) => {
        // An empty group nickname falls back to the user's name, and a user without a record to
        // the uid.
        const attrs = social.memberAttrs.get(group.groupNo)?.get(m.uid) ?? {};
        return {
          uid: m.uid,
          group_no: group.groupNo,
          name: attrs.name || (ctx.state.users.get(m.uid)?.name ?? m.uid),
          remark: attrs.remark ?? '',
          role: m.role,
          version: m.version,
          is_deleted: m.isDeleted ? 1 : 0,
          status: 1,
          vercode: `vc_${m.uid}`,
          forbidden_expir_time: mutes?.get(m.uid) ?? 0,
          robot: 0,
        };
      });
  });

  router.add('GET', 'group/my', (req) =>
    [...ctx.state.groups.values()]
      .filter((g) => !social.disbanded.has(g.groupNo) && g.members.get(req.uid) && !g.members.get(req.uid)!.isDeleted)
      .map((g) => groupRecord(ctx, g)),
  );

  // Changes after `version`, or with `keyword` the friends whose name, account or short number holds it.
  // Each change of a relation has its own version: a deleted friend comes with status -1, a blacklisted one with 2.
  router.add('GET', 'friend/sync', (req) => {
    const version = Number(req.query.get('version') ?? 0) || 0;
    const keyword = (req.query.get('keyword') ?? '').trim().toLowerCase();
    const changes = social.friendChanges.get(req.uid) ?? new Map();
    // Joins current friends with every uid that has a recorded change, since a deleted friend is
    // no longer in the friends set and would otherwise never be reported.
    const uids = new Set<string>([...(ctx.state.friends.get(req.uid) ?? []), ...changes.keys()]);
    return [...uids]
      .map((uid) => {
        const record = userRecord(ctx, req.uid, uid);
        if (!record) return undefined;
        const change = changes.get(uid);
        const friend = ctx.state.friends.get(req.uid)?.has(uid) ?? false;
        const blacklisted = social.isBlacklisted(req.uid, uid);
        // For a seeded friend without a change and a record of version 1, the version is 2: a
        // client at version 1 receives it, one at 2 does not. A deletion takes precedence over the
        // blacklist in `status`, while `be_blacklist` still reports the block. The version filter
        // below also applies to a keyword search, so a search over all friends needs version 0.
        return {
          ...record,
          // a seeded friendship stands above the channel records (version 1) a client stored from its conversations
          version: change?.version ?? Number(record.version) + 1,
          status: !friend && change?.status === -1 ? -1 : blacklisted ? 2 : 1,
          follow: friend ? 1 : 0,
          be_deleted: friend ? 0 : 1,
          be_blacklist: blacklisted ? 1 : 0,
        };
      })
      .filter((r): r is NonNullable<typeof r> => !!r && Number(r.version) > version)
      .filter((r: Record<string, unknown>) => !keyword || [r.name, r.username, r.short_no].some((v) => String(v).toLowerCase().includes(keyword)));
  });
}
