// The composer's video, multi-media and file buttons, dropped and pasted
// files, in two real desktop hosts against the simulator: Alice sends from
// her window, Bob's window shows what arrived (the video's cover, the clip
// playing, the file downloading to his Downloads folder). Screens of the send
// dialogs are kept under test-artifacts/media-toolbars/ at the real window
// size, 650 × 650, in both themes.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { unscramble } from '../../platform/media/scrambledFile';
import { makePng } from '../../devserver/fileServer';
import type { CompanySimulator } from '../../devserver/simulator';
import type { HostHandle } from './harness/hostProcess';
import { signIn } from './harness/signInSteps';
import { dialogOpened, resizeTo, screenshotBothThemes } from './harness/windowSteps';
import { useE2eWorld } from './harness/world';

const world = useE2eWorld('media-toolbars');
const SHOTS = world.artifacts('media-toolbars');
const clips = mkdtempSync(path.join(os.tmpdir(), 'vexlor-e2e-toolbar-clips-'));
/**
 * Bob's host gets this folder as its HOME, so his downloads land in an empty temporary `Downloads`
 * and the file names found there come from this run alone.
 */
const bobHome = mkdtempSync(path.join(os.tmpdir(), 'vexlor-e2e-bob-home-'));

/**
 * Makes a clip synchronously while the module loads and returns its bytes. The `codec` arguments
 * stand after the input, so ffmpeg applies them to the output. Unless another `source` is given,
 * the clip is 320 × 240 and 2 seconds long, the figures the tests expect in dialogs and messages.
 */
function clip(name: string, codec: string[], source = 'testsrc=size=320x240:rate=15:duration=2'): Buffer {
  const file = path.join(clips, name);
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', source, ...codec, file]);
  return readFileSync(file);
}

const webm = clip('walk.webm', ['-c:v', 'libvpx', '-b:v', '200k']);
// long enough that the host is still transcoding when Escape comes
const longWebm = clip('long.webm', ['-c:v', 'libvpx', '-deadline', 'realtime', '-b:v', '1M'], 'testsrc=size=960x540:rate=30:duration=10');
// MPEG-4 Part 2 in AVI: the web view cannot read it, the host's transcoder can
const avi = clip('old.avi', ['-c:v', 'mpeg4']);
/**
 * The pictures differ in side length, 120 and 160 pixels, so the width and height in a message
 * tell which of the two was sent.
 */
const red = makePng(120, [200, 40, 40], [250, 200, 200]);
const green = makePng(160, [40, 160, 60], [200, 250, 200]);
const pdf = Buffer.from('%PDF-1.4\n1 0 obj << /Type /Catalog >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n');

let sim: CompanySimulator;
let alice: HostHandle | undefined;
let bob: HostHandle | undefined;
let page: Page;
let bobPage: Page;

interface Sent {
  type: number;
  [key: string]: unknown;
}

const sentByAlice = () => sim.state.messagesOf('u_bob', 'u_alice', 1).filter((m) => m.fromUid === 'u_alice');

/** How many messages Alice has sent Bob so far: the mark of the next `sentAfter`. */
const mark = (): number => sentByAlice().length;

/** The first message Alice sent Bob after the mark, once the simulator holds it of that type with its upload done. */
async function sentAfter(since: number, type: number, ready: (p: Sent) => boolean = () => true): Promise<Sent> {
  let found: Sent | undefined;
  // The mark is a count, so it is also the index of the next message: after 4 messages, `since` is
  // 4 and `[4]` is the fifth. Until that message exists the index gives undefined and the poll
  // goes on. The payload is parsed anew each time, so a message first seen without its address is
  // accepted once the stored payload has one.
  await expect.poll(() => {
    const next = sentByAlice()[since];
    const payload = next ? (JSON.parse(next.payload) as Sent) : undefined;
    // Later messages are not searched: if the first one after the mark has another type, the poll
    // runs into its timeout. That is how a test notices an extra message sent before the expected
    // one.
    found = payload?.type === type && ready(payload) ? payload : undefined;
    return !!found;
  }, { timeout: 30_000 }).toBe(true);
  return found!;
}

function storedBytes(url: string): Buffer {
  // The key of a stored file is its address path without the `/files/` prefix, percent-decoded.
  // The address must therefore be one of the file server; a `data:` address would find nothing
  // here.
  const stored = sim.files.get(decodeURIComponent(new URL(url).pathname.slice('/files/'.length)))!;
  return Buffer.from(unscramble(new Uint8Array(stored.bytes)));
}

async function pick(button: string, files: { name: string; mimeType: string; buffer: Buffer }[]): Promise<void> {
  // The listener for the chooser has to be in place when the click opens it, hence both in one
  // `Promise.all`.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator(`.vz-messageinput-toolbar button[aria-label="${button}"]`).click()]);
  await chooser.setFiles(files);
}

/** A real drop of files on the chat window, as the system's drag and drop delivers it. */
async function drop(files: { name: string; type: string; bytes: Buffer }[]): Promise<void> {
  // The bytes travel into the page as plain number arrays, and the `File` objects are built there,
  // since they must belong to the page's own context.
  const wire = files.map((f) => ({ name: f.name, type: f.type, bytes: [...f.bytes] }));
  await page.evaluate((list) => {
    const data = new DataTransfer();
    for (const f of list) data.items.add(new File([new Uint8Array(f.bytes)], f.name, { type: f.type }));
    const target = document.querySelector('.vz-conversation')!;
    // Both events carry the same `DataTransfer` and bubble, so a handler on the conversation or on
    // any element around it receives them, the drag over the target first and the drop after it.
    target.dispatchEvent(new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: data }));
    target.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: data }));
  }, wire);
}

/**
 * A function and not a constant, because `page` is assigned only in `beforeAll`, after this line
 * has run.
 */
const dialog = () => page.locator('.vz-media-send-dialog');
const sendButton = () => dialog().locator('.ant-modal-footer .ant-btn-primary');

beforeAll(async () => {
  sim = world.sim;
  // Bob may not send files, and his pictures and videos may be 0 MB at most
  sim.state.limitOverrides.set('u_bob', { uploadDocument: 0, uploadPictureOrVideoMax: 0 });
  // The hosts start after Bob's limits were set in the simulator, and he signs in later still, so
  // his login already finds them. The last group of tests relies on this.
  [alice, bob] = await Promise.all([world.startHost(), world.startHost({ env: { HOME: bobHome } }, 'bob')]);
  page = alice.page;
  bobPage = bob.page;
  await Promise.all([signIn(page, 'alice', { waitFor: 'list' }), signIn(bobPage, 'bob', { waitFor: 'list', password: 'bobpass123' })]);
  // Leaves Alice's window on the chat with Bob. The tests share this window and expect that chat
  // to be open when they begin.
  await page.locator('.vz-conversationlist-item[data-channel-id="u_bob"]').click({ timeout: 20_000 });
  await page.locator('.vz-chat-conversation-header-name').waitFor({ timeout: 10_000 });
  await resizeTo(page, 650, 650);
});

describe('videos', () => {
  it('a picked clip is probed, offered with its size and sent; Bob sees its cover and it plays', async () => {
    // The mark is taken before the pick, so whatever the pick causes to be sent counts as new.
    const before1 = mark();
    await pick('图片', [{ name: 'walk.webm', mimeType: 'video/webm', buffer: webm }]);
    await dialog().locator('.vz-media-send-preview video').waitFor({ timeout: 10_000 });
    expect(await dialog().locator('.ant-modal-title').textContent()).toBe('发送文件');
    // The text of the name and of the size are read as one string, with nothing between them: a
    // clip of 51200 bytes would read `walk.webm50.00 KB`.
    expect(await dialog().locator('.vz-media-send-info').textContent()).toBe(`walk.webm${(webm.length / 1024).toFixed(2)} KB`);
    await expect.poll(() => sendButton().isEnabled(), { timeout: 10_000 }).toBe(true);
    await page.waitForTimeout(400); // the dialog's opening animation
    await screenshotBothThemes(page, SHOTS, '01-video-dialog');
    await sendButton().click();
    await dialog().waitFor({ state: 'detached', timeout: 5000 });

    // Waits until the cover is an uploaded file too: while it is still an inline `data:` picture
    // the message does not count as ready, and `storedBytes` below could not look it up.
    const sent = await sentAfter(before1, 5, (p) => typeof p.url === 'string' && !!p.url && typeof p.cover === 'string' && !(p.cover as string).startsWith('data:'));
    expect(sent).toMatchObject({ width: 320, height: 240, size: webm.length, extension: '.webm' });
    // The duration was measured from the clip and may be a fraction off, so it is rounded before
    // the comparison.
    expect(Math.round(sent.duration as number)).toBe(2);
    expect(storedBytes(sent.url as string).equals(webm)).toBe(true);
    // These three bytes open a JPEG file, so the stored cover is a JPEG picture.
    expect(storedBytes(sent.cover as string).subarray(0, 3).equals(Buffer.from([0xff, 0xd8, 0xff]))).toBe(true);

    await bobPage.locator('.vz-conversationlist-item[data-channel-id="u_alice"]').click({ timeout: 20_000 });
    const cover = bobPage.locator('.vz-message-item img.vz-message-video-cover').last();
    // `complete` is also true for an image that failed to load, but its `naturalWidth` is then 0.
    // Asking for 320 as well makes sure that the newest cover was decoded, at the width of the
    // clip.
    await bobPage.waitForFunction(() => {
      const all = [...document.querySelectorAll<HTMLImageElement>('.vz-message-item img.vz-message-video-cover')];
      return !!all.at(-1)?.complete && all.at(-1)!.naturalWidth === 320;
    }, undefined, { timeout: 20_000 });
    await cover.click();
    await bobPage.waitForFunction(() => {
      // A `readyState` of 2 or more means that the data of the current frame is there, and
      // `videoWidth` shows that the frame is the clip's.
      const v = document.querySelector<HTMLVideoElement>('.vz-video-preview-video');
      return !!v && v.readyState >= 2 && v.videoWidth === 320;
    }, undefined, { timeout: 20_000 });
    await bobPage.keyboard.press('Escape');
  });

  it('a clip the web view cannot read is transcoded by the host, with progress, and sent as MP4', async () => {
    const before2 = mark();
    await pick('图片', [{ name: 'old.avi', mimeType: 'video/x-msvideo', buffer: avi }]);
    await dialog().waitFor({ timeout: 10_000 });
    // The button stays disabled while the host transcodes, so this poll gets 30 seconds instead of
    // the 10 that a readable clip is given.
    await expect.poll(() => sendButton().isEnabled(), { timeout: 30_000 }).toBe(true);
    expect(await dialog().locator('.vz-media-send-name').textContent()).toMatch(/\.mp4$/);
    await sendButton().click();
    await dialog().waitFor({ state: 'detached', timeout: 5000 });
    const sent = await sentAfter(before2, 5, (p) => typeof p.url === 'string' && !!p.url);
    expect(sent).toMatchObject({ width: 320, height: 240, extension: '.mp4' });
    // An MP4 file opens with a box whose first 4 bytes are its length and whose next 4 are its
    // type, `ftyp`. The check thus reads the content and does not trust the extension.
    expect(storedBytes(sent.url as string).subarray(4, 8).toString('latin1')).toBe('ftyp');
  });
});

describe('the multi-media set', () => {
  it('three picked files show as tiles with their summary, are reordered by a drag, one is deleted, the rest go as one message with its title', async () => {
    const before3 = mark();
    await pick('多媒体', [
      { name: 'red.png', mimeType: 'image/png', buffer: red },
      { name: 'walk.webm', mimeType: 'video/webm', buffer: webm },
      { name: 'green.png', mimeType: 'image/png', buffer: green },
    ]);
    await expect.poll(() => dialog().locator('.vz-media-send-tile').count(), { timeout: 15_000 }).toBe(3);
    expect(await dialog().locator('.ant-modal-title').textContent()).toBe('发送多媒体消息');
    await expect.poll(() => sendButton().isEnabled(), { timeout: 10_000 }).toBe(true);
    expect(await dialog().locator('.vz-media-send-summary').textContent()).toContain('总共 3 个文件，2 张图片，1 个视频');
    // Reading the text of a locator fails if it matches more than one element, so this also shows
    // that of the three tiles only the video's has a duration.
    expect(await dialog().locator('.vz-media-send-tile-duration').textContent()).toBe('0:02');
    await page.waitForTimeout(400);
    await screenshotBothThemes(page, SHOTS, '02-multi-media-dialog');
    // The dialog is kept at a wider and a narrower window as well. The size goes back to 650 × 650
    // afterwards, before the tiles are measured, because the drag below works with pixel
    // positions.
    for (const [width, height] of [[1280, 800], [360, 650]]) {
      await resizeTo(page, width, height);
      await screenshotBothThemes(page, SHOTS, `02-multi-media-dialog-${width}x${height}`);
    }
    await resizeTo(page, 650, 650);

    // a tile dragged onto another takes its place
    const names = () => dialog().locator('.vz-media-send-tile .vz-media-send-name').allTextContents();
    // Both boxes are measured before the mouse goes down, while the tiles still rest in their
    // places. The dragged tile is the third, `green.png`, and the target is the first, `red.png`.
    const from = (await dialog().locator('.vz-media-send-tile').nth(2).boundingBox())!;
    const to = (await dialog().locator('.vz-media-send-tile').nth(0).boundingBox())!;
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 3);
    await page.mouse.down();
    // The drag begins with a short move of 10 pixels in 3 steps and then goes to the target in 10,
    // so the page sees a row of moves and not one jump.
    await page.mouse.move(from.x + from.width / 2 - 10, from.y + from.height / 3, { steps: 3 });
    await page.mouse.move(to.x + to.width / 2, to.y + to.height / 3, { steps: 10 });
    await page.mouse.up();
    // The dragged tile is inserted and the others move back by one: red, walk, green becomes
    // green, red, walk. A plain swap of the two tiles would have given green, walk, red.
    await expect.poll(names, { timeout: 5000 }).toEqual(['green.png', 'red.png', 'walk.webm']);

    await dialog().locator('.vz-media-send-tile').nth(0).hover();
    await dialog().locator('.vz-media-send-tile').nth(0).locator('button[aria-label="删除"]').click();
    // The count is polled until the tile is gone; only then are the names and the summary read
    // once.
    await expect.poll(() => dialog().locator('.vz-media-send-tile').count()).toBe(2);
    expect(await names()).toEqual(['red.png', 'walk.webm']);
    expect(await dialog().locator('.vz-media-send-summary').textContent()).toContain('总共 2 个文件，1 张图片，1 个视频');
    await dialog().locator('textarea.vz-media-send-title').fill('散步');
    // Enter in the title field sends the set, so the send button is not clicked in this test.
    await dialog().locator('textarea.vz-media-send-title').press('Enter');
    await dialog().waitFor({ state: 'detached', timeout: 5000 });

    // The message is ready when each item has its address. `every` is also true for an empty list,
    // so a message without items would get past this wait and fail at the comparison of the items
    // below.
    const sent = await sentAfter(before3, 17, (p) => ((p.content as { items?: { url?: string }[] })?.items ?? []).every((i) => !!i.url));
    const { title, items } = sent.content as { title: string; items: { mediaType: string; width: number; height: number; url: string; extension: string }[] };
    expect(title).toBe('散步');
    // The order is the one left by the drag and the deletion. The sizes are those of the sources,
    // 120 × 120 for the red picture and 320 × 240 for the clip.
    expect(items.map((i) => [i.mediaType, i.width, i.height, i.extension])).toEqual([['image', 120, 120, '.png'], ['video', 320, 240, '.webm']]);
    expect(storedBytes(items[0].url).equals(red)).toBe(true);
  });
});

describe('nine at most', () => {
  it('ten picked files are refused; nine go as one multi-media message in their order', async () => {
    // Each picture has its own width, 40 + 4i: `p1.png` is 40 pixels wide, `p9.png` 72 and
    // `p10.png` 76. The widths in the message therefore show the order. The colour values stay
    // within a byte, as 20i reaches 180 and 200 − 10i falls to 110.
    const pictures = Array.from({ length: 10 }, (_, i) => ({ name: `p${i + 1}.png`, mimeType: 'image/png', buffer: makePng(40 + i * 4, [20 * i, 100, 200 - 10 * i], [250, 250, 250]) }));
    await pick('多媒体', pictures);
    await page.locator('.ant-message-notice', { hasText: '最多允许选择9个，请重新选择' }).first().waitFor({ timeout: 5000 });
    // The whole pick is refused, not cut down to nine: no dialog opens at all.
    expect(await dialog().count()).toBe(0);

    const before = mark();
    await pick('多媒体', pictures.slice(0, 9));
    await expect.poll(() => dialog().locator('.vz-media-send-tile').count(), { timeout: 15_000 }).toBe(9);
    await expect.poll(() => sendButton().isEnabled(), { timeout: 15_000 }).toBe(true);
    await sendButton().click();
    await dialog().waitFor({ state: 'detached', timeout: 5000 });
    const sent = await sentAfter(before, 17, (p) => ((p.content as { items?: { url?: string }[] })?.items ?? []).every((i) => !!i.url));
    const { items } = sent.content as { items: { width: number; url: string }[] };
    // The expected widths are 40, 44 and so on up to 72, so a missing or misplaced picture breaks
    // the comparison.
    expect(items.map((i) => i.width)).toEqual(pictures.slice(0, 9).map((_, i) => 40 + i * 4));
    expect(storedBytes(items[8].url).equals(pictures[8].buffer)).toBe(true);
  });
});

describe('files', () => {
  it('a file picked with the file button is sent at once; Bob downloads it', async () => {
    // The file button opens no dialog: the message is expected straight after the pick, with no
    // send button pressed.
    const before4 = mark();
    await pick('文件', [{ name: 'plan.pdf', mimeType: 'application/pdf', buffer: pdf }]);
    const sent = await sentAfter(before4, 8, (p) => typeof p.url === 'string' && !!p.url);
    expect(sent).toMatchObject({ file_name: 'plan.pdf', file_size: pdf.length, extension: '.pdf' });
    expect(storedBytes(sent.url as string).equals(pdf)).toBe(true);

    await bobPage.locator('.vz-conversationlist-item[data-channel-id="u_alice"]').click();
    const cell = bobPage.locator('.vz-message-item .vz-message-file[aria-label="plan.pdf"]').last();
    await cell.waitFor({ timeout: 20_000 });
    await cell.click();
    const saved = path.join(bobHome, 'Downloads', 'plan.pdf');
    // The file may exist before it is fully written, so the poll goes on until its content equals
    // the source, not just until the name appears.
    await expect.poll(() => existsSync(saved) && readFileSync(saved).equals(pdf), { timeout: 20_000 }).toBe(true);

    // the channel search's files tab downloads it too, without moving the chat
    await bobPage.locator('.vz-chat-conversation-header-actions .vz-header-action').first().click();
    const search = bobPage.locator('.vz-channel-search-modal');
    await search.getByRole('tab', { name: '文件' }).click();
    const row = search.locator('.vz-channel-search-file', { hasText: 'plan.pdf' });
    await row.hover({ timeout: 10_000 });
    await row.locator('button[title="下载文件"]').click();
    // The first download is still in the folder, so two names starting with `plan` mean that the
    // second was saved beside it and did not overwrite it.
    await expect.poll(() => readdirSync(path.join(bobHome, 'Downloads')).filter((n) => n.startsWith('plan')).length, { timeout: 20_000 }).toBe(2);
    // The name given to the second copy is left open; it is found as the one that is not
    // `plan.pdf`.
    const copies = readdirSync(path.join(bobHome, 'Downloads')).filter((n) => n.startsWith('plan') && n !== 'plan.pdf');
    expect(readFileSync(path.join(bobHome, 'Downloads', copies[0])).equals(pdf)).toBe(true);
    await bobPage.keyboard.press('Escape');
    await search.waitFor({ state: 'hidden', timeout: 5000 });
  });

  it('dropped files: a document is sent as a file message, pictures are offered one after another', async () => {
    const before5 = mark();
    await drop([{ name: 'notes.txt', type: 'text/plain', bytes: Buffer.from('dropped notes\n') }]);
    // The file name is part of the condition, so the message must be the one for the dropped
    // document.
    const sent = await sentAfter(before5, 8, (p) => p.file_name === 'notes.txt' && typeof p.url === 'string' && !!p.url);
    expect(storedBytes(sent.url as string).toString()).toBe('dropped notes\n');

    const before6 = mark();
    await drop([
      { name: 'red.png', type: 'image/png', bytes: red },
      { name: 'green.png', type: 'image/png', bytes: green },
    ]);
    await expect.poll(() => dialog().locator('.vz-media-send-name').textContent(), { timeout: 10_000 }).toBe('red.png');
    // Escape dismisses only the picture on offer, and the next one dropped takes its place in the
    // dialog.
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog().locator('.vz-media-send-name').textContent(), { timeout: 10_000 }).toBe('green.png');
    await expect.poll(() => sendButton().isEnabled(), { timeout: 10_000 }).toBe(true);
    await sendButton().click();
    await dialog().waitFor({ state: 'detached', timeout: 5000 });
    const picture = await sentAfter(before6, 2, (p) => typeof p.url === 'string' && !!p.url);
    // 160 × 160 is the green picture. As `sentAfter` looks only at the first message after the
    // mark, this also proves that the dismissed red one was not sent.
    expect(picture).toMatchObject({ width: 160, height: 160 });
  });
});

describe('paste', () => {
  it('a picture pasted into the message input is offered in the picture dialog and sent; a pasted document is sent as a file', async () => {
    const paste = (name: string, type: string, bytes: Buffer) =>
      page.evaluate(({ name: n, type: t, bytes: b }) => {
        const input = document.querySelector<HTMLElement>('.vz-messageinput-input textarea, .vz-messageinput-input [contenteditable], .vz-messageinput-input')!;
        input.focus();
        const data = new DataTransfer();
        data.items.add(new File([new Uint8Array(b)], n, { type: t }));
        // `dispatchEvent` returns false once a handler has called `preventDefault`, so the
        // helper's result tells whether the page took the paste. The event goes to the focused
        // element and bubbles from there.
        return document.activeElement!.dispatchEvent(new ClipboardEvent('paste', { bubbles: true, cancelable: true, clipboardData: data }));
      }, { name, type, bytes: [...bytes] });
    const before7 = mark();
    expect(await paste('clip.png', 'image/png', red)).toBe(false); // taken: the default is cancelled
    await dialog().waitFor({ timeout: 10_000 });
    expect(await dialog().locator('.ant-modal-title').textContent()).toBe('发送图片');
    await expect.poll(() => sendButton().isEnabled(), { timeout: 10_000 }).toBe(true);
    // Here the picture is sent with Enter, without a click on the button.
    await page.keyboard.press('Enter');
    await dialog().waitFor({ state: 'detached', timeout: 5000 });
    const picture = await sentAfter(before7, 2, (p) => typeof p.url === 'string' && !!p.url);
    expect(picture).toMatchObject({ width: 120, height: 120 });
    expect(storedBytes(picture.url as string).equals(red)).toBe(true);

    const before8 = mark();
    expect(await paste('pasted.pdf', 'application/pdf', pdf)).toBe(false);
    const file = await sentAfter(before8, 8, (p) => p.file_name === 'pasted.pdf' && typeof p.url === 'string' && !!p.url);
    expect(storedBytes(file.url as string).equals(pdf)).toBe(true);
    // This test keeps no screen itself; the check rests on those kept by the tests before it.
    expect(readdirSync(SHOTS).length).toBeGreaterThan(0);
  });

  it('a copied video and a copied file, pasted as their placeholders, are sent from the bytes kept for them', async () => {
    // Puts a record straight into the page's clipboard database, in place of a real copy from a
    // message. The `id` must be the one named in the pasted placeholder: `v-1` is found through
    // `[VX_VIDEO:v-1]`.
    const keep = (store: string, id: string, bytes: Buffer, type: string, metadata: Record<string, unknown>) =>
      page.evaluate(({ store: s, id: key, bytes: b, type: t, metadata: m }) => new Promise<void>((resolve, reject) => {
        // Opened without a version, the database is taken as it is. No stores are created here, so
        // `videos` and `files` must already exist.
        const open = indexedDB.open('VexlorVideoClipboard');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction(s, 'readwrite');
          tx.objectStore(s).put({ id: key, blob: new Blob([new Uint8Array(b)], { type: t }), metadata: m, timestamp: Date.now() });
          // Resolves when the transaction is complete, not when `put` succeeds, so the record is
          // committed before the placeholder is pasted. The connection is closed as well, since an
          // open one can hold up a later change of the database's version.
          tx.oncomplete = () => { open.result.close(); resolve(); };
          tx.onerror = () => reject(tx.error);
        };
      }), { store, id, bytes: [...bytes], type, metadata });
    const pasteText = (text: string) => page.evaluate((t) => {
      const input = document.querySelector<HTMLElement>('.vz-messageinput-input')!;
      input.focus();
      const data = new DataTransfer();
      data.setData('text/plain', t);
      input.dispatchEvent(new ClipboardEvent('paste', { bubbles: true, cancelable: true, clipboardData: data }));
    }, text);

    await keep('videos', 'v-1', webm, 'video/webm', { width: 320, height: 240, duration: 2 });
    const beforeVideo = mark();
    await pasteText('[VX_VIDEO:v-1]');
    await dialogOpened(dialog());
    // the kept measurements make it sendable at once, without a probe
    expect(await sendButton().isEnabled()).toBe(true);
    // No file name was kept with the clip, so the dialog shows one made of `video_`, a number and
    // `.mp4`.
    expect(await dialog().locator('.vz-media-send-name').textContent()).toMatch(/^video_\d+\.mp4$/);
    await sendButton().click();
    const video = await sentAfter(beforeVideo, 5, (p) => typeof p.url === 'string' && !!p.url);
    // The duration is exactly 2, without rounding, because it comes from the kept record and was
    // not measured from the clip.
    expect(video).toMatchObject({ width: 320, height: 240, duration: 2 });
    expect(storedBytes(video.url as string).equals(webm)).toBe(true);

    await keep('files', 'f-1', pdf, 'application/pdf', { fileName: 'copied.pdf' });
    const beforeFile = mark();
    await pasteText('[VX_FILE:f-1]');
    const copied = await sentAfter(beforeFile, 8, (p) => typeof p.url === 'string' && !!p.url);
    expect(copied).toMatchObject({ file_name: 'copied.pdf', file_size: pdf.length });
  });

  // Each row gives the test's title, what is put on the clipboard and the notice expected, or
  // undefined where the page should show none that is checked. Whatever the row, no dialog may be
  // open and nothing may have been sent at the end.
  it.each<[string, { name?: string; type?: string; text?: string; outside?: boolean }, string | undefined]>([
    ['a picture pasted outside the message input is left alone', { name: 'clip.png', type: 'image/png', outside: true }, undefined],
    ['a copied video whose bytes are gone', { text: '[VX_VIDEO:0000-gone]' }, '无法找到视频数据'],
    ['a copied file whose bytes are gone', { text: '[VX_FILE:0000-gone]' }, '无法找到文件数据'],
    ['a video of an uncommon kind without a type is taken by no toolbar', { name: 'clip.mkv', type: '' }, undefined],
  ])('%s', async (_, clipboard, toast) => {
    const before = mark();
    await page.evaluate(({ name, type, text, outside }) => {
      const target = outside ? document.querySelector<HTMLElement>('.vz-chat-conversation-header-name')! : document.querySelector<HTMLElement>('.vz-messageinput-input')!;
      // For a paste outside the input the focus is taken away as well; otherwise the input could
      // still be the active element while the event goes to the header.
      if (outside) (document.activeElement as HTMLElement | null)?.blur();
      else target.focus();
      const data = new DataTransfer();
      // An empty `type` is passed on as it is, so the `.mkv` file reaches the page with nothing
      // but its name to tell its kind.
      if (name !== undefined) data.items.add(new File([new Uint8Array([1, 2, 3])], name, { type }));
      if (text !== undefined) data.setData('text/plain', text);
      target.dispatchEvent(new ClipboardEvent('paste', { bubbles: true, cancelable: true, clipboardData: data }));
    }, clipboard);
    if (toast) await page.locator('.ant-message-notice', { hasText: toast }).first().waitFor({ timeout: 5000 });
    // That nothing happens cannot be polled for, so a dialog or a message that should not come
    // gets half a second to show up before the two checks.
    await page.waitForTimeout(500);
    expect(await dialog().count()).toBe(0);
    expect(mark()).toBe(before);
  });
});

describe('send-time preprocessing, switched on in the settings', () => {
  // Clicking the row flips the setting whatever its state, so the calls must come in pairs: one to
  // switch it on and one in `finally` to switch it back. The settings button opens the list and,
  // pressed again, closes it. The chat with Bob is then selected again, because the tests go on in
  // it.
  const togglePreprocessing = async () => {
    await page.getByRole('button', { name: '设置' }).click();
    await page.getByTestId('settings-list').waitFor();
    await page.locator('.vz-settings-row', { hasText: '视频预处理' }).click();
    await page.getByRole('button', { name: '设置' }).click();
    await page.getByTestId('settings-list').waitFor({ state: 'hidden' });
    await page.locator('.vz-conversationlist-item[data-channel-id="u_bob"]').click();
  };

  it('a clip is transcoded by the host before it is sent; Escape during it keeps the dialog and sends nothing', async () => {
    await togglePreprocessing();
    try {
      const before = mark();
      await pick('图片', [{ name: 'long.webm', mimeType: 'video/webm', buffer: longWebm }]);
      await expect.poll(() => sendButton().isEnabled(), { timeout: 10_000 }).toBe(true);
      await sendButton().click();
      // With preprocessing on, the click on send starts the transcoding first. The dialog stays
      // open meanwhile, and its button shows the progress text.
      await expect.poll(() => sendButton().textContent(), { timeout: 5000 }).toMatch(/预处理中/);
      await dialog().locator('.vz-media-send-ring').waitFor({ timeout: 5000 });
      expect(await dialog().locator('.vz-media-send-ring-text').textContent()).toMatch(/^\d{1,3}%$/);
      await page.screenshot({ path: path.join(SHOTS, '03-video-preprocessing.png') });
      // Sent while the host is still at work, which is why the long clip is used. The button
      // becoming enabled again shows that the run has ended, and the dialog must still be there
      // with the clip.
      await page.keyboard.press('Escape');
      await expect.poll(() => sendButton().isEnabled(), { timeout: 10_000 }).toBe(true);
      expect(await dialog().isVisible()).toBe(true);
      await page.waitForTimeout(500);
      // Nothing may have gone out during the half second after Escape. The mark therefore stays
      // valid for the second attempt, whose message is again looked for at index `before`.
      expect(mark()).toBe(before);

      await sendButton().click();
      await dialog().waitFor({ state: 'detached', timeout: 60_000 });
      const sent = await sentAfter(before, 5, (p) => typeof p.url === 'string' && !!p.url);
      expect(sent.extension).toBe('.mp4');
      expect(storedBytes(sent.url as string).subarray(4, 8).toString('latin1')).toBe('ftyp');
    } finally {
      // Runs after a failed check too; otherwise the setting would stay on and the next toggle
      // would switch it off instead of on.
      await togglePreprocessing();
    }
  });

  it('the clips of a set are transcoded one by one with their tile\'s ring, then the set goes as one message', async () => {
    await togglePreprocessing();
    try {
      const before = mark();
      // The picture is put first and the clip second, so tile 0 must stay without a ring and tile
      // 1 must get one.
      await pick('多媒体', [{ name: 'red.png', mimeType: 'image/png', buffer: red }, { name: 'long.webm', mimeType: 'video/webm', buffer: longWebm }]);
      await expect.poll(() => sendButton().isEnabled(), { timeout: 15_000 }).toBe(true);
      await sendButton().click();
      await dialog().locator('.vz-media-send-tile').nth(1).locator('.vz-media-send-ring').waitFor({ timeout: 10_000 });
      // Read once, right after the clip's ring was seen, so the picture's tile is checked while
      // the transcoding is under way.
      expect(await dialog().locator('.vz-media-send-tile').nth(0).locator('.vz-media-send-ring').count()).toBe(0);
      await dialog().waitFor({ state: 'detached', timeout: 60_000 });
      const sent = await sentAfter(before, 17, (p) => ((p.content as { items?: { url?: string }[] })?.items ?? []).every((i) => !!i.url));
      const { items } = sent.content as { items: { mediaType: string; extension: string; url: string }[] };
      // The picture keeps its extension, while the clip picked as `.webm` arrives as `.mp4`, both
      // in the order they were picked.
      expect(items.map((i) => [i.mediaType, i.extension])).toEqual([['image', '.png'], ['video', '.mp4']]);
      expect(storedBytes(items[1].url).subarray(4, 8).toString('latin1')).toBe('ftyp');
    } finally {
      await togglePreprocessing();
    }
  });
});

describe('rights and limits of the login record', () => {
  it('without the file right the file button is not there; a limit of 0 refuses every picture', async () => {
    await bobPage.locator('.vz-conversationlist-item[data-channel-id="u_alice"]').click();
    const toolbar = bobPage.locator('.vz-messageinput-toolbar');
    // Waiting for the picture button first makes sure that the toolbar is drawn. Without it the
    // count of 0 for the file button could come from a toolbar that is not there yet.
    await toolbar.locator('button[aria-label="图片"]').waitFor({ timeout: 10_000 });
    expect(await toolbar.locator('button[aria-label="多媒体"]').count()).toBe(1);
    expect(await toolbar.locator('button[aria-label="文件"]').count()).toBe(0);
    const [chooser] = await Promise.all([bobPage.waitForEvent('filechooser'), toolbar.locator('button[aria-label="图片"]').click()]);
    await chooser.setFiles({ name: 'red.png', mimeType: 'image/png', buffer: red });
    // With a limit of 0 MB even this small picture is too large. The notice names the limit, and
    // the send dialog must not open.
    await bobPage.locator('.ant-message-notice', { hasText: '文件大小不能超过0MB' }).first().waitFor({ timeout: 5000 });
    expect(await bobPage.locator('.vz-media-send-dialog').count()).toBe(0);
  });
});
