// Small doubles of the message wrap and the chat window's context, for cell
// tests while the chat window is drawn elsewhere.
import { vi } from 'vitest';
import { Channel, ChannelTypeGroup, Message, MessageStatus, type MessageContent } from '../../../platform/imsdk';
import { BubblePosition, PartType, type CellContext, type CellMessage, type MessagePart } from '../frame/cellTypes';

/**
 * Builds a message and the wrap around it. Defaults describe a received, normal text in group g1,
 * so a test names just the fields it is about.
 */
export function cellMessage(content: MessageContent, overrides: Partial<CellMessage> = {}): CellMessage {
  const message = new Message();
  message.content = content;
  message.messageID = overrides.messageID ?? '9001';
  message.clientMsgNo = overrides.clientMsgNo ?? 'cno-1';
  message.fromUID = overrides.fromUID ?? 'u_peer';
  message.channel = overrides.channel ?? new Channel('g1', ChannelTypeGroup);
  message.timestamp = overrides.timestamp ?? 1_700_000_000;
  message.status = overrides.status ?? MessageStatus.Normal;
  message.send = overrides.send ?? false;
  // These fields are read back from the message, so both agree on them. Overrides are spread last;
  // one for a field not copied above, such as revoke or parts, changes the wrap alone.
  return {
    message,
    content,
    contentType: content.contentType,
    messageID: message.messageID,
    clientMsgNo: message.clientMsgNo,
    fromUID: message.fromUID,
    channel: message.channel,
    timestamp: message.timestamp,
    status: message.status,
    send: message.send,
    checked: false,
    stableKey: message.clientMsgNo,
    readedCount: 0,
    revoke: false,
    flame: false,
    reasonCode: 1,
    bubblePosition: BubblePosition.single,
    parts: [{ type: PartType.text, text: '' }],
    ...overrides,
  };
}

/**
 * Each tuple is type, text and optional data; a tuple without data gives a part whose data is
 * undefined.
 */
export function textParts(...parts: [number, string, MessagePart['data']?][]): MessagePart[] {
  return parts.map(([type, text, data]) => ({ type, text, data }));
}

/** every operation is a mock the test can inspect or replace */
export type ContextDouble = CellContext & { [K in keyof CellContext]-?: any };

/**
 * Each call makes new mocks, so call counts are not shared between contexts.
 */
export function cellContext(overrides: Partial<CellContext> = {}): ContextDouble {
  // The defaults answer as a quiet chat: nothing loaded in the timeline, no editing, nothing
  // pinned. An override replaces the whole entry, not parts of it.
  const context = {
    vm: { timeline: { findByMessageID: vi.fn(() => undefined) } },
    channel: vi.fn(() => new Channel('g1', ChannelTypeGroup)),
    editOn: vi.fn(() => false),
    sendMessage: vi.fn(async () => new Message()),
    resendMessage: vi.fn(),
    deleteFailedMessageLocal: vi.fn(),
    checkeMessage: vi.fn(),
    onTapAvatar: vi.fn(),
    showContextMenus: vi.fn(),
    showUser: vi.fn(),
    isMessagePinned: vi.fn(() => false),
    locateAroundMessageBySeq: vi.fn(async () => true),
    locateMessage: vi.fn(),
    messageInputContext: vi.fn(() => ({ insertText: vi.fn() })),
    ...overrides,
  };
  return context as unknown as ContextDouble;
}
