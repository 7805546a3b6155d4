// The one avatar widget: a channel's avatar address (with its version) or an
// explicit address. Desktop addresses are served by the host and shown as
// they are; the browser variant loads through the page's picture cache, six
// at a time, and a late answer for an address no longer shown is dropped.
import { Component, createRef, type CSSProperties, type ReactNode } from 'react';
import type { Channel } from '../../../platform/imsdk';
import { DADav } from '../../core/DADav';
import { SessionPorts } from '../../core/sessionPorts';
import { eventBus } from '../../core/eventBus';
import { afterFirstFrame, firstFramePassed } from '../afterFirstFrame';
import { avatarLoadGate } from './avatarLoadGate';
import { generateFallbackAvatar, PERSON_PLACEHOLDER } from './fallbackAvatar';
import { forgetKeptPictures, givePictureBack, takePicture } from './picturePool';

export interface VzAvatarProps {
  channel?: Channel;
  src?: string;
  style?: CSSProperties;
  className?: string;
}

interface VzAvatarState {
  src: string;
  loadedErr: boolean;
  isLoading: boolean;
}

const AVATAR_SCHEME = 'avatar://';

export class VzAvatar extends Component<VzAvatarProps, VzAvatarState> {
  private currentOriginalUrl = '';
  private mounted = false;
  /** the cache's address this avatar shows and holds a reference on */
  private heldUrl = '';
  private readonly frame = createRef<HTMLDivElement>();
  /** the picture put into the frame, and the address it shows */
  private picture: { src: string; element: HTMLImageElement } | undefined;
  /** a placing waits for the page's first frame to be out */
  private placingAfterFirstFrame = false;

  constructor(props: VzAvatarProps) {
    super(props);
    const url = this.getOriginalImageSrc();
    // a host address is shown as it is: drawn so from the first render, not after a second one
    if (url.startsWith(AVATAR_SCHEME)) {
      this.currentOriginalUrl = url;
      this.state = { src: url, loadedErr: false, isLoading: false };
    } else {
      this.state = { src: '', loadedErr: false, isLoading: !!url };
    }
  }

  getOriginalImageSrc(): string {
    const src = this.props.src?.trim();
    if (src) return this.props.src!;
    if (this.props.channel) return DADav.shared.avatarChannel(this.props.channel);
    return '';
  }

  private readonly onVersionChanged = (event: { channelID: string; channelType: number }) => {
    forgetKeptPictures();
    const channel = this.props.channel;
    if (!channel || channel.channelID !== event.channelID || channel.channelType !== event.channelType) return;
    const old = this.currentOriginalUrl;
    if (old && !old.startsWith(AVATAR_SCHEME)) {
      try {
        void Promise.resolve(SessionPorts.decryptedUrlCache?.invalidateByUrls([{ url: old, type: 'thumbnail' }])).catch(() => {});
      } catch {}
    }
    void this.loadAvatar(true);
  };

  override componentDidMount(): void {
    this.mounted = true;
    eventBus.on('channel-avatar-version-changed', this.onVersionChanged);
    void this.loadAvatar(false);
    this.placePicture();
  }

  override componentDidUpdate(): void {
    this.placePicture();
    if (this.getOriginalImageSrc() !== this.currentOriginalUrl) void this.loadAvatar(false);
  }

  override componentWillUnmount(): void {
    this.mounted = false;
    eventBus.off('channel-avatar-version-changed', this.onVersionChanged);
    this.hold('');
    if (this.picture) givePictureBack(this.picture.src, this.picture.element);
    this.picture = undefined;
  }

  /**
   * The frame holds the picture of the shown address (one kept from an earlier
   * avatar when there is one), or none. Until the page's first frame is out
   * the pictures wait: giving a picture its address costs the page a request
   * each, and none of them could be drawn in that frame anyway.
   */
  private placePicture(): void {
    if (!firstFramePassed()) {
      if (this.placingAfterFirstFrame) return;
      this.placingAfterFirstFrame = true;
      void afterFirstFrame().then(() => {
        this.placingAfterFirstFrame = false;
        if (this.mounted) this.placePicture();
      });
      return;
    }
    const { src, loadedErr } = this.state;
    const frame = this.frame.current;
    const wanted = frame && src ? src : '';
    if (this.picture && this.picture.src !== wanted) {
      givePictureBack(this.picture.src, this.picture.element);
      this.picture = undefined;
    }
    if (!wanted || !frame) return;
    if (!this.picture) this.picture = { src: wanted, element: takePicture(wanted) };
    const element = this.picture.element;
    element.onerror = loadedErr ? null : this.handleImgError;
    if (element.parentNode !== frame) frame.appendChild(element);
  }

  /** Gives back the reference on the address shown before; `url` is held from now on. */
  private hold(url: string): void {
    const previous = this.heldUrl;
    this.heldUrl = url;
    if (previous) SessionPorts.decryptedUrlCache?.releaseUrl(previous);
  }

  private show(patch: Partial<VzAvatarState>): void {
    if (!this.mounted) return;
    const state = this.state as unknown as Record<string, unknown>;
    // what the avatar shows already is not drawn again
    if (Object.entries(patch).every(([key, value]) => state[key] === value)) return;
    this.setState(patch as VzAvatarState);
  }

  async loadAvatar(force: boolean): Promise<void> {
    const url = this.getOriginalImageSrc();
    if (!url) {
      this.currentOriginalUrl = '';
      this.hold('');
      this.show({ src: '', isLoading: false });
      return;
    }
    if (url.startsWith(AVATAR_SCHEME)) {
      this.currentOriginalUrl = url;
      this.hold('');
      this.show({ src: url, isLoading: false, loadedErr: false });
      return;
    }
    const changed = url !== this.currentOriginalUrl;
    if (!force && !changed && this.state.src && !this.state.loadedErr) return;
    this.currentOriginalUrl = url;
    const cache = SessionPorts.decryptedUrlCache;
    try {
      const cached = cache?.getCachedUrl(url, 'thumbnail');
      if (cached) {
        this.hold(cached);
        this.show({ src: cached, isLoading: false, loadedErr: false });
        return;
      }
      if (!this.state.src) this.show({ isLoading: true });
      const shown = await avatarLoadGate.run(async () => (cache ? cache.getDecryptedUrl(url, { type: 'thumbnail', persist: true, priority: 'low' }) : url));
      if (this.currentOriginalUrl === url && this.mounted) {
        this.hold(shown);
        this.show({ src: shown || url, isLoading: false, loadedErr: false });
      } else {
        cache?.releaseUrl(shown);
      }
    } catch {
      if (this.currentOriginalUrl === url) this.show({ src: url, isLoading: false, loadedErr: false });
    }
  }

  private readonly handleImgError = () => {
    const fallback = this.props.channel ? generateFallbackAvatar(this.props.channel) : PERSON_PLACEHOLDER;
    this.show({ src: fallback, loadedErr: true, isLoading: false });
  };

  override render(): ReactNode {
    const { src, loadedErr, isLoading } = this.state;
    const className = ['vz-avatar', loadedErr ? 'vz-avatar-error' : '', this.props.className].filter(Boolean).join(' ');
    if (isLoading && !src) {
      return (
        <div className={className} style={this.props.style} data-avatar-state="loading">
          <span className="vz-avatar-spinner" />
        </div>
      );
    }
    // the picture itself is put in after the drawing (placePicture)
    return <div ref={this.frame} className={className} style={this.props.style} data-avatar-state={src ? 'shown' : 'empty'} data-avatar-address={this.currentOriginalUrl} />;
  }
}
