// The viewer of one item of a multi-media content, with its neighbours one
// step away and a strip of all of them. Pictures come from the owner (the
// tiles already hold them); clips are fetched here when first shown, and
// kept on disk once watched for five seconds. A fetch begun for an earlier
// content is dropped when it settles.
import { Component, createRef, type KeyboardEvent, type MouseEvent, type ReactNode } from 'react';
import { SvgIcon } from '../../core/SvgIcon';
import type { MediaCacheContext } from '../../data/datasource/ChannelInfoHelpers';
import type { MultiMediaItem } from '../contents/MultiMediaContent';
import { Toast } from '../../core/toast';
import { CellServices } from '../frame/cellServices';
import { copyPreviewMedia, PreviewActionButton, PreviewActionTexts } from './previewActions';
import { DEFAULT_IMAGE_ZOOM } from './imageGeometry';
import { MediaPreviewDialog } from './MediaPreviewDialog';
import { clipRequestUrl, HeldMediaUrls } from './multiMediaItems';
import { isPlayableVideo } from './VideoPreviewDialog';
import { ImageZoomControls, ImageZoomStage } from './MessageImage';

export const CLIP_PERSIST_AFTER_SECONDS = 5;

/**
 * Where the viewer of the message list's cell and that of the view outside
 * the list (pinned list, chat record) differ, on purpose:
 * - `arrowKeys`: the left and right arrow keys step while the body has focus;
 * - `typedDialog`: the dialog and its body are classed by the kind of the item
 *   shown, a clip being fetched shows its cover dimmed behind "正在解密视频..."
 *   with the steps still offered (they go only while the item has failed);
 *   otherwise an item without a source reads "媒体加载中..." or "媒体加载失败"
 *   and offers no steps.
 */
const VARIANTS = {
  cell: { arrowKeys: true, typedDialog: false },
  view: { arrowKeys: false, typedDialog: true },
} as const;

export interface MultiMediaPreviewProps {
  items: readonly MultiMediaItem[];
  /** the owner's count of the contents it showed: a new one drops the clips fetched for the last */
  generation: number;
  /** the position shown; the viewer is open while it is a number */
  index: number | undefined;
  onIndexChange: (index: number | undefined) => void;
  /** the displayable picture (or clip cover) the owner holds for a position */
  sourceOf: (index: number) => string | undefined;
  /** whether the owner is still loading a position's picture */
  isLoading: (index: number) => boolean;
  /** whether the owner gave a position up */
  hasFailed: (index: number) => boolean;
  /** a picture the viewer was given would not draw */
  onPictureError: (index: number) => void;
  /** saves one item; the viewer says "下载失败" when it throws */
  onDownload: (index: number) => Promise<unknown>;
  context?: MediaCacheContext;
  variant: keyof typeof VARIANTS;
}

interface ClipState {
  src?: string;
  fetching?: boolean;
  failed?: boolean;
}

interface MultiMediaPreviewState {
  clips: Record<number, ClipState>;
  zoom: number;
}

const isBlob = (url: string | undefined): url is string => !!url && url.startsWith('blob:');

export class MultiMediaPreview extends Component<MultiMediaPreviewProps, MultiMediaPreviewState> {
  override state: MultiMediaPreviewState = { clips: {}, zoom: DEFAULT_IMAGE_ZOOM };

  private readonly held = new HeldMediaUrls();
  private round = 0;
  private gone = false;
  private persisted = new Set<number>();
  private readonly playerRef = createRef<HTMLVideoElement>();

  override componentDidMount(): void {
    this.gone = false;
    this.fetchClip();
  }

  override componentDidUpdate(prev: MultiMediaPreviewProps): void {
    if (prev.generation !== this.props.generation) {
      this.held.releaseAll();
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
    this.held.releaseAll();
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
        this.held.hold(answer);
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

  private stepBy(by: number): void {
    const { index, items } = this.props;
    if (index === undefined || items.length === 0) return;
    this.props.onIndexChange((index + by + items.length) % items.length);
  }

  private step(by: number) {
    return (event: MouseEvent) => {
      event.stopPropagation();
      this.stepBy(by);
    };
  }

  private readonly onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return;
    // a focused player seeks with the arrows
    if (this.props.items.length < 2 || event.target instanceof HTMLVideoElement) return;
    event.preventDefault();
    event.stopPropagation();
    this.stepBy(event.key === 'ArrowLeft' ? -1 : 1);
  };

  /**
   * The body takes the focus as it appears, so that the arrow keys reach it;
   * the dialog puts its panel into the page a moment after its content.
   */
  private readonly attachBody = (body: HTMLDivElement | null) => {
    if (!body || !VARIANTS[this.props.variant].arrowKeys) return;
    const focus = () => body.isConnected && !body.contains(document.activeElement) && body.focus({ preventScroll: true });
    if (body.isConnected) focus();
    else setTimeout(focus, 0);
  };

  private readonly close = () => this.props.onIndexChange(undefined);

  /** What is shown of a position: its picture, or its clip once fetched. */
  private shown(index: number): { source?: string; loading: boolean; failed: boolean } {
    const video = this.props.items[index]?.mediaType === 'video';
    if (video) {
      const clip = this.state.clips[index];
      return { source: clip?.src, loading: !clip?.src && !clip?.failed, failed: !!clip?.failed };
    }
    const source = this.props.hasFailed(index) ? undefined : this.props.sourceOf(index);
    return { source, loading: !source && this.props.isLoading(index), failed: !source && !this.props.isLoading(index) };
  }

  private copyItem(index: number): Promise<void> {
    const video = this.props.items[index]?.mediaType === 'video';
    return copyPreviewMedia(this.shown(index).source, video ? 'video' : 'image', '媒体源不可用');
  }

  private async downloadItem(index: number): Promise<void> {
    try {
      await this.props.onDownload(index);
    } catch {
      Toast.error('下载失败');
    }
  }

  private renderBody(index: number): ReactNode {
    const typed = VARIANTS[this.props.variant].typedDialog;
    const video = this.props.items[index]?.mediaType === 'video';
    const { source, loading, failed } = this.shown(index);
    const cover = this.props.sourceOf(index);
    const placeholder = typed ? 'vz-image-preview-error' : 'vz-multi-media-preview-error';
    if (failed) return <div className={placeholder}>媒体加载失败</div>;
    if (!source) {
      if (typed && video) {
        return (
          <div className="vz-video-preview-loading">
            {cover && <img src={cover} alt="" />}
            <span className="vz-video-spinner" />
            <span>正在解密视频...</span>
          </div>
        );
      }
      return <div className={placeholder}>{loading ? '媒体加载中...' : '媒体加载失败'}</div>;
    }
    if (video) {
      return (
        <video
          ref={this.playerRef}
          className="vz-multi-media-preview-video"
          src={source}
          poster={cover}
          controls
          autoPlay
          playsInline
          onTimeUpdate={this.onTimeUpdate}
          onClick={(event) => event.stopPropagation()}
        />
      );
    }
    return <ImageZoomStage src={source} zoom={this.state.zoom} onError={() => this.props.onPictureError(index)} />;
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
    const { index, items, variant } = this.props;
    const { arrowKeys, typedDialog } = VARIANTS[variant];
    const open = index !== undefined && index < items.length;
    const at = open ? index : 0;
    const video = open && items[at]?.mediaType === 'video';
    const many = items.length > 1;
    const shown = this.shown(at);
    // the view keeps its steps while a clip is fetched; the cell offers them only beside something shown
    const steps = many && (typedDialog ? !shown.failed : !!shown.source);
    const kind = typedDialog && video ? 'video' : 'image';
    const title = (
      <div className="vz-image-preview-header">
        <span className="vz-image-preview-title">媒体预览 ({at + 1}/{items.length})</span>
        <div className="vz-image-preview-toolbar">
          {open && !video && <ImageZoomControls zoom={this.state.zoom} onZoomChange={(zoom) => this.setState({ zoom })} />}
          <PreviewActionButton label={PreviewActionTexts.copy} className="vz-image-preview-toolbar-btn" onClick={() => this.copyItem(at)} />
          <PreviewActionButton label={PreviewActionTexts.download} className="vz-image-preview-toolbar-btn" onClick={() => this.downloadItem(at)} />
        </div>
      </div>
    );
    const wrapper = typedDialog ? `vz-${kind}-preview-wrapper vz-multi-media-preview-wrapper` : 'vz-multi-media-preview-wrapper';
    return (
      <MediaPreviewDialog open={open} onClose={this.close} className={`vz-base-modal vz-${kind}-preview-modal vz-multi-media-preview-modal`} width="clamp(320px, 72vw, 1440px)" title={title}>
        {open && (
          <div className={wrapper} ref={this.attachBody} tabIndex={arrowKeys ? 0 : undefined} onKeyDown={arrowKeys ? this.onKeyDown : undefined}>
            <div className="vz-multi-media-preview-content">
              {this.renderBody(at)}
              {steps && (
                <>
                  <button type="button" className="vz-multi-media-preview-nav vz-multi-media-preview-prev" aria-label="上一项" onClick={this.step(-1)}>
                    <SvgIcon name="arrow-left" size={20} />
                  </button>
                  <button type="button" className="vz-multi-media-preview-nav vz-multi-media-preview-next" aria-label="下一项" onClick={this.step(1)}>
                    {/* the set has one arrow: the style sheet turns it round */}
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
