// The own profile (name, avatar upload), the own QR link and friend requests.

import { isStickerUploadPath } from './stickers';
import { ApiError, type Router } from '../http';
import type { ApiContext } from './context';
import type { FileServer } from '../fileServer';
import { announceFriendRequest, announceUserAvatar } from './people';

export const NAME_MAX_LENGTH = 20;
/** where "file/upload" tells the client to send an avatar's bytes */
export const LOCAL_UPLOAD_PATH = 'file/upload-local';

/** The name a client draws: 32 hexadecimal digits for one file, 16 letters and digits for an item of several. */
const CHAT_KEY = /^\/(\d+)\/([^/]+)\/((?:[0-9A-F]{32}|[0-9A-Za-z]{16})(?:_cover)?(?:\.[A-Za-z0-9]{1,10})?)$/;
const GROUP_AVATAR_KEY = /^\/groups\/([^/]+)\/avatar_\d+\.png$/;

/**
 * The checks of the upload handshake: a key never climbs out of its folder
 * nor carries control characters; chat keys lie under a channel of the
 * caller, sticker and avatar keys under its uid, group avatars under a group
 * it owns or manages. Answers the object's path below the file server.
 */
export function uploadObjectPath(ctx: ApiContext, uid: string, path: string, type: string, groupNo: string): string {
  // The query is decoded already: what arrives is the key itself.
  if (/[\u0000-\u001f\u007f]/.test(path) || path.split('/').some((part) => part === '..')) {
    throw new ApiError(403, '上传路径无效');
  }
  if (type === 'avatar') {
    if (path !== `/users/${uid}/avatar`) throw new ApiError(400, '上传路径无效');
    return path.slice(1);
  }
  if (type === 'sticker') {
    if (!isStickerUploadPath(path, uid)) throw new ApiError(400, '上传路径无效');
    return path.slice(1);
  }
  if (type === 'chat') {
    const match = CHAT_KEY.exec(path);
    if (!match) throw new ApiError(400, '上传路径无效');
    const recipients = ctx.state.recipientsOf(uid, match[2], Number(match[1]));
    if (!recipients?.includes(uid)) throw new ApiError(403, '无权上传到该会话');
    return `chat/${match[1]}/${match[2]}/${match[3]}`;
  }
  if (type === 'group') {
    const match = GROUP_AVATAR_KEY.exec(path);
    if (!match || match[1] !== groupNo) throw new ApiError(400, '上传路径无效');
    const member = ctx.state.groups.get(groupNo)?.members.get(uid);
    if (!member || member.isDeleted || (member.role !== 1 && member.role !== 2)) throw new ApiError(403, '只有群主或管理员可以修改群头像');
    return `groups/${groupNo}/${path.slice(path.lastIndexOf('/') + 1)}`;
  }
  throw new ApiError(400, '上传类型无效');
}

/** Chat and group uploads go to `files`, by the drive it names. */
export function registerProfileRoutes(router: Router, ctx: ApiContext, files: FileServer): void {
  router.add('PUT', 'user/current', (req) => {
    const user = ctx.state.users.get(req.uid)!;
    const body = req.body ?? {};
    if (body.name !== undefined) {
      const name = typeof body.name === 'string' ? body.name.trim() : '';
      if (!name) throw new ApiError(400, '名字不能为空');
      if (Array.from(name).length > NAME_MAX_LENGTH) throw new ApiError(400, `名字不能超过${NAME_MAX_LENGTH}个字`);
      user.name = name;
    }
    if (body.sex !== undefined) user.sex = Number(body.sex) === 1 ? 1 : 0;
    return {};
  });

  router.add('GET', 'file/upload', (req) => {
    const path = req.query.get('path') ?? '';
    const type = req.query.get('type') ?? '';
    const objectPath = uploadObjectPath(ctx, req.uid, path, type, req.query.get('groupNo') ?? '');
    if (type === 'avatar' || type === 'sticker') {
      // kept beside the account until the avatar or sticker request names it
      return { url: `${ctx.httpUrl()}/v1/${LOCAL_UPLOAD_PATH}?path=${encodeURIComponent(path)}`, uploadDrive: 'local', data: { fileUrl: path } };
    }
    const fileUrl = files.urlOf(objectPath);
    if (files.uploadDrive === 'local') {
      const ticket = new URL(files.issueUploadUrl(objectPath)).search.slice(1);
      return { url: `${ctx.httpUrl()}/v1/${LOCAL_UPLOAD_PATH}?${ticket}&object=${encodeURIComponent(objectPath)}`, uploadDrive: 'local', data: { fileUrl } };
    }
    return { url: files.issueUploadUrl(objectPath), data: { fileUrl } };
  });

  router.add('POST', 'users/:uid/avatar', (req) => {
    if (req.params.uid !== req.uid) throw new ApiError(403, '只能修改自己的头像');
    const url = typeof req.body?.url === 'string' ? req.body.url : '';
    const bytes = ctx.state.uploads.get(url);
    if (!bytes) throw new ApiError(400, '头像文件不存在');
    ctx.state.uploads.delete(url);
    ctx.state.avatars.set(req.uid, bytes);
    ctx.state.avatarVersions.set(req.uid, ctx.state.avatarVersionOf(req.uid) + 1);
    announceUserAvatar(ctx, req.uid);
    return {};
  });

  router.add('GET', 'user/qrcode', (req) => ({ data: `/join_friend.html?uid=${encodeURIComponent(req.uid)}` }));

  router.add('POST', 'friend/apply', (req) => {
    const to = typeof req.body?.to_uid === 'string' ? req.body.to_uid : '';
    if (!ctx.state.users.has(to)) throw new ApiError(400, '用户不存在');
    if (to === req.uid) throw new ApiError(400, '不能添加自己为好友');
    if (ctx.state.friends.get(req.uid)?.has(to)) throw new ApiError(400, '已经是好友');
    if (req.body?.vercode !== `vc_${to}`) throw new ApiError(400, '验证码无效');
    ctx.state.friendApplies.push({ from: req.uid, to, remark: String(req.body?.remark ?? '') });
    announceFriendRequest(ctx, req.uid, to, String(req.body?.remark ?? ''));
    return {};
  });
}

/** A small page of the company's site: the invitation to an organisation. */
export function joinOrgPage(query: URLSearchParams): string {
  const escape = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  return `<!doctype html><html lang="zh"><head><meta charset="utf-8"><title>加入组织</title></head><body style="font-family:sans-serif;padding:16px">` +
    `<h3>加入组织</h3><p>组织：${escape(query.get('org_id') ?? '')}</p><p>邀请人：${escape(query.get('uid') ?? '')}</p></body></html>`;
}
