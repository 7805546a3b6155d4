// The page's client of the host's persistent media cache, over the bridge's
// `mediaCache` object. Its keys are the host's, so bytes the page stores are
// found by the host's attachment proxy and the reverse. In a page without the
// bridge (the browser variant) every operation does nothing.
import { buildKey, ENC_VER, normalizeUrl, type MediaCacheKeyPayload, type MediaVariant } from '../../platform/media/cacheKey';
import { desktopGlobals } from '../core/desktopBridge';
import type { MediaCacheContext } from '../data/datasource/ChannelInfoHelpers';

export type { MediaVariant } from '../../platform/media/cacheKey';

export type { MediaCacheContext };

/** What the host keeps beside an entry; only the members the page reads are named. */
export interface MediaCacheMeta {
  ctype?: string;
  size?: number;
  [member: string]: unknown;
}

export interface MediaCacheHit {
  bytes: Uint8Array;
  meta: MediaCacheMeta | undefined;
  localPath: string | undefined;
}

export interface MediaCachePut {
  key: string;
  type: string;
  variant?: MediaVariant | Record<string, unknown>;
  bytes: Uint8Array;
  ctype?: string;
  enc?: string;
  remoteUrl?: string;
  /** the address the bytes were fetched from, for the host to fetch a large entry itself */
  sourceUrl?: string;
  etag?: string | null;
  lastModified?: number | null;
  context?: MediaCacheContext;
}

type Reply = { ok?: boolean; [member: string]: unknown } | undefined | null;

/** The bridge object's methods this client calls. */
export interface MediaCacheBridgeObject {
  setEnabled(enabled: boolean): Promise<Reply>;
  /** with `byAddress`, a large entry is answered as a one-time loopback `url` of its bytes */
  getBytes(payload: { key: string; type: string; byAddress?: boolean }): Promise<Reply>;
  putBytes(payload: Record<string, unknown>): Promise<Reply>;
  /** the host fetches the entry's bytes itself from `url` and keeps them when they are `size` long */
  putFromUrl(payload: Record<string, unknown>): Promise<Reply>;
  ensureCapacity(sizeBytes: number): Promise<Reply>;
  touch(key: string, type: string): Promise<Reply>;
  remove(key: string, type: string): Promise<Reply>;
  invalidateAttachment(url: string): Promise<Reply>;
  stat(): Promise<Reply>;
}

/** From this size on, the host fetches an entry's bytes itself rather than take them over the bridge. */
export const FETCHED_BY_HOST_BYTES = 1024 * 1024;
const LOOPBACK_READ = /^http:\/\/127\.0\.0\.1:\d+\/media-cache\/read\/[0-9a-f]{64}$/;

const bridgeOfPage = () => (desktopGlobals() as { mediaCache?: MediaCacheBridgeObject }).mediaCache;

const count = (value: unknown): number => {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
};

export class MediaCacheClientImpl {
  /** Off until the desktop preference switches it on. */
  enabled = false;

  constructor(private readonly bridge: () => MediaCacheBridgeObject | undefined = bridgeOfPage) {}

  /** Whether reads and writes reach a host at all. */
  isActive(): boolean {
    return this.enabled && !!this.bridge();
  }

  setEnabled(enabled: boolean): void {
    this.enabled = Boolean(enabled);
    const bridge = this.bridge();
    if (!bridge) return;
    try {
      void Promise.resolve(bridge.setEnabled(this.enabled)).catch(() => {});
    } catch {}
  }

  normalizeUrl(url: string, type: string, variant?: unknown): string {
    return normalizeUrl(url, type, variant);
  }

  /** The host's key when `enc_ver` is left out; the variant must list width before height. */
  buildKey(payload: Omit<MediaCacheKeyPayload, 'enc_ver'> & { enc_ver?: string }): Promise<string> {
    return buildKey({ ...payload, enc_ver: payload.enc_ver || ENC_VER });
  }

  async getByKey(key: string, type: string): Promise<MediaCacheHit | undefined> {
    const bridge = this.bridge();
    if (!bridge || !this.enabled) return undefined;
    // a large entry comes as a one-time loopback address of its bytes: the bridge carries bytes as text
    const reply = await bridge.getBytes({ key, type, byAddress: true });
    if (!reply?.ok) return undefined;
    let view: Uint8Array | undefined;
    if (typeof reply.url === 'string') {
      if (!LOOPBACK_READ.test(reply.url)) return undefined;
      const answer = await fetch(reply.url, { cache: 'no-store' });
      if (!answer.ok) return undefined;
      view = new Uint8Array(await answer.arrayBuffer());
    } else {
      const raw = reply.bytes;
      view = raw instanceof Uint8Array ? raw.slice() : raw instanceof ArrayBuffer ? new Uint8Array(raw.slice(0)) : undefined;
    }
    if (!view) return undefined;
    return {
      bytes: view,
      meta: reply.extra && typeof reply.extra === 'object' ? (reply.extra as MediaCacheMeta) : undefined,
      localPath: typeof reply.localPath === 'string' ? reply.localPath : undefined,
    };
  }

  /**
   * Stores the bytes as fetched, scrambled or not. The bridge carries bytes
   * as text, so the host fetches a large entry again itself when it can.
   */
  async putByKey(entry: MediaCachePut): Promise<void> {
    const bridge = this.bridge();
    if (!bridge || !this.enabled) return;
    const size = entry.bytes.byteLength;
    await bridge.ensureCapacity(size);
    const described = {
      key: entry.key,
      type: entry.type,
      variant: entry.variant ?? {},
      ctype: entry.ctype || 'application/octet-stream',
      enc: entry.enc || ENC_VER,
      remoteUrl: entry.remoteUrl,
      etag: entry.etag ?? undefined,
      lastModified: entry.lastModified ?? undefined,
      context: entry.context,
    };
    if (size >= FETCHED_BY_HOST_BYTES && /^https?:\/\//i.test(entry.sourceUrl ?? '')) {
      const reply = await bridge.putFromUrl({ ...described, url: entry.sourceUrl, size });
      if (!reply?.ok) throw new Error(`the host did not keep ${entry.key}: ${String(reply?.error ?? 'no answer')}`);
      return;
    }
    await bridge.putBytes({ ...described, bytes: entry.bytes });
  }

  touch(key: string, type: string): void {
    if (!this.enabled) return;
    this.forward((bridge) => bridge.touch(key, type));
  }

  /** Whether the host holds the entry (its use recorded), without carrying its bytes. */
  async holds(key: string, type: string): Promise<boolean> {
    const bridge = this.bridge();
    if (!bridge || !this.enabled) return false;
    return (await bridge.touch(key, type))?.ok === true;
  }

  removeByKey(key: string, type: string): void {
    this.forward((bridge) => bridge.remove(key, type));
  }

  invalidateAttachmentUrl(url: string): void {
    if (!url) return;
    this.forward((bridge) => bridge.invalidateAttachment(url));
  }

  async stat(): Promise<{ usedBytes: number; fileCount: number } | undefined> {
    const bridge = this.bridge();
    if (!bridge) return undefined;
    const reply = await bridge.stat();
    return reply?.ok ? { usedBytes: count(reply.usedBytes), fileCount: count(reply.fileCount) } : undefined;
  }

  private forward(send: (bridge: MediaCacheBridgeObject) => Promise<Reply> | undefined): void {
    const bridge = this.bridge();
    if (!bridge) return;
    try {
      void Promise.resolve(send(bridge)).catch(() => {});
    } catch {}
  }
}

/** The page's one cache client. */
export const MediaCacheClient = new MediaCacheClientImpl();
