// A video message in the list: its cover with a play mark and the length.
// The cover is resolved when the cell is shown; the video is fetched only when
// the user plays it, held for the life of the cell, and asked to be kept on
// disk once it has played for 5 seconds.
import { MessageStatus } from '../../../platform/imsdk';
import { Toast } from '../../core/toast';
import { buildFullUrl } from '../../core/fullUrl';
import { isLocalUrl } from '../../media/DecryptedUrlCache';
import { VideoPreviewCache } from '../../media/previewCaches';
import { UploadProgressRegistry, type UploadStatus } from '../../media/UploadProgressRegistry';
import { SvgIcon } from '../../core/SvgIcon';
import { VideoContent } from '../contents/VideoContent';
import { CellServices } from '../frame/cellServices';
import { MessageBase } from '../frame/MessageBase';
import { MessageCell } from '../frame/MessageCell';
import { FollowedUploadProgress, mediaRingSize } from '../frame/UploadProgressBubble';
import { isServerPathOrWebUrl } from '../frame/safeUrl';
import type { CellMessage, MessageCellProps } from '../frame/cellTypes';
import { mediaCacheContextOf } from './ImageCell';
import { videoCoverRequestUrl } from './coverRequest';
import { copyPreviewMedia } from './previewActions';
import { isPlayableVideo, VideoPreviewDialog, VideoPreviewTexts } from './VideoPreviewDialog';
import { secondFormat, videoBoxStyle, videoScale } from './videoGeometry';

export const VIDEO_FETCH_TIMEOUT_MS = 15_000;

export const VideoCellTexts = {
  loadFailed: '视频加载失败',
  coverFailed: '封面加载失败',
  loadingVideo: '视频加载中',
  loadingCover: '封面加载中',
  noAddress: '视频地址不可用',
  noSource: VideoPreviewTexts.noSource,
  previewTitle: VideoPreviewTexts.title,
};

const isBlob = (url: string | undefined): url is string => !!url && url.startsWith('blob:');
const isDataImage = (url: string | undefined): boolean => !!url && url.startsWith('data:image');

/** The cover request of a video cell's content, with the message's cache context. */
export const coverRequestUrl = (content: VideoContent, message: CellMessage): string =>
  videoCoverRequestUrl(content.cover, content, mediaCacheContextOf(message));

const contentOf = (message: CellMessage): VideoContent => (message.content instanceof VideoContent ? message.content : new VideoContent());

interface VideoCellState {
  decryptedCoverUrl?: string;
  /** the sender's own cover kept across the cell's re-creation, until the remote one is shown */
  localCoverData?: string;
  decryptedVideoUrl?: string;
  isCoverLoading: boolean;
  isDecrypting: boolean;
  hasCoverError: boolean;
  isError: boolean;
  showPreview: boolean;
  /** the own upload's last notice: while it runs or after it failed there is nothing to play */
  uploadStatus?: UploadStatus;
}

const INITIAL: VideoCellState = { isCoverLoading: true, isDecrypting: false, hasCoverError: false, isError: false, showPreview: false, uploadStatus: undefined };

export class VideoCell extends MessageCell<VideoCellState> {
  override state: VideoCellState = INITIAL;

  /** bumped when the cell leaves or switches messages; a completion of an older round is given back */
  private round = 0;
  private blobUrls: string[] = [];
  private fetchingVideo = false;
  private unsubscribeUpload?: () => void;

  private get content(): VideoContent {
    return contentOf(this.props.message);
  }

  override componentDidMount(): void {
    this.followUpload();
    void this.decryptCoverUrl();
  }

  override componentDidUpdate(prev: Readonly<MessageCellProps>): void {
    if (prev.message.messageID !== this.props.message.messageID) {
      this.cleanupResources();
      this.setState(INITIAL);
      this.followUpload();
      void this.decryptCoverUrl();
    } else if (contentOf(prev.message).cover !== this.content.cover) {
      void this.decryptCoverUrl();
    }
  }

  override componentWillUnmount(): void {
    this.unsubscribeUpload?.();
    this.unsubscribeUpload = undefined;
    this.cleanupResources();
  }

  /** Follows the upload of the message's client number; the registry replays its last notice at once. */
  private followUpload(): void {
    this.unsubscribeUpload?.();
    this.unsubscribeUpload = undefined;
    const key = this.props.message.clientMsgNo;
    if (!key) return;
    // a progress notice that keeps the status draws nothing anew: the ring follows the registry itself
    this.unsubscribeUpload = UploadProgressRegistry.subscribe(key, (update) => this.setState((s) => (s.uploadStatus === update.status ? null : { uploadStatus: update.status })));
  }

  /** Keeps a blob the cell was given, or gives it back when its round is over; true when the answer still counts. */
  private take(answer: string, round: number): boolean {
    if (round !== this.round) {
      if (isBlob(answer)) CellServices.mediaUrls.releaseUrl(answer);
      return false;
    }
    if (isBlob(answer)) this.blobUrls.push(answer);
    return true;
  }

  private cleanupResources(): void {
    this.round++;
    this.fetchingVideo = false;
    for (const url of this.blobUrls.splice(0)) CellServices.mediaUrls.releaseUrl(url);
  }

  async decryptCoverUrl(): Promise<void> {
    const content = this.content;
    const key = this.props.message.clientMsgNo;
    if (isDataImage(content.cover)) VideoPreviewCache.setCover(key, content.cover);
    else {
      const kept = VideoPreviewCache.getCover(key);
      if (kept) this.setState({ localCoverData: kept, isCoverLoading: false });
    }
    if (isDataImage(content.cover)) {
      this.setState({ isDecrypting: false, isCoverLoading: false });
      return;
    }
    const url = content.cover ? coverRequestUrl(content, this.props.message) : '';
    if (!url) {
      this.setState({ decryptedCoverUrl: undefined, isDecrypting: false, isCoverLoading: false });
      return;
    }
    const round = this.round;
    this.setState({ isDecrypting: true, isCoverLoading: true });
    let answer: string;
    try {
      answer = await CellServices.mediaUrls.getDecryptedUrl(url, { type: 'cover', context: mediaCacheContextOf(this.props.message) });
    } catch {
      if (round === this.round) this.setState({ isDecrypting: false, isCoverLoading: false, hasCoverError: true });
      return;
    }
    if (!this.take(answer, round)) return;
    this.setState({ decryptedCoverUrl: answer || undefined, isDecrypting: false, isCoverLoading: false });
    // a cover that could not be fetched leaves the kept one in place
    if (answer && isLocalUrl(answer)) VideoPreviewCache.delete(key);
  }

  private coverSource(): string | undefined {
    const content = this.content;
    return this.state.decryptedCoverUrl ?? this.state.localCoverData ?? (isDataImage(content.cover) ? content.cover : undefined) ?? VideoPreviewCache.getCover(this.props.message.clientMsgNo);
  }

  /** The absolute video address; nothing unless the payload names a server path or a web address. */
  private videoAddress(): string {
    const content = this.content;
    const source = content.remoteUrl || content.url;
    return isServerPathOrWebUrl(source) ? buildFullUrl(source) : '';
  }

  /** Nothing plays while the own upload runs, after it failed or was cancelled, or once the send failed. */
  private canPlay(): boolean {
    const upload = this.state.uploadStatus;
    if (upload === 'uploading' || upload === 'fail' || upload === 'cancel') return false;
    return this.props.message.status !== MessageStatus.Fail;
  }

  handlePlayClick = async (): Promise<void> => {
    if (!this.canPlay()) return;
    this.setState({ showPreview: true });
    if (this.content.videoData || this.state.decryptedVideoUrl || this.fetchingVideo) return;
    const address = this.videoAddress();
    if (!address) {
      this.setState({ isDecrypting: false });
      Toast.error(VideoCellTexts.noAddress);
      return;
    }
    const round = this.round;
    this.setState({ isDecrypting: true, isError: false });
    this.fetchingVideo = true;
    let answer: string;
    try {
      answer = await CellServices.mediaUrls.getDecryptedUrl(address, { type: 'video', timeoutMs: VIDEO_FETCH_TIMEOUT_MS, context: mediaCacheContextOf(this.props.message) });
    } catch {
      if (round === this.round) this.fetchingVideo = false;
      if (round === this.round) this.setState({ isError: true, isDecrypting: false });
      return;
    }
    if (!this.take(answer, round)) return;
    this.fetchingVideo = false;
    // the address itself coming back means the fetch failed: a scrambled file cannot play, and the next click tries again
    if (isPlayableVideo(answer)) this.setState({ decryptedVideoUrl: answer, isDecrypting: false });
    else this.setState({ isError: true, isDecrypting: false });
  };

  private persistWatchedVideo = (): void => {
    const address = this.videoAddress();
    if (!address) return;
    CellServices.mediaUrls.getDecryptedUrl(address, { type: 'video', persist: true, context: mediaCacheContextOf(this.props.message) }).then(
      // only the disk copy was wanted: the reference handed out goes back at once
      (answer) => isBlob(answer) && CellServices.mediaUrls.releaseUrl(answer),
      () => undefined,
    );
  };

  private closePreview = (): void => {
    this.setState({ showPreview: false });
  };

  private copyVideo(): Promise<void> {
    const content = this.content;
    const source = content.videoData || this.state.decryptedVideoUrl;
    return copyPreviewMedia(source, 'video', VideoCellTexts.noSource, { width: content.width, height: content.height, duration: content.duration, cover: this.coverSource(), size: content.size });
  }

  override render() {
    const { message, context } = this.props;
    const content = this.content;
    const box = videoScale(content.width, content.height);
    const cover = this.coverSource();
    const { isDecrypting, isCoverLoading, hasCoverError, isError } = this.state;
    const waiting = !cover && (isCoverLoading || isDecrypting);
    const loadingText = isDecrypting ? VideoCellTexts.loadingVideo : VideoCellTexts.loadingCover;
    return (
      <MessageBase message={message} context={context}>
        <div
          className="vz-message-video"
          style={videoBoxStyle(box)}
          role="button"
          tabIndex={0}
          aria-label={VideoCellTexts.previewTitle}
          onClick={() => void this.handlePlayClick()}
          onKeyDown={(e) => e.key === 'Enter' && void this.handlePlayClick()}
        >
          {!waiting ? (
            <>
              {cover || hasCoverError ? (
                <>
                  <img className="vz-message-video-cover" src={cover} alt="" draggable={false} onError={() => !cover && this.setState({ isError: true })} />
                  {this.canPlay() ? <span className="vz-message-video-play" aria-hidden /> : null}
                </>
              ) : null}
              {isError ? (
                <div className="vz-message-video-error" aria-label={VideoCellTexts.loadFailed}>
                  <SvgIcon name="file-video" size={28} />
                  <span>{VideoCellTexts.loadFailed}</span>
                </div>
              ) : hasCoverError && !cover ? (
                <div className="vz-message-video-error">{VideoCellTexts.coverFailed}</div>
              ) : null}
            </>
          ) : (
            <div className="vz-message-video-loading" aria-label={loadingText}>
              <span className="vz-video-spinner" />
              <span>{loadingText}</span>
            </div>
          )}
          {content.duration > 0 ? <span className="vz-message-video-duration">{secondFormat(content.duration)}</span> : null}
          <FollowedUploadProgress clientMsgNo={message.clientMsgNo} shape="circular" circleSize={mediaRingSize(box.width, box.height)} failedKind="video" />
        </div>
        {this.state.showPreview ? (
          <VideoPreviewDialog
            onClose={this.closePreview}
            source={content.videoData || this.state.decryptedVideoUrl}
            poster={cover}
            decrypting={this.state.isDecrypting}
            onCopy={() => this.copyVideo()}
            message={message.message}
            onWatched={this.persistWatchedVideo}
          />
        ) : null}
      </MessageBase>
    );
  }
}
