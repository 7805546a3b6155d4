// The channel-settings panel's built-in sections: members, the group's
// profile and management, mute and pin, the own nickname in the group,
// clearing the history and leaving the group.
import { Checkbox } from 'antd';
import { Component, type ReactNode } from 'react';
import { ChannelTypeGroup, ChannelTypePerson, ConversationAction } from '../../../platform/imsdk';
import { ExtensionPoints } from '../../core/extensionPoints';
import { ignored } from '../../core/pageLog';
import { Toast } from '../../core/toast';
import {
  defaultChannelSettingDeps,
  exitGroup,
  isAdmin,
  isOwner,
  MEMBERLESS_CHANNEL_TYPE,
  removalDisabledUids,
  type ChannelSettingDeps,
  type ChannelSettingRouteData,
} from '../../data/sections/channelSettings';
import { msgOf, overlay, sectionPorts } from '../../data/sections/sectionParts';
import { EndpointID } from '../../core/messageConstants';
import { ConversationTopLimitError } from '../../data/top/ConversationTopService';
import { VzAvatar } from '../../shell/avatar/VzAvatar';
import { SvgIcon } from '../../core/SvgIcon';
import { ListItem, ListItemButton, ListItemButtonType, ListItemIcon, ListItemMultiline, ListItemSwitch } from '../../shell/ListItem';
import { inputEditPush, type EditablePanel } from '../../shell/route/inputEditPush';
import type { Section } from '../../shell/route/Section';

/** The settings panel's page the sections are built for: its route data, its view stack and its finish button. */
interface Panel extends EditablePanel {
  routeData<T = ChannelSettingRouteData>(): T;
  loading(on: boolean): void;
  disable(on: boolean): void;
}

/** What a switch's change handler may do with the row: show the new value, put the old one back, show it busy. */
export interface SwitchChange {
  apply(): void;
  revert(): void;
  loading(on: boolean): void;
}

/** A switch row that shows a change only when its handler applies it. */
class SettingSwitch extends Component<{ title: string; checked: boolean; onChange: (value: boolean, change: SwitchChange) => void }, { checked: boolean }> {
  /**
   * The prop gives the starting value. After that the state is what the row shows, and a later
   * prop value gets in through componentDidUpdate.
   */
  override state = { checked: this.props.checked };

  // the state may change elsewhere (a pin from the conversation list): the rebuilt section brings it
  override componentDidUpdate(previous: Readonly<{ checked: boolean }>): void {
    // The first test reacts to a prop that really changed, not to any re-render. Say the prop is
    // false and a handler applied true: a parent re-render that still passes false leaves the
    // switch on. When the prop then turns true, the second test finds the state already there and
    // skips the setState.
    if (previous.checked !== this.props.checked && this.state.checked !== this.props.checked) this.setState({ checked: this.props.checked });
  }
  override render(): ReactNode {
    return (
      <ListItemSwitch
        title={this.props.title}
        checked={this.state.checked}
        onCheck={(value, row) => {
          // Captured at the click, so a revert that comes after a slow request still puts back the
          // value from before this change.
          const previous = this.state.checked;
          if (value === previous) return;
          // The switch does not store the new value itself. Until the handler calls apply, the
          // state keeps the old one, so a handler that returns early leaves the row as it was.
          this.props.onChange(value, {
            apply: () => this.setState({ checked: value }),
            revert: () => this.setState({ checked: previous }),
            loading: (on) => row.loading(on),
          });
        }}
      />
    );
  }
}

/**
 * Gives one tuple per section: its id, its sort number and a builder. A builder runs when it is
 * called with a panel, and returns undefined when the section does not belong in that channel. The
 * handlers inside a section close over the route data read during that build.
 */
export function channelSettingHandlers(deps: ChannelSettingDeps = defaultChannelSettingDeps): Array<[string, number, (panel: Panel) => Section | undefined]> {
  const data = (panel: Panel) => panel.routeData<ChannelSettingRouteData>();
  const isGroup = (d: ChannelSettingRouteData) => d.channel.channelType === ChannelTypeGroup;
  // Wider than isGroup: person chats pass too, and just the one memberless type is kept out.
  const memberful = (d: ChannelSettingRouteData) => d.channel.channelType !== MEMBERLESS_CHANNEL_TYPE;
  // the SDK's member cache may not hold the user's own record yet (a group just opened); the panel's own record stands in
  const myRole = (d: ChannelSettingRouteData) => deps.sdk().channelManager.getSubscribeOfMe(d.channel)?.role ?? d.subscriberOfMe?.role;
  // Passed to refresh after a mute, pin or announcement change, which leaves the member list as it
  // was. Renaming the group or changing the own nickname calls refresh without it.
  const noMemberReload = { skipMemberRefresh: true, forceMemberRefresh: false };

  // Opens a member picker as a new page and removes the picked members once an alert is confirmed.
  // The role is checked at the click, before the page opens, and a user who is neither owner nor
  // admin gets an error toast instead.
  const removeMembers = (panel: Panel, d: ChannelSettingRouteData) => {
    const role = myRole(d);
    if (!isOwner(role) && !isAdmin(role)) {
      Toast.error('没有权限删除群成员');
      return;
    }
    const List = sectionPorts.GroupMemberList;
    if (!List) return;
    const me = deps.uid();
    // This variable and finish below are shared by the picker's callbacks. They belong to one call
    // of removeMembers, so opening the page again starts with nothing selected.
    let selected: string[] = [];
    // Worked out once, from the members known when the page opens. The same list greys out entries
    // in the picker and filters the selection, so the two cannot disagree.
    const disabled = removalDisabledUids(d.subscribers, me, role);
    // Stays undefined until the page hands over its finish button through onFinishContext, which
    // is why the calls on it are optional.
    let finish: Pick<Panel, 'loading' | 'disable'> | undefined;
    panel.push(
      <List
        filterSelf
        channel={d.channel}
        canSelect
        disableSelectList={disabled}
        onSelect={(members) => {
          // Filters again whatever the picker reports, so the own uid and the disabled ones cannot
          // reach the removal. If it reports u1, the user and a disabled owner, selected becomes
          // just u1. If it reports the user alone, selected is empty and the finish button goes
          // off.
          selected = members.filter((m) => m.uid !== me && !disabled.includes(m.uid)).map((m) => m.uid);
          finish?.disable(selected.length === 0);
        }}
      />,
      {
        title: '删除群成员',
        showFinishButton: true,
        // Keeps the button's controls for onSelect and onOk, and starts with the button disabled
        // because nothing is selected yet.
        onFinishContext: (context) => {
          finish = context;
          context.disable(true);
        },
        onFinish: () => {
          if (selected.length === 0) {
            Toast.error('请选择要删除的群成员');
            return;
          }
          // A plain variable is enough: the checkbox keeps its own checked state, and onOk reads
          // the number when the user confirms. It starts at 0 for each press of the finish button,
          // so an earlier tick is not carried over.
          let deleteMessages = 0;
          overlay()?.showAlert({
            title: '删除群成员',
            content: (
              <div>
                <div>{`确定要删除选中的 ${selected.length} 个群成员吗？`}</div>
                <Checkbox style={{ marginTop: 12 }} onChange={(e) => (deleteMessages = e.target.checked ? 1 : 0)}>
                  同时删除这些成员的全部已发信息
                </Checkbox>
              </div>
            ),
            // A failed removal is caught here and shown as a toast. The picker page stays open
            // with its selection, so the user can try again; it is popped after the removal call
            // has succeeded.
            onOk: async () => {
              finish?.loading(true);
              try {
                await deps.channels()?.removeSubscribers(d.channel, selected, deleteMessages);
                finish?.loading(false);
                panel.pop();
              } catch (error) {
                finish?.loading(false);
                Toast.error(msgOf(error, '删除群成员失败'));
              }
            },
          });
        },
      },
    );
  };

  return [
    ['channel.subscribers', 0, (panel) => {
      const d = data(panel);
      if (!memberful(d)) return undefined;
      if (isGroup(d)) {
        const Grid = sectionPorts.Subscribers;
        if (!Grid) return undefined;
        // The grid gets the panel itself as its context, and its remove action leads to
        // removeMembers with the same route data the section was built from.
        return { rows: [{ cell: Grid, properties: { key: 'members', context: panel, channel: d.channel, onRemove: () => removeMembers(panel, d) } }] };
      }
      // Outside a group the first subscriber is taken as the other side of the chat. While the
      // list is empty there is no one to draw, and the section is left out.
      const other = d.subscribers[0];
      if (!other) return undefined;
      // An empty remark falls through to the name as well, because || skips empty strings.
      const name = other.remark || other.name;
      // The clicked tile is passed along as the element that belongs to the user card. A
      // subscriber without a vercode sends an empty string, not the text "undefined".
      const open = (el: Element | null) => overlay()?.showUserInfo(other.uid, d.channel, String((other.orgData as Record<string, unknown> | undefined)?.vercode ?? ''), el);
      return {
        rows: [
          {
            cell: ({ title }: { title: string }) => (
              // the peer drawn as the first tile of a group's member grid
              <div className="vz-channelsetting-members">
                <div className="vz-channelsetting-members-grid">
                  <div className="vz-channelsetting-member vz-channel-person" role="button" title={title} onClick={(e) => open(e.currentTarget)}>
                    <span className="vz-channelsetting-member-avatar">
                      <img src={other.avatar} alt="" width={40} height={40} />
                    </span>
                    <span className="vz-channelsetting-member-name">{title}</span>
                  </div>
                </div>
              </div>
            ),
            properties: { key: 'person', title: name },
          },
        ],
      };
    }],
    ['channel.base.setting', 1000, (panel) => {
      const d = data(panel);
      if (!isGroup(d)) return undefined;
      const info = d.channelInfo;
      // Saves first and changes the local copies afterwards, so a refused rename leaves the old
      // title in place. The error is shown here and then thrown again, so that inputEditPush sees
      // the save fail too.
      const saveName = async (text: string) => {
        try {
          const channels = deps.channels();
          // Thrown inside the try so that a missing channel service takes the same path as a
          // refused update: a toast, then a rejection.
          if (!channels) throw new Error('修改群名失败');
          await channels.updateField(d.channel, 'name', text);
        } catch (error) {
          Toast.error(msgOf(error, '修改群名失败'));
          throw error;
        }
        if (info) {
          // The info object is changed in place, so other holders of the same object see the new
          // title. Both title and displayName are set to keep the two names equal.
          info.title = text;
          info.orgData = info.orgData ?? {};
          info.orgData.displayName = text;
        }
        const conversation = deps.sdk().conversationManager.findConversation(d.channel);
        // Tells the conversation listeners to draw the new name. A group with no conversation
        // found has nothing to update there.
        if (conversation) deps.sdk().conversationManager.notifyConversationListeners(conversation, ConversationAction.update);
        d.refresh();
      };
      const notice = String(info?.orgData?.notice ?? '');
      const AvatarView = sectionPorts.ChannelAvatar;
      const QRCodeView = sectionPorts.ChannelQRCode;
      // Takes the view as a parameter, so inside the click handler its type is known to be
      // defined.
      const qrRow = (View: NonNullable<typeof QRCodeView>): Section['rows'][number] => ({
        cell: ListItemIcon,
        properties: {
          key: 'qrcode',
          title: '群二维码',
          icon: <SvgIcon name="qrcode" size={18} />,
          onClick: () => {
            const host = overlay();
            // Prefers the global modal. When no overlay is installed, or it has no such modal, the
            // same view opens as a page of the panel.
            if (host?.showGlobalModal) host.showGlobalModal({ title: '群二维码', width: 320, closable: true, body: <View channel={d.channel} /> });
            else panel.push(<View channel={d.channel} />, { title: '群二维码名片' });
          },
        },
      });
      // The QR code row is put in at index 2 further down, so the final order is name, avatar, QR
      // code, announcement. Adding a row near the top of this list means adjusting that index.
      const rows: Section['rows'] = [
        {
          cell: ListItem,
          properties: {
            key: 'name',
            title: '群聊名称',
            subTitle: info?.title,
            onClick: () => {
              // The row is shown to ordinary members too, so the right to rename is checked at the
              // click, before the editor opens.
              if (!d.isManagerOrCreatorOfMe) {
                Toast.warning('只有管理者才能修改群名字');
                return;
              }
              inputEditPush(panel, info?.title ?? '', saveName, '群聊名称', 20, false, true, '编辑群聊名称');
            },
          },
        },
        {
          cell: ListItemIcon,
          properties: {
            key: 'avatar',
            title: '群头像',
            icon: <VzAvatar channel={d.channel} style={{ width: 24, height: 24, borderRadius: 4 }} />,
            onClick: AvatarView ? () => panel.push(<AvatarView showUpload={d.isManagerOrCreatorOfMe} channel={d.channel} context={panel} />, { title: '群头像' }) : undefined,
          },
        },
        {
          cell: ListItemMultiline,
          properties: {
            key: 'notice',
            title: '群公告',
            subTitle: notice,
            onClick: () => {
              // Looked up at the click and not at build time: installChannelSettings fills this
              // slot, and a section built before that still finds the editor.
              const Editor = sectionPorts.GroupNoticeEditor;
              const host = overlay();
              if (!Editor || !host?.showGlobalModal) return;
              host.showGlobalModal({
                title: '群公告',
                width: 500,
                closable: true,
                className: 'vz-group-announcement-modal',
                body: (
                  <Editor
                    channel={d.channel}
                    content={notice}
                    onClose={() => overlay()?.hideGlobalModal()}
                    onContentUpdate={(text) => {
                      // Copies orgData with the new notice and keeps its other keys. This happens
                      // before the refresh, so the refresh already finds the new text on the info
                      // object.
                      if (info) info.orgData = { ...(info.orgData ?? {}), notice: text };
                      void d.refresh(noMemberReload);
                    }}
                  />
                ),
              });
            },
          },
        },
      ];
      // the views behind these rows come with the contacts module
      if (QRCodeView) rows.splice(2, 0, qrRow(QRCodeView));
      return { rows };
    }],
    ['channel.channel.manager', 1200, (panel) => {
      const d = data(panel);
      // The section needs three things: a group, a user who manages or created it, and a
      // registered management view. Without the view the row would lead nowhere.
      if (!isGroup(d) || !d.isManagerOrCreatorOfMe || !sectionPorts.GroupManagement) return undefined;
      return {
        rows: [
          {
            cell: ListItem,
            properties: {
              key: 'manage',
              title: '群管理',
              onClick: () => {
                const View = sectionPorts.GroupManagement;
                if (View) panel.push(<View context={panel} data={d} channel={d.channel} channelInfo={d.channelInfo} subscribers={d.subscribers} />, { title: '群管理' });
              },
            },
          },
        ],
      };
    }],
    ['channel.base.setting2', 3000, (panel) => {
      const d = data(panel);
      if (!memberful(d)) return undefined;
      const rows: Section['rows'] = [];
      if (d.channel.channelType === ChannelTypePerson) {
        rows.push({
          cell: ListItemIcon,
          properties: {
            key: 'startgroup',
            title: '创建群聊',
            icon: <span className="circle-plus" aria-hidden="true" style={{ fontSize: 22 }}>⊕</span>,
            onClick: () => deps.organizationalLayer({ channelID: '', channelType: ChannelTypeGroup }),
          },
        });
      }
      const info = d.channelInfo;
      rows.push({
        cell: SettingSwitch,
        properties: {
          key: 'mute',
          title: '消息免打扰',
          checked: !!info?.mute,
          // The new value is shown before the server has answered. Turning mute on sets the local
          // copy and the switch to true; if the request fails, both go back to false. !value is
          // the old value because SettingSwitch does not call this handler for an unchanged one.
          onChange: (value: boolean, row: SwitchChange) => {
            d.applyLocalSetting({ mute: value });
            row.apply();
            row.loading(true);
            deps
              .settings()
              .mute(value, d.channel)
              .then(
                () => {
                  row.loading(false);
                  d.refresh(noMemberReload);
                },
                () => {
                  row.loading(false);
                  d.applyLocalSetting({ mute: !value });
                  row.revert();
                },
              );
          },
        },
      });
      rows.push({
        cell: SettingSwitch,
        properties: {
          key: 'top',
          title: '聊天置顶',
          checked: !!info?.top,
          onChange: (value: boolean, row: SwitchChange) => {
            const shown = (error: unknown) => (error instanceof ConversationTopLimitError ? Toast.warning(error.message) : Toast.error(msgOf(error)));
            // The limit matters for adding a pin, so unpinning skips the check. It runs before
            // anything is applied, so a refusal needs no rollback: the switch has not moved.
            if (value) {
              try {
                deps.top().assertCanTop(d.channel);
              } catch (error) {
                shown(error);
                return;
              }
            }
            row.apply();
            // setTop compares with the pin state it finds and changes it at once: the panel's copy follows, never leads
            const pinning = deps.top().setTop(d.channel, value);
            d.applyLocalSetting({ top: value });
            row.loading(true);
            // With both callbacks in one then, an error thrown by the success callback does not
            // reach the failure callback, so a pin that succeeded is not rolled back.
            pinning.then(
                () => {
                  row.loading(false);
                  d.refresh(noMemberReload);
                },
                (error) => {
                  row.loading(false);
                  d.applyLocalSetting({ top: !value });
                  row.revert();
                  // a server refusal was shown by the setting service
                  if (error && (error as Error).name?.startsWith('ConversationTop')) shown(error);
                },
              );
          },
        },
      });
      return { rows };
    }],
    ['channel.base.setting3', 4000, (panel) => {
      const d = data(panel);
      if (!isGroup(d)) return undefined;
      const mine = d.subscriberOfMe;
      const text = mine?.remark || mine?.name || '';
      return {
        rows: [
          {
            cell: ListItem,
            properties: {
              key: 'nickname',
              title: '我在本群的昵称',
              subTitle: text,
              onClick: () =>
                inputEditPush(
                  panel,
                  text,
                  async (next) => {
                    // A rejection here passes on to inputEditPush, and the refresh below is not
                    // reached.
                    await deps.channels()?.subscriberAttrUpdate(d.channel, deps.uid(), { remark: next });
                    try {
                      // The nickname is saved by now, so an error thrown by this call goes to the
                      // log instead of making the save look failed.
                      d.refresh();
                    } catch (error) { ignored(error, 'chat/channel settings: refresh after nickname'); }
                  },
                  '在这里可以设置你在这个群里的昵称。这个昵称只会在此群内显示。',
                  10,
                  true,
                  true,
                  '设置群内昵称',
                ),
            },
          },
        ],
      };
    }],
    ['channel.base.setting6.clear', 90000, (panel) => {
      const d = data(panel);
      if (!isGroup(d)) return undefined;
      // Clears the messages through the provider first, then empties the local preview, then tells
      // the rest of the app. If the provider call rejects, the last two steps are skipped and the
      // conversation keeps its last message. Without a conversation there is nothing to do and no
      // error is shown.
      const clear = async () => {
        const conversation = deps.sdk().conversationManager.findConversation(d.channel);
        if (!conversation) return;
        await deps.provider()?.clearConversationMessages(conversation);
        conversation.lastMessage = undefined;
        conversation.timestamp = 0;
        deps.invokeEndpoint(EndpointID.clearChannelMessages, d.channel);
      };
      return {
        rows: [
          {
            cell: ListItemButton,
            properties: {
              key: 'clear',
              title: '清空聊天记录',
              type: ListItemButtonType.warn,
              // clear does not catch its own errors, so this is where a failure becomes a toast.
              // The promise is returned to the alert.
              onClick: () => overlay()?.showAlert({ title: '确定清空聊天记录？', content: '是否清空此会话的所有消息？', onOk: () => clear().catch((e) => Toast.error(msgOf(e))) }),
            },
          },
        ],
      };
    }],
    ['channel.base.setting6.exit', 91000, (panel) => {
      const d = data(panel);
      if (!isGroup(d)) return undefined;
      return {
        rows: [
          {
            cell: ListItemButton,
            properties: {
              key: 'exit',
              title: '删除并退出',
              type: ListItemButtonType.warn,
              onClick: () =>
                overlay()?.showAlert({
                  title: '确定退出群聊？',
                  content: '退出后不会通知群里其他成员，且不会再接收此群聊消息',
                  // void drops the promise, so unlike the clearing above, the alert gets nothing
                  // to wait for.
                  onOk: () => void exitGroup(d, deps),
                }),
            },
          },
        ],
      };
    }],
  ];
}

/**
 * Adds the built-in sections to an extension registry, the shared one by default. The tuples hold
 * the sort number before the handler, while channelSettingRegister takes it last.
 */
export function registerChannelSettings(extensions: ExtensionPoints = ExtensionPoints.shared, deps: ChannelSettingDeps = defaultChannelSettingDeps): void {
  for (const [sid, sort, handler] of channelSettingHandlers(deps)) extensions.channelSettingRegister(sid, handler, sort);
}
