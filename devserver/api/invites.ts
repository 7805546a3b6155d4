// Group invitations that need a manager's confirmation: the simulator posts
// the invite notice into the group; managers read the invitation, get a
// confirmation address and confirm it; plain members are refused.

import { randomBytes } from 'node:crypto';
import { ChannelTypeGroup } from '../../platform/imsdk/channel';
import { ApiError, type Router } from '../http';
import type { ApiContext } from './context';

export interface InviteRecord {
  inviteNo: string;
  groupNo: string;
  inviter: string;
  /**
   * The names are copied when the invitation is made, so a later rename does not show in them.
   */
  items: { uid: string; name: string }[];
  remark: string;
  /**
   * 0 while waiting, 1 once confirmed; nothing here sets it back.
   */
  status: number;
  /**
   * The key that confirms the invitation. Only managers get it, through h5confirm; the details
   * route leaves it out.
   */
  authCode: string;
}

export class InviteState {
  /**
   * Confirmed invitations stay in the map, so a repeated confirmation still finds its record.
   */
  readonly byNo = new Map<string, InviteRecord>();

  create(groupNo: string, inviter: string, items: { uid: string; name: string }[], remark = ''): InviteRecord {
    // Six random bytes give 12 hex digits, so a number has 15 characters with its prefix; twelve
    // bytes give a 16-character code that needs no escaping in a URL.
    const record: InviteRecord = {
      inviteNo: 'inv' + randomBytes(6).toString('hex'),
      groupNo,
      inviter,
      items,
      remark,
      status: 0,
      authCode: randomBytes(12).toString('base64url'),
    };
    this.byNo.set(record.inviteNo, record);
    return record;
  }
}

export function registerInviteRoutes(router: Router, ctx: ApiContext, invites: InviteState): void {
  // Answers false for an unknown group or a departed member instead of throwing, so each route
  // picks its own error. 1 is the owner and 2 a manager, as in GroupRole.
  const isManager = (groupNo: string, uid: string) => {
    const group = ctx.state.groups.get(groupNo);
    const member = group?.members.get(uid);
    return !!member && !member.isDeleted && (member.role === 1 || member.role === 2);
  };
  const isMember = (groupNo: string, uid: string) => {
    const member = ctx.state.groups.get(groupNo)?.members.get(uid);
    return !!member && !member.isDeleted;
  };
  const nameOf = (uid: string) => ctx.state.users.get(uid)?.name ?? uid;

  router.add('GET', 'groups/:g/member/h5confirm', (req) => {
    const invite = invites.byNo.get(req.query.get('invite_no') ?? '');
    // A number from another group is answered as unknown, so the manager check below applies to
    // the group in the path.
    if (!invite || invite.groupNo !== req.params.g) throw new ApiError(404, '邀请不存在');
    if (!isManager(invite.groupNo, req.uid)) throw new ApiError(403, '只有群主或管理员可以确认邀请');
    return { url: `/web/group/invite/confirm?${new URLSearchParams({ auth_code: invite.authCode, invite_no: invite.inviteNo })}` };
  });

  router.add('GET', 'group/invites/:no', (req) => {
    const invite = invites.byNo.get(req.params.no);
    // Outsiders get the same 404 as for a number that does not exist.
    if (!invite || !isMember(invite.groupNo, req.uid)) throw new ApiError(404, '邀请不存在');
    return { inviter: invite.inviter, inviter_name: nameOf(invite.inviter), items: invite.items, remark: invite.remark, status: invite.status };
  });

  router.add('POST', 'group/invite/sure', (req) => {
    const code = req.query.get('auth_code') ?? '';
    // The map is keyed by invitation number, so finding one by its code means going through them
    // all.
    const invite = [...invites.byNo.values()].find((i) => i.authCode === code);
    if (!code || !invite) throw new ApiError(400, '确认码无效');
    if (!isManager(invite.groupNo, req.uid)) throw new ApiError(403, '只有群主或管理员可以确认邀请');
    // Confirming twice succeeds but adds nobody again, so a person removed in the meantime is not
    // brought back.
    if (invite.status !== 1) {
      invite.status = 1;
      // The group exists here, because isManager has just found a member in it.
      const group = ctx.state.groups.get(invite.groupNo)!;
      for (const item of invite.items) {
        if (!ctx.state.users.has(item.uid)) continue;
        group.members.set(item.uid, { uid: item.uid, role: 0, version: ctx.state.nextVersion(), isDeleted: false });
      }
      group.version = ctx.state.nextVersion();
    }
    return {};
  });
}

/** The server's own messages: notices (types 1001 to 2000) and invitations, posted into a channel. */
export interface NoticeControls {
  /** posts a payload as the server would; `from` defaults to the group's owner */
  post(channelId: string, channelType: number, payload: Record<string, unknown>, from?: string): { messageId: string; messageSeq: number };
  /** posts an invite notice (1009) of `inviter` inviting `uids` into the group; answers the invitation number */
  postInvite(groupNo: string, inviter: string, uids: string[], remark?: string): string;
}

export function noticeControls(ctx: ApiContext, invites: InviteState): NoticeControls {
  const post: NoticeControls['post'] = (channelId, channelType, payload, from) => {
    if (typeof payload.type !== 'number') throw new Error('a notice payload needs a numeric type');
    // An explicit sender wins; otherwise a group notice comes from the group's current owner.
    const sender = from ?? (channelType === ChannelTypeGroup ? ctx.state.groups.get(channelId)?.owner : undefined) ?? '';
    const result = ctx.state.append({
      fromUid: sender,
      channelId,
      channelType,
      payload: JSON.stringify(payload),
      clientMsgNo: 'sys-' + randomBytes(8).toString('hex'),
    });
    // Unlike the group routes' notices, a refused append is an error here, since the caller needs
    // the message's id and seq.
    if (!result.message) throw new Error(`notice not posted (reason ${result.reasonCode})`);
    ctx.messages.deliver(result.message, result.recipients);
    return { messageId: result.message.messageId.toString(), messageSeq: result.message.messageSeq };
  };
  return {
    post,
    postInvite(groupNo, inviter, uids, remark = '') {
      const items = uids.map((uid) => ({ uid, name: ctx.state.users.get(uid)?.name ?? uid }));
      const invite = invites.create(groupNo, inviter, items, remark);
      // The content refers to people by their index in this list, so the inviter must stay first.
      // Two invitees give "{0}想邀请{1}、{2}加入群聊".
      const extra = [{ uid: inviter, name: ctx.state.users.get(inviter)?.name ?? inviter }, ...items];
      const placeholders = items.map((_, i) => `{${i + 1}}`).join('、');
      // The invitation is created first because its number travels in the payload. The inviter is
      // passed as sender in place of the default owner.
      post(groupNo, ChannelTypeGroup, { type: 1009, content: `{0}想邀请${placeholders}加入群聊`, extra, invite_no: invite.inviteNo }, inviter);
      return invite.inviteNo;
    },
  };
}
