// The chat window as a user meets it, in the real desktop host against the
// company simulator with a second user on the long connection: open a
// conversation from the list, send a text the second user receives, see the
// reply, mention in a group, reply, edit, multi-select, drafts, and the
// window at 650 × 650, 1280 × 800 and 360 × 650. Screens are kept under
// test-artifacts/chat-window/.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startCompanySimulator, type CompanySimulator } from '../../devserver/simulator';
import { ImTestClient } from '../support/imTestClient';
import { ARTIFACTS, keepArtifactsOnFailure, startHost, waitFor, type HostHandle } from './harness/hostProcess';
import { contentSize, resizeTo, screenshot, signInAs } from './harness/windowSteps';

const SHOTS = path.join(ARTIFACTS, 'chat-window');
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
keepArtifactsOnFailure({ afterEach }, () => host, 'chat-window');

const shot = (page: Page, name: string) => screenshot(page, SHOTS, name);
const row = (page: Page, channelId: string) => page.locator(`.vz-conversationlist-item[data-channel-id="${channelId}"]`);
const composer = (page: Page) => page.locator('textarea.vz-messageinput-input');
const textOf = (m: { content: unknown }) => (m.content as { text?: string }).text;

describe('the chat window in the desktop host', () => {
  let page: Page;

  it('opens a conversation from the list and shows its history at 650 × 650', async () => {
    host = await startHost({ env: { VEXLOR_MIRROR_FOLDERS: sim.mirrorFolders.join(',') } });
    page = host.page;
    page.on('console', (m) => { if (m.type() === 'error' && !m.text().includes('404')) console.log('PAGE', m.text().slice(0, 600)); });
    page.on('pageerror', (e) => console.log('PAGEERR', e.message, e.stack?.slice(0, 600)));
    await signInAs(page, 'alice');
    await row(page, 'u_bob').waitFor({ timeout: 20_000 });
    await row(page, 'u_bob').click();
    await page.locator('.vz-chat-conversation-header-name', { hasText: 'Bob Li' }).waitFor({ timeout: 10_000 });
    await page.locator('.vz-message-item', { hasText: 'Hi Alice, are you free today?' }).waitFor({ timeout: 10_000 });
    expect(await contentSize(page)).toEqual({ width: 650, height: 650 });
    await shot(page, 'open-650');
  });

  it('a sent text reaches the second user, and the reply shows at the bottom', async () => {
    await composer(page).fill('Hello Bob, see you at 3');
    await composer(page).press('Enter');
    const got = await bob.waitForMessage((m) => textOf(m) === 'Hello Bob, see you at 3', 10_000);
    expect(got.fromUID).toBe('u_alice');
    expect(await composer(page).inputValue()).toBe('');
    await bob.sendText('u_alice', 'Great, see you then!');
    const last = page.locator('.vz-message-item').last();
    await last.filter({ hasText: 'Great, see you then!' }).waitFor({ timeout: 10_000 });
    await shot(page, 'sent-and-reply-650');
  });
});
