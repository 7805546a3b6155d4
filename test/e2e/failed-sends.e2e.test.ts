// Own messages that did not go out stay where Alice sees them, in the real
// desktop host against the simulator. A picture whose upload the storage
// refuses shows failed with its reason and offers only "删除"; Escape on that
// menu closes the menu alone; the bubble is there again after the chat is
// closed and opened, and after the host is started again. A file chosen
// while the browser reports offline is refused with a toast; one chosen while
// the network is cut without the browser knowing shows failed, and stays
// through the reconnect that follows. A picture and a file whose uploads a
// kill of the host cut off open failed after the restart, while one that was
// delivered shows once, as sent. Screens of the failed picture and its menu
// are kept under test-artifacts/screens/lost-sends/.
import type { Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makePng } from '../../devserver/fileServer';
import type { CompanySimulator } from '../../devserver/simulator';
import { killHost, readLog, waitFor, type HostHandle } from './harness/hostProcess';
import { signIn } from './harness/signInSteps';
import { resizeTo, screenshotBothThemes } from './harness/windowSteps';
import { useE2eWorld } from './harness/world';

const world = useE2eWorld('failed-sends');
const SHOTS = world.artifacts('screens', 'lost-sends');
const FAILED_TITLE = '发送失败，点击进行操作';
const LOCAL_ERROR = '客户端异常，请重试';

let sim: CompanySimulator;
let host: HostHandle;
let page: Page;

interface OwnRow {
  clientMsgNo: string;
  status: number;
  type: number;
  content: string;
}

/** Alice's own picture and file rows of the chat with Bob, as the store holds them. */
async function ownMediaRows(): Promise<OwnRow[]> {
  const rows = await page.evaluate(async () => (await (window as any).sqlite.getMessages('u_bob', { channelType: 1, limit: 200 })).data ?? []);
  return rows
    .filter((r: any) => r.from_uid === 'u_alice' && (r.content_type === 2 || r.content_type === 8))
    .map((r: any) => ({ clientMsgNo: String(r.client_msg_no), status: Number(r.status), type: Number(r.content_type), content: String(r.content) }));
}

/** The stored row of the one picture or file whose content names `name`. */
async function rowNamed(name: string): Promise<OwnRow | undefined> {
  return (await ownMediaRows()).find((r) => r.content.includes(name));
}

const mediaSentToBob = () => sim.state.messagesOf('u_bob', 'u_alice', 1).filter((m) => m.fromUid === 'u_alice' && [2, 8].includes(JSON.parse(m.payload).type));
const row = (clientMsgNo: string) => page.locator(`.vz-message-item[id="${clientMsgNo}"]`);
const chatHeader = () => page.locator('.vz-chat-conversation-header-name');
// closed menus stay in the page, hidden
const failMenu = () => page.locator('.vz-message-fail-menu:visible');
const failMenuItems = () => failMenu().locator('.vz-message-fail-menu-item').allTextContents();

async function openChatWithBob(): Promise<void> {
  await page.locator('.vz-conversationlist-item[data-channel-id="u_bob"]').click({ timeout: 30_000 });
  await chatHeader().waitFor({ timeout: 10_000 });
}

async function pickPicture(name: string, bytes: Buffer): Promise<void> {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator('.vz-messageinput-toolbar button[aria-label="图片"]').click()]);
  await chooser.setFiles({ name, mimeType: 'image/png', buffer: bytes });
  const dialog = page.locator('.vz-media-send-dialog');
  const send = dialog.locator('.ant-modal-footer .ant-btn-primary');
  await dialog.locator('.vz-media-send-preview img').waitFor({ timeout: 10_000 });
  await expect.poll(() => send.isEnabled(), { timeout: 10_000 }).toBe(true);
  await send.click();
  await dialog.waitFor({ state: 'detached', timeout: 10_000 });
}

async function pickFile(name: string, bytes: Buffer): Promise<void> {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator('.vz-messageinput-toolbar button[aria-label="文件"]').click()]);
  await chooser.setFiles({ name, mimeType: 'application/octet-stream', buffer: bytes });
}

/** The row of `clientMsgNo` is on screen as a failed own message: the failure button, the reason, and only "删除" in its menu. */
async function expectShownFailed(clientMsgNo: string, reason = LOCAL_ERROR): Promise<void> {
  const item = row(clientMsgNo);
  await item.getByTitle(FAILED_TITLE).waitFor({ timeout: 20_000 });
  expect(await item.count()).toBe(1);
  expect(await item.locator('.vz-message-error-reason').textContent()).toBe(reason);
  expect(await item.locator('.messageStatus').count()).toBe(0);
  await item.getByTitle(FAILED_TITLE).click();
  await expect.poll(() => failMenuItems(), { timeout: 5000 }).toEqual(['删除']);
  await page.keyboard.press('Escape');
  await expect.poll(() => failMenu().count(), { timeout: 5000 }).toBe(0);
}

/** The host started again on the same data: signed in by itself, or, when the page storage had not reached the disk, asked again. */
async function startAgain(dataRoot: string): Promise<void> {
  host = await world.startHost({ dataRoot });
  page = host.page;
  const asked = page.getByLabel('企业号', { exact: true });
  const how = await waitFor('a signed-in client or the sign-in page', async () => (sim.messages.isOnline('u_alice') ? 'online' : (await asked.isVisible()) ? 'asked' : undefined), 30_000);
  if (how === 'asked') await signIn(page, 'alice', { waitFor: 'connection', sim });
  // A restored login asks for the user's store twice: for the list read ahead, then the session's own open, which
  // finds it open and keeps it. The chat is opened once the session's own open is done.
  const opens = how === 'online' ? 2 : 1;
  await waitFor("the session's store open", () => {
    const sinceStart = readLog(host).split('启动主实例').at(-1) ?? '';
    const count = (line: string) => sinceStart.split(`[DatabaseService] ${line}`).length - 1;
    return count('数据库初始化完成') + count('数据库已为该用户打开') >= opens ? true : undefined;
  }, 20_000);
  await openChatWithBob();
}

beforeAll(async () => {
  sim = world.sim;
  host = await world.startHost();
  page = host.page;
  await signIn(page, 'alice', { waitFor: 'connection', sim });
  await openChatWithBob();
});
afterEach(() => sim.controls.resetUploads());

describe('own messages that did not go out', () => {
  let failedPicture = '';
  let cutFile = '';

  it('a picture whose upload fails stays failed through Escape on its menu, a reopened chat and a restarted host', async () => {
    sim.controls.failUploads(500, 3);
    await pickPicture('refused-chart.png', makePng(240, [40, 150, 90], [250, 220, 80]));
    await waitFor('the failed picture stored', async () => ((await rowNamed('refused-chart.png'))?.status === 3 ? true : undefined), 20_000);
    failedPicture = (await rowNamed('refused-chart.png'))!.clientMsgNo;
    const item = row(failedPicture);
    await item.getByTitle(FAILED_TITLE).waitFor({ timeout: 20_000 });
    expect(await item.locator('.vz-message-error-reason').textContent()).toBe(LOCAL_ERROR);

    for (const [width, height] of [[650, 650], [1280, 800]]) {
      await resizeTo(page, width, height);
      await item.scrollIntoViewIfNeeded();
      await screenshotBothThemes(page, SHOTS, `failed-picture-${width}x${height}`);
      await item.getByTitle(FAILED_TITLE).click();
      await expect.poll(() => failMenuItems(), { timeout: 5000 }).toEqual(['删除']);
      await screenshotBothThemes(page, SHOTS, `failed-picture-menu-${width}x${height}`);
      // Escape closes the menu alone: the chat and the bubble stay
      await page.keyboard.press('Escape');
      await expect.poll(() => failMenu().count(), { timeout: 5000 }).toBe(0);
      expect(await chatHeader().isVisible()).toBe(true);
      expect(await item.getByTitle(FAILED_TITLE).count()).toBe(1);
    }

    // with nothing over it, the next Escape closes the chat; opened again, the failed picture is there
    await page.keyboard.press('Escape');
    await chatHeader().waitFor({ state: 'detached', timeout: 5000 });
    await openChatWithBob();
    await expectShownFailed(failedPicture);

    const dataRoot = host.dataRoot;
    await host.stop();
    await startAgain(dataRoot);
    await expectShownFailed(failedPicture);
    expect((await rowNamed('refused-chart.png'))?.status).toBe(3);
    expect(mediaSentToBob()).toHaveLength(0);
  });

  it('a file chosen offline is refused with a toast when the browser knows; when the network is cut unknown to it, the file shows failed and stays through the reconnect', async () => {
    const context = page.context();
    await context.setOffline(true);
    try {
      await page.evaluate(() => window.dispatchEvent(new Event('offline')));
      await pickFile('offline-notes.bin', Buffer.alloc(4096, 3));
      await page.locator('.ant-message-notice', { hasText: '当前处于离线状态，请检查网络连接' }).first().waitFor({ timeout: 5000 });
    } finally {
      await context.setOffline(false);
      await page.evaluate(() => window.dispatchEvent(new Event('online')));
    }
    expect(await rowNamed('offline-notes.bin')).toBeUndefined();

    // the network gone past the browser: every request to the company fails while the long connection still looks up
    const cdp = await context.newCDPSession(page);
    let cut = true;
    cdp.on('Fetch.requestPaused', (event: { requestId: string }) => {
      const answer = cut ? cdp.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'InternetDisconnected' }) : cdp.send('Fetch.continueRequest', { requestId: event.requestId });
      void answer.catch(() => {});
    });
    await cdp.send('Fetch.enable', { patterns: [{ urlPattern: 'http://127.0.0.1*' }] });
    try {
      await pickFile('cut-notes.bin', Buffer.alloc(4096, 5));
      await waitFor('the cut file stored as failed', async () => ((await rowNamed('cut-notes.bin'))?.status === 3 ? true : undefined), 20_000);
      cutFile = (await rowNamed('cut-notes.bin'))!.clientMsgNo;
      await row(cutFile).getByTitle(FAILED_TITLE).waitFor({ timeout: 20_000 });
    } finally {
      cut = false;
      await cdp.send('Fetch.disable').catch(() => {});
      await cdp.detach().catch(() => {});
    }
    // the network back: the long connection is made again and the chat recovers what it missed
    sim.messages.dropConnections('u_alice');
    await waitFor('alice offline', () => (sim.messages.isOnline('u_alice') ? undefined : true), 10_000);
    await waitFor('alice online again', () => (sim.messages.isOnline('u_alice') ? true : undefined), 30_000);
    await page.waitForTimeout(3000);
    await expectShownFailed(cutFile);

    await page.keyboard.press('Escape');
    await chatHeader().waitFor({ state: 'detached', timeout: 5000 });
    await openChatWithBob();
    await expectShownFailed(cutFile);
    await expectShownFailed(failedPicture);
    expect(mediaSentToBob()).toHaveLength(0);
  });

  it('after a kill mid-upload, the cut-off picture and file open failed; a delivered picture shows once, as sent', async () => {
    await pickPicture('delivered-chart.png', makePng(200, [200, 60, 60]));
    await waitFor('the delivered picture acknowledged', async () => ((await rowNamed('delivered-chart.png'))?.status === 2 ? true : undefined), 20_000);
    const delivered = (await rowNamed('delivered-chart.png'))!.clientMsgNo;

    // slow enough that both uploads are under way when the host dies
    sim.controls.slowUploads(128 * 1024);
    const large = Buffer.concat([makePng(400, [30, 120, 200]), Buffer.alloc(3 * 1024 * 1024, 7)]);
    await pickPicture('cut-off-photo.png', large);
    await pickFile('cut-off-report.bin', Buffer.alloc(3 * 1024 * 1024, 9));
    await waitFor('both stored as sending', async () => ((await rowNamed('cut-off-photo.png'))?.status === 1 && (await rowNamed('cut-off-report.bin'))?.status === 1 ? true : undefined), 20_000);
    const photo = (await rowNamed('cut-off-photo.png'))!.clientMsgNo;
    const report = (await rowNamed('cut-off-report.bin'))!.clientMsgNo;
    await page.waitForTimeout(1000);

    const dataRoot = host.dataRoot;
    await killHost(host);
    sim.controls.resetUploads();

    await startAgain(dataRoot);
    await expectShownFailed(photo);
    await expectShownFailed(report);
    await waitFor('both stored as failed', async () => ((await rowNamed('cut-off-photo.png'))?.status === 3 && (await rowNamed('cut-off-report.bin'))?.status === 3 ? true : undefined), 10_000);
    // those that failed before are still there, and the delivered one shows once, as sent
    await expectShownFailed(failedPicture);
    await expectShownFailed(cutFile);
    expect(await row(delivered).count()).toBe(1);
    expect(await row(delivered).getByTitle(FAILED_TITLE).count()).toBe(0);
    expect(mediaSentToBob().map((m) => JSON.parse(m.payload).type)).toEqual([2]);
  });
});
