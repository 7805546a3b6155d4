// The whole chat record of a merge-forward message, as the record dialog
// shows it: the date range, then each forwarded message as a chat row with
// avatar, name, body and time. Pictures and video covers are fetched once per
// record while the list lives and given back when it goes; a video is fetched
// when its preview opens and kept on disk once watched; a multi-media record
// draws its grid through the multi-media view. The list offers no context menu.
// A record may hold thousands of messages of every height: only the rows
// near the dialog's view are drawn, so only their media are fetched.
import { Component, type MouseEvent, type ReactNode } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { Channel, ChannelTypePerson, ImSdk, type Message } from '../../../platform/imsdk';
import { LoginInfo } from '../../core/LoginInfo';
import { dateFormat, getTimeStringAutoShort2 } from '../../core/time';
import { MessageContentTypes } from '../../core/messageConstants';
import { buildImageAttachmentUrl } from '../../media/imageAttachment';
import { createImageFormatHintFromFile, createImageFormatHintFromSource, mergeImageFormatHints, normalizeImageFormatHint } from '../../media/imageFormat';
import { CardContent } from '../contents/cardLocation';
import { ImageContent } from '../contents/ImageContent';
import type { MergeForwardContent } from '../../data/forward/MergeForwardContent';
import { asObject, readNumber, readText } from '../../core/payloadFields';
import { CellServices, overlayHost } from '../frame/cellServices';
import { RobotTag } from '../frame/MessageMeta';
import { MultiMediaContent } from '../contents/MultiMediaContent';
import { getRemoteImageUrl, IMAGE_SOURCE_MISSING } from './ImageCell';
import { messagePictureBox } from './imageGeometry';
import { MessageImage } from './MessageImage';
import { clipRequestUrl } from './multiMediaItems';
import { videoCoverRequestUrl } from './coverRequest';
import { MultiMediaView } from './MultiMediaView';
import { copyPreviewMedia, downloadPreviewMessage, PreviewActionButton, PreviewActionTexts } from './previewActions';
import { VIDEO_FETCH_TIMEOUT_MS } from './VideoCell';
import { isPlayableVideo, VideoPreviewDialog, VideoPreviewTexts } from './VideoPreviewDialog';

/** the record dialog's own wording while a video is fetched */
const RECORD_VIDEO_PREPARING = '正在准备视频内容，请稍候…';

type MediaKind = 'image' | 'cover';

interface MediaResult {
  /** the displayable picture or cover; empty when the fetch failed */
  url: string;
  /** a video's playable file, once its preview has fetched it */
  videoUrl?: string;
}

interface ListState {
  loadingMedias: Record<string, MediaKind>;
  decryptedUrls: Record<string, MediaResult>;
  /** the videos whose file is being fetched for the preview */
  previewDecrypting: Record<string, true>;
  /** the record whose video preview is open; drawn beside the rows, which come and go as the list scrolls */
  preview?: { message: Message; key: string; address: string };
  /** the list's own scroller, which the rows are drawn within once it is there */
  scroller?: HTMLDivElement;
}

/** the bounds a multi-media record is drawn within: its grid and caption size themselves inside */
const MULTI_MEDIA_BOUNDS = { maxWidth: 450, maxHeight: 350 } as const;
/**
 * Rows drawn beyond the view, in pixels: above, the rows just left; below,
 * about two tall dialogs, so a scroll finds its next pictures on their way.
 */
const ROWS_BEYOND_VIEW = { top: 600, bottom: 1400 } as const;
/** Rows drawn before the scroller is measured: the dialog opens with content. */
const FIRST_ROWS = 12;

/** "yyyy-MM-dd" of the first message, and " ~ " and that of the last when there are several. */
export function recordTimeline(msgs: readonly Pick<Message, 'timestamp'>[]): string {
  if (msgs.length === 0) return '';
  const day = (m: Pick<Message, 'timestamp'>) => dateFormat(new Date(m.timestamp * 1000), 'yyyy-MM-dd');
  return msgs.length === 1 ? day(msgs[0]) : `${day(msgs[0])} ~ ${day(msgs[msgs.length - 1])}`;
}

/** Minutes (at least two digits), ":", two-digit seconds. */
export function videoDurationLabel(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  return `${String(Math.floor(whole / 60)).padStart(2, '0')}:${String(whole % 60).padStart(2, '0')}`;
}

const payloadOf = (message: Message) => asObject(message.content?.contentObj) ?? {};

export class MergeforwardMessageList extends Component<{ mergeforwardContent: MergeForwardContent }, ListState> {
  override state: ListState = { loadingMedias: {}, decryptedUrls: {}, previewDecrypting: {} };
  private readonly retainedUrls: string[] = [];
  private readonly fallbackKeys = new WeakMap<Message, string>();
  /** each picture record's address, built once */
  private readonly pictureRequests = new WeakMap<Message, string>();
  /** records whose video was already asked to be kept on disk */
  private readonly persistedVideos = new Set<string>();
  /** records whose picture or cover fetch is under way or done */
  private readonly scheduledLoads = new Set<string>();
  private mounted = false;

  override componentDidMount(): void {
    this.mounted = true;
  }

  override componentWillUnmount(): void {
    this.mounted = false;
    const held = this.retainedUrls.splice(0);
    for (const url of held) CellServices.mediaUrls.releaseUrl(url);
  }

  private mediaKey(message: Message, kind: MediaKind): string {
    if (message.messageID) return message.messageID;
    if (message.clientMsgNo) return message.clientMsgNo;
    let key = this.fallbackKeys.get(message);
    if (!key) {
      key = `${kind === 'image' ? 'image' : 'video'}_${Date.now()}_${Math.random().toString(36).slice(2)}`;
      this.fallbackKeys.set(message, key);
    }
    return key;
  }

  /**
   * The address of a picture record, named by its format: what the address
   * says, then the local file, then the content's own hint, extension and
   * type. The content keeps the hint the address was built from.
   */
  private pictureRequest(message: Message, content: ImageContent): string {
    const known = this.pictureRequests.get(message);
    if (known !== undefined) return known;
    const remote = getRemoteImageUrl(content);
    const request = remote
      ? buildImageAttachmentUrl({
        remotePath: remote, width: content.width || 300, height: content.height || 300, type: 'image', context: {},
        formatHint: mergeImageFormatHints(
          createImageFormatHintFromSource({ source: remote }),
          createImageFormatHintFromFile(content.file),
          content.formatHint,
          { extension: content.extension, mimeType: content.mimeType },
        ),
        fallbackFilename: 'image.png', fallbackMimeType: 'image/png',
      })
      : undefined;
    if (request?.url) {
      content.formatHint = normalizeImageFormatHint(request.hint);
      if (content.formatHint.extension) content.extension = content.formatHint.extension;
      if (content.formatHint.mimeType) content.mimeType = content.formatHint.mimeType;
    }
    const url = request?.url ?? '';
    this.pictureRequests.set(message, url);
    return url;
  }

  /** Starts the fetch on the next turn, once per key for the life of the list. */
  private scheduleLoad(key: string, kind: MediaKind, url: string, variant: { width: number; height: number }): void {
    // a row is drawn again before its state catches up (the list measures it, then scrolls): the key is taken at once
    if (this.scheduledLoads.has(key)) return;
    this.scheduledLoads.add(key);
    setTimeout(() => {
      if (!this.mounted || this.state.loadingMedias[key] || this.state.decryptedUrls[key]) return;
      this.setState((s) => ({ loadingMedias: { ...s.loadingMedias, [key]: kind } }));
      void CellServices.mediaUrls
        .getDecryptedUrl(url, { type: kind, variant, context: {} })
        .catch(() => '')
        .then((answer) => {
          const shown = answer || '';
          if (!this.mounted) {
            if (shown.startsWith('blob:')) CellServices.mediaUrls.releaseUrl(shown);
            return;
          }
          if (shown.startsWith('blob:')) this.retainedUrls.push(shown);
          this.setState((s) => {
            const loading = { ...s.loadingMedias };
            delete loading[key];
            return { loadingMedias: loading, decryptedUrls: { ...s.decryptedUrls, [key]: { url: shown } } };
          });
        });
    }, 0);
  }

  /** A picture that did not draw stays in its error state while the list lives. */
  private markFailed(key: string): void {
    this.setState((s) => ({ decryptedUrls: { ...s.decryptedUrls, [key]: { url: '' } } }));
  }

  /** Fetches the video of a record for its preview, once while the list lives. */
  private fetchVideo(key: string, address: string): void {
    if (!address || this.state.decryptedUrls[key]?.videoUrl || this.state.previewDecrypting[key]) return;
    this.setState((s) => ({ previewDecrypting: { ...s.previewDecrypting, [key]: true } }));
    const settle = (videoUrl: string | undefined) => {
      if (!this.mounted) {
        if (videoUrl?.startsWith('blob:')) CellServices.mediaUrls.releaseUrl(videoUrl);
        return;
      }
      if (videoUrl?.startsWith('blob:')) this.retainedUrls.push(videoUrl);
      this.setState((s) => {
        const decrypting = { ...s.previewDecrypting };
        delete decrypting[key];
        const held = s.decryptedUrls[key] ?? { url: '' };
        return { previewDecrypting: decrypting, decryptedUrls: { ...s.decryptedUrls, [key]: { ...held, videoUrl } } };
      });
    };
    CellServices.mediaUrls.getDecryptedUrl(address, { type: 'video', timeoutMs: VIDEO_FETCH_TIMEOUT_MS, context: {} }).then(
      // the address itself coming back means the fetch failed: a scrambled file cannot play
      (answer) => settle(isPlayableVideo(answer) ? answer : undefined),
      () => settle(undefined),
    );
  }

  private persistVideo(key: string, address: string): void {
    if (this.persistedVideos.has(key)) return;
    this.persistedVideos.add(key);
    CellServices.mediaUrls.getDecryptedUrl(address, { type: 'video', persist: true, context: {} }).then(
      // only the disk copy was wanted: the reference handed out goes back at once
      (answer) => answer.startsWith('blob:') && CellServices.mediaUrls.releaseUrl(answer),
      () => undefined,
    );
  }

  private openVideo(message: Message, key: string, address: string): void {
    this.setState({ preview: { message, key, address } });
    this.fetchVideo(key, address);
  }

  private videoPreview(): ReactNode {
    if (!this.state.preview) return null;
    const { message, key, address } = this.state.preview;
    const payload = payloadOf(message);
    const cover = this.state.decryptedUrls[key]?.url ?? '';
    const videoUrl = this.state.decryptedUrls[key]?.videoUrl;
    const copy = () => copyPreviewMedia(videoUrl, 'video', VideoPreviewTexts.noSource, {
      width: readNumber(payload, 'width'), height: readNumber(payload, 'height'), duration: readNumber(payload, 'duration'), cover, size: readNumber(payload, 'size'),
    });
    return (
      <VideoPreviewDialog
        onClose={() => this.setState({ preview: undefined })}
        source={videoUrl}
        poster={cover}
        decrypting={!!this.state.previewDecrypting[key]}
        preparingText={RECORD_VIDEO_PREPARING}
        onCopy={copy}
        message={message}
        onWatched={() => this.persistVideo(key, address)}
      />
    );
  }

  private picture(message: Message, key: string, kind: MediaKind, source: string, width: number, height: number, extra?: ReactNode, onOpen?: () => void): ReactNode {
    const box = messagePictureBox(width, height, 180, 100);
    const size = { width: box.width, height: box.height, minWidth: box.minWidth, minHeight: box.minHeight, aspectRatio: box.aspectRatio };
    const loadingText = kind === 'image' ? '正在加载图片...' : '正在加载视频...';
    const errorText = kind === 'image' ? '图片加载失败' : '视频加载失败';
    const result = this.state.decryptedUrls[key];
    if (!source) return <MessageImage {...size} status="error" errorText={errorText} />;
    if (this.state.loadingMedias[key] || !result) {
      if (!result) this.scheduleLoad(key, kind, source, { width: width || 300, height: height || 300 });
      return <MessageImage {...size} status="loading" loadingText={loadingText} errorText={errorText} />;
    }
    if (!result.url) return <MessageImage {...size} status="error" errorText={errorText} />;
    const preview = kind === 'image' ? {
      enabled: true,
      title: '图片预览',
      actions: (
        <>
          <PreviewActionButton label={PreviewActionTexts.copy} className="vz-image-preview-toolbar-btn" onClick={() => copyPreviewMedia(result.url, 'image', IMAGE_SOURCE_MISSING)} />
          {CellServices.downloadMessageContent ? (
            <PreviewActionButton label={PreviewActionTexts.download} className="vz-image-preview-toolbar-btn" onClick={() => downloadPreviewMessage(message)} />
          ) : null}
        </>
      ),
    } : undefined;
    return (
      <MessageImage {...size} imageSrc={result.url} status="ready" errorText={errorText} onImageError={() => this.markFailed(key)} previewConfig={preview} onClick={onOpen}>
        {extra}
      </MessageImage>
    );
  }

  private body(message: Message): ReactNode {
    const content = message.content;
    const type = content?.contentType ?? readNumber(payloadOf(message), 'type');
    if (content instanceof ImageContent) {
      const source = this.pictureRequest(message, content);
      return this.picture(message, this.mediaKey(message, 'image'), 'image', source, content.width, content.height);
    }
    if (type === MessageContentTypes.smallVideo) {
      // the record keeps the video's payload as sent: its cover and size are read from there
      const payload = payloadOf(message);
      const cover = readText(payload, 'cover');
      const source = videoCoverRequestUrl(cover, { width: readNumber(payload, 'width'), height: readNumber(payload, 'height') }, {});
      const duration = readNumber(payload, 'duration');
      const badge = duration > 0 ? <span className="vz-mergeforward-duration">{videoDurationLabel(duration)}</span> : null;
      const key = this.mediaKey(message, 'cover');
      const address = clipRequestUrl({ url: readText(payload, 'url') });
      return this.picture(message, key, 'cover', source, readNumber(payload, 'width'), readNumber(payload, 'height'), badge, () => this.openVideo(message, key, address));
    }
    if (content instanceof MultiMediaContent) {
      return (
        <div className="vz-mergeforward-multi-media">
          <MultiMediaView content={content} message={message} {...MULTI_MEDIA_BOUNDS} />
        </div>
      );
    }
    if (content instanceof CardContent) {
      const open = (event: MouseEvent) => {
        if (!content.uid) return;
        overlayHost()?.showUserInfo(content.uid, undefined, content.vercode, event.currentTarget);
      };
      return (
        <span className="vz-mergeforward-card" role="link" tabIndex={0} onClick={open}>
          {content.conversationDigest} {content.name ?? ''}
        </span>
      );
    }
    return <span className="vz-mergeforward-text">{content?.conversationDigest ?? ''}</span>;
  }

  private readonly holdScroller = (scroller: HTMLDivElement | null) => {
    if (scroller && scroller !== this.state.scroller) this.setState({ scroller });
  };

  private row(msgs: readonly Message[], index: number, message: Message): ReactNode {
    const channels = ImSdk.shared().channelManager;
    const Avatar = CellServices.Avatar;
    const uid = message.fromUID ?? '';
    const channel = new Channel(uid, ChannelTypePerson);
    const info = uid ? channels.getChannelInfo(channel) : undefined;
    if (uid && !info) void channels.fetchChannelInfo(channel);
    const runStart = index === 0 || msgs[index - 1].fromUID !== uid;
    const self = uid !== '' && uid === String(LoginInfo.shared.uid ?? '');
    const name = info?.title || uid;
    const robot = CellServices.isRobotMessage(uid, undefined, payloadOf(message));
    return (
      <div className={'vz-mergeforward-row' + (self ? ' self' : '')}>
        <div className="vz-mergeforward-avatar">{runStart ? <Avatar channel={channel} style={{ width: 40, height: 40, borderRadius: '50%' }} /> : null}</div>
        <div className="vz-mergeforward-main">
          {runStart && !self ? (
            <div className="vz-mergeforward-name">
              {name}
              {robot ? <RobotTag /> : null}
            </div>
          ) : null}
          <div className="vz-mergeforward-bubble">{this.body(message)}</div>
          <div className="vz-mergeforward-time">{message.timestamp > 0 ? getTimeStringAutoShort2(message.timestamp * 1000, true) : ''}</div>
        </div>
      </div>
    );
  }

  override render() {
    const msgs = this.props.mergeforwardContent.msgs;
    const { scroller } = this.state;
    return (
      <div ref={this.holdScroller} className="vz-mergeforward-list" onContextMenu={(event) => { event.preventDefault(); event.stopPropagation(); }}>
        <div className="vz-mergeforward-timeline">{recordTimeline(msgs)}</div>
        {msgs.length === 0 ? <div className="vz-mergeforward-empty">暂无聊天记录</div> : null}
        {msgs.length > 0 && scroller ? (
          <Virtuoso
            customScrollParent={scroller}
            data={msgs}
            initialItemCount={Math.min(FIRST_ROWS, msgs.length)}
            increaseViewportBy={ROWS_BEYOND_VIEW}
            computeItemKey={(index) => index}
            itemContent={(index, message) => this.row(msgs, index, message)}
          />
        ) : null}
        {this.videoPreview()}
      </div>
    );
  }
}
