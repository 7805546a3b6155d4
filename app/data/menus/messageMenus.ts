// The built-in entries of a message's context menu and the rule of who may
// revoke which message. Each entry's handler decides for one message whether
// it shows and what a click does; the chat window asks the registry for them
// in ascending sort. "收藏表情" (sort 1900) is the cells' own, registered in
// the same step next to the sticker store it calls.
import { ChannelTypeGroup, ChannelTypePerson, ImSdk, type Channel, type Message } from '../../../platform/imsdk';
import { DADav } from '../../core/DADav';
import { ExtensionPoints } from '../../core/extensionPoints';
import { LoginInfo } from '../../core/LoginInfo';
import { PermissionChecker } from '../../core/permissionUtils';
import { RemoteConfig } from '../../core/RemoteConfig';
import { SessionPorts } from '../../core/sessionPorts';
import { isSystemAnnouncementChannel } from '../../core/systemChannels';
import { Toast } from '../../core/toast';
import { CommonDataSource } from '../datasource/CommonDataSource';
import { canForwardContentType } from '../forward/forwardableTypes';
import { MessageEditService } from '../edit/MessageEditService';
import { GroupRole, MessageContentTypes as T } from '../../core/messageConstants';
import { serverAdjustedNow } from '../../core/messageOrder';

/**
 * The content type that copyMessage answers with the message's display text; the media types take
 * the clipboard path below it.
 */
const TEXT = 1;

/** What the chat window's context offers the menu entries. */
export interface MessageMenuContext {
  channel(): Channel;
  /**
   * Must return a promise: the menu entry chains .catch on the result directly, so a plain return
   * value would throw inside the alert's onOk.
   */
  deleteMutualMessage(message: Message): Promise<unknown>;
  editMessage(message: Message): void;
  reply(message: Message): void;
  /**
   * Like the mutual deletion, called with .catch chained straight on, so an implementation has to
   * return a promise.
   */
  revokeMessage(message: Message): Promise<unknown>;
  fowardMessageUI(message: Message): void;
  isMessagePinned(message: Message): boolean;
  /**
   * The pin entry wraps this call in Promise.resolve, and both outcomes end in a toast.
   */
  pinnedMessage(message: Message): Promise<unknown>;
  setEditOn(on: boolean, message?: Message): void;
}

export interface MenuEntry {
  title: string;
  onClick: () => void;
}

/** Where the entries reach the platform; defaults are the page's own services. */
export interface MessageMenuDeps {
  /**
   * A function and not a value, because the handlers live on after registration and must see the
   * user of the moment.
   */
  uid: () => string;
  /** seconds, on the server's clock */
  now: () => number;
  /**
   * Typed unknown since the configuration may hold anything; canRevokeMessage accepts numbers
   * only, so the string "120" counts as no window at all.
   */
  revokeSecond: () => unknown;
  permission: (name: string) => boolean;
  myRole: (channel: Channel) => number | undefined;
  senderRole: (channel: Channel, uid: string) => number | undefined;
  isSystemMessage: (contentType: number) => boolean;
  showAlert: (options: { title: string; content: string; onOk: () => void }) => void;
  copyText: (text: string) => Promise<unknown>;
  /**
   * `source` is the address to read the media from. `remote` is the full server address, and is
   * empty when the message still carries a local copy, and for videos.
   */
  copyMedia: (source: string, kind: 'image' | 'video' | 'file', remote: string, extra?: Record<string, unknown>) => Promise<unknown>;
  displayable: (url: string, type: string) => Promise<string>;
  displayableCover: (url: string) => Promise<string>;
  download: (message: Message) => Promise<unknown>;
  imageURL: (url: string, size: { width: number; height: number }) => string;
  fileURL: (url: string) => string;
}

/** The menus' optional platform parts that other modules provide. */
export const messageMenuPorts: Partial<Pick<MessageMenuDeps, 'copyMedia' | 'download' | 'displayableCover'>> = {};

function errorText(error: unknown, fallback = ''): string {
  // A non-empty `msg` on the error wins, then the caller's fallback. The error's own message is
  // reached only without a fallback, so an Error('timeout') with the fallback '置顶失败' shows the
  // fallback.
  const msg = (error as { msg?: unknown } | null | undefined)?.msg;
  if (typeof msg === 'string' && msg) return msg;
  return fallback || (error instanceof Error ? error.message : String(error ?? ''));
}

const common = () => new CommonDataSource();

/**
 * Each member looks up its service when called. Entries registered before sign-in therefore still
 * read the uid, configuration and roles that hold when the menu opens.
 */
export const defaultMessageMenuDeps: MessageMenuDeps = {
  uid: () => LoginInfo.shared.uid,
  now: () => serverAdjustedNow().timestampSeconds,
  revokeSecond: () => RemoteConfig.shared.revoke_second,
  permission: (name) => PermissionChecker.shared.checkPermission(name),
  myRole: (channel) => ImSdk.shared().channelManager.getSubscribeOfMe(channel)?.role,
  // Gives undefined when the channel has no subscriber list or the sender is not in it, for
  // example after leaving the group.
  senderRole: (channel, uid) => ImSdk.shared().channelManager.getSubscribes(channel)?.find((s) => s.uid === uid)?.role,
  isSystemMessage: (type) => ImSdk.shared().isSystemMessage(type),
  showAlert: (options) => DADav.shared.baseContext?.showAlert(options),
  copyText: async (text) => navigator.clipboard.writeText(text),
  // Rejects while no module has provided the copy, so copyMessage's catch shows its failure toast
  // instead of the click passing silently.
  copyMedia: (...args) => (messageMenuPorts.copyMedia ? messageMenuPorts.copyMedia(...args) : Promise.reject(new Error('copy is not available'))),
  // Falls back to the given address when there is no cache or it answers null or undefined, so
  // media that needs no decryption takes the same path.
  displayable: async (url, type) => (await SessionPorts.decryptedUrlCache?.getDecryptedUrl(url, { type })) ?? url,
  displayableCover: (url) => (messageMenuPorts.displayableCover ? messageMenuPorts.displayableCover(url) : Promise.resolve(url)),
  // Unlike the copy, a missing download part resolves, and the click simply does nothing.
  download: (message) => (messageMenuPorts.download ? messageMenuPorts.download(message) : Promise.resolve()),
  imageURL: (url, size) => common().getImageURL(url, size),
  fileURL: (url) => common().getFileURL(url),
};

const isOwner = (role: number | undefined) => PermissionChecker.shared.checkGroupRole(GroupRole.OWNER, role);
const isAdmin = (role: number | undefined) => PermissionChecker.shared.checkGroupRole(GroupRole.ADMIN, role);

/**
 * Whether the signed-in user may revoke the message: own messages within the
 * company's window; in a group the owner any message and an admin any but the
 * owner's and other admins', the window lifted for both by the permission
 * "managerRevokeGroupMessage". Age is measured on the server's clock.
 */
export function canRevokeMessage(message: Message, deps: MessageMenuDeps = defaultMessageMenuDeps): boolean {
  if (!message?.messageID) return false;
  const window = deps.revokeSecond();
  // A window that is no number (absent from the configuration) lets no age through; the lifted cases stay.
  const numeric = typeof window === 'number' && !Number.isNaN(window);
  // A window of zero or less switches revoking off for everyone. It has to come before the roles,
  // since the lifting permission would otherwise still let an owner or admin through.
  if (numeric && window <= 0) return false;
  // The limit is inclusive: with a window of 120 and a message of second 1000, second 1120 still
  // passes and 1121 does not. A timestamp slightly ahead of the server gives a negative age and
  // passes too.
  const within = numeric && deps.now() - Number(message.timestamp) <= window;
  const own = message.fromUID === deps.uid();
  const channel = message.channel;
  // Outside groups there are no roles, and the lifting permission is not even asked: only an own
  // message within the window can go.
  if (channel?.channelType !== ChannelTypeGroup) return own && within;
  const lifted = deps.permission('managerRevokeGroupMessage');
  const mine = deps.myRole(channel);
  if (isOwner(mine)) return lifted || within;
  if (isAdmin(mine)) {
    const sender = deps.senderRole(channel, message.fromUID);
    // The sender's role is checked before the lift, so no permission lets an admin revoke the
    // owner's message. `own` is needed because an admin's own message also has an admin as its
    // sender.
    if (isOwner(sender) || (isAdmin(sender) && !own)) return false;
    return lifted || within;
  }
  // A plain member gets here even when the permission is granted; the lift counts for owner and
  // admin alone.
  return own && within;
}

/** Mutual deletion in a group: the owner for every message; an admin not for the owner's nor another admin's. */
function canMutualDelete(message: Message, deps: MessageMenuDeps): boolean {
  const channel = message.channel;
  // Outside a group neither sender nor role matters, only the permission. Inside a group it is the
  // other way round, and this permission is not asked.
  if (channel?.channelType !== ChannelTypeGroup) return deps.permission('remoteDestruction');
  const mine = deps.myRole(channel);
  if (isOwner(mine)) return true;
  if (!isAdmin(mine)) return false;
  const sender = deps.senderRole(channel, message.fromUID);
  return !(isOwner(sender) || (isAdmin(sender) && message.fromUID !== deps.uid()));
}

type Content = Record<string, any>;

/** Copies the message's text or media; a missing address gives its toast. */
export async function copyMessage(message: Message, deps: MessageMenuDeps = defaultMessageMenuDeps): Promise<void> {
  const type = message.contentType;
  const c = message.content as unknown as Content;
  if (type === TEXT) {
    await deps.copyText(MessageEditService.shared.getMessageDisplayText(message));
    return;
  }
  const isLocal = (value: unknown) => typeof value === 'string' && /^(blob:|data:)/i.test(value);
  // Drops file: addresses, which name a path on some machine, and yields '' for them. A
  // `remoteUrl` of that kind thus falls through to `url`.
  const remote = (value: unknown) => (typeof value === 'string' && value && !/^file:/i.test(value.trim()) ? value : '');
  try {
    if (type === T.image) {
      const local = isLocal(c.imgData) ? String(c.imgData) : '';
      const path = remote(c.remoteUrl) || remote(c.url);
      // With a local copy the server address stays empty on purpose, and copyMedia then receives
      // '' as `remote`. Missing or unreadable sizes become 0.
      const full = local ? '' : path ? deps.imageURL(path, { width: Number(c.width) || 0, height: Number(c.height) || 0 }) : '';
      if (!local && !full) {
        Toast.error('无法获取图片地址');
        return;
      }
      await deps.copyMedia(await deps.displayable(local || full, 'image'), 'image', full);
    } else if (type === T.smallVideo) {
      const local = isLocal(c.videoData) ? String(c.videoData) : '';
      const path = remote(c.remoteUrl) || remote(c.url);
      const full = local ? '' : path ? deps.fileURL(path) : '';
      if (!local && !full) {
        Toast.error('无法获取视频地址');
        return;
      }
      const video = await deps.displayable(local || full, 'video');
      const coverText = typeof c.cover === 'string' ? c.cover : '';
      // An inline cover is used as it is, a server cover is resolved to a displayable address
      // first, and anything else becomes '', so a video without a usable cover is still copied.
      const cover = coverText.startsWith('data:image') ? coverText : remote(coverText) ? await deps.displayableCover(deps.imageURL(coverText, { width: 0, height: 0 })) : '';
      await deps.copyMedia(video, 'video', '', { width: c.width, height: c.height, duration: c.second ?? c.duration, cover, size: c.size });
    } else if (type === T.file) {
      const path = remote(c.remoteUrl) || remote(c.url);
      const full = path ? deps.fileURL(path) : '';
      if (!full) {
        Toast.error('无法获取文件地址');
        return;
      }
      await deps.copyMedia(await deps.displayable(full, 'file'), 'file', full, { fileName: c.name, fileSize: c.size, extension: c.extension });
    }
  } catch {
    // Covers resolving the address as well as the copying. The missing-address cases have returned
    // before with their own toast, so the user sees one message per click.
    Toast.error('复制失败');
  }
}

const has = (types: readonly number[], type: number) => types.includes(type);

/** The entries' handlers, by sid with their sorts. */
export function messageMenuHandlers(deps: MessageMenuDeps = defaultMessageMenuDeps): Array<[string, number, (message: Message, context: MessageMenuContext) => MenuEntry | undefined]> {
  const failed = (error: unknown, fallback?: string) => Toast.error(errorText(error, fallback));
  return [
    ['contextmenus.copy', 900, (m) => (has([TEXT, T.image, T.smallVideo, T.file], m.contentType) ? { title: '复制', onClick: () => void copyMessage(m, deps) } : undefined)],
    [
      'contextmenus.mutualDelete',
      1000,
      (m, ctx) =>
        canMutualDelete(m, deps)
          ? {
              title: '双向删除',
              // The click only asks; nothing is deleted until the user confirms in the alert.
              onClick: () =>
                deps.showAlert({
                  title: '确定双向删除消息？',
                  content: '双向删除后，对方也将无法看到此消息，且无法恢复，确定要删除吗？',
                  onOk: () => void ctx.deleteMutualMessage(m).catch((e) => failed(e)),
                }),
            }
          : undefined,
    ],
    [
      'contextmenus.edit',
      1200,
      (m, ctx) =>
        m.fromUID === deps.uid() && has([TEXT, T.multiMedia], m.contentType) && deps.permission('editMessage')
          ? { title: m.contentType === T.multiMedia ? '编辑标题' : '编辑', onClick: () => ctx.editMessage(m) }
          : undefined,
    ],
    ['contextmenus.reply', 1300, (m, ctx) => (!isSystemAnnouncementChannel(ctx.channel()) && !deps.isSystemMessage(m.contentType) ? { title: '回复', onClick: () => ctx.reply(m) } : undefined)],
    ['contextmenus.download', 1450, (m) => (has([T.image, T.smallVideo, T.file], m.contentType) ? { title: '下载', onClick: () => void deps.download(m).catch(() => {}) } : undefined)],
    ['contextmenus.revoke', 1500, (m, ctx) => (canRevokeMessage(m, deps) ? { title: '撤回', onClick: () => void ctx.revokeMessage(m).catch((e) => failed(e)) } : undefined)],
    [
      'contextmenus.forward',
      1600,
      (m, ctx) => (canForwardContentType(m.contentType) && deps.permission('forwardMessage') ? { title: '转发', onClick: () => ctx.fowardMessageUI(m) } : undefined),
    ],
    [
      'contextmenus.pinned',
      1700,
      (m, ctx) => {
        if (!m.messageID || deps.isSystemMessage(m.contentType) || !has([TEXT, T.image, T.smallVideo, T.multiMedia], m.contentType)) return undefined;
        const type = m.channel?.channelType;
        // Groups leave pinning to owner and admins, a one-to-one chat allows it to both sides, and
        // any other channel type gets no entry.
        const allowed = type === ChannelTypeGroup ? isOwner(deps.myRole(m.channel)) || isAdmin(deps.myRole(m.channel)) : type === ChannelTypePerson;
        if (!allowed) return undefined;
        // Read once when the menu is built, so the title and the later toasts speak of the same
        // action even if the pin state changes before the click.
        const pinned = !!ctx.isMessagePinned(m);
        return {
          title: pinned ? '取消置顶' : '置顶',
          onClick: () =>
            void Promise.resolve(ctx.pinnedMessage(m)).then(
              () => Toast.success(pinned ? '已取消置顶' : '消息已置顶'),
              (e) => failed(e, pinned ? '取消置顶失败' : '置顶失败'),
            ),
        };
      },
    ],
    ['contextmenus.muli', 1800, (m, ctx) => (deps.permission('forwardMessage') ? { title: '多选', onClick: () => ctx.setEditOn(true, m) } : undefined)],
  ];
}

export function registerMessageContextMenus(extensions: ExtensionPoints = ExtensionPoints.shared, deps: MessageMenuDeps = defaultMessageMenuDeps): void {
  // The handlers close over `deps`, so substitutes passed here hold for every entry registered by
  // this call.
  for (const [sid, sort, handler] of messageMenuHandlers(deps)) extensions.registerMessageContextMenus(sid, handler, sort);
}
