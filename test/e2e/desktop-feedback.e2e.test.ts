// What the desktop host's own services tell the user, in a headed host on a
// private X display against the simulator: a screen capture started from the
// chat toolbar lands on the system clipboard and pastes into the composer as a
// picture; a downloaded file says which file it became and in which folder; a
// message to a conversation that is not open raises a desktop notification
// while the switch is on and none while it is off. Screens are kept under
// test-artifacts/screens/host-feedback/ at 650 × 650 and 1280 × 800 in both
// themes.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { ImTestClient } from '../support/imTestClient';
import { readLog, waitFor, type HostHandle } from './harness/hostProcess';
import { grabDisplay, startXDisplay } from './harness/pixels';
import { signIn } from './harness/signInSteps';
import { resizeTo, screenshotBothThemes } from './harness/windowSteps';
import { useE2eWorld } from './harness/world';

const world = useE2eWorld('desktop-feedback');
const SHOTS = world.artifacts('screens', 'host-feedback');
const DISPLAY_SIZE = { width: 1600, height: 1000 };
const plan = Buffer.from('%PDF-1.4\n1 0 obj << /Type /Catalog >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n');

let host: HostHandle | undefined;
let x: Awaited<ReturnType<typeof startXDisplay>>;
let bob: ImTestClient;
let page: Page;
let home: string;

interface SeenNotification { title: string; body?: string; tag?: string; shown: boolean; closed: boolean }
interface NotificationRecord { asked: string[]; created: SeenNotification[] }

/**
 * Every permission request and notification of the page, recorded as they
 * pass to the real API; `shown` is the browser's word that it is on screen.
 */
function recordNotifications(): void {
  const Real = window.Notification;
  const record: NotificationRecord = { asked: [], created: [] };
  (window as unknown as { __notifications: NotificationRecord }).__notifications = record;
  const request = Real.requestPermission.bind(Real);
  class Recorded extends Real {
    static override requestPermission(...args: Parameters<typeof Real.requestPermission>): Promise<NotificationPermission> {
      const answer = request(...args);
      void answer.then((permission) => record.asked.push(permission));
      return answer;
    }
    constructor(title: string, options?: NotificationOptions) {
      super(title, options);
      const entry: SeenNotification = { title, body: options?.body, tag: options?.tag, shown: false, closed: false };
      record.created.push(entry);
      this.addEventListener('show', () => { entry.shown = true; });
      const close = this.close.bind(this);
      this.close = () => { entry.closed = true; close(); };
    }
  }
  (window as unknown as { Notification: typeof Notification }).Notification = Recorded;
}

const notifications = () => page.evaluate(() => (window as unknown as { __notifications: NotificationRecord }).__notifications);

beforeAll(async () => {
  home = world.tempDir('vexlor-e2e-feedback-home-');
  x = await startXDisplay(DISPLAY_SIZE.width, DISPLAY_SIZE.height);
  bob = await world.client('u_bob');
  const url = await bob.uploadFile('plan.pdf', plan, 'application/pdf');
  await bob.sendPayload('u_alice', 1, { type: 8, file_name: 'plan.pdf', file_size: plan.length, url, extension: '.pdf' });
  host = await world.startHost({ env: { DISPLAY: x.display, VEXLOR_HEADLESS: '0', HOME: home } });
  page = host.page;
  await page.evaluate(recordNotifications);
  await signIn(page, 'alice', { waitFor: 'list' });
  await page.locator('.vz-conversationlist-item[data-channel-id="u_bob"]').click({ timeout: 20_000 });
  await page.locator('.vz-chat-conversation-header-name').waitFor({ timeout: 10_000 });
  await resizeTo(page, 650, 650);
});

world.afterHosts(() => x?.stop());

const composer = () => page.locator('textarea.vz-messageinput-input');
const pictureDialog = () => page.locator('.vz-media-send-dialog');

describe('a screen capture from the chat toolbar', () => {
  it('is on the clipboard as the whole screen, and a paste into the composer offers it as a picture', async () => {
    await page.evaluate(() => navigator.clipboard.writeText('before the capture'));
    const capturesBefore = (readLog(host!).match(/截图已保存/g) ?? []).length;
    await page.locator('.vz-messageinput-toolbar button[aria-label="截图"]').click();
    await waitFor('the capture kept', () => ((readLog(host!).match(/截图已保存/g) ?? []).length > capturesBefore ? true : undefined), 20_000);
    const clipboard = await page.evaluate(async () => {
      const [item] = await navigator.clipboard.read();
      if (!item?.types.includes('image/png')) return { types: item?.types ?? [] };
      const bitmap = await createImageBitmap(await item.getType('image/png'));
      return { types: item.types, width: bitmap.width, height: bitmap.height };
    });
    expect(clipboard).toEqual({ types: ['image/png'], ...DISPLAY_SIZE });

    const pasteShown = async (name: string) => {
      await composer().focus();
      await page.keyboard.press('Control+V');
      await pictureDialog().waitFor({ timeout: 10_000 });
      expect(await pictureDialog().locator('.ant-modal-title').textContent()).toBe('发送图片');
      await waitFor('the picture drawn', () => pictureDialog().locator('.vz-media-send-preview img').evaluate((img) => {
        const shown = img as HTMLImageElement;
        return shown.complete && shown.naturalWidth > 0 ? { width: shown.naturalWidth, height: shown.naturalHeight } : undefined;
      }).then((size) => (size ? expect(size).toEqual(DISPLAY_SIZE) : undefined)), 10_000);
      await screenshotBothThemes(page, SHOTS, name);
      await page.keyboard.press('Escape');
      await pictureDialog().waitFor({ state: 'detached', timeout: 5000 });
    };
    await pasteShown('capture-pasted-650x650');
    await resizeTo(page, 1280, 800);
    await pasteShown('capture-pasted-1280x800');
    await resizeTo(page, 650, 650);
  });
});

describe('a file downloaded from its card', () => {
  it('says which file it became and in which folder; the card reads as fetching until then', async () => {
    const downloads = path.join(home, 'Downloads');
    const card = page.locator('.vz-message-item .vz-message-file[aria-label="plan.pdf"]').last();
    await card.waitFor({ timeout: 20_000 });
    // what the card's size line said between the click and the toast
    await card.evaluate((el) => {
      const said: string[] = [];
      (window as unknown as { __cardSaid: string[] }).__cardSaid = said;
      new MutationObserver(() => { if (said[said.length - 1] !== el.textContent) said.push(el.textContent ?? ''); })
        .observe(el, { subtree: true, childList: true, characterData: true });
    });
    const toast = (file: string) => page.locator('.ant-message-notice', { hasText: '文件已保存' }).filter({ hasText: file }).filter({ hasText: downloads });
    const download = async (file: string, shots: string) => {
      // one toast at a time on the screens
      await page.locator('.ant-message-notice').first().waitFor({ state: 'detached', timeout: 10_000 });
      await card.click();
      await toast(file).waitFor({ timeout: 20_000 });
      expect(readFileSync(path.join(downloads, file)).equals(plan)).toBe(true);
      expect(await card.textContent()).not.toContain('正在获取文件内容');
      await screenshotBothThemes(page, SHOTS, shots);
    };
    await download('plan.pdf', 'download-toast-650x650');
    const said = await page.evaluate(() => (window as unknown as { __cardSaid: string[] }).__cardSaid);
    expect(said.some((text) => text.includes('正在获取文件内容，请稍后...'))).toBe(true);
    // the second save of the name is numbered, and the toast names the file it became
    await resizeTo(page, 1280, 800);
    await download('plan (1).pdf', 'download-toast-1280x800');
    await resizeTo(page, 650, 650);
    expect(existsSync(path.join(downloads, 'plan.pdf'))).toBe(true);
  });
});

describe('a message to a conversation that is not open', () => {
  const settingsSwitch = () => page.locator('.vz-settings-row', { hasText: '桌面通知' });
  const setNotifications = async (on: boolean) => {
    await page.getByRole('button', { name: '设置' }).click();
    const row = settingsSwitch();
    await row.waitFor({ timeout: 5000 });
    if ((await row.locator('.ant-switch').getAttribute('aria-checked')) !== String(on)) await row.click();
    await waitFor(`notifications ${on ? 'on' : 'off'}`, async () => ((await row.locator('.ant-switch').getAttribute('aria-checked')) === String(on) ? true : undefined));
    await page.keyboard.press('Escape');
    await row.waitFor({ state: 'hidden', timeout: 5000 });
  };
  const createdFor = async (body: string) => (await notifications()).created.filter((n) => n.body === body);

  it('raises a notification while the switch is on, closed after a while, and none while it is off', async () => {
    // the shell grants its own page the permission: the page has nothing to ask, and no prompt shows
    expect(await page.evaluate(() => Notification.permission)).toBe('granted');
    expect((await notifications()).asked.filter((answer) => answer !== 'granted')).toEqual([]);
    await page.locator('.vz-conversationlist-item[data-channel-id="u_carol"]').click();
    await page.locator('.vz-chat-conversation-header-name', { hasText: 'Carol' }).waitFor({ timeout: 10_000 });

    await bob.sendPayload('u_alice', 1, { type: 1, content: '通知开着的时候' });
    const [first] = await waitFor('the notification on screen', async () => {
      const seen = await createdFor('通知开着的时候');
      return seen.some((n) => n.shown) ? seen : undefined;
    }, 15_000);
    expect(first).toMatchObject({ title: 'Bob Li', tag: 'msg_u_bob' });
    grabDisplay(x.display, DISPLAY_SIZE.width, DISPLAY_SIZE.height, path.join(SHOTS, 'notification-display.png'));
    await waitFor('the notification closed', async () => ((await createdFor('通知开着的时候'))[0]?.closed ? true : undefined), 15_000);

    await setNotifications(false);
    await bob.sendPayload('u_alice', 1, { type: 1, content: '通知关着的时候' });
    await page.locator('.vz-conversationlist-item[data-channel-id="u_bob"]', { hasText: '通知关着的时候' }).waitFor({ timeout: 15_000 });
    await setNotifications(true);
    // past the one-a-second limit, so only the switch can keep the next one off the screen
    await page.waitForTimeout(1100);
    await bob.sendPayload('u_alice', 1, { type: 1, content: '通知又开了' });
    await waitFor('the notification after the switch', async () => ((await createdFor('通知又开了')).length ? true : undefined), 15_000);
    // messages are handled in order: the one that came while the switch was off has had its turn
    expect(await createdFor('通知关着的时候')).toEqual([]);
  });
});
