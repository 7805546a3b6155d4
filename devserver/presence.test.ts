// A user's presence as the people who see it meet it: through the
// long-connection server over real sockets and the user records of the
// company API, with the seeded friends alice and bob.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CmdContent, Message } from '../platform/imsdk';
import { ImTestClient } from '../test/support/imTestClient';
import { startCompanySimulator, type CompanySimulator } from './simulator';

let sim: CompanySimulator;
/**
 * Filled by connect() and emptied after each test, so a test that fails halfway still has its
 * sockets closed.
 */
const clients: ImTestClient[] = [];

beforeEach(async () => {
  sim = await startCompanySimulator();
});
afterEach(async () => {
  // splice(0) empties the shared list while handing back its entries, so no client is closed a
  // second time after a later test. Clients go before the server they are connected to.
  for (const client of clients.splice(0)) client.close();
  await sim.stop();
});

async function connect(uid: string, deviceFlag = 1): Promise<ImTestClient> {
  const client = await ImTestClient.withToken({ apiBase: sim.apiBase, wsUrl: sim.wsUrl, deviceFlag }, uid, sim.issueToken(uid));
  clients.push(client);
  return client;
}

const presenceOf = (uid: string) => (m: Message) => (m.content as CmdContent).param.uid === uid;
/**
 * The online values told to this client about uid, in order of arrival: [1, 0] means told online,
 * then offline.
 */
const presenceNotices = (client: ImTestClient, uid: string) =>
  client.commands.filter((m) => (m.content as CmdContent).cmd === 'onlineStatus' && presenceOf(uid)(m)).map((m) => (m.content as CmdContent).param.online);

/**
 * Probes every 10 ms. The deadline is looked at only after a failed probe, so a condition that
 * already holds passes at once.
 */
async function until(probe: () => boolean, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!probe()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('presence', () => {
  it("a user whose connection closes is told offline to a friend, and the user's record says offline since then", async () => {
    const bob = await connect('u_bob');
    const alice = await connect('u_alice');
    // Bob connects first so that he is there to be told when alice comes online.
    await bob.waitForCommand('onlineStatus', presenceOf('u_alice'));
    expect(presenceNotices(bob, 'u_alice')).toEqual([1]);
    expect(await bob.api('GET', 'users/u_alice')).toMatchObject({ online: 1, last_offline: 0 });

    // Floored because last_offline is compared in whole seconds: a close at 1000.9 s may be
    // recorded as 1000, which an unrounded lower bound would reject.
    const before = Math.floor(Date.now() / 1000);
    alice.close();
    await until(() => presenceNotices(bob, 'u_alice').length === 2);
    expect(presenceNotices(bob, 'u_alice')).toEqual([1, 0]);
    const record = await bob.api('GET', 'users/u_alice');
    expect(record.online).toBe(0);
    expect(record.last_offline).toBeGreaterThanOrEqual(before);
    expect(record.last_offline).toBeLessThanOrEqual(Math.floor(Date.now() / 1000));
  });

  it('a connection dropped without a close frame counts as closed', async () => {
    const bob = await connect('u_bob');
    await connect('u_alice');
    await bob.waitForCommand('onlineStatus', presenceOf('u_alice'));
    sim.messages.dropConnections('u_alice', 60_000);
    await until(() => presenceNotices(bob, 'u_alice').length === 2);
    expect(presenceNotices(bob, 'u_alice')).toEqual([1, 0]);
    expect((await bob.api('GET', 'users/u_alice')).online).toBe(0);
  });

  it('stays online while another device of the user is connected, and through a new login of the same device kind', async () => {
    const bob = await connect('u_bob');
    await connect('u_alice', 2);
    const phone = await connect('u_alice', 1);
    // the same device kind again: the older connection is kicked, the user never went away
    await connect('u_alice', 2);
    phone.close();
    // Three connections were opened for alice; one was kicked and one closed, so a single session
    // left means the server has dealt with both.
    await until(() => sim.messages.sessions.get('u_alice')?.size === 1);
    // commands reach bob in the order they are told: any notice told before this one has come before it
    sim.messages.sendCommand(['u_bob'], 'presenceProbe');
    await bob.waitForCommand('presenceProbe');
    // One lone 1 rules out both a 0 from the kick or the phone's close and a repeated 1 from the
    // further connections.
    expect(presenceNotices(bob, 'u_alice')).toEqual([1]);
    expect((await bob.api('GET', 'users/u_alice')).online).toBe(1);
  });
});
