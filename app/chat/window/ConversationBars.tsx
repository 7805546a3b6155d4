// The bars of the composer area: the message replied to, the message being
// edited (each with its sender and a one-line digest), and the multi-select
// panel that replaces the composer with the forwarding actions.
import { Component, Fragment, type CSSProperties, type ReactNode } from 'react';
import { Channel, ChannelTypePerson, ImSdk, type Message } from '../../../platform/imsdk';
import { UserNameUtils } from '../../core/userNameUtils';
import { MessageEditService } from '../../data/edit/MessageEditService';
import { MessageContentTypes } from '../../core/messageConstants';
import { MessageUtils } from '../../data/view/MessageUtils';
import { PreviewUtils } from '../../media/PreviewUtils';
import type { MessageWrap } from '../../data/view/MessageWrap';
import { VzAvatar } from '../../shell/avatar/VzAvatar';
import { SvgIcon } from '../../core/SvgIcon';
import './bars.css';

export const DIGEST_FAILED = '获取消息内容失败';
export const MEDIA_PLACEHOLDER = '[媒体]';
/** how much of a message the reply and edit bars show, in UTF-16 units */
export const BAR_DIGEST_LENGTH = 100;

type DigestSource = Message | MessageWrap;

function sdkMessageOf(source: DigestSource): Message {
  const wrapped = (source as MessageWrap | undefined)?.message;
  return (wrapped ?? source) as Message;
}

/** The digest of a message, cut to maxLength units with "..." after it; a failure gives its fixed text. */
export function messageDigest(source: DigestSource, maxLength?: number): string {
  let digest: string;
  try {
    digest = MessageUtils.getMessageDigest(sdkMessageOf(source)) ?? '';
  } catch {
    return DIGEST_FAILED;
  }
  if (maxLength === undefined || maxLength < 0 || digest.length <= maxLength) return digest;
  let cut = digest.slice(0, maxLength);
  // half of a surrogate pair would show as a broken glyph
  const last = cut.charCodeAt(cut.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut = cut.slice(0, -1);
  return `${cut}...`;
}

export interface MessageDigestTextProps {
  message: DigestSource;
  maxLength?: number;
  handleLineBreaks?: boolean;
  className?: string;
  style?: CSSProperties;
}

/** A message's digest; with line breaks on every "\n" becomes a break, with them off it is one text. */
export function MessageDigestText({ message, maxLength, handleLineBreaks = true, className, style }: MessageDigestTextProps) {
  const digest = messageDigest(message, maxLength);
  const classes = ['vz-message-digest', handleLineBreaks ? '' : 'vz-message-digest-inline', className ?? ''].filter(Boolean).join(' ');
  if (!handleLineBreaks) {
    return (
      <span className={classes} style={style}>
        {digest.replace(/\r?\n/g, ' ')}
      </span>
    );
  }
  const lines = digest.split('\n');
  return (
    <span className={classes} style={style}>
      {lines.map((line, i) => (
        <Fragment key={i}>
          {i > 0 ? <br /> : null}
          {line}
        </Fragment>
      ))}
    </span>
  );
}

function personOf(message: Message): Channel {
  return new Channel(message.fromUID ?? '', ChannelTypePerson);
}

function hasItemList(message: Message): boolean {
  const content = message.content as unknown as { items?: unknown; contentObj?: { items?: unknown } } | undefined;
  return Array.isArray(content?.items) || Array.isArray(content?.contentObj?.items);
}

function BarClose({ label, onClose }: { label: string; onClose: () => void }) {
  return (
    <span className="vz-bar-close" role="button" aria-label={label} tabIndex={0} onClick={onClose}>
      <SvgIcon name="close" size={14} />
    </span>
  );
}

function BarSender({ message, name }: { message: Message; name: string }) {
  return (
    <div className="vz-bar-sender">
      <VzAvatar channel={personOf(message)} className="vz-bar-avatar" style={{ width: 24, height: 24, borderRadius: '50%' }} />
      <span className="vz-bar-name">{name}</span>
    </div>
  );
}

export interface ReplyViewProps {
  message: Message;
  onClose: () => void;
  maxLength?: number;
}

interface ReplyViewState {
  previewUrl: string;
  previewType: string;
}

/** The message replied to: its sender, a thumbnail for media, and a one-line digest. */
export class ReplyView extends Component<ReplyViewProps, ReplyViewState> {
  override state: ReplyViewState = { previewUrl: '', previewType: '' };
  private mounted = false;

  override componentDidMount(): void {
    this.mounted = true;
    void this.loadPreview();
  }

  override componentDidUpdate(previous: ReplyViewProps): void {
    if (previous.message !== this.props.message) void this.loadPreview();
  }

  override componentWillUnmount(): void {
    this.mounted = false;
    PreviewUtils.releasePreview(this.state.previewUrl);
  }

  private async loadPreview(): Promise<void> {
    const message = this.props.message;
    const preview = await PreviewUtils.loadPreviewFromMessage(message);
    // a picture of a message the bar no longer shows is dropped
    if (!this.mounted || this.props.message !== message) {
      PreviewUtils.releasePreview(preview.previewUrl);
      return;
    }
    PreviewUtils.releasePreview(this.state.previewUrl);
    this.setState({ previewUrl: preview.previewUrl, previewType: preview.previewType });
  }

  override render(): ReactNode {
    const { message, onClose, maxLength = BAR_DIGEST_LENGTH } = this.props;
    const { previewUrl, previewType } = this.state;
    return (
      <div className="vz-reply-bar" data-testid="reply-bar">
        <div className="vz-bar-body">
          <BarSender message={message} name={UserNameUtils.getUserDisplayName(message.fromUID, message.channel)} />
          <div className="vz-bar-line">
            {previewUrl ? <img className="vz-bar-thumb" data-preview-type={previewType} src={previewUrl} alt="" /> : null}
            {hasItemList(message) ? null : <MessageDigestText message={message} maxLength={maxLength} handleLineBreaks={false} />}
          </div>
        </div>
        <BarClose label="取消回复" onClose={onClose} />
      </div>
    );
  }
}

export interface EditViewProps {
  message: Message;
  onClose: () => void;
  maxLength?: number;
}

/** The message being edited: its sender and its current text. */
export function EditView({ message, onClose, maxLength = BAR_DIGEST_LENGTH }: EditViewProps) {
  let name = '';
  try {
    name = ImSdk.shared().channelManager.getChannelInfo(personOf(message))?.title ?? '';
  } catch {
    name = '';
  }
  let line: ReactNode;
  if (message.contentType === MessageContentTypes.multiMedia) {
    let shown = '';
    try {
      shown = MessageEditService.shared.getMessageDisplayText(message);
    } catch {
      shown = '';
    }
    line = <span className="vz-message-digest vz-message-digest-inline">{shown || MEDIA_PLACEHOLDER}</span>;
  } else {
    line = <MessageDigestText message={message} maxLength={maxLength} handleLineBreaks={false} />;
  }
  return (
    <div className="vz-edit-bar" data-testid="edit-bar">
      <div className="vz-bar-body">
        <BarSender message={message} name={name} />
        <div className="vz-bar-line">{line}</div>
      </div>
      <BarClose label="取消编辑" onClose={onClose} />
    </div>
  );
}

export interface MultiSelectPanelProps {
  onForward: () => void;
  onMergeForward: () => void;
  onDelete: () => void;
  /** taken for the chat window's sake; the panel has no close of its own */
  onClose?: () => void;
}

const PANEL_ACTIONS = [
  { title: '逐条转发', icon: 'forward-one', handler: 'onForward' },
  { title: '合并转发', icon: 'forward-merge', handler: 'onMergeForward' },
  { title: '取消转发', icon: 'close', handler: 'onDelete' },
] as const;

/** In place of the composer while messages are being checked: forward them one by one, merged, or leave. */
export function MultiSelectPanel(props: MultiSelectPanelProps) {
  return (
    <div className="vz-multiselect-panel" data-testid="multiselect-bar">
      {PANEL_ACTIONS.map((action) => (
        <button key={action.title} type="button" className="vz-multiselect-action" onClick={() => props[action.handler]()}>
          <span className="vz-multiselect-icon">
            <SvgIcon name={action.icon} size={22} />
          </span>
          <span className="vz-multiselect-title">{action.title}</span>
        </button>
      ))}
    </div>
  );
}
