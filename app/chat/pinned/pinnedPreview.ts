// The one-line text of a pinned message in the pinned bar, and the plain
// bodies of the pinned list.
import { CoreContentType } from '../../../platform/imsdk';
import { MessageContentTypes as T } from '../../core/messageConstants';
import { MessageUtils } from '../../data/view/MessageUtils';
import type { MessageWrap } from '../../data/view/MessageWrap';
import { stringValue as text } from '../../core/decode';

export const DELETED_TEXT = '[此消息已被删除]';
export const REVOKED_TEXT = '[此消息已被撤回]';

type Fields = Record<string, unknown>;
/**
 * An empty or undecodable-to-text value drops the colon as well: a file name of "a.pdf" gives
 * "[文件: a.pdf]", an empty one gives "[文件]".
 */
const labelled = (label: string, value: unknown) => (text(value) ? `[${label}: ${text(value)}]` : `[${label}]`);

const FIXED: Readonly<Record<number, string>> = {
  [T.image]: '[图片]',
  [T.smallVideo]: '[视频]',
  [T.gif]: '[动图]',
  [T.mergeForward]: '[合并转发]',
  [T.joinOrganization]: '[加入组织]',
  [T.lottieSticker]: '[动图]',
  [T.lottieEmojiSticker]: '[动图]',
  [T.screenshot]: '[截图]',
  [CoreContentType.signalMessage]: '[加密消息]',
  [T.multiMedia]: '[媒体]',
};

/** The preview of a pinned message: deleted and revoked first, then by content type. */
export function pinnedPreviewText(wrap: Pick<MessageWrap, 'isDeleted' | 'revoke' | 'contentType' | 'content' | 'message'>): string {
  if (wrap.isDeleted) return DELETED_TEXT;
  const type = wrap.contentType;
  // Either the revoke mark or the content type is enough. A message that is both deleted and
  // revoked has already returned as deleted.
  if (wrap.revoke || type === T.revoke) return REVOKED_TEXT;
  const content = (wrap.content ?? {}) as unknown as Fields;
  if (type === CoreContentType.text) {
    try {
      // A null digest becomes an empty line. The content's own text is used when the digest
      // throws, not when it is empty.
      return MessageUtils.getMessageDigest(wrap.message) ?? '';
    } catch {
      return text(content.text);
    }
  }
  // A type found in the table returns here and never reaches the switch or the range test below.
  const fixed = FIXED[type];
  if (fixed) return fixed;
  switch (type) {
    case T.file:
      return labelled('文件', content.fileName);
    case T.card:
      return labelled('名片', content.name);
    case T.location:
      return labelled('位置', content.title);
    case T.voice: {
      // A missing or non-numeric duration counts as 0, and 0.4 rounds to 0, so both give the bare
      // label.
      const seconds = Math.round(Number(content.duration) || 0);
      return seconds ? `[语音: ${seconds}秒]` : '[语音]';
    }
    case T.chanceGame:
      return text(content.conversationDigest) || '[骰子]';
  }
  // Both ends belong to the range. Being tested after the table and the switch, it leaves types
  // with their own label alone.
  if (type >= 1000 && type <= 2000) return text(content.displayText) || '[系统消息]';
  return text(content.text) || '[未知消息类型]';
}
