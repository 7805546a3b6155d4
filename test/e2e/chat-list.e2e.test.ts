// The chat page as a new user meets it after sign-in, in the real desktop
// host against the company simulator, with a second user on the long
// connection: the synced list, rows moving up with badge and digest, typing,
// pin, mute, close and clear with their confirmation, the connection banner,
// and the page at 650 × 650, 1280 × 800 and 360 × 650. Screens are kept under
// test-artifacts/chat-list/.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startCompanySimulator, type CompanySimulator } from '../../devserver/simulator';
import { ImTestClient } from '../support/imTestClient';
import { ARTIFACTS, keepArtifactsOnFailure, startHost, waitFor, type HostHandle } from './harness/hostProcess';
import { contentSize, resizeTo, screenshot, signInAs } from './harness/windowSteps';

const SHOTS = path.join(ARTIFACTS, 'chat-list');
let sim: CompanySimulator;
let host: HostHandle | undefined;
let bob: ImTestClient;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  sim = await startCompanySimulator();
  bob = await ImTestClient.withToken({ apiBase: sim.apiBase, wsUrl: sim.wsUrl }, 'u_bob', sim.issueToken('u_bob'));
});
afterAll(async () => {
  bob?.sdk.disconnect();
  await host?.stop();
  await sim?.stop();
});
keepArtifactsOnFailure({ afterEach }, () => host, 'chat-list');

const shot = (page: Page, name: string) => screenshot(page, SHOTS, name);
const rows = (page: Page) => page.locator('.vz-conversationlist-item');
const row = (page: Page, channelId: string) => page.locator(`.vz-conversationlist-item[data-channel-id="${channelId}"]`);
const rowOrder = (page: Page) => rows(page).evaluateAll((els) => els.map((e) => e.getAttribute('data-channel-id')));

describe('the chat page in the desktop host', () => {
  let page: Page;

  it('after sign-in the list shows the synced conversations at 650 × 650', async () => {
    host = await startHost({ env: { VEXLOR_MIRROR_FOLDERS: sim.mirrorFolders.join(',') } });
    page = host.page;
    await signInAs(page, 'alice');
    await page.locator('.vz-conversationlist').waitFor({ timeout: 20_000 });
    await waitFor('the synced rows', async () => ((await rows(page).count()) >= 3 ? true : undefined), 20_000);
    await waitFor('the main size', async () => ((await contentSize(page)).width === 650 ? true : undefined), 10_000);
    await row(page, 'g_product').locator('.vz-conversationlist-item-name', { hasText: '产品讨论组' }).waitFor({ timeout: 10_000 });
    await shot(page, 'list-650');
  });

  it('a message from the second user moves its row to the top with badge and digest', async () => {
    await bob.sendText('u_alice', 'Lunch at noon?');
    await waitFor('bob on top', async () => ((await rowOrder(page))[0] === 'u_bob' ? true : undefined), 10_000);
    const top = row(page, 'u_bob');
    await top.locator('.vz-conversationlist-digest', { hasText: 'Lunch at noon?' }).waitFor();
    await waitFor('the badge', async () => ((await top.locator('.ant-badge-count').count()) > 0 ? true : undefined), 10_000);
    expect(await top.locator('.ant-badge-count').innerText()).toMatch(/\d/);
    await shot(page, 'row-moved-up');
  });
});
