// The avatar menu of the chat window: mention the member, open the member's
// card and, for an owner or a manager, mute, unmute or remove the member.
// The role rule needs both member records; a record not at hand is looked up
// (local store, then a search of the group's members by name) and the menu is
// built again when the lookup brings one.
import { Channel, ChannelTypeGroup, ChannelTypePerson, type Subscriber } from '../../../platform/imsdk';
import { DADav } from '../../core/DADav';
import { isFileHelper, isSystemAnnouncementChannel } from '../../core/systemChannels';
import { Toast } from '../../core/toast';
import { UserNameUtils } from '../../core/userNameUtils';
import { GroupRole } from '../../core/messageConstants';
import { ChannelMemberStore } from '../../data/members/ChannelMemberStore';
import { MemberSyncManager } from '../../data/members/MemberSyncManager';
import { confirmWithCheckbox, MemberMuteUtils, MuteTexts } from '../../contacts/GroupManage/memberMute';

export interface MemberMenuItem {
  title: string;
  onClick: () => void;
}

/** The part of the view model the menus read and write. */
export interface MemberMenuVM {
  channel: Channel;
  subscriberWithUID(uid: string): Subscriber | undefined;
  addOrUpdateSubscriber(subscriber: Subscriber): void;
  notifyListener(): void;
}

/** The chat window as the menus see it. */
export interface MemberMenuWindow {
  vm: MemberMenuVM;
  /** the user whose avatar was tapped, and the avatar's element */
  readonly selectUID?: string;
  readonly selectUserAnchorEl?: Element;
  /** uids whose member lookup is running */
  pendingUserRequests: Set<string>;
  addMention(uid: string, name: string): void;
  showUser(uid: string, anchor?: Element | null): void;
}

/** What the menus reach outside the window; tests hand in their own. */
export interface MemberMenuPorts {
  uid(): string;
  channelManager(): {
    getSubscribeOfMe(channel: Channel): Subscriber | undefined;
    getChannelInfo(channel: Channel): unknown;
    fetchChannelInfo(channel: Channel): Promise<unknown>;
  };
  localMember(channel: Channel, uid: string): Promise<Subscriber | undefined>;
  searchMembers(channel: Channel, keyword: string): Promise<Subscriber[]>;
  displayName(uid: string, channel: Channel): string;
  removeMembers(channel: Channel, uids: string[], delMsg: number): Promise<void>;
}

export const memberMenuPorts: MemberMenuPorts = {
  uid: () => DADav.loginInfo.uid ?? '',
  channelManager: () => DADav.sdk().channelManager,
  localMember: (channel, uid) => ChannelMemberStore.shared.getLocalChannelMemberByUID(channel, uid),
  searchMembers: (channel, keyword) => MemberSyncManager.shared.getChannelMembers(channel, { page: 1, keyword, limit: 10 }),
  displayName: (uid, channel) => UserNameUtils.getUserDisplayName(uid, channel),
  removeMembers: async (channel, uids, delMsg) => {
    const source = DADav.dataSource?.channelDataSource;
    if (!source) throw new Error(UNKNOWN_KICK_ERROR);
    await source.removeSubscribers(channel, uids, delMsg);
  },
};

const UNKNOWN_KICK_ERROR = '未知错误，请联系管理员';

/**
 * The chat window's role rule: the owner manages everyone else, a manager
 * manages ordinary members only (not one whose role is unknown), nobody
 * manages himself.
 */
export function canManageUser(myRole: number | undefined, targetRole: number | undefined, targetUid: string): boolean {
  if (targetUid === memberMenuPorts.uid()) return false;
  if (myRole === GroupRole.owner) return true;
  return myRole === GroupRole.manager && targetRole === GroupRole.normal;
}

export function getAvatarMenus(view: MemberMenuWindow): MemberMenuItem[] {
  const { vm } = view;
  const channel = vm.channel;
  if (isSystemAnnouncementChannel(channel) || isFileHelper(channel)) return [];
  const uid = view.selectUID;
  if (!uid) return [];
  const items: MemberMenuItem[] = [
    { title: '@TA', onClick: () => view.addMention(uid, memberMenuPorts.displayName(uid, channel)) },
    { title: '查看用户信息', onClick: () => view.showUser(uid, view.selectUserAnchorEl) },
  ];
  if (channel.channelType === ChannelTypeGroup) items.push(...getGroupManagementMenus(view));
  return items;
}

export function getGroupManagementMenus(view: MemberMenuWindow): MemberMenuItem[] {
  const { vm } = view;
  const uid = view.selectUID;
  if (!uid) return [];
  const me = ownRecord(vm.channel);
  const target = vm.subscriberWithUID(uid);
  if (!me || !target) {
    void getMissingSubscribers(view, vm.channel, !me, target ? null : uid).then((found) => {
      if (found.currentUser || found.targetUser) vm.notifyListener();
    });
    return [];
  }
  if (!canManageUser(me.role, target.role, uid)) return [];
  const mute = getMuteMenu(view, target);
  return [...(mute ? [mute] : []), { title: '踢出群聊', onClick: () => handleKickUser(view, target) }];
}

function ownRecord(channel: Channel): Subscriber | undefined {
  try {
    return memberMenuPorts.channelManager().getSubscribeOfMe(channel);
  } catch {
    return undefined;
  }
}

/** Looks up the own record (when asked) and the target's; what was found, also when a later step fails. */
export async function getMissingSubscribers(
  view: MemberMenuWindow,
  channel: Channel,
  needCurrentUser: boolean,
  targetUid: string | null,
): Promise<{ currentUser?: Subscriber; targetUser?: Subscriber }> {
  const found: { currentUser?: Subscriber; targetUser?: Subscriber } = {};
  try {
    const me = memberMenuPorts.uid();
    if (needCurrentUser && me && !view.pendingUserRequests.has(me)) {
      const record = await getSubscriberBySearch(view, channel, me);
      if (record) found.currentUser = record;
    }
    if (targetUid && !view.pendingUserRequests.has(targetUid)) {
      const record = await getSubscriberBySearch(view, channel, targetUid);
      if (record) found.targetUser = record;
    }
  } catch {
    // what was found so far
  }
  return found;
}

/** One member record: the local store first, else the group's members searched by the uid's shown name. */
export async function getSubscriberBySearch(view: MemberMenuWindow, channel: Channel, uid: string): Promise<Subscriber | undefined> {
  if (!uid || view.pendingUserRequests.has(uid)) return undefined;
  view.pendingUserRequests.add(uid);
  try {
    const group = channel.channelType === ChannelTypeGroup;
    if (group) {
      const local = await memberMenuPorts.localMember(channel, uid);
      if (local) {
        view.vm.addOrUpdateSubscriber(local);
        return local;
      }
    }
    const manager = memberMenuPorts.channelManager();
    const person = new Channel(uid, ChannelTypePerson);
    if (!manager.getChannelInfo(person)) {
      await manager.fetchChannelInfo(person);
      if (!manager.getChannelInfo(person)) return undefined;
    }
    const name = memberMenuPorts.displayName(uid, channel);
    if (!name || name === uid || !group) return undefined;
    const members = await memberMenuPorts.searchMembers(channel, name);
    const record = members.find((m) => m.uid === uid);
    if (record) view.vm.addOrUpdateSubscriber(record);
    return record;
  } catch {
    return undefined;
  } finally {
    view.pendingUserRequests.delete(uid);
  }
}

export function getMuteMenu(view: MemberMenuWindow, member: Subscriber): MemberMenuItem | null {
  if (!member) return null;
  return { title: MemberMuteUtils.isUserMuted(member) ? '解除禁言' : '禁言', onClick: () => handleMuteAction(view, member) };
}

/** The role rule again at click time: the records may have changed since the menu was built. */
function allowedNow(view: MemberMenuWindow, member: Subscriber): boolean {
  if (canManageUser(ownRecord(view.vm.channel)?.role, member.role, member.uid)) return true;
  Toast.error(MuteTexts.noPermission);
  return false;
}

export function handleMuteAction(view: MemberMenuWindow, member: Subscriber | undefined): void {
  const { vm } = view;
  if (!view.selectUID || !member) return;
  if (!allowedNow(view, member)) return;
  MemberMuteUtils.showMuteAction(member, { channel: vm.channel, onSuccess: () => vm.notifyListener() });
}

export function handleKickUser(view: MemberMenuWindow, member: Subscriber | undefined): void {
  const { vm } = view;
  if (!view.selectUID || !member) return;
  if (!allowedNow(view, member)) return;
  const name = member.name || member.uid;
  confirmWithCheckbox('踢出群聊', `确定要将成员 ${name} 踢出群聊吗？`, '删除所选成员全部已发信息', (checked) => {
    void kickMember(vm, member.uid, checked ? 1 : 0);
  });
}

/** The removal the kick dialog confirms: the member, and with `delMsg` 1 the member's messages. */
export async function kickMember(vm: MemberMenuVM, uid: string, delMsg: number): Promise<void> {
  try {
    await memberMenuPorts.removeMembers(vm.channel, [uid], delMsg);
  } catch (error) {
    const e = error as { message?: unknown; msg?: unknown } | null;
    Toast.error((typeof e?.message === 'string' && e.message) || (typeof e?.msg === 'string' && e.msg) || UNKNOWN_KICK_ERROR);
    return;
  }
  Toast.success('踢出群聊成功');
  vm.notifyListener();
}
