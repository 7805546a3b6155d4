// The page's animated-sticker player element "safe-tgs-player": fetches its
// `src`, unpacks and cleans the animation, checks its format and plays it with
// the light player build, which evaluates no expressions.
import { isLottieAnimation, MAX_TGS_BYTES, parseStickerFile, stripExpressions } from './tgsData';

export const SAFE_TGS_PLAYER = 'safe-tgs-player';

/**
 * Only the small part of the library's interface that is used here.
 */
type LottiePlayer = { loadAnimation(params: Record<string, unknown>): { destroy(): void; addEventListener(name: string, cb: () => void): void } };

/**
 * The promise itself is kept, so stickers that start loading at the same time share one import.
 */
let playerModule: Promise<LottiePlayer> | undefined;
function loadPlayer(): Promise<LottiePlayer> {
  // Depending on how the module is bundled, the player is either its default export or the module
  // object.
  playerModule ??= import('lottie-web/build/player/lottie_light').then((m) => ((m as { default?: LottiePlayer }).default ?? m) as LottiePlayer);
  return playerModule;
}

async function fetchBounded(src: string, signal: AbortSignal): Promise<Uint8Array> {
  const response = await fetch(src, { signal });
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  const length = Number(response.headers.get('content-length'));
  // A declared length over the limit is refused before the body is read. A missing header counts
  // as 0 and passes here, so the bytes actually received are measured again below.
  if (Number.isFinite(length) && length > MAX_TGS_BYTES) throw new Error('sticker too large');
  const bytes = new Uint8Array(await response.arrayBuffer());
  if (bytes.byteLength > MAX_TGS_BYTES) throw new Error('sticker too large');
  return bytes;
}

export function defineSafeTgsPlayer(): void {
  // Registering a name twice throws, so a repeated call does nothing. The class is declared inside
  // the function because `extends HTMLElement` would fail on import where there is no DOM.
  if (typeof customElements === 'undefined' || typeof HTMLElement === 'undefined' || customElements.get(SAFE_TGS_PLAYER)) return;

  class SafeTgsPlayer extends HTMLElement {
    /**
     * Only a change of `src` starts a load; `loop` and `autoplay` are read at the moment the
     * animation is created.
     */
    static observedAttributes = ['src', 'autoplay', 'loop', 'mode'];
    /** refuse animations that fail the format check */
    strict = false;
    private animation: { destroy(): void } | undefined;
    private abort: AbortController | undefined;
    private loadNo = 0;

    /** The format check; the expression members are removed before it runs. */
    formatCheck(data: unknown): boolean {
      // The result is not used: the same object is checked next and later handed to the player, so
      // the removal has to happen in the object itself.
      stripExpressions(data);
      return isLottieAnimation(data);
    }

    connectedCallback(): void {
      void this.load();
    }

    disconnectedCallback(): void {
      // Aborting ends a running download, and the aborted load reports no error. An element put
      // back into the page loads again from the start.
      this.abort?.abort();
      this.animation?.destroy();
      this.animation = undefined;
    }

    attributeChangedCallback(name: string, previous: string | null, next: string | null): void {
      // Attributes present at creation are reported before the element is connected; the
      // connection test leaves that first load to connectedCallback.
      if (name === 'src' && previous !== next && this.isConnected) void this.load();
    }

    private async load(): Promise<void> {
      const src = this.getAttribute('src');
      const load = ++this.loadNo;
      // The previous download and animation are dropped before `src` is tested, so removing the
      // attribute leaves the element blank.
      this.abort?.abort();
      this.animation?.destroy();
      this.animation = undefined;
      if (!src) return;
      const abort = new AbortController();
      this.abort = abort;
      const wasStrict = this.strict;
      this.strict = true;
      try {
        const data = await parseStickerFile(await fetchBounded(src, abort.signal));
        const passed = this.formatCheck(data);
        if (!passed && this.strict) throw new Error('not a playable animation');
        const player = await loadPlayer();
        // The element may have been given another source or been removed during the waits; going
        // on would put a second animation into it.
        if (load !== this.loadNo || !this.isConnected) return;
        const animation = player.loadAnimation({
          container: this,
          renderer: 'svg',
          loop: this.hasAttribute('loop'),
          autoplay: this.hasAttribute('autoplay'),
          animationData: data,
        });
        this.animation = animation;
        animation.addEventListener('DOMLoaded', () => this.dispatchEvent(new Event('load')));
      } catch (error) {
        // Listeners hear only about the current load; one that was replaced or cancelled fails
        // silently.
        if (load === this.loadNo && !abort.signal.aborted) this.dispatchEvent(new CustomEvent('error', { detail: error }));
      } finally {
        this.strict = wasStrict;
      }
    }
  }

  customElements.define(SAFE_TGS_PLAYER, SafeTgsPlayer);
}
