// The user card's built-in sections: remark and nickname, source, sharing
// the contact card, ending the friendship, the blacklist and its notice. None
// shows on the signed-in user's own card.
import { Channel, ChannelTypePerson, ImSdk, type ChannelInfo, type Subscriber } from '../../../platform/imsdk';
import { DADav } from '../../core/DADav';
import { ExtensionPoints } from '../../core/extensionPoints';
import { Toast } from '../../core/toast';
import type { AppDataSourcePort } from '../../core/dataSourcePorts';
import { FriendshipHooks } from '../../data/contacts/friendshipHooks';
import { CommonDataSource } from '../../data/datasource/CommonDataSource';
import { UserRelation } from '../../core/messageConstants';
import { msgOf, overlay, sectionPorts } from '../../data/sections/sectionParts';
import { InfoRow } from '../../shell/InfoRow';
import { ListItemTip } from '../../shell/ListItem';
import { inputEditPush, type EditablePanel } from '../../shell/route/inputEditPush';
import type { Section } from '../../shell/route/Section';

/**
 * What the page passes to every section. fromSubscriberOfUser adds the row on how the member
 * joined, a fromChannel that is not a person's hides sharing, and isSelf hides all the built-in
 * sections.
 */
export interface UserInfoRouteData {
  uid: string;
  channelInfo?: ChannelInfo;
  fromChannel?: Channel;
  fromSubscriberOfUser?: Subscriber;
  isSelf: boolean;
  refresh: () => void;
}

export interface UserInfoPanel extends EditablePanel {
  routeData<T = UserInfoRouteData>(): T;
}

/**
 * The members are functions, so the sections look things up when they need them. The app data
 * source may still be undefined at that time, and callers have to allow for it.
 */
export interface UserInfoDeps {
  common: () => Pick<CommonDataSource, 'userRemark' | 'deleteFriend' | 'blacklistAdd' | 'blacklistRemove'>;
  hooks: () => Pick<FriendshipHooks, 'afterUserRemark' | 'afterFriendDeleted'>;
  appData: () => Pick<AppDataSourcePort, 'contactsSync' | 'contactsList'> | undefined;
  channelInfoOf: (channel: Channel) => ChannelInfo | undefined;
  fetchChannelInfo: (channel: Channel) => void;
}

export const defaultUserInfoDeps: UserInfoDeps = {
  common: () => new CommonDataSource(),
  hooks: () => FriendshipHooks.shared,
  appData: () => DADav.dataSource,
  channelInfoOf: (channel) => ImSdk.shared().channelManager.getChannelInfo(channel),
  fetchChannelInfo: (channel) => void ImSdk.shared().channelManager.fetchChannelInfo(channel),
};

const row = (properties: Record<string, unknown>) => ({ cell: InfoRow, properties });

/** The "进群方式" text: the date joined, then who invited. */
export function joinWayText(member: Subscriber, deps: UserInfoDeps = defaultUserInfoDeps): string {
  const org = (member.orgData ?? {}) as Record<string, unknown>;
  // Keeps the first ten characters, the length of a date written as YYYY-MM-DD; with no created_at
  // this is an empty string.
  const date = String(org.created_at ?? '').slice(0, 10);
  const inviter = String(org.invite_uid ?? '');
  if (!inviter) return `${date}加入群聊`;
  const info = deps.channelInfoOf(new Channel(inviter, ChannelTypePerson));
  // The inviter's name is not known locally yet, so it is requested and only the date is returned.
  // Nothing waits for the request; a later call can include the name.
  if (!info) {
    deps.fetchChannelInfo(new Channel(inviter, ChannelTypePerson));
    return date;
  }
  return `${date} ${info.title}邀请入群`;
}

/**
 * Returns a tuple of section id, sort number and handler for each section. A handler reads the
 * route data afresh whenever it is called and returns undefined to leave its section out.
 */
export function userInfoHandlers(deps: UserInfoDeps = defaultUserInfoDeps): Array<[string, number, (panel: UserInfoPanel) => Section | undefined]> {
  const data = (panel: UserInfoPanel) => panel.routeData<UserInfoRouteData>();
  const org = (d: UserInfoRouteData) => (d.channelInfo?.orgData ?? {}) as Record<string, any>;
  // Number lets the field arrive as a number or a numeric string. A missing one becomes NaN, which
  // equals nothing, so a user whose info has not loaded counts as neither friend nor blacklisted.
  const isFriend = (d: UserInfoRouteData) => Number(org(d).follow) === UserRelation.friend;
  const isBlacklisted = (d: UserInfoRouteData) => Number(org(d).status) === UserRelation.blacklist;
  // Shared ending of the actions that close the card: the toast, then the card is hidden. Failures
  // go through fail, which leaves the card open.
  const done = (text: string) => {
    Toast.success(text);
    overlay()?.hideUserInfo();
  };
  const fail = (error: unknown) => Toast.error(msgOf(error));
  return [
    [
      'userinfo.remark',
      100,
      (panel) => {
        const d = data(panel);
        if (d.isSelf) return undefined;
        const remark = String(org(d).remark ?? '');
        const rows = [
          row({ key: 'nickname', label: '昵称', value: d.channelInfo?.title || undefined, placeholder: '未设置', arrow: false }),
          row({
            key: 'remark',
            label: '备注',
            value: remark || undefined,
            placeholder: '添加备注',
            onClick: () =>
              inputEditPush(
                panel,
                remark,
                async (text) => {
                  try {
                    await deps.common().userRemark(d.uid, text);
                  } catch (error) {
                    // a refused remark leaves the editor open and changes nothing here
                    fail(error);
                    // Thrown again after the toast, because inputEditPush learns of the failure
                    // only through the rejected promise. It also skips the hook and the refresh
                    // below, which must run only for a saved remark.
                    throw error;
                  }
                  deps.hooks().afterUserRemark(d.uid, text);
                  d.refresh();
                },
                '设置好友备注',
                100,
                true,
                true,
                '设置好友备注',
              ),
          }),
        ];
        // Shown only when the card was opened with a group member's record.
        if (d.fromSubscriberOfUser) rows.push(row({ key: 'joinway', label: '进群方式', value: joinWayText(d.fromSubscriberOfUser, deps), arrow: false }));
        return { rows };
      },
    ],
    ['userinfo.source', 200, (panel) => {
      const d = data(panel);
      if (d.isSelf || !isFriend(d)) return undefined;
      return { rows: [row({ key: 'source', label: '来源', value: org(d).source_desc || undefined, placeholder: '未知', arrow: false })] };
    }],
    ['userinfo.share', 300, (panel) => {
      const d = data(panel);
      // Sharing needs no friendship. It is offered when the card has no source channel or comes
      // from a chat with a person, and left out when it was opened from any other channel, such as
      // a group.
      if (d.isSelf || (d.fromChannel && d.fromChannel.channelType !== ChannelTypePerson)) return undefined;
      return {
        rows: [
          row({
            key: 'share',
            label: '分享',
            onClick: () =>
              overlay()?.showConversationSelect((channels: Channel[]) => {
                // Looked up when the channels have been chosen, not when the row is drawn. The
                // code in the contacts list comes first, then the one in the channel info, then an
                // empty string.
                const vercode = deps.appData()?.contactsList.find((c) => c.uid === d.uid)?.vercode || String(org(d).vercode ?? '');
                // Both ports are optional. Promise.resolve gives a missing share port, or one that
                // answers without a promise, the same path to the result toast.
                void Promise.resolve(
                  sectionPorts.shareCardToChannels?.({ uid: d.uid, name: d.channelInfo?.title ?? '', channels, localVercode: vercode, groupNo: d.fromChannel?.channelID ?? '' }),
                ).then((result) => sectionPorts.toastShareCardResult?.(result));
              }, '分享名片'),
          }),
        ],
      };
    }],
    ['userinfo.unfriend', 400, (panel) => {
      const d = data(panel);
      if (d.isSelf || !isFriend(d)) return undefined;
      // The name in the confirmation text: the display name if there is one, otherwise the channel
      // title.
      const name = String(org(d).displayName || d.channelInfo?.title || '');
      return {
        rows: [
          row({
            key: 'unfriend',
            label: '解除好友关系',
            danger: true,
            onClick: () =>
              overlay()?.showAlert({
                title: '确定解除好友关系？',
                content: `将联系人"${name}"删除，同时删除与该联系人的聊天记录`,
                onOk: async () => {
                  try {
                    await deps.common().deleteFriend(d.uid);
                    // Runs only after the server has accepted the deletion, and is awaited before
                    // the card closes. If either step fails, the error is shown as a toast and the
                    // card stays open.
                    await deps.hooks().afterFriendDeleted(d.uid);
                    done('已解除好友关系');
                  } catch (error) {
                    fail(error);
                  }
                },
              }),
          }),
        ],
      };
    }],
    ['userinfo.blacklist', 500, (panel) => {
      const d = data(panel);
      if (d.isSelf) return undefined;
      // The contacts are synchronised before the success toast, so the list is up to date when the
      // card closes. Without an app data source it goes straight to the toast.
      const after = async (text: string) => {
        await deps.appData()?.contactsSync(true);
        done(text);
      };
      // One section with two forms: a blacklisted user gets the row for removal, which acts on the
      // click; everyone else, friend or not, gets the row for adding, which asks for confirmation
      // first.
      if (isBlacklisted(d)) {
        return {
          rows: [
            row({
              key: 'blacklist',
              label: '拉出黑名单',
              // fail is the second argument of then, so a refused request shows its error and
              // skips the synchronisation and the success toast.
              onClick: () => void deps.common().blacklistRemove(d.uid).then(() => after('已将对方移出黑名单'), fail),
            }),
          ],
        };
      }
      return {
        rows: [
          row({
            key: 'blacklist',
            label: '拉入黑名单',
            danger: true,
            onClick: () =>
              overlay()?.showAlert({
                title: '确定加入黑名单？',
                content: '加入黑名单，你将不再收到对方的消息。',
                onOk: () => void deps.common().blacklistAdd(d.uid).then(() => after('已将对方加入黑名单'), fail),
              }),
          }),
        ],
      };
    }],
    ['userinfo.blacklist.tip', 99999, (panel) => {
      const d = data(panel);
      // The same test as in the section above, so the notice appears exactly when the row for
      // removal does. Its high sort number keeps it below the other built-in sections.
      if (d.isSelf || !isBlacklisted(d)) return undefined;
      return { rows: [{ cell: ListItemTip, properties: { key: 'tip', tip: '已添加至黑名单，你将不再收到对方的消息', danger: true } }] };
    }],
  ];
}

export function registerUserInfo(extensions: ExtensionPoints = ExtensionPoints.shared, deps: UserInfoDeps = defaultUserInfoDeps): void {
  // The tuple holds the sort number before the handler, while userInfoRegister takes the handler
  // first.
  for (const [sid, sort, handler] of userInfoHandlers(deps)) extensions.userInfoRegister(sid, handler, sort);
}
