// @vitest-environment jsdom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildMultiMediaContent, type PendingMediaItem } from './mediaPreparation';
import { formatDurationBadge, getFileSizeFormat, MediaSendDialog, type MediaSendDialogProps } from './MediaSendDialog';

// jsdom has no ResizeObserver, so a class that does nothing is put in place for components that
// construct one; `??=` keeps an existing one. It never calls back, so no component here hears of a
// size change.
globalThis.ResizeObserver ??= class {
  observe() {}
  unobserve() {}
  disconnect() {}
} as unknown as typeof ResizeObserver;

// The tests query the whole document, so a dialog left mounted would answer the selectors of the
// next test.
afterEach(cleanup);

describe('the send dialog\'s sizes and lengths', () => {
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.00 KB'],
    [1536, '1.50 KB'],
    [1048575, '1024.00 KB'],
    [1048576, '1.00 MB'],
    [1073741824, '1.00 GB'],
  ])('%i bytes read as %s', (bytes, text) => {
    expect(getFileSizeFormat(bytes)).toBe(text);
  });

  // Seconds are cut, not rounded: 125.6 is 2 minutes and 5.6 seconds, shown as 2:05, and 59.99
  // stays 0:59. Minutes run on past an hour, hence 60:00 for 3600. A length of zero or an unknown
  // one gives no badge at all.
  it.each<[number | undefined, string | undefined]>([[125.6, '2:05'], [59.99, '0:59'], [3600, '60:00'], [0, undefined], [undefined, undefined]])('%s s gives the badge %s', (seconds, badge) => {
    expect(formatDurationBadge(seconds)).toBe(badge);
  });
});

/**
 * The bytes are really allocated, so `size` is true and the summary can add it up.
 */
const file = (name: string, size: number, type: string) => new File([new Uint8Array(size)], name, { type });
/**
 * `canSend` false marks an item whose preparation failed; its preview address is filled in all the
 * same, so the failed look cannot come from a missing preview.
 */
const image = (name: string, canSend = true): PendingMediaItem => ({ file: file(name, 1536, 'image/png'), mediaType: 'image', previewUrl: `blob:${name}`, width: 10, height: 20, canSend });
const video = (name: string, duration: number): PendingMediaItem => ({ file: file(name, 2048, 'video/mp4'), mediaType: 'video', previewUrl: `blob:${name}`, width: 640, height: 360, duration, cover: 'data:image/jpeg;base64,AA', canSend: true });

/**
 * The defaults describe one picture that is ready to send. `patch` is spread last, so a test names
 * just the props it changes, and the callbacks stay reachable through the returned `props`.
 */
function dialog(patch: Partial<MediaSendDialogProps> = {}) {
  const props: MediaSendDialogProps = {
    visible: true, isMultiSelect: false, fileType: 'image', file: file('a.png', 1536, 'image/png'), previewUrl: 'blob:a', mediaItems: [], multiMediaTitle: '',
    canSend: true, loading: false, preprocessing: false, preprocessProgress: null, preprocessPerItem: [], isPreparingMedia: false, prepareMediaProgress: null,
    onClose: vi.fn(), onSend: vi.fn(), onLoad: vi.fn(), onTitleChange: vi.fn(), onMediaItemsChange: vi.fn(), ...patch,
  };
  render(<MediaSendDialog {...props} />);
  // The modal is drawn in a portal outside the render container, so lookups start at the document.
  const q = (selector: string) => document.querySelector<HTMLElement>(selector);
  // Both buttons are looked up anew at each call; Cancel is found as the footer button that is not
  // the primary one.
  return { props, q, send: () => q('.ant-modal-footer .ant-btn-primary') as HTMLButtonElement, cancel: () => q('.ant-modal-footer .ant-btn:not(.ant-btn-primary)') as HTMLButtonElement };
}

describe('the send dialog', () => {
  it.each<[string, Partial<MediaSendDialogProps>, string]>([
    ['a picture', {}, '发送图片'],
    ['a video', { fileType: 'video' }, '发送文件'],
    ['the set', { isMultiSelect: true, mediaItems: [image('a.png')] }, '发送多媒体消息'],
  ])('titles %s', (_, patch, title) => {
    expect(dialog(patch).q('.ant-modal-title')?.textContent).toBe(title);
  });

  // The last two columns say whether Send and Cancel are enabled. Cancel stays usable while files
  // are being prepared, but is off during preprocessing and sending. `canSend` is true in four of
  // the rows, so there the busy flags alone must turn Send off.
  it.each<[string, Partial<MediaSendDialogProps>, string, boolean, boolean]>([
    ['ready', {}, '发送', true, true],
    ['not sendable yet', { canSend: false }, '发送', false, true],
    ['sending', { loading: true }, '发送中…', false, false],
    ['preprocessing', { preprocessing: true }, '预处理中', false, false],
    ['preparing the files', { isPreparingMedia: true }, '预处理中', false, true],
  ])('Send and Cancel while %s; Enter sends only when Send is on', (_, patch, label, sendOn, cancelOn) => {
    const { props, send, cancel } = dialog(patch);
    // antd puts a space between the two characters of a short Chinese label, so whitespace is
    // removed before comparing.
    expect(send().textContent?.replace(/\s/g, '')).toBe(label);
    expect(send().disabled).toBe(!sendOn);
    expect(cancel().disabled).toBe(!cancelOn);
    fireEvent.keyDown(document.body, { key: 'Enter' });
    fireEvent.keyDown(document.body, { key: 'Enter', shiftKey: true });
    // Two key presses went out, but one send at most is expected: Shift+Enter must not count, and
    // a disabled Send must silence plain Enter too.
    expect(props.onSend).toHaveBeenCalledTimes(sendOn ? 1 : 0);
  });

  it('shows the ring of a video being transcoded, the percentage rounded', () => {
    const { q } = dialog({ fileType: 'video', file: file('a.mov', 10, 'video/quicktime'), preprocessing: true, preprocessProgress: 62.5 });
    expect(q('.vz-media-send-ring')?.textContent).toBe('63%预处理中...');
    // The arc's dash length is the same rounded figure as the text, 62.5 becoming 63, on a circle
    // measured as 100.
    expect(q('.vz-media-send-ring-bar')?.getAttribute('stroke-dasharray')).toBe('63 100');
  });

  it('the set: tiles with their badges, the summary, deleting a tile, a failed tile, the title\'s Enter', () => {
    // Sizes are 1536 + 2048 + 1536 = 5120 bytes, which the summary shows as 5.00 KB. The failed
    // picture still counts among the files and in the total.
    const items = [image('a.png'), video('b.mp4', 125.6), image('c.png', false)];
    const { props, q, send } = dialog({ isMultiSelect: true, fileType: undefined, mediaItems: items, canSend: false, isPreparingMedia: true, prepareMediaProgress: 66.6 });
    expect([...document.querySelectorAll('.vz-media-send-tile-duration')].map((e) => e.textContent)).toEqual(['2:05']);
    expect(q('.vz-media-send-summary')?.textContent).toBe('总共 3 个文件，2 张图片，1 个视频总大小: 5.00 KB');
    expect(q('.vz-media-send-preparing')?.textContent).toBe('正在处理所选素材，完成后可发送（67%）');
    expect(document.querySelectorAll('.vz-media-send-tile-failed')).toHaveLength(1);
    expect(send().disabled).toBe(true);
    // Index 2 is the failed tile, so an item that cannot be sent can still be removed. The dialog
    // reports the remaining items in their order and leaves it to its owner to pass them back in.
    fireEvent.click(document.querySelectorAll<HTMLElement>('button[aria-label="删除"]')[2]);
    expect(props.onMediaItemsChange).toHaveBeenCalledWith([items[0], items[1]]);
    const title = q('textarea.vz-media-send-title')!;
    fireEvent.change(title, { target: { value: '散步' } });
    expect(props.onTitleChange).toHaveBeenCalledWith('散步');
    fireEvent.keyDown(title, { key: 'Enter' });
    // The title's own Enter handling must respect a disabled Send as well, not just the key
    // handling outside the field.
    expect(props.onSend).not.toHaveBeenCalled();
  });

  it('the set\'s title sends on Enter when Send is on, and takes Shift+Enter as a line', () => {
    const { props, q } = dialog({ isMultiSelect: true, mediaItems: [image('a.png')] });
    const title = q('textarea.vz-media-send-title')!;
    act(() => void fireEvent.keyDown(title, { key: 'Enter', shiftKey: true }));
    expect(props.onSend).not.toHaveBeenCalled();
    fireEvent.keyDown(title, { key: 'Enter' });
    // The key event bubbles from the title up to the document, where Enter also sends, as the test
    // above shows. Exactly one call proves that the two paths do not both fire.
    expect(props.onSend).toHaveBeenCalledTimes(1);
  });

  it('an empty set shows neither summary nor an enabled Send', () => {
    const { q, send } = dialog({ isMultiSelect: true, mediaItems: [], canSend: false });
    expect(q('.vz-media-send-summary')).toBeNull();
    expect(send().disabled).toBe(true);
  });
});

describe('the multi-media content of a set', () => {
  it('keeps the order, the files, the measurements and a one-byte placeholder as its own file', () => {
    // The file has an empty type and no hint, so its MIME type has to be worked out from the name.
    const heic = { ...image('IMG_1.HEIC'), file: file('IMG_1.HEIC', 30, ''), imageFormatHint: undefined };
    // The last item covers the fallbacks: a name without a dot gives an empty extension, and a
    // missing cover or width becomes empty text or 0.
    const content = buildMultiMediaContent('', [video('b.mp4', 3.5), heic, { ...video('noname', 0), cover: undefined, width: undefined }]);
    expect(content.title).toBe('');
    expect(content.items).toEqual([
      { mediaType: 'video', url: '', width: 640, height: 360, duration: 3.5, cover: 'data:image/jpeg;base64,AA', size: 2048, extension: '.mp4', mimeType: 'video/mp4' },
      expect.objectContaining({ mediaType: 'image', width: 10, height: 20, duration: 0, cover: '', size: 30, extension: '.HEIC', mimeType: 'image/heic' }),
      { mediaType: 'video', url: '', width: 0, height: 360, duration: 0, cover: '', size: 2048, extension: '', mimeType: 'video/mp4' },
    ]);
    // The hint's extension is lower case without a dot, while the item's own `extension` keeps the
    // name's spelling, `.HEIC`.
    expect(content.items[1].formatHint).toMatchObject({ extension: 'heic', mimeType: 'image/heic' });
    expect(content.files?.map((f) => f.name)).toEqual(['b.mp4', 'IMG_1.HEIC', 'noname']);
    const placeholder = content.file as File;
    expect([placeholder.name, placeholder.type, placeholder.size]).toEqual(['mm-sentinel.bin', 'application/octet-stream', 1]);
    // Neither the real files nor the placeholder may show up in the encoded message, just the
    // title and the item descriptions.
    expect(content.encodeJSON()).toEqual({ content: { title: '', items: content.items } });
  });
});
