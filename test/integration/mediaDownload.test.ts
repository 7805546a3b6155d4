// Saving message media against the simulator's file server over real
// sockets: the name's extension, the desktop host's replies and the web
// view's fallback, the content kinds, one toast per failure, and the host's
// word on where a file the web view downloaded went.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Message, MessageContent } from '../../platform/imsdk';
import { setToastSink } from '../../app/core/toast';
import { DecryptedUrlCacheImpl } from '../../app/media/DecryptedUrlCache';
import { downloadDeps, downloadFile, downloadMessageContent, guessImageExtension, savedFileText, type DownloadDeps } from '../../app/media/download-utils';
import type { PageDownloadDone } from '../../bridge/shell';
import { startCompanySimulator, type CompanySimulator } from '../../devserver/simulator';
import { makePng, SEED_PATHS } from '../../devserver/fileServer';

/**
 * One simulator serves the whole file, so its request log grows from test to test and counts are
 * taken as differences.
 */
let sim: CompanySimulator;
const toasts: string[] = [];
/**
 * Filled by the followLink stub in use(); an entry means the web view's own download was started.
 */
const followed: { url: string; filename: string }[] = [];
/**
 * Shallow copy taken at load, before a test swaps anything. The code under test reads the shared
 * downloadDeps object, so tests overwrite its properties and afterEach writes these back.
 */
const original = { ...downloadDeps };
/**
 * Undefined stands for the browser variant, where no host can save. The stub reads it at call
 * time, so a test may set it after use().
 */
let hostReply: ((url: string, filename: string) => Promise<{ success: boolean; error?: string; filePath?: string }>) | undefined;
let restoreToasts: ReturnType<typeof setToastSink>;

beforeAll(async () => {
  sim = await startCompanySimulator();
  // The path has no extension, so the declared type has to decide. The next object is declared as
  // octet-stream and leaves only its first bytes, ff d8 ff, to tell that it is a JPEG.
  sim.files.put('x/webp-named-nothing', Buffer.from('RIFF....WEBPVP8 '), 'image/webp');
  sim.files.put('x/jpeg-bytes', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]), 'application/octet-stream');
  restoreToasts = setToastSink((kind, text) => void toasts.push(`${kind} ${text}`));
});
afterAll(async () => {
  setToastSink(restoreToasts);
  await sim.stop();
});
// The arrays are emptied in place because the toast sink and the followLink stub push into these
// same objects.
afterEach(() => {
  Object.assign(downloadDeps, original);
  toasts.length = 0;
  followed.length = 0;
  hostReply = undefined;
});

/**
 * Overrides are spread last, so a test's own entry wins over the stubs here.
 */
function use(overrides: Partial<DownloadDeps> = {}): void {
  Object.assign(downloadDeps, {
    saveFile: () => hostReply,
    followLink: (url: string, filename: string) => {
      // Throws before recording, so a refused link never counts in followed. The word may stand
      // anywhere in the address, even in the payload of a data: URL.
      if (url.includes('refuse')) throw new Error('link refused');
      followed.push({ url, filename });
    },
    // A fixed clock makes generated names predictable: an image becomes image_1700000000000.png.
    now: () => 1700000000000,
    ...overrides,
  });
}

/**
 * The fields are assigned after super() and contentType, so a test's values replace whatever the
 * base constructor set.
 */
class Content extends MessageContent {
  constructor(type: number, fields: Record<string, unknown>) {
    super();
    this.contentType = type;
    Object.assign(this, fields);
  }
}
const messageOf = (type: number, fields: Record<string, unknown> = {}) => {
  const message = new Message();
  message.content = new Content(type, fields);
  return message;
};

describe('guessImageExtension', () => {
  // The last column shows how far the guess had to go: 0 requests when the name suffices, 1 for
  // the HEAD, 2 when the bytes are asked for as well. JPG comes back in lower case and its query
  // is ignored.
  it.each([
    ['a named extension followed by a query, without a request', '/files/seed/photo.JPG?w=1', 'jpg', 0],
    ['the Content-Type of a HEAD', '/files/x/webp-named-nothing', 'webp', 1],
    ['the first bytes', '/files/x/jpeg-bytes', 'jpg', 2],
    ['the fallback when nothing answers', '/files/x/missing', 'png', 2],
  ])('%s', async (_label, path, ext, requests) => {
    const before = sim.files.requests.length;
    expect(await guessImageExtension(sim.httpUrl + path)).toBe(ext);
    expect(sim.files.requests.length - before).toBe(requests);
  });
});

describe('downloadFile', () => {
  // Columns are the host's reply, the toasts shown and the number of links followed. A cancelled
  // dialog must give neither a toast nor a second attempt, whereas an error or a rejected request
  // shows its toast and still falls back to one link.
  it.each([
    ['saved by the host, under the name it got', async () => ({ success: true, filePath: '/home/u/Downloads/a (1).png' }), ['success 文件已保存：a (1).png（位于 /home/u/Downloads）'], 0],
    ['a cancelled dialog', async () => ({ success: false, error: 'User cancelled' }), [], 0],
    ['an HTTP error of the host', async () => ({ success: false, error: 'HTTP 404: Not Found' }), ['error Desktop下载失败: HTTP 404: Not Found'], 1],
    ['a failing host request', async () => Promise.reject(new Error('bridge gone')), ['error Desktop下载出错: bridge gone'], 1],
    ['the browser variant', undefined, [], 1],
  ])('%s', async (_label, reply, shown, anchors) => {
    use();
    hostReply = reply;
    await downloadFile(sim.files.urlOf(SEED_PATHS.plainPng), 'a.png');
    expect(toasts).toEqual(shown);
    expect(followed).toHaveLength(anchors);
  });

  // The word refuse in the address makes the link stub throw after the host has already failed.
  // The promise rejects, but the only toast is the one for the host's failure.
  it('a host failure whose fallback fails too is one failure with one toast', async () => {
    use();
    hostReply = async () => ({ success: false, error: 'HTTP 500: Internal' });
    await expect(downloadFile('http://127.0.0.1:1/refuse', 'a.png')).rejects.toThrow();
    expect(toasts).toEqual(['error Desktop下载失败: HTTP 500: Internal']);
  });
});

describe('downloadMessageContent', () => {
  it('an image is fetched, unscrambled and saved under a name of its own type; its reference is given back', async () => {
    // A cache of its own keeps the reference count below free of holds taken by other tests.
    const cache = new DecryptedUrlCacheImpl();
    use({ cache });
    await downloadMessageContent(messageOf(2, { remoteUrl: sim.files.urlOf(SEED_PATHS.scrambledPng), width: 120, height: 120 }));
    expect(followed).toHaveLength(1);
    expect(followed[0].url).toMatch(/^blob:/);
    expect(followed[0].filename).toBe('image_1700000000000.png');
    const saved = new Uint8Array(await (await fetch(followed[0].url)).arrayBuffer());
    // A PNG starts with one non-text byte followed by the letters PNG, so bytes 1 to 3 show that
    // the saved data is the plain picture.
    expect(Buffer.from(saved).subarray(1, 4).toString()).toBe('PNG');
    // the anchor's hold is all that is left
    expect(cache.referenceCount(followed[0].url)).toBe(1);
    expect(toasts).toEqual([]);
  });

  it('a picked file still being sent is saved from the file under its own name', async () => {
    use();
    // The two names differ on purpose: picked.pdf from the File must win over report.pdf from the
    // message.
    await downloadMessageContent(messageOf(8, { fileName: 'report.pdf', file: new File([new Uint8Array(makePng(4, [1, 2, 3]))], 'picked.pdf') }));
    expect(followed.map((f) => f.filename)).toEqual(['picked.pdf']);
  });

  it.each([
    ['a text message', messageOf(1), '下载失败: 不支持的消息类型: 1'],
    ['a multi-media message without items', messageOf(17, { items: [] }), '下载失败: 没有可下载的媒体内容'],
    ['a file without any address', messageOf(8, {}), '下载失败: 文件内容不完整'],
  ])('%s fails with one toast', async (_label, message, shown) => {
    use();
    await expect(downloadMessageContent(message)).rejects.toThrow();
    expect(toasts).toEqual([`error ${shown}`]);
  });

  // The second preview contains refuse, so 4 items give 3 links. That item has its own error
  // toast, then a warning sums up, and the call resolves instead of rejecting.
  it('a multi-media message of which one item fails saves the rest and says 3 of 4', async () => {
    use();
    const items = [0, 1, 2, 3].map(() => ({ mediaType: 'image', url: '' }));
    const localPreviews = ['data:image/png;base64,AA==', 'data:image/png;base64,refuse', 'data:image/png;base64,AQ==', 'data:image/png;base64,Ag=='];
    await downloadMessageContent(messageOf(17, { items, localPreviews }));
    expect(followed).toHaveLength(3);
    expect(toasts).toEqual(['error 下载失败: link refused', 'warning 已下载 3/4 个文件，部分文件下载失败']);
  });
});

describe('where a saved file went', () => {
  // The path is split at its last separator, slash or backslash. A file directly under the root
  // keeps / as its folder, and without a path only the bare sentence is left.
  it.each([
    ['/home/u/Downloads/plan (1).pdf', '文件已保存：plan (1).pdf（位于 /home/u/Downloads）'],
    ['C:\\Users\\u\\Downloads\\plan.pdf', '文件已保存：plan.pdf（位于 C:\\Users\\u\\Downloads）'],
    ['/plan.pdf', '文件已保存：plan.pdf（位于 /）'],
    [undefined, '文件已保存'],
  ])('%s reads %s', (filePath, text) => {
    expect(savedFileText(filePath)).toBe(text);
  });

  /** The desktop build: the host's notices on the web view's downloads, as the bridge hands them over. */
  function desktop(): { hear: (done: PageDownloadDone) => void } {
    const listeners: ((done: PageDownloadDone) => void)[] = [];
    // Unsubscribing does nothing here, so a listener stays registered for the rest of the test.
    use({ pageDownloads: () => (listener) => { listeners.push(listener); return () => {}; } });
    return { hear: (done) => listeners.forEach((listener) => listener(done)) };
  }
  // A pending promise cannot be queried, so the mark records its end. Handling both outcomes also
  // keeps a rejection from going unhandled.
  const settledMark = (saving: Promise<unknown>) => {
    const mark = { settled: false };
    void saving.then(() => (mark.settled = true), () => (mark.settled = true));
    return mark;
  };
  // Leaves 20 ms in which a save that wrongly ends early would show itself.
  const turns = () => new Promise((r) => setTimeout(r, 20));

  it('a local file the web view downloads is saved once the host says so, and the toast names the file and its folder', async () => {
    const host = desktop();
    const saving = downloadMessageContent(messageOf(8, { fileName: 'report.pdf', file: new File([new Uint8Array([1, 2, 3])], 'report.pdf') }));
    const mark = settledMark(saving);
    // The link is followed some turns after the call, and its blob: address is needed to address
    // the host's word.
    await expect.poll(() => followed.length).toBe(1);
    await turns();
    expect(mark.settled).toBe(false);
    expect(toasts).toEqual([]);
    host.hear({ url: followed[0].url, success: true, filePath: '/home/u/Downloads/report (2).pdf' });
    await saving;
    expect(toasts).toEqual(['success 文件已保存：report (2).pdf（位于 /home/u/Downloads）']);
  });

  it('a download the host could not keep fails with its reason', async () => {
    const host = desktop();
    const saving = downloadMessageContent(messageOf(8, { fileName: 'report.pdf', file: new File([new Uint8Array([1])], 'report.pdf') }));
    await expect.poll(() => followed.length).toBe(1);
    // The rejection is expected in the same turn as the word is given; waiting in between could
    // leave it unhandled.
    host.hear({ url: followed[0].url, success: false, error: 'no space left on device' });
    await expect(saving).rejects.toThrow('no space left on device');
    expect(toasts).toEqual(['error 下载失败: no space left on device']);
  });

  it('an inline picture is downloaded from a local URL of its own, whose word is heard', async () => {
    const host = desktop();
    // The picture arrives as a data: URL, but the link must carry a blob: URL, since the host's
    // word is matched to a waiting save by its address.
    const saving = downloadMessageContent(messageOf(2, { imgData: 'data:image/png;base64,iVBORw0KGgo=' }));
    await expect.poll(() => followed.length).toBe(1);
    expect(followed[0]).toMatchObject({ url: expect.stringMatching(/^blob:/), filename: 'image_1700000000000.png' });
    host.hear({ url: followed[0].url, success: true, filePath: '/home/u/Downloads/image_1700000000000.png' });
    await saving;
    expect(toasts).toEqual(['success 文件已保存：image_1700000000000.png（位于 /home/u/Downloads）']);
  });

  // Both saves share one address, so only their order tells the words apart. If one word settled
  // both, the second toast would repeat same.txt instead of naming same (1).txt.
  it('one local URL saved twice at once: each save hears its own word, in turn', async () => {
    const host = desktop();
    const url = URL.createObjectURL(new Blob(['same']));
    const first = downloadFile(url, 'same.txt');
    const second = downloadFile(url, 'same.txt');
    await expect.poll(() => followed.length).toBe(2);
    host.hear({ url, success: true, filePath: '/home/u/Downloads/same.txt' });
    await first;
    host.hear({ url, success: true, filePath: '/home/u/Downloads/same (1).txt' });
    await second;
    expect(toasts).toEqual(['success 文件已保存：same.txt（位于 /home/u/Downloads）', 'success 文件已保存：same (1).txt（位于 /home/u/Downloads）']);
  });

  it('a word nobody waits for still says where the file went', async () => {
    const host = desktop();
    // the web view's fallback after the host failed: a remote address, no waiting
    hostReply = async () => ({ success: false, error: 'HTTP 500: Internal' });
    // Resolves before any word is given, unlike the local files above. The two later words
    // therefore meet no waiting save, and each makes a toast by itself, the second even for an
    // address that was never downloaded here.
    await downloadFile(sim.files.urlOf(SEED_PATHS.plainPng), 'a.png');
    host.hear({ url: followed[0].url, success: true, filePath: '/home/u/Downloads/a.png' });
    host.hear({ url: 'blob:elsewhere', success: false, error: 'canceled' });
    expect(toasts).toEqual(['error Desktop下载失败: HTTP 500: Internal', 'success 文件已保存：a.png（位于 /home/u/Downloads）', 'error 下载失败: canceled']);
  });
});
