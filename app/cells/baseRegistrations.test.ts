import { afterEach, describe, expect, it, vi } from 'vitest';
import { EndpointManager } from '../core/EndpointManager';
import { ExtensionPoints } from '../core/extensionPoints';
import { setToastSink } from '../core/toast';
import { EndpointID, EndpointCategory } from '../data/messageConstants';
import { favoriteStickerMenuItem, registerEmojiService, registerFavoriteStickerMenu } from './baseRegistrations';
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
    registerEmojiService(endpoints);
    expect(endpoints.invoke(EndpointID.emojiService)).toBe(EmojiService.shared);
    registerFavoriteStickerMenu(new ExtensionPoints(endpoints));
    const sticker = Object.assign(new EmojiStickerContent(), { emojiId: 7 });
    const items = endpoints.invokes(EndpointCategory.messageContextMenus, { message: { content: sticker, contentType: 13 } });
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
