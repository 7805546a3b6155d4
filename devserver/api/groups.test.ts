import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ImTestClient } from '../../test/support/imTestClient';
import { startCompanySimulator, type CompanySimulator } from '../simulator';

// In the product group alice is the owner, bob a manager, carol and dave members.
let sim: CompanySimulator;
const clients = new Map<string, ImTestClient>();

beforeAll(async () => {
  sim = await startCompanySimulator();
  for (const uid of ['u_alice', 'u_bob', 'u_carol']) clients.set(uid, await ImTestClient.withToken({ apiBase: sim.apiBase, wsUrl: sim.wsUrl }, uid, sim.issueToken(uid)));
});
afterAll(async () => {
  for (const client of clients.values()) client.close();
  await sim.stop();
});

const statusOf = (work: Promise<unknown>) => work.then(() => 200, (error: { status?: number }) => error.status ?? 0);
const mute = (actor: string, target: string, key: number) => statusOf(clients.get(actor)!.api('POST', 'groups/g_product/forbidden_with_member', { member_uid: target, action: 1, key }));
const kick = (actor: string, target: string) => statusOf(clients.get(actor)!.api('DELETE', 'groups/g_product/members', { members: [target], delMsg: 0 }));

describe('muting and removing group members on the server', () => {
  it.each([
    ['a manager mutes the owner', () => mute('u_bob', 'u_alice', 10), 403],
    ['a manager mutes himself', () => mute('u_bob', 'u_bob', 10), 403],
    ['the owner mutes himself', () => mute('u_alice', 'u_alice', 10), 403],
    ['a member mutes a member', () => mute('u_carol', 'u_dave', 10), 403],
    ['a duration that is not offered', () => mute('u_alice', 'u_carol', 3), 400],
    ['a manager removes the owner', () => kick('u_bob', 'u_alice'), 403],
    ['a member removes a member', () => kick('u_carol', 'u_dave'), 403],
    ['the owner removes himself', () => kick('u_alice', 'u_alice'), 400],
  ])('refused: %s', async (_case, attempt, status) => {
    expect(await attempt()).toBe(status);
    expect(sim.state.groups.get('g_product')!.members.get('u_dave')!.isDeleted).toBe(false);
  });

  it('the offered durations are minutes: a manager mutes a member for 10 of them, and the member sync carries the end', async () => {
    const offered = await clients.get('u_bob')!.api('GET', 'group/forbidden_times');
    expect(offered.map((o: { key: number }) => o.key)).toEqual([1, 10, 60, 1440, 10080]);
    const before = Math.floor(Date.now() / 1000);
    expect(await mute('u_bob', 'u_carol', 10)).toBe(200);
    const members = await clients.get('u_carol')!.api('GET', 'groups/g_product/membersync?version=0');
    const end = members.find((m: { uid: string }) => m.uid === 'u_carol').forbidden_expir_time;
    expect(end - before).toBeGreaterThanOrEqual(600);
    expect(end - before).toBeLessThanOrEqual(601);
  });

  it('the owner removes a manager', async () => {
    expect(await kick('u_alice', 'u_bob')).toBe(200);
    expect(sim.state.groups.get('g_product')!.members.get('u_bob')!.isDeleted).toBe(true);
  });
});
