// A message of several pictures and clips: a grid of tiles, the caption under
// it. Remote items are resolved through the cell services' media addresses
// (clips show only their cover here); the sender's own message shows its local
// files with a ring per uploading tile until the upload says "success", and
// then loads the uploaded items.
import { Component, type CSSProperties } from 'react';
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
import { IMAGE_LOAD_WATCHDOG_MS, mediaCacheContextOf } from './ImageCell';
import { ClipMarks, GridTile, MoreItemsVeil, MultiMediaGrid } from './MultiMediaGrid';
import { contentRenderSignature, itemCoverRequestUrl, itemPictureRequestUrl } from './multiMediaItems';
import { calculateImageLayout } from './multiMediaLayout';
import { MultiMediaPreview } from './MultiMediaPreview';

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

const contentOf = (message: CellMessage): MultiMediaContent => (message.content instanceof MultiMediaContent ? message.content : new MultiMediaContent());

/** The grid, its caption and its viewer, inside the cell's bubble. */
class MultiMediaBody extends Component<{ message: CellMessage }, MultiMediaCellState> {
  override state: MultiMediaCellState = { items: [] };

  private blobUrls: string[] = [];
  private localUrls: string[] = [];
  private cancelled = false;
  private generation = 0;
  private watchdogs = new Map<number, ReturnType<typeof setTimeout>>();
  /** per item: the number of its latest load (a reload makes the running one stale) and the address it asked */
  private loads = new Map<number, { version: number; request: string; nonce: number }>();
  private unsubscribe?: () => void;
  /** what the items were last set up from: a redraw that finds it changed sets them up anew */
  private lastContentSignature = '';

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
      // the previews just written are no change of the content
      this.lastContentSignature = contentRenderSignature(content);
      return;
    }
    this.lastContentSignature = contentRenderSignature(content);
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
        // once its cover is uploaded the item names the server's copy; the local one stays kept under the key
        preview = isInline(item.cover) ? item.cover : ImagePreviewCache.get(keys.cover);
        if (preview && keys.cover) ImagePreviewCache.set(keys.cover, preview);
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
    const context = mediaCacheContextOf(message);
    const request = item ? (video ? itemCoverRequestUrl(item, context) : itemPictureRequestUrl(item, context, nonce)) : '';
    if (video && item.url && !request) {
      // a clip without a cover has nothing to show in the grid: its tile keeps waiting and does not open
      this.clearWatchdog(index);
      return this.setItem(index, generation, { loading: false, decrypting: false, failed: false });
    }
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
    const held = this.loads.get(index)?.request || itemPictureRequestUrl(item, mediaCacheContextOf(this.props.message));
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

  private subscribeUpload(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    const clientMsgNo = this.props.message.clientMsgNo;
    if (clientMsgNo) this.unsubscribe = UploadProgressRegistry.subscribe(clientMsgNo, this.onUpload);
  }

  override componentDidMount(): void {
    this.cancelled = false;
    this.subscribeUpload();
    this.initializeMediaItems();
  }

  override componentDidUpdate(prev: Readonly<{ message: CellMessage }>): void {
    const before = prev.message;
    const now = this.props.message;
    if (before.clientMsgNo !== now.clientMsgNo) this.subscribeUpload();
    // the acknowledgement of an own message gives it an id and keeps its client number: the same message
    const sameMessage = before.messageID === now.messageID || (!!before.clientMsgNo && before.clientMsgNo === now.clientMsgNo);
    // the list hands a message read again as a new object, and the upload changes the content in place:
    // only a change in what the tiles draw from sets them up anew
    if (!sameMessage || contentRenderSignature(this.content) !== this.lastContentSignature) this.initializeMediaItems();
  }

  override componentWillUnmount(): void {
    this.cancelled = true;
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    this.releaseAll();
  }

  private readonly settled = (index: number, failed: boolean) => {
    this.clearWatchdog(index);
    this.setItem(index, this.generation, { loading: false, failed, refreshing: false });
  };

  private renderTile(item: MultiMediaItem, index: number, style: CSSProperties, total: number) {
    const state = this.state.items[index] ?? { loading: true, failed: false };
    const content = this.content;
    const uploading = this.state.uploadingStatus === 'uploading' || (this.state.uploadingStatus === undefined && content.uploadStatus === 'uploading');
    const itemStatus = content.itemStatus?.[index];
    const video = item.mediaType === 'video';
    const openable = !!state.src && (video || !state.failed);
    return (
      <GridTile key={index} index={index} style={style} onOpen={openable ? () => this.setState({ previewIndex: index }) : undefined}>
        {state.src && !state.failed ? (
          video ? (
            <>
              <img className="vz-multi-media-image" src={state.src} alt="" onLoad={() => this.settled(index, false)} onError={() => this.settled(index, true)} />
              <ClipMarks item={item} />
            </>
          ) : (
            <img className="vz-multi-media-image" src={state.src} alt="" onLoad={() => this.settled(index, false)} onError={() => this.onPictureError(index)} />
          )
        ) : (
          <div className={state.failed ? 'vz-multi-media-error' : 'vz-multi-media-loading'}>{state.failed ? '加载失败' : '加载中...'}</div>
        )}
        {state.src && state.loading && !state.failed && <div className="vz-multi-media-loading vz-multi-media-loading-overlay">加载中...</div>}
        <MoreItemsVeil index={index} total={total} />
        {uploading && itemStatus === 'uploading' && <UploadProgressBubble shape="circular" status="uploading" progress={content.itemProgress?.[index] ?? 0} circleSize={48} />}
        {!video && !!item.url && isServerPathOrWebUrl(item.url) && !this.hasLocalFiles(content) && (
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
      </GridTile>
    );
  }

  renderMediaGrid() {
    const items = this.content.items;
    const layout = calculateImageLayout(items.length, items[0]);
    return <MultiMediaGrid items={items} layout={layout} renderTile={(item, index, style) => this.renderTile(item, index, style, items.length)} />;
  }

  override render() {
    const { message } = this.props;
    const title = CellServices.getMessageDisplayText(message.message) || this.content.title;
    return (
      <>
        <div className="vz-multi-media-container">
          {this.renderMediaGrid()}
          {title && <div className="vz-multi-media-title">{title}</div>}
        </div>
        <MultiMediaPreview
          items={this.content.items}
          generation={this.generation}
          index={this.state.previewIndex}
          onIndexChange={(previewIndex) => this.setState({ previewIndex })}
          sourceOf={(index) => (this.state.items[index]?.failed ? undefined : this.state.items[index]?.src)}
          isLoading={(index) => !this.state.items[index]?.failed && (this.state.items[index]?.loading ?? true)}
          hasFailed={(index) => !!this.state.items[index]?.failed}
          onPictureError={this.onPictureError}
          onDownload={(index) => CellServices.downloadMultiMediaItem(message.message, index)}
          context={mediaCacheContextOf(message)}
          variant="cell"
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
