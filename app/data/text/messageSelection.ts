// Which messages multi-select mode may pick: acknowledged messages of the
// types that can be forwarded or saved together.
import { CoreContentType } from '../../../platform/imsdk';
import { MessageContentTypes } from '../../core/messageConstants';

export interface SelectableMessage {
  messageID?: string;
  contentType?: number;
  /** a view wrapper carries its SDK message here */
  message?: { messageID?: string; contentType?: number };
}

export class MessageSelectionHelper {
  readonly selectableTypes: readonly number[] = [
    CoreContentType.text,
    MessageContentTypes.image,
    MessageContentTypes.smallVideo,
    MessageContentTypes.multiMedia,
  ];

  isMessageSelectable(message: SelectableMessage | undefined | null): boolean {
    if (!message) return false;
    const messageID = message.messageID ?? message.message?.messageID;
    const contentType = message.contentType ?? message.message?.contentType;
    if (!messageID) return false;
    return this.selectableTypes.includes(Number(contentType));
  }
}

export const messageSelectionHelper = new MessageSelectionHelper();

export function isMessageSelectable(message: SelectableMessage | undefined | null): boolean {
  return messageSelectionHelper.isMessageSelectable(message);
}
