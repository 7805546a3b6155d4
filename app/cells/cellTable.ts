// The cell table: which content class decodes each content type and which
// cell draws it. The base module reads it into the SDK's content registry and
// the cell registry with `registerCellTable`.
import { createElement, type ComponentType, type ReactNode } from 'react';
import { CoreContentType, type MessageContent } from '../../platform/imsdk';
import type { CellComponent, MessageManager } from '../core/MessageManager';
import { isSystemNoticeType, MessageContentTypes } from '../core/messageConstants';
import { EntityTextContent } from '../data/text/EntityTextContent';
import { CardCell, LocationCell } from './card/CardLocationCells';
import { CardContent, LocationContent } from './contents/cardLocation';
import { ChanceGameContent } from './contents/ChanceGameContent';
import { CallRecordContent, HistorySplitContent, JoinOrganizationContent, RevokeContent, ScreenshotContent } from './contents/noticeContents';
import { EmojiStickerContent, LottieStickerContent } from './contents/stickerContents';
import { FileContent } from './contents/FileContent';
import { GifContent } from './contents/GifContent';
import { ImageContent } from './contents/ImageContent';
import { MergeForwardContent } from '../data/forward/MergeForwardContent';
import { MultiMediaContent } from './contents/MultiMediaContent';
import { VideoContent } from './contents/VideoContent';
import { VoiceContent } from './contents/VoiceContent';
import { ChanceGameCell } from './emoji/ChanceGameCell';
import { EmojiStickerCell, LottieStickerCell } from './emoji/StickerCells';
import { CellErrorBoundary } from './frame/CellErrorBoundary';
import type { CellContext, CellMessage, MessageCellProps } from './frame/cellTypes';
import {
  CallRecordCell,
  FlameMessageCell,
  HistorySplitCell,
  JoinOrganizationCell,
  RevokeCell,
  ScreenshotCell,
  SignalMessageCell,
  TimeCell,
  TypingCell,
  UnsupportedCell,
} from './notices/NoticeCells';
import { FileCell } from './media/FileCell';
import { GifCell } from './media/GifCell';
import { ImageCell } from './media/ImageCell';
import { MergeForwardCell } from './media/MergeForwardCell';
import { MultiMediaCell } from './media/MultiMediaCell';
import { VideoCell } from './media/VideoCell';
import { VoiceCell } from './media/VoiceCell';
import { SystemMessageCell } from './notices/SystemMessageCell';
import { TextCell } from './text/TextCell';
import './cells.css';
import './media/media.css';

const T = MessageContentTypes;

/**
 * The lookup key of burn-after-reading rows. It lies outside the server's
 * type numbers, so such rows never reach the system notice cell.
 */
export const FLAME_CELL_TYPE = -1001;

interface TableRow {
  type: number;
  content?: () => MessageContent;
  cell: ComponentType<MessageCellProps>;
}

/** Types with a class and a cell of this subsystem. Media types register their own rows. */
export const CELL_TABLE: readonly TableRow[] = [
  { type: CoreContentType.text, content: () => new EntityTextContent(), cell: TextCell },
  { type: T.image, content: () => new ImageContent(), cell: ImageCell },
  { type: T.gif, content: () => new GifContent(), cell: GifCell },
  { type: T.voice, content: () => new VoiceContent(), cell: VoiceCell },
  { type: T.smallVideo, content: () => new VideoContent(), cell: VideoCell },
  { type: T.file, content: () => new FileContent(), cell: FileCell },
  { type: T.multiMedia, content: () => new MultiMediaContent(), cell: MultiMediaCell },
  { type: T.mergeForward, content: () => new MergeForwardContent(), cell: MergeForwardCell },
  { type: T.location, content: () => new LocationContent(), cell: LocationCell },
  { type: T.card, content: () => new CardContent(), cell: CardCell },
  { type: T.lottieSticker, content: () => new LottieStickerContent(), cell: LottieStickerCell },
  { type: T.lottieEmojiSticker, content: () => new EmojiStickerContent(), cell: EmojiStickerCell },
  { type: T.callRecord, content: () => new CallRecordContent(), cell: CallRecordCell },
  { type: T.joinOrganization, content: () => new JoinOrganizationContent(), cell: JoinOrganizationCell },
  { type: T.chanceGame, content: () => new ChanceGameContent(), cell: ChanceGameCell },
  { type: CoreContentType.signalMessage, cell: SignalMessageCell },
  { type: T.revoke, content: () => new RevokeContent(), cell: RevokeCell },
  { type: T.screenshot, content: () => new ScreenshotContent(), cell: ScreenshotCell },
  { type: T.time, cell: TimeCell },
  { type: T.typing, cell: TypingCell },
  { type: T.historySplit, content: () => new HistorySplitContent(), cell: HistorySplitCell },
  { type: FLAME_CELL_TYPE, cell: FlameMessageCell },
];

const cellsByType = new Map<number, ComponentType<MessageCellProps>>(CELL_TABLE.map((row) => [row.type, row.cell]));

/** The table's cell for a type: its own row, else the system notice cell for 1001 to 2000, else nothing. */
export function cellForType(type: number): CellComponent | undefined {
  const cell = cellsByType.get(type);
  if (cell) return cell;
  if (isSystemNoticeType(type)) return SystemMessageCell;
  return undefined;
}

export interface ContentRegistrar {
  register(contentType: number, factory: () => MessageContent): void;
}

/** Fills the SDK's content registry and the cell registry; unknown types draw `UnsupportedCell`. */
export function registerCellTable(sdk: ContentRegistrar, messageManager: MessageManager): void {
  for (const row of CELL_TABLE) {
    // the local rows (time, typing) are made by the client and never decoded
    if (row.content && row.type !== T.time && row.type !== T.typing) sdk.register(row.type, row.content);
  }
  messageManager.registerMessageFactor(cellForType);
  messageManager.registerCell(CoreContentType.unknown, () => UnsupportedCell);
  messageManager.setUnknownContentType(CoreContentType.unknown);
}

/** The key a row's cell is looked up by: revoked rows, then burn-after-reading rows, then the content type. */
export function cellLookupType(wrap: Pick<CellMessage, 'revoke' | 'flame' | 'contentType'>): number {
  if (wrap.revoke) return T.revoke;
  if (wrap.flame) return FLAME_CELL_TYPE;
  return wrap.contentType;
}

/** One row's cell inside its error boundary; nothing when the registry has no cell. */
export function renderMessageCell(messageManager: MessageManager, wrap: CellMessage, context: CellContext): ReactNode {
  const Cell = messageManager.getCell(cellLookupType(wrap)) as ComponentType<MessageCellProps> | undefined;
  if (!Cell) return null;
  return createElement(
    CellErrorBoundary,
    { message: wrap, context, fallback: (props: MessageCellProps) => createElement(UnsupportedCell, props) },
    createElement(Cell, { message: wrap, context }),
  );
}
