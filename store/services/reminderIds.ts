// Local ids for reminders that arrive without a server id. Server ids are
// positive, so derived ids live in the negative range and can never take over
// a server reminder; they hash the reminder's channel (id and type) with its
// message and kind, so two channels never derive the same id, and the same
// reminder synced twice keeps its id.

const FNV_OFFSET = 0xcbf29ce484222325n;
const FNV_PRIME = 0x100000001b3n;
const MASK_64 = (1n << 64n) - 1n;
const ID_SPACE = 1n << 52n;

export interface ReminderIdentity {
  channelId: string;
  channelType: number;
  messageSeq: unknown;
  messageId: unknown;
  type: unknown;
  text: unknown;
}

function fnv1a64(text: string): bigint {
  let hash = FNV_OFFSET;
  for (let i = 0; i < text.length; i += 1) {
    hash ^= BigInt(text.charCodeAt(i));
    hash = (hash * FNV_PRIME) & MASK_64;
  }
  return hash;
}

export function deriveReminderId(identity: ReminderIdentity): number {
  const key = JSON.stringify([
    identity.channelType,
    identity.channelId,
    String(identity.messageSeq ?? 0),
    String(identity.messageId ?? 0),
    String(identity.type ?? 0),
    String(identity.text ?? ''),
  ]);
  return -Number((fnv1a64(key) % ID_SPACE) + 1n);
}
