// The picture box every message picture is drawn in: the picture, a busy and
// an error layer, overlays of its user, an optional reload button, and a
// preview dialog with a zoomable stage. The box never knows where its picture
// comes from: its user passes the source and the status and hears the load
// and error events. A very large picture (by the size its user states) is
// drawn from copies made at the box's size and at the screen's.
import { Component, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type MouseEvent, type ReactNode } from 'react';
import { Modal } from 'antd';
import { EscapeLayer } from '../../core/escapeLayers';
import { SvgIcon } from '../../core/SvgIcon';
import { DialogBoundary } from './DialogBoundary';
import { canZoomIn, canZoomOut, DEFAULT_IMAGE_ZOOM, devicePixels, fittedSize, nextZoom, zoomedSize, type Size } from './imageGeometry';
import { useFittedSource } from './useFittedSource';

export type MessageImageStatus = 'idle' | 'loading' | 'decrypting' | 'ready' | 'error';

export interface ImagePreviewConfig {
  enabled?: boolean;
  previewSrc?: string;
  title?: ReactNode;
  actions?: ReactNode;
  renderContent?: (src: string | undefined) => ReactNode;
  onVisibleChange?: (visible: boolean) => void;
  className?: string;
  bodyClassName?: string;
  footer?: ReactNode;
  closeIcon?: ReactNode;
  width?: number | string;
  maskClosable?: boolean;
  centered?: boolean;
}

export interface MessageImageProps {
  imageSrc?: string;
  /** the picture's own size as its message states it; a very large one is drawn from fitted copies */
  pictureSize?: Size;
  status?: MessageImageStatus;
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  aspectRatio?: string;
  onClick?: (event: MouseEvent) => void;
  onImageLoad?: () => void;
  onImageError?: () => void;
  onRefresh?: () => void;
  refreshing?: boolean;
  className?: string;
  imageClassName?: string;
  /** the picture's alternative text */
  imageAlt?: string;
  children?: ReactNode;
  loadingText?: string;
  errorText?: string;
  showErrorBadge?: boolean;
  previewConfig?: ImagePreviewConfig;
}

const DEFAULT_PREVIEW_TITLE = '图片预览';

// the dialog keeps its height whatever the zoom: the stage scrolls inside it
const PREVIEW_STYLES = {
  container: { display: 'flex', flexDirection: 'column', height: 'min(80vh, calc(100vh - 32px))' },
  body: { flex: 1, minHeight: 0 },
} as const;

/** "idle" follows the source: ready with one, loading without. */
export function effectiveStatus(status: MessageImageStatus | undefined, imageSrc: string | undefined): Exclude<MessageImageStatus, 'idle'> {
  if (!status || status === 'idle') return imageSrc ? 'ready' : 'loading';
  return status;
}

const isBusy = (status: MessageImageStatus) => status === 'loading' || status === 'decrypting';

export function ImageZoomControls({ zoom, onZoomChange, className }: { zoom: number; onZoomChange: (zoom: number) => void; className?: string }) {
  const press = (direction: 'in' | 'out') => (event: MouseEvent) => {
    event.stopPropagation();
    onZoomChange(nextZoom(zoom, direction));
  };
  return (
    <div className={'vz-image-zoom-controls' + (className ? ` ${className}` : '')} role="group" aria-label="图片缩放">
      <button type="button" className="vz-image-zoom-button" title="缩小" aria-label="缩小图片" disabled={!canZoomOut(zoom)} onClick={press('out')}>
        −
      </button>
      <span className="vz-image-zoom-value" aria-live="polite">{Math.round(zoom * 100)}%</span>
      <button type="button" className="vz-image-zoom-button" title="放大" aria-label="放大图片" disabled={!canZoomIn(zoom)} onClick={press('in')}>
        +
      </button>
    </div>
  );
}

/** The device pixels of the screen, or of the window where it is larger: what a preview's copy is made within. */
function screenBound(): Size {
  return devicePixels({ width: Math.max(window.screen.width, window.innerWidth), height: Math.max(window.screen.height, window.innerHeight) }, window.devicePixelRatio);
}

interface ZoomStageProps {
  src: string;
  zoom?: number;
  alt?: string;
  className?: string;
  onError?: () => void;
  /** the picture's stated size: a very large one is drawn from a copy at the screen's size, laid out as the original */
  pictureSize?: Size;
}

export function ImageZoomStage({ src, zoom = DEFAULT_IMAGE_ZOOM, alt = '', className, onError, pictureSize }: ZoomStageProps) {
  const viewportRef = useRef<HTMLDivElement>(null);
  const [measured, setNatural] = useState<Size | undefined>(undefined);
  const [viewport, setViewport] = useState<Size>({ width: 0, height: 0 });
  // made once for the stage: a window resized does not make the copy again
  const [bound] = useState(screenBound);
  const shown = useFittedSource(src, pictureSize, bound);
  const natural = shown.fitted && measured ? pictureSize : measured;

  useEffect(() => setNatural(undefined), [src]);

  useLayoutEffect(() => {
    const el = viewportRef.current;
    if (!el) return undefined;
    const measure = () => setViewport({ width: el.clientWidth, height: el.clientHeight });
    measure();
    if (typeof ResizeObserver === 'undefined') {
      window.addEventListener('resize', measure);
      return () => window.removeEventListener('resize', measure);
    }
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  const fitted = fittedSize(natural, viewport);
  const drawn = fitted ? zoomedSize(fitted, zoom) : undefined;

  useLayoutEffect(() => {
    const el = viewportRef.current;
    if (!el) return;
    el.scrollLeft = Math.max(0, (el.scrollWidth - el.clientWidth) / 2);
    el.scrollTop = Math.max(0, (el.scrollHeight - el.clientHeight) / 2);
  }, [fitted?.width, fitted?.height, zoom]);

  const canvas: CSSProperties = drawn
    ? { width: Math.max(viewport.width, drawn.width), height: Math.max(viewport.height, drawn.height) }
    : { width: '100%', height: '100%' };
  const picture: CSSProperties = drawn ? { width: drawn.width, height: drawn.height } : { maxWidth: '100%', maxHeight: '100%' };
  return (
    <div className={'vz-image-zoom-stage' + (className ? ` ${className}` : '')}>
      <div ref={viewportRef} className={'vz-image-zoom-viewport' + (zoom > 1 ? ' is-scrollable' : '')}>
        <div className="vz-image-zoom-canvas" style={canvas}>
          {shown.src ? (
            <img
              className="vz-image-preview-image"
              src={shown.src}
              alt={alt}
              style={picture}
              draggable={false}
              onLoad={(event) => {
                const img = event.currentTarget;
                setNatural({ width: img.naturalWidth || img.width, height: img.naturalHeight || img.height });
              }}
              onError={onError}
            />
          ) : (
            <div className="vz-image-zoom-loading">加载中...</div>
          )}
        </div>
      </div>
    </div>
  );
}

interface BoxPictureProps {
  src: string;
  pictureSize: Size | undefined;
  box: Size;
  className: string;
  alt: string;
  /** the busy layer while a fitted copy is made; none when the box shows its own */
  makingText: string | undefined;
  onLoad?: () => void;
  onError?: () => void;
}

/** The picture in the box: the source itself, or a copy of a very large one made at the box's device pixels. */
function BoxPicture({ src, pictureSize, box, className, alt, makingText, onLoad, onError }: BoxPictureProps) {
  const shown = useFittedSource(src, pictureSize, devicePixels(box, window.devicePixelRatio));
  if (!shown.src) return makingText ? <div className="vz-message-image-loading">{makingText}</div> : null;
  return <img className={className} src={shown.src} alt={alt} draggable={false} onLoad={onLoad} onError={onError} />;
}

interface MessageImageState {
  previewOpen: boolean;
  zoom: number;
}

export class MessageImage extends Component<MessageImageProps, MessageImageState> {
  override state: MessageImageState = { previewOpen: false, zoom: DEFAULT_IMAGE_ZOOM };

  private setPreview(open: boolean): void {
    this.setState({ previewOpen: open, zoom: DEFAULT_IMAGE_ZOOM });
    this.props.previewConfig?.onVisibleChange?.(open);
  }

  private readonly onBoxClick = (event: MouseEvent) => {
    const { onClick, previewConfig, imageSrc } = this.props;
    onClick?.(event);
    const status = effectiveStatus(this.props.status, imageSrc);
    if (!previewConfig?.enabled || status === 'error' || isBusy(status)) return;
    if (!(previewConfig.previewSrc ?? imageSrc) && !previewConfig.renderContent) return;
    this.setPreview(true);
  };

  private renderPreview(): ReactNode {
    const config = this.props.previewConfig;
    if (!config?.enabled) return null;
    const { previewOpen, zoom } = this.state;
    const src = config.previewSrc ?? this.props.imageSrc;
    const errorText = this.props.errorText ?? '图片加载失败';
    const withToolbar = !config.renderContent || config.actions;
    const title = withToolbar ? (
      <div className="vz-image-preview-header">
        <span className="vz-image-preview-title">{config.title ?? DEFAULT_PREVIEW_TITLE}</span>
        <div className="vz-image-preview-toolbar">
          {config.renderContent ? null : <ImageZoomControls zoom={zoom} onZoomChange={(next) => this.setState({ zoom: next })} />}
          {config.actions}
        </div>
      </div>
    ) : (config.title ?? DEFAULT_PREVIEW_TITLE);
    let body: ReactNode;
    if (config.renderContent) body = config.renderContent(src);
    else if (src) body = <ImageZoomStage src={src} zoom={zoom} pictureSize={this.props.pictureSize} />;
    else body = <div className="vz-image-preview-error">{errorText}</div>;
    return (
      <DialogBoundary>
        <EscapeLayer open={previewOpen} kind="dialog" close={() => this.setPreview(false)} />
        <Modal
          open={previewOpen}
          className={['vz-base-modal', 'vz-image-preview-modal', config.className].filter(Boolean).join(' ')}
          width={config.width ?? 'clamp(320px, 72vw, 1440px)'}
          centered={config.centered ?? true}
          maskClosable={config.maskClosable ?? true}
          keyboard={false}
          footer={config.footer ?? null}
          closeIcon={config.closeIcon ?? <SvgIcon name="close" size={16} />}
          title={title}
          styles={PREVIEW_STYLES}
          destroyOnHidden
          onCancel={() => this.setPreview(false)}
        >
          <div className={config.bodyClassName ?? 'vz-image-preview-wrapper'}>{body}</div>
        </Modal>
      </DialogBoundary>
    );
  }

  override render(): ReactNode {
    const p = this.props;
    const status = effectiveStatus(p.status, p.imageSrc);
    const busy = isBusy(status);
    const drawPicture = !!p.imageSrc && status !== 'error';
    const size: Size = { width: Math.max(p.width ?? 0, p.minWidth ?? 0), height: Math.max(p.height ?? 0, p.minHeight ?? 0) };
    const box: CSSProperties = {
      ...size,
      minWidth: p.minWidth,
      minHeight: p.minHeight,
      aspectRatio: p.aspectRatio,
    };
    const errorText = p.errorText ?? '图片加载失败';
    // the dialog is a sibling of the box: its clicks must not reach the box's click
    return (
      <>
      <div className={'vz-message-image-container' + (p.className ? ` ${p.className}` : '')} style={box} onClick={this.onBoxClick} data-status={status}>
        {drawPicture ? (
          <BoxPicture
            src={p.imageSrc!}
            pictureSize={p.pictureSize}
            box={size}
            className={'vz-message-image' + (p.imageClassName ? ` ${p.imageClassName}` : '')}
            alt={p.imageAlt ?? ''}
            makingText={busy ? undefined : (p.loadingText ?? '加载中...')}
            onLoad={p.onImageLoad}
            onError={p.onImageError}
          />
        ) : null}
        {busy ? <div className={'vz-message-image-loading' + (drawPicture ? ' over-picture' : '')}>{p.loadingText ?? '加载中...'}</div> : null}
        {status === 'error' ? (
          <div className="vz-message-image-error" role="img" aria-label={errorText}>
            <span className="vz-message-image-glyph" aria-hidden />
            <span>{errorText}</span>
            {p.showErrorBadge ? <span className="vz-message-image-badge">!</span> : null}
          </div>
        ) : null}
        {p.children}
        {p.onRefresh ? (
          <button
            type="button"
            className={'vz-media-refresh-button' + (p.refreshing ? ' refreshing' : '')}
            aria-label="重新加载图片"
            title="重新加载图片"
            disabled={p.refreshing}
            onClick={(event) => {
              event.stopPropagation();
              if (!p.refreshing) p.onRefresh?.();
            }}
          >
            ↻
          </button>
        ) : null}
      </div>
      {this.renderPreview()}
      </>
    );
  }
}
