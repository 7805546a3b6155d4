// The rows of a shown list that mark a place rather than show a message: the
// day rows and the unread mark.
import { MessageContentTypes } from '../../core/messageConstants';
import type { MessageWrap } from './MessageWrap';

export function isMarkerRow(wrap: MessageWrap | undefined): boolean {
  const type = wrap?.contentType;
  return type === MessageContentTypes.time || type === MessageContentTypes.historySplit;
}
