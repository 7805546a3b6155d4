// Uploaded media in the browser variant (the built browser page on the
// company simulator's origin, no desktop host): an avatar Bob uploaded and a
// picture he sent, both stored scrambled as clients store uploads, are shown
// to Alice unscrambled, in their colours; so is the avatar Alice puts up
// herself from her profile, and a HEIF picture after its conversion. Screens are kept under
// test-artifacts/web-media/.
import { existsSync, readFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makePng } from '../../devserver/fileServer';
import type { CompanySimulator } from '../../devserver/simulator';
import { scrambleWithKey } from '../../platform/media/scrambledFile';
import { findChromium, sandboxAllowed } from '../../platform/shell/chromium/findChromium';
import type { ImTestClient } from '../support/imTestClient';
import { ROOT, waitFor } from './harness/hostProcess';
import { databaseOpenFor, pictureColour, signIn } from './harness/webPageSteps';
import { useE2eWorld } from './harness/world';

/**
 * The simulator serves this folder as its site root, so the tests run whatever the last build left
 * there, not the sources.
 */
const SITE = path.join(ROOT, 'dist', 'web');
const world = useE2eWorld('browser-media', { simulator: { siteRoot: SITE } });
const SHOTS = world.artifacts('web-media');
/**
 * The two solid colours lie far apart: the channel differences add up to 180 + 120 + 90 = 390,
 * against the limit of 30 in closeTo, so one avatar cannot pass for the other.
 */
const AVATAR_RGB: [number, number, number] = [20, 160, 60];
const OWN_RGB: [number, number, number] = [200, 40, 150];

let sim: CompanySimulator;
let browser: Browser;
let page: Page;
let bob: ImTestClient;

// Everything of Bob's is stored and acknowledged before the browser starts, so Alice's page meets
// it as history and not as live messages.
beforeAll(async () => {
  if (!existsSync(path.join(SITE, 'index.html'))) throw new Error('the browser page is not built: run "node scripts/build.mjs"');
  sim = world.sim;
  bob = await world.client('u_bob');
  // Bob's avatar as his client puts it up: scrambled, through the upload ticket, then named
  const ticket = await bob.api('GET', 'file/upload?type=avatar&path=' + encodeURIComponent('/users/u_bob/avatar'));
  // The random key goes along in neither this request nor the next one, so a reader has only the
  // file's address and the stored bytes to work from.
  const put = await fetch(ticket.url, { method: 'POST', body: Buffer.from(scrambleWithKey(makePng(96, AVATAR_RGB, AVATAR_RGB), randomBytes(32))) });
  expect(put.ok).toBe(true);
  await bob.api('POST', 'users/u_bob/avatar', { url: ticket.data.fileUrl });
  const picture = await bob.uploadFile('landscape.jpg', readFileSync(path.join(ROOT, 'test', 'fixtures', 'landscape-1280x720.jpg')), 'image/jpeg');
  // The tests tell the two pictures apart by width: 1280 for this one, 320 for the HEIF one sent
  // after it.
  const sent = await bob.sendPayload('u_alice', 1, { type: 2, width: 1280, height: 720, url: picture, extension: 'jpg', mime_type: 'image/jpeg' });
  const heif = await bob.uploadFile('IMG_0003.heic', readFileSync(path.join(ROOT, 'test', 'fixtures', 'heif-opaque-320x180.heic')), 'image/heic');
  const sentHeif = await bob.sendPayload('u_alice', 1, { type: 2, width: 320, height: 180, url: heif, extension: 'heic', mime_type: 'image/heic' });
  // While an ack is missing, every() gives false, which becomes undefined, the "not yet" value of
  // the waitFor callbacks here.
  await waitFor('the acks', () => [sent, sentHeif].every((m) => bob.acks.find((a) => a.clientMsgNo === m.clientMsgNo)?.messageID) || undefined, 10_000);

  browser = await chromium.launch({ executablePath: findChromium(), args: sandboxAllowed() ? [] : ['--no-sandbox'] });
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  page = await context.newPage();
  await page.goto(sim.webUrl);
  await signIn(page, 'alice', 'vexlor123');
  await databaseOpenFor(page, 'u_alice');
});
afterAll(async () => {
  // The browser is undefined if the set-up threw before the launch, for example when the page is
  // not built.
  await browser?.close();
});

/**
 * Adds the differences of all channels, so the limit is for the whole colour: [25, 150, 66]
 * against AVATAR_RGB gives 5 + 10 + 6 = 21 and passes. No colour yet counts as not close, which
 * keeps drawnIn polling.
 */
const closeTo = (rgb: number[] | undefined, wanted: number[]) => !!rgb && rgb.reduce((sum, v, i) => sum + Math.abs(v - wanted[i]), 0) < 30;

/** Waits until the picture of `selector` is drawn in colours close to `rgb`. */
const drawnIn = (selector: string, rgb: number[]) =>
  waitFor(`${selector} drawn`, async () => (closeTo(await pictureColour(page, selector), rgb) ? true : undefined), 20_000);

describe('uploaded media in the browser variant', () => {
  it("shows Bob's uploaded avatar, not his letter", async () => {
    const avatar = '.vz-conversationlist-item[data-channel-id="u_bob"] .vz-avatar';
    await drawnIn(`${avatar} img`, AVATAR_RGB);
    // Read only after drawnIn, so the class is judged once the picture is up and not while it is
    // still loading.
    expect(await page.locator(avatar).first().getAttribute('class')).not.toContain('vz-avatar-error');
  });

  // The reload test at the end expects the avatar stored here, so the order of the tests matters.
  it('shows the avatar Alice uploads from her profile, in the sider and in her profile', async () => {
    await page.getByRole('button', { name: '个人信息' }).click();
    const picker = page.getByLabel('更换头像');
    await picker.waitFor({ timeout: 10_000 });
    await picker.locator('input[type="file"]').setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: makePng(600, OWN_RGB, OWN_RGB) });
    // Ant Design puts a space between the two characters of a short Chinese button label, hence
    // the \s* in the pattern.
    await page.getByRole('button', { name: /完\s*成/ }).click();
    // Waiting for the server's copy first separates a failed upload from a failed drawing.
    await waitFor('the stored avatar', () => (sim.state.avatars.get('u_alice') ? true : undefined), 10_000);
    await drawnIn('.vz-sider-avatar img', OWN_RGB);
    await drawnIn('.vz-me-avatar img', OWN_RGB);
    await page.screenshot({ path: path.join(SHOTS, 'own-avatar-1280x800.png') });
    // All tests share one page, so the profile is dismissed before the next test clicks in the
    // conversation list.
    await page.keyboard.press('Escape');
  });

  it('shows the scrambled pictures Bob sent, a HEIF one converted', async () => {
    await page.locator('.vz-conversationlist-item[data-channel-id="u_bob"]').click();
    const picture = '.vz-message-item img.vz-message-image';
    // An image that failed to load is also "complete", but with a natural width of 0, so the width
    // has to be checked too. A rejected evaluate, as when the element is replaced meanwhile,
    // counts as "not yet".
    await waitFor('the picture drawn', () =>
      page.locator(picture).first().evaluate((img: HTMLImageElement) => (img.complete && img.naturalWidth === 1280 ? true : undefined)).catch(() => undefined), 20_000);
    // A blob: address shows that the element draws bytes the page itself prepared, not the stored
    // file directly.
    expect(await page.locator(picture).first().getAttribute('src')).toMatch(/^blob:/);
    // the HEIF one, which the browser cannot draw, as its converted copy
    await waitFor('the HEIF picture drawn', () =>
      page.locator(picture).nth(1).evaluate((img: HTMLImageElement) => (img.complete && img.naturalWidth === 320 ? true : undefined)).catch(() => undefined), 20_000);
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(SHOTS, 'avatar-and-picture-1280x800.png') });
  });

  // No sign-in is needed, as sessionStorage outlives a reload. Object URLs do not, so the page has
  // to produce the pictures anew.
  it('shows the avatars unscrambled again after a reload', async () => {
    await page.reload();
    await databaseOpenFor(page, 'u_alice');
    await drawnIn('.vz-conversationlist-item[data-channel-id="u_bob"] .vz-avatar img', AVATAR_RGB);
    await drawnIn('.vz-sider-avatar img', OWN_RGB);
  });
});
