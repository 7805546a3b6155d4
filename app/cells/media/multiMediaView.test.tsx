// @vitest-environment jsdom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Channel, ChannelTypeGroup, Message } from '../../../platform/imsdk';
import { LoginInfo } from '../../core/LoginInfo';
import { setToastSink, type ToastKind } from '../../core/toast';
import { MessageWrap } from '../../data/view/MessageWrap';
import { ImageContent } from '../contents/ImageContent';
import { MergeForwardContent } from '../../data/forward/MergeForwardContent';
import { MultiMediaContent } from '../contents/MultiMediaContent';
import { CellServices } from '../frame/cellServices';
import { CountingMediaUrls } from '../testing/countingMediaUrls';
import { MergeforwardMessageList } from './MergeforwardMessageList';
import { MultiMediaView } from './MultiMediaView';

// A ResizeObserver that jsdom already has is kept. The fallback never calls back, so no size is
// ever reported through it and the sizes asserted below come from the layout's own arithmetic.
globalThis.ResizeObserver ??= class { observe() {} unobserve() {} disconnect() {} } as unknown as typeof ResizeObserver;

const picture = (n: number, width = 800, height = 600) => ({ mediaType: 'image', url: `files/p${n}.jpg`, width, height, duration: 0, cover: '', size: 10, extension: '.jpg', mimeType: 'image/jpeg' });
/**
 * Later keys win over the spread picture, so a clip keeps its 800 × 600 shape while address, type
 * and length are its own. Passing '' as the cover gives a clip with no cover to fetch.
 */
const clip = (n: number, cover = `files/c${n}.jpg`) => ({ ...picture(n), mediaType: 'video', url: `files/v${n}.mp4`, cover, duration: 65, extension: '.mp4', mimeType: 'video/mp4' });
/**
 * Items pass through decodeObject instead of being assigned, so the view gets them as a decoded
 * message would hold them. Each call builds a new object, which the rerender test relies on to
 * tell equal contents from identical ones.
 */
const content = (items: unknown[], title = '') => {
  const decoded = new MultiMediaContent();
  decoded.decodeObject({ type: 17, content: { title, items } });
  return decoded;
};
/**
 * The fixed ID 501 lets the download test see that the saved record does not take its ID from this
 * message.
 */
const messageOf = (shown: MultiMediaContent) => Object.assign(new Message(), { content: shown, messageID: '501', clientMsgNo: 'cno-view', channel: new Channel('g1', ChannelTypeGroup) });

/**
 * Queried anew on each call, so a test that calls it after a click or a failed image sees the
 * current tiles, in document order.
 */
const tiles = () => [...document.querySelectorAll<HTMLElement>('.vz-multi-media-item')];
const title = () => document.querySelector('.vz-image-preview-title')?.textContent;
const button = (label: string) => [...document.querySelectorAll<HTMLElement>('.vz-image-preview-toolbar-btn')].find((b) => b.textContent === label)!;

let media: CountingMediaUrls;
/**
 * Read once at load, before beforeEach first replaces the service, so it holds the real one for
 * afterEach to put back.
 */
const original = CellServices.mediaUrls;
// A new counter for each test keeps the requests and releases of one test out of the next one's
// counts.
beforeEach(() => void (CellServices.mediaUrls = media = new CountingMediaUrls()));
afterEach(() => {
  // Unmounting comes before the service is put back: HeldMediaUrls looks up CellServices.mediaUrls
  // at the moment it releases, so a later unmount would give the counter's addresses to the real
  // service.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  CellServices.mediaUrls = original;
});

describe('the multi-media view outside the message list', () => {
  // The width is capped at 400 even with a bound of 450. The tall picture would be 400 × 800, so
  // its height drops to 350 and its width to 350 · 600 / 1200 = 175. Five items make a row of two
  // at (400 − 2) / 2 = 199 and a row of three at (400 − 4) / 3 = 132.
  it.each([
    ['one 600 × 1200 picture', [picture(1, 600, 1200)], '175px', ['175 / 350']],
    ['five items', [1, 2, 3, 4, 5].map((n) => picture(n)), '400px', ['199 / 199', '199 / 199', '132 / 132', '132 / 132', '132 / 132']],
  ])('sizes %s by its own bounds, 450 × 350 by default', (_name, items, width, shapes) => {
    render(<MultiMediaView content={content(items)} />);
    expect(document.querySelector<HTMLElement>('.vz-multi-media-grid-custom')!.style.width).toBe(width);
    expect(tiles().map((t) => t.style.aspectRatio)).toEqual(shapes);
  });

  it('has no reload buttons and no time limit: a fetch still running after 15 s reads "解密中..."', async () => {
    // Faked before the render, so a timer started on mount would be under the test's control too.
    // No request is answered, which keeps both fetches running through the 20 s.
    vi.useFakeTimers();
    render(<MultiMediaView content={content([picture(1), picture(2)])} />);
    await act(async () => vi.advanceTimersByTime(20_000));
    expect(tiles().map((t) => t.textContent)).toEqual(['解密中...', '解密中...']);
    expect(document.querySelector('.vz-media-refresh-button')).toBeNull();
  });

  // The last column is the number of cover fetches: with the second item's picture, the grid asks
  // once for the clip without a cover and twice for the other.
  it.each([
    ['has no cover', clip(1, ''), 0],
    ['has a cover that fails to draw', clip(1), 1],
  ])('a clip that %s opens the viewer, which fetches the clip and plays it', async (_name, item, covers) => {
    render(<MultiMediaView content={content([item, picture(2)])} />);
    expect(media.asked).toHaveLength(1 + covers);
    // The grid's own requests are settled before the click, so the answer given further down goes
    // to the clip.
    for (let n = 0; n < 1 + covers; n++) await media.answer();
    if (covers) {
      // jsdom does not load images by itself, so the failed drawing has to be fired by hand.
      fireEvent.error(tiles()[0].querySelector('img')!);
      expect(tiles()[0].textContent).toBe('加载失败');
    }
    fireEvent.click(tiles()[0]);
    expect(document.querySelector('.vz-video-preview-modal')).toBeTruthy();
    expect(document.querySelector('.vz-video-preview-loading')?.textContent).toBe('正在解密视频...');
    // the steps stay while the clip is fetched
    expect(document.querySelector('.vz-multi-media-preview-next')).toBeTruthy();
    // The newest request is the clip's file, carrying the name that clipRequestUrl adds so that
    // the cache stores it as a video.
    expect(media.asked.at(-1)).toMatch(/files\/v1\.mp4\?filename=video\.mp4$/);
    const played = await media.answer();
    expect(document.querySelector('video.vz-multi-media-preview-video')?.getAttribute('src')).toBe(played);
  });

  it('a content without items reads "[多媒体消息]" and fetches nothing', () => {
    const view = render(<MultiMediaView content={content([])} />);
    expect(view.container.querySelector('.content-text')?.textContent).toBe('[多媒体消息]');
    expect(view.container.querySelector('.vz-multi-media-grid-custom')).toBeNull();
    expect(media.asked).toEqual([]);
  });

  // The layout has no entry for twelve and falls back to three rows of three, which leaves 12 − 9
  // = 3 for the last tile. Stepping back from the first item wraps to the twelfth.
  it('twelve items: nine tiles, the ninth +3; the viewer counts twelve and steps round', async () => {
    render(<MultiMediaView content={content(Array.from({ length: 12 }, (_, n) => picture(n)))} />);
    expect(tiles()).toHaveLength(9);
    expect(tiles()[8].querySelector('.vz-multi-media-more')?.textContent).toBe('+3');
    for (let n = 0; n < 12; n++) await media.answer();
    fireEvent.click(tiles()[0]);
    expect(title()).toBe('媒体预览 (1/12)');
    expect(document.querySelectorAll('.vz-multi-media-preview-thumbnail')).toHaveLength(12);
    fireEvent.click(document.querySelector('.vz-multi-media-preview-prev')!);
    expect(title()).toBe('媒体预览 (12/12)');
  });

  it('saves an item through a record of the content alone, and says "下载失败" when that throws', async () => {
    const shown: [ToastKind, string][] = [];
    // The sink is shared by the whole module, so the previous one is kept and restored in the
    // finally block even when an assertion fails.
    const previous = setToastSink((kind, text) => shown.push([kind, text]));
    LoginInfo.shared.uid = 'u_me';
    // The two outcomes are used up in order: the first click on the download button succeeds, the
    // second is rejected.
    const save = vi.spyOn(CellServices, 'downloadMultiMediaItem').mockResolvedValueOnce(undefined).mockRejectedValueOnce(new Error('no'));
    try {
      const items = content([picture(1), picture(2)]);
      render(<MultiMediaView content={items} message={new MessageWrap(messageOf(items))} />);
      await media.answer();
      fireEvent.click(tiles()[0]);
      // The async act lets the save's promise settle before the assertions run; without it the
      // error toast could come too late to be seen.
      await act(async () => fireEvent.click(button('下载')));
      const [record, index] = save.mock.calls[0];
      // The record gets a generated ID, used as its client number too, and the logged-in user as
      // sender, though the view was given a message. The index counts from zero.
      expect([record.messageID, record.clientMsgNo, record.contentType, record.fromUID, record.content, index]).toEqual([expect.stringMatching(/^mock_\d+$/), record.messageID, 17, 'u_me', items, 0]);
      expect(record.channel.channelID).toBe('');
      await act(async () => fireEvent.click(button('下载')));
      // A single entry also proves that the first, successful save raised no toast here.
      expect(shown).toEqual([['error', '下载失败']]);
    } finally {
      setToastSink(previous);
    }
  });

  it('the same content read anew asks nothing again; another content gives back what the view held and loads anew', async () => {
    const first = render(<MultiMediaView content={content([picture(1), clip(2)], 'trip')} message={messageOf(content([]))} />);
    // Two answers, for the picture and the clip's cover; the clip's file is not asked for until
    // the viewer opens.
    const held = [await media.answer(), await media.answer()];
    // New objects with equal values give the same contentRenderSignature, so nothing is fetched or
    // released.
    first.rerender(<MultiMediaView content={content([picture(1), clip(2)], 'trip')} message={messageOf(content([]))} />);
    expect([media.asked.length, media.released]).toEqual([2, []]);
    first.rerender(<MultiMediaView content={content([picture(3)])} />);
    // Both sides are sorted because the order of release does not matter, only that both addresses
    // come back.
    expect(media.released.sort()).toEqual(held.sort());
    expect(media.asked).toHaveLength(3);
  });

  it('asks for each picture named by its format and keeps the hint', () => {
    // Address, extension and type are all without a format, so the hint's original filename is the
    // only source left for it.
    const items = content([{ ...picture(1), url: 'files/p1', extension: '', mimeType: '', formatHint: { originalFilename: 'IMG_1.HEIC' } }]);
    render(<MultiMediaView content={items} message={messageOf(items)} />);
    expect(media.asked[0]).toMatch(/files\/p1\?filename=IMG_1\.heic$/);
    // itemPictureRequestUrl writes the format it found back onto the item, so the decoded content
    // itself changes during the render.
    expect([items.items[0].extension, items.items[0].mimeType]).toEqual(['.heic', 'image/heic']);
  });
});

describe('the record list', () => {
  const recorded = (shown: Message['content']) => new MergeForwardContent(1, [], [Object.assign(new Message(), { messageID: '78', content: shown })]);

  it('asks for a picture record named by its format', async () => {
    const image = new ImageContent();
    image.decodeObject({ type: 2, url: 'files/r', width: 400, height: 300, extension: 'png', mime_type: 'image/png' });
    render(<MergeforwardMessageList mergeforwardContent={recorded(image)} />);
    // The list may ask only after the render has returned, so the test polls for the request
    // instead of reading it at once.
    await vi.waitFor(() => expect(media.asked).toHaveLength(1));
    expect(media.asked[0]).toMatch(/files\/r\?filename=[^&]+\.png$/);
  });

  it('draws a multi-media record through the view: no reload buttons, the caption under the grid, nothing boxed', () => {
    const items = content([1, 2, 3, 4, 5].map((n) => picture(n)), '五张');
    const view = render(<MergeforwardMessageList mergeforwardContent={recorded(items)} />);
    const box = view.container.querySelector<HTMLElement>('.vz-mergeforward-multi-media')!;
    // Empty strings mean that no inline limit is set, so the grid and its caption are not cut off.
    expect([box.style.maxHeight, box.style.overflow]).toEqual(['', '']);
    expect(box.querySelectorAll('.vz-multi-media-item')).toHaveLength(5);
    expect(box.querySelector('.vz-multi-media-title')?.textContent).toBe('五张');
    expect(box.querySelector('.vz-media-refresh-button')).toBeNull();
  });
});
