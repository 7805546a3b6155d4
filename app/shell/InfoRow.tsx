/*
 * Draws two kinds of row for information and settings lists: one with a label, value and
 * description, and one with an image icon, title and count badge. Both are stateless and render
 * straight from their props, sharing one arrow drawing. The first derives its button role and
 * click handling from its props, while the second passes its handler on as given.
 */
import { Badge } from 'antd';
import type { ReactNode } from 'react';

export interface InfoRowProps {
  icon?: ReactNode;
  label: ReactNode;
  value?: ReactNode;
  placeholder?: ReactNode;
  description?: ReactNode;
  onClick?: () => void;
  arrow?: boolean;
  danger?: boolean;
  disabled?: boolean;
}

const Chevron = () => (
  <svg className="vz-info-row-arrow" data-testid="info-row-arrow" viewBox="0 0 24 24" width="14" height="14" fill="none" stroke="currentColor" strokeWidth={2} aria-hidden="true">
    <path d="M9 18l6-6-6-6" />
  </svg>
);

export function InfoRow({ icon, label, value, placeholder, description, onClick, arrow, danger, disabled }: InfoRowProps) {
  // A disabled row loses its handler, its button role and its clickable style together.
  const clickable = !!onClick && !disabled;
  // An explicit arrow wins, even false; left out, it follows clickable, so a disabled row with
  // onClick shows none.
  const showArrow = arrow ?? clickable;
  return (
    <div
      className={['vz-info-row', clickable ? 'vz-info-row-clickable' : '', danger ? 'vz-info-row-danger' : '', disabled ? 'vz-info-row-disabled' : ''].filter(Boolean).join(' ')}
      role={clickable ? 'button' : undefined}
      onClick={clickable ? onClick : undefined}
    >
      <div className="vz-info-row-main">
        {icon ? <span className="vz-info-row-icon">{icon}</span> : null}
        <span className="vz-info-row-label">{label}</span>
        <span className="vz-info-row-value">{value !== undefined && value !== null ? value : <span className="vz-info-row-placeholder">{placeholder}</span>}</span>
        {showArrow ? <Chevron /> : null}
      </div>
      {description ? <div className="vz-info-row-description">{description}</div> : null}
    </div>
  );
}

export interface IconListItemProps {
  icon?: string;
  title: ReactNode;
  onClick?: () => void;
  badge?: number;
  showArrow?: boolean;
  showIcon?: boolean;
}

/**
 * With showIcon on but no icon given, the empty icon slot stays and titles remain aligned. A badge
 * of 0 or less draws nothing.
 */
export function IconListItem({ icon, title, onClick, badge, showArrow, showIcon = true }: IconListItemProps) {
  return (
    <div className={['vz-icon-list-item', showIcon ? '' : 'vz-icon-list-item-narrow'].filter(Boolean).join(' ')} onClick={onClick}>
      {showIcon ? <span className="vz-icon-list-item-icon">{icon ? <img src={icon} alt="" /> : null}</span> : null}
      <span className="vz-icon-list-item-title">{title}</span>
      {badge && badge > 0 ? <Badge count={badge} color="#ff4d4f" /> : null}
      {showArrow ? <Chevron /> : null}
    </div>
  );
}
