// The composer's buttons in the browser variant (the built page served by
// the company simulator, no desktop host): a file and a clip picked there are
// sent with their bytes; a clip is never transcoded, there being no host.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CompanySimulator } from '../../devserver/simulator';
import { findChromium, sandboxAllowed } from '../../platform/shell/chromium/findChromium';
import { unscramble } from '../../platform/media/scrambledFile';
import { ROOT } from './harness/hostProcess';
import { signIn } from './harness/webPageSteps';
import { useE2eWorld } from './harness/world';

const SITE = path.join(ROOT, 'dist', 'web');
/**
 * The simulator serves the built page from `SITE`, so the suite tests what `npm run build` last
 * put there, not the present sources.
 */
const world = useE2eWorld('media-toolbars-web', { simulator: { siteRoot: SITE } });
const clipFile = path.join(mkdtempSync(path.join(os.tmpdir(), 'vexlor-e2e-web-clip-')), 'walk.webm');
// Runs while the module loads, before any hook, so a machine without ffmpeg or its libvpx encoder
// fails the whole file here. The 320 × 240 frame is what the video message must report later.
execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=15:duration=2', '-c:v', 'libvpx', '-b:v', '200k', clipFile]);
const clip = readFileSync(clipFile);
const sheet = Buffer.from('name,amount\nlunch,12\n');

let sim: CompanySimulator;
let browser: Browser;
let page: Page;

/**
 * The conversation holds both directions, so Bob's messages are filtered out before anything is
 * counted or indexed.
 */
const sentByAlice = () => sim.state.messagesOf('u_bob', 'u_alice', 1).filter((m) => m.fromUid === 'u_alice');

/**
 * `since` is the count of Alice's messages before the action, which is also the index of the next
 * one: with 3 sent before, index 3 is the new message. Only that message is looked at, so one of
 * another type, or one whose `url` stays empty, ends in the 30-second timeout.
 */
async function sentAfter(since: number, type: number): Promise<Record<string, unknown>> {
  let found: Record<string, unknown> | undefined;
  await expect.poll(() => {
    const next = sentByAlice()[since];
    const payload = next ? (JSON.parse(next.payload) as Record<string, unknown>) : undefined;
    found = payload?.type === type && typeof payload.url === 'string' && payload.url ? payload : undefined;
    return !!found;
  }, { timeout: 30_000 }).toBe(true);
  return found!;
}

/**
 * The part of the address path after `/files/`, percent-decoded, is the key of the stored file.
 * The file is stored scrambled, so it is unscrambled before it can be compared with the source
 * bytes.
 */
const storedBytes = (url: string) => Buffer.from(unscramble(new Uint8Array(sim.files.get(decodeURIComponent(new URL(url).pathname.slice('/files/'.length)))!.bytes)));

async function pick(button: string, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  // The wait for the chooser starts together with the click; begun after it, it could miss the
  // event.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator(`.vz-messageinput-toolbar button[aria-label="${button}"]`).click()]);
  await chooser.setFiles(file);
}

beforeAll(async () => {
  if (!existsSync(path.join(SITE, 'index.html'))) throw new Error('the browser page is not built: run "npm run build"');
  sim = world.sim;
  browser = await chromium.launch({ executablePath: findChromium(), args: sandboxAllowed() ? [] : ['--no-sandbox'] });
  page = await (await browser.newContext({ viewport: { width: 650, height: 650 } })).newPage();
  page.on('console', (m) => { if (process.env.DEBUG_WEB) console.log('console:', m.type(), m.text()); });
  page.on('pageerror', (e) => { if (process.env.DEBUG_WEB) console.log('pageerror:', e.message); });
  await page.goto(sim.webUrl);
  await signIn(page, 'alice', 'vexlor123');
  await page.locator('.vz-conversationlist-item[data-channel-id="u_bob"]').click({ timeout: 30_000 });
});
afterAll(async () => {
  // The browser is still undefined when `beforeAll` fails before the launch, for instance on an
  // unbuilt page.
  await browser?.close();
});

describe('the composer in the browser variant', () => {
  it('sends a picked file at once, and a picked clip as it is', async () => {
    let before = sentByAlice().length;
    await pick('文件', { name: 'lunch.csv', mimeType: 'text/csv', buffer: sheet });
    const file = await sentAfter(before, 8);
    expect(file).toMatchObject({ file_name: 'lunch.csv', file_size: sheet.length, extension: '.csv' });
    expect(storedBytes(file.url as string).equals(sheet)).toBe(true);

    before = sentByAlice().length;
    await pick('图片', { name: 'walk.webm', mimeType: 'video/webm', buffer: clip });
    const dialog = page.locator('.vz-media-send-dialog');
    const send = dialog.locator('.ant-modal-footer .ant-btn-primary');
    await expect.poll(() => send.isEnabled(), { timeout: 10_000 }).toBe(true);
    await send.click();
    await dialog.waitFor({ state: 'detached', timeout: 5000 });
    const video = await sentAfter(before, 5);
    // A `size` equal to the source's length, with the byte comparison below, shows that the clip
    // was not re-encoded.
    expect(video).toMatchObject({ width: 320, height: 240, extension: '.webm', size: clip.length });
    expect(storedBytes(video.url as string).equals(clip)).toBe(true);
  });
});
