// Quitting and starting again as `npm start` does: the real host and the
// company simulator as processes of their own, the simulator on a state folder
// of its own. Signed in with a remembered account, a message sent, pinned and
// read; both stopped and started again on the same folders: the user is back
// on the list, signed in, with the history, the pin and the read mark as they
// were, and the next message arrives with a new id, after the others.
// Screens are kept under test-artifacts/simulator-restart/.
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { ImTestClient } from '../support/imTestClient';
import { spawnSimulator, type SimulatorProcess } from '../support/simulatorProcess';
import { waitFor, type HostHandle } from './harness/hostProcess';
import { enterCompany, submitPassword } from './harness/signInSteps';
import { screenshot } from './harness/windowSteps';
import { useE2eWorld } from './harness/world';

const world = useE2eWorld('simulator-restart', { simulator: false });
const SHOTS = world.artifacts('simulator-restart');
const simulatorData = mkdtempSync(path.join(os.tmpdir(), 'vexlor-e2e-sim-'));
let sim: SimulatorProcess | undefined;
let host: HostHandle | undefined;
let bob: ImTestClient | undefined;

afterAll(async () => {
  bob?.close();
  await host?.stop();
  await sim?.stop();
});

const row = (page: Page, channelId: string) => page.locator(`.vz-conversationlist-item[data-channel-id="${channelId}"]`);
const bubble = (page: Page, text: string) => page.locator('.vz-message-item', { hasText: text });
const shownIds = (page: Page) => page.locator('.vz-message-item[data-message-id]').evaluateAll((items) => items.map((i) => ({ id: i.getAttribute('data-message-id')!, text: i.textContent ?? '' })));

async function openChatWithBob(page: Page): Promise<void> {
  await row(page, 'u_bob').waitFor({ timeout: 30_000 });
  await row(page, 'u_bob').click();
  await page.locator('.vz-chat-conversation-header-name', { hasText: 'Bob Li' }).waitFor({ timeout: 10_000 });
}

async function startBoth(dataRoot?: string, port?: number): Promise<Page> {
  sim = await spawnSimulator({ dataDir: simulatorData, ...(port ? { port } : {}) });
  host = await world.startHost({ ...(dataRoot ? { dataRoot } : {}), env: { VEXLOR_MIRROR_FOLDERS: sim.mirrorFolders.join(',') } });
  return host.page;
}

describe('quitting and starting again', () => {
  const before = { id: '', text: 'before the restart' };
  let dataRoot = '';
  let port = 0;
  let bobToken = '';

  it('signs in with a remembered account, sends a message, pins it, and the other user reads it', async () => {
    const page = await startBoth();
    dataRoot = host!.dataRoot;
    port = sim!.port;
    await enterCompany(page);
    await page.getByRole('checkbox', { name: '记住账号密码' }).check();
    await submitPassword(page, 'alice', 'vexlor123');
    bob = await ImTestClient.signIn({ apiBase: sim!.apiBase, wsUrl: sim!.wsUrl, username: 'bob', password: 'bobpass123' });
    bobToken = bob.token;
    await openChatWithBob(page);

    const composer = page.locator('textarea.vz-messageinput-input');
    await composer.fill(before.text);
    await composer.press('Enter');
    const got = await bob.waitForMessage((m) => (m.content as { text?: string }).text === before.text, 10_000);
    before.id = got.messageID;
    await waitFor('the id on screen', async () => ((await shownIds(page)).some((m) => m.id === before.id) ? true : undefined), 10_000);

    await bubble(page, before.text).locator('.vz-message-base-bubble').first().click({ button: 'right' });
    await page.locator('.vz-context-menu').getByText('置顶', { exact: true }).click();
    await bubble(page, before.text).locator('.vz-message-item-pinned-icon').waitFor({ timeout: 10_000 });
    await bob.api('POST', 'message/readed', { channel_id: 'u_alice', channel_type: 1, message_ids: [before.id] });
    await bubble(page, before.text).locator('.icon-message-read').waitFor({ timeout: 10_000 });
    await screenshot(page, SHOTS, 'before-restart');
  });

  it('after both restart on the same folders the user is back on the list with history, pin and read mark; the next message comes after', async () => {
    bob?.close();
    await host!.stop();
    await sim!.stop();

    const page = await startBoth(dataRoot, port);
    // no sign-in: the stored login is still good at the company
    await openChatWithBob(page);
    expect(await page.getByRole('tab', { name: '账号登录' }).count()).toBe(0);
    const kept = bubble(page, before.text);
    await kept.waitFor({ timeout: 10_000 });
    await kept.locator('.vz-message-item-pinned-icon').waitFor({ timeout: 10_000 });
    await kept.locator('.icon-message-read').waitFor({ timeout: 10_000 });
    // a member of the demo company may edit her own message
    await kept.locator('.vz-message-base-bubble').first().click({ button: 'right' });
    const menu = page.locator('.vz-context-menu');
    await menu.getByText('取消置顶', { exact: true }).waitFor({ timeout: 10_000 });
    expect(await menu.getByText('编辑', { exact: true }).count()).toBe(1);
    await page.locator('textarea.vz-messageinput-input').click();
    await menu.waitFor({ state: 'detached', timeout: 10_000 });

    // the company kept the same token, pin and read mark (not only the client's copy)
    bob = await ImTestClient.withToken({ apiBase: sim!.apiBase, wsUrl: sim!.wsUrl }, 'u_bob', bobToken);
    const pins = await bob.api('POST', 'message/pinned/sync', { channel_id: 'u_alice', channel_type: 1, version: 0 });
    expect(pins.pinned_messages.map((p: { message_idstr: string }) => p.message_idstr)).toEqual([before.id]);

    await bob.sendText('u_alice', 'after the restart');
    await bob.waitForAcks();
    const after = bob.acks.at(-1)!;
    expect(BigInt(after.messageID)).toBeGreaterThan(BigInt(before.id));
    await bubble(page, 'after the restart').waitFor({ timeout: 10_000 });
    const shown = await shownIds(page);
    const at = (id: string) => shown.findIndex((m) => m.id === id);
    expect(at(before.id)).toBeGreaterThanOrEqual(0);
    expect(shown[at(before.id)].text).toContain(before.text);
    expect(at(after.messageID)).toBeGreaterThan(at(before.id));
    expect(shown.at(-1)!.text).toContain('after the restart');
    await screenshot(page, SHOTS, 'after-restart');
  });
});
