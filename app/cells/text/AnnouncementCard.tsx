import { formatClockTime } from '../frame/MessageMeta';

/** The body's lines: split at runs of line breaks, trimmed, empty ones dropped; the whole body when none remains. */
export function announcementLines(body: string): string[] {
  const lines = body
    .split(/(?:\r?\n)+/)
    .map((line) => line.trim())
    .filter(Boolean);
  return lines.length > 0 ? lines : [body];
}

/** A message of the system-announcement channel: a card with no avatar, bubble or status. */
export function AnnouncementCard(props: { timestamp: number; body: string }) {
  return (
    <div className="vz-announcement-message-card">
      <div className="vz-announcement-message-card-header">
        <span className="vz-announcement-message-card-title">系统公告</span>
        {props.timestamp ? <span className="vz-announcement-message-card-time">{formatClockTime(props.timestamp)}</span> : null}
      </div>
      <div className="vz-announcement-message-card-body">
        {announcementLines(props.body).map((line, i) => (
          <p key={i}>{line}</p>
        ))}
      </div>
    </div>
  );
}
