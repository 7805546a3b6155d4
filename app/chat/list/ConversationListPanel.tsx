// The chat page's left column: the connection banner, the search trigger and
// "+" menu, the group header, the group sidebar and the conversation list.
import { Popover, Tooltip } from 'antd';
import { memo, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { Channel } from '../../../platform/imsdk';
import { Provider } from '../../core/Provider';
import { conversationPanelFirstPaint } from '../../core/firstPaint';
import type { ConversationWrap } from '../../data/view/ConversationWrap';
import { afterFirstFrame, useFirstFrameHold, useFirstFramePassed } from '../../shell/afterFirstFrame';
import { useScreenSize } from '../../shell/ScreenSize';
import { SvgIcon } from '../../core/SvgIcon';
import { LoadingOverlay } from '../window/LoadingOverlay';
import { ConversationGroupsViewModel } from './ConversationGroupsViewModel';
import { ConversationList } from './ConversationList';
import { ConversationGroupManageModal, GroupErrorBoundary, GroupHeader, GroupPopover, GroupSidebar } from './GroupWidgets';

export interface ConversationListPanelProps {
  className?: string;
  selectedChannel?: Channel;
  searchText?: string;
  onConversationSelect?: (item: ConversationWrap) => void;
  onTriggerGlobalSearch?: () => void;
  /**
   * The parent owns this state. The panel reports a click through onToggleAddMenu and a dismissal
   * through onCloseAddMenu, and the menu changes when the parent passes a new value.
   */
  addMenuVisible?: boolean;
  onToggleAddMenu?: () => void;
  onCloseAddMenu?: () => void;
  addMenuContent?: ReactNode;
  networkStatusText?: string;
}

/**
 * Looks for fixed phrases in the displayed text, and the first match wins: a text with both 网络已断开
 * and 正在重试 is critical, not a warning. Rewording those messages elsewhere drops them to info.
 */
export function bannerLevel(text: string): 'critical' | 'warning' | 'info' {
  if (text.includes('网络已断开')) return 'critical';
  if (text.includes('网络缓慢') || text.includes('正在重试')) return 'warning';
  return 'info';
}

export function ConversationListPanel(props: ConversationListPanelProps & { groupVM: ConversationGroupsViewModel }) {
  const { groupVM: vm, networkStatusText = '' } = props;
  const size = useScreenSize();
  const rootRef = useRef<HTMLDivElement>(null);
  const [popoverOpen, setPopoverOpen] = useState(false);
  // A ref and not state, because noting the first loaded render must not cause another one.
  const painted = useRef(false);
  // the "+" menu's popover and tooltip, the groups popover and the closed groups dialog from the first frame's end on (see afterFirstFrame)
  const kitReady = useFirstFramePassed();

  useEffect(() => {
    vm.setScreenSize(size);
  }, [vm, size]);
  // Picking a group or crossing a size limit closes the groups popover, so it does not stay open
  // over a layout it was not opened for.
  useEffect(() => setPopoverOpen(false), [size, vm.selectedGroupId]);

  // Needs both the desktop size and the view model's switch; on narrower windows the groups are
  // reached through the popover.
  const twoColumns = size === 'desktop' && vm.groupSidebarVisible;
  // The attribute sits on an ancestor outside this component, so React does not manage it. A
  // layout effect sets it before the browser paints, which avoids a frame with the wrong columns,
  // and the cleanup takes it off when the panel unmounts.
  useLayoutEffect(() => {
    const layout = rootRef.current?.closest('.vz-layout');
    if (!layout) return undefined;
    if (twoColumns) layout.setAttribute('data-group-sidebar', 'visible');
    else layout.removeAttribute('data-group-sidebar');
    return () => layout.removeAttribute('data-group-sidebar');
  }, [twoColumns]);

  // The window's first frame counts once the panel shows what it read: the list's rows hold it from their own mount on.
  const letFirstFrameGo = useFirstFrameHold();

  // Has no dependency list and so runs after each render; the ref lets the body through once, on
  // the first render where loading is over. Dropping that guard would release the frame hold and
  // mark the first paint again and again.
  useEffect(() => {
    if (!vm.loading && !painted.current) {
      painted.current = true;
      letFirstFrameGo();
      // told once the frame with the rows is out: what waits for the first paint
      // (the background synchronisations) runs after that frame, not in its task
      void afterFirstFrame().then(() => conversationPanelFirstPaint.markFirstPaint());
    }
  });

  const rootClass = `conversation-container${props.className ? ` ${props.className}` : ''}`;
  // The overlay is for a start with nothing to show: when local conversations exist, the list is
  // drawn while loading goes on. The hooks all stand above this return, since React needs the same
  // ones in each render.
  if (vm.loading && !vm.hasLocalConversations) {
    return (
      <div ref={rootRef} className={rootClass}>
        <LoadingOverlay visible text="正在初始化分组" subText="请稍候..." backdrop />
      </div>
    );
  }
  const groups = vm.groupViewModels;
  // Undefined when no group has the selected id. The header then shows the general title and an
  // unread count of 0, and a group that is not custom gets the general title too.
  const selected = groups.find((g) => g.group.id === vm.selectedGroupId);
  // The choice is kept in the view model, not here. The catch keeps a failed switch from becoming
  // an unhandled rejection.
  const select = (id: number) => void vm.selectGroup(id).catch(() => {});
  // Desktop switches the sidebar column and mobile flips the popover. Sizes in between only open
  // it, because there it works on hover and reports its own closing through onVisibleChange.
  const toggle = () => {
    if (size === 'desktop') vm.toggleGroupSidebar();
    else if (size === 'mobile') setPopoverOpen((o) => !o);
    else setPopoverOpen(true);
  };
  const triggerSearch = () => props.onTriggerGlobalSearch?.();
  // Built once for both branches below, bare before the first frame has passed and wrapped in the
  // popover and tooltip afterwards, so the button looks and acts the same in each.
  const addButton = (
    <button type="button" className="conversation-action-btn" aria-label="新建会话" onClick={() => props.onToggleAddMenu?.()}>
      +
    </button>
  );
  return (
    <div ref={rootRef} className={rootClass}>
      {networkStatusText ? (
        <div className={`network-status-banner network-status-banner--${bannerLevel(networkStatusText)}`} role="alert" aria-live="polite" aria-atomic="true">
          <span className="network-status-text">{networkStatusText}</span>
        </div>
      ) : null}
      <div className="conversation-action-bar">
        <div
          className="conversation-search-trigger"
          role="button"
          tabIndex={0}
          onClick={triggerSearch}
          onKeyDown={(e) => {
            // A div with the button role gets no keyboard activation from the browser, so Enter
            // and Space are handled here. preventDefault keeps Space from scrolling the page.
            if (e.key === 'Enter' || e.key === ' ') {
              e.preventDefault();
              triggerSearch();
            }
          }}
        >
          <SvgIcon name="search" size={16} />
          <span className="conversation-search-placeholder">搜索消息或联系人</span>
        </div>
        {kitReady || props.addMenuVisible ? (
          <Popover
            rootClassName="conversation-add-popover"
            open={!!props.addMenuVisible}
            content={props.addMenuContent}
            placement="bottomRight"
            arrow={false}
            trigger={[]}
            onOpenChange={(open) => {
              // With no triggers of its own the popover follows the prop, so a request to open is
              // ignored and a dismissal is passed to the parent.
              if (!open) props.onCloseAddMenu?.();
            }}
          >
            {/* closed while the menu is open, so it never covers the menu's first item */}
            <Tooltip title="新建会话" {...(props.addMenuVisible ? { open: false } : {})}>
              {addButton}
            </Tooltip>
          </Popover>
        ) : (
          addButton
        )}
      </div>
      <GroupHeader
        groupName={selected?.group.type === 'custom' ? selected.group.name : '会话'}
        unreadCount={selected?.stats.unreadCount ?? 0}
        showToggle
        sidebarVisible={size === 'desktop' ? vm.groupSidebarVisible : popoverOpen}
        onToggleSidebar={toggle}
        onManageGroups={() => vm.showEditModal()}
        toggleWrapper={
          // the groups popover (narrow windows) from the first frame's end on too, or once asked for
          size === 'desktop' || (!kitReady && !popoverOpen)
            ? undefined
            : (node) => (
                <GroupPopover
                  groups={groups}
                  selectedGroupId={vm.selectedGroupId}
                  onSelectGroup={select}
                  visible={popoverOpen}
                  onVisibleChange={setPopoverOpen}
                  trigger={size === 'mobile' ? 'click' : 'hover'}
                  anchorElement={node}
                />
              )
        }
      />
      <div className={`conversation-panel-body${twoColumns ? ' conversation-panel-body--two-column' : ''}`}>
        {twoColumns ? <GroupSidebar groups={groups} selectedGroupId={vm.selectedGroupId} onSelectGroup={select} /> : null}
        <div className="conversation-list-panel">
          <ConversationList
            conversations={vm.conversations}
            conversationOrderVersion={vm.conversationOrderVersion}
            orderChangesSince={vm.orderChangesSince}
            conversationRenderVersion={vm.conversationRenderVersion}
            select={props.selectedChannel}
            searchText={props.searchText}
            onClick={props.onConversationSelect}
            groupVM={vm}
            onMoveToGroup={(item, id) => void vm.moveConversationToGroup(item, id).catch(() => {})}
          />
        </div>
      </div>
      {kitReady || vm.editModalVisible ? (
        <ConversationGroupManageModal
          visible={vm.editModalVisible}
          groups={vm.customGroups}
          onClose={() => vm.hideEditModal()}
          onSortGroups={(list) => void vm.saveGroupsOrder(list).catch(() => {})}
          onCreate={(name) => vm.createGroup(name)}
          onUpdate={(id, changes) => vm.updateGroup(id, changes)}
          onDelete={(id) => void vm.deleteGroup(id).catch(() => {})}
        />
      ) : null}
    </div>
  );
}

/** The panel with its own groups view model; drawn again by its parent only when one of its props changed. */
export const ConversationListPanelHost = memo(function ConversationListPanelHost(props: ConversationListPanelProps) {
  // The boundary stands outside the Provider, so it covers both the making of the view model and
  // the drawing of the panel. Each mounted host passes its own factory, so two panels do not share
  // group state.
  return (
    <GroupErrorBoundary>
      <Provider create={() => new ConversationGroupsViewModel()} render={(vm) => <ConversationListPanel {...props} groupVM={vm} />} />
    </GroupErrorBoundary>
  );
});
