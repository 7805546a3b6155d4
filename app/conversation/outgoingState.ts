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
  /**
   * Client numbers of the media messages this page sent: their uploads ran
   * here, so one of them still waiting is still uploading. A stored media row
   * waiting for an address that no number here names was cut off with the
   * page that uploaded it (a crash, a quit, a reload). Kept for the page's life.
   */
  mediaSentByThisPage: new Set<string>(),
  accountLogoutCleanupRegistered: false,
  earlyAckCaptureInstalled: false,
  mediaUploadTerminalListenerInstalled: false,
  earlyAckListener: undefined as ((ack: SendAck) => void) | undefined,
};
