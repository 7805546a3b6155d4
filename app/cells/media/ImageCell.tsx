// A picture message in the list. The remote picture is resolved through the
// media addresses of the cell services, every load is guarded by a watchdog,
// a picture the page cannot draw gets one repair attempt, and the reload
// button fetches it anew with a fresh `tn_refresh`.
import { ImageContent } from '../contents/ImageContent';
import type { MediaCacheContext } from '../../data/datasource/ChannelInfoHelpers';
import { isLocalUrl } from '../../media/DecryptedUrlCache';
import { buildImageAttachmentUrl } from '../../media/imageAttachment';
import { createImageFormatHintFromSource, mergeImageFormatHints, type ImageFormatHint } from '../../media/imageFormat';
import { ImagePreviewCache } from '../../media/previewCaches';
import { CellServices } from '../frame/cellServices';
import { MessageBase } from '../frame/MessageBase';
import { MessageCell } from '../frame/MessageCell';
import { FollowedUploadProgress, mediaRingSize } from '../frame/UploadProgressBubble';
import { isServerPathOrWebUrl } from '../frame/safeUrl';
import type { CellMessage } from '../frame/cellTypes';
import { messagePictureBox } from './imageGeometry';
import { MessageImage, type MessageImageStatus } from './MessageImage';
import { copyPreviewMedia, downloadPreviewMessage, PreviewActionButton, PreviewActionTexts } from './previewActions';

export const IMAGE_LOAD_WATCHDOG_MS = 15_000;
export const IMAGE_SOURCE_MISSING = '图片源不可用';
const REFRESH_PARAM = 'tn_refresh';

const INLINE = /^(data:image|blob:|file:)/i;
export const isInlineImageSource = (src: string | undefined): boolean => !!src && INLINE.test(src);
const isBlob = (src: string | undefined): src is string => !!src && src.startsWith('blob:');
/** A local address of the sender's file itself, not the scaled stand-in a stored payload keeps. */
const isOwnCopy = (src: string | undefined): src is string => !!src && /^(blob:|file:)/i.test(src);

/** The local picture a content carries: its preview, else an inline `url`. */
export function getInlineImageSource(content: ImageContent): string | undefined {
  return [content.imgData, content.url].find((src) => isInlineImageSource(src));
}

/** The uploaded picture's path: `remoteUrl`, else `url`, when it is a server path or a web address. */
export function getRemoteImageUrl(content: ImageContent): string | undefined {
  return [content.remoteUrl, content.url].find((src) => !!src && !isInlineImageSource(src) && isServerPathOrWebUrl(src));
}

/** The address with `tn_refresh` set, so a reload is not answered from what was drawn before. */
export function appendRenderRefreshParam(url: string, nonce: number): string {
  const at = url.indexOf('?');
  if (at < 0) return `${url}?${REFRESH_PARAM}=${nonce}`;
  const query = new URLSearchParams(url.slice(at + 1));
  query.set(REFRESH_PARAM, String(nonce));
  return `${url.slice(0, at)}?${query.toString()}`;
}

export function mediaCacheContextOf(message: CellMessage): MediaCacheContext {
  const context: MediaCacheContext = {};
  if (message.channel?.channelID) context.channelId = message.channel.channelID;
  if (typeof message.channel?.channelType === 'number') context.channelType = message.channel.channelType;
  if (message.clientMsgNo) context.clientSeq = message.clientMsgNo;
  return context;
}

interface ImageCellState {
  decryptedImageUrl?: string;
  isDecrypting: boolean;
  isLoading: boolean;
  hasError: boolean;
  hasTriedCompatRecovery: boolean;
  isRefreshing: boolean;
  refreshNonce: number;
}

const contentOf = (message: CellMessage): ImageContent => (message.content instanceof ImageContent ? message.content : new ImageContent());

export class ImageCell extends MessageCell<ImageCellState> {
  override state: ImageCellState = { isDecrypting: false, isLoading: true, hasError: false, hasTriedCompatRecovery: false, isRefreshing: false, refreshNonce: 0 };

  private decryptVersion = 0;
  private isDecryptionCancelled = false;
  private loadingWatchdogTimer: ReturnType<typeof setTimeout> | undefined;
  private lastContentSignature = '';
  private blobUrls: string[] = [];

  private get content(): ImageContent {
    return contentOf(this.props.message);
  }

  getContentRenderSignature(content = this.content): string {
    const stored = (content.contentObj as Record<string, unknown> | undefined)?.localPreviewData;
    return JSON.stringify([content.url, content.remoteUrl, content.imgData, content.extension, content.mimeType, content.formatHint, stored, !!content.file]);
  }

  /** What is known of a source's format: its address and the held file, then what the payload declared. */
  private formatHintOf(source: string, content = this.content): ImageFormatHint {
    const file = content.file instanceof File ? content.file : undefined;
    return mergeImageFormatHints(
      createImageFormatHintFromSource({ source, filename: file?.name, mimeType: file?.type || content.mimeType }),
      content.formatHint,
      { extension: content.extension, mimeType: content.mimeType },
    );
  }

  /**
   * Writes a resolved format back into the content, so the file name the
   * picture is saved under and the repair of a picture the page cannot draw
   * both know it.
   */
  private adoptFormatHint(hint: ImageFormatHint, content = this.content): void {
    this.writeOwn(content, () => {
      content.formatHint = hint;
      content.extension = hint.extension;
      content.mimeType = hint.mimeType;
    });
  }

  /** A write of the cell's own into its content is no change of the content: it restarts no load. */
  private writeOwn(content: ImageContent, write: () => void): void {
    const before = this.getContentRenderSignature(content);
    write();
    if (before === this.lastContentSignature) this.lastContentSignature = this.getContentRenderSignature(content);
  }

  /** The request of the remote picture: named, typed and, in the desktop build, an attachment address. */
  private remoteSource(nonce = this.state.refreshNonce): string | undefined {
    const content = this.content;
    const remote = getRemoteImageUrl(content);
    if (!remote) return undefined;
    const request = buildImageAttachmentUrl({
      remotePath: remote, width: content.width, height: content.height, type: 'image', context: mediaCacheContextOf(this.props.message),
      formatHint: this.formatHintOf(remote, content), fallbackFilename: 'image.png', fallbackMimeType: 'image/png',
    });
    if (!request.url) return undefined;
    this.adoptFormatHint(request.hint, content);
    return nonce > 0 ? appendRenderRefreshParam(request.url, nonce) : request.url;
  }

  private armLoadingWatchdog(version: number): void {
    this.clearLoadingWatchdog();
    this.loadingWatchdogTimer = setTimeout(() => {
      this.loadingWatchdogTimer = undefined;
      if (this.isDecryptionCancelled || version !== this.decryptVersion) return;
      if (!this.state.isLoading && !this.state.isDecrypting) return;
      this.setState({ hasError: true, isLoading: false, isDecrypting: false, isRefreshing: false });
    }, IMAGE_LOAD_WATCHDOG_MS);
  }

  private clearLoadingWatchdog(): void {
    if (this.loadingWatchdogTimer !== undefined) clearTimeout(this.loadingWatchdogTimer);
    this.loadingWatchdogTimer = undefined;
  }

  private clearLocalPreview(content: ImageContent): void {
    content.imgData = undefined;
    content.file = undefined;
    const payload = content.contentObj as Record<string, unknown> | undefined;
    if (payload && 'localPreviewData' in payload) delete payload.localPreviewData;
  }

  /**
   * The sender's local picture: the content's own, kept under the client
   * number so that a cell made anew (the list rebuilds rows as it scrolls)
   * still has it, else the one kept from before.
   */
  /** the sender's own copy this cell draws; it may be let go from the kept previews while shown */
  private ownCopyShown?: string;

  private localPreview(content = this.content): string | undefined {
    const key = this.props.message.clientMsgNo;
    const inline = getInlineImageSource(content);
    if (inline) {
      ImagePreviewCache.set(key, inline);
      return inline;
    }
    return ImagePreviewCache.get(key);
  }

  private isStale(version: number): boolean {
    return this.isDecryptionCancelled || version !== this.decryptVersion;
  }

  async decryptImageUrl(nonce = this.state.refreshNonce): Promise<void> {
    this.isDecryptionCancelled = false;
    const version = ++this.decryptVersion;
    this.armLoadingWatchdog(version);
    const content = this.content;
    const local = this.localPreview(content);
    // The sender's own file is the picture itself, while it goes up and after: nothing is fetched that is already
    // here, and a storage that cannot serve the upload yet shows no error. Only the reload button asks the server.
    const remote = isOwnCopy(local) && nonce === 0 ? undefined : this.remoteSource(nonce);
    this.ownCopyShown = remote ? undefined : isOwnCopy(local) ? local : undefined;
    if (!remote) {
      this.clearLoadingWatchdog();
      if (local) this.setState({ decryptedImageUrl: local, isDecrypting: false, isLoading: false, hasError: false, isRefreshing: false });
      else this.setState({ isDecrypting: false, isLoading: false, hasError: true, isRefreshing: false });
      return;
    }
    // The host's own address needs no decryption: drawn in the same commit as the row, not a render later.
    if (isLocalUrl(remote)) return this.showResolved(remote, local, content);
    this.setState({ decryptedImageUrl: local, isDecrypting: true, isLoading: true, hasError: false, hasTriedCompatRecovery: false });
    let answer: string;
    try {
      answer = await CellServices.mediaUrls.getDecryptedUrl(remote, { type: 'image', variant: { width: content.width, height: content.height }, context: mediaCacheContextOf(this.props.message) });
    } catch {
      if (this.isStale(version)) return;
      if (local) this.setState({ decryptedImageUrl: local, isDecrypting: false, isLoading: false, hasError: false, isRefreshing: false });
      else this.setState({ decryptedImageUrl: undefined, isDecrypting: false, isLoading: false, hasError: true, isRefreshing: false });
      return;
    }
    if (this.isStale(version)) {
      // a late answer still holds a reference the cell was given
      if (isBlob(answer)) CellServices.mediaUrls.releaseUrl(answer);
      return;
    }
    if (isBlob(answer)) this.blobUrls.push(answer);
    this.showResolved(answer, local, content);
  }

  /** The picture to draw for the remote one; a local preview shown until now is let go. */
  private showResolved(answer: string, local: string | undefined, content: ImageContent): void {
    this.clearLocalPreview(content);
    this.lastContentSignature = this.getContentRenderSignature(content);
    const inline = isInlineImageSource(answer);
    this.setState((s) => ({ decryptedImageUrl: answer, isDecrypting: false, isLoading: !inline, hasError: false, hasTriedCompatRecovery: false, isRefreshing: s.isRefreshing && !inline }));
    // the remote picture is there: the local one is no longer needed
    if (answer !== local) ImagePreviewCache.delete(this.props.message.clientMsgNo);
  }

  private async tryRecoverCompatImage(source: string | undefined): Promise<boolean> {
    if (!source?.trim() || this.state.hasTriedCompatRecovery) return false;
    this.setState({ hasTriedCompatRecovery: true });
    const content = this.content;
    const version = this.decryptVersion;
    try {
      const file = content.file instanceof File ? content.file : undefined;
      const filename = file?.name || content.formatHint?.originalFilename || content.formatHint?.normalizedFilename || '';
      const recovered = await CellServices.recoverImageSource(source, filename, this.formatHintOf(source, content));
      if (!recovered?.url) return false;
      if (this.isStale(version)) {
        if (isBlob(recovered.url)) CellServices.mediaUrls.releaseUrl(recovered.url);
        return false;
      }
      if (isBlob(recovered.url)) this.blobUrls.push(recovered.url);
      if (recovered.formatHint) this.adoptFormatHint(recovered.formatHint, content);
      this.setState({ decryptedImageUrl: recovered.url, isDecrypting: false, isLoading: false, hasError: false });
      return true;
    } catch {
      return false;
    }
  }

  private readonly onImageLoad = () => {
    this.clearLoadingWatchdog();
    this.setState({ isLoading: false, hasError: false, isRefreshing: false });
  };

  private readonly onImageError = () => {
    if (this.dropFailedOwnCopy()) return;
    const hadResolved = !!this.state.decryptedImageUrl;
    const wasDecrypting = this.state.isDecrypting;
    const failed = this.shownSource() ?? this.remoteSource();
    void this.tryRecoverCompatImage(failed).then((recovered) => {
      if (recovered || this.isDecryptionCancelled) return;
      this.clearLoadingWatchdog();
      if (hadResolved) this.setState({ hasError: true, isLoading: false, isRefreshing: false });
      else if (wasDecrypting) this.showKeptPreviewWhileFetching();
      else void this.decryptImageUrl();
    });
  };

  /**
   * The sender's own copy that no longer draws (its address was let go) gives
   * way to the uploaded picture, when there is one: true when it did.
   */
  private dropFailedOwnCopy(): boolean {
    const content = this.content;
    const own = getInlineImageSource(content) ?? ImagePreviewCache.get(this.props.message.clientMsgNo) ?? this.ownCopyShown;
    if (!isOwnCopy(own) || own !== this.state.decryptedImageUrl || !getRemoteImageUrl(content)) return false;
    this.ownCopyShown = undefined;
    this.writeOwn(content, () => this.clearLocalPreview(content));
    ImagePreviewCache.delete(this.props.message.clientMsgNo);
    this.setState({ decryptedImageUrl: undefined, isLoading: true });
    void this.decryptImageUrl();
    return true;
  }

  /**
   * The remote picture is still being fetched: the sender's kept preview
   * stands for it until the answer comes, and only without one is it an error.
   */
  private showKeptPreviewWhileFetching(): void {
    const content = this.content;
    const kept = ImagePreviewCache.get(this.props.message.clientMsgNo);
    if (!kept) {
      this.setState({ hasError: true, isLoading: false, isRefreshing: false });
      return;
    }
    // the fetch under way goes on: its answer replaces the preview
    this.writeOwn(content, () => (content.imgData = kept));
    this.setState({ isLoading: false, hasError: false, isRefreshing: false });
  }

  refreshRemoteImage = (): void => {
    const remote = this.remoteSource();
    if (!remote) {
      this.setState({ hasError: true, isLoading: false, isDecrypting: false, isRefreshing: false });
      return;
    }
    this.clearLoadingWatchdog();
    try {
      void Promise.resolve(CellServices.mediaUrls.invalidateAttachmentUrl(remote)).catch(() => undefined);
      void Promise.resolve(CellServices.mediaUrls.clearCache(remote)).catch(() => undefined);
    } catch {
      // the next request fetches anew either way: the address changes
    }
    this.cleanupResources();
    this.clearLocalPreview(this.content);
    this.lastContentSignature = this.getContentRenderSignature();
    const nonce = Date.now();
    this.setState({ refreshNonce: nonce, decryptedImageUrl: undefined, isDecrypting: true, isLoading: true, hasError: false, hasTriedCompatRecovery: false, isRefreshing: true });
    void this.decryptImageUrl(nonce);
  };

  /**
   * Gives back every blob the cell was handed, each once. What is shown is
   * one of them or the content's own local preview, which is not the cell's.
   */
  private cleanupResources(): void {
    const held = this.blobUrls;
    this.blobUrls = [];
    for (const url of held) CellServices.mediaUrls.releaseUrl(url);
  }

  private resetAndDecrypt(): void {
    this.cleanupResources();
    this.clearLoadingWatchdog();
    this.setState({ decryptedImageUrl: undefined, isDecrypting: false, isLoading: true, hasError: false, hasTriedCompatRecovery: false, isRefreshing: false });
    void this.decryptImageUrl();
  }

  override componentDidMount(): void {
    this.isDecryptionCancelled = false;
    this.lastContentSignature = this.getContentRenderSignature();
    void this.decryptImageUrl();
  }

  override componentDidUpdate(prev: Readonly<{ message: CellMessage }>): void {
    if (prev.message.messageID !== this.props.message.messageID) {
      this.lastContentSignature = this.getContentRenderSignature();
      this.resetAndDecrypt();
      return;
    }
    const signature = this.getContentRenderSignature();
    if (signature !== this.lastContentSignature) {
      this.lastContentSignature = signature;
      this.resetAndDecrypt();
    }
  }

  override componentWillUnmount(): void {
    this.isDecryptionCancelled = true;
    this.cleanupResources();
    this.clearLoadingWatchdog();
  }

  /** What the box draws: the resolved picture, else the content's local one, else the preview kept for the message. */
  private shownSource(): string | undefined {
    return this.state.decryptedImageUrl ?? getInlineImageSource(this.content) ?? ImagePreviewCache.get(this.props.message.clientMsgNo);
  }

  private status(shown: string | undefined, withheld: boolean): MessageImageStatus {
    if (this.state.hasError) return 'error';
    if (this.state.isDecrypting) return 'decrypting';
    if (shown) return withheld ? 'loading' : 'ready';
    return 'loading';
  }

  override render() {
    const { message, context } = this.props;
    const content = this.content;
    const { decryptedImageUrl, isLoading, hasError, isRefreshing } = this.state;
    const shown = this.shownSource();
    const withheld = isLoading && !hasError && !decryptedImageUrl && !isInlineImageSource(shown);
    const box = messagePictureBox(content.width, content.height, 180, 80);
    return (
      <MessageBase message={message} context={context} hiddeBubble>
        <MessageImage
          imageSrc={withheld ? undefined : shown}
          pictureSize={{ width: content.width, height: content.height }}
          status={this.status(shown, withheld)}
          width={box.width}
          height={box.height}
          minWidth={box.minWidth}
          minHeight={box.minHeight}
          aspectRatio={box.aspectRatio}
          showErrorBadge={hasError}
          onImageLoad={this.onImageLoad}
          onImageError={this.onImageError}
          onRefresh={getRemoteImageUrl(content) ? this.refreshRemoteImage : undefined}
          refreshing={isRefreshing}
          previewConfig={{
            enabled: true,
            previewSrc: shown,
            title: '图片预览',
            actions: (
              <>
                <PreviewActionButton label={PreviewActionTexts.copy} className="vz-image-preview-toolbar-btn" onClick={() => copyPreviewMedia(shown, 'image', IMAGE_SOURCE_MISSING)} />
                {CellServices.downloadMessageContent ? (
                  <PreviewActionButton label={PreviewActionTexts.download} className="vz-image-preview-toolbar-btn" onClick={() => downloadPreviewMessage(message.message)} />
                ) : null}
              </>
            ),
          }}
        >
          <FollowedUploadProgress clientMsgNo={message.clientMsgNo} shape="circular" circleSize={mediaRingSize(box.width, box.height)} failedKind="image" />
        </MessageImage>
      </MessageBase>
    );
  }
}
