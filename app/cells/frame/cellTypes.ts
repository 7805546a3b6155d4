// What a cell is handed: the row's message wrap and the chat window's context,
// as far as cells read them. The chat window and the message wrap implement
// these; tests hand in small records of the same shape.
import type { MouseEvent as ReactMouseEvent } from 'react';
import type { Channel, ChannelInfo, Message, MessageContent, MessageStatus } from '../../../platform/imsdk';

export const BubblePosition = { unknown: 0, first: 1, middle: 2, last: 3, single: 4 } as const;
export type BubblePositionValue = (typeof BubblePosition)[keyof typeof BubblePosition];

import type { MessagePart } from '../../data/view/messageParts';

export { PartType, type MessagePart } from '../../data/view/messageParts';

/** The list's wrapper of one message, the fields cells read. */
export interface CellMessage {
  message: Message;
  content: MessageContent;
  contentType: number;
  messageID: string;
  clientMsgNo: string;
  fromUID: string;
  channel: Channel;
  /** seconds */
  timestamp: number;
  status: MessageStatus;
  send: boolean;
  checked: boolean;
  stableKey?: string;
  readedCount: number;
  revoke: boolean;
  revoker?: string;
  flame: boolean;
  from?: ChannelInfo;
  reasonCode: number;
  bubblePosition: number;
  get parts(): MessagePart[];
  /** nothing drops the parts, which are cut again at the next read */
  set parts(value: MessagePart[] | undefined);
}

export interface CellInputContext {
  insertText(text: string): void;
}

/** The chat window's operations that cells call. */
export interface CellContext {
  vm?: { timeline: { findByMessageID(messageID: string): CellMessage | undefined } } | null;
  channel(): Channel;
  editOn(): boolean;
  sendMessage(content: MessageContent, channel?: Channel): Promise<Message>;
  resendMessage(message: Message): void;
  deleteFailedMessageLocal(message: Message): void;
  checkeMessage(message: Message, checked: boolean): void;
  onTapAvatar(uid: string, event: ReactMouseEvent): void;
  showContextMenus(message: Message, event: ReactMouseEvent): void;
  showUser(uid: string, anchor?: Element | null): void;
  isMessagePinned(message: Message): boolean;
  locateAroundMessageBySeq(messageSeq: number): Promise<boolean>;
  locateMessage(messageSeq: number): void;
  messageInputContext(): CellInputContext;
}

export interface MessageCellProps {
  message: CellMessage;
  context: CellContext;
}
