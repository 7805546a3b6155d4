/*
 * Checks group rules on a running simulator from three connected users, with refusals read as
 * plain status numbers and results confirmed in the server's state or in another member's answers.
 * The first suite works on the seeded product group, which its tests change, so their order
 * matters. The later suites create a fresh group for each test and do not depend on that one.
 * Group roles are the numbers 1 for the owner, 2 for a manager and 0 for a member. The last suite
 * also calls the naming function directly, without the server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ImTestClient } from '../../test/support/imTestClient';
import { startCompanySimulator, type CompanySimulator } from '../simulator';
import { socialOf } from '../socialState';
import { defaultGroupName } from './groups';

// In the product group alice is the owner, bob a manager, carol and dave members.
let sim: CompanySimulator;
/**
 * One connection per acting user, keyed by uid. Dave has none, because he is only ever the target.
 */
const clients = new Map<string, ImTestClient>();

beforeAll(async () => {
  sim = await startCompanySimulator();
  for (const uid of ['u_alice', 'u_bob', 'u_carol']) clients.set(uid, await ImTestClient.withToken({ apiBase: sim.apiBase, wsUrl: sim.wsUrl }, uid, sim.issueToken(uid)));
});
afterAll(async () => {
  for (const client of clients.values()) client.close();
  await sim.stop();
});

/**
 * Turns a refusal into a value that can be compared: 200 on success, the error's status on
 * refusal, and 0 for an error without a status, so that a failed connection never looks like a
 * refusal.
 */
const statusOf = (work: Promise<unknown>) => work.then(() => 200, (error: { status?: number }) => error.status ?? 0);
/**
 * `key` is the duration in minutes and has to be one of those the server offers.
 */
const mute = (actor: string, target: string, key: number) => statusOf(clients.get(actor)!.api('POST', 'groups/g_product/forbidden_with_member', { member_uid: target, action: 1, key }));
const kick = (actor: string, target: string) => statusOf(clients.get(actor)!.api('DELETE', 'groups/g_product/members', { members: [target], delMsg: 0 }));

describe('muting and removing group members on the server', () => {
  // Each attempt is wrapped in a function, because the table is built before beforeAll has started
  // the simulator and connected the clients.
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
    // Dave is the target of the refused removal, so his record must stay undeleted after each
    // case.
    expect(sim.state.groups.get('g_product')!.members.get('u_dave')!.isDeleted).toBe(false);
  });

  it('the offered durations are minutes: a manager mutes a member for 10 of them, and the member sync carries the end', async () => {
    const offered = await clients.get('u_bob')!.api('GET', 'group/forbidden_times');
    expect(offered.map((o: { key: number }) => o.key)).toEqual([1, 10, 60, 1440, 10080]);
    const before = Math.floor(Date.now() / 1000);
    expect(await mute('u_bob', 'u_carol', 10)).toBe(200);
    const members = await clients.get('u_carol')!.api('GET', 'groups/g_product/membersync?version=0');
    const end = members.find((m: { uid: string }) => m.uid === 'u_carol').forbidden_expir_time;
    // Ten minutes are 600 seconds. `before` is rounded down to a whole second and the request may
    // cross into the next one, so 601 is accepted too.
    expect(end - before).toBeGreaterThanOrEqual(600);
    expect(end - before).toBeLessThanOrEqual(601);
  });

  // Has to come after the tests above, which need bob as a manager of the product group; from here
  // on he is a removed member.
  it('the owner removes a manager', async () => {
    expect(await kick('u_alice', 'u_bob')).toBe(200);
    expect(sim.state.groups.get('g_product')!.members.get('u_bob')!.isDeleted).toBe(true);
  });
});

describe('running a group on the server: each operation by role', () => {
  // a fresh group: alice owns it, bob manages it, carol is a member
  const freshGroup = async () => {
    const groupNo: string = (await clients.get('u_alice')!.api('POST', 'group/create', { members: ['u_bob', 'u_carol'] })).group_no;
    // The request body is the bare array of uids, not an object around it.
    await clients.get('u_alice')!.api('POST', `groups/${groupNo}/managers`, ['u_bob']);
    return groupNo;
  };
  const call = (actor: string, method: string, path: string, body?: unknown) => statusOf(clients.get(actor)!.api(method, path, body));
  // Reads the roles from the server's state as an object keyed by uid, so one comparison covers
  // every member and would also reveal an added one.
  const roles = (groupNo: string) => Object.fromEntries([...sim.state.groups.get(groupNo)!.members.values()].map((m) => [m.uid, m.role]));

  // The paths are functions because the group's number exists only once the test has created the
  // group.
  it.each([
    ['a manager transfers', 'u_bob', 'POST', (g: string) => `groups/${g}/transfer/u_carol`, undefined],
    ['a manager appoints a manager', 'u_bob', 'POST', (g: string) => `groups/${g}/managers`, ['u_carol']],
    ['a manager dismisses a manager', 'u_bob', 'DELETE', (g: string) => `groups/${g}/managers`, ['u_bob']],
    ['a manager disbands', 'u_bob', 'DELETE', (g: string) => `groups/${g}/disband`, undefined],
    ['a member turns on 全员禁言', 'u_carol', 'PUT', (g: string) => `groups/${g}/setting`, { forbidden: 1 }],
    ['a member turns off viewing member profiles', 'u_carol', 'PUT', (g: string) => `groups/${g}/setting`, { allow_member_scan_member_info: 0 }],
    ['a member sets the avatar', 'u_carol', 'POST', (g: string) => `groups/${g}/avatar`, { url: 'x' }],
  ])('refused with 403: %s, and nothing changes', async (_case, actor, method, path, body) => {
    const groupNo = await freshGroup();
    const before = roles(groupNo);
    expect(await call(actor, method, path(groupNo), body)).toBe(403);
    expect(roles(groupNo)).toEqual(before);
    // A fresh group has both switches at 0, so the refused attempt to turn on `forbidden` must
    // leave it there.
    expect(socialOf(sim.state).switchesOf(groupNo)).toMatchObject({ forbidden: 0, allow_member_scan_member_info: 0 });
    expect(socialOf(sim.state).disbanded.has(groupNo)).toBe(false);
  });

  it('a manager turns every group-wide switch; the channel answer carries them to every member', async () => {
    const groupNo = await freshGroup();
    const switches = { forbidden: 1, invite: 1, forbidden_add_friend: 1, allow_view_history_msg: 1, allow_member_scan_member_info: 1 };
    // Sends one switch per request, which also shows that setting one does not reset those set
    // before it.
    for (const [field, value] of Object.entries(switches)) expect(await call('u_bob', 'PUT', `groups/${groupNo}/setting`, { [field]: value })).toBe(200);
    const seen = await clients.get('u_carol')!.api('GET', `channels/${groupNo}/2`);
    expect(seen).toMatchObject({ forbidden: 1, invite: 1, forbidden_add_friend: 1 });
    // `forbidden_add_friend` is answered twice, on the channel itself and in `extra`; the two
    // history and profile switches are checked in `extra`.
    expect(seen.extra).toMatchObject({ forbidden_add_friend: 1, allow_view_history_msg: 1, allow_member_scan_member_info: 1 });
  });

  it('the owner transfers: the new owner appoints, the former owner may no longer', async () => {
    const groupNo = await freshGroup();
    expect(await call('u_alice', 'POST', `groups/${groupNo}/transfer/u_carol`)).toBe(200);
    // The former owner becomes a plain member with role 0, not a manager, while bob keeps his role
    // 2.
    expect(roles(groupNo)).toEqual({ u_alice: 0, u_bob: 2, u_carol: 1 });
    expect(await call('u_alice', 'POST', `groups/${groupNo}/managers`, ['u_alice'])).toBe(403);
    expect(await call('u_carol', 'DELETE', `groups/${groupNo}/managers`, ['u_bob'])).toBe(200);
    expect(roles(groupNo).u_bob).toBe(0);
  });

  it('a new avatar only from the group\'s own upload; then served to members under a new version', async () => {
    const groupNo = await freshGroup();
    const bob = clients.get('u_bob')!;
    // The path has to name the group itself, since the avatar route later compares the uploaded
    // address with the group it is set for.
    const key = `/groups/${groupNo}/avatar_${Date.now()}.png`;
    const ticket = await bob.api('GET', `file/upload?${new URLSearchParams({ path: key, type: 'group', groupNo })}`);
    const picture = Buffer.from('a scrambled picture of the group');
    const form = new FormData();
    form.append('file', new Blob([picture]), 'channelAvatarPicture.png');
    // A local ticket takes a form by POST; any other drive takes the raw bytes by PUT.
    const sent = await fetch(ticket.url, { method: ticket.uploadDrive === 'local' ? 'POST' : 'PUT', body: ticket.uploadDrive === 'local' ? form : picture });
    expect(sent.status).toBe(200);
    // Alice owns this second group, so the 400 below is due to the foreign key and not to her
    // role.
    const other = (await freshGroup()) as string;
    // another group's key, and an address outside the file store
    expect(await call('u_alice', 'POST', `groups/${other}/avatar`, { url: ticket.data.fileUrl })).toBe(400);
    // The path is the right one for this group, but the host in front of it makes the address
    // unacceptable.
    expect(await call('u_bob', 'POST', `groups/${groupNo}/avatar`, { url: `http://example.invalid/groups/${groupNo}/avatar_1.png` })).toBe(400);
    // The `logo` value serves as the avatar's version: it has to differ after the change,
    // otherwise a client would keep showing the picture it already has.
    const version = (await clients.get('u_carol')!.api('GET', `channels/${groupNo}/2`)).logo;
    expect(await call('u_bob', 'POST', `groups/${groupNo}/avatar`, { url: ticket.data.fileUrl })).toBe(200);
    const carol = clients.get('u_carol')!;
    const after = await carol.api('GET', `channels/${groupNo}/2`);
    expect(after.logo).not.toBe(version);
    // every other record of the group names the same version: a client that syncs or lists learns it too
    const synced = (await carol.api('POST', 'conversation/sync', { version: 0, msg_count: 0 })).groups.find((g: { group_no: string }) => g.group_no === groupNo);
    const mine = (await carol.api('GET', 'group/my')).find((g: { group_no: string }) => g.group_no === groupNo);
    // Compares both lists with the channel answer at once; a group missing from either gives
    // undefined and fails here too.
    expect([synced?.logo, mine?.logo]).toEqual([after.logo, after.logo]);
    const served = await fetch(`${sim.apiBase}groups/${groupNo}/avatar`, { headers: { token: sim.issueToken('u_carol') } });
    expect(Buffer.from(await served.arrayBuffer())).toEqual(picture);
  });
});

describe("a new group's name", () => {
  it('names its first three members and fits the name editor', async () => {
    const created = await clients.get('u_alice')!.api('POST', 'group/create', { members: ['u_bob', 'u_carol'] });
    const name = sim.state.groups.get(created.group_no)!.name;
    // Three full names would take 29 characters, over the limit of 20. Two names with the
    // separator take 18, and the closing 等 makes 19.
    expect(name).toBe('Alice Zhang、Bob Li等');
  });

  // Names are dropped from the end until the rest fits with 等. Two names of ten characters make 21
  // with the separator, so one remains. A single name of 21 is cut to 19 characters plus the
  // ellipsis, exactly 20.
  it.each([
    [['张三', '李四', '王五'], '张三、李四、王五'],
    [['Alice Zhang', 'Bob Li', 'Carol Wang'], 'Alice Zhang、Bob Li等'],
    [['一二三四五六七八九十', '一二三四五六七八九十'], '一二三四五六七八九十等'],
    [['一二三四五六七八九十一二三四五六七八九十一'], '一二三四五六七八九十一二三四五六七八九…'],
  ])('%j gives %s', (names, expected) => {
    expect(defaultGroupName(names)).toBe(expected);
    // Array.from counts whole characters, where `length` would count a character outside the basic
    // plane, such as an emoji, as two.
    expect(Array.from(defaultGroupName(names)).length).toBeLessThanOrEqual(20);
  });
});
