// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChanceGameContent } from '../contents/ChanceGameContent';
import { EmojiStickerContent } from '../contents/stickerContents';
import { cellContext } from '../testing/cellDoubles';
import { drawChanceGameResult, EmojiToolbar } from './EmojiPanel';
import { StickerManager } from './StickerManager';
import { stickerFileProblem } from './StickerUploader';

globalThis.ResizeObserver ??= class { observe() {} unobserve() {} disconnect() {} } as unknown as typeof ResizeObserver;
afterEach(() => {
  // Trees are unmounted before the spies are restored, so effects that clean up on unmount still
  // meet the mocked methods.
  cleanup();
  vi.restoreAllMocks();
});

describe('custom sticker limits', () => {
  // The size limit is inclusive: 512000 bytes, which is 500 × 1024, passes and one byte more is
  // refused. The extension is compared without regard to case, and a name that is just "png", with
  // no dot, does not count as having one.
  it.each([
    ['photo.PNG', 512000, undefined],
    ['a.jpeg', 10, undefined],
    ['a.gif', 512001, '表情图片不能超过500KB'],
    ['photo.webp', 10, '只支持JPG、PNG或GIF格式的图片'],
    ['png', 10, '只支持JPG、PNG或GIF格式的图片'],
  ])('%s of %i bytes: %s', (name, size, problem) => {
    expect(stickerFileProblem({ name, size })).toBe(problem);
  });
});

describe('chance-game results', () => {
  it('are each value of the game, equally likely', () => {
    // The fake random source steps evenly through 0 to just under 1. With six values, i = 100 to
    // 199 lands on index 1, so each value must come up exactly 100 times; with three values it is
    // 200 times.
    const draws = (type: number) => Array.from({ length: 600 }, (_, i) => drawChanceGameResult(type, () => i / 600));
    const count = (values: number[]) => values.reduce((m, v) => m.set(v, (m.get(v) ?? 0) + 1), new Map<number, number>());
    // The default sort compares entries as text, which gives numeric order here because the values
    // have one digit.
    expect([...count(draws(2)).entries()].sort()).toEqual([1, 2, 3, 4, 5, 6].map((v) => [v, 100]));
    expect([...count(draws(1)).entries()].sort()).toEqual([1, 2, 3].map((v) => [v, 200]));
    // 0.999999 × 6 is 5.999994, which rounds down to index 5, the last one.
    expect(drawChanceGameResult(2, () => 0.999999)).toBe(6);
  });
});

describe('emoji toolbar', () => {
  // The click lands on the button picture and bubbles to the toolbar element that toggles the
  // panel, so tests start with the panel open.
  function open() {
    const insertText = vi.fn();
    const context = cellContext({ messageInputContext: () => ({ insertText }) });
    const view = render(<EmojiToolbar conversationContext={context} icon="./face.svg" />);
    fireEvent.click(screen.getByAltText('表情'));
    return { view, context, insertText };
  }
  // A closed panel stays in the document, so its inline display style has to be read; looking for
  // the element would always succeed.
  const panelShown = (view: ReturnType<typeof render>) => (view.container.querySelector('.vz-emoji-panel') as HTMLElement).style.display !== 'none';

  it('an emoji pick appends its text and closes the panel', async () => {
    const { view, insertText } = open();
    expect(panelShown(view)).toBe(true);
    // The grid fills only after the picture addresses resolve, hence the waiting query. The alt
    // text is the picture key, while the inserted text is the emoji itself.
    fireEvent.click(await screen.findByAltText('0_0'));
    expect(insertText).toHaveBeenCalledWith('😀');
    expect(panelShown(view)).toBe(false);
  });

  it('no emoji shows its image key as a tooltip', async () => {
    const { view } = open();
    await screen.findByAltText('0_7');
    const titles = [...view.container.querySelectorAll('.vz-emoji-grid [title]')].map((e) => e.getAttribute('title'));
    expect(titles.filter((t) => /^0_\d+$|^[a-z0-9_]+$/.test(t ?? ''))).toEqual([]);
  });

  it('a sticker pick sends its path, not its shown address, and the panel stays closed', async () => {
    vi.spyOn(StickerManager.shared, 'getFavoriteStickers').mockResolvedValue([{ emojiId: 42, emojiUrl: 'stickers/s42.png' }]);
    vi.spyOn(StickerManager.shared, 'getPlatformStickers').mockResolvedValue([]);
    vi.spyOn(StickerManager.shared, 'syncFavoriteStickers').mockResolvedValue();
    vi.spyOn(StickerManager.shared, 'syncPlatformStickers').mockResolvedValue();
    // The shown address differs from the stored path on purpose, so sending the wrong one of the
    // two would fail the last assertion.
    vi.spyOn(StickerManager.shared, 'getStickerImageURL').mockResolvedValue('blob:shown');
    const { view, context } = open();
    fireEvent.click(view.container.querySelector('[data-category="favorite_sticker"]')!);
    expect(panelShown(view)).toBe(true);
    await waitFor(() => expect(view.container.querySelector('img[src="blob:shown"]')).not.toBeNull());
    expect(screen.getByLabelText('上传表情')).toBeTruthy();
    fireEvent.click(view.container.querySelector('img[src="blob:shown"]')!);
    // This also proves that the tile's click does not bubble: the toolbar's toggle would open the
    // panel again right after the pick closed it.
    expect(panelShown(view)).toBe(false);
    const sent = context.sendMessage.mock.calls[0][0] as EmojiStickerContent;
    expect(sent).toBeInstanceOf(EmojiStickerContent);
    expect([sent.emojiId, sent.url]).toEqual([42, 'stickers/s42.png']);
  });

  it('offers the dice, then rock-paper-scissors, and sends a throw', async () => {
    const { view, context } = open();
    fireEvent.click(view.container.querySelector('[data-category="favorite_sticker"]')!);
    // The game entries appear once both icons have resolved, so the query is repeated until the
    // labels match; it then returns the tiles in that order.
    const entries = await waitFor(() => {
      const found = [...view.container.querySelectorAll('.vz-chance-game-entry')].map((e) => e.getAttribute('aria-label'));
      expect(found).toEqual(['骰子', '石头剪刀布']);
      return view.container.querySelectorAll('.vz-chance-game-entry');
    });
    fireEvent.click(entries[0]);
    expect(panelShown(view)).toBe(false);
    const sent = context.sendMessage.mock.calls[0][0] as ChanceGameContent;
    expect(sent.type).toBe(2);
    // The throw uses the real random source, so only its range can be checked.
    expect(sent.result).toBeGreaterThanOrEqual(1);
    expect(sent.result).toBeLessThanOrEqual(6);
  });
});
