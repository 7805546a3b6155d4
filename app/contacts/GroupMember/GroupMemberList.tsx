// Every member of a group with role and presence, searchable and read page by
// page as the list scrolls; optionally a choice of members and a control per
// member. Serves the full member list of the settings, the removal page, the
// mute list of group management and the sender filter of the channel search.
import { Checkbox, Input, type InputRef } from 'antd';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import { Channel, ChannelTypePerson, type Subscriber } from '../../../platform/imsdk';
import { DADav } from '../../core/DADav';
import { LoginInfo } from '../../core/LoginInfo';
import { Provider } from '../../core/Provider';
import { UserNameUtils } from '../../core/userNameUtils';
import { overlay } from '../../data/sections/sectionParts';
import { VzAvatar } from '../../shell/avatar/VzAvatar';
import { SvgIcon } from '../../core/SvgIcon';
import { GroupMemberListVM } from './GroupMemberListVM';
import { memberPresenceText, roleBadgeText } from './memberPresence';
import { usePersonInfoChanges } from './usePersonInfoChanges';
import './groupMember.css';

export interface GroupMemberListProps {
  channel: Channel;
  /**
   * Turns a click on a row into a tick; without it the click opens the member's card.
   */
  canSelect?: boolean;
  /** the caller keeps the choice and the list shows it */
  selectedUids?: string[];
  /**
   * With `selectedUids` given, `selection` holds just the member ticked now, or nothing on an
   * untick. Otherwise it is the list's whole choice, newest first.
   */
  onSelect?: (selection: Subscriber[], member: Subscriber, selected: boolean) => void;
  /**
   * These rows show as ticked and ignore clicks, but they are not added to the `selection`
   * reported to `onSelect`.
   */
  disableSelectList?: string[];
  filterSelf?: boolean;
  extraInfo?: (member: Subscriber) => ReactNode;
  /**
   * The control sits inside the row, so its clicks bubble to the row's own handler unless it stops
   * them.
   */
  extraAction?: (member: Subscriber, vm: GroupMemberListVM) => ReactNode;
  onVMReady?: (vm: GroupMemberListVM) => void;
  autoHeight?: boolean;
  maxHeightPx?: number;
  itemHeightPx?: number;
}

const SEARCH_DELAY_MS = 500;
const FOCUS_DELAY_MS = 100;
const OVERSCAN_ROWS = 20;
/**
 * How many rows before the end of the loaded members the next page is asked for.
 */
const LOAD_AHEAD_ROWS = 5;

function MemberListView({ vm, props }: { vm: GroupMemberListVM; props: GroupMemberListProps }): ReactNode {
  const { canSelect, selectedUids, disableSelectList = [], filterSelf, extraInfo, extraAction, autoHeight, maxHeightPx = 400, itemHeightPx = 72 } = props;
  const [text, setText] = useState('');
  const [ownChoice, setOwnChoice] = useState<Subscriber[]>([]);
  const list = useRef<VirtuosoHandle>(null);
  const input = useRef<InputRef>(null);
  // Kept in a ref so that the pending timer survives renders and can be cancelled by the next
  // keystroke or by unmounting.
  const searchTimer = useRef<ReturnType<typeof setTimeout>>(undefined);
  usePersonInfoChanges();

  // Both timers are cleared on unmount; otherwise a search typed just before leaving would still
  // be sent for a list that is gone.
  useEffect(() => {
    const focus = setTimeout(() => input.current?.focus(), FOCUS_DELAY_MS);
    return () => {
      clearTimeout(focus);
      clearTimeout(searchTimer.current);
    };
  }, []);

  const me = LoginInfo.shared.uid;
  // The user is left out of the display alone. `vm.subscribers` stays complete, so its length can
  // differ by one from that of `members`.
  const members = filterSelf ? vm.subscribers.filter((m) => m.uid !== me) : vm.subscribers;
  // An empty `selectedUids` still counts as the caller's choice, because `??` falls back to the
  // own choice on null or undefined alone.
  const chosen = new Set(selectedUids ?? ownChoice.map((m) => m.uid));
  const disabled = new Set(disableSelectList);

  // The box follows the typing at once while the request waits for a pause. The list handle is
  // null while no rows are drawn, hence the optional call.
  const onType = (value: string) => {
    setText(value);
    list.current?.scrollToIndex(0);
    clearTimeout(searchTimer.current);
    searchTimer.current = setTimeout(() => void vm.search(value), SEARCH_DELAY_MS);
  };

  // With the choice kept by the caller nothing is stored here, and the tick changes once new
  // `selectedUids` come in. An empty array is truthy, so this mode also holds before anything is
  // chosen.
  const toggle = (member: Subscriber) => {
    if (selectedUids) {
      const selected = !selectedUids.includes(member.uid);
      props.onSelect?.(selected ? [member] : [], member, selected);
      return;
    }
    const selected = !ownChoice.some((m) => m.uid === member.uid);
    // The choice keeps the member objects themselves, so members ticked earlier stay chosen when a
    // search replaces the loaded list.
    const next = selected ? [member, ...ownChoice] : ownChoice.filter((m) => m.uid !== member.uid);
    setOwnChoice(next);
    props.onSelect?.(next, member, selected);
  };

  const onRow = (member: Subscriber, row: Element) => {
    if (canSelect) {
      if (!disabled.has(member.uid)) toggle(member);
      return;
    }
    overlay()?.showUserInfo(member.uid, vm.channel, undefined, row);
  };

  const renderRow = (_index: number, member: Subscriber): ReactNode => {
    // Read from the SDK's cache on each render of the row; without a cached profile the row simply
    // shows no presence.
    const info = DADav.sdk().channelManager.getChannelInfo(new Channel(member.uid, ChannelTypePerson));
    const role = roleBadgeText(member.role);
    const extra = extraInfo?.(member);
    const presence = memberPresenceText(info);
    const isDisabled = disabled.has(member.uid);
    return (
      <div
        className={`vz-member-row${isDisabled ? ' disabled' : ''}`}
        style={{ height: itemHeightPx }}
        role={canSelect ? 'option' : 'button'}
        aria-selected={canSelect ? chosen.has(member.uid) || isDisabled : undefined}
        aria-disabled={isDisabled || undefined}
        data-uid={member.uid}
        onClick={(e) => onRow(member, e.currentTarget)}
      >
        {canSelect ? <Checkbox checked={isDisabled || chosen.has(member.uid)} disabled={isDisabled} /> : null}
        <VzAvatar channel={new Channel(member.uid, ChannelTypePerson)} className="vz-member-row-avatar" />
        <div className="vz-member-row-text">
          <div className="vz-member-row-name">{UserNameUtils.getSubscriberDisplayName(member)}</div>
          {role || extra || presence ? (
            <div className="vz-member-row-sub">
              {role ? <span className={`vz-member-role vz-member-role-${member.role}`}>{role}</span> : null}
              {extra ? <span className="vz-member-row-extra">{extra}</span> : null}
              {presence ? <span className={`vz-member-row-presence${info?.online ? ' online' : ''}`}>{presence}</span> : null}
            </div>
          ) : null}
        </div>
        {extraAction ? <div className="vz-member-row-action">{extraAction(member, vm)}</div> : null}
      </div>
    );
  };

  // The list grows with its rows up to the limit: 3 rows of 72 px give 216 px, while 10 would need
  // 720 and are held at 400.
  const height = autoHeight ? Math.min(members.length * itemHeightPx, maxHeightPx) : undefined;
  return (
    <div className={`vz-member-list${autoHeight ? ' auto-height' : ''}`} data-testid="group-member-list">
      <Input ref={input} className="vz-member-list-search" prefix={<SvgIcon name="search" size={14} />} placeholder="搜索" allowClear value={text} onChange={(e) => onType(e.target.value)} />
      {members.length === 0 ? (
        <div className="vz-member-list-empty">{vm.loaded ? (vm.keyword ? '未找到匹配的成员' : '暂无成员') : ''}</div>
      ) : (
        <Virtuoso
          ref={list}
          className="vz-member-list-rows"
          style={height === undefined ? undefined : { height }}
          data={members}
          fixedItemHeight={itemHeightPx}
          increaseViewportBy={OVERSCAN_ROWS * itemHeightPx}
          computeItemKey={(_i, m) => m.uid}
          itemContent={renderRow}
          rangeChanged={(range) => {
            // With 30 members loaded the next page is asked for from row index 25 on. The margin
            // also covers the row hidden by `filterSelf`: 29 rows end at index 28, which still
            // reaches 25. Repeated calls are expected here, and the view model decides whether
            // there is more to read.
            if (range.endIndex >= vm.subscribers.length - LOAD_AHEAD_ROWS) void vm.loadMoreSubscribersIfNeed();
          }}
        />
      )}
    </div>
  );
}

export function GroupMemberList(props: GroupMemberListProps): ReactNode {
  return (
    <Provider
      create={() => {
        // The view model is bound to the channel given at this moment. The caller receives it
        // before the list first renders with it, so no members are loaded yet.
        const vm = new GroupMemberListVM(props.channel);
        props.onVMReady?.(vm);
        return vm;
      }}
      render={(vm) => <MemberListView vm={vm} props={props} />}
    />
  );
}
