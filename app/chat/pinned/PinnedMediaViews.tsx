// The picture and video bodies of the pinned list. Both draw through the
// message picture box and fetch their media only while shown, through the
// decrypted-URL cache; the video file itself only when its preview opens.
// An answer of the cache that is not a blob or a local address is a failed
// fetch: the cache hands back its input when it cannot unscramble it.
import { Modal } from 'antd';
import { Component, type ReactNode } from 'react';
import type { Message } from '../../../platform/imsdk';
import { ImageContent } from '../../cells/contents/ImageContent';
import { CellServices } from '../../cells/frame/cellServices';
import { isServerPathOrWebUrl } from '../../cells/frame/safeUrl';
import { appendRenderRefreshParam, IMAGE_SOURCE_MISSING, getInlineImageSource, getRemoteImageUrl, IMAGE_LOAD_WATCHDOG_MS, mediaCacheContextOf } from '../../cells/media/ImageCell';
import { scaleImageBox } from '../../cells/media/imageGeometry';
import { videoCoverRequestUrl, withQuery } from '../../cells/media/coverRequest';
import { MessageImage, type MessageImageStatus } from '../../cells/media/MessageImage';
import { formatSecond } from '../../cells/media/voiceWaveform';
import { ChannelInfoHelpers } from '../../data/datasource/ChannelInfoHelpers';
import { MessageWrap } from '../../data/view/MessageWrap';
import { DecryptedUrlCache, isLocalUrl } from '../../media/DecryptedUrlCache';
import { downloadFile } from '../../media/download-utils';
import { Toast } from '../../core/toast';
import { copyPreviewMedia, downloadPreviewMessage, PreviewActionButton, PreviewActionTexts } from '../../cells/media/previewActions';

/**
 * Blob addresses are the ones these views must give back to the cache. Other answers are drawn
 * without being released.
 */
const isBlob = (url: string | undefined): url is string => !!url && url.startsWith('blob:');
/** What the page may draw from an answer of the cache. */
export const isDisplayableAnswer = (url: string | undefined): url is string => !!url && (isLocalUrl(url) || /^file:/.test(url));

/**
 * Accepts both message forms, because the download helper takes the SDK message and not its
 * wrapper.
 */
const sdkMessageOf = (message: MessageWrap | Message | undefined): Message | undefined => (message instanceof MessageWrap ? message.message : message);

export const PinnedPreviewTexts = {
  noImage: IMAGE_SOURCE_MISSING,
  noVideo: '视频源不可用',
  videoDownloadFailed: '下载视频失败',
};

/** The decoded last path segment or "filename" query value of an address, for a saved file's name. */
export function fileNameOfAddress(address: string): string | undefined {
  // The base lets a bare server path parse. "/files/a%20b.mp4" gives "a b.mp4", a filename query
  // value wins over the path, and a malformed percent sequence throws and ends as undefined, so
  // the caller must supply a name.
  try {
    const url = new URL(address, 'http://local.invalid/');
    const named = url.searchParams.get('filename') || url.pathname.split('/').filter(Boolean).pop();
    return named ? decodeURIComponent(named) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The cache context is read from a wrapper, so a plain SDK message is wrapped first. Without a
 * message the cache gets no context.
 */
const contextOf = (message: MessageWrap | Message | undefined) => {
  if (!message) return undefined;
  return mediaCacheContextOf(message instanceof MessageWrap ? message : new MessageWrap(message));
};

export interface ImageContentViewProps {
  content: ImageContent;
  maxWidth?: number;
  maxHeight?: number;
  onClick?: () => void;
  message?: MessageWrap | Message;
}

/**
 * The address and the status move separately: url may already be set while the status is still
 * loading, because the picture element has yet to report. A refreshedAt of 0 means the picture was
 * not refreshed.
 */
interface ImageViewState {
  status: MessageImageStatus;
  url?: string;
  refreshing: boolean;
  refreshedAt: number;
}

/**
 * Shows a picture from its remote address, with the inline data as a stand-by. A load fetches
 * through the cache, hands the answer to the picture element and waits for its load or error
 * event. An error leads to one recovery attempt, then to the inline picture, then to the error
 * state. Each load has a number, and whatever finishes under an older number is released and
 * ignored.
 */
export class ImageContentView extends Component<ImageContentViewProps, ImageViewState> {
  override state: ImageViewState = { status: 'idle', refreshing: false, refreshedAt: 0 };
  /**
   * Raised by each load. An async step remembers the number it started with and gives up if the
   * field has moved on.
   */
  private loadNumber = 0;
  private watchdog: ReturnType<typeof setTimeout> | undefined;
  /**
   * Blob addresses this view has taken from the cache and not yet given back. They must stay held
   * while the picture may be drawn from them.
   */
  private retained: string[] = [];
  /**
   * Allows one recovery per content or refresh. Without it a recovered address that fails again
   * would start recovery over and over.
   */
  private recoveryTried = false;
  private gone = false;

  private get inline(): string | undefined {
    return getInlineImageSource(this.props.content);
  }

  /**
   * Builds the address to fetch, with 300 for a missing width or height. After a refresh the time
   * is added, which makes it a different address from the one cached before.
   */
  private displayUrl(refreshedAt = this.state.refreshedAt): string | undefined {
    const content = this.props.content;
    const remote = getRemoteImageUrl(content);
    if (!remote) return undefined;
    const url = ChannelInfoHelpers.buildAttachmentUrl(remote, { type: 'image', width: content.width || 300, height: content.height || 300, context: contextOf(this.props.message) });
    if (!url) return undefined;
    return refreshedAt > 0 ? appendRenderRefreshParam(url, refreshedAt) : url;
  }

  private clearWatchdog(): void {
    if (this.watchdog !== undefined) clearTimeout(this.watchdog);
    this.watchdog = undefined;
  }

  private releaseAll(): void {
    // The list is emptied before the releases, so a second call finds nothing and no address is
    // given back twice.
    const held = this.retained;
    this.retained = [];
    for (const url of held) CellServices.mediaUrls.releaseUrl(url);
  }

  /** The inline source when there is one, else the error state. */
  private fallBack(): void {
    this.clearWatchdog();
    const inline = this.inline;
    this.setState(inline ? { status: 'ready', url: inline, refreshing: false } : { status: 'error', refreshing: false });
  }

  /**
   * The refresh time is a parameter because callers set it with setState just before, and
   * this.state may still hold the old value here.
   */
  async load(refreshedAt = this.state.refreshedAt): Promise<void> {
    const number = ++this.loadNumber;
    const inline = this.inline;
    const display = this.displayUrl(refreshedAt);
    // Without a remote address there is nothing to fetch, so the view settles at once on the
    // inline picture or the error.
    if (!getRemoteImageUrl(this.props.content) || !display) {
      this.clearWatchdog();
      this.setState(inline ? { status: 'ready', url: inline } : { status: 'error' });
      return;
    }
    this.clearWatchdog();
    // Covers the fetch and the element's own loading together. It acts only for the current load
    // and only while the status is still a waiting one, so a finished picture is not turned into
    // an error.
    this.watchdog = setTimeout(() => {
      this.watchdog = undefined;
      if (number !== this.loadNumber || this.gone) return;
      if (this.state.status === 'loading' || this.state.status === 'decrypting') this.setState({ status: 'error', refreshing: false });
    }, IMAGE_LOAD_WATCHDOG_MS);
    // Inline data is shown while the remote picture is fetched. Without it the old address is
    // cleared, so the former picture does not stand under the new content.
    this.setState(inline ? { status: 'loading', url: inline } : { status: 'decrypting', url: undefined });
    const content = this.props.content;
    let answer: string;
    try {
      answer = await CellServices.mediaUrls.getDecryptedUrl(display, { type: 'image', variant: { width: content.width || 300, height: content.height || 300 }, context: contextOf(this.props.message) });
    } catch {
      // Only the current load may fall back. A failure of an overtaken one must not disturb the
      // picture that replaced it.
      if (number === this.loadNumber && !this.gone) this.fallBack();
      return;
    }
    // An overtaken answer will not be drawn, so its blob is given back here. It was never added to
    // retained, and releaseAll would miss it.
    if (number !== this.loadNumber || this.gone) {
      if (isBlob(answer)) CellServices.mediaUrls.releaseUrl(answer);
      return;
    }
    if (!isDisplayableAnswer(answer)) return this.fallBack();
    // Recorded before it is drawn, so that a later refresh, content change or unmount gives it
    // back.
    if (isBlob(answer)) this.retained.push(answer);
    // the picture element reports the load; the watchdog stays armed until it does
    this.setState({ url: answer });
  }

  private readonly onImageLoad = () => {
    this.clearWatchdog();
    this.setState({ status: 'ready', refreshing: false });
  };

  private readonly onImageError = () => {
    // The failed address is noted now, since the state may change while recovery runs and
    // afterFailure needs to know which source broke.
    const shown = this.state.url;
    if (!this.recoveryTried) {
      this.recoveryTried = true;
      const source = shown ?? this.displayUrl() ?? this.props.content.url;
      const hint = this.props.content.formatHint;
      // Read without raising it: the recovery belongs to the present load, and a load started
      // meanwhile makes its result stale.
      const number = this.loadNumber;
      // A rejected recovery is turned into an undefined result, so it takes the same path as one
      // that found nothing.
      void CellServices.recoverImageSource(source, hint?.originalFilename || hint?.normalizedFilename || '')
        .catch(() => undefined)
        .then((recovered) => {
          if (this.gone || number !== this.loadNumber) {
            if (isBlob(recovered?.url)) CellServices.mediaUrls.releaseUrl(recovered.url);
            return;
          }
          if (recovered?.url) {
            if (isBlob(recovered.url)) this.retained.push(recovered.url);
            // The status goes straight to ready here, so the watchdog has nothing left to wait
            // for.
            this.clearWatchdog();
            this.setState({ status: 'ready', url: recovered.url });
          } else this.afterFailure(shown);
        });
      return;
    }
    this.afterFailure(shown);
  };

  private afterFailure(shown: string | undefined): void {
    this.clearWatchdog();
    const inline = this.inline;
    // The inline picture is tried only if it was not the one that failed. Setting it again after
    // its own error would gain nothing.
    if (inline && shown !== inline) this.setState({ status: 'ready', url: inline, refreshing: false });
    else this.setState({ status: 'error', refreshing: false });
  }

  readonly refresh = (): void => {
    // Passing 0 gives the address without a refresh time, which is the one the first load stored
    // in the cache.
    const display = this.displayUrl(0);
    if (!display) {
      this.setState({ status: 'error' });
      return;
    }
    this.clearWatchdog();
    // The try block catches a call that throws at once, and the catch on each promise a later
    // rejection. Neither may keep the new load from starting.
    try {
      void Promise.resolve(CellServices.mediaUrls.invalidateAttachmentUrl(display)).catch(() => undefined);
      void Promise.resolve(CellServices.mediaUrls.clearCache(display)).catch(() => undefined);
    } catch {
      // the fresh address is fetched anew either way
    }
    // Old blobs are given back in the same step that clears url below, so the element is not left
    // with a released address.
    this.releaseAll();
    this.recoveryTried = false;
    // One time value goes both into the state and into load, so later calls of displayUrl build
    // the same address as this fetch.
    const refreshedAt = Date.now();
    this.setState({ refreshedAt, status: 'decrypting', url: undefined, refreshing: true });
    void this.load(refreshedAt);
  };

  override componentDidMount(): void {
    // Reset here because React's strict mode can unmount and mount the same instance again, which
    // would leave the flag set.
    this.gone = false;
    void this.load();
  }

  override componentDidUpdate(prev: ImageContentViewProps): void {
    const a = prev.content;
    const b = this.props.content;
    // The three source fields are compared, not the object, so a new content object with the same
    // sources does not fetch again.
    if (a.url === b.url && a.imgData === b.imgData && a.remoteUrl === b.remoteUrl) return;
    this.clearWatchdog();
    this.releaseAll();
    this.recoveryTried = false;
    // The refresh time belonged to the former picture. The 0 is also passed to load directly, as
    // this state change may not be applied yet.
    this.setState({ refreshedAt: 0 });
    void this.load(0);
  }

  override componentWillUnmount(): void {
    // Set first, so that fetches and recoveries still running release their blobs instead of
    // setting state.
    this.gone = true;
    this.clearWatchdog();
    this.releaseAll();
  }

  private readonly download = async (): Promise<void> => {
    const url = this.state.url;
    if (!url) {
      Toast.error(PinnedPreviewTexts.noImage);
      return;
    }
    const message = sdkMessageOf(this.props.message);
    // With a message the download goes through the message helper. Without one the shown address
    // is saved under the original name, then the normalized one, then one built from the time.
    if (message) return downloadPreviewMessage(message);
    const hint = this.props.content.formatHint;
    await downloadFile(url, hint?.originalFilename || hint?.normalizedFilename || `image_${Date.now()}.png`).catch(() => undefined);
  };

  private previewActions(): ReactNode {
    return (
      <>
        <PreviewActionButton label={PreviewActionTexts.copy} className="vz-image-preview-toolbar-btn" onClick={() => copyPreviewMedia(this.state.url, 'image', PinnedPreviewTexts.noImage)} />
        <PreviewActionButton label={PreviewActionTexts.download} className="vz-image-preview-toolbar-btn" onClick={this.download} />
      </>
    );
  }

  /**
   * Turns the inner status into what the picture box shows. An inline picture counts as ready
   * while the remote one is still loading, so it is not hidden behind the loading text.
   */
  private shownStatus(): MessageImageStatus {
    const { status, url } = this.state;
    if (status === 'error') return 'error';
    const inline = this.inline;
    if (inline && url === inline && status !== 'ready') return 'ready';
    if (status === 'idle' && url) return 'ready';
    return status;
  }

  override render(): ReactNode {
    const { content, maxWidth = 400, maxHeight = 300, onClick } = this.props;
    // The substitute size shapes only the box. The aspect ratio is passed on only when the content
    // gives both width and height.
    const width = content.width || 320;
    const height = content.height || 240;
    const box = scaleImageBox(width, height, maxWidth, maxHeight);
    const { url, refreshing } = this.state;
    // The refresh button is offered only with a remote address, since inline data cannot be
    // fetched anew.
    return (
      <div className="vz-pinned-image" onClick={(e) => e.stopPropagation()}>
        <MessageImage
          imageSrc={url}
          status={this.shownStatus()}
          width={box.width}
          height={box.height}
          minWidth={180}
          minHeight={100}
          aspectRatio={content.width && content.height ? `${content.width} / ${content.height}` : undefined}
          loadingText="正在加载图片..."
          errorText="图片加载失败"
          onClick={() => onClick?.()}
          onImageLoad={this.onImageLoad}
          onImageError={this.onImageError}
          onRefresh={getRemoteImageUrl(content) ? this.refresh : undefined}
          refreshing={refreshing}
          previewConfig={{ enabled: true, previewSrc: url, title: '图片预览', actions: this.previewActions() }}
        />
      </div>
    );
  }
}

/** The fields of a video content the view reads. */
export interface VideoFields {
  url?: string;
  remoteUrl?: string;
  cover?: string;
  isLocalCover?: boolean;
  /**
   * Used only when it starts with "data:" or "blob:", and then preferred over an inline url.
   */
  videoData?: string;
  width?: number;
  height?: number;
  /** seconds */
  second?: number;
  /**
   * Read only when second is missing or null, so a second of 0 still wins.
   */
  duration?: number;
}

/** "filename=<name>" added to an address with "?" or "&". */

const PERSIST_AFTER_SECONDS = 5;

export interface VideoContentViewProps {
  content: VideoFields;
  maxWidth?: number;
  maxHeight?: number;
  message?: MessageWrap | Message;
}

/**
 * The cover and the video fail separately: status follows the cover, while videoFailed concerns
 * only the open preview.
 */
interface VideoViewState {
  status: 'idle' | 'decrypting' | 'ready' | 'error';
  cover?: string;
  video?: string;
  previewOpen: boolean;
  videoFailed: boolean;
}

const isInlineVideo = (url: string | undefined): url is string => !!url && /^(data:|blob:)/.test(url);
/**
 * The remote address comes first, then url. Inline data and addresses that are neither server
 * paths nor web addresses are passed over.
 */
const remoteVideoPath = (content: VideoFields): string | undefined => [content.remoteUrl, content.url].find((u): u is string => !!u && !isInlineVideo(u) && isServerPathOrWebUrl(u));

/**
 * Draws the cover at once and fetches the video only when the preview opens. Both fetches check
 * one generation number, which changes with the content and on unmount, so late answers are given
 * back instead of shown. Blobs in use are kept in one list and released together.
 */
export class VideoContentView extends Component<VideoContentViewProps, VideoViewState> {
  override state: VideoViewState = { status: 'idle', previewOpen: false, videoFailed: false };
  /**
   * Raised by loadCover and on unmount. openPreview only reads it, so opening the preview does not
   * cancel a cover still being fetched.
   */
  private generation = 0;
  private obtained: string[] = [];
  /**
   * Limits persistent storing to one request per content, as time updates keep coming during play.
   */
  private persisted = false;

  private keep(url: string): void {
    if (isBlob(url)) this.obtained.push(url);
  }

  private releaseAll(): void {
    const held = this.obtained;
    this.obtained = [];
    for (const url of held) DecryptedUrlCache.releaseUrl(url);
  }

  private async loadCover(): Promise<void> {
    const generation = ++this.generation;
    const content = this.props.content;
    this.setState({ status: 'decrypting', cover: undefined, video: undefined, videoFailed: false });
    // Inline video data needs no fetch. It is set as the video below, so openPreview finds it and
    // returns early.
    const inline = isInlineVideo(content.videoData) ? content.videoData : isInlineVideo(content.url) ? content.url : undefined;
    const cover = content.cover ?? '';
    const localCover = !!content.isLocalCover || /^(data:|blob:)/.test(cover);
    try {
      if (localCover) {
        this.setState({ status: 'ready', cover, video: inline });
        return;
      }
      // Set before the cover is fetched, so the preview can play without waiting for it.
      if (inline) this.setState({ video: inline });
      // A missing or refused cover is not an error: the view becomes ready without a picture and
      // still shows its play mark.
      if (!cover || !isServerPathOrWebUrl(cover)) {
        this.setState({ status: 'ready' });
        return;
      }
      const attachment = videoCoverRequestUrl(cover, content, contextOf(this.props.message));
      const answer = attachment ? await DecryptedUrlCache.getDecryptedVideoCoverUrl(attachment, { context: contextOf(this.props.message) }) : '';
      // The content changed or the view went away during the fetch, so the blob is returned and
      // the newer state left alone.
      if (generation !== this.generation) {
        if (isBlob(answer)) DecryptedUrlCache.releaseUrl(answer);
        return;
      }
      if (isDisplayableAnswer(answer)) this.keep(answer);
      // An answer that cannot be drawn leaves the view ready without a cover. Only a fetch that
      // throws leads to the error state.
      this.setState({ status: 'ready', cover: isDisplayableAnswer(answer) ? answer : undefined });
    } catch {
      if (generation === this.generation) this.setState({ status: 'error' });
    }
  }

  private videoAddress(): string | undefined {
    const remote = remoteVideoPath(this.props.content);
    return remote ? withQuery(CellServices.getImageURL(remote), 'filename=video.mp4') : undefined;
  }

  private async openPreview(): Promise<void> {
    // The modal opens before the fetch, so its loading note is visible while the video is on its
    // way.
    this.setState({ previewOpen: true });
    // A video already fetched or given inline is reused, also when the preview is closed and
    // opened again.
    if (this.state.video) return;
    const address = this.videoAddress();
    if (!address) {
      this.setState({ videoFailed: true });
      return;
    }
    // The present number is remembered, so an answer for a former content is released and does not
    // appear under the new one.
    const generation = this.generation;
    try {
      const answer = await DecryptedUrlCache.getDecryptedUrl(address, { type: 'video', context: contextOf(this.props.message) });
      if (generation !== this.generation) {
        if (isBlob(answer)) DecryptedUrlCache.releaseUrl(answer);
        return;
      }
      if (!isDisplayableAnswer(answer)) {
        this.setState({ videoFailed: true });
        return;
      }
      this.keep(answer);
      this.setState({ video: answer });
    } catch {
      if (generation === this.generation) this.setState({ videoFailed: true });
    }
  }

  private readonly onTimeUpdate = (event: { currentTarget: HTMLVideoElement }) => {
    // A position of exactly 5 seconds does not count yet, while 5.2 does. The position is tested,
    // not the time watched, so skipping ahead counts as well.
    if (this.persisted || event.currentTarget.currentTime <= PERSIST_AFTER_SECONDS) return;
    // Set before the request, so the next time update cannot start a second one.
    this.persisted = true;
    const address = this.videoAddress();
    if (!address) return;
    // a watched video is kept in the persistent media cache
    void DecryptedUrlCache.getDecryptedUrl(address, { type: 'video', persist: true, context: contextOf(this.props.message) })
      .then((answer) => {
        // Only the storing was wanted here. The player keeps its own source, so this blob is given
        // back at once.
        if (isBlob(answer)) DecryptedUrlCache.releaseUrl(answer);
      })
      .catch(() => undefined);
  };

  private readonly downloadVideo = async (): Promise<void> => {
    const message = sdkMessageOf(this.props.message);
    if (message) return downloadPreviewMessage(message);
    const address = this.videoAddress();
    try {
      if (!address) {
        // Without a remote address the loaded inline video is saved, or a message shown when there
        // is none.
        if (!this.state.video) Toast.error(PinnedPreviewTexts.noVideo);
        else await downloadFile(this.state.video, `video_${Date.now()}.mp4`);
        return;
      }
      const answer = await DecryptedUrlCache.getDecryptedUrl(address, { type: 'video', timeoutMs: 15_000, context: contextOf(this.props.message) });
      // the address itself coming back is bytes that could not be unscrambled: never saved
      if (!isDisplayableAnswer(answer)) throw new Error('not fetched');
      // The file is fetched separately from the preview, so its blob is not in obtained and must
      // be released here, whether or not saving succeeds.
      try {
        await downloadFile(answer, fileNameOfAddress(address) || `video_${Date.now()}.mp4`);
      } finally {
        if (isBlob(answer)) DecryptedUrlCache.releaseUrl(answer);
      }
    } catch {
      // A fetch that fails or runs out of time, an answer that cannot be used and a failed save
      // all end in this one message.
      Toast.error(PinnedPreviewTexts.videoDownloadFailed);
    }
  };

  private previewTitle(): ReactNode {
    const content = this.props.content;
    return (
      <div className="vz-video-preview-title">
        <span>视频预览</span>
        <PreviewActionButton
          label={PreviewActionTexts.copy}
          className="vz-video-preview-toolbar-btn"
          onClick={() => copyPreviewMedia(this.state.video, 'video', PinnedPreviewTexts.noVideo, { width: content.width, height: content.height, duration: content.second ?? content.duration, cover: this.state.cover })}
        />
        <PreviewActionButton label={PreviewActionTexts.download} className="vz-video-preview-toolbar-btn" onClick={this.downloadVideo} />
      </div>
    );
  }

  override componentDidMount(): void {
    void this.loadCover();
  }

  override componentDidUpdate(prev: VideoContentViewProps): void {
    // Only url and cover decide whether to start over; a new content object with the same two
    // values keeps the loaded media.
    if (prev.content.url === this.props.content.url && prev.content.cover === this.props.content.cover) return;
    // The old blobs are released before loadCover clears cover and video and takes a new
    // generation number.
    this.releaseAll();
    this.persisted = false;
    void this.loadCover();
  }

  override componentWillUnmount(): void {
    // Makes every pending fetch stale, so it releases its blob and sets no state on the removed
    // view.
    this.generation += 1;
    this.releaseAll();
  }

  override render(): ReactNode {
    const { content, maxWidth = 400, maxHeight = 300 } = this.props;
    const box = scaleImageBox(content.width || 320, content.height || 240, maxWidth, maxHeight);
    const { status, cover, video, previewOpen, videoFailed } = this.state;
    // Rounded before the test, so a video of 0.4 seconds counts as 0 and gets no duration label.
    const seconds = Math.round(content.second ?? content.duration ?? 0);
    // Closing the modal removes the player element, while the video address stays in the state for
    // the next opening. A loaded video is checked before videoFailed, so an earlier failure does
    // not hide it.
    return (
      <div className="vz-pinned-video" onClick={(e) => e.stopPropagation()}>
        <MessageImage
          imageSrc={status === 'ready' ? cover : undefined}
          imageAlt="视频封面"
          status={status}
          width={box.width}
          height={box.height}
          minWidth={180}
          minHeight={120}
          loadingText="正在加载视频..."
          errorText="视频加载失败"
          onClick={() => void this.openPreview()}
        >
          {status === 'ready' ? <span className="vz-pinned-video-play" aria-label="播放视频" /> : null}
          {status === 'ready' && seconds > 0 ? <span className="vz-pinned-video-duration">{formatSecond(seconds)}</span> : null}
        </MessageImage>
        <Modal open={previewOpen} title={this.previewTitle()} footer={null} width={720} centered destroyOnHidden onCancel={() => this.setState({ previewOpen: false })}>
          {video ? (
            <video className="vz-pinned-video-player" src={video} controls autoPlay style={{ maxHeight: '72vh', width: '100%' }} onTimeUpdate={this.onTimeUpdate} />
          ) : videoFailed ? (
            <div className="vz-pinned-view-note">视频加载失败</div>
          ) : (
            <div className="vz-pinned-view-note">正在加载视频...</div>
          )}
        </Modal>
      </div>
    );
  }
}
