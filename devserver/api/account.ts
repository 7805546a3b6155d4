// Health, the application configuration's fields, and user records.

import { ApiError, num, type Router } from '../http';
import type { ApiContext } from './context';
import { userRecord } from './records';
import type { SeedUser } from '../seed';

/**
 * What a user's role allows (1 allowed): an ordinary member of a company that
 * allows editing, or a restricted user who keeps only the size limits and
 * meets the refusals. Members may send pictures, videos and files and start groups.
 */
const MEMBER_LIMIT = {
  uploadPictureOrVideo: 1,
  uploadPictureOrVideoMax: 100,
  uploadDocument: 1,
  uploadDocumentMax: 200,
  addFriendEnable: 1,
  createGroup: 1,
  editMessage: 1,
  forwardMessage: 1,
  deleteMessage: 1,
  enableScanMemberInfo: 1,
  enableScanMemberAmount: 1,
};
const RESTRICTED_LIMIT = { uploadPictureOrVideoMax: 100, uploadDocumentMax: 200 };

export function limitOf(user: SeedUser, override: Record<string, unknown> = {}): Record<string, unknown> {
  return { ...(user.restricted ? RESTRICTED_LIMIT : MEMBER_LIMIT), ...override };
}
export const USER_SETTING = { search_by_phone: 1, search_by_short: 1, new_msg_notice: 1, msg_show_detail: 1, voice_on: 1, shock_on: 1, offline_protection: 0, device_lock: 0 };

export const APP_CONFIG = {
  version: '1',
  web_url: '',
  phone_search_off: 0,
  shortno_edit_off: 0,
  revoke_second: 120,
  register_invite_on: 0,
  send_welcome_message_on: 0,
  invite_system_account_join_group_on: 0,
  register_user_must_complete_info_on: 0,
  channel_pinned_message_max_count: 9,
  can_modify_api_url: 0,
  groupMemberNumMax: 500,
  groupMessageSendInterval: 0,
  managerRevokeGroupMessage: 1,
  audioVideoCall: 0,
  showMessageReadState: 1,
  singleMessageReserveTime: 0,
  groupMessageReserveTime: 0,
  searchByUsername: 1,
  enableLoginWay: ['1', '2'],
  enableRegisterWay: ['2'],
  login_captcha_on: 0,
};

export function registerAccountRoutes(router: Router, ctx: ApiContext): void {
  router.add('GET', 'health', () => ({ status: 'up' }), false);
  // "common/appconfig" and "user/login" are answered by the sign-in routes, mounted first.

  router.add('GET', 'users/limit', (req) => {
    const user = ctx.state.users.get(req.uid)!;
    return { limit: limitOf(user), name: user.name, username: user.username, uid: user.uid };
  });

  router.add('GET', 'users/:uid', (req) => {
    if (ctx.state.users.has(req.params.uid) && !ctx.state.canSeeUser(req.uid, req.params.uid)) throw new ApiError(400, '无权查看该用户信息');
    const record = userRecord(ctx, req.uid, req.params.uid);
    if (!record) throw new ApiError(404, '用户不存在');
    return req.params.uid === req.uid ? { ...record, setting: USER_SETTING, limit: limitOf(ctx.state.users.get(req.uid)!) } : record;
  });

  // The company's seed list, the records above the client's version in version order.
  router.add('GET', 'message/prohibit_words/sync', (req) => {
    const version = num(req.query.get('version'));
    const company = ctx.state.seed.companies.find((c) => c.companyNo === ctx.companyNo);
    return (company?.prohibitWords ?? [])
      .filter((w) => w.version > version)
      .sort((a, b) => a.version - b.version)
      .map((w) => ({ content: w.content, version: w.version }));
  });
}
