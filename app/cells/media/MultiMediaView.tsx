// The viewer of one item of a multi-media message, with its neighbours one
// step away and a strip of all of them. Pictures come from the owner (the
// tiles already hold them); clips are fetched here when first shown, and
// kept on disk once watched for five seconds. A fetch begun for an earlier
// content is dropped when it settles.
import { Component, createRef, type MouseEvent, type ReactNode } from 'react';
import { buildFullUrl } from '../../data/fullUrl';
import { SvgIcon } from '../../shell/SvgIcon';
import type { MediaCacheContext } from '../../data/datasource/ChannelInfoHelpers';
import type { MultiMediaItem } from '../contents/MultiMediaContent';
import type { Message } from '../../../platform/imsdk';
import { Toast } from '../../core/toast';
import { CellServices } from '../frame/cellServices';
import { copyPreviewMedia, PreviewActionButton, PreviewActionTexts } from './previewActions';
import { isServerPathOrWebUrl } from '../frame/safeUrl';
import { DEFAULT_IMAGE_ZOOM } from './imageGeometry';
import { MediaPreviewDialog } from './MediaPreviewDialog';
import { isPlayableVideo } from './VideoPreviewDialog';
import { ImageZoomControls, ImageZoomStage } from './MessageImage';

export const CLIP_PERSIST_AFTER_SECONDS = 5;

export interface MultiMediaViewProps {
  items: readonly MultiMediaItem[];
  /** the position shown; the view is open while it is a number */
  index: number | undefined;
  onIndexChange: (index: number | undefined) => void;
  /** the displayable picture (or clip cover) the owner holds for a position */
  sourceOf: (index: number) => string | undefined;
  /** whether the owner is still loading a position's picture */
  isLoading: (index: number) => boolean;
  /** a picture the viewer was given would not draw */
  onPictureError: (index: number) => void;
  context?: MediaCacheContext;
  /** the message the items are of, for saving one */
  message?: Message;
}

interface ClipState {
  src?: string;
  fetching?: boolean;
  failed?: boolean;
}

interface MultiMediaViewState {
  clips: Record<number, ClipState>;
  zoom: number;
}

const isBlob = (url: string | undefined): url is string => !!url && url.startsWith('blob:');

/** The clip's file address, named as a video so the cache stores it as one. */
export function clipRequestUrl(item: Pick<MultiMediaItem, 'url'>): string {
  if (!item.url || !isServerPathOrWebUrl(item.url)) return '';
  const full = buildFullUrl(item.url);
  return full ? `${full}${full.includes('?') ? '&' : '?'}filename=video.mp4` : '';
}

export class MultiMediaView extends Component<MultiMediaViewProps, MultiMediaViewState> {
  override state: MultiMediaViewState = { clips: {}, zoom: DEFAULT_IMAGE_ZOOM };

  private held: string[] = [];
  private round = 0;
  private gone = false;
  private persisted = new Set<number>();
  private readonly playerRef = createRef<HTMLVideoElement>();

  override componentDidMount(): void {
    this.gone = false;
    this.fetchClip();
  }

  override componentDidUpdate(prev: MultiMediaViewProps): void {
    if (prev.items !== this.props.items) {
      this.releaseHeld();
      this.round += 1;
      this.persisted.clear();
      this.setState({ clips: {}, zoom: DEFAULT_IMAGE_ZOOM }, () => this.fetchClip());
      return;
    }
    if (prev.index !== this.props.index) {
      this.setState({ zoom: DEFAULT_IMAGE_ZOOM });
      this.fetchClip();
    }
  }

  override componentWillUnmount(): void {
    this.gone = true;
    this.releaseHeld();
  }

  private releaseHeld(): void {
    const held = this.held;
    this.held = [];
    for (const url of held) CellServices.mediaUrls.releaseUrl(url);
  }

  private setClip(index: number, clip: ClipState): void {
    this.setState((s) => ({ clips: { ...s.clips, [index]: clip } }));
  }

  private fetchClip(): void {
    const { index, items, context } = this.props;
    if (index === undefined) return;
    const item = items[index];
    const known = this.state.clips[index];
    if (item?.mediaType !== 'video' || known?.src || known?.fetching) return;
    const address = clipRequestUrl(item);
    if (!address) return this.setClip(index, { failed: true });
    const round = this.round;
    this.setClip(index, { fetching: true });
    CellServices.mediaUrls.getDecryptedUrl(address, { type: 'video', context }).then(
      (answer) => {
        if (this.gone || round !== this.round) {
          if (isBlob(answer)) CellServices.mediaUrls.releaseUrl(answer);
          return;
        }
        if (isBlob(answer)) this.held.push(answer);
        // the address coming back means the fetch failed: a scrambled file cannot play
        this.setClip(index, isPlayableVideo(answer) ? { src: answer } : { failed: true });
      },
      () => {
        if (!this.gone && round === this.round) this.setClip(index, { failed: true });
      },
    );
  }

  private readonly onTimeUpdate = () => {
    const { index, items, context } = this.props;
    const player = this.playerRef.current;
    if (index === undefined || !player || player.currentTime < CLIP_PERSIST_AFTER_SECONDS || this.persisted.has(index)) return;
    const address = items[index] ? clipRequestUrl(items[index]) : '';
    if (!address) return;
    this.persisted.add(index);
    CellServices.mediaUrls.getDecryptedUrl(address, { type: 'video', persist: true, context }).then(
      // only the disk copy was wanted: the reference handed out goes back at once
      (answer) => isBlob(answer) && CellServices.mediaUrls.releaseUrl(answer),
      () => undefined,
    );
  };

  private step(by: number) {
    return (event: MouseEvent) => {
      event.stopPropagation();
      const { index, items } = this.props;
      if (index === undefined || items.length === 0) return;
      this.props.onIndexChange((index + by + items.length) % items.length);
    };
  }

  private readonly close = () => this.props.onIndexChange(undefined);

  private copyItem(index: number): Promise<void> {
    const video = this.props.items[index]?.mediaType === 'video';
    const source = video ? this.state.clips[index]?.src : this.props.sourceOf(index);
    return copyPreviewMedia(source, video ? 'video' : 'image', '媒体源不可用');
  }

  private async downloadItem(index: number): Promise<void> {
    const message = this.props.message;
    if (!message) return;
    try {
      await CellServices.downloadMultiMediaItem(message, index);
    } catch {
      Toast.error('下载失败');
    }
  }

  private renderBody(index: number): ReactNode {
    const item = this.props.items[index];
    const clip = this.state.clips[index];
    const picture = this.props.sourceOf(index);
    if (item?.mediaType === 'video') {
      if (clip?.failed) return <div className="vz-multi-media-preview-error">媒体加载失败</div>;
      if (!clip?.src) {
        return (
          <div className="vz-multi-media-preview-pending">
            {picture && <img src={picture} alt="" />}
            <span>正在解密视频...</span>
          </div>
        );
      }
      return (
        <video
          ref={this.playerRef}
          className="vz-multi-media-preview-video"
          src={clip.src}
          poster={picture}
          controls
          autoPlay
          playsInline
          onTimeUpdate={this.onTimeUpdate}
          onClick={(event) => event.stopPropagation()}
        />
      );
    }
    if (!picture) return <div className="vz-multi-media-preview-error">{this.props.isLoading(index) ? '媒体加载中...' : '媒体加载失败'}</div>;
    return <ImageZoomStage src={picture} zoom={this.state.zoom} onError={() => this.props.onPictureError(index)} />;
  }

  private renderThumbnails(index: number): ReactNode {
    const { items, sourceOf, onIndexChange } = this.props;
    return (
      <div className="vz-multi-media-preview-thumbnails">
        {items.map((item, at) => {
          const src = sourceOf(at);
          return (
            <button
              key={at}
              type="button"
              className={`vz-multi-media-preview-thumbnail${at === index ? ' active' : ''}`}
              aria-label={`第 ${at + 1} 项`}
              aria-current={at === index}
              onClick={() => onIndexChange(at)}
            >
              {src && <img src={src} alt="" />}
              {item.mediaType === 'video' && <span className="vz-multi-media-thumbnail-play" aria-hidden="true" />}
            </button>
          );
        })}
      </div>
    );
  }

  override render(): ReactNode {
    const { index, items } = this.props;
    const open = index !== undefined && index < items.length;
    const at = open ? index : 0;
    const picture = open && items[at]?.mediaType !== 'video';
    const many = items.length > 1;
    const title = (
      <div className="vz-image-preview-header">
        <span className="vz-image-preview-title">媒体预览 ({at + 1}/{items.length})</span>
        <div className="vz-image-preview-toolbar">
          {picture && <ImageZoomControls zoom={this.state.zoom} onZoomChange={(zoom) => this.setState({ zoom })} />}
          <PreviewActionButton label={PreviewActionTexts.copy} className="vz-image-preview-toolbar-btn" onClick={() => this.copyItem(at)} />
          {this.props.message && <PreviewActionButton label={PreviewActionTexts.download} className="vz-image-preview-toolbar-btn" onClick={() => this.downloadItem(at)} />}
        </div>
      </div>
    );
    return (
      <MediaPreviewDialog open={open} onClose={this.close} className="vz-base-modal vz-image-preview-modal vz-multi-media-preview-modal" width="clamp(320px, 72vw, 1440px)" title={title}>
        {open && (
          <div className="vz-multi-media-preview-wrapper">
            <div className="vz-multi-media-preview-content">
              {this.renderBody(at)}
              {many && (
                <>
                  <button type="button" className="vz-multi-media-preview-nav vz-multi-media-preview-prev" aria-label="上一项" onClick={this.step(-1)}>
                    <SvgIcon name="arrow-left" size={20} />
                  </button>
                  <button type="button" className="vz-multi-media-preview-nav vz-multi-media-preview-next" aria-label="下一项" onClick={this.step(1)}>
                    <SvgIcon name="arrow-left" size={20} />
                  </button>
                </>
              )}
            </div>
            {many && this.renderThumbnails(at)}
          </div>
        )}
      </MediaPreviewDialog>
    );
  }
}
