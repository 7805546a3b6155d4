// The sender's own picture in the real desktop host against the simulator,
// dropped on the chat window while the storage takes uploads in slowly and
// cannot yet serve what it stored (its reads lag behind its writes): the
// picture shows from the sender's own copy while it goes up, after the
// server's acknowledgement, and in a cell made anew; the reload button still
// fetches the stored copy once it can be read. Screens of the picture going
// up are kept under test-artifacts/screens/big-pictures/ at 650 × 650 and
// 1280 × 800 in both themes.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { CompanySimulator } from '../../devserver/simulator';
import type { HostHandle } from './harness/hostProcess';
import { signIn } from './harness/signInSteps';
import { resizeTo, screenshotBothThemes } from './harness/windowSteps';
import { useE2eWorld } from './harness/world';

const world = useE2eWorld('own-picture');
const SHOTS = world.artifacts('screens', 'big-pictures');
const WIDTH = 3200;
const HEIGHT = 2400;
/** the upload takes about this long at the storage's pace */
const UPLOAD_SECONDS = 10;

let sim: CompanySimulator;
let host: HostHandle | undefined;
let page: Page;
let photo: Buffer;

const cell = () => page.locator('.vz-message-item[data-content-type="2"]').last();

/** The cell's picture as drawn: its address and natural width, and whether the error layer is up. */
const drawn = () => cell().evaluate((row) => {
  const img = row.querySelector<HTMLImageElement>('img.vz-message-image');
  return {
    src: img?.src.slice(0, img.src.indexOf(':')) ?? '',
    width: img?.complete ? img.naturalWidth : 0,
    error: row.textContent?.includes('图片加载失败') ?? false,
  };
});

/** A real drop of a file on the chat window, as the system's drag and drop delivers it. */
async function drop(name: string, type: string, bytes: Buffer): Promise<void> {
  await page.evaluate(({ name, type, base64 }) => {
    const data = new DataTransfer();
    data.items.add(new File([Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))], name, { type }));
    const target = document.querySelector('.vz-conversation')!;
    target.dispatchEvent(new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: data }));
    target.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: data }));
  }, { name, type, base64: bytes.toString('base64') });
}

const openChat = async (uid: string) => {
  await page.locator(`.vz-conversationlist-item[data-channel-id="${uid}"]`).click({ timeout: 20_000 });
  await page.locator('.vz-chat-conversation-header-name').waitFor({ timeout: 10_000 });
};

beforeAll(async () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vexlor-e2e-own-picture-'));
  // grain keeps the photo from shrinking to nothing, as a camera's does
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `testsrc2=size=${WIDTH}x${HEIGHT}:rate=1`, '-vf', 'noise=alls=24:allf=t', '-frames:v', '1', '-q:v', '2', path.join(dir, 'photo.jpg')]);
  photo = readFileSync(path.join(dir, 'photo.jpg'));
  sim = world.sim;
  host = await world.startHost();
  page = host.page;
  await signIn(page, 'alice', { waitFor: 'list' });
  await openChat('u_bob');
  await resizeTo(page, 1280, 800);
}, 60_000);
afterEach(() => sim.controls.resetUploads());

describe('the sender\'s own picture', () => {
  it('shows from its own copy while it goes up and after the acknowledgement, though the storage cannot serve it yet', async () => {
    sim.controls.slowUploads(Math.ceil(photo.length / UPLOAD_SECONDS));
    sim.controls.refuseUploadedReads(404);
    await drop('photo.jpg', 'image/jpeg', photo);
    const dialog = page.locator('.vz-media-send-dialog');
    const send = dialog.locator('.ant-modal-footer .ant-btn-primary');
    await expect.poll(() => send.isEnabled(), { timeout: 10_000 }).toBe(true);
    await send.click();
    await dialog.waitFor({ state: 'detached', timeout: 5000 });

    // going up: the ring over the picture, drawn whole
    await cell().locator('.upb.uploading').waitFor({ timeout: 10_000 });
    await expect.poll(drawn, { timeout: 10_000 }).toEqual({ src: 'blob', width: WIDTH, error: false });
    await page.waitForTimeout(400); // the list's scroll to the new row
    await screenshotBothThemes(page, SHOTS, 'own-picture-uploading-1280x800');
    await resizeTo(page, 650, 650);
    await screenshotBothThemes(page, SHOTS, 'own-picture-uploading-650x650');
    expect(await cell().locator('.upb.uploading').count()).toBe(1);
    await resizeTo(page, 1280, 800);

    // stored and acknowledged: the message carries the stored address, the cell is marked sent
    let stored = '';
    await expect.poll(() => {
      const sent = sim.state.messagesOf('u_bob', 'u_alice', 1).filter((m) => m.fromUid === 'u_alice' && JSON.parse(m.payload).type === 2).at(-1);
      stored = sent ? (JSON.parse(sent.payload) as { url: string }).url : '';
      return stored;
    }, { timeout: 30_000 }).toMatch(/\/files\/chat\/1\/u_bob\/[0-9A-F]{32}/);
    await cell().locator('.messageStatus.status-sent').waitFor({ timeout: 20_000 });
    expect(await cell().locator('.upb.uploading').count()).toBe(0);
    // what a fetch of the stored copy would have led to, had the cell asked for it
    await page.waitForTimeout(1500);
    expect(await drawn()).toEqual({ src: 'blob', width: WIDTH, error: false });
    const objectPath = new URL(stored).pathname;
    expect(sim.files.requestsFor(objectPath).filter((r) => r.method === 'GET')).toEqual([]);

    // a cell made anew (the chat left and opened again) still has the sender's copy
    await openChat('g_product');
    await openChat('u_bob');
    await expect.poll(drawn, { timeout: 10_000 }).toEqual({ src: 'blob', width: WIDTH, error: false });

    // once the storage serves it, the reload button shows the stored copy
    sim.controls.resetUploads();
    await cell().locator('button[aria-label="重新加载图片"]').click();
    await expect.poll(drawn, { timeout: 20_000 }).toEqual({ src: 'attachment', width: WIDTH, error: false });
    expect(sim.files.requestsFor(objectPath).filter((r) => r.method === 'GET').length).toBeGreaterThan(0);
  });
});
