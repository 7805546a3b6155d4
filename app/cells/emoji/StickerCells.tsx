/*
 * Draws two kinds of sticker message: animated ones through the custom player element and pictures
 * through a plain image. Both check the address with isServerPathOrWebUrl before using it and show
 * a failure text when it does not pass. The animated cell leaves loading to the element and
 * listens for its error event, while the picture cell resolves its address on mount and owns any
 * blob address it gets until it unmounts.
 */
import { createElement } from 'react';
import { EmojiStickerContent, LottieStickerContent } from '../contents/stickerContents';
import { CellServices } from '../frame/cellServices';
import { MessageBase } from '../frame/MessageBase';
import { MessageCell } from '../frame/MessageCell';
import { isServerPathOrWebUrl } from '../frame/safeUrl';
import { defineSafeTgsPlayer, SAFE_TGS_PLAYER } from './SafeTgsPlayer';

/**
 * The placeholder box has the same 208 pixel sides as the largest picture allowed below.
 */
const box = { width: 208, height: 208, display: 'flex', alignItems: 'center', justifyContent: 'center' } as const;

export class LottieStickerCell extends MessageCell<{ failed: boolean }> {
  override state = { failed: false };
  private player: HTMLElement | null = null;
  /**
   * Kept as one function for the life of the cell, since removing a listener needs the same
   * function that was added.
   */
  private readonly onError = () => this.setState({ failed: true });

  /**
   * React calls this with the element on mounting and with null when it goes away, so the old
   * listener is removed first. Being a stable field, it is not detached and attached again at each
   * render.
   */
  private readonly attach = (element: HTMLElement | null) => {
    this.player?.removeEventListener('error', this.onError);
    this.player = element;
    element?.addEventListener('error', this.onError);
  };

  /**
   * The element is already in the page when the first cell defines it, so the browser upgrades it
   * then and loading starts. React has attached the ref by that time, so an early error is not
   * missed.
   */
  override componentDidMount(): void {
    defineSafeTgsPlayer();
  }

  override componentWillUnmount(): void {
    this.player?.removeEventListener('error', this.onError);
  }

  override render() {
    const { message, context } = this.props;
    // Content of another class is replaced by a fresh sticker content, so the address can be read
    // below without a further type test.
    const content = message.content instanceof LottieStickerContent ? message.content : new LottieStickerContent();
    const usable = isServerPathOrWebUrl(content.url);
    // An unusable address fails without creating the player. A playback error sets the state for
    // good, since nothing resets it.
    const failed = this.state.failed || !usable;
    return (
      <MessageBase message={message} context={context} hiddeBubble>
        {failed ? (
          <div className="vz-sticker-failed" style={box} role="img" aria-label="贴图加载失败">
            贴图加载失败
          </div>
        ) : (
          createElement(SAFE_TGS_PLAYER, {
            ref: this.attach,
            src: CellServices.getImageURL(content.url),
            autoplay: '',
            loop: '',
            mode: 'normal',
            style: { height: 208, display: 'block' },
          })
        )}
      </MessageBase>
    );
  }
}

interface EmojiStickerState {
  loading: boolean;
  failed: boolean;
  src: string;
}

export class EmojiStickerCell extends MessageCell<EmojiStickerState> {
  override state: EmojiStickerState = { loading: true, failed: false, src: '' };
  /**
   * Blob addresses stay in memory until they are revoked, so those received are remembered for
   * unmounting.
   */
  private readonly blobs: string[] = [];
  private mounted = false;

  override componentDidMount(): void {
    this.mounted = true;
    void this.load();
  }

  override componentWillUnmount(): void {
    this.mounted = false;
    for (const url of this.blobs) URL.revokeObjectURL(url);
    this.blobs.length = 0;
  }

  private async load(): Promise<void> {
    const content = this.props.message.content instanceof EmojiStickerContent ? this.props.message.content : undefined;
    // only server paths and web addresses are fetched
    if (!content?.url || !isServerPathOrWebUrl(content.url)) return this.setState({ loading: false, failed: true });
    try {
      const url = await CellServices.decryptMediaUrl(CellServices.getImageURL(content.url));
      if (url.startsWith('blob:')) {
        // Unmounting has already emptied the list by now, so an address that arrives late must be
        // revoked on the spot.
        if (!this.mounted) return URL.revokeObjectURL(url);
        this.blobs.push(url);
      }
      // An address that is not a blob goes into the image unchanged and needs no release.
      if (this.mounted) this.setState({ loading: false, src: url });
    } catch {
      if (this.mounted) this.setState({ loading: false, failed: true });
    }
  }

  override render() {
    const { message, context } = this.props;
    // Failure is tested before loading, and a load that ended without an address counts as failed
    // too. The image can also fail later, when the browser cannot show what it received.
    const { loading, failed, src } = this.state;
    let body;
    if (failed || (!loading && !src)) body = <div className="vz-sticker-failed" style={box}>表情加载失败</div>;
    else if (loading) body = <div className="vz-sticker-loading" style={box}>加载中...</div>;
    else
      body = (
        <img
          className="vz-sticker-image"
          src={src}
          alt="表情"
          style={{ maxWidth: 208, maxHeight: 208, borderRadius: 5 }}
          onError={() => this.setState({ failed: true })}
        />
      );
    return (
      <MessageBase message={message} context={context} hiddeBubble>
        {body}
      </MessageBase>
    );
  }
}
