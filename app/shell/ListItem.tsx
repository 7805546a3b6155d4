/*
 * A set of rows for settings lists: plain, multi-line, switch, icon, button and tip. They share
 * the same base styles and, apart from the tip, leave the click to the whole row. Only the switch
 * row keeps state, a busy flag that its caller controls; the others render purely from props.
 */
import { Switch } from 'antd';
import { Component, type ReactNode } from 'react';

export enum ListItemButtonType {
  default = 0,
  warn = 1,
}

export const Arrow = () => (
  <svg className="vz-list-item-arrow" viewBox="0 0 24 24" width="16" height="16" fill="none" stroke="currentColor" strokeWidth={2} aria-hidden="true">
    <path d="M9 18l6-6-6-6" />
  </svg>
);

export interface ListItemProps {
  title: ReactNode;
  subTitle?: string;
  onClick?: () => void;
  showArrow?: boolean;
}

/**
 * The subtitle doubles as the row's hover title. The arrow shows unless it is turned off, whether
 * or not there is an onClick.
 */
export function ListItem({ title, subTitle, onClick, showArrow = true }: ListItemProps) {
  return (
    <div className="vz-list-item" onClick={onClick} title={subTitle}>
      <div className="vz-list-item-title">{title}</div>
      <div className="vz-list-item-right">
        {subTitle ? <span className="vz-list-item-subtitle">{subTitle}</span> : null}
        {showArrow ? <Arrow /> : null}
      </div>
    </div>
  );
}

/**
 * Always keeps the subtitle element: an empty or absent subtitle shows the "not set" text, where
 * the single-line row would leave it out.
 */
export function ListItemMultiline({ title, subTitle, onClick, showArrow = true }: ListItemProps) {
  return (
    <div className="vz-list-item vz-list-item-multiline" onClick={onClick}>
      <div className="vz-list-item-title">{title}</div>
      <div className="vz-list-item-right">
        <span className="vz-list-item-subtitle vz-list-item-wrap">{subTitle ? subTitle : '未设置'}</span>
        {showArrow ? <Arrow /> : null}
      </div>
    </div>
  );
}

export interface ListItemSwitchProps {
  title: ReactNode;
  checked?: boolean;
  /**
   * Receives the wanted value, the opposite of the one shown, and the row itself, so the handler
   * can call row.loading(true) before its request and row.loading(false) after it.
   */
  onCheck?: (value: boolean, row: ListItemSwitch) => void;
}

/** A switch row; the caller sets and clears its busy state around the change it makes. */
export class ListItemSwitch extends Component<ListItemSwitchProps, { loading: boolean }> {
  override state = { loading: false };

  /**
   * Changes only the busy display; the checked value stays with the caller.
   */
  loading(on: boolean): void {
    this.setState({ loading: on });
  }

  override render(): ReactNode {
    // The switch shows whatever the checked prop says, so a click has no visible effect until the
    // caller passes the new value. The Switch has no handler of its own: a click on it bubbles to
    // the row, and onCheck is called once.
    const { title, checked = false, onCheck } = this.props;
    return (
      <div className="vz-list-item" onClick={() => onCheck?.(!checked, this)}>
        <div className="vz-list-item-title">{title}</div>
        <div className="vz-list-item-right">
          <Switch size="small" checked={checked} loading={this.state.loading} />
        </div>
      </div>
    );
  }
}

export interface ListItemIconProps {
  title: ReactNode;
  icon?: ReactNode;
  onClick?: () => void;
  showArrow?: boolean;
}

/**
 * Unlike in the plain row, the arrow is off by default here, as the right side is meant for the
 * icon.
 */
export function ListItemIcon({ title, icon, onClick, showArrow = false }: ListItemIconProps) {
  return (
    <div className="vz-list-item" onClick={onClick}>
      <div className="vz-list-item-title">{title}</div>
      <div className="vz-list-item-right">
        {icon}
        {showArrow ? <Arrow /> : null}
      </div>
    </div>
  );
}

export interface ListItemButtonProps {
  title: ReactNode;
  type?: ListItemButtonType;
  onClick?: () => void;
}

/**
 * The warn type only adds the danger style; the click behaves the same for both types.
 */
export function ListItemButton({ title, type = ListItemButtonType.default, onClick }: ListItemButtonProps) {
  return (
    <div className={['vz-list-item', 'vz-list-item-button', type === ListItemButtonType.warn ? 'vz-list-item-danger' : ''].filter(Boolean).join(' ')} onClick={onClick}>
      {title}
    </div>
  );
}

/** One tip centred on its line. */
export function ListItemTip({ tip, danger }: { tip: ReactNode; danger?: boolean }): ReactNode {
  // The red dot is decoration hidden from screen readers, so the tip's own words must carry the
  // warning.
  return (
    <div className="vz-list-item-tip" style={{ textAlign: 'center', padding: '8px 12px', fontSize: 12, color: '#8a8f99' }}>
      {danger ? <span aria-hidden="true" style={{ display: 'inline-block', width: 8, height: 8, borderRadius: 4, background: '#f5222d', marginRight: 6 }} /> : null}
      {tip}
    </div>
  );
}
