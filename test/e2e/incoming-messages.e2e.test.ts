// Messages from another user reach the signed-in user's store and raise
// desktop notifications, in the real host against the company simulator:
// alice signs in through the screens, bob sends from a client of his own.
// The rows are read back through the page's own `sqlite` object; the
// notifications are those the page creates through its Notification API,
// with the permission granted over the debugging connection.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { CompanySimulator } from '../../devserver/simulator';
import { ImTestClient } from '../support/imTestClient';
import { waitFor, type HostHandle } from './harness/hostProcess';
import { signIn } from './harness/signInSteps';
import { useE2eWorld } from './harness/world';

const world = useE2eWorld('incoming');
const SHOTS = world.artifacts('incoming');
let sim: CompanySimulator;
let host: HostHandle;
let page: Page;
let bob: ImTestClient;
let aliceElsewhere: ImTestClient;

beforeAll(async () => {
  sim = world.sim;
  host = await world.startHost();
  page = host.page;
  await signIn(page, 'alice', { waitFor: 'connection', sim });
  // a grant replaces the origin's earlier ones: the host's local network access is kept
  await page.context().grantPermissions(['notifications', 'local-network-access'], { origin: new URL(page.url()).origin });
  bob = await world.client('u_bob');
  aliceElsewhere = await world.client('u_alice', { deviceFlag: 1 });
  // Every notification the page creates is recorded as it passes to the real API.
  await page.evaluate(() => {
    const Real = window.Notification;
    const seen: Array<{ title: string; body?: string; tag?: string; closed: boolean }> = [];
    (window as any).__seenNotifications = seen;
    class Recorded extends Real {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        const entry = { title, body: options?.body, tag: options?.tag, closed: false };
        seen.push(entry);
        const close = this.close.bind(this);
        this.close = () => { entry.closed = true; close(); };
      }
    }
    (window as any).Notification = Recorded;
  });
});

type Seen = Array<{ title: string; body?: string; tag?: string; closed: boolean }>;
const seenNotifications = () => page.evaluate(() => (window as any).__seenNotifications as Seen);

async function bobRows(): Promise<any[]> {
  return page.evaluate(async () => (await (window as any).sqlite.getMessages('u_bob', { channelType: 1, limit: 1000 })).data ?? []);
}

async function bobConversation(): Promise<any> {
  return page.evaluate(async () => (await (window as any).sqlite.getConversationByChannelId('u_bob', 1)).data);
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('messages from another user', () => {
  let unreadBefore = 0;
  it('are stored with their unread count', async () => {
    expect(await page.evaluate(() => Notification.permission)).toBe('granted');
    // the chat list synchronises the conversation, so the stored count follows the server's (the seed's unread message too)
    await page.locator('.vz-conversationlist-item[data-channel-id="u_bob"]').waitFor({ timeout: 20_000 });
    unreadBefore = sim.state.conversation('u_alice', 'u_bob', 1)!.unread;
    // the first synchronisation has written the conversation before the new messages come
    await expect.poll(async () => (await bobConversation())?.unread_count, { timeout: 20_000 }).toBe(unreadBefore);
    for (const text of ['one', 'two', 'three']) bob.sendTextWithHeader('u_alice', text, { reddot: true });
    await bob.waitForAcks();
    const hasAll = async () => {
      const rows = (await bobRows()).map((r) => JSON.stringify(r));
      return ['one', 'two', 'three'].every((t) => rows.some((r) => r.includes(t)));
    };
    await waitFor('three rows', async () => ((await hasAll()) ? true : undefined), 10_000);
    await expect.poll(async () => (await bobConversation())?.unread_count, { timeout: 10_000 }).toBe(unreadBefore + 3);
  });

  it('are all stored when 120 arrive at once', async () => {
    for (let i = 0; i < 120; i++) bob.sendTextWithHeader('u_alice', `burst ${i}`, { reddot: true });
    await bob.waitForAcks(15_000);
    await waitFor('123 rows', async () => ((await bobRows()).filter((r) => JSON.stringify(r).includes('burst ')).length === 120 ? true : undefined), 15_000);
    await expect.poll(async () => (await bobConversation())?.unread_count, { timeout: 10_000 }).toBe(unreadBefore + 123);
  });

  it('notify at most once a second, the newer replacing the one on screen', async () => {
    await pause(1200);
    const before = (await seenNotifications()).length;
    bob.sendTextWithHeader('u_alice', 'first', { reddot: true });
    await pause(500);
    bob.sendTextWithHeader('u_alice', 'second', { reddot: true });
    await pause(600);
    bob.sendTextWithHeader('u_alice', 'third', { reddot: true });
    await waitFor('the third notification', async () => ((await seenNotifications()).some((n) => n.body === 'third') ? true : undefined), 5000);
    const shown = (await seenNotifications()).slice(before);
    expect(shown.map((n) => [n.body, n.tag])).toEqual([['first', 'msg_u_bob'], ['third', 'msg_u_bob']]);
    expect(shown[0].closed).toBe(true);
    // the tone the notifier plays is served to the page from the resources
    const tone = await page.evaluate(async () => {
      const url = await (window as any).ipc.invoke('shell:resource-path', 'assets/msg-tip.mp3');
      const reply = await fetch(url);
      return { ok: reply.ok, type: reply.headers.get('content-type'), size: (await reply.arrayBuffer()).byteLength };
    });
    expect(tone.ok).toBe(true);
    expect(tone.size).toBeGreaterThan(1000);
    await page.screenshot({ path: path.join(SHOTS, 'after-notifications.png') });
  });

  it("give none for the user's own message from another device, nor for one not to be stored", async () => {
    await pause(1200);
    const before = (await seenNotifications()).length;
    aliceElsewhere.sendTextWithHeader('u_bob', 'from my phone', { reddot: true });
    await aliceElsewhere.waitForAcks();
    bob.sendTextWithHeader('u_alice', 'passing', { reddot: true, noPersist: true });
    await bob.waitForAcks();
    await waitFor('the own message stored', async () => ((await bobRows()).some((r) => String(r.content).includes('from my phone')) ? true : undefined), 5000);
    await pause(1200);
    expect((await seenNotifications()).slice(before)).toEqual([]);
    expect((await bobRows()).some((r) => String(r.content).includes('passing'))).toBe(false);
  });
});

describe('changes another user makes to a channel', () => {
  it("reach the signed-in user's channel row: bob renames a group", async () => {
    await bob.api('PUT', 'groups/g_product', { name: '产品讨论组（新）' });
    const name = await waitFor(
      'the new group name stored',
      async () => {
        const row = await page.evaluate(async () => (await (window as any).sqlite.getChannelByIdType('g_product', 2)).data);
        return row?.name === '产品讨论组（新）' ? row.name : undefined;
      },
      10_000,
    );
    expect(name).toBe('产品讨论组（新）');
  });
});
