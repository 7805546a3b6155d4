// The group management page's dialogs: handing the group to another member,
// appointing managers, and muting single members. None closes on a click
// beside it; each has its close icon and answers Escape.
import { Button, Modal } from 'antd';
import { useState, type ReactNode } from 'react';
import type { Channel, Subscriber } from '../../../platform/imsdk';
import { Toast } from '../../core/toast';
import { MemberMuteUtils, muteExpiry } from './memberMute';
import { GroupRole } from '../../core/messageConstants';
import { msgOf } from '../../data/sections/sectionParts';
import { confirmDialog } from '../../shell/overlay/confirmDialog';
import { useEscapeLayer } from '../../core/escapeLayers';
import { GroupMemberList } from '../GroupMember/GroupMemberList';
import type { GroupMemberListVM } from '../GroupMember/GroupMemberListVM';
import { IndexTable, IndexTableDataSource, type IndexTableItem } from '../Organizational/IndexTable/IndexTable';
import { groupManagePorts, runManagement } from './groupManagePorts';
import { adminsOf, afterTransfer, isOwnerRole, muteExemptUids, withRole } from './groupManageRules';

interface DialogFrameProps {
  title: string;
  className: string;
  onClose: () => void;
  footer: ReactNode;
  children: ReactNode;
}

/**
 * The Modal is open for as long as this component is mounted, so closing means that the parent
 * stops rendering it; `onClose` has to bring that about.
 */
function DialogFrame({ title, className, onClose, footer, children }: DialogFrameProps): ReactNode {
  // Can be active without a condition because the frame exists only while its dialog is shown. The
  // Modal's own keyboard handling is off, which leaves Escape to this layer.
  useEscapeLayer(true, 'dialog', onClose);
  return (
    <Modal open title={title} className={className} width={420} centered mask={{ closable: false }} keyboard={false} onCancel={onClose} footer={footer} destroyOnHidden>
      <div className="vz-group-manage-dialog-body">{children}</div>
    </Modal>
  );
}

interface ChoiceDialogProps {
  channel: Channel;
  members: Subscriber[];
  onClose: () => void;
  /** the page's member copy after the change */
  onDone: (members: Subscriber[]) => void;
}

/** A dialog choosing members from the group's list and confirming with one request. */
function ChoiceDialog(
  props: ChoiceDialogProps & {
    title: string;
    className: string;
    singleSelect: boolean;
    /**
     * Uids that the table shows but does not let the user pick.
     */
    disabled: string[];
    /**
     * Must resolve with the page's new member list, or report the failure itself and reject; the
     * dialog shows no error of its own.
     */
    submit: (uids: string[]) => Promise<Subscriber[]>;
    /** asks before a change that cannot be taken back; `go` sends it */
    ask?: (chosen: IndexTableItem[], go: () => void) => void;
  },
): ReactNode {
  const [chosen, setChosen] = useState<IndexTableItem[]>([]);
  const [busy, setBusy] = useState(false);
  // Checks again although `confirm` already did: with `ask` in between, this runs later, when the
  // user agrees to the question.
  const send = async () => {
    if (busy || chosen.length === 0) return;
    setBusy(true);
    try {
      const next = await props.submit(chosen.map((c) => c.id));
      props.onDone(next);
    } catch {
      // Busy is lifted only after a failure, so the choice stays and can be sent again. After a
      // success it stays set, and a further press on the same dialog sends nothing.
      setBusy(false);
    }
  };
  // The single entry from the button: it sends directly, or hands `send` to `ask`, which may never
  // call it. Cancelling the question leaves the dialog and its choice as they were.
  const confirm = () => {
    if (busy || chosen.length === 0) return;
    if (props.ask) props.ask(chosen, () => void send());
    else void send();
  };
  return (
    <DialogFrame
      title={props.title}
      className={props.className}
      onClose={props.onClose}
      footer={[
        <Button key="cancel" onClick={props.onClose}>
          取消
        </Button>,
        <Button key="ok" type="primary" disabled={chosen.length === 0} loading={busy} onClick={confirm}>
          确定
        </Button>,
      ]}
    >
      <IndexTable dataSource={IndexTableDataSource.members} channel={props.channel} canSelect singleSelect={props.singleSelect} disableSelectList={props.disabled} onSelect={setChosen} />
    </DialogFrame>
  );
}

export function TransferOwnerModal(props: ChoiceDialogProps): ReactNode {
  // Takes only the first uid, which relies on `singleSelect` below and on the dialog never
  // submitting an empty choice.
  const submit = async ([uid]: string[]) => {
    try {
      await runManagement((channels) => channels.channelTransferOwner(props.channel, uid), '转让群主失败');
    } catch (error) {
      Toast.error(msgOf(error, '转让群主失败'));
      // Thrown on after the toast, because a normal return would make the dialog pass undefined to
      // `onDone` as the member list.
      throw error;
    }
    Toast.success('转让群主成功');
    // The new roles are worked out locally: the chosen member becomes owner, the current user and
    // former owners become plain members, and other managers keep their role.
    return afterTransfer(props.members, uid, groupManagePorts.uid());
  };
  // the owner gives up every right over the group at once: a slip of the mouse must not do that
  const ask = ([chosen]: IndexTableItem[], go: () => void) =>
    confirmDialog({
      title: '转让群主',
      content: `确定将群主转让给 ${chosen.name} 吗？转让后你将成为普通成员。`,
      okText: '转让',
      cancelText: '取消',
      centered: true,
      onOk: go,
    });
  // An owner cannot be chosen as the receiver of the group.
  const owners = props.members.filter((m) => isOwnerRole(m.role)).map((m) => m.uid);
  return <ChoiceDialog {...props} title="转让群主" className="vz-transfer-owner-modal" singleSelect disabled={owners} submit={submit} ask={ask} />;
}

/**
 * Several members can be chosen and go out in one request, so they are appointed or refused
 * together as far as this page shows. No question is asked first, since a manager can be removed
 * again.
 */
export function AddManagerModal(props: ChoiceDialogProps): ReactNode {
  const submit = async (uids: string[]) => {
    try {
      await runManagement((channels) => channels.managerAdd(props.channel, uids), '添加群管理员失败');
    } catch (error) {
      Toast.error(msgOf(error, '添加群管理员失败'));
      throw error;
    }
    Toast.success('添加群管理员成功');
    return withRole(props.members, uids, GroupRole.ADMIN);
  };
  // Those who already hold a managing role stay visible in the table but cannot be picked a second
  // time.
  const admins = adminsOf(props.members).map((m) => m.uid);
  return <ChoiceDialog {...props} title="添加管理员" className="vz-add-manager-modal" singleSelect={false} disabled={admins} submit={submit} />;
}

/** "禁言" or "解除禁言" beside a member; a change shows in the list at once, then the panel reloads. */
function MuteButton({ member, channel, vm, refresh }: { member: Subscriber; channel: Channel; vm: GroupMemberListVM; refresh: () => void }): ReactNode {
  return (
    <Button
      size="small"
      className="vz-group-manage-mute-button"
      onClick={(event) => {
        // Keeps the click from also reaching handlers on the row around the button.
        event.stopPropagation();
        MemberMuteUtils.showMuteAction(member, {
          channel,
          onSuccess: (unmuted, minutes) => {
            // 0 marks the member as not muted; otherwise the end is worked out from the chosen
            // minutes and the present time. Setting it on the list's model changes the button
            // label before the reload has finished.
            vm.setMuteExpiry(member.uid, unmuted ? 0 : muteExpiry(minutes, Date.now()));
            refresh();
          },
        });
      }}
    >
      {MemberMuteUtils.isUserMuted(member) ? '解除禁言' : '禁言'}
    </Button>
  );
}

export function MuteMembersModal({ channel, members, onClose, refresh }: { channel: Channel; members: Subscriber[]; onClose: () => void; refresh: () => void }): ReactNode {
  const me = groupManagePorts.uid();
  // The SDK's record of the user goes first; the page's member list is asked only when the SDK has
  // none.
  const myRole = (groupManagePorts.sdk().channelManager.getSubscribeOfMe(channel) ?? members.find((m) => m.uid === me))?.role;
  const exempt = new Set(muteExemptUids(members, me, myRole));
  // Lookup by uid, so that deciding on a row does not search the whole member list each time.
  const roleOf = new Map(members.map((m) => [m.uid, m.role]));
  // For an owner only the exempt uids lose the button. A manager also gets none beside anyone
  // whose role is not plain, so a member promoted moments ago loses the button even if the list's
  // record still says otherwise.
  const muteAction = (member: Subscriber, vm: GroupMemberListVM): ReactNode => {
    // the page's copy knows the latest change, the list's record the rest
    if (exempt.has(member.uid) || (!isOwnerRole(myRole) && (roleOf.get(member.uid) ?? member.role) !== GroupRole.NORMAL)) return null;
    return <MuteButton member={member} channel={channel} vm={vm} refresh={refresh} />;
  };
  return (
    <DialogFrame
      title="群成员禁言管理"
      className="vz-mute-members-modal"
      onClose={onClose}
      footer={
        <Button type="primary" onClick={onClose}>
          关闭
        </Button>
      }
    >
      <GroupMemberList channel={channel} filterSelf={!isOwnerRole(myRole)} extraAction={muteAction} />
    </DialogFrame>
  );
}
