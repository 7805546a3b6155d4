// What an acknowledgement of an own send is answered with, and what it writes
// outside the open list: the conversation's summary in memory and in the
// store, and the confirmed row of a send no open chat shows.
import { Conversation, ConversationAction, MessageStatus, type Channel, type ImSdk, type Message } from '../../platform/imsdk';
import { SessionGuard, type SessionSnapshot } from '../core/SessionGuard';
import { planConversationUpsert } from '../data/persistence/conversationRows';
import type { MessagePersistenceService } from '../data/persistence/MessagePersistenceService';
import { SendStatus } from '../core/messageConstants';
import { compareMessages, normalizeTimestampSeconds } from '../core/messageOrder';
import type { MessageWrap } from '../data/view/MessageWrap';
import { clientMsgNoOf, isSameMessageIdentity } from './identity';
import type { ConversationDeps } from './conversationDeps';
import { ignored } from '../core/pageLog';

/**
 * Carries the outcome of a send into the conversation summary and gives the shapes in which that
 * outcome travels. In memory, a summary snapshot has to be taken before the send changes it, so
 * that the restore can undo a send that never showed; a confirmed send moves the summary forward
 * instead. In the store, the message row and the conversation row are written by separate
 * functions. The restore and both conversation writers hand their errors to ignored and return,
 * while persistConfirmedOutgoingMessage lets a store error reach its caller.
 */
export const REASON_TIMEOUT = 1000;
export const REASON_LOCAL_ERROR = 1001;
export const OFFLINE_TEXT = '当前处于离线状态，请检查网络连接';

/**
 * existed tells a conversation without a last message from no conversation at all; the restore
 * puts fields back in the first case and removes the conversation in the second.
 */
export interface ConversationSummarySnapshot {
  existed: boolean;
  lastMessage?: Message;
  timestamp: number;
}

/**
 * clientSeq, clientMsgNo and reasonCode are required even on failure, so a caller can still tell
 * which send is answered when no messageId or messageSeq came back.
 */
export interface SendAckResult {
  ok: boolean;
  channel: Channel;
  message?: Message;
  messageWrap?: MessageWrap;
  clientSeq: number;
  clientMsgNo: string;
  messageId?: string;
  messageSeq?: number;
  reasonCode: number;
  timeout?: boolean;
  error?: unknown;
}

export interface AckOutcome {
  ok: boolean;
  messageId?: string;
  messageSeq?: number;
  reasonCode: number;
  timeout?: boolean;
  error?: unknown;
}

export interface OutgoingStateRef {
  messageWrap?: MessageWrap;
  clientSeq?: number;
  clientMsgNo?: string;
  channel?: Channel;
}

/**
 * Gives trimmed text, with '' standing for no id: null, undefined, 0 and ' 0 ' all become '',
 * while 77 becomes '77'. Callers can then test an id by truthiness.
 */
export function validId(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value).trim();
  return text === '0' ? '' : text;
}

/** Whether a snapshot names a login that is over. */
export function isStale(snapshot: SessionSnapshot | undefined): boolean {
  // No snapshot, or one without a uid, counts as not stale; only a named login can be over.
  return !!snapshot?.uid && !SessionGuard.isSnapshotCurrent(snapshot);
}

export function snapshotConversationSummary(sdk: ImSdk, channel: Channel): ConversationSummarySnapshot {
  const conversation = sdk.conversationManager.findConversation(channel);
  return { existed: !!conversation, lastMessage: conversation?.lastMessage, timestamp: conversation ? normalizeTimestampSeconds(conversation.timestamp) : 0 };
}

/** Puts back the summary a send that never showed changed, or takes out the conversation it made. */
export function restoreConversationSummaryAfterPendingSend(sdk: ImSdk, channel: Channel, snapshot: ConversationSummarySnapshot | undefined, message: Message): void {
  try {
    const manager = sdk.conversationManager;
    const conversation = manager.findConversation(channel);
    // A message that has reached Normal keeps its place in the summary, even if the restore is
    // called late.
    if (!conversation || message.status === MessageStatus.Normal) return;
    const last = conversation.lastMessage;
    // Undo only while the summary still shows this very message. If another message has become
    // last since, the older snapshot would overwrite it.
    if (!last || last.status === MessageStatus.Normal || !isSameMessageIdentity(last, message)) return;
    // A missing snapshot takes the same path as existed being false, so the conversation is
    // removed.
    if (snapshot?.existed) {
      conversation.lastMessage = snapshot.lastMessage;
      conversation.timestamp = snapshot.timestamp || 0;
      manager.notifyConversationListeners(conversation, ConversationAction.update);
    } else manager.removeConversation(channel);
  } catch (error) {
    // the list corrects itself at its next sync
    ignored(error, 'conversation/sending: summary after pending send');
  }
}

/** Writes a confirmed send no open chat lists: its row, then its confirmation. */
export async function persistConfirmedOutgoingMessage(persistence: MessagePersistenceService, wrap: MessageWrap, clientMsgNo: string, messageId: string, messageSeq: number): Promise<void> {
  const number = (clientMsgNo ?? '').trim();
  const id = validId(messageId);
  // Needs a client number plus at least one proof of confirmation, an id or a positive sequence;
  // otherwise nothing is written.
  if (!wrap || !number || (!id && !(messageSeq > 0))) return;
  // The row has to go in first, because both updates below find it by its client number.
  await persistence.batchPersistMessages([wrap], false);
  // With id '77' and sequence 5 both are set at once. With id '77' and sequence 0 the other update
  // runs, and the sequence is passed as undefined rather than 0.
  if (id && messageSeq > 0) await persistence.updateByClientMsgNoOnAck(number, id, messageSeq, SendStatus.SUCCESS);
  else await persistence.updateConfirmedMessageByClientMsgNo(number, { messageId: id || undefined, messageSeq: messageSeq > 0 ? messageSeq : undefined, status: SendStatus.SUCCESS });
}

/** The acknowledged message as its conversation's last, in the list in memory; the conversation first when it is new. */
export function upsertAckedTargetConversationInMemory(sdk: ImSdk, channel: Channel, message: Message): void {
  try {
    const manager = sdk.conversationManager;
    const timestamp = normalizeTimestampSeconds(message.timestamp);
    const existing = manager.findConversation(channel);
    if (!existing) {
      const conversation = new Conversation({ channel, unread: 0, timestamp, lastMessage: message });
      manager.updateOrAddConversation(conversation);
      // The manager's type does not offer this array, hence the cast; the Array.isArray check
      // skips the reordering if it is not there.
      const list = (manager as unknown as { conversations?: Conversation[] }).conversations;
      if (Array.isArray(list)) {
        const index = list.indexOf(conversation);
        // 0 is already the top and -1 is not listed, so only a later position is moved to the
        // front. This runs before the add notice, so listeners see the final order.
        if (index > 0) {
          list.splice(index, 1);
          list.unshift(conversation);
        }
      }
      manager.notifyConversationListeners(conversation, ConversationAction.add);
      return;
    }
    let changed = false;
    const last = existing.lastMessage;
    // The same message is replaced too, so that the acknowledged copy takes over from the local
    // one. A last message that compares as later stays.
    if (!last || isSameMessageIdentity(last, message) || compareMessages(last as never, message as never) <= 0) {
      existing.lastMessage = message;
      changed = true;
    }
    // The time only moves forward, and is judged apart from the last message: either one can
    // change without the other.
    if (timestamp > (Number(existing.timestamp) || 0)) {
      existing.timestamp = timestamp;
      changed = true;
    }
    if (changed) manager.notifyConversationListeners(existing, ConversationAction.update);
  } catch (error) {
    // the list follows at its next sync
    ignored(error, 'conversation/acks: acked conversation in memory');
  }
}

/** The acknowledged message as its conversation's last, in the store. */
export async function persistTargetConversationLastMessage(deps: Pick<ConversationDeps, 'database' | 'uid'>, channel: Channel, wrap: MessageWrap): Promise<void> {
  try {
    const number = clientMsgNoOf(wrap);
    const seq = Number(wrap.message.messageSeq) || 0;
    const timestamp = normalizeTimestampSeconds(wrap.message.timestamp);
    const database = deps.database();
    // Without a sequence, a time, a client number, a valid channel or an open store there is
    // nothing to record, and the function returns before reading the store.
    if (!channel?.channelID || !(channel.channelType > 0) || !number || !(seq > 0) || !(timestamp > 0) || !database) return;
    const service = database.getConversationService();
    const uid = deps.uid();
    const latest = { clientMsgNo: number, timestamp, messageSeq: seq };
    const existing = await service.getConversationByChannelId(channel.channelID, channel.channelType);
    // unreadDelta is 0 because an own send adds nothing unread. A plan that is neither create nor
    // update writes nothing.
    const plan = planConversationUpsert({ existingConversation: existing, channelId: channel.channelID, channelType: channel.channelType, latestMessage: latest, unreadDelta: 0 });
    if (plan.mode === 'create') {
      if (typeof service.createConversationIfAbsent === 'function') {
        const inserted = await service.createConversationIfAbsent(plan.payload, uid);
        // A positive result means the row was inserted. Otherwise one may have appeared since the
        // read above, so it is read again and planned afresh, rather than overwritten with the
        // payload meant for a new row.
        if (Number(inserted) > 0) return;
        const again = await service.getConversationByChannelId(channel.channelID, channel.channelType);
        const next = planConversationUpsert({ existingConversation: again, channelId: channel.channelID, channelType: channel.channelType, latestMessage: latest, unreadDelta: 0 });
        if (again && next.mode === 'update') await service.updateConversationByChannelId(channel.channelID, next.payload, channel.channelType, uid);
      } else await service.updateConversationByChannelId(channel.channelID, plan.payload, channel.channelType, uid);
    } else if (plan.mode === 'update') await service.updateConversationByChannelId(channel.channelID, plan.payload, channel.channelType, uid);
  } catch (error) {
    // the next sync of the channel writes it
    ignored(error, 'conversation/acks: last message not stored');
  }
}
