/*
 * Draws the line under a bubble: pin mark, delivery icon, caller's children and clock time, plus
 * two small icons used by the message frame. The status is derived from the message on each render
 * and nothing is stored. Children sit between the icon and the time, where a failed message, which
 * has no icon, shows its failure button.
 */
import { Component, type CSSProperties, type ReactNode } from 'react';
import { MessageStatus } from '../../../platform/imsdk';
import { PermissionChecker } from '../../core/permissionUtils';
import type { CellMessage } from './cellTypes';

export interface MessageMetaProps {
  message: CellMessage;
  isPinned?: boolean;
  timeStyle?: CSSProperties;
  statusStyle?: CSSProperties;
  /** accepted and ignored */
  isEdited?: boolean;
  children?: ReactNode;
}

export type MessageStatusType = 'pending' | 'read' | 'sent';

/** "HH:mm" of a time in seconds (a value above 10^12 is taken as milliseconds), local clock. */
export function formatClockTime(timestamp: number): string {
  // For example, 1700000000 is multiplied by 1000, while 1700000000000 is already above the limit
  // and used as it is.
  const ms = timestamp > 1e12 ? timestamp : timestamp * 1000;
  const date = new Date(ms);
  return String(date.getHours()).padStart(2, '0') + ':' + String(date.getMinutes()).padStart(2, '0');
}

/** The time and delivery status under a bubble. */
export class MessageMeta extends Component<MessageMetaProps> {
  /**
   * Static and read at render time, so replacing it affects all instances from their next render.
   */
  static permissions: Pick<PermissionChecker, 'checkPermission'> = PermissionChecker.shared;

  getMessageStatusType(): MessageStatusType | undefined {
    const { message } = this.props;
    // The order of the tests decides: failure hides the icon, waiting beats a read count, and the
    // permission is asked only when someone has read the message. Without it, a read message shows
    // as sent.
    if (!message.send || message.status === MessageStatus.Fail) return undefined;
    if (message.status === MessageStatus.Wait) return 'pending';
    if (message.readedCount >= 1 && MessageMeta.permissions.checkPermission('showMessageReadState')) return 'read';
    return 'sent';
  }

  override render() {
    const { message, isPinned, timeStyle, statusStyle, children } = this.props;
    const status = this.getMessageStatusType();
    return (
      <div className="messageMeta">
        {isPinned ? <span className="vz-message-item-pinned-icon">📌</span> : null}
        {status ? (
          <span className={'messageStatus status-' + status} style={statusStyle}>
            <i className={status === 'pending' ? 'icon-message-pending' : status === 'read' ? 'icon-message-read' : 'icon-message-succeeded'} />
          </span>
        ) : null}
        {children}
        <span className="messageTime" style={timeStyle}>
          {formatClockTime(message.timestamp)}
        </span>
      </div>
    );
  }
}

/**
 * The checked state comes entirely from the caller. Without onCheck the click simply bubbles,
 * which lets a surrounding row handle it.
 */
export function CheckIcon(props: { checked: boolean; onCheck?: () => void }) {
  return (
    <div className="vz-check" onClick={props.onCheck}>
      <svg width={20} height={20} viewBox="0 0 20 20" aria-checked={props.checked} role="checkbox">
        {props.checked ? (
          <>
            <circle cx="10" cy="10" r="9" fill="#0084fe" />
            <path d="M5.5 10.2l3 3 6-6.2" stroke="#fff" strokeWidth="1.8" fill="none" strokeLinecap="round" strokeLinejoin="round" />
          </>
        ) : (
          <circle cx="10" cy="10" r="8.5" fill="none" stroke="#b8bcc4" strokeWidth="1.5" />
        )}
      </svg>
    </div>
  );
}

export function RobotTag(props: { className?: string }) {
  return <span className={'vz-robot-tag' + (props.className ? ' ' + props.className : '')}>机器人</span>;
}
