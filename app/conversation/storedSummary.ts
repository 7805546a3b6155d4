// The stored conversation record's summary fields, and the fields a message
// is ordered by when it is compared with a conversation's last message.
import type { Message } from '../../platform/imsdk';
import { normalizeTimestampSeconds } from '../core/messageOrder';

export interface StoredSummary {
  last_client_msg_no: string;
  last_msg_timestamp: number;
  last_message_seq: number;
}

/** The summary fields of a conversation whose last message is `message` (cleared without one). */
export function storedSummaryOf(message: Message | undefined): StoredSummary {
  return {
    last_client_msg_no: message?.clientMsgNo ?? '',
    last_msg_timestamp: message ? normalizeTimestampSeconds(message.timestamp) : 0,
    last_message_seq: message ? Number(message.messageSeq) || 0 : 0,
  };
}

/** Whether a stored conversation row holds this summary already (its last message's number, time and sequence). */
export function holdsSummary(row: Record<string, unknown> | null | undefined, summary: StoredSummary): boolean {
  if (!row) return false;
  const seq = row.last_message_seq_str ?? row.last_message_seq;
  return row.last_client_msg_no === summary.last_client_msg_no && Number(row.last_msg_timestamp) === summary.last_msg_timestamp && String(seq) === String(summary.last_message_seq);
}
