// A message of several pictures and clips: a grid of tiles, the caption under
// it. Remote items are resolved through the cell services' media addresses
// (clips show only their cover here); the sender's own message shows its local
// files with a ring per uploading tile until the upload says "success", and
// then loads the uploaded items.
import { Component, type CSSProperties } from 'react';
import { ChannelInfoHelpers } from '../../data/datasource/ChannelInfoHelpers';
import { isLocalUrl } from '../../media/DecryptedUrlCache';
import { ImagePreviewCache } from '../../media/previewCaches';
import { UploadProgressRegistry, type UploadProgressUpdate } from '../../media/UploadProgressRegistry';
import { MultiMediaContent, type MultiMediaItem } from '../contents/MultiMediaContent';
import { CellServices } from '../frame/cellServices';
import type { CellMessage } from '../frame/cellTypes';
import { MessageBase } from '../frame/MessageBase';
import { MessageCell } from '../frame/MessageCell';
import { isServerPathOrWebUrl } from '../frame/safeUrl';
import { UploadFailedBadge, UploadProgressBubble } from '../frame/UploadProgressBubble';
import { appendRenderRefreshParam, IMAGE_LOAD_WATCHDOG_MS, mediaCacheContextOf } from './ImageCell';
import { calculateImageLayout, formatClipLength, type MediaGridRow } from './multiMediaLayout';
import { MultiMediaView } from './MultiMediaView';

const SHOWN_TILES = 9;
/** what a multi-media message without items shows instead of an empty grid */
export const EMPTY_MULTI_MEDIA_TEXT = '[多媒体消息]';
const isBlob = (url: string | undefined): url is string => !!url && url.startsWith('blob:');
const isInline = (url: string | undefined): boolean => !!url && /^(data:|blob:)/.test(url);

interface ItemState {
  src?: string;
  loading: boolean;
  failed: boolean;
  /** the address is being fetched and unscrambled */
  decrypting?: boolean;
  /** the one format repair of a picture that would not draw was tried */
  triedRecovery?: boolean;
  /** a manual reload runs */
  refreshing?: boolean;
}

interface MultiMediaCellState {
  items: ItemState[];
  uploadingStatus?: string;
  previewIndex?: number;
}

/**
 * A tile's share of its row with the row's shape kept: the layout's pixels
 * exactly on a full-width grid, shrunk alike when the column is narrower.
 */
const tileStyle = (row: MediaGridRow): CSSProperties => ({
  width: row.cols === 1 ? '100%' : `calc((100% - ${(row.cols - 1) * 2}px) / ${row.cols})`,
  aspectRatio: `${row.imageWidth} / ${row.imageHeight}`,
});

const contentOf = (message: CellMessage): MultiMediaContent => (message.content instanceof MultiMediaContent ? message.content : new MultiMediaContent());

/**
 * The address a picture item is fetched from, with `tn_refresh` after a
 * manual reload; empty when its path is not one the page may fetch.
 */
export function pictureRequestUrl(item: MultiMediaItem, message: CellMessage, nonce = 0): string {
  if (!item.url || !isServerPathOrWebUrl(item.url)) return '';
  const url = ChannelInfoHelpers.buildAttachmentUrl(item.url, { type: 'image', width: item.width, height: item.height, context: mediaCacheContextOf(message) });
  return url && nonce > 0 ? appendRenderRefreshParam(url, nonce) : url;
}

/** The address a clip's cover is fetched from, named as a picture. */
export function itemCoverRequestUrl(item: MultiMediaItem, message: CellMessage): string {
  if (!item.cover || !isServerPathOrWebUrl(item.cover)) return '';
  const absolute = CellServices.getImageURL(item.cover);
  const named = isLocalUrl(absolute) ? absolute : `${absolute}${absolute.includes('?') ? '&' : '?'}filename=cover.jpg`;
  return ChannelInfoHelpers.buildAttachmentUrl(named, { type: 'cover', ctype: 'image/jpeg', width: item.width || 200, height: item.height || 200, context: mediaCacheContextOf(message) });
}

/**
 * The grid, its caption and its viewer, without the bubble: the message
 * list's cell frames it, the pinned list shows it as it is.
 */
export class MultiMediaBody extends Component<{ message: CellMessage }, MultiMediaCellState> {
  override state: MultiMediaCellState = { items: [] };

  private blobUrls: string[] = [];
  private localUrls: string[] = [];
  private cancelled = false;
  private generation = 0;
  private watchdogs = new Map<number, ReturnType<typeof setTimeout>>();
  /** per item: the number of its latest load (a reload makes the running one stale) and the address it asked */
  private loads = new Map<number, { version: number; request: string; nonce: number }>();
  private unsubscribe?: () => void;

  private get content(): MultiMediaContent {
    return contentOf(this.props.message);
  }

  private hasLocalFiles(content = this.content): boolean {
    return (content.files?.length ?? 0) > 0;
  }

  private setItem(index: number, generation: number, patch: Partial<ItemState> | ((item: ItemState) => Partial<ItemState>)): void {
    if (this.cancelled || generation !== this.generation) return;
    this.setState((s) => ({ items: s.items.map((item, at) => (at === index ? { ...item, ...(typeof patch === 'function' ? patch(item) : patch) } : item)) }));
  }

  initializeMediaItems(uploadStatus = this.state.uploadingStatus ?? this.content.uploadStatus): void {
    // A host address drawn already stays drawn: given the same address, its element loads nothing again.
    const drawn = this.state.items.map((item) => (item.src && !item.loading && !item.failed && isLocalUrl(item.src) && !isBlob(item.src) ? item.src : undefined));
    this.releaseAll();
    const generation = ++this.generation;
    const content = this.content;
    const n = Math.max(content.items.length, content.files?.length ?? 0);
    this.setState({ items: Array.from({ length: n }, () => ({ loading: true, failed: false })), previewIndex: undefined });
    if (this.hasLocalFiles(content)) {
      this.createLocalPreviews(content, generation);
      return;
    }
    // an unsent message shows what the sender has locally; a sent one shows it only until its remote item comes
    const preferLocal = uploadStatus === 'uploading';
    content.items.forEach((_, index) => {
      const local = this.localSourceOf(content, index);
      if (preferLocal && local) return this.setItem(index, generation, { src: local, loading: false, failed: false });
      if (local) this.setItem(index, generation, { src: local, loading: true, failed: false });
      void this.loadItem(index, generation, 0, drawn[index]);
    });
  }

  /** The keys of an item's local preview and of its clip's local cover, under the client number. */
  private previewKeys(index: number): { preview: string; cover: string } {
    const clientMsgNo = this.props.message.clientMsgNo;
    return clientMsgNo ? { preview: `${clientMsgNo}_${index}`, cover: `${clientMsgNo}_${index}_cover` } : { preview: '', cover: '' };
  }

  /** The sender's local picture of an item (a clip's cover), stored with the content or kept from an earlier cell. */
  private localSourceOf(content: MultiMediaContent, index: number): string | undefined {
    const item = content.items[index];
    if (!item) return undefined;
    const keys = this.previewKeys(index);
    if (item.mediaType === 'video') return (isInline(item.cover) ? item.cover : undefined) ?? ImagePreviewCache.get(keys.cover);
    const stored = content.localPreviews?.[index];
    return (isInline(stored) ? stored : undefined) ?? ImagePreviewCache.get(keys.preview);
  }

  private forgetLocalPreview(index: number): void {
    const keys = this.previewKeys(index);
    ImagePreviewCache.delete(keys.preview);
    ImagePreviewCache.delete(keys.cover);
  }

  private createLocalPreviews(content: MultiMediaContent, generation: number): void {
    const previews = content.localPreviews ?? [];
    (content.files ?? []).forEach((file, index) => {
      const item = content.items[index];
      if (!item) return this.setItem(index, generation, { loading: false, failed: true });
      const keys = this.previewKeys(index);
      let preview: string | undefined;
      if (item.mediaType === 'video') {
        preview = isInline(item.cover) ? item.cover : undefined;
        if (preview) ImagePreviewCache.set(keys.cover, preview);
      } else {
        preview = ImagePreviewCache.get(keys.preview);
        if (!preview) {
          preview = URL.createObjectURL(file);
          // kept under the client number the preview outlives this cell (the list rebuilds rows as it scrolls)
          if (keys.preview) ImagePreviewCache.set(keys.preview, preview);
          else this.localUrls.push(preview);
        }
      }
      previews[index] = preview ?? '';
      if (preview) this.setItem(index, generation, { src: preview, loading: false, failed: false });
    });
    content.localPreviews = previews;
  }

  private armWatchdog(index: number, generation: number): void {
    this.clearWatchdog(index);
    this.watchdogs.set(index, setTimeout(() => {
      this.watchdogs.delete(index);
      if (this.cancelled || generation !== this.generation || !this.state.items[index]?.loading) return;
      this.setItem(index, generation, { src: undefined, loading: false, failed: true });
    }, IMAGE_LOAD_WATCHDOG_MS));
  }

  private clearWatchdog(index: number): void {
    const timer = this.watchdogs.get(index);
    if (timer !== undefined) clearTimeout(timer);
    this.watchdogs.delete(index);
  }

  /** `drawn`: the address the tile showed drawn before, which needs no load of its own when answered again. */
  private async loadItem(index: number, generation: number, nonce = 0, drawn?: string): Promise<void> {
    const item = this.content.items[index];
    const { message } = this.props;
    const video = item?.mediaType === 'video';
    const request = item ? (video ? itemCoverRequestUrl(item, message) : pictureRequestUrl(item, message, nonce)) : '';
    if (!request) return this.setItem(index, generation, { loading: false, failed: true, refreshing: false });
    const version = (this.loads.get(index)?.version ?? 0) + 1;
    this.loads.set(index, { version, request, nonce });
    const stale = () => this.cancelled || generation !== this.generation || this.loads.get(index)?.version !== version;
    this.armWatchdog(index, generation);
    this.setItem(index, generation, { decrypting: true });
    try {
      // the host's own address needs no decryption: the tile gets it in the same commit as the grid
      const answer = isLocalUrl(request) ? request : await CellServices.mediaUrls.getDecryptedUrl(request, video
        ? { type: 'cover', context: mediaCacheContextOf(message) }
        : { type: 'image', variant: { width: item.width, height: item.height }, context: mediaCacheContextOf(message) });
      if (stale()) {
        // a late answer still holds a reference the cell was given
        if (isBlob(answer)) CellServices.mediaUrls.releaseUrl(answer);
        return;
      }
      if (isBlob(answer)) this.blobUrls.push(answer);
      const ready = isInline(answer) || answer === drawn;
      if (ready) this.clearWatchdog(index);
      this.setItem(index, generation, (shown) => ({ src: answer, failed: false, decrypting: false, loading: !ready, refreshing: shown.refreshing && !ready }));
      // the remote item is there: the local preview is no longer needed
      this.forgetLocalPreview(index);
    } catch {
      if (stale()) return;
      this.clearWatchdog(index);
      this.setItem(index, generation, { loading: false, failed: true, decrypting: false, refreshing: false });
    }
  }

  /**
   * A picture that would not draw (a HEIF photo, an SVG without size) gets
   * one repair; true when it gave a displayable picture.
   */
  private async tryRecoverImageItemCompat(index: number, source: string | undefined): Promise<boolean> {
    const item = this.content.items[index];
    const state = this.state.items[index];
    if (item?.mediaType === 'video' || !source?.trim() || !state || state.triedRecovery) return false;
    const generation = this.generation;
    this.setItem(index, generation, { triedRecovery: true });
    try {
      const filename = item?.formatHint?.originalFilename || item?.formatHint?.normalizedFilename || '';
      const recovered = await CellServices.recoverImageSource(source, filename);
      if (!recovered?.url) return false;
      if (this.cancelled || generation !== this.generation) {
        if (isBlob(recovered.url)) CellServices.mediaUrls.releaseUrl(recovered.url);
        return false;
      }
      if (isBlob(recovered.url)) this.blobUrls.push(recovered.url);
      this.clearWatchdog(index);
      this.setItem(index, generation, { src: recovered.url, loading: false, failed: false, decrypting: false, refreshing: false });
      return true;
    } catch {
      return false;
    }
  }

  /** A tile's or the viewer's picture failed to draw: repaired once, else the item fails. */
  private readonly onPictureError = (index: number) => {
    const shown = this.state.items[index]?.src ?? this.content.items[index]?.url;
    void this.tryRecoverImageItemCompat(index, shown).then((recovered) => {
      if (!recovered && !this.cancelled) this.settled(index, true);
    });
  };

  /** Fetches one picture anew, past every cache, with a fresh `tn_refresh` so the picture element reloads too. */
  refreshImageItem(index: number): void {
    const item = this.content.items[index];
    if (!item || item.mediaType === 'video' || !item.url) return;
    const generation = this.generation;
    const held = this.loads.get(index)?.request || pictureRequestUrl(item, this.props.message, 0);
    this.clearWatchdog(index);
    if (!held) return this.setItem(index, generation, { loading: false, failed: true, refreshing: false });
    try {
      void Promise.resolve(CellServices.mediaUrls.invalidateAttachmentUrl(held)).catch(() => undefined);
      void Promise.resolve(CellServices.mediaUrls.clearCache(held)).catch(() => undefined);
    } catch {
      // the fresh address is fetched anew either way
    }
    this.forgetLocalPreview(index);
    const shown = this.state.items[index]?.src;
    if (isBlob(shown) && this.blobUrls.includes(shown)) {
      this.blobUrls = this.blobUrls.filter((url) => url !== shown);
      CellServices.mediaUrls.releaseUrl(shown);
    }
    this.setItem(index, generation, { src: undefined, loading: true, failed: false, triedRecovery: false, refreshing: true });
    void this.loadItem(index, generation, Date.now());
  }

  private readonly onUpload = (update: UploadProgressUpdate) => {
    if (this.cancelled) return;
    const was = this.state.uploadingStatus;
    this.setState({ uploadingStatus: update.status });
    // the acknowledgement of the send changes nothing; the upload's end brings the server's items
    if (update.status === 'success' && was !== 'success') {
      const content = this.content;
      content.files = undefined;
      content.localPreviews = undefined;
      this.initializeMediaItems(update.status);
    }
  };

  private releaseAll(): void {
    for (const timer of this.watchdogs.values()) clearTimeout(timer);
    this.watchdogs.clear();
    this.loads.clear();
    const held = this.blobUrls;
    this.blobUrls = [];
    for (const url of held) CellServices.mediaUrls.releaseUrl(url);
    const local = this.localUrls;
    this.localUrls = [];
    for (const url of local) URL.revokeObjectURL(url);
  }

  override componentDidMount(): void {
    this.cancelled = false;
    const clientMsgNo = this.props.message.clientMsgNo;
    if (clientMsgNo) this.unsubscribe = UploadProgressRegistry.subscribe(clientMsgNo, this.onUpload);
    this.initializeMediaItems();
  }

  override componentDidUpdate(prev: Readonly<{ message: CellMessage }>): void {
    if (prev.message.messageID !== this.props.message.messageID || prev.message.content !== this.props.message.content) this.initializeMediaItems();
  }

  override componentWillUnmount(): void {
    this.cancelled = true;
    this.unsubscribe?.();
    this.releaseAll();
  }

  private readonly settled = (index: number, failed: boolean) => {
    this.clearWatchdog(index);
    this.setItem(index, this.generation, { loading: false, failed, refreshing: false });
  };

  private renderTile(item: MultiMediaItem | undefined, index: number, row: MediaGridRow, total: number) {
    const state = this.state.items[index] ?? { loading: true, failed: false };
    const content = this.content;
    const uploading = this.state.uploadingStatus === 'uploading' || (this.state.uploadingStatus === undefined && content.uploadStatus === 'uploading');
    const itemStatus = content.itemStatus?.[index];
    const video = item?.mediaType === 'video';
    const openable = !!state.src && (video || !state.failed);
    return (
      <div
        key={index}
        className={`vz-multi-media-item${openable ? ' is-openable' : ''}`}
        style={tileStyle(row)}
        data-index={index}
        onClick={openable ? () => this.setState({ previewIndex: index }) : undefined}
      >
        {state.src && !state.failed ? (
          video ? (
            <>
              <img className="vz-multi-media-image" src={state.src} alt="" onLoad={() => this.settled(index, false)} onError={() => this.settled(index, true)} />
              <span className="vz-multi-media-video-overlay" aria-hidden="true" />
              {(item?.duration ?? 0) > 0 && <span className="vz-multi-media-video-duration">{formatClipLength(item!.duration)}</span>}
            </>
          ) : (
            <img className="vz-multi-media-image" src={state.src} alt="" onLoad={() => this.settled(index, false)} onError={() => this.onPictureError(index)} />
          )
        ) : (
          <div className={state.failed ? 'vz-multi-media-error' : 'vz-multi-media-loading'}>{state.failed ? '加载失败' : state.decrypting ? '解密中...' : '加载中...'}</div>
        )}
        {state.src && state.loading && !state.failed && <div className="vz-multi-media-loading vz-multi-media-loading-overlay">加载中...</div>}
        {index === SHOWN_TILES - 1 && total > SHOWN_TILES && <div className="vz-multi-media-more">+{total - SHOWN_TILES}</div>}
        {uploading && itemStatus === 'uploading' && <UploadProgressBubble shape="circular" status="uploading" progress={content.itemProgress?.[index] ?? 0} circleSize={48} />}
        {!video && !!item?.url && isServerPathOrWebUrl(item.url) && !this.hasLocalFiles(content) && (
          <button
            type="button"
            className={`vz-media-refresh-button vz-multi-media-refresh-button${state.refreshing ? ' refreshing' : ''}`}
            aria-label="重新加载图片"
            title="重新加载图片"
            disabled={state.refreshing}
            onClick={(event) => {
              event.stopPropagation();
              if (!state.refreshing) this.refreshImageItem(index);
            }}
          >
            ↻
          </button>
        )}
        {uploading && (itemStatus === 'failed' || itemStatus === 'timeout') && <UploadFailedBadge ariaLabel="上传失败" />}
      </div>
    );
  }

  renderMediaGrid() {
    const items = this.content.items;
    const layout = calculateImageLayout(items.length, items[0]);
    let next = 0;
    return (
      <div className="vz-multi-media-grid-custom" style={{ width: layout.containerWidth, maxWidth: '100%' }}>
        {layout.rows.map((row, r) => (
          <div key={r} className="vz-multi-media-row">
            {Array.from({ length: row.cols }, () => {
              const index = next++;
              return index < items.length ? this.renderTile(items[index], index, row, items.length) : null;
            })}
          </div>
        ))}
      </div>
    );
  }

  override render() {
    const { message } = this.props;
    if (this.content.items.length === 0 && !this.hasLocalFiles()) return <span className="vz-multi-media-empty">{EMPTY_MULTI_MEDIA_TEXT}</span>;
    const title = CellServices.getMessageDisplayText(message.message) || this.content.title;
    return (
      <>
        <div className="vz-multi-media-container">
          {this.renderMediaGrid()}
          {title && <div className="vz-multi-media-title">{title}</div>}
        </div>
        <MultiMediaView
          items={this.content.items}
          index={this.state.previewIndex}
          onIndexChange={(previewIndex) => this.setState({ previewIndex })}
          sourceOf={(index) => (this.state.items[index]?.failed ? undefined : this.state.items[index]?.src)}
          isLoading={(index) => !this.state.items[index]?.failed && (this.state.items[index]?.loading ?? true)}
          onPictureError={this.onPictureError}
          context={mediaCacheContextOf(message)}
          message={message.message}
        />
      </>
    );
  }
}

export class MultiMediaCell extends MessageCell {
  override render() {
    const { message, context } = this.props;
    return (
      <MessageBase message={message} context={context}>
        <MultiMediaBody message={message} />
      </MessageBase>
    );
  }
}
