// @vitest-environment jsdom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setToastSink, type ToastKind } from '../../core/toast';
import { ChannelInfoHelpers } from '../../data/datasource/ChannelInfoHelpers';
import { UploadProgressRegistry } from '../../media/UploadProgressRegistry';
import { FileContent } from '../contents/FileContent';
import { ImageContent } from '../contents/ImageContent';
import { MultiMediaContent } from '../contents/MultiMediaContent';
import { VideoContent } from '../contents/VideoContent';
import { FileCell } from './FileCell';
import { ImageCell } from './ImageCell';
import { VideoCell } from './VideoCell';
import { CellServices } from '../frame/cellServices';
import { ringGeometry, UploadProgressBubble } from '../frame/UploadProgressBubble';
import { cellContext, cellMessage } from '../testing/cellDoubles';
import { CountingMediaUrls } from '../testing/countingMediaUrls';
import { calculateImageLayout } from './multiMediaLayout';
import { MultiMediaCell } from './MultiMediaCell';
import { MultiMediaPreview } from './MultiMediaPreview';
import { escapeLayers } from '../../core/escapeLayers';

globalThis.ResizeObserver ??= class { observe() {} unobserve() {} disconnect() {} } as unknown as typeof ResizeObserver;

/**
 * Goes through JSON text and bytes, as a received payload would, so a File or an undefined value
 * cannot survive the trip. Each call builds a new content object, which the re-render tests below
 * use to hand over equal data under a new identity.
 */
const decode = (payload: unknown) => {
  const content = new MultiMediaContent();
  content.decode(new TextEncoder().encode(JSON.stringify(payload)));
  return content;
};
const sent = (content: MultiMediaContent) => JSON.parse(content.encodeText()) as Record<string, any>;
/**
 * The number is written into the address, so a request or an `img` source can be traced back to
 * its item. Spreading the result and overriding `mediaType`, `cover` or `url` gives the clips and
 * broken items used below.
 */
const picture = (n: number) => ({ mediaType: 'image', url: `files/p${n}.jpg`, width: 800, height: 600, duration: 0, cover: '', size: 10, extension: '.jpg', mimeType: 'image/jpeg' });

describe('multi-media content', () => {
  it('sends the caption and the items under "content" and never the local state', () => {
    const content = new MultiMediaContent('trip', [picture(1), { ...picture(2), mediaType: 'video', cover: 'files/c.jpg', duration: 65 }], [new File(['x'], 'a.jpg')]);
    // These four fields belong to the sending client. They are filled with real values here so
    // that a leak into the encoded text would show up as an extra key in the next assertion.
    Object.assign(content, { itemProgress: [50, 10], itemStatus: ['uploading', 'uploading'], localPreviews: ['blob:a', ''], uploadStatus: 'uploading' });
    const wire = sent(content);
    expect(wire).toEqual({ type: 17, content: { title: 'trip', items: content.items } });
    // Reading the wire form back must give the same title and items, while the upload fields stay
    // undefined: a receiver must not see a message as still uploading.
    const back = decode(wire);
    expect([back.title, back.items, back.conversationDigest, back.uploadStatus, back.itemProgress]).toEqual(['trip', content.items, '[媒体]', undefined, undefined]);
  });

  it('a stored unsent message reads its previews and upload state; a flat payload and unknown item keys pass', () => {
    // Here the previews sit inside `content` and `uploadStatus` beside it. The preview that is the
    // number 3 is expected back as an empty string rather than dropped, because previews are
    // matched to items by position.
    const stored = decode({ type: 17, uploadStatus: 'uploading', content: { title: '', items: [{ ...picture(1), url: '', extra: 7 }], localPreviews: ['data:image/png;base64,AA', 3] } });
    expect([stored.localPreviews, stored.uploadStatus, stored.items[0]]).toEqual([['data:image/png;base64,AA', ''], 'uploading', { ...picture(1), url: '', extra: 7 }]);
    // Title and items may also stand directly beside `type`, without the `content` wrapper.
    expect(decode({ type: 17, title: 'flat', items: [picture(3)] }).title).toBe('flat');
  });

  it.each([null, 'x', 7, { content: 'x' }, { content: { title: 5, items: 'no', localPreviews: {} } }, { content: { items: [null, 'x', { width: 'w', mediaType: 3 }] } }])(
    'a malformed payload %j reads as defaults',
    (bad) => {
      // Built by hand instead of through the helper, so that the `decode` call itself can be
      // checked for not throwing.
      const content = new MultiMediaContent();
      expect(() => content.decode(new TextEncoder().encode(JSON.stringify(bad)))).not.toThrow();
      expect(content.title).toBe('');
      expect(content.localPreviews).toBeUndefined();
      // The loop holds for an empty list too: payloads that yield no items pass on the title and
      // preview checks alone, while a surviving broken item must have a blank address, width 0 and
      // a blank type.
      for (const item of content.items) expect([item.url, item.width, item.mediaType]).toEqual(['', 0, '']);
    },
  );
});

describe('grid layout', () => {
  // Flattens each row to [columns, width, height]. `toFixed(2)` followed by the unary plus rounds
  // to two decimals and returns a number, so a third of 296 compares as 98.67. The 300 px width is
  // paired with a 350 px height limit, other widths with 300.
  const rows = (count: number, maxWidth?: number, first?: { width: number; height: number }) =>
    calculateImageLayout(count, first, maxWidth, maxWidth === 300 ? 350 : 300).rows.map((r) => [r.cols, +r.imageWidth.toFixed(2), +r.imageHeight.toFixed(2)]);
  it.each([
    [0, undefined, [], 400],
    [1, undefined, [[1, 400, 400]], 400],
    [2, undefined, [[2, 199, 199]], 400],
    [3, undefined, [[1, 400, 199], [2, 199, 199]], 400],
    [4, undefined, [[1, 400, 132], [3, 132, 132]], 400],
    [5, undefined, [[2, 199, 199], [3, 132, 132]], 400],
    [7, undefined, [[1, 400, 132], [3, 132, 132], [3, 132, 132]], 400],
    [8, undefined, [[2, 199, 132], [3, 132, 132], [3, 132, 132]], 400],
    [12, undefined, [[3, 132, 132], [3, 132, 132], [3, 132, 132]], 400],
    [5, 300, [[2, 149, 149], [3, 98.67, 98.67]], 300],
    [6, 300, [[3, 98.67, 98.67], [3, 98.67, 98.67]], 300],
  ])('%i items at width %s', (count, maxWidth, expected, width) => {
    // The widths fit a 2 px gap between columns: two columns in 400 give (400 - 2) / 2 = 199,
    // three give (400 - 4) / 3 = 132. Twelve items still give three rows of three, so the grid
    // stops at nine cells.
    expect(rows(count, maxWidth)).toEqual(expected);
    expect(calculateImageLayout(count, undefined, maxWidth).containerWidth).toBe(width);
  });

  it.each([
    [{ width: 1000, height: 500 }, 300, [400, 200]],
    [{ width: 600, height: 1200 }, 300, [150, 300]],
    [{ width: 600, height: 1200 }, 350, [175, 350]],
  ])('one %j picture within %i px', (first, maxHeight, [w, h]) => {
    // A single picture keeps its proportions and is bound by whichever limit is reached first.
    // 1000x500 is bound by the width, 400 / 1000 = 0.4, giving 400x200; 600x1200 is bound by the
    // height, 300 / 1200 = 0.25, giving 150x300. The container then shrinks to the picture's
    // width.
    const layout = calculateImageLayout(1, first, 400, maxHeight);
    expect([layout.rows[0].imageWidth, layout.rows[0].imageHeight, layout.containerWidth]).toEqual([w, h, w]);
  });
});

describe('upload progress bubble', () => {
  // A 30 px box still gets a 40 px ring, so small boxes are raised to a minimum. `toMatchObject`
  // compares just the two named fields and lets the geometry carry others.
  it.each([[30, 40, 5], [48, 48, 5], [100, 100, 7]])('ring of %i px is %i px with a %i px stroke', (size, diameter, stroke) => {
    expect(ringGeometry(size)).toMatchObject({ diameter, stroke });
  });

  it.each([
    ['uploading', 12.5, undefined, '13%'],
    ['uploading', 140, '上传中', '上传中'],
    ['fail', 0, undefined, '上传失败'],
    ['cancel', 0, '已取消上传', '已取消上传'],
  ])('linear %s at %s with label %s reads %s', (status, progress, label, text) => {
    const view = render(<UploadProgressBubble status={status} progress={progress} label={label} />);
    expect(view.container.textContent).toBe(text);
    // Text and bar treat the number differently: 12.5 reads as 13% but fills 12.5%, and 140 is
    // capped at a 100% fill. A given label takes the place of the percentage.
    if (status === 'uploading') expect(view.container.querySelector<HTMLElement>('.upb-linear-fill')!.style.width).toBe(`${Math.min(100, progress)}%`);
  });

  it('a finished upload keeps a hidden row; cancel is drawn only with a handler and stops the click', () => {
    // After success the row remains as a placeholder hidden from assistive technology, rather than
    // being removed.
    const view = render(<UploadProgressBubble status="success" />);
    expect(view.container.querySelector('.upb-linear-placeholder')?.getAttribute('aria-hidden')).toBe('true');
    const onCancel = vi.fn();
    const behind = vi.fn();
    // The surrounding click handler stands for whatever the bubble lies on. If the cancel button
    // let its click bubble, that handler would count one as well and cancelling would also trigger
    // what is behind it.
    view.rerender(<div onClick={behind}><UploadProgressBubble status="uploading" shape="circular" onCancel={onCancel} /></div>);
    fireEvent.click(view.getByRole('button', { name: '取消上传' }));
    expect([onCancel.mock.calls.length, behind.mock.calls.length]).toEqual([1, 0]);
    view.rerender(<UploadProgressBubble status="uploading" shape="circular" />);
    expect(view.queryByRole('button')).toBeNull();
  });
});

describe('multi-media cell', () => {
  let media: CountingMediaUrls;
  // Read while the suite is being collected, before `beforeEach` puts the double in place, so it
  // holds the real service that `afterEach` restores.
  const original = CellServices.mediaUrls;
  beforeEach(() => {
    // A fresh double for each test starts with nothing asked or released, which the exact counts
    // below depend on.
    media = new CountingMediaUrls();
    CellServices.mediaUrls = media;
  });
  afterEach(() => {
    // Unmounting comes before the service is put back, so anything the cells hand back while
    // unmounting still reaches the double they got it from.
    cleanup();
    vi.useRealTimers();
    CellServices.mediaUrls = original;
  });

  const tiles = (container: HTMLElement) => [...container.querySelectorAll('.vz-multi-media-item')];

  it('host attachment addresses go into the first commit; a reload spins until its fresh address loads', () => {
    // With the host's `attachment:` scheme the tile has an address it can use directly, so this
    // test expects no request to the media service at all.
    vi.spyOn(ChannelInfoHelpers, 'buildAttachmentUrl').mockImplementation((url) => `attachment://resource?type=image&u=${String(url)}`);
    try {
      const view = render(<MultiMediaCell message={cellMessage(decode({ type: 17, content: { items: [picture(1), picture(2)] } }))} context={cellContext()} />);
      const sources = () => [...view.container.querySelectorAll('img.vz-multi-media-image')].map((img) => img.getAttribute('src'));
      // Checked straight after `render`, with nothing awaited: the addresses must already be in
      // the first commit, not filled in by a later asynchronous step.
      expect(sources()).toEqual([expect.stringMatching(/^attachment:\/\/resource\?type=image&u=.*files\/p1\.jpg\?filename=p1\.jpg$/), expect.stringMatching(/u=.*files\/p2\.jpg/)]);
      expect(media.asked).toHaveLength(0);
      fireEvent.click(view.getAllByRole('button', { name: '重新加载图片' })[0]!);
      // The address already has a query, so the refresh value is joined with `&`. A changed
      // address is what makes the browser load the picture again.
      expect(sources()[0]).toMatch(/&tn_refresh=\d+$/);
      // Looked up anew on each call, so the assertions read the current element after a re-render.
      const button = () => view.getAllByRole('button', { name: '重新加载图片' })[0]!;
      expect(button().classList.contains('refreshing')).toBe(true);
      // jsdom does not load images by itself, so the load event is fired by hand. It is this event
      // that must stop the spinning.
      fireEvent.load(view.container.querySelector('img.vz-multi-media-image')!);
      expect(button().classList.contains('refreshing')).toBe(false);
    } finally {
      vi.restoreAllMocks();
    }
  });

  it('a drawn tile stays drawn when its message comes again as a new object with the same host address', async () => {
    // Fake timers must be in place before the render; otherwise the tiles' time limit would run on
    // the real clock and the later advance would not reach it.
    vi.useFakeTimers();
    vi.spyOn(ChannelInfoHelpers, 'buildAttachmentUrl').mockImplementation((url) => `attachment://resource?type=image&u=${String(url)}`);
    try {
      const payload = { type: 17, content: { items: [picture(1), picture(2)] } };
      const view = render(<MultiMediaCell message={cellMessage(decode(payload))} context={cellContext()} />);
      for (const img of view.container.querySelectorAll('img.vz-multi-media-image')) fireEvent.load(img);
      // the store's copy of the same message, read again (the element keeps its address, so no second load comes)
      view.rerender(<MultiMediaCell message={cellMessage(decode(payload))} context={cellContext()} />);
      // If the new message object had put the tiles back to waiting, no further load event would
      // come to settle them, and passing the 15 s limit would turn them into errors here.
      await act(async () => vi.advanceTimersByTime(15_000));
      expect(view.container.querySelectorAll('img.vz-multi-media-image')).toHaveLength(2);
      expect(view.container.querySelector('.vz-multi-media-loading, .vz-multi-media-error')).toBeNull();
    } finally {
      vi.restoreAllMocks();
    }
  });

  it('resolves each tile once, keeps clip covers, covers the ninth of twelve, and gives every blob back', async () => {
    // Index 1 is a clip with a cover and the rest are pictures, so the tile order and the request
    // order both show how the two kinds differ.
    const items = Array.from({ length: 12 }, (_, n) => (n === 1 ? { ...picture(n), mediaType: 'video', cover: 'files/c.jpg', duration: 65 } : picture(n)));
    const view = render(<MultiMediaCell message={cellMessage(decode({ type: 17, content: { title: 'album', items } }))} context={cellContext()} />);
    expect(tiles(view.container)).toHaveLength(9);
    // There are twelve requests for nine tiles: the three items hidden behind the "+3" are
    // resolved as well.
    expect(media.asked).toHaveLength(12);
    // For a clip the tile asks for its cover; the clip's own file is left until the viewer shows
    // it.
    expect(media.asked[1]).toContain('cover');
    const answers: string[] = [];
    // Each `answer()` settles the oldest waiting request and returns the blob address it gave.
    // Collecting the results makes it possible to check at the end that each one came back.
    for (let n = 0; n < 12; n++) answers.push(await media.answer());
    expect(view.container.querySelectorAll('img.vz-multi-media-image')).toHaveLength(9);
    // 65 seconds reads as 1:05, and twelve items less nine tiles leave the +3 on the last tile.
    expect(view.container.querySelector('.vz-multi-media-video-duration')?.textContent).toBe('1:05');
    expect(view.container.querySelector('.vz-multi-media-more')?.textContent).toBe('+3');
    expect(view.container.querySelector('.vz-multi-media-title')?.textContent).toBe('album');
    view.unmount();
    // The order of release does not matter, so both lists are sorted. Equality also proves that no
    // blob was given back twice, which a check for mere presence would miss.
    expect(media.released.sort()).toEqual(answers.sort());
  });

  it('a tile not answered within 15 s fails; a path the page may not fetch is never asked', async () => {
    vi.useFakeTimers();
    const view = render(<MultiMediaCell message={cellMessage(decode({ type: 17, content: { items: [picture(1), { ...picture(2), url: 'javascript:alert(1)' }] } }))} context={cellContext()} />);
    // The `javascript:` address is refused before any request, so just one of the two items is
    // asked for, and the second tile fails at once without waiting for the time limit.
    expect(media.asked).toHaveLength(1);
    expect(tiles(view.container)[1].textContent).toBe('加载失败');
    // The time limit changes what the tile shows but does not cancel the request, which is why the
    // late answer below still has a tile to go to and a blob to release.
    await act(async () => vi.advanceTimersByTime(15_000));
    expect(tiles(view.container)[0].querySelector('.vz-multi-media-error')?.textContent).toBe('加载失败');
    // an answer that comes after all is still shown, and given back with the cell
    const late = await media.answer();
    expect(tiles(view.container)[0].querySelector('img')?.getAttribute('src')).toBe(late);
    view.unmount();
    expect(media.released).toEqual([late]);
  });

  it("a picture tile's reload fetches it anew with a fresh tn_refresh; the load it replaced is dropped and every blob goes back once", async () => {
    const view = render(<MultiMediaCell message={cellMessage(decode({ type: 17, content: { items: [picture(1), { ...picture(2), mediaType: 'video', cover: 'files/c.jpg' }] } }))} context={cellContext()} />);
    // Queries the first tile again on each use, because its content is redrawn as the load moves
    // on.
    const reload = () => tiles(view.container)[0]!.querySelector<HTMLButtonElement>('button.vz-multi-media-refresh-button')!;
    // clips have none
    expect(tiles(view.container)[1]!.querySelector('button')).toBeNull();
    // Two requests are waiting, first the picture and then the clip's cover, and they are answered
    // in that order.
    const first = await media.answer();
    const cover = await media.answer();
    fireEvent.click(reload());
    expect(media.asked).toHaveLength(3);
    expect(media.asked[2]).toMatch(/[?&]tn_refresh=\d+/);
    // Both the resolved address and the cached data are dropped under the original address, the
    // one without `tn_refresh`. Leaving either in place could answer the reload with the old
    // picture.
    expect(media.invalidateAttachmentUrl).toHaveBeenCalledWith(media.asked[0]);
    expect(media.clearCache).toHaveBeenCalledWith(media.asked[0]);
    // The old blob is given back as soon as the reload starts, before the new answer has come.
    expect(media.released).toEqual([first]);
    expect(reload().disabled).toBe(true);
    expect(reload().className).toContain('refreshing');
    // pressed again while it runs, then the tile reloaded once more before the answer: only the last load counts
    fireEvent.click(reload());
    // The button is disabled during a reload, so the second press adds no request and the count
    // stays at three.
    expect(media.asked).toHaveLength(3);
    const superseded = await media.answer();
    expect(media.released).toEqual([first]);
    expect(tiles(view.container)[0]!.querySelector('img')?.getAttribute('src')).toBe(superseded);
    fireEvent.load(tiles(view.container)[0]!.querySelector('img')!);
    // Having the new address is not enough to end the reload: the button is freed after the image
    // reports its load.
    expect(reload().disabled).toBe(false);
    view.unmount();
    // Three blobs were handed out and three come back. The first was released at the reload, so a
    // second release on unmount would make the list one too long.
    expect(media.released.sort()).toEqual([first, cover, superseded].sort());
  });

  it('an answer of the load a reload replaced is given back and not shown', async () => {
    const view = render(<MultiMediaCell message={cellMessage(decode({ type: 17, content: { items: [picture(1), picture(2)] } }))} context={cellContext()} />);
    // Pressed before anything is answered, so three requests are waiting: the first picture, the
    // second picture, then the first picture again.
    fireEvent.click(tiles(view.container)[0]!.querySelector('button.vz-multi-media-refresh-button')!);
    // This answers the request the reload replaced. Its blob must be released immediately, since
    // no tile will show it and the unmount would not know of it.
    const old = await media.answer();
    expect(media.released).toEqual([old]);
    expect(tiles(view.container)[0]!.querySelector('img')).toBeNull();
    await media.answer(); // the second tile's
    const fresh = await media.answer();
    expect(tiles(view.container)[0]!.querySelector('img')?.getAttribute('src')).toBe(fresh);
  });

  it('an uploading message shows its local files with rings; an acknowledgement keeps them, "success" loads the uploaded items', async () => {
    const content = new MultiMediaContent('', [picture(1), picture(2)], [new File(['a'], 'a.jpg'), new File(['b'], 'b.jpg')]);
    // Each item has its own progress and outcome, matched by index: the first is at 40% and the
    // second has already failed.
    Object.assign(content, { uploadStatus: 'uploading', itemProgress: [40, 0], itemStatus: ['uploading', 'failed'] });
    let made = 0;
    // jsdom does not provide these two functions. The counter gives predictable addresses in the
    // order the files are turned into previews.
    URL.createObjectURL = () => `blob:local/${++made}`;
    URL.revokeObjectURL = vi.fn();
    // The message has no server id yet, so the client number is what links the cell to the events
    // in `UploadProgressRegistry`.
    const message = cellMessage(content, { clientMsgNo: 'cno-mm', messageID: '' });
    const view = render(<MultiMediaCell message={message} context={cellContext()} />);
    act(() => UploadProgressRegistry.emitProgress('cno-mm', { progress: 20, status: 'uploading', messageId: '' }));
    expect(media.asked).toHaveLength(0);
    expect(view.container.querySelector('img')?.getAttribute('src')).toBe('blob:local/1');
    // The event reported 20 for the message as a whole, yet the ring shows 40%, the item's own
    // value.
    expect(view.container.querySelector('.upb-percent')?.textContent).toBe('40%');
    expect(view.getByRole('img', { name: '上传失败' })).toBeTruthy();
    // Success is the point at which the uploaded items may be fetched. Before it no request was
    // made, although the items already carried addresses.
    act(() => UploadProgressRegistry.emitProgress('cno-mm', { progress: 100, status: 'success', messageId: '42' }));
    expect(media.asked).toHaveLength(2);
    // the local previews stay on the tiles until the uploaded items come, then go
    expect(view.container.querySelector('img')?.getAttribute('src')).toBe('blob:local/1');
    // Revoking the local previews here would leave the tiles blank until the fetched pictures
    // arrive, so they are kept until both answers are in.
    expect(URL.revokeObjectURL).not.toHaveBeenCalled();
    await media.answer();
    await media.answer();
    expect(URL.revokeObjectURL).toHaveBeenCalledTimes(2);
    expect(view.container.querySelector('.upb-circle')).toBeNull();
    act(() => UploadProgressRegistry.emitProgress('cno-mm', { progress: 100, status: 'success', messageId: '42' }));
    // A repeated success event must not fetch the items a second time.
    expect(media.asked).toHaveLength(2);
  });

  it('a row made anew while uploading shows the previews kept under its client number, also from the stored data URLs', () => {
    let made = 0;
    URL.createObjectURL = () => `blob:kept/${++made}`;
    URL.revokeObjectURL = vi.fn();
    const uploading = () => {
      const content = new MultiMediaContent('', [picture(1), { ...picture(2), url: '' }], [new File(['a'], 'a.jpg'), new File(['b'], 'b.jpg')]);
      content.uploadStatus = 'uploading';
      return content;
    };
    const first = render(<MultiMediaCell message={cellMessage(uploading(), { clientMsgNo: 'cno-kept', messageID: '' })} context={cellContext()} />);
    first.unmount();
    // Unmounting a row in mid-upload, as happens when it is scrolled away, must not revoke its
    // previews: they stay held under the client number for the next row to pick up.
    expect(URL.revokeObjectURL).not.toHaveBeenCalled();
    // rebuilt from the store: no files, the second preview stored as a data URL
    const stored = new MultiMediaContent('', [{ ...picture(1), url: '' }, { ...picture(2), url: '' }]);
    // Position 0 has no stored preview and position 1 has a data URL, so one test covers both
    // sources.
    Object.assign(stored, { uploadStatus: 'uploading', localPreviews: ['', 'data:image/png;base64,AA'] });
    const again = render(<MultiMediaCell message={cellMessage(stored, { clientMsgNo: 'cno-kept', messageID: '' })} context={cellContext()} />);
    // The first tile falls back to the blob kept from the earlier row, while the second uses the
    // stored data URL even though a blob was kept for it too.
    expect([...again.container.querySelectorAll('img')].map((i) => i.getAttribute('src'))).toEqual(['blob:kept/1', 'data:image/png;base64,AA']);
    expect(media.asked).toHaveLength(0);
    // Still two, the number made for the first row: the rebuilt row created no object URLs of its
    // own.
    expect(made).toBe(2);
  });

  it('the viewer copies the shown item and saves it by its position; a clip not fetched yet and a failed save say so', async () => {
    const shown: [ToastKind, string][] = [];
    // `setToastSink` returns the sink it replaces, which is put back in `finally` so that a
    // failing assertion cannot leave this recorder in place for later tests.
    const previous = setToastSink((kind, text) => shown.push([kind, text]));
    const copy = vi.spyOn(CellServices, 'copyMediaToClipboard').mockResolvedValue(undefined);
    // The first save succeeds and the second is rejected, matching the order in which the two
    // items are saved below.
    const save = vi.spyOn(CellServices, 'downloadMultiMediaItem').mockResolvedValueOnce(undefined).mockRejectedValueOnce(new Error('no'));
    try {
      const message = cellMessage(decode({ type: 17, content: { items: [picture(1), { ...picture(2), mediaType: 'video', cover: 'files/c.jpg' }] } }));
      const view = render(<MultiMediaCell message={message} context={cellContext()} />);
      // Both requests are awaited so that the cover is delivered too, but just the picture's
      // address is kept.
      const [still] = [await media.answer(), await media.answer()];
      fireEvent.click(tiles(view.container)[0]);
      const button = (label: string) => [...document.querySelectorAll<HTMLElement>('.vz-multi-media-preview-modal .vz-image-preview-toolbar-btn')].find((b) => b.textContent === label)!;
      // The async `act` lets the click handler's promise settle, so a toast raised after a
      // rejection is recorded before the assertions run.
      await act(async () => fireEvent.click(button('复制')));
      await act(async () => fireEvent.click(button('下载')));
      expect(copy).toHaveBeenCalledWith(still, 'image', undefined, undefined);
      expect(save).toHaveBeenLastCalledWith(message.message, 0);
      // Stepping to the clip starts the fetch of its file, which stays unanswered. Copying needs
      // that source and reports an error instead, so `copy` remains at one call.
      fireEvent.click(document.querySelector('.vz-multi-media-preview-next')!);
      await act(async () => fireEvent.click(button('复制')));
      await act(async () => fireEvent.click(button('下载')));
      expect(copy).toHaveBeenCalledTimes(1);
      // Saving passes the message and the item's position rather than a source, so it is attempted
      // even for a clip that has not been fetched. Here the attempt is rejected and gives the
      // second toast.
      expect(save).toHaveBeenLastCalledWith(message.message, 1);
      expect(shown).toEqual([['error', '媒体源不可用'], ['error', '下载失败']]);
    } finally {
      setToastSink(previous);
      copy.mockRestore();
      save.mockRestore();
    }
  });

  it('a tile opens the viewer; it steps round, fetches a clip only when shown, and closes on Escape', async () => {
    const items = [picture(1), { ...picture(2), mediaType: 'video', cover: 'files/c.jpg' }];
    const view = render(<MultiMediaCell message={cellMessage(decode({ type: 17, content: { items } }))} context={cellContext()} />);
    const [shown] = [await media.answer(), await media.answer()];
    fireEvent.click(tiles(view.container)[0]);
    await vi.waitFor(() => expect(document.querySelector('.vz-image-preview-title')?.textContent).toBe('媒体预览 (1/2)'));
    expect(document.querySelector('.vz-image-preview-image')?.getAttribute('src')).toBe(shown);
    // Opening the viewer on the picture reuses the tile's blob and does not fetch the clip, so the
    // count is still two.
    expect(media.asked).toHaveLength(2);
    fireEvent.click(document.querySelector('.vz-multi-media-preview-next')!);
    expect(document.querySelector('.vz-image-preview-title')?.textContent).toBe('媒体预览 (2/2)');
    expect(document.querySelector('.vz-multi-media-preview-error')?.textContent).toBe('媒体加载中...');
    expect(media.asked[2]).toMatch(/files\/p2\.jpg\?filename=video\.mp4$/);
    const clip = await media.answer();
    expect(document.querySelector('video.vz-multi-media-preview-video')?.getAttribute('src')).toBe(clip);
    // From item 2 of 2 the next step wraps round to the first.
    fireEvent.click(document.querySelector('.vz-multi-media-preview-next')!);
    expect(document.querySelector('.vz-image-preview-title')?.textContent).toBe('媒体预览 (1/2)');
    fireEvent.click(document.querySelector('.vz-multi-media-preview-prev')!);
    // The step back wraps to the clip again. Its file was already fetched, so no fourth request is
    // made.
    expect(media.asked).toHaveLength(3);
    expect(escapeLayers.innermost()).toBe('dialog');
    // Closes through the shared stack of Escape layers instead of a key event, and the next line
    // checks that the viewer took its layer off that stack.
    act(() => void escapeLayers.closeInnermost());
    expect(escapeLayers.innermost()).toBeUndefined();
    view.unmount();
    expect(media.released).toContain(clip);
  });

  it('a clip fetched for an earlier content is dropped and given back', async () => {
    const first = [{ ...picture(1), mediaType: 'video' }];
    // `sourceOf` answers undefined throughout, so whatever the viewer shows here can come just
    // from its own clip fetch.
    const props = { index: 0, onIndexChange: () => {}, sourceOf: () => undefined, isLoading: () => false, hasFailed: () => false, onPictureError: () => {}, onDownload: async () => {}, variant: 'cell' as const };
    const view = render(<MultiMediaPreview items={first} generation={1} {...props} />);
    expect(media.asked).toHaveLength(1);
    // The index stays at 0 while the items and `generation` change, so position alone cannot tell
    // the two clips apart. The answer to the first request must not be taken for the second clip.
    view.rerender(<MultiMediaPreview items={[{ ...picture(9), mediaType: 'video' }]} generation={2} {...props} />);
    expect(media.asked).toHaveLength(2);
    const stale = await media.answer();
    expect(media.released).toEqual([stale]);
    expect(document.querySelector('video')).toBeNull();
    const fresh = await media.answer();
    expect(document.querySelector('video')?.getAttribute('src')).toBe(fresh);
  });

  const shownTiles = () => [...document.querySelectorAll<HTMLElement>('.vz-multi-media-item')];
  const title = () => document.querySelector('.vz-image-preview-title')?.textContent;
  // Clip addresses differ from picture addresses, so a request for the file can be told from one
  // for the cover. Passing an empty cover gives a clip with nothing to draw in its tile.
  const clip = (n: number, cover = 'files/c.jpg') => ({ ...picture(n), mediaType: 'video', url: `files/v${n}.mp4`, cover });
  const payload = { type: 17, content: { items: [picture(1), clip(2)] } };

  it('a message handed again as a new object, or acknowledged, keeps its tiles; a content changed in place sets them up anew', async () => {
    const cell = (message: ReturnType<typeof cellMessage>) => <MultiMediaCell message={message} context={cellContext()} />;
    const view = render(cell(cellMessage(decode(payload), { messageID: '', clientMsgNo: 'cno-again' })));
    const shown = [await media.answer(), await media.answer()];
    // the store's copy read again, then the same message with the id the server gave it
    view.rerender(cell(cellMessage(decode(payload), { messageID: '', clientMsgNo: 'cno-again' })));
    const acknowledged = cellMessage(decode(payload), { messageID: '42', clientMsgNo: 'cno-again' });
    view.rerender(cell(acknowledged));
    // Neither a new object with equal data nor the arrival of the server id counts as a change:
    // nothing is asked again and nothing is released.
    expect([media.asked.length, media.released]).toEqual([2, []]);
    expect(shownTiles()[0].querySelector('img')?.getAttribute('src')).toBe(shown[0]);
    // another address written into the content it shows
    (acknowledged.content as MultiMediaContent).items[0].url = 'files/other.jpg';
    // The spread gives a new message around the same content object, so the change can be noticed
    // just by comparing the item addresses, not the content's identity.
    view.rerender(cell({ ...acknowledged }));
    expect(media.released.sort()).toEqual([...shown].sort());
    // One changed address sets up the whole grid again: the clip's cover is also released and
    // asked for anew, although its own address is the same.
    expect(media.asked.slice(2)).toEqual([expect.stringContaining('files/other.jpg'), expect.stringContaining('files/c.jpg')]);
  });

  it('the arrow keys step round while the viewer has the focus, and go no further', async () => {
    const view = render(<MultiMediaCell message={cellMessage(decode({ type: 17, content: { items: [picture(1), picture(2), picture(3)] } }))} context={cellContext()} />);
    for (let n = 0; n < 3; n++) await media.answer();
    const behind = vi.fn();
    // These listeners stand for shortcuts outside the viewer. If an arrow key travelled past the
    // viewer, either of them would record it.
    view.container.addEventListener('keydown', behind);
    document.addEventListener('keydown', behind);
    try {
      fireEvent.click(shownTiles()[0]);
      const body = document.querySelector<HTMLElement>('.vz-multi-media-preview-wrapper')!;
      // The keys are handled where the focus is, so the test waits until the viewer has taken it
      // before pressing any.
      await vi.waitFor(() => expect(document.activeElement).toBe(body));
      fireEvent.keyDown(body, { key: 'ArrowLeft' });
      expect(title()).toBe('媒体预览 (3/3)');
      fireEvent.keyDown(body, { key: 'ArrowRight' });
      expect(title()).toBe('媒体预览 (1/3)');
      expect(behind).not.toHaveBeenCalled();
    } finally {
      // The document outlives the test, so a listener left on it would go on hearing the keys of
      // later tests.
      document.removeEventListener('keydown', behind);
    }
  });

  it('the viewer offers no steps beside an item it has nothing of: a clip being fetched reads "媒体加载中..."', async () => {
    render(<MultiMediaCell message={cellMessage(decode(payload))} context={cellContext()} />);
    // These two answers bring the picture and the clip's cover. The clip's own file is asked for
    // when the viewer opens and is still waiting at the first checks.
    await media.answer();
    await media.answer();
    fireEvent.click(shownTiles()[1]);
    expect(document.querySelector('.vz-multi-media-preview-error')?.textContent).toBe('媒体加载中...');
    expect(document.querySelector('.vz-multi-media-preview-nav')).toBeNull();
    await media.answer();
    // Once the clip has a source, both the previous and the next button appear.
    expect(document.querySelectorAll('.vz-multi-media-preview-nav')).toHaveLength(2);
  });

  it('a clip without a cover reads "加载中..." and does not open', () => {
    render(<MultiMediaCell message={cellMessage(decode({ type: 17, content: { items: [clip(1, ''), picture(2)] } }))} context={cellContext()} />);
    // Just the picture is asked for: without a cover the clip has nothing to request for its tile,
    // which keeps its waiting text and ignores the click.
    expect(media.asked).toHaveLength(1);
    expect(shownTiles()[0].textContent).toBe('加载中...');
    fireEvent.click(shownTiles()[0]);
    expect(document.querySelector('.vz-multi-media-preview-modal')).toBeNull();
  });
});

describe('multi-media pictures that do not draw, and the waiting states', () => {
  let media: CountingMediaUrls;
  const original = CellServices.mediaUrls;
  // `void` keeps the arrow function from returning the assigned value, since Vitest treats a
  // function returned from `beforeEach` as a teardown.
  beforeEach(() => void (CellServices.mediaUrls = media = new CountingMediaUrls()));
  afterEach(() => {
    cleanup();
    CellServices.mediaUrls = original;
  });
  const tiles = (container: HTMLElement) => [...container.querySelectorAll('.vz-multi-media-item')];
  // The original file name travels in an extra key that decoding has to keep, because the repair
  // step is given it along with the fetched address.
  const heic = { ...picture(1), formatHint: { originalFilename: 'IMG_1.HEIC' } };

  it('a tile repairs a picture once; a second failure shows "加载失败"; the repaired blob goes back with the cell', async () => {
    const recover = vi.spyOn(CellServices, 'recoverImageSource').mockResolvedValueOnce({ url: 'blob:repaired/1' });
    try {
      const view = render(<MultiMediaCell message={cellMessage(decode({ type: 17, content: { items: [heic] } }))} context={cellContext()} />);
      expect(tiles(view.container)[0].textContent).toMatch(/^加载中\.\.\./);
      const fetched = await media.answer();
      // jsdom does not decode the picture, so the failure is reported by firing the error event.
      // The async `act` waits for the repair's promise before the new source is checked.
      await act(async () => fireEvent.error(tiles(view.container)[0].querySelector('img')!));
      expect(recover).toHaveBeenCalledWith(fetched, 'IMG_1.HEIC');
      expect(tiles(view.container)[0].querySelector('img')?.getAttribute('src')).toBe('blob:repaired/1');
      await act(async () => fireEvent.error(tiles(view.container)[0].querySelector('img')!));
      // A repaired picture that fails as well must not be repaired again, or a file that cannot be
      // drawn would go round in an endless loop.
      expect(recover).toHaveBeenCalledTimes(1);
      expect(tiles(view.container)[0].textContent).toContain('加载失败');
      view.unmount();
      // Both blobs are owed back: the one first fetched and the one the repair made in its place.
      expect(media.released.sort()).toEqual(['blob:repaired/1', fetched].sort());
    } finally {
      recover.mockRestore();
    }
  });

  it("the viewer's picture that does not draw is repaired through the same step", async () => {
    const recover = vi.spyOn(CellServices, 'recoverImageSource').mockResolvedValueOnce({ url: 'blob:repaired/2' });
    try {
      const view = render(<MultiMediaCell message={cellMessage(decode({ type: 17, content: { items: [heic] } }))} context={cellContext()} />);
      await media.answer();
      fireEvent.click(tiles(view.container)[0]);
      // The error is raised on the viewer's image, not the tile's, yet it must end in the same
      // repair and replace the source the viewer shows.
      await act(async () => fireEvent.error(document.querySelector('.vz-image-preview-image')!));
      expect(recover).toHaveBeenCalledTimes(1);
      expect(document.querySelector('.vz-image-preview-image')?.getAttribute('src')).toBe('blob:repaired/2');
    } finally {
      recover.mockRestore();
    }
  });

  it('a content without items draws a grid of no rows under its caption and fetches nothing', () => {
    const view = render(<MultiMediaCell message={cellMessage(decode({ type: 17, content: { title: 'nothing yet', items: [] } }))} context={cellContext()} />);
    expect(tiles(view.container)).toHaveLength(0);
    expect(view.container.querySelector('.vz-multi-media-title')?.textContent).toBe('nothing yet');
    // An empty list is still a valid content, so the caption is drawn with an empty grid and not
    // the placeholder text for a message that cannot be shown.
    expect(view.container.textContent).not.toContain('[多媒体消息]');
    expect(media.asked).toEqual([]);
  });

  it.each([
    [true, '媒体加载中...'],
    [false, '媒体加载失败'],
  ])('the viewer of a picture without a source, loading %s, reads %s', (loading, text) => {
    // The viewer is rendered without a cell, with loading and failure set as opposites, so the
    // missing source reads as either waiting or failed depending on these callbacks alone.
    render(<MultiMediaPreview items={[picture(1)]} generation={1} index={0} onIndexChange={() => {}} sourceOf={() => undefined} isLoading={() => loading} hasFailed={() => !loading} onPictureError={() => {}} onDownload={async () => {}} variant="cell" />);
    expect(document.querySelector('.vz-multi-media-preview-error')?.textContent).toBe(text);
  });
});

describe('upload-aware cells', () => {
  const original = CellServices.mediaUrls;
  beforeEach(() => void (CellServices.mediaUrls = new CountingMediaUrls()));
  afterEach(() => {
    cleanup();
    CellServices.mediaUrls = original;
  });
  // Fills the given content in place and returns it. The type parameter keeps the concrete class,
  // so each cell receives its own content type.
  const make = <C extends ImageContent | VideoContent | FileContent>(content: C, payload: Record<string, unknown>) => {
    content.decodeObject(payload);
    return content;
  };
  // Each call builds a new message, but the fixed client number ties it to the progress events
  // emitted in the tests.
  const image = () => <ImageCell message={cellMessage(make(new ImageContent(), { type: 2, url: 'files/u.jpg', width: 400, height: 300 }), { clientMsgNo: 'up-image' })} context={cellContext()} />;
  const video = () => <VideoCell message={cellMessage(make(new VideoContent(), { type: 5, url: 'files/u.mp4', cover: 'files/c.jpg', width: 640, height: 360 }), { clientMsgNo: 'up-video' })} context={cellContext()} />;
  // a file still uploading has no address yet
  const file = (url = '') => <FileCell message={cellMessage(make(new FileContent(), { type: 8, url, name: 'u.pdf', size: 2048 }), { clientMsgNo: 'up-file' })} context={cellContext()} />;

  it.each([
    ['image', 'up-image', image, '.upb-percent'],
    ['video', 'up-video', video, '.upb-percent'],
    ['file', 'up-file', () => file(), '.upb-linear-text'],
  ])('the %s cell shows its upload, cancels it by hand and names how it ended', (_kind, clientMsgNo, cell, percent) => {
    const cancelled: unknown[] = [];
    // The registered task just records the note it is given and emits nothing, so the events that
    // follow a cancel are sent by the test itself.
    UploadProgressRegistry.register(clientMsgNo, { cancel: (note) => cancelled.push(note) });
    const view = render(cell());
    expect(view.container.querySelector('.upb')).toBeNull();
    act(() => UploadProgressRegistry.emitProgress(clientMsgNo, { progress: 42.5, status: 'uploading', messageId: '' }));
    expect(view.container.querySelector(percent)?.textContent).toBe('43%');
    fireEvent.click(view.getByRole('button', { name: '取消上传' }));
    expect(cancelled).toEqual(['cancel:manual']);
    // The progress value is unchanged, so it is the status that must switch the text and remove
    // the cancel button.
    act(() => UploadProgressRegistry.emitProgress(clientMsgNo, { progress: 42.5, status: 'cancel', messageId: '', note: 'cancel:manual' }));
    const failureText = () => view.container.querySelector('.upb-failed-text, .upb-linear-error')?.textContent;
    expect(failureText()).toBe('已取消上传');
    expect(view.queryByRole('button', { name: '取消上传' })).toBeNull();
    act(() => UploadProgressRegistry.emitProgress(clientMsgNo, { progress: 10, status: 'fail', messageId: '', note: 'fail:http_status' }));
    // The failure text is picked from the note: this one names the server's response, while
    // `fail:network` in the next test gives the network text.
    expect(failureText()).toBe('服务器响应异常，上传失败');
    // The registry is shared by the whole module and the next test uses the same client numbers,
    // so the entry is removed here.
    UploadProgressRegistry.unregister(clientMsgNo);
  });

  it.each([
    ['image', 'up-image', image, '网络异常，上传失败', 'file-image', true],
    ['video', 'up-video', video, '视频上传失败', 'file-video', false],
  ])('a failed %s upload lays a veil with its glyph over the box', (_kind, clientMsgNo, cell, name, glyph, badge) => {
    const view = render(cell());
    act(() => UploadProgressRegistry.emitProgress(clientMsgNo, { progress: 10, status: 'fail', messageId: '', note: 'fail:network' }));
    // The image veil is announced with the specific reason and the video veil with a fixed name,
    // while the visible text below is the same for both.
    const veil = view.getByRole('status', { name });
    expect(veil.querySelector('.upb-failed-text')?.textContent).toBe('网络异常，上传失败');
    expect(veil.innerHTML).toContain(glyph);
    expect(!!veil.querySelector('.upb-failed-badge')).toBe(badge);
    UploadProgressRegistry.unregister(clientMsgNo);
  });

  it('cancelling a file upload says "已取消文件上传" and the bar turns at once; a file already on the server shows no failure bar', () => {
    const shown: [ToastKind, string][] = [];
    const previous = setToastSink((kind, text) => shown.push([kind, text]));
    // This cancel does nothing and reports nothing back, so the changed bar and the toast must
    // come from the cell's own handling of the click.
    UploadProgressRegistry.register('up-file', { cancel: () => {} });
    try {
      const view = render(file());
      act(() => UploadProgressRegistry.emitProgress('up-file', { progress: 30, status: 'uploading', messageId: '' }));
      fireEvent.click(view.getByRole('button', { name: '取消上传' }));
      expect(shown).toEqual([['success', '已取消文件上传']]);
      expect(view.container.querySelector('.upb')?.textContent).toBe('已取消上传');
      view.unmount();
      // Sent while no cell is mounted, so the failure can reach the next cell just through what
      // the registry remembers. That cell has a file address, which must outweigh the remembered
      // failure.
      act(() => UploadProgressRegistry.emitProgress('up-file', { progress: 30, status: 'fail', messageId: '', note: 'fail:network' }));
      const uploaded = render(file('files/u.pdf'));
      expect(uploaded.container.querySelector('.upb')).toBeNull();
    } finally {
      setToastSink(previous);
      UploadProgressRegistry.unregister('up-file');
    }
  });
});
