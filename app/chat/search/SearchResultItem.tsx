// One message result of either search screen: the sender's avatar, name and
// time, and the line with the keyword marked; a click locates the message.
import type { MouseEvent } from 'react';
import { Channel, ChannelTypePerson } from '../../../platform/imsdk';
import { RobotTag } from '../../cells/frame/MessageMeta';
import { dateFormat } from '../../core/time';
import { UserNameUtils } from '../../core/userNameUtils';
import { VzAvatar } from '../../shell/avatar/VzAvatar';
import { SvgIcon } from '../../core/SvgIcon';
import { markKeyword } from './highlight';

export interface SearchResultItemProps {
  channelId: string;
  channelType: number;
  fromUid: string;
  timestamp: number;
  summaryText: string;
  keyword: string;
  contentObj?: Record<string, unknown> | null;
  /** the screens use only the compact row */
  compact?: boolean;
  onClick?: () => void;
}

/**
 * Compared with `>`, so a timestamp of exactly 10^12 still counts as seconds.
 */
const MS_THRESHOLD = 1_000_000_000_000;

/**
 * Takes seconds or milliseconds and tells them apart by size: 1700000000 is under the threshold
 * and is multiplied by 1000, while 1700000000000 is used as it stands. A timestamp of 0 gives an
 * empty label instead of a time in 1970.
 */
export function resultTimeLabel(timestamp: number): string {
  if (!timestamp) return '';
  return dateFormat(new Date(timestamp > MS_THRESHOLD ? timestamp : timestamp * 1000), 'hh:mm');
}

export function SearchResultItem(props: SearchResultItemProps) {
  const channel = new Channel(props.channelId, props.channelType);
  // The name and the robot test take the sender together with the channel of the message, not the
  // sender alone. Without a sender uid the name stays blank, no robot tag is drawn, and the avatar
  // below falls back to the channel's own.
  const name = props.fromUid ? UserNameUtils.getUserDisplayName(props.fromUid, channel) : '';
  const robot = props.fromUid ? UserNameUtils.isRobotMessage(props.fromUid, channel, props.contentObj) : false;
  const avatarOf = props.fromUid ? new Channel(props.fromUid, ChannelTypePerson) : channel;
  // The icon sits inside the row, and the row's own click handler calls the same `onClick`.
  // Without stopping the event here, one click on the icon would locate the message twice.
  const locate = (event: MouseEvent) => {
    event.stopPropagation();
    props.onClick?.();
  };
  return (
    <div className="vz-message-search-item compact" role="button" tabIndex={0} onClick={() => props.onClick?.()}>
      <VzAvatar channel={avatarOf} className="vz-message-search-item-avatar" style={{ width: 32, height: 32, borderRadius: '50%' }} />
      <div className="vz-message-search-item-body">
        <div className="vz-message-search-item-head">
          <span className="vz-message-search-item-name">{name}</span>
          {robot ? <RobotTag className="vz-message-search-robot-tag" /> : null}
          <span className="vz-message-search-item-time">{resultTimeLabel(props.timestamp)}</span>
        </div>
        <div className="vz-message-search-item-summary" title={props.summaryText}>
          {markKeyword(props.summaryText, props.keyword)}
        </div>
      </div>
      <span className="vz-message-search-item-locate" title="定位到聊天" role="button" aria-label="定位到聊天" onClick={locate}>
        <SvgIcon name="chat-location" size={18} />
      </span>
    </div>
  );
}
