// The page on which a group's owner and managers run it: the group-wide
// switches, the owner transfer, the owner and managers, muting single
// members, clearing the pinned messages and disbanding. It lives on the
// channel settings panel behind "群管理".
import { Component, type ReactNode } from 'react';
import { ChannelTypeGroup, type Channel, type ChannelInfo, type Subscriber } from '../../../platform/imsdk';
import { Toast } from '../../core/toast';
import { encodePathSegment } from '../../core/urlUtils';
import { EndpointID } from '../../core/messageConstants';
import type { ChannelSettingRouteData } from '../../data/sections/channelSettings';
import type { EditablePanel } from '../../shell/route/inputEditPush';
import { msgOf } from '../../data/sections/sectionParts';
import { ListItem, ListItemButton, ListItemButtonType, ListItemSwitch } from '../../shell/ListItem';
import type { Section } from '../../shell/route/Section';
import { Sections } from '../../shell/route/Sections';
import { AdminList } from './AdminList';
import { AddManagerModal, MuteMembersModal, TransferOwnerModal } from './GroupManageDialogs';
import { groupManagePorts, myMemberRecord, runManagement } from './groupManagePorts';
import { applyForbidden, GROUP_SWITCHES, isManagerRole, isOwnerRole, type GroupSwitchKey } from './groupManageRules';
import './groupManage.css';

export interface GroupManagementProps {
  context: unknown;
  data: ChannelSettingRouteData;
  channel: Channel;
  channelInfo?: ChannelInfo;
  subscribers: Subscriber[];
}

/** The settings panel the page was pushed onto goes back to its previous page. */
function leavePage(context: unknown): void {
  // The context arrives as unknown, so pop is checked at run time; a context without that method
  // leaves the page where it is instead of throwing.
  const panel = context as Partial<EditablePanel> | undefined;
  if (typeof panel?.pop === 'function') panel.pop();
}

/**
 * One value rather than a flag per dialog, so at most one can be open; undefined means none is.
 */
type Dialog = 'transfer' | 'addManager' | 'mute' | undefined;

interface GroupManagementState {
  /**
   * A shallow copy, so flipping a switch redraws this page without writing into the channel info's
   * own object.
   */
  orgData: Record<string, unknown>;
  members: Subscriber[];
  dialog: Dialog;
}

export class GroupManagement extends Component<GroupManagementProps, GroupManagementState> {
  /**
   * Both copies are made once, at construction; afterwards they change through setField and
   * setMembers, not through new props. With no channel info orgData starts empty and the switches
   * show as off, because Number(undefined) is NaN and not 1.
   */
  override state: GroupManagementState = {
    orgData: { ...(this.props.channelInfo?.orgData ?? {}) },
    members: [...this.props.subscribers],
    dialog: undefined,
  };

  // Taken when the page opens, so that the page does not blank out under a
  // dialog while the panel reloads the roles.
  private readonly mayManage = this.props.data?.isManagerOrCreatorOfMe === true;
  /**
   * Keys whose request is still running. A plain Set takes effect at once, whereas setState may be
   * applied later and let a quick second click through.
   */
  private readonly inFlight = new Set<GroupSwitchKey>();

  /**
   * Read from the props on each call, unlike mayManage, so the owner-only rows and checks follow
   * the role the panel holds now.
   */
  private get isOwner(): boolean {
    return this.props.data.isOwnerOfMe;
  }

  private setMembers = (members: Subscriber[]): void => this.setState({ members });

  private refresh = (): void => {
    void this.props.data.refresh();
  };

  /**
   * The updater form merges into the latest state, so two switches changed close together do not
   * overwrite each other's field.
   */
  private setField(field: string, value: number): void {
    this.setState((s) => ({ orgData: { ...s.orgData, [field]: value } }));
  }

  /** `context` is the panel's copy as it was when the change began: a roll-back reaches it too. */
  private applyForbidden(on: boolean, context: ChannelInfo | undefined): void {
    const { data, channel, channelInfo } = this.props;
    // This calls the imported function, not the method of the same name, which is reachable only
    // through `this`.
    const chosen = applyForbidden(on, channel, groupManagePorts.sdk().channelManager, { context, page: channelInfo });
    // Writes to the data object shared with the panel, not to state; when nothing is chosen, the
    // panel keeps the info it has.
    if (chosen) data.channelInfo = chosen;
  }

  /**
   * Shows the new value first, then sends it, and puts the old one back if the request fails. Each
   * key is locked separately, so different switches can be in flight together while a repeat on
   * the same one is ignored.
   */
  async changeSwitch(value: boolean, row: Pick<ListItemSwitch, 'loading'>, key: GroupSwitchKey): Promise<void> {
    if (this.inFlight.has(key)) return;
    this.inFlight.add(key);
    row.loading(true);
    const { field } = GROUP_SWITCHES[key];
    // Must be read before setField below, since this is the value the roll-back restores.
    const forbiddenWasOn = Number(this.state.orgData.forbidden) === 1;
    // Held from before the change because applyForbidden may replace data.channelInfo, and every
    // later call must work on the same copy.
    const contextCopy = this.props.data.channelInfo;
    this.setField(field, value ? 1 : 0);
    try {
      if (key === 'forbidden') {
        this.applyForbidden(value, contextCopy);
        await groupManagePorts.settings().forbidden(value, this.props.channel);
        this.applyForbidden(value, contextCopy);
      } else {
        // The body carries just the changed field, as 1 or 0. The id is encoded because it forms
        // one segment of the path.
        await groupManagePorts.api().put(`groups/${encodePathSegment(this.props.channel.channelID)}/setting`, { [field]: value ? 1 : 0 });
      }
    } catch (error) {
      if (key === 'forbidden') {
        // the setting service has shown the refusal
        this.setField(field, forbiddenWasOn ? 1 : 0);
        this.applyForbidden(forbiddenWasOn, contextCopy);
      } else {
        // The roll-back is the opposite of the requested value: switching on writes 1, and a
        // failure writes 0.
        this.setField(field, value ? 0 : 1);
        Toast.error(msgOf(error, '操作失败'));
      }
    } finally {
      // Runs after success and failure alike; a key left in the set would make the switch ignore
      // every later click.
      this.inFlight.delete(key);
      row.loading(false);
    }
  }

  private openTransfer = (): void => {
    if (!this.isOwner) {
      Toast.warning('只有群主可以转让群主管理权');
      return;
    }
    this.setState({ dialog: 'transfer' });
  };

  private openMute = (): void => {
    // The role is looked up at the click, from the SDK's record first and the panel's second,
    // rather than taken from mayManage.
    const role = myMemberRecord(this.props.channel, this.props.data)?.role;
    if (!isOwnerRole(role) && !isManagerRole(role)) {
      Toast.error('没有禁言权限');
      return;
    }
    this.setState({ dialog: 'mute' });
  };

  async clearPinned(): Promise<void> {
    try {
      // A refusal inside the reply body also throws here, so the success toast is reached only
      // when the server accepted.
      await runManagement((channels) => channels.clearPinnedMessage(this.props.channel), '清除置顶消息失败');
      Toast.success('清除置顶消息成功');
    } catch (error) {
      Toast.error(msgOf(error, '清除置顶消息失败'));
    }
  }

  private askDisband = (): void => {
    if (!this.isOwner) {
      Toast.warning('只有群主可以解散群');
      return;
    }
    groupManagePorts.confirm('解散群聊', '解散后，所有成员将被移出群聊，且不会再收到此群的消息', () => this.disband());
  };

  /**
   * The server goes first: if it refuses, the method returns with the local conversation untouched
   * and the page still open. Local clean-up and leaving follow only after success.
   */
  async disband(): Promise<void> {
    const { channel } = this.props;
    try {
      await runManagement((channels) => channels.groupDisband(channel), '解散群失败');
    } catch (error) {
      Toast.error(msgOf(error, '解散群失败'));
      return;
    }
    Toast.success('群聊已解散');
    const manager = groupManagePorts.sdk().conversationManager;
    const conversation = manager.findConversation(channel);
    // With no local conversation there is nothing to clear or remove, and the page still returns
    // to the root.
    if (conversation) {
      try {
        // Without a provider this awaits undefined and moves on to the removal.
        await groupManagePorts.provider()?.clearConversationMessages(conversation);
      } catch (error) {
        // the server may refuse a channel that is gone; the leftovers go with the next purge
        console.warn('[GroupManagement] clearing the disbanded group failed', error);
      }
      // the group leaves the list and the open chat whatever the clearing answered
      manager.removeConversation(channel);
      groupManagePorts.invokeEndpoint(EndpointID.clearChannelMessages, channel);
    }
    groupManagePorts.popToRoot();
  }

  private switchRow(key: GroupSwitchKey): Section['rows'][number] {
    const { title, field } = GROUP_SWITCHES[key];
    return {
      cell: ListItemSwitch,
      properties: {
        key,
        title,
        checked: Number(this.state.orgData[field]) === 1,
        onCheck: (value: boolean, row: ListItemSwitch) => void this.changeSwitch(value, row, key),
      },
    };
  }

  private sections(): Section[] {
    // Read once, so all rows of one pass agree on the role. A manager's first section holds only
    // the forbidden switch and the second only muting; the owner gets the transfer and the pinned
    // clearing ahead of them.
    const owner = this.isOwner;
    const first: Section['rows'] = [];
    if (owner) first.push({ cell: ListItem, properties: { key: 'transfer', title: '群主管理权转让', onClick: this.openTransfer } });
    first.push(this.switchRow('forbidden'));
    const second: Section['rows'] = [];
    if (owner) second.push({ cell: ListItem, properties: { key: 'clearPinned', title: '清除置顶消息', onClick: () => void this.clearPinned() } });
    second.push({ cell: ListItem, properties: { key: 'mute', title: '群成员禁言管理', onClick: this.openMute } });
    return [
      { rows: first },
      { rows: second },
      { rows: (['allowMemberScanMemberInfo', 'forbiddenAddFriend', 'invite', 'allowViewHistoryMsg'] as const).map((key) => this.switchRow(key)) },
      {
        rows: [
          {
            cell: AdminList,
            properties: {
              key: 'admins',
              context: this.props.context,
              channel: this.props.channel,
              members: this.state.members,
              isOwner: owner,
              onAdd: () => this.setState({ dialog: 'addManager' }),
              onMembersChange: this.setMembers,
              refresh: this.refresh,
            },
          },
        ],
      },
      { rows: [{ cell: ListItemButton, properties: { key: 'disband', title: '解散群聊', type: ListItemButtonType.warn, onClick: this.askDisband } }] },
    ];
  }

  override render(): ReactNode {
    const { data, channel } = this.props;
    // Hooks are not involved, so returning early is fine; the checks also guard sections(), which
    // reads the role from data.
    if (!data || !channel || channel.channelType !== ChannelTypeGroup || !this.mayManage) return null;
    const { dialog, members } = this.state;
    const close = () => this.setState({ dialog: undefined });
    // Shows the list the dialog hands back at once, while the refresh reloads the panel's data
    // behind it. The mute dialog gets only the refresh, so it stays open until it is closed.
    const done = (next: Subscriber[]) => {
      this.setMembers(next);
      this.refresh();
      close();
    };
    // A plain member now: nothing on this page is hers to run any more, so she
    // goes back to the settings, which the refresh redraws without "群管理".
    const handedOver = (next: Subscriber[]) => {
      // Runs before leaving, so the refresh has already been started when the page is popped.
      done(next);
      leavePage(this.props.context);
    };
    return (
      <div className="vz-group-manage">
        <Sections sections={this.sections()} />
        {dialog === 'transfer' ? <TransferOwnerModal channel={channel} members={members} onClose={close} onDone={handedOver} /> : null}
        {dialog === 'addManager' ? <AddManagerModal channel={channel} members={members} onClose={close} onDone={done} /> : null}
        {dialog === 'mute' ? <MuteMembersModal channel={channel} members={members} onClose={close} refresh={this.refresh} /> : null}
      </div>
    );
  }
}
