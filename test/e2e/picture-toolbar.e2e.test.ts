// Sending a picture with the composer's picture button in the real desktop
// host against the simulator: Alice picks a PNG through the system file
// picker, sees it in the send dialog, sends it; her message draws the picture
// and Bob receives a picture message whose stored file is the one picked.
// Screens are kept under test-artifacts/picture-toolbar/ at 1280 × 800.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { unscramble } from '../../platform/media/scrambledFile';
import { makePng } from '../../devserver/fileServer';
import type { CompanySimulator } from '../../devserver/simulator';
import type { ImTestClient } from '../support/imTestClient';
import type { HostHandle } from './harness/hostProcess';
import { signIn } from './harness/signInSteps';
import { resizeTo, screenshotBothThemes } from './harness/windowSteps';
import { useE2eWorld } from './harness/world';

/**
 * Drives the composer's picture button through three picks in one signed-in window: a picture that
 * is sent, two that are not, and a photo whose format changes on the way. The setup signs Alice in
 * and opens her chat with Bob, and the tests share that page without resetting it. What Bob
 * received therefore builds up from test to test, and later checks have to tell their own message
 * from earlier ones. Each sent picture is checked at both ends: the payload that reached Bob, and
 * the bytes the simulator's file store holds under the payload's address.
 */
const world = useE2eWorld('picture-toolbar');
const SHOTS = world.artifacts('picture-toolbar');
/**
 * The side of 240 comes back three times below: as width and height in the payload, and as the
 * drawn image's natural width.
 */
const picture = makePng(240, [40, 150, 90], [250, 220, 80]);
const heifPhoto = readFileSync(path.join(__dirname, '../fixtures/heif-opaque-320x180.heic'));

let sim: CompanySimulator;
let host: HostHandle | undefined;
let bob: ImTestClient;
let page: Page;

beforeAll(async () => {
  sim = world.sim;
  bob = await world.client('u_bob');
  // Bob writes first so that Alice's list has a conversation with him to click; waiting for the
  // acknowledgement puts the message on the server before her host starts.
  await bob.sendText('u_alice', 'Send me the chart?');
  await bob.waitForAcks(10_000);
  host = await world.startHost();
  page = host.page;
  await signIn(page, 'alice', { waitFor: 'list' });
  await page.locator('.vz-conversationlist-item[data-channel-id="u_bob"]').click({ timeout: 20_000 });
  await page.locator('.vz-chat-conversation-header-name').waitFor({ timeout: 10_000 });
  await resizeTo(page, 1280, 800);
});

describe('the picture button', () => {
  it('picks a picture, offers it in the dialog, and sends it to Bob as a picture message', async () => {
    const button = page.locator('.vz-messageinput-toolbar button[aria-label="图片"]');
    await button.waitFor({ timeout: 10_000 });
    expect(await page.locator('input.vz-image-toolbar-input').getAttribute('accept')).toContain('.png');
    // The wait for the chooser is set up before the click; awaited one after the other, the event
    // could fire while nobody listens.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), button.click()]);
    expect(chooser.isMultiple()).toBe(false);
    await chooser.setFiles({ name: 'chart.png', mimeType: 'image/png', buffer: picture });

    const dialog = page.locator('.vz-media-send-dialog');
    await dialog.locator('.vz-media-send-preview img').waitFor({ timeout: 10_000 });
    expect(await dialog.locator('.ant-modal-title').textContent()).toBe('发送图片');
    expect(await dialog.locator('.vz-media-send-name').textContent()).toBe('chart.png');
    const send = dialog.locator('.ant-modal-footer .ant-btn-primary');
    // isEnabled answers for the moment it is asked, hence the polling until the dialog lets the
    // picture go.
    await expect.poll(() => send.isEnabled(), { timeout: 5000 }).toBe(true);
    await page.waitForTimeout(400); // the dialog's opening animation
    await screenshotBothThemes(page, SHOTS, '01-send-dialog');

    await send.click();
    await dialog.waitFor({ state: 'detached', timeout: 5000 });
    const received = await bob.waitForMessage((m) => m.fromUID === 'u_alice' && (m.content as any).contentObj?.type === 2, 20_000);
    const payload = (received.content as any).contentObj as { width: number; height: number; url: string; extension: string; mime_type: string };
    expect(payload).toMatchObject({ width: 240, height: 240, mime_type: 'image/png' });
    // The store's key is the address's path without its prefix, percent-decoded: /files/a%20b.png
    // gives "a b.png". A key the store doesn't know fails the test at stored.bytes on the next
    // line.
    const stored = sim.files.get(decodeURIComponent(new URL(payload.url).pathname.slice('/files/'.length)))!;
    // The store holds the scrambled form, so the bytes are unscrambled before they are compared
    // with the picked picture.
    expect(Buffer.from(unscramble(new Uint8Array(stored.bytes))).equals(picture)).toBe(true);

    // once the upload is done the cell still draws the sender's own file, not a download of it
    const img = page.locator('.vz-message-item img.vz-message-image').last();
    await expect.poll(() => img.getAttribute('src'), { timeout: 20_000 }).toMatch(/^blob:/);
    // A blob address alone doesn't prove a drawn picture, and complete is also true for an image
    // that failed to load; the natural width of 240 rules that out.
    await page.waitForFunction(() => {
      const all = [...document.querySelectorAll<HTMLImageElement>('.vz-message-item img.vz-message-image')];
      const last = all.at(-1);
      return !!last && last.complete && last.naturalWidth === 240;
    }, undefined, { timeout: 20_000 });
    await screenshotBothThemes(page, SHOTS, '02-sent-picture');
  });

  it('refuses an empty file, and Escape closes the dialog without sending, the conversation staying open', async () => {
    const button = page.locator('.vz-messageinput-toolbar button[aria-label="图片"]');
    const pick = async (name: string, buffer: Buffer) => {
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), button.click()]);
      await chooser.setFiles({ name, mimeType: 'image/png', buffer });
    };
    await pick('empty.png', Buffer.alloc(0));
    // Waiting for the notice first means the refusal has happened by the time the dialog is
    // counted.
    await page.locator('.ant-message-notice', { hasText: '文件内容为空' }).first().waitFor({ timeout: 5000 });
    expect(await page.locator('.vz-media-send-dialog').count()).toBe(0);

    // Bob already holds messages from the test before, so only the difference from this count
    // matters.
    const before = bob.received.length;
    await pick('chart.png', picture);
    const dialog = page.locator('.vz-media-send-dialog');
    await dialog.locator('.vz-media-send-preview img').waitFor({ timeout: 10_000 });
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached', timeout: 5000 });
    // The same key press must not reach past the dialog and close the chat behind it.
    expect(await page.locator('.vz-chat-conversation-header-name').isVisible()).toBe(true);
    // A message that should not come can't be waited for, so a wrongly sent one gets half a second
    // to arrive.
    await page.waitForTimeout(500);
    expect(bob.received.length).toBe(before);
  });

  it('converts a HEIF photo to JPEG before it is uploaded', async () => {
    const button = page.locator('.vz-messageinput-toolbar button[aria-label="图片"]');
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), button.click()]);
    await chooser.setFiles({ name: 'photo.heic', mimeType: 'image/heic', buffer: heifPhoto });
    const dialog = page.locator('.vz-media-send-dialog');
    const send = dialog.locator('.ant-modal-footer .ant-btn-primary');
    await expect.poll(() => send.isEnabled(), { timeout: 20_000 }).toBe(true);
    await send.click();
    await dialog.waitFor({ state: 'detached', timeout: 5000 });
    // Width 320 singles out this photo's message; type 2 alone would also fit the 240-wide picture
    // sent in the first test.
    const received = await bob.waitForMessage((m) => m.fromUID === 'u_alice' && (m.content as any).contentObj?.type === 2 && (m.content as any).contentObj?.width === 320, 20_000);
    const payload = (received.content as any).contentObj as { width: number; height: number; url: string; mime_type: string };
    expect(payload).toMatchObject({ width: 320, height: 180, mime_type: 'image/jpeg' });
    const stored = sim.files.get(decodeURIComponent(new URL(payload.url).pathname.slice('/files/'.length)))!;
    const bytes = Buffer.from(unscramble(new Uint8Array(stored.bytes)));
    // FF D8 FF opens a JPEG file. The payload's mime_type is only what the sender declares, so the
    // stored bytes are checked as well.
    expect([bytes[0], bytes[1], bytes[2]]).toEqual([0xff, 0xd8, 0xff]);
  });
});
