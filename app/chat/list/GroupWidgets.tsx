// The conversation-group pieces of the list panel: the header with the
// selected group, the list of groups as a sidebar or a popover, the
// management dialog with its sortable rows, and the error boundary.
import { closestCenter, DndContext, KeyboardSensor, PointerSensor, useSensor, useSensors, type DragEndEvent } from '@dnd-kit/core';
import { arrayMove, SortableContext, sortableKeyboardCoordinates, useSortable, verticalListSortingStrategy } from '@dnd-kit/sortable';
import { Badge, Button, Input, Modal, Popover, Tooltip } from 'antd';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { FailureBoundary, FailureTexts } from '../../core/FailureBoundary';
import { Toast } from '../../core/toast';
import { useFirstFramePassed } from '../../shell/afterFirstFrame';
import { useEscapeLayer } from '../../core/escapeLayers';
import { SvgIcon } from '../../core/SvgIcon';
import type { ConversationGroup, GroupViewModel } from './ConversationGroupsViewModel';

/**
 * Counts up to 99 show as they are and 100 upwards as "99+", so the badge text has at most three
 * characters for a non-negative whole number.
 */
export const capUnread = (n: number) => (n > 99 ? '99+' : String(n));
/**
 * Same idea with a higher limit: 999 stays "999", 1000 becomes "999+".
 */
export const capTotal = (n: number) => (n > 999 ? '999+' : String(n));

export interface GroupHeaderProps {
  groupName: string;
  unreadCount?: number;
  showToggle: boolean;
  sidebarVisible: boolean;
  onToggleSidebar: () => void;
  /**
   * Receives the finished toggle button and returns what is rendered in its place. It is not
   * called when `showToggle` is false.
   */
  toggleWrapper?: (toggle: ReactNode) => ReactNode;
  /**
   * Without this callback the manage button is left out altogether, not disabled.
   */
  onManageGroups?: () => void;
  manageIconName?: string;
}

/** `control` with its tooltip once the kit renders (`ready`), the control alone before: the two look the same until hovered. */
function withTooltip(ready: boolean, title: string, control: ReactNode): ReactNode {
  // When `ready` flips, the element at this position changes from the bare control to a Tooltip,
  // so React mounts the control afresh. Controls passed here should therefore hold no local state
  // that has to survive the first frame.
  return ready ? <Tooltip title={title}>{control}</Tooltip> : control;
}

/**
 * The header keeps no sidebar state: it draws what `sidebarVisible` says and reports clicks
 * through `onToggleSidebar`, so the parent must change the prop for anything to move.
 */
export function GroupHeader({ groupName, unreadCount = 0, showToggle, sidebarVisible, onToggleSidebar, toggleWrapper, onManageGroups, manageIconName = 'group-manager' }: GroupHeaderProps) {
  // the tooltips from the main frame's first frame's end on (see afterFirstFrame)
  const kitReady = useFirstFramePassed();
  // The highlight class, the spoken label and the arrow direction all derive from
  // `sidebarVisible`; keep the three in step when changing one of them.
  const toggle = (
    <button
      type="button"
      className={`conversation-panel-header-toggle${sidebarVisible ? ' is-active' : ''}`}
      aria-label={sidebarVisible ? '隐藏分组列表' : '显示分组列表'}
      onClick={onToggleSidebar}
    >
      <svg width="20" height="20" viewBox="0 0 20 20" fill="none" stroke="var(--vz-text-secondary)" strokeWidth="1.6" strokeLinecap="round">
        <path d="M8 5h9M8 10h9M8 15h9" />
        <path d={sidebarVisible ? 'M5 7l-2.5 3L5 13' : 'M2.5 7L5 10l-2.5 3'} />
      </svg>
    </button>
  );
  return (
    <div className="conversation-panel-header">
      {showToggle ? (toggleWrapper ? toggleWrapper(toggle) : toggle) : null}
      {withTooltip(kitReady, groupName, <span className="conversation-panel-header-name">{groupName}</span>)}
      {unreadCount > 0 ? <span className="conversation-panel-header-unread">{capUnread(unreadCount)}</span> : null}
      {onManageGroups
        ? withTooltip(
            kitReady,
            '会话分组管理',
            <button type="button" className="conversation-panel-header-manage" aria-label="会话分组管理" onClick={onManageGroups}>
              <SvgIcon name={manageIconName} size={20} />
            </button>,
          )
        : null}
    </div>
  );
}

export interface GroupListProps {
  groups: GroupViewModel[];
  selectedGroupId: number;
  onSelectGroup: (id: number) => void;
  className?: string;
}

/**
 * A group of type 'default' shows a fixed label whatever name it carries; other groups show their
 * own name.
 */
const shownName = (g: ConversationGroup) => (g.type === 'default' ? '会话' : g.name);

/**
 * Shared by the fixed sidebar and the popover, which differ only in `className` and in what they
 * do after a selection.
 */
export function GroupSidebarList({ groups, selectedGroupId, onSelectGroup, className }: GroupListProps) {
  return (
    <div className={`group-sidebar-list${className ? ` ${className}` : ''}`} role="listbox">
      {groups.map((g) => {
        // Strict comparison by id, so a `selectedGroupId` that matches no group simply leaves
        // every entry unselected.
        const selected = g.group.id === selectedGroupId;
        return (
          <Tooltip key={g.group.id} title={shownName(g.group)} placement="right">
            <button type="button" aria-pressed={selected} className={`group-sidebar-item${selected ? ' group-sidebar-item--selected' : ''}`} onClick={() => onSelectGroup(g.group.id)}>
              <span className="group-sidebar-item-name">{shownName(g.group)}</span>
              {g.stats.unreadCount > 0 ? <Badge className="group-sidebar-item-unread" count={capUnread(g.stats.unreadCount)} size="small" /> : null}
              <span className="group-sidebar-item-total">{capTotal(g.stats.totalCount)}</span>
            </button>
          </Tooltip>
        );
      })}
    </div>
  );
}

export function GroupSidebar(props: GroupListProps) {
  return (
    <nav className="group-sidebar" aria-label="会话分组">
      <GroupSidebarList {...props} />
    </nav>
  );
}

export interface GroupPopoverProps extends GroupListProps {
  visible: boolean;
  onVisibleChange: (visible: boolean) => void;
  anchorElement: ReactNode;
  trigger?: 'hover' | 'click';
}

/**
 * Visibility is controlled by the parent: hovering, clicking, Escape and choosing a group all end
 * in `onVisibleChange`. The remaining props are collected in `list` and passed on, with
 * `className` and `onSelectGroup` replaced below, which works only because they come after the
 * spread.
 */
export function GroupPopover({ visible, onVisibleChange, anchorElement, trigger = 'hover', ...list }: GroupPopoverProps) {
  useEscapeLayer(visible, 'popover', () => onVisibleChange(false));
  return (
    <Popover
      open={visible}
      onOpenChange={onVisibleChange}
      trigger={trigger}
      placement="bottomLeft"
      arrow={false}
      mouseEnterDelay={0.05}
      mouseLeaveDelay={0.15}
      content={
        <GroupSidebarList
          {...list}
          className="group-popover-list"
          onSelectGroup={(id) => {
            // The selection is reported before the popover is asked to close, and choosing the
            // group that is already selected closes it too.
            list.onSelectGroup(id);
            onVisibleChange(false);
          }}
        />
      }
    >
      {anchorElement}
    </Popover>
  );
}

/**
 * One row of the manage dialog, either showing the name or editing it. The id given to
 * `useSortable` has to be the same value the dialog lists in its SortableContext, since
 * `onDragEnd` looks groups up by it.
 */
export function SortableGroupItem({ group, onRename, onDelete }: { group: ConversationGroup; onRename: (id: number, name: string) => Promise<void>; onDelete: (id: number) => void }) {
  const { attributes, listeners, setNodeRef, transform, transition, isDragging } = useSortable({ id: group.id });
  const [renaming, setRenaming] = useState(false);
  const [text, setText] = useState(group.name);
  // Puts the group's current name back into the field, so an abandoned edit does not reappear the
  // next time renaming starts.
  const cancel = () => {
    setText(group.name);
    setRenaming(false);
  };
  // Runs on Enter, and on blur when the trimmed text is a new name. An empty or unchanged name
  // counts as cancelling: typing " Work " over "Work" sends no request.
  const commit = async () => {
    const name = text.trim();
    if (!name || name === group.name) {
      cancel();
      return;
    }
    try {
      // Editing ends only after the parent's promise resolves. `onRename` must reject on failure,
      // because that is the sole signal that keeps the field open.
      await onRename(group.id, name);
      setRenaming(false);
    } catch {
      // the field stays open with the typed text
    }
  };
  // Only the x and y offsets of the drag transform are applied; its scale factors are ignored. The
  // drag listeners sit on the handle alone, which leaves double-click on the name and the two
  // action buttons free of drag handling.
  return (
    <div
      ref={setNodeRef}
      className={`sortable-group-item${isDragging ? ' sortable-group-item-dragging' : ''}`}
      style={{ transform: transform ? `translate3d(${transform.x}px, ${transform.y}px, 0)` : undefined, transition, opacity: isDragging ? 0.5 : 1 }}
      data-group-id={group.id}
    >
      <span className="drag-handle" aria-label="拖动排序" {...attributes} {...listeners}>
        ⠿
      </span>
      <div className="sortable-group-content" onDoubleClick={() => setRenaming(true)}>
        {renaming ? (
          <Input
            className="sortable-group-input"
            size="small"
            autoFocus
            value={text}
            onChange={(e) => setText(e.target.value)}
            onPressEnter={() => void commit()}
            onBlur={() => (text.trim() && text.trim() !== group.name ? void commit() : cancel())}
          />
        ) : (
          <span className="sortable-group-name">{group.name}</span>
        )}
      </div>
      <div className="group-actions">
        <Button size="small" type="text" aria-label="重命名" onClick={() => setRenaming(true)}>
          <SvgIcon name="text-edit" size={14} />
        </Button>
        <Button size="small" type="text" aria-label="删除分组" onClick={() => onDelete(group.id)}>
          <SvgIcon name="menu-trash" size={14} />
        </Button>
      </div>
    </div>
  );
}

export interface ManageModalProps {
  visible: boolean;
  groups: ConversationGroup[];
  onClose: () => void;
  /**
   * Receives the whole list in its new order, with `sort` renumbered from 1, not just the group
   * that moved.
   */
  onSortGroups: (groups: ConversationGroup[]) => void;
  onCreate: (name: string) => void | Promise<void>;
  /**
   * A rejected promise keeps the row's rename field open with the typed text.
   */
  onUpdate: (id: number, changes: { name: string }) => Promise<void>;
  onDelete: (id: number) => void;
}

export function ConversationGroupManageModal({ visible, groups, onClose, onSortGroups, onCreate, onUpdate, onDelete }: ManageModalProps) {
  // A local copy lets a dropped row stay in its new place before the parent delivers an updated
  // `groups` prop.
  const [copy, setCopy] = useState<ConversationGroup[]>(() => [...groups]);
  const [name, setName] = useState('');
  const listRef = useRef<HTMLDivElement>(null);
  // Every new `groups` array replaces the copy, judged by reference and not by content. A parent
  // that passes a fresh array before it has applied a drag would therefore put the old order back.
  useEffect(() => setCopy([...groups]), [groups]);
  useEscapeLayer(visible, 'dialog', onClose);
  // The pointer has to travel 8 pixels before a drag starts, so a plain click on the handle does
  // nothing. The keyboard sensor uses the sortable coordinate getter to step from row to row.
  const sensors = useSensors(useSensor(PointerSensor, { activationConstraint: { distance: 8 } }), useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }));

  const add = async () => {
    const trimmed = name.trim();
    if (!trimmed) return;
    // Names are compared exactly after trimming the input: "Work " clashes with an existing
    // "Work", while "work" does not.
    if (copy.some((g) => g.name === trimmed)) {
      Toast.error('该名称已存在');
      return;
    }
    // Clearing the field and scrolling wait for `onCreate` to finish. If it rejects, neither
    // happens and the typed name stays.
    await onCreate(trimmed);
    setName('');
    // The ref may be empty by now, because the dialog can close while the creation is pending.
    listRef.current?.scrollTo({ top: 0, behavior: 'smooth' });
  };
  // A drop outside any target or back on the same row changes nothing, and neither does an id that
  // is no longer in the copy.
  const onDragEnd = ({ active, over }: DragEndEvent) => {
    if (!over || active.id === over.id) return;
    const from = copy.findIndex((g) => g.id === active.id);
    const to = copy.findIndex((g) => g.id === over.id);
    if (from < 0 || to < 0) return;
    // With ids [7, 8, 9], dropping 9 on 7 gives from = 2 and to = 0, hence [9, 7, 8] with `sort`
    // 1, 2, 3. The spread creates new objects, so the groups held by the parent are not mutated.
    const next = arrayMove(copy, from, to).map((g, i) => ({ ...g, sort: i + 1 }));
    setCopy(next);
    onSortGroups(next);
  };
  // `destroyOnHidden` unmounts the rows on closing, which discards any open rename. The new-group
  // text is state of this component, outside the Modal's content, so it outlives a close for as
  // long as the component stays mounted.
  return (
    <Modal title="会话分组管理" open={visible} width={400} centered footer={null} onCancel={onClose} styles={{ body: { maxHeight: '70vh' } }} destroyOnHidden>
      <div className="group-manage-new">
        <Input
          placeholder="新分组名称"
          autoFocus
          value={name}
          onChange={(e) => setName(e.target.value)}
          onPressEnter={() => void add()}
          onBlur={() => {
            // Leaving the field creates the group too, but a duplicate is passed over silently
            // here, while Enter or the button shows the error toast. The button prevents the
            // default of mousedown so that the input keeps focus; otherwise this blur would call
            // `add` before the click does.
            const trimmed = name.trim();
            if (trimmed && !copy.some((g) => g.name === trimmed)) void add();
          }}
          suffix={
            <Button size="small" type="primary" disabled={!name.trim()} onMouseDown={(e) => e.preventDefault()} onClick={() => void add()}>
              添加
            </Button>
          }
        />
      </div>
      <div className="group-manage-heading">分组排序（拖拽调整顺序）</div>
      <div className="group-manage-area" ref={listRef}>
        {copy.length === 0 ? (
          <div className="group-manage-empty">
            <div>📁</div>
            <div>暂无自定义分组</div>
            <div>在上方输入框中创建第一个分组</div>
          </div>
        ) : (
          <DndContext sensors={sensors} collisionDetection={closestCenter} onDragEnd={onDragEnd} autoScroll={false}>
            <SortableContext items={copy.map((g) => g.id)} strategy={verticalListSortingStrategy}>
              <div className="group-manage-list">
                {copy.map((g) => (
                  <SortableGroupItem key={g.id} group={g} onRename={(id, n) => onUpdate(id, { name: n })} onDelete={onDelete} />
                ))}
              </div>
            </SortableContext>
          </DndContext>
        )}
      </div>
    </Modal>
  );
}

/** The groups' failure view in place of a list panel that threw: the failure's message, "重试" and "刷新页面". */
export function GroupErrorBoundary({ children, fallback }: { children?: ReactNode; fallback?: ReactNode }): ReactNode {
  // A given `fallback` replaces the built-in view, but null or undefined still yields the built-in
  // one because of `??`. There, a thrown value that is not an Error, or an Error with an empty
  // message, is described by the generic text.
  return (
    <FailureBoundary
      fallback={(error, retry) =>
        fallback ?? (
          <div className="conversation-group-error">
            <div style={{ fontSize: 40 }} aria-hidden>
              ⚠
            </div>
            <h3>分组功能暂时不可用</h3>
            <p>{(error instanceof Error && error.message) || '发生了未知错误，请重试或刷新页面'}</p>
            <Button type="primary" icon={<span aria-hidden>↻</span>} onClick={retry}>
              {FailureTexts.retry}
            </Button>
            <Button onClick={() => window.location.reload()}>刷新页面</Button>
          </div>
        )
      }
    >
      {children}
    </FailureBoundary>
  );
}
