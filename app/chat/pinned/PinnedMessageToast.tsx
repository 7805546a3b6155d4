// The strip under a conversation's header with its pinned messages, one at a
// time, and the dialog "置顶消息列表" that lists them all. The pinned state
// belongs to the conversation's view model; this is only the screen over it,
// redrawn by the pinned state's own notices.
import { Modal, Tooltip } from 'antd';
import { Component, createRef, useSyncExternalStore, type MouseEvent, type ReactNode } from 'react';
import { Channel, ChannelTypePerson, ImSdk, type Message } from '../../../platform/imsdk';
import { DADav } from '../../core/DADav';
import { keepToastsBelow } from '../../core/toast';
import { PermissionChecker } from '../../core/permissionUtils';
import { UserNameUtils } from '../../core/userNameUtils';
import { RobotTag } from '../../cells/frame/MessageMeta';
import { Convert } from '../../data/convert/Convert';
import { GroupRole, MessageContentTypes } from '../../core/messageConstants';
import { MessageWrap } from '../../data/view/MessageWrap';
import { VzAvatar } from '../../shell/avatar/VzAvatar';
import { SvgIcon } from '../../core/SvgIcon';
import { MessageDigestText } from '../window/ConversationBars';
import { ImageContent } from '../../cells/contents/ImageContent';
import { MultiMediaContent } from '../../cells/contents/MultiMediaContent';
import { MultiMediaView } from '../../cells/media/MultiMediaView';
import { CardContentView, GifContentView, LocationContentView, MergeForwardContentView, StickerContentView, VoiceContentView } from './PinnedContentViews';
import { ImageContentView, VideoContentView } from './PinnedMediaViews';
import { PinnedMessagePreviewCell } from './PinnedMessagePreviewCell';
import { DELETED_TEXT, pinnedPreviewText, REVOKED_TEXT } from './pinnedPreview';
import './pinned.css';

/** The pinned state of the open conversation, as the strip reads and drives it. */
export interface PinnedState {
  readonly pinnedMessageWraps: readonly MessageWrap[];
  readonly pinnedMessages: readonly Record<string, any>[];
  readonly currentPinnedMessageIndex: number;
  readonly currentPinnedMessageWrap: MessageWrap | null;
  readonly currentPinnedMessage: Record<string, any> | null | undefined;
  /** grows with every change; the strip redraws when it moves */
  readonly version: number;
  subscribe(listener: () => void): () => void;
  showNextPinnedMessage(): void;
  pinnedMessage(message: Message): Promise<void>;
  clearPinnedMessage(message: Message): Promise<void>;
  syncPinnedMessage(message: Pick<Message, 'channel'>, version: number): Promise<void>;
}

/** What the strip needs of the open conversation. */
export interface PinnedSource {
  readonly channel: Channel;
  readonly pinned: PinnedState;
}

export interface PinnedMessageToastProps {
  vm: PinnedSource;
  /** scrolls the chat to a message by its sequence, loading the first screen when it is not loaded */
  locateMessage?: (messageSeq: number) => void;
}

/** The pinned list: the stored wraps when there are any, else the server's records. */
export function pinnedList(pinned: PinnedState): readonly MessageWrap[] {
  if (pinned.pinnedMessageWraps.length > 0) return pinned.pinnedMessageWraps;
  return pinned.pinnedMessages.map((record) => new MessageWrap(Convert.toMessage(record)));
}

export function currentPinned(pinned: PinnedState, list: readonly MessageWrap[] = pinnedList(pinned)): MessageWrap | undefined {
  if (pinned.currentPinnedMessageWrap) return pinned.currentPinnedMessageWrap;
  const listed = list[pinned.currentPinnedMessageIndex];
  if (listed) return listed;
  return pinned.currentPinnedMessage ? new MessageWrap(Convert.toMessage(pinned.currentPinnedMessage)) : undefined;
}

/** Who may clear all pins and who may unpin one: anybody in a one-to-one chat, by role in a group. */
export function pinnedPermissions(channel: Channel | undefined, myRole: number | undefined, isManager: boolean): { clear: boolean; unpin: boolean } {
  if (!channel) return { clear: false, unpin: false };
  if (channel.channelType === ChannelTypePerson) return { clear: true, unpin: true };
  return { clear: PermissionChecker.shared.checkGroupRole(GroupRole.OWNER, myRole), unpin: isManager };
}

const pad = (n: number) => String(n).padStart(2, '0');
export function pinnedTime(seconds: number | undefined): string {
  const date = seconds ? new Date(seconds * 1000) : new Date();
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

type BodyFields = Record<string, any>;
type BodyView = (content: BodyFields, wrap: MessageWrap) => ReactNode;

/** The body of each kind the list names: a compact view, or for a file its name after "[文件]". */
export const PINNED_BODY_VIEWS: Readonly<Record<number, BodyView>> = {
  [MessageContentTypes.image]: (content, wrap) => (content instanceof ImageContent ? <ImageContentView content={content} message={wrap} /> : undefined),
  [MessageContentTypes.smallVideo]: (content, wrap) => <VideoContentView content={content} message={wrap} />,
  [MessageContentTypes.card]: (content) => <CardContentView content={content} />,
  [MessageContentTypes.gif]: (content) => <GifContentView content={content} />,
  [MessageContentTypes.voice]: (content) => <VoiceContentView content={content} />,
  [MessageContentTypes.location]: (content) => <LocationContentView content={content} />,
  [MessageContentTypes.mergeForward]: (content) => <MergeForwardContentView content={content} />,
  [MessageContentTypes.lottieSticker]: (content) => <StickerContentView content={content} />,
  [MessageContentTypes.lottieEmojiSticker]: (content) => <StickerContentView content={content} />,
  [MessageContentTypes.file]: (content) => `[文件] ${typeof content.fileName === 'string' && content.fileName ? content.fileName : '未知文件'}`,
  [MessageContentTypes.multiMedia]: (content, wrap) => (content instanceof MultiMediaContent ? <div className="vz-pinned-multi-media"><MultiMediaView content={content} message={wrap} maxWidth={450} maxHeight={350} /></div> : undefined),
};

/** The digest of any other kind in brackets; a digest that carries its own ("[骰子]") is not bracketed twice. */
function bracketedDigest(content: BodyFields | undefined): string {
  const digest = typeof content?.conversationDigest === 'string' ? content.conversationDigest : '';
  return /^\[.*\]$/s.test(digest) ? digest : `[${digest || '未知消息'}]`;
}

/**
 * The body of a listed pin: the kinds of the table above as their views, any
 * other kind as its digest in brackets. A content that did not decode as its
 * kind reads as its preview text.
 */
export function PinnedBody({ wrap }: { wrap: MessageWrap }): ReactNode {
  if (wrap.isDeleted) return DELETED_TEXT;
  if (wrap.revoke || wrap.contentType === MessageContentTypes.revoke) return REVOKED_TEXT;
  if (wrap.contentType === 1) return <MessageDigestText message={wrap} />;
  const view = PINNED_BODY_VIEWS[wrap.contentType];
  const content = wrap.content as unknown as BodyFields | undefined;
  if (!view) return bracketedDigest(content);
  return (content ? view(content, wrap) : undefined) ?? pinnedPreviewText(wrap);
}

const stop = (event: MouseEvent) => event.stopPropagation();
const keyOf = (wrap: MessageWrap, index: number) => wrap.message.clientMsgNo || `${wrap.message.messageID}-${index}`;

/** The strip, redrawn at every change of the conversation's pinned state and of nothing else. */
export function PinnedMessageToast(props: PinnedMessageToastProps): ReactNode {
  const { pinned } = props.vm;
  const version = useSyncExternalStore(pinned.subscribe, () => pinned.version);
  return <PinnedBar {...props} version={version} />;
}

interface ToastState {
  listOpen: boolean;
}

class PinnedBar extends Component<PinnedMessageToastProps & { version: number }, ToastState> {
  override state: ToastState = { listOpen: false };
  private readonly bar = createRef<HTMLDivElement>();
  /** Toasts rest below the bar while it shows ("消息已置顶" would otherwise cover the pin it reports). */
  private readonly placeToasts = () => {
    const rect = this.bar.current?.getBoundingClientRect();
    keepToastsBelow(this, rect && rect.height > 0 ? rect.bottom : undefined);
  };

  override componentDidMount(): void {
    this.placeToasts();
    window.addEventListener('resize', this.placeToasts);
  }

  override componentDidUpdate(previous: Readonly<PinnedMessageToastProps & { version: number }>): void {
    // the last pin removed from the list closes it
    if (previous.version !== this.props.version && this.state.listOpen && pinnedList(this.props.vm.pinned).length === 0) this.setState({ listOpen: false });
    this.placeToasts();
  }

  override componentWillUnmount(): void {
    window.removeEventListener('resize', this.placeToasts);
    keepToastsBelow(this, undefined);
  }

  private permissions(): { clear: boolean; unpin: boolean } {
    const channel = this.props.vm.channel;
    if (!channel) return { clear: false, unpin: false };
    const myRole = ImSdk.shared().channelManager.getSubscribeOfMe(channel)?.role;
    return pinnedPermissions(channel, myRole, PermissionChecker.shared.checkGroupManagerPermission(channel));
  }

  private clearAll(current: MessageWrap): void {
    DADav.shared.baseContext?.showAlert({
      title: '确定清空置顶消息？',
      content: '是否清空此会话的所有置顶消息？',
      onOk: async () => {
        try {
          await this.props.vm.pinned.clearPinnedMessage(current.message);
          await this.props.vm.pinned.syncPinnedMessage(current.message, 0);
        } catch {
          // the bar keeps what the conversation holds
        }
      },
    });
  }

  private async unpin(message: Message): Promise<void> {
    try {
      await this.props.vm.pinned.pinnedMessage(message);
      await this.props.vm.pinned.syncPinnedMessage(message, 0);
    } catch {
      // the item simply stays
    }
  }

  private openList(current: MessageWrap | undefined): void {
    this.setState({ listOpen: true });
    // opening the list asks the server for the whole pinned state once
    if (current) void this.props.vm.pinned.syncPinnedMessage(current.message, 0).catch(() => undefined);
  }

  private locate(wrap: MessageWrap): void {
    this.setState({ listOpen: false });
    const seq = wrap.message.messageSeq;
    if (seq) this.props.locateMessage?.(seq);
  }

  private renderItem(wrap: MessageWrap, index: number, unpin: boolean): ReactNode {
    const channel = this.props.vm.channel;
    const from = wrap.message.fromUID;
    const name = from ? UserNameUtils.getUserDisplayName(from, channel) || from : '未知用户';
    const robot = !!from && UserNameUtils.isRobotMessage(from, channel, UserNameUtils.getMessagePayload(wrap.content));
    return (
      <div key={keyOf(wrap, index)} className="vz-pinned-item" role="button" onClick={() => this.locate(wrap)}>
        <div className="vz-pinned-item-header">
          <VzAvatar channel={new Channel(from || '', ChannelTypePerson)} style={{ width: 28, height: 28, borderRadius: '50%' }} />
          <span className="vz-pinned-item-name">{name}</span>
          {robot ? <RobotTag className="vz-pinned-robot-tag" /> : null}
          <span className="vz-pinned-item-time">{pinnedTime(wrap.message.timestamp)}</span>
          {unpin ? (
            <Tooltip title="取消置顶">
              <button
                type="button"
                className="vz-pinned-item-remove"
                onClick={(e) => {
                  e.stopPropagation();
                  void this.unpin(wrap.message);
                }}
              >
                移除
              </button>
            </Tooltip>
          ) : null}
        </div>
        <div className="vz-pinned-item-body" onClick={stop}>
          <PinnedBody wrap={wrap} />
        </div>
      </div>
    );
  }

  override render(): ReactNode {
    const list = pinnedList(this.props.vm.pinned);
    const current = currentPinned(this.props.vm.pinned, list);
    const { listOpen } = this.state;
    if (!current && !listOpen) return null;
    const allowed = this.permissions();
    return (
      <>
        {current ? (
          <div ref={this.bar} className="vz-pinned-toast" data-testid="pinned-bar">
            <div className="vz-pinned-toast-content" role="button" onClick={() => this.props.vm.pinned.showNextPinnedMessage()}>
              <SvgIcon name="pinned-message-toast" size={20} />
              <span className="vz-pinned-toast-text">
                <PinnedMessagePreviewCell message={current} />
              </span>
            </div>
            {list.length > 1 ? <span className="vz-pinned-toast-count">{`${list.length}条`}</span> : null}
            <Tooltip title="查看所有置顶消息">
              <span
                className="vz-pinned-toast-action"
                role="button"
                aria-label="查看所有置顶消息"
                onClick={(e) => {
                  e.stopPropagation();
                  this.openList(current);
                }}
              >
                <SvgIcon name="view-all" size={18} />
              </span>
            </Tooltip>
            {allowed.clear ? (
              <Tooltip title="清除所有置顶消息">
                <span
                  className="vz-pinned-toast-action"
                  role="button"
                  aria-label="清除所有置顶消息"
                  onClick={(e) => {
                    e.stopPropagation();
                    this.clearAll(current);
                  }}
                >
                  <SvgIcon name="clear-all" size={22} />
                </span>
              </Tooltip>
            ) : null}
          </div>
        ) : null}
        <Modal
          open={listOpen}
          title="置顶消息列表"
          closeIcon={<SvgIcon name="close" size={16} />}
          footer={null}
          width={520}
          centered
          destroyOnHidden
          className="vz-pinned-messages-modal"
          onCancel={() => this.setState({ listOpen: false })}
        >
          <div className="vz-pinned-list">
            {list.length === 0 ? (
              <div className="vz-pinned-empty">
                <div>暂无置顶消息</div>
                <div className="vz-pinned-empty-tip">将重要消息置顶，便于快速查看</div>
              </div>
            ) : (
              list.map((wrap, index) => this.renderItem(wrap, index, allowed.unpin))
            )}
          </div>
        </Modal>
      </>
    );
  }
}
