// What the base module takes of the message cells through its named steps:
// the cell table, the emoji table as the "emojiService" endpoint, the emoji
// toolbar, the message menu item that keeps a received picture sticker as a
// favourite, and the typing row's content.
import { ExtensionPoints } from '../core/extensionPoints';
import { Toast } from '../core/toast';
import { baseModuleExtensions, type BaseModuleExtensions } from '../data/base/BaseModule';
import { MessageContentTypes } from '../core/messageConstants';
import { TypingManager } from '../data/typing/TypingManager';
import { registerCellTable } from './cellTable';
import { TypingContent } from './contents/noticeContents';
import { EmojiStickerContent } from './contents/stickerContents';
import { EmojiToolbar } from './emoji/EmojiPanel';
import { EmojiService } from './emoji/EmojiService';
import { defineSafeTgsPlayer } from './emoji/SafeTgsPlayer';
import { StickerManager } from './emoji/StickerManager';
import type { CellContext } from './frame/cellTypes';

export const EMOJI_TOOLBAR_SID = 'chattoolbar.emoji';
export const ADD_FAVORITE_STICKER_SID = 'contextmenus.addFavoriteSticker';

/**
 * Fills the base module's steps with the cells' share. A step another part
 * of the build filled before still runs, after ours: the emoji toolbar comes
 * first of the chat toolbars.
 */
export function installCells(extensions: BaseModuleExtensions = baseModuleExtensions, points: ExtensionPoints = ExtensionPoints.shared): void {
  extensions.installCellTable = registerCellTable;
  extensions.emojiService = () => EmojiService.shared;
  defineSafeTgsPlayer();
  TypingManager.shared.typingContentFactory = (uid, name) => new TypingContent(uid, name);
  const toolbars = extensions.registerChatToolbars;
  extensions.registerChatToolbars = (module) => {
    registerEmojiToolbar(points, module.toolbarIcons.emoji);
    toolbars(module);
  };
  const menus = extensions.registerMessageContextMenus;
  extensions.registerMessageContextMenus = (module) => {
    registerFavoriteStickerMenu(points);
    menus(module);
  };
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
