// What the base module registers of this subsystem, besides the cell table:
// the emoji table as the "emojiService" endpoint, the emoji toolbar and the
// message menu item that keeps a received picture sticker as a favourite.
import type { EndpointManager } from '../core/EndpointManager';
import type { ExtensionPoints } from '../core/extensionPoints';
import { DADav } from '../core/DADav';
import { Toast } from '../core/toast';
import { EndpointID, MessageContentTypes } from '../data/messageConstants';
import { EmojiStickerContent } from './contents/stickerContents';
import { EmojiToolbar } from './emoji/EmojiPanel';
import { EmojiService } from './emoji/EmojiService';
import { defineSafeTgsPlayer } from './emoji/SafeTgsPlayer';
import { StickerManager } from './emoji/StickerManager';
import type { CellContext } from './frame/cellTypes';

export const EMOJI_TOOLBAR_SID = 'chattoolbar.emoji';
export const ADD_FAVORITE_STICKER_SID = 'contextmenus.addFavoriteSticker';

/** The emoji table as the application's static and as the "emojiService" endpoint; the sticker player element. */
export function registerEmojiService(endpoints: EndpointManager): void {
  DADav.emojiService = EmojiService.shared;
  endpoints.setMethod(EndpointID.emojiService, () => EmojiService.shared);
  defineSafeTgsPlayer();
}

/** The emoji toolbar, first of the chat toolbars; `icon` is the button picture's address. */
export function registerEmojiToolbar(extensions: ExtensionPoints, icon: string): void {
  extensions.registerChatToolbar(EMOJI_TOOLBAR_SID, (context: CellContext) => <EmojiToolbar conversationContext={context} icon={icon} />);
}

export interface MessageMenuItem {
  title: string;
  onClick: () => void;
}

/** "收藏表情" for a picture sticker that names its sticker; nothing for other messages. */
export function favoriteStickerMenuItem(message: { content?: unknown; contentType?: number }): MessageMenuItem | null {
  const content = message.content;
  if (message.contentType !== MessageContentTypes.lottieEmojiSticker || !(content instanceof EmojiStickerContent) || !content.emojiId) return null;
  return {
    title: '收藏表情',
    onClick: () => {
      void StickerManager.shared.addFavoriteSticker(content.emojiId).then((ok) => (ok ? Toast.success('表情收藏成功') : Toast.error('表情收藏失败')));
    },
  };
}

export function registerFavoriteStickerMenu(extensions: ExtensionPoints): void {
  extensions.registerMessageContextMenus(ADD_FAVORITE_STICKER_SID, (message: { content?: unknown; contentType?: number }) => favoriteStickerMenuItem(message), 1900);
}
