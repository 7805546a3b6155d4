// The process-wide state of own messages on their way, shared by every open
// conversation (the view model's statics read and write these).
import type { SendAck } from '../../platform/imsdk';
import type { MessageWrap } from '../data/view/MessageWrap';
import type { ConversationVM } from './ConversationVM';
import type { EarlyAckEntry, PendingOutgoingMessage } from './acks';

export const outgoing = {
  sendQueue: new Map<string, MessageWrap[]>(),
  pendingOutgoingMessagesByClientSeq: new Map<number, PendingOutgoingMessage>(),
  earlyAckPackets: new Map<number, EarlyAckEntry>(),
  earlyAckSendWindows: new Map<number, number>(),
  earlyMediaUploadTerminalEvents: new Map<string, { status: string; receivedAt: number }>(),
  pendingPersistOwners: new Set<ConversationVM>(),
  accountLogoutCleanupRegistered: false,
  earlyAckCaptureInstalled: false,
  mediaUploadTerminalListenerInstalled: false,
  earlyAckListener: undefined as ((ack: SendAck) => void) | undefined,
};
