// A file going up from the composer of the real desktop host against the
// simulator, with the storage's upload switches: taken in slowly, the file's
// bubble shows the upload's progress and its cancel button, and a cancel
// ends it as "已取消上传" with nothing sent; answered with an error status, the
// upload ends as failed with the text of a failed request. Screens are kept
// under test-artifacts/upload-progress/ in both themes.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { CompanySimulator } from '../../devserver/simulator';
import type { HostHandle } from './harness/hostProcess';
import { signIn } from './harness/signInSteps';
import { screenshotBothThemes } from './harness/windowSteps';
import { useE2eWorld } from './harness/world';

const world = useE2eWorld('upload-progress');
const SHOTS = world.artifacts('upload-progress');
const picked = mkdtempSync(path.join(os.tmpdir(), 'vexlor-e2e-upload-progress-'));

let sim: CompanySimulator;
let host: HostHandle | undefined;
let page: Page;

const filesSentToBob = () =>
  sim.state.messagesOf('u_bob', 'u_alice', 1).filter((m) => m.fromUid === 'u_alice' && JSON.parse(m.payload).type === 8);

/** Picks a file from disk with the composer's file button (a large one goes faster as a path than as bytes over the wire). */
async function pickFile(name: string, bytes: Buffer): Promise<void> {
  const file = path.join(picked, name);
  writeFileSync(file, bytes);
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator('.vz-messageinput-toolbar button[aria-label="文件"]').click()]);
  await chooser.setFiles(file);
}

const fileCell = (name: string) => page.locator(`.vz-message-item .vz-message-file[aria-label="${name}"]`).last();

beforeAll(async () => {
  sim = world.sim;
  host = await world.startHost();
  page = host.page;
  await signIn(page, 'alice', { waitFor: 'list' });
  await page.locator('.vz-conversationlist-item[data-channel-id="u_bob"]').click({ timeout: 20_000 });
  await page.locator('.vz-chat-conversation-header-name').waitFor({ timeout: 10_000 });
});
afterEach(() => sim.controls.resetUploads());

describe('a file upload from the composer', () => {
  it('taken in slowly, shows its progress rising with a cancel button; cancelled, it reads "已取消上传" and nothing is sent', async () => {
    // more than the loopback socket buffers hold, so the web view's progress follows the storage's pace
    sim.controls.slowUploads(256 * 1024);
    const sentBefore = filesSentToBob().length;
    await pickFile('report-large.bin', randomBytes(12 * 1024 * 1024));
    const cell = fileCell('report-large.bin');
    const percent = cell.locator('.upb-linear-text');
    await percent.waitFor({ timeout: 20_000 });
    const readPercent = async () => Number((await percent.textContent())?.replace('%', ''));
    await expect.poll(readPercent, { timeout: 20_000 }).toBeGreaterThan(0);
    const first = await readPercent();
    await expect.poll(readPercent, { timeout: 20_000 }).toBeGreaterThan(first);
    expect(await readPercent()).toBeLessThan(100);
    await screenshotBothThemes(page, SHOTS, 'uploading');

    await cell.locator('button[aria-label="取消上传"]').click();
    await expect.poll(() => cell.locator('.upb-linear-error').textContent(), { timeout: 10_000 }).toBe('已取消上传');
    expect(await cell.locator('button[aria-label="取消上传"]').count()).toBe(0);
    await screenshotBothThemes(page, SHOTS, 'cancelled');
    expect(filesSentToBob().length).toBe(sentBefore);
  });

  it('answered with an error status, ends as a failed request and is not sent', async () => {
    sim.controls.failUploads(500);
    const sentBefore = filesSentToBob().length;
    await pickFile('minutes.bin', randomBytes(64 * 1024));
    const cell = fileCell('minutes.bin');
    // the web view's client reports an error status as a failed request
    await expect.poll(() => cell.locator('.upb-linear-error').textContent(), { timeout: 20_000 }).toBe('网络异常，上传失败');
    await screenshotBothThemes(page, SHOTS, 'failed');
    expect(filesSentToBob().length).toBe(sentBefore);
  });
});
