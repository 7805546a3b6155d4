// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Channel, Message, MessageContent, SystemContent, UnknownContent } from '../../../platform/imsdk';
import { ChanceGameContent } from '../../cells/contents/ChanceGameContent';
import { CallRecordContent } from '../../cells/contents/noticeContents';
import { APIClient } from '../../core/APIClient';
import { AppConfig } from '../../core/AppConfig';
import { CardContent, LocationContent } from '../../cells/contents/cardLocation';
import { GifContent } from '../../cells/contents/GifContent';
import { FileContent } from '../../cells/contents/FileContent';
import { ImageContent } from '../../cells/contents/ImageContent';
import { MultiMediaContent } from '../../cells/contents/MultiMediaContent';
import { currentVoicePlayer } from '../../cells/media/VoiceCell';
import { voicePlayback, type VoicePlayer } from '../../cells/media/voicePlayer';
import { setToastSink, type ToastKind } from '../../core/toast';
import { MergeForwardContent } from '../../data/forward/MergeForwardContent';
import { LottieStickerContent } from '../../cells/contents/stickerContents';
import { VoiceContent } from '../../cells/contents/VoiceContent';
import { CellServices, type CellMediaUrls } from '../../cells/frame/cellServices';
import { MessageWrap } from '../../data/view/MessageWrap';
import { gifBox, mergeForwardPreviewLines, mergeForwardViewTitle, VoiceContentView } from './PinnedContentViews';
import { DecryptedUrlCache } from '../../media/DecryptedUrlCache';
import { ImageContentView, VideoContentView } from './PinnedMediaViews';
import { PinnedBody } from './PinnedMessageToast';

globalThis.ResizeObserver ??= class { observe() {} unobserve() {} disconnect() {} } as unknown as typeof ResizeObserver;

/**
 * The trailing slash matters: expected addresses below are built by putting a relative path
 * straight behind it, as in `${API}file/a.gif`.
 */
const API = 'https://im.example.test/v1/';
let savedApi = '';
let savedMap = '';
// Both settings live on shared singletons, so the old values are read before they are overwritten
// and each test starts from the same two hosts.
beforeEach(() => {
  savedApi = APIClient.shared.config.apiURL;
  savedMap = AppConfig.shared.mapBaseAddress;
  APIClient.shared.config.apiURL = API;
  AppConfig.shared.mapBaseAddress = 'https://maps.example.test';
});
// The order counts: cleanup unmounts while the mocks are still in place, so effects that run on
// unmount meet the stubs and not the real services. The two addresses are plain assignments, which
// restoreAllMocks does not undo, hence the manual reset.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
  APIClient.shared.config.apiURL = savedApi;
  AppConfig.shared.mapBaseAddress = savedMap;
});

/**
 * Fills the instance it is given and returns that same one. Going through decodeJSON means the
 * rows below use payload keys, such as file_name, and not the field names of the class.
 */
function decoded<T extends MessageContent>(content: T, payload: Record<string, unknown>): T {
  content.decodeJSON(payload);
  return content;
}

/**
 * A function and not a constant, because decoded writes into its argument: a shared instance would
 * carry the address of one case into the next.
 */
const gif = () => Object.assign(new GifContent(), { contentType: 3 });

/**
 * The channel and the client number are fixed on purpose: the video test expects 'g1' and 'c1' to
 * come back in the context of its fetch.
 */
function wrapWith(content: MessageContent): MessageWrap {
  return new MessageWrap(Object.assign(new Message(), { content, channel: new Channel('g1', 2), fromUID: 'u_bob', messageSeq: 3, clientMsgNo: 'c1' }));
}

/**
 * The digest is defined as an own getter on the instance, which takes precedence over whatever the
 * class provides, so a record can have any digest, also an empty one, without a real content kind
 * behind it.
 */
function record(fromUID: string, digest: string): Message {
  const content = Object.assign(new MessageContent(), { contentType: 1 });
  Object.defineProperty(content, 'conversationDigest', { get: () => digest });
  return Object.assign(new Message(), { fromUID, content });
}

describe('the body each pinned kind gets in the list', () => {
  // Each row holds a name, a content, the selector its view must match, and text fragments that
  // must occur somewhere inside the matched element. A selector can also pin a state, as
  // '.vz-pinned-voice.wait-play' does for a voice that is not playing.
  it.each<[string, MessageContent, string, string[]]>([
    ['card', decoded(new CardContent(), { name: 'ann', uid: '' }), '.vz-pinned-card', ['ann', '个人名片', 'A']],
    ['nameless card', decoded(new CardContent(), { uid: '' }), '.vz-pinned-card', ['未知用户']],
    ['location', decoded(new LocationContent(), { lng: 116.4, lat: 39.9, title: 'Office', address: '1 Road' }), '.vz-pinned-location', ['Office', '1 Road']],
    ['bare location', decoded(new LocationContent(), {}), '.vz-pinned-location', ['未知地点', '无地址信息']],
    ['voice', decoded(new VoiceContent(), { url: 'file/v.amr', timeTrad: 65 }), '.vz-pinned-voice.wait-play', ['01:05']],
    ['gif', decoded(gif(), { url: 'file/a.gif', width: 80, height: 60 }), '.vz-pinned-gif', ['加载中...']],
    ['gif with a foreign scheme', decoded(gif(), { url: 'javascript:alert(1)' }), '.vz-pinned-gif', ['图片加载失败']],
    ['sticker without address', decoded(new LottieStickerContent(), {}), '.vz-pinned-view-unavailable', ['贴图地址不可用']],
    ['sticker with a foreign scheme', decoded(new LottieStickerContent(), { url: 'ftp://x/a.tgs' }), '.vz-pinned-sticker', ['贴图加载失败']],
    ['merge forward', Object.assign(new MergeForwardContent(), { channelType: 2, users: [], msgs: [record('u1', 'hi')] }), '.vz-pinned-merge', ['群聊的聊天记录', 'u1: hi', '共1条', '查看更多']],
    ['image', decoded(new ImageContent(), { url: 'file/p.png', width: 40, height: 30 }), '.vz-pinned-image .vz-message-image-container', ['正在加载图片...']],
    ['multi-media', decoded(new MultiMediaContent(), { type: 17, content: { title: 'album', items: [{ mediaType: 'image', url: 'file/a.jpg', width: 40, height: 30 }, { mediaType: 'image', url: 'file/b.jpg', width: 40, height: 30 }] } }), '.vz-pinned-multi-media .vz-multi-media-grid-custom', ['解密中...']],
  ])('%s', (_name, content, selector, texts) => {
    // A promise that never settles holds the picture and the album in their waiting state, so
    // their loading texts can be asserted without a race against an answer.
    vi.spyOn(CellServices.mediaUrls, 'getDecryptedUrl').mockReturnValue(new Promise(() => {}));
    const { container } = render(<PinnedBody wrap={wrapWith(content)} />);
    const root = container.querySelector(selector);
    expect(root).toBeTruthy();
    for (const text of texts) expect(root!.textContent).toContain(text);
  });

  // These contents have no view of their own and come out as one line. The whole text is compared,
  // so a doubled bracket would fail: the system notice gains its brackets here, while the die's
  // digest already has them.
  it.each<[string, MessageContent, string]>([
    ['a file by its name', decoded(new FileContent(), { type: 8, file_name: '报告.pdf', file_size: 2048, url: 'file/r.pdf', extension: '.pdf' }), '[文件] 报告.pdf'],
    ['a nameless file', decoded(new FileContent(), { type: 8 }), '[文件] 未知文件'],
    ['a type this client does not know', decoded(new UnknownContent(), { type: 77 }), '[未知消息]'],
    ['a kind without a digest', Object.assign(new MessageContent(), { contentType: 99 }), '[未知消息]'],
    ['a system notice, its digest in brackets', decoded(Object.assign(new SystemContent(), { contentType: 1002 }), { type: 1002, content: '{0}加入了群聊', extra: [{ name: 'Bob' }] }), '[Bob加入了群聊]'],
    ['a die, whose digest carries its brackets', new ChanceGameContent(2, 3), '[骰子]'],
    ['a call record', decoded(new CallRecordContent(), { callType: 'video' }), '[视频通话]'],
  ])('reads %s as text', (_name, content, text) => {
    // The expected wording is Chinese, whereas jsdom reports en-US by default, so the language is
    // pinned before rendering.
    vi.spyOn(navigator, 'language', 'get').mockReturnValue('zh-CN');
    expect(render(<PinnedBody wrap={wrapWith(content)} />).container.textContent).toBe(text);
  });

  // The type number alone does not select a view: a plain MessageContent with type 2 is no
  // ImageContent, so there is no address to draw. The result is the fixed label that
  // pinnedPreviewText has for that type.
  it('reads contents that do not decode as their kind as their preview text', () => {
    const plain = Object.assign(new MessageContent(), { contentType: 2 });
    expect(render(<PinnedBody wrap={wrapWith(plain)} />).container.textContent).toBe('[图片]');
    cleanup();
    expect(render(<PinnedBody wrap={wrapWith(Object.assign(new MessageContent(), { contentType: 17 }))} />).container.textContent).toBe('[媒体]');
  });

  it('resolves media paths against the server and keeps the click inside the view', () => {
    const { container } = render(
      <div onClick={() => { throw new Error('reached the item'); }}>
        <PinnedBody wrap={wrapWith(decoded(gif(), { url: 'file/a.gif' }))} />
      </div>,
    );
    // The payload holds a relative path; the image must ask for it below the configured API
    // address.
    expect(container.querySelector('img')!.getAttribute('src')).toBe(`${API}file/a.gif`);
    // No expect follows, because the parent's handler is the check: it throws as soon as a click
    // bubbles out of the view.
    fireEvent.click(container.querySelector('.vz-pinned-gif')!);
  });
});

describe('the location view', () => {
  // The third column is the address to open, or undefined when the click must do nothing. Title
  // and address are percent-encoded, so 'A&B' becomes A%26B and cannot split the query, and the
  // space in '路 1#' becomes %20. A point at 0, 0 counts as no coordinates, and a latitude of 95
  // lies beyond the limit of 90.
  it.each([
    ['a point with texts to encode', { lng: 116.4, lat: 39.9, title: 'A&B', address: '路 1#' }, 'https://maps.example.test/tools/showmap/?1_800_460_116.4_39.9&=A%26B&=%E8%B7%AF%201%23&=&=&='],
    ['no coordinates', { lng: 0, lat: 0, title: 'x' }, undefined],
    ['a latitude out of range', { lng: 10, lat: 95, title: 'x' }, undefined],
  ])('%s', (_name, payload, opened) => {
    // Stubbed because jsdom opens no windows. Null is also what a browser returns when noopener is
    // asked for, so the view has to cope with it.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    render(<PinnedBody wrap={wrapWith(decoded(new LocationContent(), payload))} />);
    fireEvent.click(document.querySelector('.vz-pinned-location')!);
    if (opened) expect(open).toHaveBeenCalledWith(opened, '_blank', 'noopener,noreferrer');
    else expect(open).not.toHaveBeenCalled();
  });
});

describe('merge-forward texts', () => {
  // An own title wins over the rest, and a group ignores its senders' names. Otherwise empty names
  // are dropped but repeats are kept: 'a', '' and 'a' give 'a、a的聊天记录'. With no name left, the bare
  // title remains.
  it.each([
    ['own title', { title: 'Plans', channelType: 1, users: [{ name: 'a' }] }, 'Plans'],
    ['group', { channelType: 2, users: [{ name: 'a' }] }, '群聊的聊天记录'],
    ['named senders with repeats', { channelType: 1, users: [{ name: 'a' }, { name: '' }, { name: 'a' }] }, 'a、a的聊天记录'],
    ['nameless senders', { channelType: 1, users: [{ name: '' }] }, '聊天记录'],
    ['no senders', { channelType: 1, users: [] }, '聊天记录'],
  ])('%s', (_name, content, title) => {
    expect(mergeForwardViewTitle(content)).toBe(title);
  });

  it('previews four of twelve records and counts all', () => {
    // Odd records have a sender and even ones have none; record 0 also lacks a digest. That puts
    // every combination the expected lines need into the first four: a fallback text, 'u1: m1'
    // with its sender, and 'm2' without a prefix.
    const msgs = Array.from({ length: 12 }, (_, i) => record(i % 2 ? `u${i}` : '', i === 0 ? '' : `m${i}`));
    expect(mergeForwardPreviewLines({ msgs })).toEqual(['未知消息类型', 'u1: m1', 'm2', 'u3: m3']);
    render(<PinnedBody wrap={wrapWith(Object.assign(new MergeForwardContent(), { channelType: 1, users: [], msgs }))} />);
    // The footer counts all records, not the four that are previewed.
    expect(screen.getByText('共12条')).toBeTruthy();
  });
});

describe('the GIF box', () => {
  // The longer side is brought down to 200 with the ratio kept, then each side is raised to at
  // least 100. So 400 × 200 halves to 200 × 100, while 100 × 400 halves to 50 × 200 and its width
  // goes back up to 100. A small 40 × 30 becomes a square, as does an unknown 0 × 0.
  it.each([
    [400, 200, { width: 200, height: 100 }],
    [100, 400, { width: 100, height: 200 }],
    [300, 300, { width: 200, height: 200 }],
    [40, 30, { width: 100, height: 100 }],
    [0, 0, { width: 100, height: 100 }],
  ])('%i × %i', (w, h, box) => {
    expect(gifBox(w, h)).toEqual(box);
  });
});

describe('the pinned picture view', () => {
  // Swaps the whole URL service for a fake whose answers the test chooses. The address is recorded
  // before the answer is made, so a request that never settles is counted too.
  function media(answer: (url: string) => Promise<string>) {
    const calls: string[] = [];
    const fake: CellMediaUrls = {
      getDecryptedUrl: vi.fn((url: string) => (calls.push(url), answer(url))),
      releaseUrl: vi.fn(),
      invalidateAttachmentUrl: vi.fn(),
      clearCache: vi.fn(),
    };
    // mediaUrls is replaced through its getter, so each read during the test yields this same fake
    // until restoreAllMocks runs.
    vi.spyOn(CellServices, 'mediaUrls', 'get').mockReturnValue(fake);
    return { fake, calls };
  }
  // The extra fields are assigned after decoding, so they land on the content as they are and do
  // not pass through decodeJSON.
  const picture = (extra: Record<string, unknown> = {}) => Object.assign(decoded(new ImageContent(), { url: 'file/p.png', width: 40, height: 30 }), extra);
  // Reads the first container in the document and throws when there is none, so it suits tests
  // that render a single picture.
  const status = () => document.querySelector('.vz-message-image-container')!.getAttribute('data-status');

  it('gives up after 15 s of loading, and the reload asks again with a fresh address', async () => {
    // The fake clock has to be in place before the render, or the view's time-out would run on
    // real time and the advances below would not reach it.
    vi.useFakeTimers();
    const { calls } = media(() => new Promise(() => {}));
    render(<ImageContentView content={picture()} message={wrapWith(picture())} />);
    expect(status()).toBe('decrypting');
    // 14,999 ms and then 1 ms more pin the limit to exactly 15,000 ms: still decrypting just
    // before it, failed on it.
    await act(async () => vi.advanceTimersByTime(14_999));
    expect(status()).toBe('decrypting');
    await act(async () => vi.advanceTimersByTime(1));
    expect(status()).toBe('error');
    expect(screen.getByText('图片加载失败')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByLabelText('重新加载图片')));
    expect(status()).toBe('decrypting');
    expect(calls).toHaveLength(2);
    // The second request carries a tn_refresh number that the first one lacks, so the two
    // addresses differ and a stored answer for the first cannot serve the reload.
    expect(calls[1]).toMatch(/tn_refresh=\d+/);
    expect(calls[0]).not.toMatch(/tn_refresh/);
  });

  it('shows an inline preview at once as ready while the remote picture loads', async () => {
    // The remote fetch stays open for the whole test, so the ready state and the shown source can
    // come from the inline data alone.
    media(() => new Promise(() => {}));
    render(<ImageContentView content={picture({ imgData: 'data:image/png;base64,AA' })} />);
    expect(status()).toBe('ready');
    expect(document.querySelector('img')!.getAttribute('src')).toBe('data:image/png;base64,AA');
  });

  it('an answer that is not a blob or local address is a failed fetch', async () => {
    // The service echoes the remote address it was asked for. The view must not draw that directly
    // and reports an error.
    media(async (url) => url);
    render(<ImageContentView content={picture()} />);
    // An empty async act lets the resolved promises and the state updates that follow them run
    // before the assertion.
    await act(async () => {});
    expect(status()).toBe('error');
  });

  // The columns are the recovery's answer, the status after it, and the source then shown. No
  // answer from the recovery leaves the view in error.
  it.each([
    ['recovered', { url: 'blob:fixed' }, 'ready', 'blob:fixed'],
    ['not recoverable', undefined, 'error', undefined],
  ])('a picture the page cannot draw is repaired once: %s', async (_name, recovered, after, shown) => {
    media(async () => 'blob:first');
    const recover = vi.spyOn(CellServices, 'recoverImageSource').mockResolvedValue(recovered);
    render(<ImageContentView content={picture()} />);
    await act(async () => {});
    // jsdom does not load pictures by itself, so the failure to draw is fired by hand. The
    // recovery must receive the address that failed, 'blob:first'.
    await act(async () => fireEvent.error(document.querySelector('img')!));
    expect(recover).toHaveBeenCalledTimes(1);
    expect(recover.mock.calls[0]![0]).toBe('blob:first');
    expect(status()).toBe(after);
    if (shown) expect(document.querySelector('img')!.getAttribute('src')).toBe(shown);
    if (shown) {
      // a second failure is not repaired again
      await act(async () => fireEvent.error(document.querySelector('img')!));
      expect(recover).toHaveBeenCalledTimes(1);
      expect(status()).toBe('error');
    }
  });
});

describe('the pinned video view', () => {
  it('shows the fetched cover, fetches the video only for its preview, keeps a watched one once and gives both back', async () => {
    // The three spies replace the cache's cover fetch, video fetch and release, so the test can
    // tell the two fetches apart and see what is handed back.
    const cover = vi.spyOn(DecryptedUrlCache, 'getDecryptedVideoCoverUrl').mockResolvedValue('blob:cover');
    const fetch = vi.spyOn(DecryptedUrlCache, 'getDecryptedUrl').mockResolvedValue('blob:video');
    const release = vi.spyOn(DecryptedUrlCache, 'releaseUrl').mockImplementation(() => {});
    const { unmount } = render(<VideoContentView content={{ url: 'file/v.mp4', cover: 'file/c.jpg', width: 320, height: 180, second: 65 }} message={wrapWith(new MessageContent())} />);
    await act(async () => {});
    // The cover is asked for under a file name added as a query, the same form the video address
    // takes further down.
    expect(cover.mock.calls[0]![0]).toContain('file/c.jpg?filename=cover.jpg');
    expect(screen.getByAltText('视频封面').getAttribute('src')).toBe('blob:cover');
    expect(screen.getByText('01:05')).toBeTruthy();
    // Rendering alone must fetch just the cover; the video request comes with the click that opens
    // the preview.
    expect(fetch).not.toHaveBeenCalled();
    await act(async () => fireEvent.click(document.querySelector('.vz-message-image-container')!));
    // The context is taken from the wrap: its channel id, and its client number under the name
    // clientSeq.
    expect(fetch).toHaveBeenCalledWith(`${API}file/v.mp4?filename=video.mp4`, expect.objectContaining({ type: 'video', context: expect.objectContaining({ channelId: 'g1', clientSeq: 'c1' }) }));
    const player = document.querySelector<HTMLVideoElement>('video')!;
    expect(player.getAttribute('src')).toBe('blob:video');
    // Nothing really plays in jsdom, so the position is defined on the element itself and
    // announced with a timeUpdate. It must be configurable, or the second round could not redefine
    // it.
    for (const at of [3, 6, 9]) {
      Object.defineProperty(player, 'currentTime', { configurable: true, value: at });
      await act(async () => fireEvent.timeUpdate(player));
    }
    // The fetch that opened the preview is filtered out. Three progress reports, at 3, 6 and 9 s,
    // must lead to a single request with persist set.
    expect(fetch.mock.calls.filter(([, options]) => options?.persist === true)).toHaveLength(1);
    unmount();
    // Checks that both addresses are among those released; order and further releases are left
    // open.
    expect(release.mock.calls.map(([url]) => url)).toEqual(expect.arrayContaining(['blob:cover', 'blob:video']));
  });

  it('an answer that is not a blob or local address fails the preview instead of playing it', async () => {
    // An empty cover answer is a normal outcome and not an error, which is why the box is expected
    // to be ready with no image in it.
    vi.spyOn(DecryptedUrlCache, 'getDecryptedVideoCoverUrl').mockResolvedValue('');
    // Echoing the address gives the preview a remote URL instead of a blob one, so the player must
    // not be mounted at all and the failure text takes its place.
    vi.spyOn(DecryptedUrlCache, 'getDecryptedUrl').mockImplementation(async (url) => url);
    render(<VideoContentView content={{ url: 'file/v.mp4' }} />);
    await act(async () => {});
    // no cover: an empty box with its play mark, not a busy one
    expect(document.querySelector('.vz-message-image-container')!.getAttribute('data-status')).toBe('ready');
    expect(document.querySelector('img')).toBeNull();
    expect(document.querySelector('.vz-pinned-video-play')).toBeTruthy();
    await act(async () => fireEvent.click(document.querySelector('.vz-message-image-container')!));
    expect(document.querySelector('video')).toBeNull();
    expect(screen.getByText('视频加载失败')).toBeTruthy();
  });
});

/** A 10 s voice on the test's clock. */
class ClockPlayer implements VoicePlayer {
  /**
   * Undefined means stopped. While set, it is both the playing flag and the zero point of the
   * position.
   */
  private startedAt?: number;
  private readonly stopped: (() => void)[] = [];
  load = vi.fn(async () => {});
  play() {
    this.startedAt = Date.now();
  }
  /**
   * The start is cleared before the listeners run, so a listener that asks isPlaying or
   * getCurrentPosition already sees a stopped player at 0.
   */
  stop() {
    this.startedAt = undefined;
    this.stopped.forEach((l) => l());
  }
  isPlaying = () => this.startedAt !== undefined;
  getDuration = () => 10;
  /**
   * Derived from Date.now, which the fake timers move: 2,500 ms after play it is 2.5. It is not
   * capped at the duration, and the player does not stop by itself at 10 s.
   */
  getCurrentPosition = () => (this.startedAt === undefined ? 0 : (Date.now() - this.startedAt) / 1000);
  onPlay = () => {};
  /**
   * push returns the new length; void discards it to match a listener setter that returns nothing.
   */
  onStop = (l: () => void) => void this.stopped.push(l);
}

describe('the pinned voice view', () => {
  it('plays through the shared slot with its bar lit and the time counting down; a second voice takes the slot over; a click stops it', async () => {
    // Fake timers replace Date as well, and ClockPlayer's position depends on that.
    vi.useFakeTimers();
    const fetched: string[] = [];
    vi.spyOn(voicePlayback, 'createPlayer').mockImplementation(() => new ClockPlayer());
    // Records each download and answers with a single byte, which is enough because ClockPlayer's
    // load ignores what it is given.
    vi.spyOn(voicePlayback, 'fetchBytes').mockImplementation(async (url) => (fetched.push(url), new Uint8Array([1])));
    const view = render(
      <>
        <VoiceContentView content={{ url: 'file/a.amr', timeTrad: 10 }} />
        <VoiceContentView content={{ url: 'javascript:alert(1)', timeTrad: 4 }} />
        <VoiceContentView content={{ url: 'file/b.amr', timeTrad: 4 }} />
      </>,
    );
    // The order follows the render: a playable voice, one with a foreign scheme, and another
    // playable one.
    const [first, foreign, second] = [...view.container.querySelectorAll<HTMLElement>('.vz-pinned-voice')];
    const button = (root: HTMLElement) => root.querySelector('button')!;
    // A click on the foreign address must not even start a download, so the list stays empty.
    await act(async () => fireEvent.click(button(foreign!)));
    expect(fetched).toEqual([]);
    await act(async () => fireEvent.click(button(first!)));
    expect(fetched).toEqual([`${API}file/a.amr`]);
    expect(first!.className).toContain('playing');
    await act(async () => vi.advanceTimersByTime(2500));
    // 2.5 s of 10 s fill a quarter of the bar, and the 7.5 s that remain are shown as 00:08.
    expect(first!.querySelector<HTMLElement>('.vz-pinned-voice-progress')!.style.width).toBe('25%');
    expect(first!.querySelector('.vz-pinned-voice-time')!.textContent).toBe('00:08');
    // Starting the second voice must reset the first one entirely: its class returns to waiting
    // and its bar to 0%.
    await act(async () => fireEvent.click(button(second!)));
    expect(first!.className).toContain('wait-play');
    expect(first!.querySelector<HTMLElement>('.vz-pinned-voice-progress')!.style.width).toBe('0%');
    expect(second!.className).toContain('playing');
    // The player is kept in a variable before the click, so the check is made on the object that
    // was playing, whatever the slot holds afterwards.
    const playing = currentVoicePlayer.player!;
    await act(async () => fireEvent.click(button(second!)));
    expect(playing.isPlaying()).toBe(false);
    expect(second!.className).toContain('wait-play');
    // Once stopped, the time is the content's own 4 s again and not the 10 s the player reports.
    expect(second!.querySelector('.vz-pinned-voice-time')!.textContent).toBe('00:04');
    // bytes already fetched are played again without a download
    await act(async () => fireEvent.click(button(second!)));
    // Three plays have led to two downloads, one for each address.
    expect(fetched).toHaveLength(2);
    view.unmount();
    // Undefined would fail this check too, so the slot must still hold a player after the unmount,
    // and that player must be stopped.
    expect(currentVoicePlayer.player?.isPlaying()).toBe(false);
  });
});

describe('copy and download in the pinned previews', () => {
  function toasts() {
    const shown: [ToastKind, string][] = [];
    // setToastSink hands back the sink it replaces. The caller has to run restore, since this is
    // no vitest mock and restoreAllMocks leaves it in place.
    const previous = setToastSink((kind, text) => shown.push([kind, text]));
    return { shown, restore: () => setToastSink(previous) };
  }
  // Read while the tests are being collected, before any of them assigns a stub. The download is
  // replaced by plain assignment, so this group needs its own reset after each test.
  const savedDownload = CellServices.downloadMessageContent;
  afterEach(() => {
    CellServices.downloadMessageContent = savedDownload;
  });
  function stubDownload() {
    const download = vi.fn(async () => {});
    CellServices.downloadMessageContent = download;
    return download;
  }
  // Matches the exact button text in either toolbar, picture or video, so one helper serves both
  // previews. It is looked up anew at each click, after any re-render.
  const action = (label: string) => [...document.querySelectorAll<HTMLElement>('.vz-image-preview-toolbar button, .vz-video-preview-title button')].find((b) => b.textContent === label)!;

  it('the picture preview copies the shown picture and downloads the message; a copy that throws says so', async () => {
    vi.spyOn(CellServices.mediaUrls, 'getDecryptedUrl').mockResolvedValue('blob:shown');
    // The first copy is refused and later ones succeed, so two clicks cover both outcomes.
    const copy = vi.spyOn(CellServices, 'copyMediaToClipboard').mockRejectedValueOnce(new Error('denied')).mockResolvedValue(undefined);
    const download = stubDownload();
    const wrap = wrapWith(decoded(new ImageContent(), { url: 'file/p.png', width: 40, height: 30 }));
    render(<ImageContentView content={wrap.content as ImageContent} message={wrap} />);
    await act(async () => {});
    // The load event is fired by hand because jsdom does not load the picture, and it comes before
    // the click that opens the preview.
    await act(async () => fireEvent.load(document.querySelector('img')!));
    await act(async () => fireEvent.click(document.querySelector('.vz-message-image-container')!));
    const { shown, restore } = toasts();
    // The finally block puts the toast sink back even when a click throws, so later tests do not
    // write into this one's list.
    try {
      await act(async () => fireEvent.click(action('复制')));
      await act(async () => fireEvent.click(action('复制')));
      await act(async () => fireEvent.click(action('下载')));
    } finally {
      restore();
    }
    expect(copy.mock.calls).toEqual([['blob:shown', 'image', undefined, undefined], ['blob:shown', 'image', undefined, undefined]]);
    // Two copies but one toast: the refused one reports an error, and the successful one adds
    // nothing to the list.
    expect(shown).toEqual([['error', '复制失败']]);
    expect(download).toHaveBeenCalledWith(wrap.message);
  });

  it('the video preview says "视频源不可用" before the video is there, then copies it; its download saves the message', async () => {
    vi.spyOn(DecryptedUrlCache, 'getDecryptedVideoCoverUrl').mockResolvedValue('');
    let answer: (url: string) => void = () => {};
    // Each request leaves its resolver in answer, so the test decides when the video arrives.
    // Until the first request, answer is a function that does nothing.
    vi.spyOn(DecryptedUrlCache, 'getDecryptedUrl').mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    vi.spyOn(DecryptedUrlCache, 'releaseUrl').mockImplementation(() => {});
    const copy = vi.spyOn(CellServices, 'copyMediaToClipboard').mockResolvedValue(undefined);
    const download = stubDownload();
    const wrap = wrapWith(new MessageContent());
    render(<VideoContentView content={{ url: 'file/v.mp4', width: 320, height: 180, second: 3 }} message={wrap} />);
    await act(async () => {});
    await act(async () => fireEvent.click(document.querySelector('.vz-message-image-container')!));
    const { shown, restore } = toasts();
    try {
      // The first copy is clicked while the address is still pending and must end in a toast;
      // after answer delivers the blob, the same button copies it.
      await act(async () => fireEvent.click(action('复制')));
      await act(async () => answer('blob:video'));
      await act(async () => fireEvent.click(action('复制')));
      await act(async () => fireEvent.click(action('下载')));
    } finally {
      restore();
    }
    expect(shown).toEqual([['error', '视频源不可用']]);
    // The size and length come from the content: its second of 3 is passed on as duration.
    expect(copy).toHaveBeenCalledWith('blob:video', 'video', undefined, expect.objectContaining({ width: 320, height: 180, duration: 3 }));
    // The download is given the message itself, not the blob address the preview is playing.
    expect(download).toHaveBeenCalledWith(wrap.message);
  });
});
