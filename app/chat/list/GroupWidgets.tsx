// The conversation-group pieces of the list panel: the header with the
// selected group, the sidebar of groups, the popover that replaces it on
// small windows, and the error boundary around the panel.
import { Badge, Button, Popover } from 'antd';
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { SvgIcon } from '../../shell/SvgIcon';
import type { GroupViewModel } from './ConversationGroupsViewModel';

export interface GroupHeaderProps {
  name: string;
  unreadCount: number;
  sidebarOn: boolean;
  onToggle: () => void;
  onManage: () => void;
  wrapToggle?: (toggle: ReactNode) => ReactNode;
}

export function GroupHeader({ name, unreadCount, sidebarOn, onToggle, onManage, wrapToggle }: GroupHeaderProps) {
  const toggle = (
    <span className={`vz-group-header-toggle${sidebarOn ? ' is-on' : ''}`} role="button" aria-label="分组" onClick={onToggle}>
      <SvgIcon name="group-sidebar" size={16} />
    </span>
  );
  return (
    <div className="vz-group-header">
      {wrapToggle ? wrapToggle(toggle) : toggle}
      <span className="vz-group-header-name">{name}</span>
      {unreadCount > 0 ? <Badge count={unreadCount} size="small" overflowCount={99} /> : null}
      <span className="vz-group-header-manage" role="button" aria-label="管理分组" onClick={onManage}>
        <SvgIcon name="group-manager" size={16} />
      </span>
    </div>
  );
}

export interface GroupListProps {
  groups: GroupViewModel[];
  selectedGroupId: number;
  onSelect: (id: number) => void;
}

export function GroupSidebar({ groups, selectedGroupId, onSelect }: GroupListProps) {
  return (
    <div className="vz-group-sidebar" role="tablist" aria-label="会话分组">
      {groups.map((g) => (
        <div
          key={g.group.id}
          role="tab"
          aria-selected={g.group.id === selectedGroupId}
          className={`vz-group-sidebar-item${g.group.id === selectedGroupId ? ' is-selected' : ''}`}
          onClick={() => onSelect(g.group.id)}
        >
          <span className="vz-group-sidebar-name">{g.group.type === 'default' ? '会话' : g.group.name}</span>
          {g.stats.unreadCount > 0 ? <span className="vz-group-sidebar-unread">{g.stats.unreadCount > 99 ? '99+' : g.stats.unreadCount}</span> : null}
        </div>
      ))}
    </div>
  );
}

export function GroupPopover(props: GroupListProps & { open: boolean; onOpenChange: (open: boolean) => void; trigger: 'click' | 'hover'; children: ReactNode }) {
  return (
    <Popover
      open={props.open}
      onOpenChange={props.onOpenChange}
      trigger={props.trigger}
      placement="bottomLeft"
      arrow={false}
      content={
        <GroupSidebar
          groups={props.groups}
          selectedGroupId={props.selectedGroupId}
          onSelect={(id) => {
            props.onSelect(id);
            props.onOpenChange(false);
          }}
        />
      }
    >
      {props.children}
    </Popover>
  );
}

export class GroupErrorBoundary extends Component<{ children?: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(_error: unknown, _info: ErrorInfo): void {}

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="vz-group-error">
        <div>会话列表加载失败</div>
        <Button onClick={() => this.setState({ failed: false })}>重试</Button>
      </div>
    );
  }
}
