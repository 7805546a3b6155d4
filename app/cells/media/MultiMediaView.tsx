// A multi-media content outside the message list: in the pinned list and in
// a chat record. It draws the grid and the caption of the message list's
// cell, sized from its own bounds, and opens the same viewer; what it shows
// is already on the server, so it has no upload state, no reload buttons and
// no time limit on a load. Pictures and clip covers are fetched once per
// content, a clip only when the viewer shows it.
import { Component, type CSSProperties, type ReactNode } from 'react';
import { Message } from '../../../platform/imsdk';
import { LoginInfo } from '../../core/LoginInfo';
import type { MediaCacheContext } from '../../data/datasource/ChannelInfoHelpers';
import { MessageWrap } from '../../data/view/MessageWrap';
import { isLocalUrl } from '../../media/DecryptedUrlCache';
import type { MultiMediaContent, MultiMediaItem } from '../contents/MultiMediaContent';
import { CellServices, type CellMediaRequest } from '../frame/cellServices';
import { mediaCacheContextOf } from './ImageCell';
import { ClipMarks, EMPTY_MULTI_MEDIA_TEXT, GridTile, MoreItemsVeil, MultiMediaGrid } from './MultiMediaGrid';
import { contentRenderSignature, HeldMediaUrls, itemCoverRequestUrl, itemPictureRequestUrl } from './multiMediaItems';
import { calculateImageLayout } from './multiMediaLayout';
import { MultiMediaPreview } from './MultiMediaPreview';

export interface MultiMediaViewProps {
  content: MultiMediaContent;
  /** the grid is at most this wide, and never wider than 400 */
  maxWidth?: number;
  /** the height a single picture keeps within */
  maxHeight?: number;
  /** the message the content is of: it names the fetches and gives the (edited) caption */
  message?: MessageWrap | Message;
}

interface ItemState {
  isLoading: boolean;
  hasError: boolean;
  isDecrypting: boolean;
  /** the picture, displayable */
  src?: string;
  /** a clip's cover, displayable */
  coverSrc?: string;
}

interface MultiMediaViewState {
  items: ItemState[];
  previewIndex?: number;
}

const STARTING: ItemState = { isLoading: true, hasError: false, isDecrypting: false };
const isBlob = (url: string | undefined): url is string => !!url && url.startsWith('blob:');
const isInline = (url: string | undefined): url is string => !!url && /^(data:|blob:)/.test(url);

export class MultiMediaView extends Component<MultiMediaViewProps, MultiMediaViewState> {
  override state: MultiMediaViewState = { items: [] };

  private readonly held = new HeldMediaUrls();
  /** counts the contents shown: an answer for an earlier one is given back, not shown */
  private round = 0;
  private signature = '';
  private gone = false;
  private recoveryTried = new Set<number>();

  private get wrap(): MessageWrap | undefined {
    const { message } = this.props;
    if (!message) return undefined;
    return message instanceof MessageWrap ? message : new MessageWrap(message);
  }

  private get fetchContext(): MediaCacheContext | undefined {
    const wrap = this.wrap;
    return wrap ? mediaCacheContextOf(wrap) : undefined;
  }

  override componentDidMount(): void {
    this.gone = false;
    this.start();
  }

  override componentDidUpdate(): void {
    // a new object of the same content (the pinned list reads its records anew) draws alike
    if (contentRenderSignature(this.props.content) !== this.signature) this.start();
  }

  override componentWillUnmount(): void {
    this.gone = true;
    this.held.releaseAll();
  }

  private start(): void {
    this.held.releaseAll();
    this.recoveryTried.clear();
    const round = ++this.round;
    const content = this.props.content;
    this.signature = contentRenderSignature(content);
    this.setState({ items: content.items.map(() => ({ ...STARTING })), previewIndex: undefined });
    content.items.forEach((item, index) => void this.load(item, index, round));
  }

  private patch(index: number, round: number, patch: Partial<ItemState>): void {
    if (this.gone || round !== this.round) return;
    this.setState((s) => ({ items: s.items.map((item, at) => (at === index ? { ...item, ...patch } : item)) }));
  }

  private readonly fail = (index: number, round = this.round) => this.patch(index, round, { isLoading: false, isDecrypting: false, hasError: true });

  /** the host's own address needs no unscrambling; anything else goes through the cache */
  private resolve(request: string, options: CellMediaRequest): Promise<string> {
    return isLocalUrl(request) ? Promise.resolve(request) : CellServices.mediaUrls.getDecryptedUrl(request, options);
  }

  private async load(item: MultiMediaItem, index: number, round: number): Promise<void> {
    if (!item.url) return this.fail(index, round);
    const context = this.fetchContext;
    const video = item.mediaType === 'video';
    const picture = video ? '' : itemPictureRequestUrl(item, context);
    if (!video && !picture) return this.fail(index, round);
    // a clip without a cover fetches nothing here: its tile still opens the viewer, which fetches the clip
    const cover = video ? itemCoverRequestUrl(item, context) : '';
    this.patch(index, round, { isDecrypting: true, isLoading: true });
    try {
      const [src, coverSrc] = await Promise.all([
        picture ? this.resolve(picture, { type: 'image', variant: { width: item.width, height: item.height }, context }) : '',
        cover ? this.resolve(cover, { type: 'cover', context }) : '',
      ]);
      if (this.gone || round !== this.round) {
        for (const url of [src, coverSrc]) if (isBlob(url)) CellServices.mediaUrls.releaseUrl(url);
        return;
      }
      this.held.hold(src);
      this.held.hold(coverSrc);
      this.patch(index, round, { src: src || undefined, coverSrc: coverSrc || undefined, isDecrypting: false, isLoading: false });
    } catch {
      this.fail(index, round);
    }
  }

  /** A picture that would not draw (a HEIF photo, an SVG without size) gets one repair, else it fails. */
  private async recover(index: number, source: string | undefined): Promise<void> {
    const item = this.props.content.items[index];
    const round = this.round;
    if (!item || item.mediaType === 'video' || !source?.trim() || this.recoveryTried.has(index)) return this.fail(index, round);
    this.recoveryTried.add(index);
    this.patch(index, round, { isLoading: true, hasError: false });
    try {
      const filename = item.formatHint?.originalFilename || item.formatHint?.normalizedFilename || '';
      const recovered = await CellServices.recoverImageSource(source, filename);
      if (this.gone || round !== this.round) {
        if (isBlob(recovered?.url)) CellServices.mediaUrls.releaseUrl(recovered.url);
        return;
      }
      if (!recovered?.url) return this.fail(index, round);
      this.held.hold(recovered.url);
      this.patch(index, round, { src: recovered.url, isDecrypting: false, isLoading: false, hasError: false });
    } catch {
      this.fail(index, round);
    }
  }

  private readonly onPictureError = (index: number) => {
    void this.recover(index, this.state.items[index]?.src ?? this.props.content.items[index]?.url);
  };

  private readonly loaded = (index: number) => this.patch(index, this.round, { isLoading: false, hasError: false });

  /** what the viewer shows of a position: the picture, or the clip's cover */
  private sourceOf(index: number): string | undefined {
    const state = this.state.items[index];
    if (!state || state.hasError) return undefined;
    if (this.props.content.items[index]?.mediaType !== 'video') return state.src;
    const raw = this.props.content.items[index]?.cover;
    return state.coverSrc ?? (isInline(raw) ? raw : undefined);
  }

  /** The record "下载" saves an item from: the content alone, as the signed-in user's. */
  private downloadRecord(): Message {
    const now = Date.now();
    const record = new Message();
    record.messageID = `mock_${now}`;
    record.clientMsgNo = `mock_${now}`;
    record.content = this.props.content;
    record.fromUID = String(LoginInfo.shared.uid ?? '');
    record.timestamp = Math.floor(now / 1000);
    return record;
  }

  private renderTile(item: MultiMediaItem, index: number, style: CSSProperties, total: number): ReactNode {
    const state = this.state.items[index] ?? STARTING;
    const video = item.mediaType === 'video';
    const openable = video || (!!state.src && !state.hasError);
    let body: ReactNode;
    if ((state.isLoading || state.isDecrypting) && !state.hasError) {
      body = (
        <div className="vz-multi-media-loading">
          <span className="vz-multi-media-spinner" aria-hidden="true" />
          {state.isDecrypting ? '解密中...' : '加载中...'}
        </div>
      );
    } else if (state.hasError) {
      body = <div className="vz-multi-media-error">加载失败</div>;
    } else if (video) {
      const cover = this.sourceOf(index);
      body = (
        <>
          {cover && <img className="vz-multi-media-image" src={cover} alt="" onLoad={() => this.loaded(index)} onError={() => this.fail(index)} />}
          <ClipMarks item={item} />
        </>
      );
    } else {
      body = <img className="vz-multi-media-image" src={state.src} alt="" onLoad={() => this.loaded(index)} onError={() => this.onPictureError(index)} />;
    }
    return (
      <GridTile key={index} index={index} style={style} onOpen={openable ? () => this.setState({ previewIndex: index }) : undefined}>
        {body}
        <MoreItemsVeil index={index} total={total} />
      </GridTile>
    );
  }

  override render(): ReactNode {
    const { content, maxWidth = 450, maxHeight = 350 } = this.props;
    const items = content.items;
    if (items.length === 0) return <span className="content-text">{EMPTY_MULTI_MEDIA_TEXT}</span>;
    const layout = calculateImageLayout(items.length, items[0], maxWidth, maxHeight);
    const wrap = this.wrap;
    const title = wrap ? CellServices.getMessageDisplayText(wrap.message) || content.title : content.title;
    return (
      <>
        <div className="vz-multi-media-container vz-multi-media-view" style={{ maxWidth: layout.containerWidth }}>
          <MultiMediaGrid items={items} layout={layout} renderTile={(item, index, style) => this.renderTile(item, index, style, items.length)} />
          {title && <div className="vz-multi-media-title">{title}</div>}
        </div>
        <MultiMediaPreview
          items={items}
          generation={this.round}
          index={this.state.previewIndex}
          onIndexChange={(previewIndex) => this.setState({ previewIndex })}
          sourceOf={(index) => this.sourceOf(index)}
          isLoading={(index) => !!this.state.items[index] && !this.state.items[index].hasError && (this.state.items[index].isLoading || this.state.items[index].isDecrypting)}
          hasFailed={(index) => !!this.state.items[index]?.hasError}
          onPictureError={this.onPictureError}
          onDownload={(index) => CellServices.downloadMultiMediaItem(this.downloadRecord(), index)}
          context={this.fetchContext}
          variant="view"
        />
      </>
    );
  }
}
