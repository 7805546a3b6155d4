// The base module's one message listener: every message the SDK delivers, for
// every channel. It drops what does not concern the signed-in user, ends the
// channel's typing indicator, remembers the message for the first screen,
// hands channel and membership notices on, queues persistable messages of
// closed conversations and raises the notification.
import type { ImSdk, Message } from '../../../platform/imsdk';
import { DADav } from '../../core/DADav';
import { LoginInfo } from '../../core/LoginInfo';
import { SessionPorts } from '../../core/sessionPorts';
import { eventBus } from '../../core/eventBus';
import { MessageContentTypes } from '../../core/messageConstants';
import { isForeignPersonMessage } from '../text/messageAddressing';
import { TypingManager } from '../typing/TypingManager';
import { MessageUtils } from '../view/MessageUtils';
import type { MessagePersistQueue } from './MessagePersistQueue';
import type { MessageNotifier } from './MessageNotifier';
import { ignored } from '../../core/pageLog';

export const GROUP_DISBAND_NOTICE_DELAY_MS = 100;

/** The channel-event steps of the server-command handling; absent until that handling is in the build. */
export interface ChannelEventSteps {
  refreshChannelByUpdateEvent(message: Message): unknown;
  handleMemberChange(message: Message): unknown;
  checkRemovedUser(message: Message): unknown;
}

export interface MessageListenerDeps {
  queue: MessagePersistQueue;
  notifier: MessageNotifier;
  normalizePersonMessageChannel(message: Message): Message;
  channelEvents(): ChannelEventSteps | undefined;
  sdk(): Pick<ImSdk, 'conversationManager'>;
}

/**
 * Starts one step so that its failure cannot stop the steps after it: a thrown error goes to
 * `ignored`, and a returned promise gets a catch so that its rejection does not surface as
 * unhandled. The promise is not awaited, so the next step may start while this one is still
 * running.
 */
function quietly(step: () => unknown): void {
  try {
    const pending = step();
    if (pending && typeof (pending as Promise<unknown>).catch === 'function') (pending as Promise<unknown>).catch(() => {});
  } catch (error) { ignored(error, 'data/message listener: quiet step'); }
}

export function createMessageListener(deps: MessageListenerDeps): (message: Message) => void {
  return (message: Message) => {
    try {
      // Read at each message, not once when the listener is created, so a change of login is
      // followed.
      const uid = LoginInfo.shared.uid ? String(LoginInfo.shared.uid) : '';
      if (isForeignPersonMessage(message, uid)) return;
      // Comes before the steps that read `message.channel`. The returned message is not used, so
      // only changes made to this object itself reach them.
      quietly(() => deps.normalizePersonMessageChannel(message));
      quietly(() => TypingManager.shared.removeTyping(message.channel));
      quietly(() => {
        const content = message.content;
        // Fills `contentObj` only where it is missing, and only with an object that is not an
        // array.
        if (content && !content.contentObj && typeof content.encodeJSON === 'function') {
          const encoded = content.encodeJSON();
          if (encoded && typeof encoded === 'object' && !Array.isArray(encoded)) content.contentObj = encoded;
        }
      });
      quietly(() => SessionPorts.recentMessages?.remember(message));

      // Asked for at each message, so steps that become available later are picked up. While it is
      // undefined, the cases below do nothing, except that a disband still refreshes the menus and
      // emits its event.
      const steps = deps.channelEvents();
      switch (message.contentType) {
        case MessageContentTypes.channelUpdate:
          quietly(() => steps?.refreshChannelByUpdateEvent(message));
          break;
        case MessageContentTypes.groupDisband:
          quietly(() => steps?.refreshChannelByUpdateEvent(message));
          // The callback runs after the listener has returned, outside its try, so both steps need
          // their own `quietly`; wrapped apart, a failed menu refresh still lets the event go out.
          setTimeout(() => {
            quietly(() => DADav.menus.refresh());
            quietly(() =>
              eventBus.emit('group-disbanded', { channelId: message.channel.channelID, channelType: message.channel.channelType, timestamp: Date.now() }),
            );
          }, GROUP_DISBAND_NOTICE_DELAY_MS);
          break;
        case MessageContentTypes.addMembers:
          quietly(() => steps?.handleMemberChange(message));
          break;
        case MessageContentTypes.removeMembers:
          quietly(() => steps?.handleMemberChange(message));
          quietly(() => steps?.checkRemovedUser(message));
          break;
        default:
          break;
      }

      quietly(() => {
        // Written as a negated comparison so that an undefined or NaN sequence is turned away
        // along with 0 and negative ones.
        if (!(message.messageSeq > 0) || message.header?.noPersist) return;
        const open = deps.sdk().conversationManager.openConversation;
        if (open && open.channel.isEqual(message.channel)) return;
        deps.queue.add(message);
      });

      // A digest or body that cannot be built leaves the text empty, and the notification is still
      // sent.
      let body = '';
      try {
        body = deps.notifier.notificationBody(message, MessageUtils.getMessageDigest(message));
      } catch {
        body = '';
      }
      quietly(() => deps.notifier.sendNotification(message, body));
    } catch (error) { ignored(error, 'data/message listener: arrival'); }
  };
}
