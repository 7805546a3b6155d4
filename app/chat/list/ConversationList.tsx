// The scrolling conversation list: the controller tied to a virtual list of
// rows, the open conversation kept in view, and the row context menu.
import { Spin } from 'antd';
import { memo, useCallback, useEffect, useMemo, useReducer, useRef, useState, type MouseEvent } from 'react';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import type { Channel } from '../../../platform/imsdk';
import { TypingManager } from '../../data/typing/TypingManager';
import type { ConversationWrap } from '../../data/view/ConversationWrap';
import { ContextMenus, type ContextMenusContext } from '../../shell/ContextMenus';
import { useFirstFrameHold } from '../../shell/afterFirstFrame';
import type { ContextMenuConfig } from '../../shell/contextMenuItems';
import { useScreenSize } from '../../shell/ScreenSize';
import { ConversationItem, draftSnapshotOf, EmptyState, lastMessageKeyOf, reminderSnapshotKeyOf } from './ConversationItem';
import { ConversationListController, type ControllerDeps } from './ConversationListController';
import type { ConversationGroupsViewModel } from './ConversationGroupsViewModel';

type Action = (item: ConversationWrap) => void;

/**
 * Each callback is optional, and one left out drops its entry from the menu built below, so a
 * caller chooses the entries by what it passes.
 */
export interface ContextMenuActions {
  onTop?: Action;
  onMute?: Action;
  onCloseChat?: Action;
  onClearMessages?: Action;
  onCloseChatAndClear?: Action;
  onMoveToGroup?: (item: ConversationWrap, groupId: number) => void;
}

/** The row menu: pin, mute, close, move to a group, clear, close and clear; the two clears ask first. */
export function buildConversationMenu(groupVM: Pick<ConversationGroupsViewModel, 'groups' | 'getConversationGroupId'> | undefined, actions: ContextMenuActions): ContextMenuConfig<ConversationWrap> {
  // Gives one entry for each group other than the one the conversation is in now: with groups 1, 2
  // and 3 and a conversation in 2, it offers 1 and 3. Without a group model or a move handler the
  // result is empty, which also hides the parent entry through isVisible.
  const moveTargets = (item: ConversationWrap) => {
    if (!groupVM || !actions.onMoveToGroup) return [];
    const current = groupVM.getConversationGroupId(item);
    return groupVM.groups.filter((g) => g.id !== current).map((g) => ({ title: g.type === 'default' ? '会话' : g.name, onClick: () => actions.onMoveToGroup!(item, g.id) }));
  };
  const items: ContextMenuConfig<ConversationWrap>['items'] = [];
  // Entries appear in the order they are pushed. The title is a function because the config is
  // built without a row; menuItemsFor calls it with the target, so a pinned row gets the unpin
  // label.
  if (actions.onTop) items.push({ title: (t) => (t.channelInfo?.top ? '取消置顶' : '置顶'), icon: 'menu-pin', onClick: actions.onTop });
  if (actions.onMute) items.push({ title: (t) => (t.channelInfo?.mute ? '关闭免打扰' : '开启免打扰'), icon: 'menu-bell', onClick: actions.onMute });
  if (actions.onCloseChat) items.push({ title: '关闭聊天窗口', icon: 'menu-window-close', onClick: actions.onCloseChat });
  if (actions.onMoveToGroup) {
    // The empty subItems array is just a marker that this entry has a submenu. menuItemsFor
    // replaces it with moveTargets for the actual row, since the groups on offer depend on where
    // that row is now.
    items.push({ title: '移入到分组', icon: 'menu-move-group', isVisible: (t) => moveTargets(t).length > 0, subItems: [] });
  }
  if (actions.onClearMessages) items.push({ title: '清空聊天记录', icon: 'menu-trash', isDangerous: true, onClick: actions.onClearMessages });
  if (actions.onCloseChatAndClear) items.push({ title: '关闭窗口并清空聊天记录', icon: 'menu-trash-window', isDangerous: true, onClick: actions.onCloseChatAndClear });
  // moveTargets travels on the returned object although the declared return type does not show it.
  // menuItemsFor casts it back, so the name has to stay the same in both places.
  return { items, moveTargets } as ContextMenuConfig<ConversationWrap> & { moveTargets: typeof moveTargets };
}

/**
 * Turns the config into plain entries for one row: visibility is tested first, then titles are
 * resolved and the target is bound into each click handler. Without a target there are no entries.
 */
function menuItemsFor(config: ReturnType<typeof buildConversationMenu>, target: ConversationWrap | undefined) {
  if (!target) return [];
  const moveTargets = (config as unknown as { moveTargets: (t: ConversationWrap) => { title: string; onClick: () => void }[] }).moveTargets;
  return config.items
    .filter((item) => !item.isVisible || item.isVisible(target))
    .map((item) => ({
      title: typeof item.title === 'function' ? item.title(target) : item.title,
      icon: item.icon,
      isDangerous: item.isDangerous,
      onClick: item.onClick ? () => item.onClick!(target) : undefined,
      subItems: item.subItems ? moveTargets(target) : undefined,
    }));
}

export interface ConversationContextMenuProps extends ContextMenuActions {
  targetConversation: ConversationWrap | undefined;
  groupVM?: ConversationGroupsViewModel;
  /** receives the menu handle */
  onContextRef: (menu: ContextMenusContext) => void;
  onMenuClose: () => void;
}

/** The row context menu of the list: the description above, shown for the row it was opened on. */
export function ConversationContextMenu(props: ConversationContextMenuProps) {
  const { targetConversation, groupVM, onContextRef, onMenuClose, onTop, onMute, onCloseChat, onClearMessages, onCloseChatAndClear, onMoveToGroup } = props;
  // The config depends on the group model and the handlers, the entries below also on the target
  // row. Handlers that change identity on every render would rebuild both each time.
  const config = useMemo(
    () => buildConversationMenu(groupVM, { onTop, onMute, onCloseChat, onClearMessages, onCloseChatAndClear, onMoveToGroup }),
    [groupVM, onTop, onMute, onCloseChat, onClearMessages, onCloseChatAndClear, onMoveToGroup],
  );
  const menus = useMemo(() => menuItemsFor(config, targetConversation), [config, targetConversation]);
  return <ContextMenus<ConversationWrap> menus={menus} target={targetConversation} onContext={onContextRef} onClose={onMenuClose} />;
}

interface VirtualListProps {
  items: ConversationWrap[];
  listRenderVersion: string;
  selectedChannel?: Channel;
  activeGroupId?: number;
  onItemSelect: (item: ConversationWrap) => void;
  onItemContextMenu: (item: ConversationWrap, event: MouseEvent) => void;
  onScroll?: () => void;
}

/**
 * For this long after a group switch the follow effect does nothing, so centring the open
 * conversation does not undo the jump to the top of the new group.
 */
const GROUP_SWITCH_QUIET_MS = 1200;
const LIST_STYLE = { height: '100%' };
/**
 * Rows are keyed by channel, so a row keeps its identity when sorting moves it. The index serves
 * as key just for an item without a channel.
 */
const itemKey = (index: number, item: ConversationWrap) => (item?.channel ? item.channel.getChannelKey() : `invalid-conv-${index}`);
/**
 * Together with the attempt limit below, this bounds how often a newly opened conversation is
 * centred again while the list is still changing around it.
 */
const FOLLOW_WINDOW_MS = 1500;
const FOLLOW_ATTEMPTS = 3;

export const ConversationVirtualList = memo(function ConversationVirtualList(props: VirtualListProps) {
  const { items, listRenderVersion, selectedChannel, activeGroupId, onItemSelect, onItemContextMenu, onScroll } = props;
  const mobile = useScreenSize() === 'mobile';
  // Row height in pixels, which also sets the margins and the bottom threshold. On desktop it is
  // exact, as the row wrapper gets the same height; on mobile the wrapper is left free and 78 is
  // the default handed to the list.
  const H = mobile ? 78 : 72;
  const handle = useRef<VirtuosoHandle>(null);
  // Kept in state and not in a ref, so that the scroll listener effect runs again once the list
  // hands over its element.
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  // Holds the last group seen, whether a jump to the top is still due, and when the switch
  // happened. It is a ref because it is written during render and must not cause another one.
  const groupSwitch = useRef({ last: undefined as number | undefined, switched: false, at: 0 });
  const follow = useRef({ key: '' as string, scrolled: false, attempt: { key: '', attempts: 0, start: 0 } });
  // Tells the follow effect whether the selection came from a click in this list or from
  // elsewhere. select sets it, and the effect puts it back to external once it has found the
  // clicked row.
  const origin = useRef<'external' | 'user-click'>('external');
  // The scroll timers below are not cancelled by their effects, so they check this before touching
  // the list.
  const alive = useRef(true);
  useEffect(() => () => void (alive.current = false), []);
  // The list sets itself up and reads its scroller's size as it mounts, which lays out the whole window drawn in
  // the same task: it comes in the turn after the window around it, so the two are laid out and drawn apart.
  const [listMounted, setListMounted] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => alive.current && setListMounted(true), 0);
    return () => clearTimeout(timer);
  }, []);
  // Coming a turn later, the rows would come after all that waits for the window's first frame (the kit's
  // controls, the pictures, the work after the first paint): that frame counts once the rows are in it.
  const letFirstFrameGo = useFirstFrameHold(items.length > 0);
  const rowsDrawn = useCallback(
    (rows: readonly unknown[]) => {
      // An empty report does not release the first frame, since the hold is meant to last until
      // rows are drawn.
      if (rows.length > 0) letFirstFrameGo();
    },
    [letFirstFrameGo],
  );

  // Runs during render so that the effects of the same commit already see the switch and its time.
  // The first group seen is just recorded: going from none to 3 causes no jump, going from 3 to 5
  // marks one.
  if (activeGroupId !== undefined && activeGroupId !== groupSwitch.current.last) {
    if (groupSwitch.current.last !== undefined) groupSwitch.current = { last: activeGroupId, switched: true, at: Date.now() };
    else groupSwitch.current.last = activeGroupId;
  }

  // Waits for a new items array, so the jump to the top applies to the rows of the new group. The
  // flag is cleared before the timer starts, which gives one jump for each switch.
  useEffect(() => {
    if (!groupSwitch.current.switched) return;
    groupSwitch.current.switched = false;
    setTimeout(() => {
      try {
        if (alive.current) handle.current?.scrollToIndex({ index: 0, align: 'start', behavior: 'auto' });
      } catch {}
    }, 0);
  }, [items]);

  // Keeps the open conversation in view, running when the selection or the items change. Dropping
  // the selection resets the state, so opening the same conversation later counts as new.
  useEffect(() => {
    const f = follow.current;
    if (!selectedChannel) {
      f.key = '';
      f.scrolled = false;
      f.attempt = { key: '', attempts: 0, start: 0 };
      return;
    }
    // Returns before the key is recorded, so a conversation opened during the quiet time is still
    // treated as new at the next run after it.
    if (Date.now() - groupSwitch.current.at < GROUP_SWITCH_QUIET_MS) return;
    const key = selectedChannel.getChannelKey();
    if (key !== f.key) {
      f.key = key;
      f.scrolled = false;
      f.attempt = { key, attempts: 0, start: Date.now() };
    }
    const index = items.findIndex((i) => i.channel.isEqual(selectedChannel));
    // The open conversation may be absent from the current items. The state is left as it is, so a
    // later items array that contains it still gets its first scroll.
    if (index < 0) return;
    // A row the user clicked is already in view, and centring it would move it from under the
    // pointer. Marking it as scrolled and emptying the attempt key also rules out retries when the
    // items change afterwards.
    if (origin.current === 'user-click') {
      f.scrolled = true;
      f.attempt = { key: '', attempts: FOLLOW_ATTEMPTS, start: 0 };
      origin.current = 'external';
      return;
    }
    // Retries happen just when the effect runs again; nothing polls. With the row present at 0 ms
    // and new items at 400, 900 and 1200 ms, the first three runs scroll and the fourth does not,
    // as three attempts are used up. A row that first appears after the window has passed still
    // gets one scroll through the check on scrolled.
    const retry = f.attempt.key === key && Date.now() - f.attempt.start < FOLLOW_WINDOW_MS && f.attempt.attempts < FOLLOW_ATTEMPTS;
    if (!f.scrolled || retry) {
      setTimeout(() => {
        try {
          if (alive.current) handle.current?.scrollToIndex({ index, align: 'center', behavior: 'auto' });
        } catch {}
      }, 100);
      f.scrolled = true;
      if (f.attempt.key === key) f.attempt.attempts += 1;
    }
  }, [selectedChannel, items]);

  useEffect(() => {
    const el = scroller;
    if (!el || !onScroll) return undefined;
    // The listener is passive, so it cannot hold up scrolling. ConversationList passes its
    // menu-hiding handler here, so scrolling closes the row menu.
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => el.removeEventListener('scroll', onScroll);
  }, [onScroll, scroller]);

  const select = useCallback(
    (item: ConversationWrap) => {
      // Must be set before onItemSelect, because the selection change that follows runs the follow
      // effect, which reads it.
      origin.current = 'user-click';
      onItemSelect(item);
    },
    [onItemSelect],
  );

  // A new function identity is what makes the rows draw again. Unread count, draft, reminders and
  // last message are read from the item here and passed as separate props, so a change inside the
  // same conversation object reaches the row as a changed prop.
  const renderRow = useMemo(
    () => (_index: number, item: ConversationWrap) => (
      <div className="vz-conversationlist-item-wrapper" style={mobile ? undefined : { height: H }}>
        <ConversationItem
          conversation={item}
          isSelected={!!selectedChannel && selectedChannel.isEqual(item.channel)}
          isTyping={TypingManager.shared.typingMap.has(item.channel.getChannelKey())}
          onSelect={select}
          onContextMenu={onItemContextMenu}
          unreadCount={item.unread}
          draftSnapshot={draftSnapshotOf(item)}
          reminderSnapshotKey={reminderSnapshotKeyOf(item)}
          lastMessageKey={lastMessageKeyOf(item)}
        />
      </div>
    ),
    // the version makes the list evaluate its rows again
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [listRenderVersion, selectedChannel, select, onItemContextMenu, mobile, H],
  );

  // The list takes a new scroller callback as a new scroller: it would hand the element back and forth, read the
  // scroll position again and draw its rows once more in the same task after every redraw of this list.
  const scrollerRef = useCallback((el: HTMLElement | Window | null) => setScroller(el instanceof HTMLElement ? el : null), []);
  // At 72 px a row this is 72 above and 144 below. The row count below uses the same numbers: a
  // window of 800 gives (800 + 72 + 144) / 72 = 14.1, rounded up to 15 rows, or fewer if the list
  // is shorter.
  const viewportBy = useMemo(() => ({ top: H, bottom: 2 * H }), [H]);
  // The rows drawn before the list has measured itself: as many as the window
  // could show with the margins above, since the list keeps no more once
  // measured (a larger number draws rows only to take them away again in the
  // same task).
  const firstRows = Math.min(items.length, Math.ceil((window.innerHeight + viewportBy.top + viewportBy.bottom) / H));

  // The early returns have to stay below all the hooks, which React needs to run in the same order
  // on every render.
  if (items.length === 0) return <EmptyState text="暂无会话" />;
  if (!listMounted) return <div style={LIST_STYLE} />;
  return (
    <Virtuoso
      ref={handle}
      style={LIST_STYLE}
      data={items}
      initialItemCount={firstRows}
      computeItemKey={itemKey}
      increaseViewportBy={viewportBy}
      defaultItemHeight={H}
      fixedItemHeight={mobile ? undefined : H}
      atBottomThreshold={Math.round(1.5 * H)}
      scrollerRef={scrollerRef}
      itemContent={renderRow}
      itemsRendered={rowsDrawn}
      context={listRenderVersion}
    />
  );
});

export interface ConversationListProps {
  conversations: ConversationWrap[];
  conversationOrderVersion?: number;
  orderChangesSince?: (version: number) => readonly ConversationWrap[] | undefined;
  conversationRenderVersion?: number;
  select?: Channel;
  searchText?: string;
  onClick?: (item: ConversationWrap) => void;
  groupVM?: ConversationGroupsViewModel;
  onMoveToGroup?: (item: ConversationWrap, groupId: number) => void;
  /**
   * Read once, when the controller is created; passing other deps later has no effect on it.
   */
  controllerDeps?: ControllerDeps;
}

/**
 * Keeps one controller for the life of the component and hands it the current inputs on every
 * render, before the caller reads anything from it. Its listeners are tied to mounting through
 * install and uninstall.
 */
export function useConversationListController(inputs: Omit<ConversationListProps, 'select' | 'groupVM' | 'onMoveToGroup'>): ConversationListController {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const ref = useRef<ConversationListController | null>(null);
  if (!ref.current) ref.current = new ConversationListController(inputs.controllerDeps);
  const controller = ref.current;
  // The reducer's dispatch raises a counter, so each call redraws the component even though the
  // controller object stays the same.
  controller.onChange = redraw;
  controller.setInputs({
    conversations: inputs.conversations,
    conversationOrderVersion: inputs.conversationOrderVersion,
    orderChangesSince: inputs.orderChangesSince,
    conversationRenderVersion: inputs.conversationRenderVersion,
    searchText: inputs.searchText,
    onConversationSelect: inputs.onClick,
  });
  useEffect(() => {
    controller.install();
    return () => controller.uninstall();
  }, [controller]);
  return controller;
}

/**
 * Connects the controller's state and handlers to the rows and the menu. memo compares just the
 * props; changes inside the controller come through its onChange and redraw regardless. The
 * handlers are passed on detached from the controller, so they must work without it as receiver.
 */
export const ConversationList = memo(function ConversationList(props: ConversationListProps) {
  const controller = useConversationListController(props);
  const { groupVM, onMoveToGroup } = props;
  const sorted = controller.sortedConversations;
  // Loading takes precedence over background syncing when both are set, and the empty string
  // leaves the status line out.
  const syncLine = groupVM?.conversationsLoading ? '正在加载…' : groupVM?.backgroundSyncing ? '正在同步…' : '';
  return (
    <div id="vz-conversationlist" className="vz-conversationlist" role="listbox" aria-label="会话列表">
      {syncLine ? (
        <div className="vz-conversationlist-sync" role="status" aria-live="polite">
          <Spin size="small" /> <span>{syncLine}</span>
        </div>
      ) : null}
      <div className="vz-conversationlist-body">
        <ConversationVirtualList
          items={sorted}
          listRenderVersion={controller.listRenderVersion}
          selectedChannel={props.select}
          activeGroupId={groupVM?.selectedGroupId}
          onItemSelect={controller.handleConversationSelect}
          onItemContextMenu={controller.handleContextMenuShow as never}
          onScroll={controller.handleContextMenuHide}
        />
      </div>
      <ConversationContextMenu
        targetConversation={controller.contextMenuTarget}
        groupVM={groupVM}
        onContextRef={controller.setContextMenusContext}
        onTop={controller.handleTop}
        onMute={controller.handleMute}
        onCloseChat={controller.handleCloseChat}
        onClearMessages={controller.handleClearMessages}
        onCloseChatAndClear={controller.handleCloseChatAndClear}
        onMoveToGroup={onMoveToGroup}
        onMenuClose={controller.handleContextMenuHide}
      />
    </div>
  );
});
