// The message content types the base module gives the IM SDK and the cells it
// gives the message list. The table names each type's content class and cell;
// the classes and cells themselves are registered here by the modules that
// build them (text content by message data, the rest by the cell table).
// A cell that nobody registered draws as a plain "unsupported" placeholder.
import { createElement } from 'react';
import { CoreContentType, ImSdk, type MessageContent } from '../../../platform/imsdk';
import type { CellComponent } from '../../core/MessageManager';
import { MessageContentTypes } from '../../core/messageConstants';
import { EntityTextContent } from '../text/EntityTextContent';

const T = MessageContentTypes;

export interface ContentTypeRow {
  type: number;
  name: string;
  /** the content class's name; none for types the SDK never decodes */
  content?: string;
  cell: string;
}

/** The rows with a content class, in the order the SDK registers them. */
export const CONTENT_REGISTRATION_ORDER = [
  'text', 'image', 'revoke', 'card', 'gif', 'voice', 'smallVideo', 'file', 'historySplit', 'location',
  'lottieSticker', 'lottieEmojiSticker', 'chanceGame', 'mergeForward', 'screenshot', 'callRecord', 'multiMedia', 'joinOrganization',
] as const;

export const CONTENT_TYPE_TABLE: readonly ContentTypeRow[] = [
  { type: CoreContentType.text, name: 'text', content: 'EntityTextContent', cell: 'TextCell' },
  { type: T.image, name: 'image', content: 'ImageContent', cell: 'ImageCell' },
  { type: T.gif, name: 'gif', content: 'GifContent', cell: 'GifCell' },
  { type: T.voice, name: 'voice', content: 'VoiceContent', cell: 'VoiceCell' },
  { type: T.smallVideo, name: 'smallVideo', content: 'VideoContent', cell: 'VideoCell' },
  { type: T.location, name: 'location', content: 'LocationContent', cell: 'LocationCell' },
  { type: T.card, name: 'card', content: 'CardContent', cell: 'CardCell' },
  { type: T.file, name: 'file', content: 'FileContent', cell: 'FileCell' },
  { type: T.mergeForward, name: 'mergeForward', content: 'MergeForwardContent', cell: 'MergeForwardCell' },
  { type: T.lottieSticker, name: 'lottieSticker', content: 'LottieStickerContent', cell: 'LottieStickerCell' },
  { type: T.lottieEmojiSticker, name: 'lottieEmojiSticker', content: 'EmojiStickerContent', cell: 'EmojiStickerCell' },
  { type: T.callRecord, name: 'callRecord', content: 'CallRecordContent', cell: 'CallRecordCell' },
  { type: T.joinOrganization, name: 'joinOrganization', content: 'JoinOrganizationContent', cell: 'JoinOrganizationCell' },
  { type: T.multiMedia, name: 'multiMedia', content: 'MultiMediaContent', cell: 'MultiMediaCell' },
  { type: T.chanceGame, name: 'chanceGame', content: 'ChanceGameContent', cell: 'ChanceGameCell' },
  { type: T.revoke, name: 'revoke', content: 'RevokeContent', cell: 'RevokeCell' },
  { type: T.screenshot, name: 'screenshot', content: 'ScreenshotContent', cell: 'ScreenshotCell' },
  { type: T.historySplit, name: 'historySplit', content: 'HistorySplitContent', cell: 'HistorySplitCell' },
  { type: T.time, name: 'time', cell: 'TimeCell' },
  { type: T.typing, name: 'typing', cell: 'TypingCell' },
  { type: CoreContentType.signalMessage, name: 'signal', cell: 'SignalMessageCell' },
];

export const SYSTEM_MESSAGE_CELL = 'SystemMessageCell';
export const UNSUPPORTED_CELL = 'UnsupportedCell';

type ContentFactory = () => MessageContent;

const contentClasses = new Map<string, ContentFactory>([['EntityTextContent', () => new EntityTextContent()]]);
const cells = new Map<string, () => CellComponent>();
let contentsGivenToSdk = false;

/** The placeholder of a cell that is not in this build. */
export function UnsupportedPlaceholderCell(): ReturnType<typeof createElement> {
  return createElement('div', { className: 'vz-message-unsupported' }, '[未知消息]');
}

/**
 * Registers a content class of the table by its name. After the base module
 * gave the SDK its contents, a late class goes to the SDK at once.
 */
export function registerContentClass(name: string, factory: ContentFactory): void {
  contentClasses.set(name, factory);
  if (!contentsGivenToSdk) return;
  const row = CONTENT_TYPE_TABLE.find((r) => r.content === name);
  if (row) ImSdk.shared().register(row.type, factory);
}

/** Registers a cell of the table (or "SystemMessageCell", "UnsupportedCell") by its name. */
export function registerCellComponent(name: string, cell: () => CellComponent): void {
  cells.set(name, cell);
}

export function cellByName(name: string): CellComponent {
  return cells.get(name)?.() ?? UnsupportedPlaceholderCell;
}

/** The cell name of a content type: its row, the system notice cell for 1000 to 2000, else none. */
export function cellNameOf(contentType: number, signalType = CoreContentType.signalMessage): string | undefined {
  if (contentType === signalType) return 'SignalMessageCell';
  const row = CONTENT_TYPE_TABLE.find((r) => r.type === contentType);
  if (row) return row.cell;
  if (contentType >= 1000 && contentType <= 2000) return SYSTEM_MESSAGE_CELL;
  return undefined;
}

/** The base module's cell factory: nothing for types without a row, so the message list falls back to the unsupported cell. */
export function baseCellFactory(contentType: number): CellComponent | undefined {
  const name = cellNameOf(contentType);
  return name ? cellByName(name) : undefined;
}

/** Gives the SDK every content class present, in the registration order. */
export function registerContentTypes(sdk: Pick<ImSdk, 'register'>): void {
  for (const name of CONTENT_REGISTRATION_ORDER) {
    const row = CONTENT_TYPE_TABLE.find((r) => r.name === name);
    const factory = row?.content ? contentClasses.get(row.content) : undefined;
    if (row && factory) sdk.register(row.type, factory);
  }
  contentsGivenToSdk = true;
}
