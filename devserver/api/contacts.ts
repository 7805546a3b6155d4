// Channel profiles, group members, groups and friends.

import { ApiError, type Router } from '../http';
import type { ApiContext } from './context';
import { groupRecord, userRecord } from './records';

/** Avatars are answered by the file server, without a token. */
export const AVATAR_ROUTE = /^(users|groups)\/[^/]+\/avatar$/;

export function registerContactRoutes(router: Router, ctx: ApiContext): void {
  router.add('GET', 'channels/:id/:type', (req) => {
    const { id } = req.params;
    const type = Number(req.params.type);
    if (type === 1) {
      const record = userRecord(ctx, req.uid, id);
      if (!record) throw new ApiError(404, '频道不存在');
      const history = ctx.state.messagesOf(req.uid, id, 1);
      return { ...record, channel: { channel_id: id, channel_type: 1 }, stick: 0, receipt: 0, robot: 0, be_deleted: 0, be_blacklist: 0, max_message_seq: history.length, min_message_seq: 0 };
    }
    const group = ctx.state.groups.get(id);
    if (type !== 2 || !group) throw new ApiError(404, '频道不存在');
    const history = ctx.state.messagesOf(req.uid, id, 2);
    return { ...groupRecord(group), channel: { channel_id: id, channel_type: 2 }, stick: 0, receipt: 0, robot: 0, follow: 0, be_deleted: 0, be_blacklist: 0, max_message_seq: history.length, min_message_seq: 0 };
  });

  router.add('GET', 'groups/:g/membersync', (req) => {
    const group = ctx.state.groups.get(req.params.g);
    if (!group) throw new ApiError(404, '群不存在');
    if (!group.members.get(req.uid) || group.members.get(req.uid)!.isDeleted) throw new ApiError(403, '不在群内');
    const version = Number(req.query.get('version') ?? 0) || 0;
    return [...group.members.values()]
      .filter((m) => m.version > version)
      .map((m) => ({
        uid: m.uid,
        group_no: group.groupNo,
        name: ctx.state.users.get(m.uid)?.name ?? m.uid,
        remark: '',
        role: m.role,
        version: m.version,
        is_deleted: m.isDeleted ? 1 : 0,
        status: 1,
        vercode: `vc_${m.uid}`,
        forbidden_expir_time: 0,
        robot: 0,
      }));
  });

  router.add('GET', 'group/my', (req) =>
    [...ctx.state.groups.values()].filter((g) => g.members.get(req.uid) && !g.members.get(req.uid)!.isDeleted).map(groupRecord),
  );

  // Changes after `version`, or with `keyword` the friends whose name, account or short number holds it.
  router.add('GET', 'friend/sync', (req) => {
    const version = Number(req.query.get('version') ?? 0) || 0;
    const keyword = (req.query.get('keyword') ?? '').trim().toLowerCase();
    const friends = [...(ctx.state.friends.get(req.uid) ?? [])];
    return friends
      .map((uid) => userRecord(ctx, req.uid, uid))
      .filter((r) => !!r && Number(r.version) > version)
      .filter((r) => !keyword || [r!.name, r!.username, r!.short_no].some((v) => String(v).toLowerCase().includes(keyword)))
      .map((r) => ({ ...r, be_deleted: 0, be_blacklist: 0 }));
  });
}
