import { afterEach, describe, expect, it, vi } from 'vitest';
import { EndpointManager } from '../core/EndpointManager';
import { ExtensionPoints } from '../core/extensionPoints';
import { setToastSink } from '../core/toast';
import { EndpointCategory } from '../core/messageConstants';
import { unfilledBaseModuleExtensions, type BaseModule, type BaseModuleExtensions } from '../data/base/BaseModule';
import { TypingManager } from '../data/typing/TypingManager';
import { installCells, favoriteStickerMenuItem, EMOJI_TOOLBAR_SID } from './baseRegistrations';
import { registerCellTable } from './cellTable';
import { TypingContent } from './contents/noticeContents';
import { EmojiStickerContent } from './contents/stickerContents';
import { EmojiService } from './emoji/EmojiService';
import { StickerManager } from './emoji/StickerManager';

afterEach(() => {
  setToastSink(undefined);
  vi.restoreAllMocks();
});

describe('base module registrations', () => {
  it('offers "收藏表情" only for a picture sticker with an id, and reports the outcome', async () => {
    const toasts: string[] = [];
    setToastSink((_k, t) => toasts.push(t));
    const endpoints = new EndpointManager();
    const extensions = unfilledBaseModuleExtensions();
    installCells(extensions, new ExtensionPoints(endpoints));
    extensions.registerMessageContextMenus!({} as BaseModule);
    const sticker = Object.assign(new EmojiStickerContent(), { emojiId: 7 });
    const items = endpoints.invokes<{ title: string }>(EndpointCategory.messageContextMenus, { message: { content: sticker, contentType: 13 } });
    expect(items.map((i: { title: string }) => i.title)).toEqual(['收藏表情']);
    expect(favoriteStickerMenuItem({ content: new EmojiStickerContent(), contentType: 13 })).toBeNull();
    expect(favoriteStickerMenuItem({ content: sticker, contentType: 12 })).toBeNull();
    const add = vi.spyOn(StickerManager.shared, 'addFavoriteSticker').mockResolvedValueOnce(true).mockResolvedValueOnce(false);
    favoriteStickerMenuItem({ content: sticker, contentType: 13 })!.onClick();
    favoriteStickerMenuItem({ content: sticker, contentType: 13 })!.onClick();
    await vi.waitFor(() => expect(toasts).toEqual(['表情收藏成功', '表情收藏失败']));
    expect(add).toHaveBeenCalledWith(7);
  });
});

describe('the base module steps', () => {
  it('hand over the cell table, the emoji service and the typing content, and keep a step filled before', () => {
    const earlier: string[] = [];
    const endpoints = new EndpointManager();
    const extensions: BaseModuleExtensions = { ...unfilledBaseModuleExtensions(), registerChatToolbars: () => void earlier.push('toolbars') };
    const factory = TypingManager.shared.typingContentFactory;
    try {
      installCells(extensions, new ExtensionPoints(endpoints));
      expect(extensions.installCellTable).toBe(registerCellTable);
      expect(extensions.emojiService!()).toBe(EmojiService.shared);
      const typing = TypingManager.shared.typingContentFactory('u2', '小明');
      expect(typing).toBeInstanceOf(TypingContent);
      expect(typing).toMatchObject({ fromUID: 'u2', fromName: '小明', contentType: -2 });
      extensions.registerChatToolbars!({ toolbarIcons: { emoji: 'face.svg' } } as BaseModule);
      expect(earlier).toEqual(['toolbars']);
      expect(endpoints.invokes(EndpointCategory.chatToolbars, {})).toHaveLength(1);
      expect(endpoints.contribution(EMOJI_TOOLBAR_SID, {})).toBeTruthy();
    } finally {
      TypingManager.shared.typingContentFactory = factory;
    }
  });
});
