// The client is killed (SIGKILL, host and browser) in the middle of a burst of
// messages from another user, then started again on the same data. Whatever
// the server handed over before the crash, and after it, is in the store
// afterwards exactly once, though the conversation was never opened: a
// message is acknowledged only once it is committed, and what was not
// acknowledged comes again on the next connection.
import { beforeAll, expect, it } from 'vitest';
import type { CompanySimulator } from '../../devserver/simulator';
import type { ImTestClient } from '../support/imTestClient';
import { killHost, waitFor, type HostHandle } from './harness/hostProcess';
import { recordDeliveries, receiveAcksOf, sendBurst, soon } from './harness/burstSteps';
import { signIn } from './harness/signInSteps';
import { useE2eWorld } from './harness/world';

const world = useE2eWorld('crash-mid-burst');
const BURST = 400;
const RUNS = 3;

let sim: CompanySimulator;
let host: HostHandle | undefined;
let bob: ImTestClient;
/** ids of the messages the server pushed to alice's desktop connection, in order */
let delivered: string[] = [];

beforeAll(async () => {
  sim = world.sim;
  delivered = recordDeliveries(sim, 'u_alice');
  host = await world.startHost();
  await signIn(host.page, 'alice', { waitFor: 'connection', sim });
  bob = await world.client('u_bob');
});

/** After the crash the client either signs in by itself or, when the page storage had not reached the disk, asks again. */
async function signedInAgain(h: HostHandle): Promise<void> {
  const asked = h.page.getByLabel('企业号', { exact: true });
  const how = await waitFor('a signed-in client or the sign-in page', async () => (sim.messages.isOnline('u_alice') ? 'online' : (await asked.isVisible()) ? 'asked' : undefined), 30_000);
  if (how === 'asked') await signIn(h.page, 'alice', { waitFor: 'connection', sim });
}

async function storedRows(h: HostHandle): Promise<Array<{ message_id: string; content: string }>> {
  return h.page.evaluate(async () => {
    const rows = (await (window as any).sqlite.getMessages('u_bob', { channelType: 1, limit: 5000 })).data ?? [];
    return rows.map((r: any) => ({ message_id: String(r.message_id_str ?? r.message_id), content: String(r.content) }));
  });
}

it(`keeps every message handed over when the client is killed a third of the way into a burst of ${BURST}, ${RUNS} times`, async () => {
  for (let run = 0; run < RUNS; run++) {
    const h = host!;
    await waitFor('alice online', () => (sim.messages.isOnline('u_alice') ? true : undefined), 30_000);
    const acksBefore = receiveAcksOf(sim, 'u_alice');
    const sending = sendBurst(bob, 'u_alice', BURST, `crash ${run}`);
    await soon('a third acknowledged', () => receiveAcksOf(sim, 'u_alice') - acksBefore >= BURST / 3);
    await killHost(h);
    const acked = receiveAcksOf(sim, 'u_alice') - acksBefore;
    await sending;
    await bob.waitForAcks(20_000);
    expect(acked).toBeLessThan(BURST);

    host = await world.startHost({ dataRoot: h.dataRoot });
    const again = host;
    await signedInAgain(again);
    const missing = async () => {
      const ids = new Set((await storedRows(again)).map((r) => r.message_id));
      return delivered.filter((id) => !ids.has(id));
    };
    await waitFor('every handed-over message stored', async () => ((await missing()).length === 0 && sim.messages.unackedCount('u_alice', 2) === 0 ? true : undefined), 30_000)
      .catch(async (error) => {
        throw new Error(`${(await missing()).length} of ${delivered.length} handed-over messages missing after run ${run}: ${String(error)}`);
      });
    const rows = await storedRows(again);
    const ids = rows.map((r) => r.message_id);
    expect(new Set(ids).size).toBe(ids.length);
    const texts = rows.map((r) => /crash \d+ #\d+/.exec(r.content)?.[0]).filter(Boolean);
    expect(new Set(texts).size).toBe(texts.length);
    console.log(`run ${run}: ${acked} acknowledged at the kill, ${delivered.length} handed over in all, ${texts.length} burst rows stored`);
    // the conversation was never opened
    expect(await again.page.locator('.vz-conversation').count()).toBe(0);
  }
}, 600_000);
