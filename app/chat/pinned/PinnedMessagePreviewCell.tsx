// The one-line preview of the pinned message the bar shows. Its text is
// worked out again only when the message changes in what the text reads
// from, so the bar's frequent redraws cost nothing.
import { UserNameUtils } from '../../core/userNameUtils';
import type { CellContext } from '../../cells/frame/cellTypes';
import { MessageCell } from '../../cells/frame/MessageCell';
import { RobotTag } from '../../cells/frame/MessageMeta';
import type { MessageWrap } from '../../data/view/MessageWrap';
import { pinnedPreviewText } from './pinnedPreview';

export interface PinnedMessagePreviewCellProps {
  message: MessageWrap;
  /** the bar's context; the preview never acts on it */
  context?: CellContext;
}

/** What the text depends on, taken when it was worked out: the same wrap may have changed since. */
interface Seen {
  messageID: string;
  revoke: boolean;
  deleted: boolean;
  content: unknown;
  isEdit: boolean;
  editedAt: number;
  contentEdit: unknown;
}

interface PreviewState {
  text: string;
  seen: Seen;
}

const seenOf = (wrap: MessageWrap): Seen => {
  const extra = wrap.message.remoteExtra;
  return {
    messageID: wrap.message.messageID,
    revoke: wrap.revoke,
    deleted: wrap.isDeleted,
    content: wrap.content,
    isEdit: !!extra?.isEdit,
    editedAt: extra?.editedAt ?? 0,
    contentEdit: extra?.contentEdit,
  };
};

const sameSeen = (a: Seen, b: Seen) => (Object.keys(a) as (keyof Seen)[]).every((key) => a[key] === b[key]);

export class PinnedMessagePreviewCell extends MessageCell<PreviewState, PinnedMessagePreviewCellProps> {
  override state: PreviewState = { text: pinnedPreviewText(this.props.message), seen: seenOf(this.props.message) };

  static getDerivedStateFromProps(props: PinnedMessagePreviewCellProps, state: PreviewState): PreviewState | null {
    const seen = seenOf(props.message);
    return sameSeen(seen, state.seen) ? null : { text: pinnedPreviewText(props.message), seen };
  }

  override render() {
    const wrap = this.props.message;
    const from = wrap.message.fromUID;
    const robot = !!from && UserNameUtils.isRobotMessage(from, wrap.message.channel, UserNameUtils.getMessagePayload(wrap.content));
    return (
      <span className="message-preview">
        {robot ? <RobotTag className="message-preview-robot-tag" /> : null}
        <span className="message-preview-text">{this.state.text}</span>
      </span>
    );
  }
}
