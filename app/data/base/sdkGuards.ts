// Guards inside the IM SDK, installed once per page: foreign one-to-one
// messages never reach a message listener, a conversation update that is
// not newer than the conversation's present last message is dropped.
import { type ChatManager, type Conversation, type ConversationManager, type Message } from '../../../platform/imsdk';
import { isNewerLastMessage, normalizeTimestampSeconds, type OrderableMessage } from '../../core/messageOrder';
import { isForeignPersonMessage } from '../text/messageAddressing';
import { ignored } from '../../core/pageLog';

export const NOTIFY_WRAPPER_MARKER = '__vuzoNotifyPreNormalizeInstalled';
export const UPDATE_GUARD_MARKER = '__vuzoUpdateGuardInstalled';

type Marked = Record<string, unknown>;

export interface MessageWrapperDeps {
  /** the signed-in uid, else the SDK configuration's, else "" */
  currentUid(): string;
  normalizePersonMessageChannel(message: Message): Message;
}

/** Replaces `notifyMessageListeners`; false when the manager already carried the marker. */
export function installMessageWrapper(chat: ChatManager, deps: MessageWrapperDeps): boolean {
  const marked = chat as unknown as Marked;
  if (marked[NOTIFY_WRAPPER_MARKER] === true) return false;
  const original = chat.notifyMessageListeners.bind(chat);
  chat.notifyMessageListeners = (message: Message) => {
    const uid = deps.currentUid();
    if (isForeignPersonMessage(message, uid)) return;
    let normalized = message;
    try {
      normalized = deps.normalizePersonMessageChannel(message) ?? message;
    } catch (error) { ignored(error, 'data/sdk guards: person channel not normalised'); }
    original(normalized);
  };
  marked[NOTIFY_WRAPPER_MARKER] = true;
  return true;
}

function numberOr0(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** The present conversation as a last message: its time and sequence are the larger of the conversation's and its last message's. */
export function lastMessageProbe(present: Conversation): OrderableMessage {
  const last = (present.lastMessage ?? {}) as Partial<Message>;
  return {
    messageID: last.messageID,
    clientMsgNo: last.clientMsgNo,
    send: last.send,
    timestamp: Math.max(normalizeTimestampSeconds(present.timestamp), normalizeTimestampSeconds(last.timestamp)),
    messageSeq: Math.max(numberOr0(present.lastMessageSeq), numberOr0(last.messageSeq)),
  };
}

/** Replaces `updateOrAddConversation`; false when the manager already carried the marker. */
export function installConversationUpdateGuard(conversations: ConversationManager): boolean {
  const marked = conversations as unknown as Marked;
  if (marked[UPDATE_GUARD_MARKER] === true) return false;
  const original = conversations.updateOrAddConversation.bind(conversations);
  conversations.updateOrAddConversation = (record: Conversation) => {
    const present = conversations.findConversation(record.channel);
    // the SDK's own message path updates the held object in place and then announces it
    if (!present || present === record) return original(record);
    const incoming = record as unknown as OrderableMessage;
    const candidate: OrderableMessage = {
      messageID: incoming.messageID,
      clientMsgNo: incoming.clientMsgNo,
      messageSeq: incoming.messageSeq,
      timestamp: record.timestamp,
    };
    if (!isNewerLastMessage(lastMessageProbe(present), candidate)) return present;
    return original(record);
  };
  marked[UPDATE_GUARD_MARKER] = true;
  return true;
}

