import { CoreContentType, type Message } from '../../../platform/imsdk';
import { MessageWrap } from './MessageWrap';

export const MessageUtils = {
  /**
   * A message in one line: a text reads as its parts (mentions with the
   * current names, an edit as edited), anything else as its content's digest.
   */
  getMessageDigest(message: Message): string {
    if (message.content.contentType === CoreContentType.text) {
      return new MessageWrap(message).parts.map((p) => p.text).join('');
    }
    return message.content.conversationDigest;
  },
};
