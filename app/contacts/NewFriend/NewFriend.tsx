// "新朋友": the friend requests the user received, with accept and reject.
import { Button, Dropdown, Space, Spin } from 'antd';
import { useState, type ReactNode } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { Channel, ChannelTypePerson } from '../../../platform/imsdk';
import { Provider } from '../../core/Provider';
import { VzAvatar } from '../../shell/avatar/VzAvatar';
import { useEscapeLayer } from '../../core/escapeLayers';
import { confirmDialog } from '../../shell/overlay/confirmDialog';
import { VzViewQueueHeader } from '../../shell/VzViewQueueHeader';
import type { FriendApplyRecord } from '../Service/FriendApplyStore';
import { APPLY_STATE_TEXT, NewFriendVM, applyRowState, applyTimeText } from './NewFriendVM';
import '../contacts.css';

/** drawn beyond each edge of the view, so that a quick scroll meets drawn rows */
const OVERSCAN_PX = 400;

const DownArrow = () => (
  <svg width="10" height="10" viewBox="0 0 10 10" aria-hidden="true">
    <path d="M1.5 3.5 5 7l3.5-3.5" fill="none" stroke="currentColor" strokeWidth="1.4" />
  </svg>
);

function AcceptControl({ vm, record }: { vm: NewFriendVM; record: FriendApplyRecord }) {
  // Held here and not left to the dropdown, so that the escape key and a menu choice can close the
  // menu too; the escape layer is active only while it is open.
  const [open, setOpen] = useState(false);
  useEscapeLayer(open, 'menu', () => setOpen(false));
  // The flag is shared by the whole page: while one request is being settled, the buttons of every
  // row are disabled, in step with `settle`, which ignores a second call.
  const busy = vm.sureLoading;
  // Only rejecting asks for confirmation; accepting goes straight from the menu to the view model.
  const reject = () =>
    confirmDialog({
      title: '拒绝好友申请',
      content: `确定拒绝 ${record.to_name ?? ''} 的好友申请吗？`,
      okText: '拒绝',
      cancelText: '取消',
      centered: true,
      // `void` gives the dialog no promise to wait for. Progress and failure are shown by the view
      // model, through the disabled buttons and a toast.
      onOk: () => void vm.friendReject(record),
    });
  // The entries are disabled as well as the buttons, since a menu may already be open when another
  // request starts.
  const menu = {
    items: [
      { key: 'sure', label: '同意', disabled: busy },
      { key: 'reject', label: '拒绝', disabled: busy },
    ],
    onClick: ({ key }: { key: string }) => {
      // `open` is controlled, so the choice has to close the menu itself, before the dialog
      // appears or the request starts.
      setOpen(false);
      if (key === 'sure') void vm.friendSure(record);
      else reject();
    },
  };
  // The dropdown wraps both buttons, so a click on either opens the menu. The spinner compares
  // record objects, so it turns only in the row being settled.
  return (
    <Dropdown menu={menu} trigger={['click']} placement="bottomRight" open={open} onOpenChange={setOpen} disabled={busy}>
      <Space.Compact>
        <Button type="primary" size="small" disabled={busy} autoInsertSpace={false}>
          {busy && vm.currentFriendApply === record ? <Spin size="small" /> : null}
          同意
        </Button>
        <Button type="primary" size="small" disabled={busy} aria-label="更多操作" icon={<DownArrow />} />
      </Space.Compact>
    </Dropdown>
  );
}

function ApplyRow({ vm, record }: { vm: NewFriendVM; record: FriendApplyRecord }) {
  // Only a pending request gets buttons. The check also narrows the type, as `APPLY_STATE_TEXT`
  // has no entry for 'pending'.
  const state = applyRowState(record.status);
  const uid = record.to_uid ?? '';
  return (
    <div className="vz-newfriend-row" data-uid={uid}>
      <VzAvatar channel={new Channel(uid, ChannelTypePerson)} style={{ width: 40, height: 40, borderRadius: '50%' }} />
      <div className="vz-newfriend-text">
        <div className="vz-newfriend-line">
          <span className="vz-newfriend-name">{record.to_name}</span>
          <span className="vz-newfriend-words">向你发来好友申请</span>
          <span className="vz-newfriend-time">{applyTimeText(record.created_at)}</span>
        </div>
        {record.remark ? <div className="vz-newfriend-remark">验证信息：{record.remark}</div> : null}
      </div>
      <div className="vz-newfriend-action">{state === 'pending' ? <AcceptControl vm={vm} record={record} /> : <span className="vz-newfriend-state">{APPLY_STATE_TEXT[state]}</span>}</div>
    </div>
  );
}

/** Rows are drawn only near the view: a user may hold hundreds of requests, and rows with a remark are taller. */
function body(vm: NewFriendVM): ReactNode {
  // Loading is tested before the length: the list is empty until the first answer, and the "no
  // requests" text would otherwise show too early.
  if (vm.loading) return <div className="vz-newfriend-empty"><Spin /></div>;
  if (vm.friendApplys.length === 0) return <div className="vz-newfriend-empty">暂无好友验证</div>;
  // Row keys use `||`, so an empty id is passed over like a missing one: with `to_uid` '' and
  // `uid` 'u7' the key is 'u7', and with neither it is the index.
  return (
    <Virtuoso
      style={{ height: '100%' }}
      data={vm.friendApplys}
      increaseViewportBy={OVERSCAN_PX}
      computeItemKey={(i, record) => record.to_uid || record.uid || i}
      itemContent={(_i, record) => <ApplyRow vm={vm} record={record} />}
    />
  );
}

export function NewFriend(): ReactNode {
  // Drawing starts no request here; loading the list and entering the page in the store belong to
  // the view model's `didMount`.
  return (
    <Provider
      create={() => new NewFriendVM()}
      render={(vm) => (
        <div className="vz-newfriend">
          {/* the page is the right pane's root: there is nothing to go back to */}
          <VzViewQueueHeader title="新朋友" hideBack />
          <div className="vz-newfriend-list" role="list" aria-label="好友申请">
            {body(vm)}
          </div>
        </div>
      )}
    />
  );
}
