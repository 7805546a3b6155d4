// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChannelInfo, Channel, ChannelTypePerson, ImSdk, Message, MessageStatus, MessageText } from '../../../platform/imsdk';
import { setToastSink, type ToastKind } from '../../core/toast';
import { MessageManager } from '../../core/MessageManager';
import { ChannelInfoHelpers } from '../../data/datasource/ChannelInfoHelpers';
import { ImagePreviewCache, VideoPreviewCache } from '../../media/previewCaches';
import { UploadProgressRegistry } from '../../media/UploadProgressRegistry';
import { escapeLayers } from '../../core/escapeLayers';
import { registerCellTable } from '../cellTable';
import { FileContent } from '../contents/FileContent';
import { GifContent } from '../contents/GifContent';
import { ImageContent } from '../contents/ImageContent';
import { MergeForwardContent } from '../../data/forward/MergeForwardContent';
import { MultiMediaContent } from '../contents/MultiMediaContent';
import { VideoContent } from '../contents/VideoContent';
import { CellServices } from '../frame/cellServices';
import { CountingMediaUrls } from '../testing/countingMediaUrls';
import { cellContext, cellMessage } from '../testing/cellDoubles';
import { FileCell } from './FileCell';
import { GifCell } from './GifCell';
import { IMAGE_LOAD_WATCHDOG_MS, ImageCell } from './ImageCell';
import { MergeForwardCell, recordPreviewLines } from './MergeForwardCell';
import { coverRequestUrl, VIDEO_FETCH_TIMEOUT_MS, VideoCell } from './VideoCell';
import { MergeforwardMessageList, recordTimeline } from './MergeforwardMessageList';
import { MessageImage } from './MessageImage';

// The cells are rendered without real layout, so an observer that reports nothing is enough here.
// An existing implementation is kept. Imports are evaluated before this assignment, so it serves
// rendering and not the loading of the imported modules.
globalThis.ResizeObserver ??= class { observe() {} unobserve() {} disconnect() {} } as unknown as typeof ResizeObserver;
// Answers "no match" to every media query and accepts both the old and the new listener calls,
// none of which ever fires.
globalThis.matchMedia ??= ((query: string) => ({ matches: false, media: query, addListener() {}, removeListener() {}, addEventListener() {}, removeEventListener() {}, onchange: null, dispatchEvent: () => false })) as unknown as typeof matchMedia;

/**
 * Replaced before each test, so the lists of requests and releases start empty. The tests read
 * both lists by position and length, which a shared instance would upset.
 */
let media: CountingMediaUrls;
/**
 * Read while the module loads, before the first beforeEach puts the counting service in its place;
 * a later read would capture the double instead.
 */
const original = CellServices.mediaUrls;
beforeAll(() => registerCellTable(ImSdk.shared(), new MessageManager()));
// The cells reach the media service through CellServices, while the tests answer and count through
// `media`; both have to be the same object.
beforeEach(() => {
  media = new CountingMediaUrls();
  CellServices.mediaUrls = media;
});
// Unmounting comes first, while the counting service is still installed, so whatever the cells
// give back on leaving goes to the double and not to the original service.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  CellServices.mediaUrls = original;
  // the test messages share one client number
  ImagePreviewCache.delete('cno-1');
  // A cover left here would be drawn by the next video cell with this client number before its own
  // fetch is answered.
  VideoPreviewCache.delete('cno-1');
});

/**
 * Goes through decodeObject, so the content gets its fields the way a decoded payload sets them.
 * The message ID tells two messages apart, while the client number, under which previews are kept,
 * stays the same for both.
 */
function picture(payload: Record<string, unknown>, messageID = '9001') {
  const content = new ImageContent();
  content.decodeObject({ type: 2, ...payload });
  return cellMessage(content, { messageID });
}

/**
 * Gives undefined, not null, when there is no container, so a missing container cannot pass for
 * one of the named states.
 */
const statusOf = (container: HTMLElement) => container.querySelector('.vz-message-image-container')?.getAttribute('data-status');

describe('image cell', () => {
  it('shows the resolved picture; one not drawn 15 s after the load began ends in the error layer with its badge', async () => {
    // The fake clock has to be in place before the render, otherwise the watchdog would be set on
    // the real one and advancing the time would not reach it.
    vi.useFakeTimers();
    const view = render(<ImageCell message={picture({ url: 'files/p.jpg', width: 1000, height: 500 })} context={cellContext()} />);
    // The request stays open until the test answers it, which is what holds the cell in the
    // "decrypting" state.
    expect(media.asked).toHaveLength(1);
    expect(statusOf(view.container)).toBe('decrypting');
    const box = view.container.querySelector<HTMLElement>('.vz-message-image-container')!;
    // The longer side is capped at 250 and the other follows: 500 * 250 / 1000 = 125. The box has
    // its size before any picture data arrives, so the row does not jump when it does.
    expect([box.style.width, box.style.height]).toEqual(['250px', '125px']);
    // the desktop answer: the host fetches it when the picture element loads it
    const shown = await media.answer('attachment://resource?type=image&u=x');
    expect(view.container.querySelector('img.vz-message-image')?.getAttribute('src')).toBe(shown);
    // Stops one millisecond short of the limit and then takes the last one, which pins the exact
    // moment. Answering the request moved no fake time, and no load event is fired, so nothing
    // ends the watch.
    await act(async () => vi.advanceTimersByTime(IMAGE_LOAD_WATCHDOG_MS - 1));
    expect(statusOf(view.container)).toBe('ready');
    await act(async () => vi.advanceTimersByTime(1));
    expect(statusOf(view.container)).toBe('error');
    expect(view.container.querySelector('.vz-message-image-badge')?.textContent).toBe('!');
    // The failed picture element is taken out rather than left beneath the error layer.
    expect(view.container.querySelector('img.vz-message-image')).toBeNull();
  });

  it('a host attachment address is drawn in the first commit, asks the media service nothing, and is still watched', async () => {
    vi.useFakeTimers();
    // Makes the address builder return a host address that carries its own input, so the expected
    // `src` also shows what the cell passed in, the added filename included.
    vi.spyOn(ChannelInfoHelpers, 'buildAttachmentUrl').mockImplementation((url) => `attachment://resource?type=image&u=${String(url)}`);
    try {
      const view = render(<ImageCell message={picture({ url: 'files/p.jpg', width: 1000, height: 500 })} context={cellContext()} />);
      // Read straight after the render with nothing awaited; an address set by a later
      // asynchronous step would not be there yet.
      expect(view.container.querySelector('img.vz-message-image')?.getAttribute('src')).toBe('attachment://resource?type=image&u=files/p.jpg?filename=p.jpg');
      expect(media.asked).toHaveLength(0);
      // With no request to wait for, the watch still has to start by itself, or a host address
      // that fails to draw would leave the cell ready for good.
      await act(async () => vi.advanceTimersByTime(IMAGE_LOAD_WATCHDOG_MS));
      expect(statusOf(view.container)).toBe('error');
    } finally {
      // Runs in `finally` so that a failed expectation does not leave the mocked address builder
      // in place for the tests that follow.
      vi.restoreAllMocks();
    }
  });

  it('a picture that loads in time clears the watchdog', async () => {
    vi.useFakeTimers();
    const view = render(<ImageCell message={picture({ url: 'files/p.jpg' })} context={cellContext()} />);
    await media.answer();
    // The load event is fired by hand, because the test environment does not fetch the blob
    // address and would not report it as loaded.
    fireEvent.load(view.container.querySelector('img.vz-message-image')!);
    // Going to twice the limit shows that the timer was cleared, not just started again at the
    // load.
    await act(async () => vi.advanceTimersByTime(IMAGE_LOAD_WATCHDOG_MS * 2));
    expect(statusOf(view.container)).toBe('ready');
  });

  it('the reload button asks again with a new tn_refresh, is held while it runs, and every blob is given back once', async () => {
    const view = render(<ImageCell message={picture({ url: 'files/p.jpg' })} context={cellContext()} />);
    const first = await media.answer();
    // The button is found by its accessible name, which means "reload the picture".
    const reload = view.getByRole('button', { name: '重新加载图片' }) as HTMLButtonElement;
    fireEvent.click(reload);
    // The old blob goes back on the click itself, before the new answer is there. A cell that
    // waited for the answer would show an empty list at this point.
    expect(media.released).toEqual([first]);
    // The added number makes the address differ from the first one, so the reload is not met by an
    // answer stored under the old address.
    expect(media.asked[1]).toMatch(/files\/p\.jpg\?filename=p\.jpg&tn_refresh=\d+$/);
    // The entry to drop is the one under the first address, without the refresh number, as that is
    // the address the first answer was asked by.
    expect(media.invalidateAttachmentUrl).toHaveBeenCalledWith(media.asked[0]);
    expect(reload.disabled).toBe(true);
    // The second click lands while the reload is open and must add no request; the count stays at
    // two, the first load and one reload.
    fireEvent.click(reload);
    expect(media.asked).toHaveLength(2);
    const second = await media.answer();
    expect(view.container.querySelector('img.vz-message-image')?.getAttribute('src')).toBe(second);
    view.unmount();
    // Leaving gives back just the second blob. The first was returned at the click, and returning
    // it again would show up as a third entry.
    expect(media.released).toEqual([first, second]);
  });

  it('an answer arriving after the cell left is given back; a new message loads anew', async () => {
    const view = render(<ImageCell message={picture({ url: 'files/a.jpg' })} context={cellContext()} />);
    // The new message has another ID and another address, so the same mounted cell has to abandon
    // its open request and start one for b.jpg.
    view.rerender(<ImageCell message={picture({ url: 'files/b.jpg' }, '9002')} context={cellContext()} />);
    // Cuts each address down to its file name by dropping the path and the query, so the order of
    // the two requests can be compared.
    expect(media.asked.map((u) => u.split('/').pop()!.split('?')[0])).toEqual(['a.jpg', 'b.jpg']);
    // This answer belongs to a.jpg, which the cell no longer shows. It must be given back at once,
    // or the blob would have no owner left to release it.
    const late = await media.answer();
    expect(media.released).toEqual([late]);
    // Now the cell itself leaves while b.jpg is still open, the second way an answer can come too
    // late.
    view.unmount();
    const after = await media.answer();
    expect(media.released).toEqual([late, after]);
  });

  it('asks for the picture under its name and declared type, hands that format to the repair, and keeps the format of the repaired copy', async () => {
    // The path has no extension of its own, so the name asked for is put together from IMG_7 and
    // the declared heic.
    const message = picture({ url: 'files/IMG_7', extension: 'heic', mime_type: 'image/heic' });
    const content = message.content as ImageContent;
    // Built from the hint the content already holds after decoding, with the format fields turned
    // to jpg, as a repair that converts the picture would report it.
    const repaired = { url: 'blob:repaired/1', formatHint: { ...content.formatHint!, normalizedFilename: 'IMG_7.jpg', normalizedExtension: 'jpg', normalizedMimeType: 'image/jpeg', extension: 'jpg', mimeType: 'image/jpeg' } };
    const recover = vi.spyOn(CellServices, 'recoverImageSource').mockResolvedValue(repaired);
    try {
      const view = render(<ImageCell message={message} context={cellContext()} />);
      expect(media.asked).toEqual([expect.stringMatching(/files\/IMG_7\?filename=IMG_7\.heic$/)]);
      expect(content.formatHint).toMatchObject({ normalizedFilename: 'IMG_7.heic', extension: 'heic', mimeType: 'image/heic' });
      const drawn = await media.answer();
      // The repair answers through a promise, so the asynchronous form of act is needed for the
      // cell to take up the result before the next checks.
      await act(async () => fireEvent.error(view.container.querySelector('img.vz-message-image')!));
      // The repair gets the address that failed to draw, the bare name from the path, and the
      // declared format; without that format it would have to work from a name with no extension.
      expect(recover).toHaveBeenCalledWith(drawn, 'IMG_7', expect.objectContaining({ extension: 'heic', mimeType: 'image/heic' }));
      expect(view.container.querySelector('img.vz-message-image')?.getAttribute('src')).toBe('blob:repaired/1');
      // The content now describes the repaired copy, so anything that later reads its format, such
      // as a save, sees jpg and not the heic that did not draw.
      expect([content.extension, content.mimeType]).toEqual(['jpg', 'image/jpeg']);
      // the cell's own writes into the content start no new load
      expect(media.asked).toHaveLength(1);
      expect(statusOf(view.container)).toBe('ready');
    } finally {
      recover.mockRestore();
    }
  });

  it('a picture failing while the remote one is still fetched shows the preview kept for the message, until the answer comes', async () => {
    // A repair that finds nothing, so the cell has to fall back on the kept preview by itself.
    const recover = vi.spyOn(CellServices, 'recoverImageSource').mockResolvedValue(undefined);
    try {
      const message = picture({ url: 'files/p.jpg' });
      const view = render(<ImageCell message={message} context={cellContext()} />);
      expect(view.container.querySelector('img.vz-message-image')).toBeNull();
      // the sender's preview is kept for the message while the fetch runs (a row drawn anew by the list)
      ImagePreviewCache.set('cno-1', 'data:image/png;base64,AA');
      // The same message is rendered again on purpose: nothing but the preview cache has changed,
      // so the picture that appears can only come from there.
      view.rerender(<ImageCell message={message} context={cellContext()} />);
      await act(async () => fireEvent.error(view.container.querySelector('img.vz-message-image')!));
      // The remote request is still open, so a failing preview is not yet the end of the load and
      // must not show the error layer.
      expect(statusOf(view.container)).not.toBe('error');
      expect(view.container.querySelector('img.vz-message-image')?.getAttribute('src')).toBe('data:image/png;base64,AA');
      expect(media.asked).toHaveLength(1);
      const remote = await media.answer();
      expect(view.container.querySelector('img.vz-message-image')?.getAttribute('src')).toBe(remote);
    } finally {
      recover.mockRestore();
    }
  });

  // None of these payloads may lead to a request. They differ in whether there is something local
  // to draw, which decides between "ready" and "error".
  it.each([
    ['a stored preview and no url draws the preview without a request', { url: '', localPreviewData: 'data:image/png;base64,AA' }, 'ready'],
    ['no url and no preview is an error at once', { url: '' }, 'error'],
    ['a url that is not a server path or web address is never fetched', { url: 'javascript:alert(1)' }, 'error'],
  ])('%s', (_name, payload, status) => {
    const view = render(<ImageCell message={picture(payload)} context={cellContext()} />);
    expect(media.asked).toEqual([]);
    expect(statusOf(view.container)).toBe(status);
    // There is no address that could be asked again, so the reload button is missing in the error
    // state as well as beside the stored preview.
    expect(view.queryByRole('button', { name: '重新加载图片' })).toBeNull();
  });
});

describe("the sender's local picture", () => {
  it('is drawn while it goes up and after, kept under the client number while the cell is made anew, and given up for the reload', async () => {
    const revoke = vi.fn();
    const saved = URL.revokeObjectURL;
    // Assigned and put back by hand rather than spied on, which also works where the environment
    // has no such function to wrap.
    URL.revokeObjectURL = revoke;
    // Undefined means that no picture element is drawn at all, which the last step of this test
    // relies on.
    const shownSrc = (container: HTMLElement) => container.querySelector('img.vz-message-image')?.getAttribute('src');
    try {
      // An empty url together with a local blob is a message whose upload has not finished: the
      // blob is all there is to draw.
      const sending = picture({ url: '' });
      const content = sending.content as ImageContent;
      content.imgData = 'blob:local/preview';
      const original = render(<ImageCell message={sending} context={cellContext()} />);
      expect(shownSrc(original.container)).toBe('blob:local/preview');
      // the upload is done: the stored address is not fetched, the sender's copy is what it holds
      content.remoteUrl = 'files/p.jpg';
      // The same message object now carries a server address. Switching to it would fetch a
      // picture the sender already has and could make the row flicker.
      original.rerender(<ImageCell message={sending} context={cellContext()} />);
      expect(shownSrc(original.container)).toBe('blob:local/preview');
      expect(statusOf(original.container)).toBe('ready');
      original.unmount();
      // the row rebuilt from the store: its content no longer holds the preview
      const rebuilt = render(<ImageCell message={picture({ url: 'files/p.jpg' })} context={cellContext()} />);
      // This content was decoded afresh and has no imgData, so the blob can only come from the
      // preview kept under the shared client number.
      expect(shownSrc(rebuilt.container)).toBe('blob:local/preview');
      // Still no request after three renders, although the last two had a server address to fetch.
      expect(media.asked).toEqual([]);
      // A reload asks for the server's picture, so here the local copy has to yield even though it
      // still draws.
      fireEvent.click(rebuilt.getByRole('button', { name: '重新加载图片' }));
      expect(media.asked).toEqual([expect.stringMatching(/files\/p\.jpg\?filename=p\.jpg&tn_refresh=\d+$/)]);
      const remote = await media.answer();
      expect(shownSrc(rebuilt.container)).toBe(remote);
      // The local blob is released with the reload. From then on its address draws nothing, so the
      // kept entry has to go as well, as the next cell shows.
      expect(revoke).toHaveBeenCalledWith('blob:local/preview');
      rebuilt.unmount();
      // A third cell finds no kept preview, draws nothing at first and asks the server: the reload
      // was request one, this is request two.
      const later = render(<ImageCell message={picture({ url: 'files/p.jpg' })} context={cellContext()} />);
      expect(shownSrc(later.container)).toBeUndefined();
      expect(media.asked).toHaveLength(2);
    } finally {
      URL.revokeObjectURL = saved;
    }
  });

  it('that no longer draws gives way to the uploaded picture', async () => {
    const sending = picture({ url: 'files/p.jpg' });
    (sending.content as ImageContent).imgData = 'blob:local/let-go';
    const view = render(<ImageCell message={sending} context={cellContext()} />);
    // With both a local copy and a server address present, the local copy wins and nothing is
    // fetched.
    expect(media.asked).toEqual([]);
    await act(async () => fireEvent.error(view.container.querySelector('img.vz-message-image')!));
    // The pattern ends right after the file name, so this is a plain first load, without the
    // refresh number that a reload adds.
    expect(media.asked).toEqual([expect.stringMatching(/files\/p\.jpg\?filename=p\.jpg$/)]);
    const remote = await media.answer();
    expect(view.container.querySelector('img.vz-message-image')?.getAttribute('src')).toBe(remote);
    expect(statusOf(view.container)).toBe('ready');
  });
  it('let go from the kept previews while its row is drawn gives way to the uploaded picture', async () => {
    const sending = picture({ url: '' });
    const content = sending.content as ImageContent;
    content.imgData = 'blob:local/evicted';
    const view = render(<ImageCell message={sending} context={cellContext()} />);
    // the upload is done and the content no longer holds the copy; then newer pictures push it out of the kept ones
    content.remoteUrl = 'files/q.jpg';
    content.imgData = '';
    view.rerender(<ImageCell message={sending} context={cellContext()} />);
    // Dropping the entry does not redraw the row, which goes on showing the old address. The cell
    // learns of the loss from the error event that follows.
    ImagePreviewCache.delete(sending.clientMsgNo);
    await act(async () => fireEvent.error(view.container.querySelector('img.vz-message-image')!));
    // By now neither the content nor the cache holds a copy, so the server address, set after the
    // first render, is the one source left.
    expect(media.asked).toEqual([expect.stringMatching(/files\/q\.jpg\?filename=q\.jpg$/)]);
    const remote = await media.answer();
    expect(view.container.querySelector('img.vz-message-image')?.getAttribute('src')).toBe(remote);
    expect(statusOf(view.container)).toBe('ready');
  });
});

describe('picture box and preview', () => {
  it('a very large picture whose fitted copy cannot be made (no worker here) is drawn from its original', async () => {
    const onLoad = vi.fn();
    // 20000 x 20000 is 400 million pixels, far above the 4096 * 4096 limit, so the fitted copy is
    // tried first.
    const view = render(<MessageImage imageSrc="blob:huge" pictureSize={{ width: 20000, height: 20000 }} status="ready" width={250} height={250} onImageLoad={onLoad} />);
    // Lets the failed attempt at a copy settle; the fallback to the original is drawn after that
    // and would be missed by an immediate look.
    await act(async () => {});
    const img = view.container.querySelector('img.vz-message-image');
    expect(img?.getAttribute('src')).toBe('blob:huge');
    fireEvent.load(img!);
    // The load must be passed on from the original too, and just once, since a caller's watch on
    // the picture depends on it.
    expect(onLoad).toHaveBeenCalledTimes(1);
  });

  it.each(['loading', 'decrypting', 'error'] as const)('a click while %s opens nothing', (status) => {
    // The preview is enabled here, so it is the status alone that keeps it shut. The width of 100
    // lies below the minimum and is raised to 180.
    const view = render(<MessageImage imageSrc="blob:x" status={status} width={100} minWidth={180} height={80} previewConfig={{ enabled: true }} />);
    fireEvent.click(view.container.querySelector('.vz-message-image-container')!);
    expect(document.querySelector('.vz-image-preview-modal')).toBeNull();
    expect(view.container.querySelector<HTMLElement>('.vz-message-image-container')!.style.width).toBe('180px');
  });

  it('opens at 100 %, zooms along the steps, and Escape closes it and the next opening starts at 100 % again', async () => {
    const view = render(<MessageImage imageSrc="blob:x" status="idle" width={200} height={100} previewConfig={{ enabled: true }} />);
    // Looks the container up again on each call, so the second opening does not act on an element
    // that may have been replaced.
    const open = () => fireEvent.click(view.container.querySelector('.vz-message-image-container')!);
    open();
    const value = () => document.querySelector('.vz-image-zoom-value')?.textContent;
    expect(value()).toBe('100%');
    // Two clicks take the zoom from 100 % over 200 % to 400 %, the last step, where the button has
    // to be disabled.
    fireEvent.click(document.querySelector('[aria-label="放大图片"]')!);
    fireEvent.click(document.querySelector('[aria-label="放大图片"]')!);
    expect(value()).toBe('400%');
    expect(document.querySelector<HTMLButtonElement>('[aria-label="放大图片"]')!.disabled).toBe(true);
    expect(document.querySelector('.vz-image-zoom-viewport')!.classList.contains('is-scrollable')).toBe(true);
    // The preview registers itself as a layer, which is how Escape finds the innermost thing to
    // close. Without that, the key would act on whatever lies beneath.
    expect(escapeLayers.innermost()).toBe('dialog');
    // Closes through the layer stack instead of a key event. `void` drops the return value, so act
    // is given nothing it could take for a promise.
    act(() => void escapeLayers.closeInnermost());
    expect(escapeLayers.innermost()).toBeUndefined();
    open();
    // The zoom belongs to one opening; had it been kept, the value would still read 400%.
    expect(value()).toBe('100%');
  });
});

describe("the picture cell's preview", () => {
  it('"复制" copies the shown picture (a throw says "复制失败"); "下载" saves the message', async () => {
    const shown: [ToastKind, string][] = [];
    // Setting a sink returns the one before it, which is put back at the end, so toasts of later
    // tests do not land in this list.
    const previous = setToastSink((kind, text) => shown.push([kind, text]));
    // The first copy succeeds and the second is refused, so one button covers both outcomes in a
    // fixed order.
    const copy = vi.spyOn(CellServices, 'copyMediaToClipboard').mockResolvedValueOnce(undefined).mockRejectedValueOnce(new Error('denied'));
    const savedDownload = CellServices.downloadMessageContent;
    const download = vi.fn(async () => {});
    CellServices.downloadMessageContent = download;
    try {
      const message = picture({ url: 'files/p.jpg' });
      const view = render(<ImageCell message={message} context={cellContext()} />);
      const picked = await media.answer();
      fireEvent.load(view.container.querySelector('img.vz-message-image')!);
      fireEvent.click(view.container.querySelector('.vz-message-image-container')!);
      // The toolbar is searched in the whole document and its buttons are told apart by their
      // visible label, "复制" for copy and "下载" for download.
      const button = (label: string) => [...document.querySelectorAll<HTMLElement>('.vz-image-preview-toolbar-btn')].find((b) => b.textContent === label)!;
      await act(async () => fireEvent.click(button('复制')));
      await act(async () => fireEvent.click(button('复制')));
      await act(async () => fireEvent.click(button('下载')));
      // Both copies get the address the media service answered with, the one being drawn, and not
      // the stored server path.
      expect(copy.mock.calls.map(([url, kind]) => [url, kind])).toEqual([[picked, 'image'], [picked, 'image']]);
      // One toast for two copies: the refused one reports "复制失败" (copy failed), and the successful
      // one adds no toast through this sink.
      expect(shown).toEqual([['error', '复制失败']]);
      // The download gets the SDK's own message held inside the cell's wrapper, not the wrapper.
      expect(download).toHaveBeenCalledWith(message.message);
      // the clicks stayed in the header: the preview is still open
      expect(document.querySelector('.vz-image-preview-modal')).toBeTruthy();
    } finally {
      setToastSink(previous);
      copy.mockRestore();
      CellServices.downloadMessageContent = savedDownload;
    }
  });
});

describe('file cell', () => {
  function decodeFile(payload: Record<string, unknown>) {
    const content = new FileContent();
    content.decodeObject({ type: 8, ...payload });
    return content;
  }
  // The random client number matters: the page remembers a file's name and size by that number, so
  // a shared one would let an earlier test fill in the blanks of a later one.
  const fileMessage = (payload: Record<string, unknown>, status = MessageStatus.Normal) => cellMessage(decodeFile(payload), { status, clientMsgNo: `cno-${Math.random()}` });
  const card = (container: HTMLElement) => container.querySelector<HTMLElement>('.vz-message-file')!;
  // Taken once while the tests are being collected, before any of them puts in its own download,
  // and restored after each test in this group.
  const pageDownload = CellServices.downloadMessageContent;
  afterEach(() => {
    CellServices.downloadMessageContent = pageDownload;
  });

  it.each([
    ['a named pdf', { file_name: 'Report.pdf', file_size: 1536, extension: '.pdf' }, ['Report.pdf', '1.5 KB', 'file-pdf']],
    ['no name, no size, an unknown kind', { extension: '.readme' }, ['待定文件名', '', 'file-default']],
  ])('%s shows its name, size and icon', (_name, payload, [name, size, icon]) => {
    // The size counts in steps of 1024, so 1536 bytes read 1.5 KB. A missing name shows a
    // placeholder, a missing size an empty line, and an extension without its own icon the default
    // one.
    const view = render(<FileCell message={fileMessage(payload)} context={cellContext()} />);
    expect(view.container.querySelector('.vz-message-file-name')?.textContent).toBe(name);
    expect(view.container.querySelector('.vz-message-file-size')?.textContent).toBe(size);
    expect(within(card(view.container)).getByRole('img', { name: icon }).getAttribute('viewBox')).toBe('0 0 40 48');
  });

  it('a row that lost its name and size takes them from what the page remembered for its client number', () => {
    // Rendered just to make the page remember the name and size. Unmounting afterwards shows that
    // the memory outlives the cell.
    render(<FileCell message={cellMessage(decodeFile({ file_name: 'kept.pdf', file_size: 2048, extension: '.pdf' }), { clientMsgNo: 'cno-meta' })} context={cellContext()} />);
    cleanup();
    // This payload has an address but no name or size, so both texts must come from what was
    // remembered: 2048 bytes read 2 KB.
    const view = render(<FileCell message={cellMessage(decodeFile({ url: 'files/k' }), { clientMsgNo: 'cno-meta' })} context={cellContext()} />);
    expect(view.container.querySelector('.vz-message-file-name')?.textContent).toBe('kept.pdf');
    expect(view.container.querySelector('.vz-message-file-size')?.textContent).toBe('2 KB');
  });

  it("saves through the page's own download on a click, which names the failure of a file without an address; the card is clickable again", async () => {
    const shown: [ToastKind, string][] = [];
    const previous = setToastSink((kind, text) => shown.push([kind, text]));
    try {
      const view = render(<FileCell message={fileMessage({ file_name: 'a.pdf', file_size: 10 })} context={cellContext()} />);
      expect(card(view.container).getAttribute('role')).toBe('button');
      // The download is not replaced here, so the toast comes from the page's own function. It
      // refuses a file without an address as incomplete.
      await act(async () => fireEvent.click(card(view.container)));
      expect(shown).toEqual([['error', '下载失败: 文件内容不完整']]);
      expect(view.container.querySelector('.vz-message-file-size')?.textContent).toBe('10 B');
      // The card has the role of a button, so Enter has to work like a click. The second toast
      // shows that the failed first try did not leave the card locked.
      await act(async () => fireEvent.keyDown(card(view.container), { key: 'Enter' }));
      expect(shown).toHaveLength(2);
    } finally {
      setToastSink(previous);
    }
  });

  it('two quick clicks start one download, the size line says it is fetching, and the card is clickable again after a failure', async () => {
    // Collects a reject function for each download, so the test decides when it fails and can look
    // at the card while the download is still running.
    const runs: (() => void)[] = [];
    const download = vi.fn(() => new Promise<void>((_resolve, reject) => runs.push(() => reject(new Error('offline')))));
    CellServices.downloadMessageContent = download;
    const message = fileMessage({ file_name: 'a.pdf', file_size: 10, url: 'files/a.pdf' });
    const view = render(<FileCell message={message} context={cellContext()} />);
    fireEvent.click(card(view.container));
    // Comes right after the first click, with nothing awaited in between, so the card has to be
    // locked within the click itself and not after some later step.
    fireEvent.click(card(view.container));
    expect(download).toHaveBeenCalledTimes(1);
    expect(download).toHaveBeenCalledWith(message.message);
    expect(view.container.querySelector('.vz-message-file-size')?.textContent).toBe('正在获取文件内容，请稍后...');
    // The failure ends the fetch: the size line goes back from the notice to 10 B, and the lock
    // must be lifted, or the click below would start nothing.
    await act(async () => runs[0]());
    expect(view.container.querySelector('.vz-message-file-size')?.textContent).toBe('10 B');
    fireEvent.click(card(view.container));
    expect(download).toHaveBeenCalledTimes(2);
  });

  it('a message still waiting to be sent says so and downloads nothing', () => {
    const shown: [ToastKind, string][] = [];
    const previous = setToastSink((kind, text) => shown.push([kind, text]));
    const download = vi.fn(async () => undefined);
    CellServices.downloadMessageContent = download;
    // The waiting status alone decides here: the click ends in an information toast asking to
    // download later, not in an error.
    const view = render(<FileCell message={fileMessage({ file_name: 'a.pdf' }, MessageStatus.Wait)} context={cellContext()} />);
    fireEvent.click(card(view.container));
    setToastSink(previous);
    expect(download).not.toHaveBeenCalled();
    expect(shown).toEqual([['info', '文件发送中，请稍后下载']]);
  });
});

describe('video cell', () => {
  // The defaults describe a full-HD clip of 65 seconds. The payload is spread last and can replace
  // any of them, and the ID and status make a second or a failed message.
  function video(payload: Record<string, unknown>, messageID = '9001', status = MessageStatus.Normal) {
    const content = new VideoContent();
    content.decodeObject({ type: 5, width: 1920, height: 1080, duration: 65, ...payload });
    return cellMessage(content, { messageID, status });
  }
  // Looks in the whole document, so it suits tests that keep a single video cell mounted.
  const box = () => document.querySelector<HTMLElement>('.vz-message-video')!;
  const player = () => document.querySelector<HTMLVideoElement>('video.vz-video-preview-video');
  // Closes by way of the layer stack, the route Escape takes, so the preview has to be registered
  // there for this to have an effect.
  const closePreview = () => act(() => void escapeLayers.closeInnermost());

  it('shows the cover and length; playing fetches the video once, plays it, reopening plays at once, and every blob goes back once', async () => {
    vi.useFakeTimers();
    const view = render(<VideoCell message={video({ url: 'files/v.mp4', cover: 'files/v.jpg' })} context={cellContext()} />);
    // the height follows the width in the box's proportions, so a narrow column shrinks it whole
    expect([box().style.width, box().style.maxWidth, box().style.aspectRatio]).toEqual(['380px', '100%', '380 / 213.75']);
    expect(view.getByLabelText('视频加载中')).toBeTruthy();
    // One request at this point, for the cover: the video itself must wait for a click, or a list
    // of rows would fetch every clip in it.
    expect(media.asked).toHaveLength(1);
    expect(media.asked[0]).toMatch(/files\/v\.jpg\?filename=cover\.jpg$/);
    const cover = await media.answer();
    expect(view.container.querySelector('img.vz-message-video-cover')?.getAttribute('src')).toBe(cover);
    expect(view.container.querySelector('.vz-message-video-duration')?.textContent).toBe('01:05');
    fireEvent.click(box());
    // The second click comes while the video is still being fetched and must join that fetch: two
    // requests in all, the cover and the video.
    fireEvent.click(box());
    expect(media.asked).toHaveLength(2);
    expect(media.asked[1]).toMatch(/files\/v\.mp4$/);
    expect(document.querySelector('.vz-video-preview-veil')?.textContent).toBe('正在准备视频内容，请稍后…');
    const played = await media.answer();
    expect(player()?.getAttribute('src')).toBe(played);
    expect(player()?.getAttribute('poster')).toBe(cover);
    closePreview();
    // Closing takes the player out of the document but must not release the video, because the
    // next opening plays the same blob without a new request.
    expect(player()).toBeNull();
    fireEvent.click(box());
    expect(player()?.getAttribute('src')).toBe(played);
    expect(media.asked).toHaveLength(2);
    view.unmount();
    // Sorted, since the order of release does not matter. Comparing whole lists still catches a
    // blob returned twice or not at all.
    expect(media.released.sort()).toEqual([cover, played].sort());
  });

  it('an answer that is not playable reads "视频加载失败", is not kept, and the next click asks again', async () => {
    const view = render(<VideoCell message={video({ url: 'files/v.mp4', cover: '' })} context={cellContext()} />);
    expect(media.asked).toEqual([]);
    fireEvent.click(box());
    // Answers with a plain web address where the other answers give a source the player takes. The
    // cell must treat it as a failure and not hand it to the player.
    await media.answer('https://server.example/files/v.mp4');
    expect(view.getByLabelText('视频加载失败')).toBeTruthy();
    // The attribute has to be absent, which an empty one would not be; the veil over the player
    // then says that the source is unavailable.
    expect(player()?.hasAttribute('src')).toBe(false);
    expect(document.querySelector('.vz-video-preview-veil')?.textContent).toBe('视频源不可用');
    closePreview();
    fireEvent.click(box());
    expect(media.asked).toHaveLength(2);
    // The failure mark is cleared as soon as the new try begins, before its answer is known.
    expect(view.queryByLabelText('视频加载失败')).toBeNull();
    const played = await media.answer();
    expect(player()?.getAttribute('src')).toBe(played);
  });

  it('answers arriving after the cell left or switched messages are given back', async () => {
    const view = render(<VideoCell message={video({ url: 'files/a.mp4', cover: 'files/a.jpg' })} context={cellContext()} />);
    view.rerender(<VideoCell message={video({ url: 'files/b.mp4', cover: 'files/b.jpg' }, '9002')} context={cellContext()} />);
    // The first answer is the cover of the message shown before. Drawing it would put the wrong
    // picture on the new message, so it goes back at once.
    const late = await media.answer();
    expect(media.released).toEqual([late]);
    const current = await media.answer();
    expect(view.container.querySelector('img.vz-message-video-cover')?.getAttribute('src')).toBe(current);
    view.unmount();
    // The cover in use is returned on leaving and the late one not a second time.
    expect(media.released).toEqual([late, current]);
  });

  it('playing for 5 seconds asks once for a kept copy and gives its reference back; a new opening may ask again', async () => {
    render(<VideoCell message={video({ url: 'files/v.mp4', cover: '' })} context={cellContext()} />);
    fireEvent.click(box());
    const played = await media.answer();
    const watch = async (seconds: number) => {
      // Nothing really plays in the test environment, so the position is defined on the element
      // itself. It must be configurable, because it is set again with a later value.
      Object.defineProperty(player()!, 'currentTime', { value: seconds, configurable: true });
      fireEvent.timeUpdate(player()!);
    };
    // Tries both sides of the limit: 4.9 seconds ask for nothing, exactly 5 do, and 6 add no
    // further request within the same opening.
    await watch(4.9);
    expect(media.asked).toHaveLength(1);
    await watch(5);
    await watch(6);
    expect(media.asked).toHaveLength(2);
    const kept = await media.answer();
    // The kept copy is asked for so that the cache stores it, not to be shown, so its reference
    // goes back right away while the playing blob stays held.
    expect(media.released).toEqual([kept]);
    closePreview();
    fireEvent.click(box());
    await watch(5);
    // Three requests: the video, the first kept copy and the one of this opening. The player still
    // shows the first blob, so the clip itself was not fetched again.
    expect(media.asked).toHaveLength(3);
    expect(player()?.getAttribute('src')).toBe(played);
  });

  it.each([
    ['an empty url says so and fetches nothing', video({ url: '', cover: '' }), true],
    ['a failed message does not open', video({ url: 'files/v.mp4', cover: '' }, '9001', MessageStatus.Fail), false],
  ])('%s', (_name, message, opens) => {
    const shown: [ToastKind, string][] = [];
    const previous = setToastSink((kind, text) => shown.push([kind, text]));
    render(<VideoCell message={message} context={cellContext()} />);
    fireEvent.click(box());
    setToastSink(previous);
    // Neither case may reach the media service. An empty address opens the player and reports it,
    // while a message that failed to send stays shut and silent.
    expect(media.asked).toEqual([]);
    expect(!!player()).toBe(opens);
    expect(shown).toEqual(opens ? [['error', '视频地址不可用']] : []);
  });

  it('"复制" copies the playing video with its size, length and cover; without a source or on a throw it says so', async () => {
    const shown: [ToastKind, string][] = [];
    const previous = setToastSink((kind, text) => shown.push([kind, text]));
    const copy = vi.spyOn(CellServices, 'copyMediaToClipboard').mockResolvedValueOnce(undefined).mockRejectedValueOnce(new Error('denied'));
    try {
      render(<VideoCell message={video({ url: 'files/v.mp4', cover: 'files/v.jpg', size: 4096 })} context={cellContext()} />);
      const cover = await media.answer();
      fireEvent.click(box());
      const copyButton = () => [...document.querySelectorAll<HTMLElement>('.vz-video-preview-toolbar-btn')].find((b) => b.textContent === '复制')!;
      // The preview is open but its video is still on the way, so there is nothing to copy: the
      // click has to say so and leave the clipboard alone.
      await act(async () => fireEvent.click(copyButton()));
      expect(shown).toEqual([['error', '视频源不可用']]);
      expect(copy).not.toHaveBeenCalled();
      const played = await media.answer();
      await act(async () => fireEvent.click(copyButton()));
      // The copy carries the stated size and length, the file size and the cover as it is drawn,
      // which is the answered blob and not the stored path.
      expect(copy).toHaveBeenLastCalledWith(played, 'video', undefined, { width: 1920, height: 1080, duration: 65, cover, size: 4096 });
      // The same button now meets the refusal set up above, and its toast differs from the one for
      // a missing source.
      await act(async () => fireEvent.click(copyButton()));
      expect(shown).toEqual([['error', '视频源不可用'], ['error', '复制失败']]);
    } finally {
      setToastSink(previous);
      copy.mockRestore();
    }
  });

  it("the sender's data-URL cover survives the cell's re-creation until the remote cover is shown", async () => {
    const dataCover = 'data:image/jpeg;base64,AAAA';
    // The empty message ID is that of a message the server has not yet numbered, so the cover can
    // be kept only under the client number.
    const first = render(<VideoCell message={video({ url: 'files/v.mp4', cover: dataCover }, '')} context={cellContext()} />);
    expect(first.container.querySelector('img.vz-message-video-cover')?.getAttribute('src')).toBe(dataCover);
    first.unmount();
    // uploaded: the content now names the remote cover, and the rebuilt cell shows the kept one while it is fetched
    const uploaded = video({ url: 'files/v.mp4', cover: 'files/v.jpg' }, '');
    const again = render(<VideoCell message={uploaded} context={cellContext()} />);
    // Drawn while the request for the remote cover is still open, so the sender sees no gap
    // between the local cover and the uploaded one.
    expect(again.container.querySelector('img.vz-message-video-cover')?.getAttribute('src')).toBe(dataCover);
    const remote = await media.answer();
    expect(again.container.querySelector('img.vz-message-video-cover')?.getAttribute('src')).toBe(remote);
    again.unmount();
    const third = render(<VideoCell message={uploaded} context={cellContext()} />);
    // Checked before its request is answered. Once the remote cover was shown, the kept one was
    // let go, so this cell starts without a cover.
    expect(third.container.querySelector('img.vz-message-video-cover')).toBeNull();
  });

  it('while its own upload runs, and after it failed, shows no play mark and opens nothing on a click; once the video is up it plays', async () => {
    const content = new VideoContent();
    content.decodeObject({ type: 5, url: 'files/up.mp4', cover: 'data:image/jpeg;base64,AAAA', width: 320, height: 180 });
    // A client number of its own keeps the progress reports below from reaching the cells of other
    // tests, which share the default one.
    const view = render(<VideoCell message={cellMessage(content, { clientMsgNo: 'cno-video-upload' })} context={cellContext()} />);
    const playMark = () => view.container.querySelector('.vz-message-video-play');
    expect(playMark()).toBeTruthy();
    // The three states in which the upload is not complete. The mark and the click are checked for
    // each, as hiding the mark alone would not keep the player shut.
    for (const status of ['uploading', 'fail', 'cancel'] as const) {
      // Reported through the registry by client number, as an upload does it; act lets the cell
      // redraw before the mark is looked up.
      act(() => UploadProgressRegistry.emitProgress('cno-video-upload', { progress: 40, status, messageId: '' }));
      expect(playMark()).toBeNull();
      fireEvent.click(box());
      expect(player()).toBeNull();
    }
    act(() => UploadProgressRegistry.emitProgress('cno-video-upload', { progress: 100, status: 'success', messageId: '' }));
    expect(playMark()).toBeTruthy();
    fireEvent.click(box());
    expect(player()).toBeTruthy();
    // One request in total: the clicks during the upload asked for nothing, and the data-URL cover
    // is drawn as it stands.
    expect(media.asked).toEqual([expect.stringMatching(/files\/up\.mp4$/)]);
    closePreview();
    // the cell drawn for another message follows that message's upload, not the one before
    act(() => UploadProgressRegistry.emitProgress('cno-video-upload', { progress: 40, status: 'uploading', messageId: '' }));
    // The content is the same object, so the changed client number alone has to make the cell drop
    // the old upload's state. Otherwise the running upload of the first message would hide this
    // one's play mark.
    view.rerender(<VideoCell message={cellMessage(content, { messageID: '9002', clientMsgNo: 'cno-video-received' })} context={cellContext()} />);
    expect(playMark()).toBeTruthy();
  });

  it.each([
    ['an attachment address of the host', 'attachment://resource?type=cover&u=https%3A%2F%2Fother.example%2Fx.jpg'],
    ['an avatar address of the host', 'avatar://1/u_bob'],
    ['a script address', 'javascript:alert(1)'],
  ])('a cover or a video named by %s is never asked for', (_name, address) => {
    const shown: [ToastKind, string][] = [];
    const previous = setToastSink((kind, text) => shown.push([kind, text]));
    try {
      // The same address is used for the cover and the video, so the empty request list below
      // speaks for both, and the click answers as it does for an empty address.
      const view = render(<VideoCell message={video({ url: address, cover: address })} context={cellContext()} />);
      expect(view.container.querySelector('img.vz-message-video-cover')).toBeNull();
      fireEvent.click(box());
      expect(media.asked).toEqual([]);
      expect(shown).toEqual([['error', '视频地址不可用']]);
    } finally {
      setToastSink(previous);
    }
  });

  it('gives up on the fetch after the time-out the cache is told', () => {
    render(<VideoCell message={video({ url: 'files/v.mp4', cover: '' })} context={cellContext()} />);
    // Installed after the render and before the click. The cover is empty, so the first call
    // recorded is the one for the video.
    const spy = vi.spyOn(media, 'getDecryptedUrl');
    fireEvent.click(box());
    // The second argument of the call carries the options; the limit has to be passed on there for
    // the fetch itself to be stopped.
    expect((spy.mock.calls[0] as unknown[])[1]).toMatchObject({ type: 'video', timeoutMs: VIDEO_FETCH_TIMEOUT_MS });
  });
});

describe('GIF cell', () => {
  it.each([
    ['a path', 'files/g.gif', /files\/g\.gif$/],
    ['an https address', 'https://cdn.example/g.gif', /^https:\/\/cdn\.example\/g\.gif$/],
    ['a script address', 'javascript:alert(1)', null],
  ])('%s', (_name, url, expected) => {
    const content = new GifContent();
    content.decodeObject({ type: 3, url });
    const view = render(<GifCell message={cellMessage(content)} context={cellContext()} />);
    // A missing picture element and one without a source both come out as null, the value the
    // script address is expected to give.
    const src = view.container.querySelector('.vz-message-gif img')?.getAttribute('src') ?? null;
    if (expected) expect(src).toMatch(expected);
    else expect(src).toBeNull();
  });
});

/**
 * Builds a record of `count` messages, each 86,400 seconds, one day, after the one before. Even
 * positions come from u_bob and odd ones from u_alice unless the caller names the senders, and the
 * IDs count up from 100.
 */
function record(count: number, digestOf = (i: number) => `message ${i}`, fromUID: (i: number) => string = (i) => (i % 2 ? 'u_alice' : 'u_bob')): MergeForwardContent {
  const msgs = Array.from({ length: count }, (_, i) => {
    const m = new Message();
    m.messageID = String(100 + i);
    m.fromUID = fromUID(i);
    m.timestamp = 1_700_000_000 + i * 86_400;
    m.content = new MessageText(digestOf(i));
    return m;
  });
  return new MergeForwardContent(1, [{ uid: 'u_bob', name: 'Bob' }, { uid: 'u_alice', name: 'Alice' }], msgs);
}

describe('merge-forward card and record', () => {
  it('previews four of ten records and cuts a 40-character digest to 30 and "..."', () => {
    // Just the first digest is over-long: 40 characters are cut to 30 and three dots are added.
    const lines = recordPreviewLines(record(10, (i) => (i === 0 ? 'x'.repeat(40) : `m${i}`)).msgs);
    expect(lines).toHaveLength(4);
    expect(lines[0].digest).toBe(`${'x'.repeat(30)}...`);
    // The preview lines are given the messages but not the record's list of users, so with no
    // channel info cached the names are the bare IDs.
    expect(lines.map((l) => l.name)).toEqual(['u_bob', 'u_alice', 'u_bob', 'u_alice']);
  });

  it('shows names that arrive later, opens the record on click and Escape closes only the dialog', async () => {
    const view = render(<MergeForwardCell message={cellMessage(record(3))} context={cellContext()} />);
    // The title takes its names from the user list stored in the record, so it can say Bob before
    // any channel info is known.
    expect(view.container.querySelector('.vz-mergeforwards-title')?.textContent).toBe('Bob、Alice的聊天记录');
    const info = new ChannelInfo();
    info.channel = new Channel('u_bob', ChannelTypePerson);
    info.title = 'Bob Li';
    act(() => {
      ImSdk.shared().channelManager.setChannelInfoForCache(info);
      // Storing the info and announcing it are two calls. The card already on screen learns of the
      // new name through the listeners.
      ImSdk.shared().channelManager.notifyListeners(info);
    });
    expect(view.container.querySelector('.vz-mergeforwards-line')?.textContent).toBe('Bob Li： message 0');
    fireEvent.click(view.container.querySelector('.vz-mergeforwards')!);
    expect(document.querySelectorAll('.vz-mergeforward-row')).toHaveLength(3);
    expect(document.querySelector('.vz-mergeforward-name')?.textContent).toBe('Bob Li');
    act(() => void escapeLayers.closeInnermost());
    // The rows may leave a little after the close, so their removal is waited for. The layer has
    // to be gone too, or the next Escape would be spent on a closed dialog.
    await vi.waitFor(() => expect(document.querySelector('.vz-mergeforward-row')).toBeNull());
    expect(escapeLayers.innermost()).toBeUndefined();
    // The channel cache belongs to the shared SDK and would carry "Bob Li" into the tests below.
    ImSdk.shared().channelManager.deleteChannelInfo(info.channel);
  });

  it('a run of one sender shows one avatar and name; an empty record says so', () => {
    // Passing undefined keeps the default digest while the third argument gives all three messages
    // the same sender.
    const view = render(<MergeforwardMessageList mergeforwardContent={record(3, undefined, () => 'u_carol')} />);
    expect(view.container.querySelectorAll('.vz-mergeforward-name')).toHaveLength(1);
    // Follow-up rows may keep an avatar element that is empty, so the count takes in only those
    // with content.
    expect(view.container.querySelectorAll('.vz-mergeforward-avatar:not(:empty)')).toHaveLength(1);
    view.rerender(<MergeforwardMessageList mergeforwardContent={new MergeForwardContent()} />);
    expect(view.container.querySelector('.vz-mergeforward-empty')?.textContent).toBe('暂无聊天记录');
    expect(view.container.querySelector('.vz-mergeforward-timeline')?.textContent).toBe('');
  });

  // One message gives a single date. Two lie a day apart and give a first and a last date joined
  // by a tilde.
  it.each([
    [1, /^\d{4}-\d{2}-\d{2}$/],
    [2, /^\d{4}-\d{2}-\d{2} ~ \d{4}-\d{2}-\d{2}$/],
  ])('the timeline of %i messages', (count, pattern) => {
    expect(recordTimeline(record(count).msgs)).toMatch(pattern);
  });

  it('a record picture is fetched once and given back when the list goes', async () => {
    const image = new ImageContent();
    image.decodeObject({ type: 2, url: 'files/r.jpg', width: 400, height: 300 });
    const m = new Message();
    m.messageID = '77';
    m.content = image;
    const view = render(<MergeforwardMessageList mergeforwardContent={new MergeForwardContent(1, [], [m])} />);
    // The request is waited for, since it need not be out by the time the render returns.
    await vi.waitFor(() => expect(media.asked).toHaveLength(1));
    const shown = await media.answer();
    expect(view.container.querySelector('img.vz-message-image')?.getAttribute('src')).toBe(shown);
    // A new record object around the same message, as a parent that redraws would pass. The
    // picture belongs to the message, so it must not be fetched again.
    view.rerender(<MergeforwardMessageList mergeforwardContent={new MergeForwardContent(1, [], [m])} />);
    // A short wait on the real clock, so that a mistaken second request has time to show up before
    // the count is checked.
    await new Promise((r) => setTimeout(r, 5));
    expect(media.asked).toHaveLength(1);
    view.unmount();
    expect(media.released).toEqual([shown]);
  });

  it("a record video's cover is asked for as the video cell asks for it: absolute and named as a picture", async () => {
    const video = new VideoContent();
    video.decodeObject({ type: 5, url: 'files/r.mp4', cover: 'files/r-cover.jpg', width: 320, height: 180 });
    const m = new Message();
    m.messageID = '79';
    m.content = video;
    render(<MergeforwardMessageList mergeforwardContent={new MergeForwardContent(1, [], [m])} />);
    await vi.waitFor(() => expect(media.asked).toHaveLength(1));
    // Compared with the video cell's own address function, so the two places cannot drift apart
    // and fetch one cover under two addresses.
    expect(media.asked[0]).toBe(coverRequestUrl(video, cellMessage(video)));
    expect(media.asked[0]).toMatch(/files\/r-cover\.jpg\?filename=cover\.jpg$/);
  });

  // Wraps one content in a record of a single message; its ID is what the download check further
  // down looks for.
  const recorded = (content: Message['content'], messageID = '78') => {
    const m = new Message();
    m.messageID = messageID;
    m.content = content;
    return new MergeForwardContent(1, [], [m]);
  };
  const toolbar = (selector: string) => [...document.querySelectorAll<HTMLElement>(selector)].map((b) => b.textContent);

  it('a record picture previews with "复制" and "下载"', async () => {
    const image = new ImageContent();
    image.decodeObject({ type: 2, url: 'files/r.jpg', width: 400, height: 300 });
    const before = CellServices.downloadMessageContent;
    const download = vi.fn(async () => undefined);
    CellServices.downloadMessageContent = download;
    try {
      const view = render(<MergeforwardMessageList mergeforwardContent={recorded(image)} />);
      await vi.waitFor(() => expect(media.asked).toHaveLength(1));
      await media.answer();
      fireEvent.click(view.container.querySelector('.vz-message-image-container')!);
      // The order is checked because the next click picks "下载" by its position, the second of the
      // two.
      expect(toolbar('.vz-image-preview-toolbar-btn')).toEqual(['复制', '下载']);
      fireEvent.click([...document.querySelectorAll<HTMLElement>('.vz-image-preview-toolbar-btn')][1]);
      // The message inside the record is saved, the one with ID 78, and not the forwarded record
      // around it.
      expect(download).toHaveBeenCalledWith(expect.objectContaining({ messageID: '78' }));
    } finally {
      CellServices.downloadMessageContent = before;
    }
  });

  it('a record video opens the video preview: fetched once over two openings, kept on disk once after 5 s of playing', async () => {
    const clip = new VideoContent();
    clip.decodeObject({ type: 5, url: 'files/r.mp4', cover: 'files/r.jpg', width: 640, height: 360, duration: 7 });
    const view = render(<MergeforwardMessageList mergeforwardContent={recorded(clip)} />);
    // The cover is fetched with the list; the video follows as the second request when the preview
    // is opened.
    await vi.waitFor(() => expect(media.asked).toHaveLength(1));
    const cover = await media.answer();
    expect(view.container.querySelector('.vz-mergeforward-duration')?.textContent).toBe('00:07');
    const open = () => fireEvent.click(view.container.querySelector('.vz-message-image-container')!);
    const player = () => document.querySelector<HTMLVideoElement>('video.vz-video-preview-video');
    open();
    expect(document.querySelector('.vz-video-preview-title span')?.textContent).toBe('视频预览');
    expect(document.querySelector('.vz-video-preview-veil')?.textContent).toBe('正在准备视频内容，请稍候…');
    expect(toolbar('.vz-video-preview-toolbar-btn')[0]).toBe('复制');
    // The record's player asks for the clip with a file name added to the address, which the video
    // cell's own request does not have.
    expect(media.asked[1]).toMatch(/files\/r\.mp4\?filename=video\.mp4$/);
    const played = await media.answer();
    expect(player()?.getAttribute('src')).toBe(played);
    expect(player()?.getAttribute('poster')).toBe(cover);
    const watch = (seconds: number) => {
      Object.defineProperty(player()!, 'currentTime', { value: seconds, configurable: true });
      fireEvent.timeUpdate(player()!);
    };
    // Past the five seconds, so this is the third request, the copy to be kept.
    watch(6);
    expect(media.asked).toHaveLength(3);
    const kept = await media.answer();
    act(() => void escapeLayers.closeInnermost());
    await vi.waitFor(() => expect(player()).toBeNull());
    open();
    expect(player()?.getAttribute('src')).toBe(played);
    watch(6);
    // Here a second opening asks for no further copy even past five seconds, while in the video
    // cell a new opening may ask again.
    expect(media.asked).toHaveLength(3);
    view.unmount();
    // Cover, video and kept copy each come back exactly once by the time the list is gone; the
    // order does not matter.
    expect(media.released.sort()).toEqual([cover, kept, played].sort());
  });

  it('a record multi-media message draws the grid, not its digest', async () => {
    const grid = new MultiMediaContent();
    // Two pictures in one message, so a grid that drew or fetched just the first would fail both
    // counts below.
    grid.decodeObject({ type: 17, items: [{ mediaType: 'image', url: 'files/a.jpg', width: 100, height: 100 }, { mediaType: 'image', url: 'files/b.jpg', width: 100, height: 100 }] });
    const view = render(<MergeforwardMessageList mergeforwardContent={recorded(grid)} />);
    expect(view.container.querySelectorAll('.vz-mergeforward-multi-media .vz-multi-media-item')).toHaveLength(2);
    expect(view.container.querySelector('.vz-mergeforward-text')).toBeNull();
    // One request for each item shows that the pictures in the grid are really loaded and not just
    // given empty places.
    await vi.waitFor(() => expect(media.asked).toHaveLength(2));
  });
});
