// The grid of a multi-media content as the cell and the view draw it: rows
// of tiles by the layout, nine tiles at most (the ninth veiled with the count
// of the rest), and the marks a clip's tile carries.
import type { CSSProperties, ReactNode } from 'react';
import type { MultiMediaItem } from '../contents/MultiMediaContent';
import { formatClipLength, type MediaGridLayout, type MediaGridRow } from './multiMediaLayout';

export const SHOWN_TILES = 9;
/** what a multi-media content without items shows instead of an empty grid */
export const EMPTY_MULTI_MEDIA_TEXT = '[多媒体消息]';

/**
 * A tile's share of its row with the row's shape kept: the layout's pixels
 * exactly on a full-width grid, shrunk alike when the column is narrower.
 */
export const tileStyle = (row: MediaGridRow): CSSProperties => ({
  width: row.cols === 1 ? '100%' : `calc((100% - ${(row.cols - 1) * 2}px) / ${row.cols})`,
  aspectRatio: `${row.imageWidth} / ${row.imageHeight}`,
});

export interface MultiMediaGridProps {
  items: readonly MultiMediaItem[];
  layout: MediaGridLayout;
  /** draws the tile of one position; `style` sizes it in its row */
  renderTile: (item: MultiMediaItem, index: number, style: CSSProperties) => ReactNode;
}

export function MultiMediaGrid({ items, layout, renderTile }: MultiMediaGridProps): ReactNode {
  let next = 0;
  return (
    <div className="vz-multi-media-grid-custom" style={{ width: layout.containerWidth, maxWidth: '100%' }}>
      {layout.rows.map((row, r) => (
        <div key={r} className="vz-multi-media-row">
          {Array.from({ length: row.cols }, () => {
            const index = next++;
            return index < items.length ? renderTile(items[index], index, tileStyle(row)) : null;
          })}
        </div>
      ))}
    </div>
  );
}

/** One tile: it opens the viewer at its position when `onOpen` is given, and shows so. */
export function GridTile({ index, style, onOpen, children }: { index: number; style: CSSProperties; onOpen?: () => void; children: ReactNode }): ReactNode {
  return (
    <div className={`vz-multi-media-item${onOpen ? ' is-openable' : ''}`} style={style} data-index={index} onClick={onOpen}>
      {children}
    </div>
  );
}

/** The veil over the ninth tile when there are more items than tiles. */
export function MoreItemsVeil({ index, total }: { index: number; total: number }): ReactNode {
  return index === SHOWN_TILES - 1 && total > SHOWN_TILES ? <div className="vz-multi-media-more">+{total - SHOWN_TILES}</div> : null;
}

/** The play mark in the middle of a clip's tile and its length at the bottom right. */
export function ClipMarks({ item }: { item: MultiMediaItem }): ReactNode {
  return (
    <>
      <span className="vz-multi-media-video-overlay" aria-hidden="true" />
      {item.duration > 0 && <span className="vz-multi-media-video-duration">{formatClipLength(item.duration)}</span>}
    </>
  );
}
