// The conversation view model in the real host and Chromium against the
// company simulator, through the page's probe: an unread first screen from
// the store, arrivals, own sends confirmed directly or by the proxy send, and
// the stored conversation after a restart of the host.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { CompanySimulator } from '../../devserver/simulator';
import type { ImTestClient } from '../support/imTestClient';
import { waitFor, type HostHandle } from './harness/hostProcess';
import { signIn } from './harness/signInSteps';
import { useE2eWorld } from './harness/world';

const world = useE2eWorld('conversation-probe');
let sim: CompanySimulator;
let host: HostHandle;
let page: Page;
let bob: ImTestClient;

type Row = { clientMsgNo: string; messageSeq: number; status: number; contentType: number };
type State = { stage: string; loading: boolean; initialised: boolean; rows: Row[]; timings: Record<string, number> };

const probeState = () => page.evaluate(() => (window as any).__conversationProbe?.state()) as Promise<State | undefined>;
/**
 * Reads alice's stored messages with bob through the page's own database bridge; no data counts as
 * no rows.
 */
const bobRows = () => page.evaluate(async () => ((await (window as any).sqlite.getMessages('u_bob', { channelType: 1, limit: 1000 })).data ?? []) as Array<{ client_msg_no: string; status: number }>);
/**
 * The store and the list number their states differently: a confirmed own text is 2 here and 1 in
 * the probe's rows. A message not stored yet gives undefined.
 */
const storedStatus = async (clientMsgNo: string) => (await bobRows()).find((r) => r.client_msg_no === clientMsgNo)?.status;

beforeAll(async () => {
  sim = world.sim;
  host = await world.startHost();
  page = host.page;
  await signIn(page, 'alice', { waitFor: 'connection', sim });
  bob = await world.client('u_bob');
  // A condition not met yet is reported as undefined, here and in the other waits, so the false is
  // turned into it.
  await waitFor('the probe', () => page.evaluate(() => !!(window as any).__conversationProbe || undefined), 20_000);
});

describe('the conversation probe in the host', () => {
  it('opens with the stored messages, lists an arrival once and confirms an own text in list and store', async () => {
    // These are sent and stored before the conversation opens, so that the first screen has five
    // unread texts to read from the store.
    for (let i = 0; i < 5; i++) bob.sendTextWithHeader('u_alice', `probe ${i}`, { reddot: true });
    await bob.waitForAcks();
    await waitFor('the messages stored', async () => ((await bobRows()).length >= 5 ? true : undefined), 15_000);
    await page.evaluate(() => (window as any).__conversationProbe.open('u_bob', 1));
    const opened = await waitFor('the first screen', async () => {
      const s = await probeState();
      // The state that met the condition is returned itself, so the checks below look at one
      // snapshot and not at a later one.
      return s && s.initialised && !s.loading ? s : undefined;
    }, 15_000);
    expect(opened.rows.filter((r) => r.contentType === 1).length).toBeGreaterThanOrEqual(5);
    // A timing that was not recorded would be undefined and fail the comparison, so this proves
    // that LOCAL_READY was reached.
    expect(opened.timings.LOCAL_READY).toBeGreaterThanOrEqual(0);
    // The page has to say that its first screen is in place; only after that call is the stage
    // expected to be COMPLETE.
    await page.evaluate(() => (window as any).__conversationProbe.positioned());
    expect((await probeState())?.stage).toBe('COMPLETE');

    const arrival = await bob.sendText('u_alice', 'one more');
    // Exactly one: a message listed twice gives 2, and the wait runs out.
    await waitFor('the arrival', async () => ((await probeState())?.rows.filter((r) => r.clientMsgNo === arrival.clientMsgNo).length === 1 ? true : undefined), 10_000);

    const own = (await page.evaluate(() => (window as any).__conversationProbe.send('from the probe'))) as string;
    await waitFor('the own text confirmed', async () => {
      const row = (await probeState())?.rows.find((r) => r.clientMsgNo === own);
      // Three signs of confirmation: status 1 and a server sequence number in the list, and status
      // 2 in the store.
      return row && row.status === 1 && row.messageSeq > 0 && (await storedStatus(own)) === 2 ? true : undefined;
    }, 15_000);
  });

  it('a send lost on the way is confirmed by the proxy send', async () => {
    sim.messages.sendFaults.set('u_alice', { mode: 'lose', remaining: 1 });
    const own = (await page.evaluate(() => (window as any).__conversationProbe.send('lost on the way'))) as string;
    await waitFor('the proxy confirmation', async () => {
      const row = (await probeState())?.rows.find((r) => r.clientMsgNo === own);
      return row && row.status === 1 && (await storedStatus(own)) === 2 ? true : undefined;
    }, 30_000);
    // Once and no more: a repeated proxy send of the same clientMsgNo would count 2.
    expect(sim.messages.proxySendCounts.get(own)).toBe(1);
  }, 40_000);

  it('after a restart, still signed in: an own text opens Normal from the store, and an arrival is listed once', async () => {
    const own = (await page.evaluate(() => (window as any).__conversationProbe.send('before the restart'))) as string;
    // The text must be confirmed in the store before the host stops, or the restart could meet it
    // half sent.
    await waitFor('the own text confirmed', async () => ((await storedStatus(own)) === 2 ? true : undefined), 15_000);
    const dataRoot = host.dataRoot;
    await host.stop();
    host = await world.startHost({ dataRoot });
    // The helpers read page when called, so they follow the new host only once it is assigned
    // here. No sign-in follows: the session has to come from the kept data root.
    page = host.page;
    await waitFor('the probe', () => page.evaluate(() => !!(window as any).__conversationProbe || undefined), 30_000);
    await page.evaluate(() => (window as any).__conversationProbe.open('u_bob', 1));
    const opened = await waitFor('the first screen', async () => {
      const s = await probeState();
      return s && s.initialised && !s.loading ? s : undefined;
    }, 20_000);
    expect(opened.timings.LOCAL_READY).toBeGreaterThanOrEqual(0);
    const mine = opened.rows.filter((r) => r.clientMsgNo === own);
    expect(mine).toHaveLength(1);
    expect(mine[0].status).toBe(1);
    expect(mine[0].messageSeq).toBeGreaterThan(0);
    expect(await storedStatus(own)).toBe(2);
    await page.evaluate(() => (window as any).__conversationProbe.positioned());

    const arrival = await bob.sendText('u_alice', 'after the restart');
    await waitFor('the arrival', async () => ((await probeState())?.rows.filter((r) => r.clientMsgNo === arrival.clientMsgNo).length === 1 ? true : undefined), 15_000);
  }, 90_000);
});
