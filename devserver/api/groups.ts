// Group management as a real company server checks it: only members see or
// change a group; owner or managers edit it; a manager removes neither the
// owner nor other managers; only the owner transfers, appoints managers and
// disbands. Every change raises the versions the member sync reads and tells
// the members with a command and, where members see it, a notice message.

import { ChannelTypeGroup } from '../../platform/imsdk/channel';
import { ApiError, num, type Router } from '../http';
import { GROUP_SWITCH_FIELDS, socialOf } from '../socialState';
import type { FileServer } from '../fileServer';
import type { GroupMember, GroupRecord } from '../state';
import type { ApiContext } from './context';
import { applyTopSetting } from './organise';
import { groupRecord } from './records';

/**
 * These numbers go out as the `type` of the stored notice payloads, so a changed value would no
 * longer match notices already in a group's history.
 */
export const GroupNotice = {
  addMembers: 1002,
  removeMembers: 1003,
  channelUpdate: 1005,
  groupDisband: 1023,
} as const;

/**
 * The numbers are not a ranking: manager (2) is above owner (1) but has fewer rights. Compare
 * roles by equality, not with < or >. The invitation routes use the same values as plain literals,
 * so both must change together.
 */
export const GroupRole = { normal: 0, owner: 1, manager: 2 } as const;

/** The mute durations a manager can pick; the key is the duration in minutes, as clients compute the end from it. */
export const FORBIDDEN_TIMES = [
  { key: 1, text: '1分钟' },
  { key: 10, text: '10分钟' },
  { key: 60, text: '1小时' },
  { key: 1440, text: '1天' },
  { key: 10080, text: '7天' },
];

/**
 * Gives trimmed, distinct uids in the order they first appear; [' u_a ', 'u_a', null] becomes
 * ['u_a']. It throws 400 for a non-array or when nothing is left, so callers get at least one uid.
 * Whether the users exist is for the caller to check.
 */
function uidList(value: unknown): string[] {
  if (!Array.isArray(value)) throw new ApiError(400, '成员列表无效');
  const uids = value.map((v) => String(v ?? '').trim()).filter((v) => v !== '');
  if (uids.length === 0) throw new ApiError(400, '成员列表不能为空');
  return [...new Set(uids)];
}

/**
 * The guards `group`, `member`, `manager` and `owner` throw an ApiError or return the record they
 * checked, so a route runs them first and works on the result. After that a route changes the
 * records, touches them and sends the commands.
 */
export function groupHelpers(ctx: ApiContext) {
  const social = socialOf(ctx.state);
  // People who left stay in the map flagged isDeleted, so members.size is not the head count.
  const live = (group: GroupRecord) => [...group.members.values()].filter((m) => !m.isDeleted);
  const nameOf = (uid: string) => ctx.state.users.get(uid)?.name ?? uid;

  const group = (groupNo: string): GroupRecord => {
    const found = ctx.state.groups.get(groupNo);
    // A disbanded group keeps its record in the state; this set is what makes it answer 404 like
    // an unknown one.
    if (!found || social.disbanded.has(groupNo)) throw new ApiError(404, '群不存在');
    return found;
  };
  const member = (g: GroupRecord, uid: string): GroupMember => {
    const m = g.members.get(uid);
    if (!m || m.isDeleted) throw new ApiError(403, '不在群内');
    return m;
  };
  // The owner passes this check too. Routes that must tell the two apart look at the role of the
  // returned member.
  const manager = (g: GroupRecord, uid: string): GroupMember => {
    const m = member(g, uid);
    if (m.role !== GroupRole.owner && m.role !== GroupRole.manager) throw new ApiError(403, '只有群主或管理员可以操作');
    return m;
  };
  const owner = (g: GroupRecord, uid: string): GroupMember => {
    const m = member(g, uid);
    if (m.role !== GroupRole.owner) throw new ApiError(403, '只有群主可以操作');
    return m;
  };
  // Call this for every member whose data changed, including data kept outside the record such as
  // mutes or remarks. The group's own version is separate and is raised by channelUpdate.
  const touch = (m: GroupMember) => {
    m.version = ctx.state.nextVersion();
  };
  // Worked out anew at each call, so a member flagged as deleted a moment ago is no longer in it.
  const recipients = (g: GroupRecord) => live(g).map((m) => m.uid);
  const command = (uids: string[], cmd: string, param: Record<string, unknown>) => ctx.messages.sendCommand(uids, cmd, param);

  /** A notice message in the group's history, delivered to the members (and to those it names). */
  const notice = (g: GroupRecord, actor: string, type: number, content: string, members: string[] = [], extraTo: string[] = []) => {
    // `members` holds only the people the notice names, while `extra` puts the actor in front of
    // them: when a adds b and c, it lists a, b, c.
    const payload = {
      type,
      content,
      from_uid: actor,
      from_name: nameOf(actor),
      members: members.map((uid) => ({ uid, name: nameOf(uid) })),
      extra: [{ uid: actor, name: nameOf(actor) }, ...members.map((uid) => ({ uid, name: nameOf(uid) }))],
    };
    // When append returns no message, nothing is delivered and the route still goes on.
    const result = ctx.state.append({ fromUid: actor, channelId: g.groupNo, channelType: ChannelTypeGroup, payload: JSON.stringify(payload) });
    if (result.message) ctx.messages.deliver(result.message, [...new Set([...result.recipients, ...extraTo])]);
  };

  // The version goes up before the command leaves, so a client that fetches at once already finds
  // the new one.
  const channelUpdate = (g: GroupRecord) => {
    g.version = ctx.state.nextVersion();
    command(recipients(g), 'channelUpdate', { channel_id: g.groupNo, channel_type: ChannelTypeGroup });
  };

  // Unlike channelUpdate this raises no version; callers touch the changed members first. `extra`
  // reaches people who have just been removed and so are missing from the recipients.
  const memberUpdate = (g: GroupRecord, extra: string[] = []) => command([...new Set([...recipients(g), ...extra])], 'memberUpdate', { group_no: g.groupNo });

  return { social, live, nameOf, group, member, manager, owner, touch, recipients, command, notice, channelUpdate, memberUpdate };
}

/** The clients' editor of a group name takes this many characters. */
export const GROUP_NAME_MAX_LENGTH = 20;

/**
 * The name a new group gets from its first members: as many whole names as
 * fit the limit, "等" when some were left out; a first name alone too long is
 * cut. The creator can open the name in the editor and save it unchanged.
 */
export function defaultGroupName(names: string[]): string {
  // Counts code points, so an emoji stored as a surrogate pair is one character and is not cut in
  // half.
  const length = (text: string) => Array.from(text).length;
  let kept = 0;
  // The "等" counts towards the limit as long as names remain. With three names of 8 characters,
  // one needs 9 and two need 8+1+8+1 = 18, but all three need 26, so two are kept.
  while (kept < names.length && length(names.slice(0, kept + 1).join('、') + (kept + 1 < names.length ? '等' : '')) <= GROUP_NAME_MAX_LENGTH) kept++;
  // Reached when even the first name does not fit: 19 characters plus "…" make exactly 20. A
  // 20-character name followed by others lands here too, because its "等" would be the 21st.
  if (kept === 0) return Array.from(names[0] ?? '').slice(0, GROUP_NAME_MAX_LENGTH - 1).join('') + '…';
  return names.slice(0, kept).join('、') + (kept < names.length ? '等' : '');
}

/** `postInvite`: posts the invitation notice a confirmation needs and gives its number (the invitation book's). */
export function registerGroupRoutes(router: Router, ctx: ApiContext, postInvite?: (groupNo: string, inviter: string, uids: string[], remark?: string) => string): void {
  const h = groupHelpers(ctx);

  router.add('POST', 'group/create', (req) => {
    // The creator is taken out here and put back first below, so naming oneself does no harm, but
    // a list of only oneself is refused as empty.
    const others = uidList(req.body?.members).filter((uid) => uid !== req.uid);
    for (const uid of others) if (!ctx.state.users.has(uid)) throw new ApiError(400, '用户不存在');
    if (others.length === 0) throw new ApiError(400, '成员列表不能为空');
    // Groups whose numbers do not follow the g_ pattern count in the size as well, so this is only
    // a starting point: with 3 groups the search begins at g_4 and moves up to the first free
    // number.
    let n = ctx.state.groups.size + 1;
    while (ctx.state.groups.has(`g_${n}`)) n++;
    const groupNo = `g_${n}`;
    const name = defaultGroupName([req.uid, ...others].slice(0, 3).map(h.nameOf));
    const record: GroupRecord = { groupNo, name, owner: req.uid, notice: '', members: new Map(), version: ctx.state.nextVersion() };
    // The owner is recorded twice, as this role and as record.owner; the two must agree.
    for (const uid of [req.uid, ...others]) record.members.set(uid, { uid, role: uid === req.uid ? GroupRole.owner : GroupRole.normal, version: ctx.state.nextVersion(), isDeleted: false });
    ctx.state.groups.set(groupNo, record);
    h.notice(record, req.uid, GroupNotice.addMembers, `${h.nameOf(req.uid)}邀请${others.map(h.nameOf).join('、')}加入群聊`, others);
    return groupRecord(ctx, record);
  });

  router.add('GET', 'group/forbidden_times', () => FORBIDDEN_TIMES);

  router.add('PUT', 'groups/:g', (req) => {
    const g = h.group(req.params.g);
    h.manager(g, req.uid);
    // A field is changed only if its key is present. A null name is refused, while a null notice
    // empties the notice.
    const body = req.body ?? {};
    const fields = Object.keys(body);
    if (fields.length === 0) throw new ApiError(400, '没有要修改的内容');
    if ('name' in body) {
      const name = String(body.name ?? '').trim();
      if (!name) throw new ApiError(400, '群名称不能为空');
      g.name = name;
    }
    if ('notice' in body) g.notice = String(body.notice ?? '');
    // Only the presence of `logo` matters; its value is not read. The higher version marks the
    // avatar as changed.
    if ('logo' in body) h.social.groupAvatarVersions.set(g.groupNo, h.social.groupAvatarVersionOf(g.groupNo) + 1);
    // Called once after all fields are set, so one version and one command cover the whole edit.
    h.channelUpdate(g);
    if ('name' in body) h.notice(g, req.uid, GroupNotice.channelUpdate, `${h.nameOf(req.uid)}修改群名为"${g.name}"`);
    if ('logo' in body) h.command(h.recipients(g), 'groupAvatarUpdate', { group_no: g.groupNo });
    return {};
  });

  router.add('POST', 'groups/:g/exit', (req) => {
    const g = h.group(req.params.g);
    const m = h.member(g, req.uid);
    if (m.role === GroupRole.owner) throw new ApiError(400, '群主不能退出群聊，请先转让群主');
    // Sent before the flag is set, while the leaver still counts as a live member.
    h.notice(g, req.uid, GroupNotice.removeMembers, `${h.nameOf(req.uid)}退出了群聊`, [req.uid]);
    // The record is flagged rather than taken out of the map, so the raised version has something
    // to sit on and the departure can be synced.
    m.isDeleted = true;
    h.touch(m);
    h.memberUpdate(g, [req.uid]);
    return {};
  });

  router.add('POST', 'groups/:g/members', (req) => {
    const g = h.group(req.params.g);
    h.member(g, req.uid);
    const uids = uidList(req.body?.members);
    for (const uid of uids) if (!ctx.state.users.has(uid)) throw new ApiError(400, '用户不存在');
    // With the invite switch on, plain members must use the invite route; owner and managers still
    // add directly. The `!` holds because h.member has just found this entry.
    if (h.social.switchesOf(g.groupNo).invite === 1 && g.members.get(req.uid)!.role === GroupRole.normal) throw new ApiError(403, '群聊邀请确认已开启，请发送邀请');
    const added: string[] = [];
    for (const uid of uids) {
      const existing = g.members.get(uid);
      if (existing && !existing.isDeleted) continue;
      // Someone who left is revived in the same record, as a plain member whatever the role was
      // before. For a live b, a departed c and a new d, `added` ends up as c and d.
      const m = existing ?? { uid, role: GroupRole.normal, version: 0, isDeleted: false };
      m.isDeleted = false;
      m.role = GroupRole.normal;
      h.touch(m);
      g.members.set(uid, m);
      added.push(uid);
    }
    // If everyone was already in the group, no notice or command goes out and the call still
    // succeeds.
    if (added.length > 0) {
      h.notice(g, req.uid, GroupNotice.addMembers, `${h.nameOf(req.uid)}邀请${added.map(h.nameOf).join('、')}加入群聊`, added);
      h.memberUpdate(g);
    }
    return {};
  });

  router.add('DELETE', 'groups/:g/members', (req) => {
    const g = h.group(req.params.g);
    const me = h.manager(g, req.uid);
    const uids = uidList(req.body?.members);
    // One uid that is not a live member refuses the whole request.
    const targets = uids.map((uid) => h.member(g, uid));
    // All targets are checked before the first one is changed, so a refusal leaves nobody half
    // removed.
    for (const t of targets) {
      if (t.uid === req.uid) throw new ApiError(400, '不能移除自己');
      if (t.role === GroupRole.owner) throw new ApiError(403, '不能移除群主');
      if (me.role === GroupRole.manager && t.role === GroupRole.manager) throw new ApiError(403, '管理员不能移除管理员');
    }
    h.notice(g, req.uid, GroupNotice.removeMembers, `${h.nameOf(req.uid)}将${uids.map(h.nameOf).join('、')}移出群聊`, uids);
    for (const t of targets) {
      t.isDeleted = true;
      t.role = GroupRole.normal;
      h.touch(t);
    }
    // On request, the messages the removed people sent are flagged as deleted too, each with its
    // own new extraVersion, among those messagesOf gives for the caller.
    if (num(req.body?.delMsg) === 1) {
      for (const m of ctx.state.messagesOf(req.uid, g.groupNo, ChannelTypeGroup)) {
        if (uids.includes(m.fromUid)) {
          m.isDeleted = true;
          m.extraVersion = ctx.state.nextVersion();
        }
      }
    }
    // The removed uids are passed along because recipients no longer includes them.
    h.memberUpdate(g, uids);
    return {};
  });

  router.add('POST', 'groups/:g/member/invite', (req) => {
    const g = h.group(req.params.g);
    h.member(g, req.uid);
    const uids = uidList(req.body?.uids);
    for (const uid of uids) if (!ctx.state.users.has(uid)) throw new ApiError(400, '用户不存在');
    // Nobody joins here; the answer only carries a number. Without `postInvite` it is built from
    // the group number and the current time, and no invitation is recorded.
    const inviteNo = postInvite ? postInvite(g.groupNo, req.uid, uids, String(req.body?.remark ?? '')) : `inv_${g.groupNo}_${Date.now().toString(36)}`;
    return { invite_no: inviteNo };
  });
  // "member/h5confirm" belongs to the invitation book (invites.ts)

  router.add('POST', 'groups/:g/transfer/:uid', (req) => {
    const g = h.group(req.params.g);
    const me = h.owner(g, req.uid);
    const target = h.member(g, req.params.uid);
    if (target.uid === req.uid) throw new ApiError(400, '不能转让给自己');
    // The former owner becomes a plain member, not a manager.
    me.role = GroupRole.normal;
    target.role = GroupRole.owner;
    // Must change together with the roles: the guards read the role, while the server's posted
    // notices take their default sender from g.owner.
    g.owner = target.uid;
    h.touch(me);
    h.touch(target);
    h.memberUpdate(g);
    h.channelUpdate(g);
    return {};
  });

  router.add('POST', 'groups/:g/managers', (req) => {
    const g = h.group(req.params.g);
    h.owner(g, req.uid);
    // The body itself is the uid array. Every uid is resolved before any role changes, so one
    // stranger in the list stops the whole request.
    const targets = uidList(req.body).map((uid) => h.member(g, uid));
    for (const t of targets) {
      // Promoting the owner would overwrite the owner role and leave the group with nobody who
      // passes h.owner.
      if (t.role === GroupRole.owner) continue;
      t.role = GroupRole.manager;
      h.touch(t);
    }
    h.memberUpdate(g);
    return {};
  });

  router.add('DELETE', 'groups/:g/managers', (req) => {
    const g = h.group(req.params.g);
    h.owner(g, req.uid);
    const targets = uidList(req.body).map((uid) => h.member(g, uid));
    for (const t of targets) {
      // Skips the owner and plain members, who keep both role and version.
      if (t.role !== GroupRole.manager) continue;
      t.role = GroupRole.normal;
      h.touch(t);
    }
    h.memberUpdate(g);
    return {};
  });

  router.add('POST', 'groups/:g/forbidden_with_member', (req) => {
    const g = h.group(req.params.g);
    const me = h.manager(g, req.uid);
    const target = h.member(g, String(req.body?.member_uid ?? ''));
    // A manager cannot mute any manager, which includes themselves; nobody can mute the owner.
    if (target.role === GroupRole.owner || (me.role === GroupRole.manager && target.role === GroupRole.manager)) throw new ApiError(403, '无权禁言该成员');
    let mutes = h.social.memberMutes.get(g.groupNo);
    if (!mutes) h.social.memberMutes.set(g.groupNo, (mutes = new Map()));
    if (num(req.body?.action) === 1) {
      const minutes = num(req.body?.key);
      if (!FORBIDDEN_TIMES.some((t) => t.key === minutes)) throw new ApiError(400, '禁言时长无效');
      // Stores the end of the mute in Unix seconds, not its length: key 10 gives now + 600. Any
      // action other than 1 lifts the mute instead.
      mutes.set(target.uid, Math.floor(Date.now() / 1000) + 60 * minutes);
    } else mutes.delete(target.uid);
    // The mute lives outside the member record, so this new version is the only mark on the member
    // that something changed.
    h.touch(target);
    h.memberUpdate(g);
    return {};
  });

  router.add('PUT', 'groups/:g/setting', (req) => {
    const g = h.group(req.params.g);
    const me = h.member(g, req.uid);
    const body = req.body ?? {};
    // One body can mix the caller's personal settings with switches for the whole group. A single
    // group switch from a plain member refuses the entire body before anything is stored.
    const groupWide = GROUP_SWITCH_FIELDS.filter((k) => k in body);
    if (groupWide.length > 0 && me.role !== GroupRole.owner && me.role !== GroupRole.manager) throw new ApiError(403, '只有群主或管理员可以操作');
    const setting = h.social.settingOf(req.uid, g.groupNo, ChannelTypeGroup);
    if ('top' in body) applyTopSetting(ctx, req.uid, g.groupNo, ChannelTypeGroup, num(body.top) === 1);
    if ('mute' in body) setting.mute = num(body.mute) === 1 ? 1 : 0;
    // `top` wins over `stick` when both are sent: top 0 with stick 1 stores 0.
    if ('top' in body) setting.stick = num(body.top) === 1 ? 1 : 0;
    else if ('stick' in body) setting.stick = num(body.stick) === 1 ? 1 : 0;
    const switches = h.social.switchesOf(g.groupNo);
    for (const field of groupWide) switches[field] = num(body[field]) === 1 ? 1 : 0;
    // Personal settings concern only the caller, so the group is told only about switches.
    if (groupWide.length > 0) h.channelUpdate(g);
    return {};
  });

  router.add('PUT', 'groups/:g/members/:uid', (req) => {
    const g = h.group(req.params.g);
    const me = h.member(g, req.uid);
    const target = h.member(g, req.params.uid);
    const body = req.body ?? {};
    const self = target.uid === req.uid;
    // Members may edit their own name and remark; editing someone else takes the owner or a
    // manager.
    if (!self && me.role !== GroupRole.owner && me.role !== GroupRole.manager) throw new ApiError(403, '只有群主或管理员可以操作');
    if ('role' in body && me.role !== GroupRole.owner) throw new ApiError(403, '只有群主可以设置管理员');
    if ('role' in body) {
      const role = num(body.role);
      // The owner role cannot be given here, which would make a second owner; it moves only by
      // transfer.
      if (role !== GroupRole.normal && role !== GroupRole.manager) throw new ApiError(400, '角色无效');
      // For the owner as target a valid role is ignored without an error, and the other fields
      // still apply.
      if (target.role !== GroupRole.owner) target.role = role;
    }
    const attrs = h.social.memberAttrsOf(g.groupNo, target.uid);
    if ('name' in body) attrs.name = String(body.name ?? '');
    if ('remark' in body) attrs.remark = String(body.remark ?? '');
    h.touch(target);
    h.memberUpdate(g);
    return {};
  });

  router.add('GET', 'groups/:g/qrcode', (req) => {
    const g = h.group(req.params.g);
    h.member(g, req.uid);
    return { qrcode: `${ctx.httpUrl()}/join_group.html?group_no=${encodeURIComponent(g.groupNo)}&from=${encodeURIComponent(req.uid)}`, expire: new Date(Date.now() + 7 * 86_400_000).toISOString() };
  });

  router.add('DELETE', 'groups/:g/disband', (req) => {
    const g = h.group(req.params.g);
    h.owner(g, req.uid);
    // Taken before the members are flagged; afterwards the list would be empty and nobody would
    // hear of it.
    const everyone = h.recipients(g);
    h.notice(g, req.uid, GroupNotice.groupDisband, `${h.nameOf(req.uid)}解散了群聊`);
    h.social.disbanded.add(g.groupNo);
    for (const m of g.members.values()) {
      // People who left earlier keep the version of their own departure.
      if (m.isDeleted) continue;
      m.isDeleted = true;
      h.touch(m);
    }
    g.version = ctx.state.nextVersion();
    // Sent by hand because h.channelUpdate would address the live members, and none are left.
    h.command(everyone, 'channelUpdate', { channel_id: g.groupNo, channel_type: ChannelTypeGroup });
    return {};
  });
}

/**
 * A new group avatar: the owner or a manager names a picture uploaded under
 * the group's own avatar key; the members' clients see a new avatar version
 * and are told to fetch it.
 */
export function registerGroupAvatarRoute(router: Router, ctx: ApiContext, files: FileServer): void {
  const h = groupHelpers(ctx);
  router.add('POST', 'groups/:g/avatar', (req) => {
    const g = h.group(req.params.g);
    h.manager(g, req.uid);
    const url = typeof req.body?.url === 'string' ? req.body.url : '';
    const base = files.urlOf('');
    // A URL outside the file server's base yields an empty path, which the pattern below rejects.
    const objectPath = url.startsWith(base) ? url.slice(base.length) : '';
    // The captured part is the group number: groups/g_4/avatar_17.png gives g_4, which must match
    // the group in the route.
    const own = /^groups\/([^/]+)\/avatar_\d+\.png$/.exec(objectPath);
    if (!own || own[1] !== g.groupNo || !files.get(objectPath)) throw new ApiError(400, '头像文件不存在');
    // Keeps the path within the file store, not the full URL that was sent.
    h.social.groupAvatarObjects.set(g.groupNo, objectPath);
    h.social.groupAvatarVersions.set(g.groupNo, h.social.groupAvatarVersionOf(g.groupNo) + 1);
    h.channelUpdate(g);
    h.command(h.recipients(g), 'groupAvatarUpdate', { group_no: g.groupNo });
    return {};
  });
}
