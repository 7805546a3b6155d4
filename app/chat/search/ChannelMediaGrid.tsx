// The media tab of the channel search: the pictures and videos of the
// conversation as a grid of square thumbnails under month headers. A tile
// opens the picture box's own preview (a player for a video); its locate
// button moves the chat to the message instead.
import { useEffect, useLayoutEffect, useRef, useState, type UIEvent } from 'react';
import type { MediaCacheContext } from '../../data/datasource/ChannelInfoHelpers';
import { CommonDataSource } from '../../data/datasource/CommonDataSource';
import { DecryptedUrlCache } from '../../media/DecryptedUrlCache';
import { buildImageAttachmentUrl, buildImageRequestUrl } from '../../media/imageAttachment';
import { recoverHeifImageSourceOnError } from '../../media/imageCompatibility';
import { MessageImage } from '../../cells/media/MessageImage';
import { SvgIcon } from '../../core/SvgIcon';
import { EmptyState } from '../list/ConversationItem';
import type { ChannelSearchVM } from './ChannelSearchVM';
import type { MediaTile } from './mediaTiles';

const COLUMNS = 6;
const GAP = 8;
const MARGIN = 20;
const NEAR_BOTTOM_PX = 16;
/** The grid's scroll area, which the panel measures to tell whether its tiles fill the result area. */
export const MEDIA_SCROLL_CLASS = 'vz-channel-media-scroll';

/** The side of a square tile for a grid area this wide. */
export const tileSide = (width: number) => Math.max(48, Math.floor((width - 2 * MARGIN - GAP * (COLUMNS - 1)) / COLUMNS));

const release = (url: string | undefined) => {
  if (!url?.startsWith('blob:')) return;
  try {
    DecryptedUrlCache.releaseUrl(url);
  } catch {}
};

const contextOf = (tile: MediaTile): MediaCacheContext => ({ channelId: tile.channelId, channelType: tile.channelType });

const PROBE_TIMEOUT_MS = 10_000;

/** Whether the page can draw the picture at this address, within the time-out (2 s at least). */
export function probeImage(url: string, timeoutMs = PROBE_TIMEOUT_MS): Promise<boolean> {
  if (!url) return Promise.resolve(false);
  return new Promise((resolve) => {
    const image = new Image();
    const done = (ok: boolean) => {
      clearTimeout(timer);
      image.onload = image.onerror = null;
      resolve(ok);
    };
    const timer = setTimeout(() => done(false), Math.max(2000, timeoutMs));
    image.onload = () => done(true);
    image.onerror = () => done(false);
    image.src = url;
  });
}

/**
 * The address the page shows for a fetched picture: the picture itself when it
 * draws, else its converted copy (a HEIF one) when that draws, else none.
 */
async function ensureDisplayableImage(source: string, tile: MediaTile, fallbackFilename: string): Promise<string | undefined> {
  if (!source) return undefined;
  if (await probeImage(source)) return source;
  const hint = tile.formatHint;
  const repaired = await recoverHeifImageSourceOnError({ source, filename: hint?.originalFilename || hint?.normalizedFilename || fallbackFilename, sourceHint: hint });
  if (!repaired?.url) return undefined;
  if (await probeImage(repaired.url)) return repaired.url;
  release(repaired.url);
  return undefined;
}

/** The address under which a picture or a video's cover is fetched, named after its format. */
function buildMediaDisplayUrl(remote: string | undefined, tile: MediaTile, type: 'image' | 'cover', useAttachment: boolean): string {
  if (!remote) return '';
  const cover = type === 'cover';
  const request = {
    remotePath: remote, width: 0, height: 0, formatHint: tile.formatHint,
    fallbackFilename: cover ? 'cover.jpg' : 'image.png', fallbackMimeType: cover ? 'image/jpeg' : 'image/png',
  };
  try {
    return (useAttachment ? buildImageAttachmentUrl({ ...request, type, context: contextOf(tile) }) : buildImageRequestUrl(request)).url;
  } catch {
    return remote;
  }
}

/** A fetched picture made displayable; the fetched copy is given back when another one is shown. */
async function displayable(fetched: string, tile: MediaTile, fallbackFilename: string): Promise<string | undefined> {
  const shown = await ensureDisplayableImage(fetched, tile, fallbackFilename);
  if (shown !== fetched) release(fetched);
  return shown;
}

/** A displayable URL of the tile's thumbnail (a video's cover), through the decrypted-URL cache. */
async function fetchThumbnail(tile: MediaTile): Promise<string | undefined> {
  const context = contextOf(tile);
  if (tile.kind === 'video') {
    const url = buildMediaDisplayUrl(tile.thumbUrl, tile, 'cover', true);
    if (!url) return undefined;
    return displayable((await DecryptedUrlCache.getDecryptedVideoCoverUrl(url, { context })) || url, tile, 'cover.jpg');
  }
  const url = buildMediaDisplayUrl(tile.mediaUrl ?? tile.thumbUrl, tile, 'image', tile.kind !== 'gif');
  if (!url) return undefined;
  return displayable((await DecryptedUrlCache.getDecryptedUrl(url, { type: 'image', context })) || url, tile, 'image.png');
}

/** The full picture or video, fetched when its preview opens. */
async function fetchFullMedia(tile: MediaTile): Promise<string | undefined> {
  if (!tile.mediaUrl) return undefined;
  const context = contextOf(tile);
  if (tile.kind === 'video') {
    const url = new CommonDataSource().getFileURL(tile.mediaUrl);
    return url ? (await DecryptedUrlCache.getDecryptedUrl(url, { type: 'video', context })) || undefined : undefined;
  }
  const url = buildMediaDisplayUrl(tile.mediaUrl, tile, 'image', tile.kind !== 'gif');
  if (!url) return undefined;
  const fetched = await DecryptedUrlCache.getDecryptedUrl(url, { type: 'image', context });
  return fetched ? displayable(fetched, tile, 'image.png') : undefined;
}

/** Holds one URL at a time and gives back every one it was handed, also a late answer after unmount. */
function useHeldUrl(): [string | undefined, (load: () => Promise<string | undefined>) => void, () => void] {
  const [url, setUrl] = useState<string>();
  const held = useRef<string>(undefined);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      release(held.current);
      held.current = undefined;
    };
  }, []);
  const load = (fetch: () => Promise<string | undefined>) => {
    void fetch().then(
      (next) => {
        if (!alive.current) return release(next);
        if (next !== held.current) release(held.current);
        held.current = next;
        setUrl(next);
      },
      () => setUrl(undefined),
    );
  };
  const forget = () => {
    release(held.current);
    held.current = undefined;
    setUrl(undefined);
  };
  return [url, load, forget];
}

function MediaTileView({ tile, side, onLocate }: { tile: MediaTile; side: number; onLocate: () => void }) {
  const [thumb, loadThumb, forgetThumb] = useHeldUrl();
  const [full, loadFull] = useHeldUrl();
  const [state, setState] = useState<'loading' | 'ready' | 'failed'>(tile.thumbUrl || tile.mediaUrl ? 'loading' : 'failed');
  const fullAsked = useRef(false);
  useEffect(() => {
    if (!tile.thumbUrl && !tile.mediaUrl) return;
    loadThumb(() =>
      fetchThumbnail(tile).then(
        (url) => {
          setState(url ? 'ready' : 'failed');
          return url;
        },
        () => {
          setState('failed');
          return undefined;
        },
      ),
    );
    // a tile's addresses never change under the same id
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [tile.id]);
  const video = tile.kind === 'video';
  const openFull = (open: boolean) => {
    if (!open || fullAsked.current) return;
    fullAsked.current = true;
    loadFull(() => fetchFullMedia(tile).catch(() => undefined));
  };
  const label = !tile.thumbUrl && !tile.mediaUrl ? '无预览' : state === 'failed' ? '加载失败' : state === 'loading' ? '加载中...' : '';
  return (
    <div className={`vz-channel-media-tile${video ? ' video' : ''}`} data-kind={tile.kind} style={{ width: side, height: side }}>
      <MessageImage
        status="ready"
        imageSrc={state === 'ready' ? thumb : undefined}
        width={side}
        height={side}
        imageClassName="vz-channel-media-thumb"
        onImageError={() => {
          forgetThumb();
          setState('failed');
        }}
        previewConfig={
          video
            ? {
                enabled: true,
                previewSrc: full,
                title: <span className="vz-video-preview-header">视频预览</span>,
                className: 'vz-video-preview-modal',
                bodyClassName: 'vz-video-preview-wrapper',
                renderContent: (src) => (src ? <video className="vz-video-player" src={src} controls autoPlay /> : null),
                onVisibleChange: openFull,
              }
            : { enabled: true, previewSrc: full ?? thumb, onVisibleChange: openFull }
        }
      >
        {label ? <span className="vz-channel-media-label">{label}</span> : null}
        {video ? <span className="vz-channel-media-play" aria-hidden /> : null}
        <span
          className="vz-channel-media-locate"
          role="button"
          title="定位到聊天"
          onClick={(event) => {
            event.stopPropagation();
            onLocate();
          }}
        >
          <SvgIcon name="chat-location" size={16} color="#fff" />
        </span>
      </MessageImage>
    </div>
  );
}

export function ChannelMediaGrid({ vm }: { vm: ChannelSearchVM }) {
  const box = useRef<HTMLDivElement>(null);
  const [side, setSide] = useState(64);
  const entries = vm.mediaEntries;
  // the scroll area exists only once there are entries: a grid first shown empty measures when they come;
  // measured before the first paint, so the tiles are drawn, and the panel finds them, at their own side
  const shown = entries.length > 0;
  useLayoutEffect(() => {
    const measure = () => {
      const width = box.current?.clientWidth ?? 0;
      if (width > 0) setSide(tileSide(width));
    };
    measure();
    window.addEventListener('resize', measure);
    return () => window.removeEventListener('resize', measure);
  }, [shown]);
  if (entries.length === 0) {
    return vm.loadingMore ? <div className="vz-message-search-footer">加载中…</div> : <EmptyState text="未找到相关图片/视频" />;
  }
  const onScroll = (event: UIEvent<HTMLDivElement>) => {
    const el = event.currentTarget;
    if (el.scrollHeight - el.scrollTop - el.clientHeight <= NEAR_BOTTOM_PX) void vm.loadNextPage();
  };
  return (
    <div ref={box} className={MEDIA_SCROLL_CLASS} onScroll={onScroll}>
      <div className="vz-channel-media-grid" style={{ gridTemplateColumns: `repeat(${COLUMNS}, ${side}px)` }}>
        {entries.map((entry) =>
          entry.type === 'header' ? (
            <div key={`month-${entry.key}`} className="vz-channel-media-month">{entry.title}</div>
          ) : (
            <MediaTileView key={entry.id} tile={entry} side={side} onLocate={() => vm.locate({ messageSeq: entry.parentMessageSeq })} />
          ),
        )}
      </div>
      <div className="vz-message-search-footer">{vm.loadingMore ? '加载中…' : vm.more ? '' : '没有更多了'}</div>
    </div>
  );
}
