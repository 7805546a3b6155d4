// The simulator's switches for tests over real sockets: a request refused
// once before it changes anything, a path answered with a chosen record, a
// ticket's upload that fails, goes slowly or is abandoned midway, and uploaded
// objects that cannot be read yet.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ImTestClient } from '../test/support/imTestClient';
import { startCompanySimulator, type CompanySimulator } from './simulator';

/**
 * One simulator and one client serve every test here, so state carries over: the renamed group
 * stays renamed, and an upload switch left on would reach the tests that follow.
 */
let sim: CompanySimulator;
let bob: ImTestClient;

beforeAll(async () => {
  sim = await startCompanySimulator();
  bob = await ImTestClient.withToken({ apiBase: sim.apiBase, wsUrl: sim.wsUrl }, 'u_bob', sim.issueToken('u_bob'));
});
afterAll(async () => {
  // The optional calls let teardown run even when beforeAll failed before assigning either
  // variable.
  bob?.close();
  await sim?.stop();
});

/**
 * Reads the simulator's state directly, because a request to the same path would itself use up a
 * pending refusal.
 */
const groupName = () => sim.state.groups.get('g_product')!.name;

describe('test controls', () => {
  it('refuses the next request of a path with its message, changes nothing, and lets the one after through', async () => {
    const before = groupName();
    // The refusal is keyed by path alone and removed as it is thrown, so the identical second PUT
    // below succeeds.
    sim.controls.refuseOnce('groups/g_product', '操作失败');
    await expect(bob.api('PUT', 'groups/g_product', { name: '改过的名字' })).rejects.toMatchObject({ status: 500, message: '操作失败' });
    expect(groupName()).toBe(before);
    await bob.api('PUT', 'groups/g_product', { name: '改过的名字' });
    expect(groupName()).toBe('改过的名字');
  });

  it('answers a path with the record chosen, whatever its shape, until the route answers as usual again', async () => {
    // Both fields deliberately have unusual types, showing that the body is passed on without
    // being fitted to the route's shape.
    sim.controls.answerWith('groups/g_product/qrcode', { qrcode: 42, expire: ['x'] });
    expect(await bob.api('GET', 'groups/g_product/qrcode')).toEqual({ qrcode: 42, expire: ['x'] });
    sim.controls.answerAsUsual('groups/g_product/qrcode');
    expect((await bob.api('GET', 'groups/g_product/qrcode')).qrcode).toMatch(/join_group\.html\?group_no=g_product/);
  });

  it('answers the next tickets\' uploads with the status asked, storing nothing, then takes them again', async () => {
    // The two PUTs answered 503 use up the count of 2, so the third is stored without a call to
    // resetUploads.
    sim.controls.failUploads(503, 2);
    for (const status of [503, 503, 200]) {
      const url = sim.files.issueUploadUrl('up/switched.bin');
      const res = await fetch(url, { method: 'PUT', body: Buffer.from('bytes of the upload') });
      expect(res.status).toBe(status);
      expect(Boolean(sim.files.get('up/switched.bin'))).toBe(status === 200);
    }
  });

  it('takes a slowed upload in whole', async () => {
    // At 256 KiB per second, the 200 KiB body should take roughly 0.8 s.
    sim.controls.slowUploads(256 * 1024);
    const body = Buffer.alloc(200 * 1024, 7);
    const res = await fetch(sim.files.issueUploadUrl('up/slowed.bin'), { method: 'PUT', body });
    // Resetting before the assertions keeps a failed one from leaving later uploads slowed.
    sim.controls.resetUploads();
    expect(res.status).toBe(200);
    expect(Buffer.compare(sim.files.get('up/slowed.bin')!.bytes, body)).toBe(0);
  });

  it('answers reads of uploaded objects with the status asked, the seeded ones as usual, until reset', async () => {
    // Stored before the switch is set, so the 404 below comes from the switch and not from a
    // missing object.
    const res = await fetch(sim.files.issueUploadUrl('up/lagging.bin'), { method: 'PUT', body: Buffer.from('stored') });
    expect(res.status).toBe(200);
    sim.controls.refuseUploadedReads(404);
    const read = async (objectPath: string) => (await fetch(sim.files.urlOf(objectPath))).status;
    expect(await read('up/lagging.bin')).toBe(404);
    expect(await read('seed/plain.png')).toBe(200);
    sim.controls.resetUploads();
    expect(await read('up/lagging.bin')).toBe(200);
  });

  it('a slowed upload the client abandons stores nothing and the simulator goes on', async () => {
    // 4 MiB at 1 MiB per second would take about four seconds, which leaves time to abort midway.
    sim.controls.slowUploads(1024 * 1024);
    const abort = new AbortController();
    const put = fetch(sim.files.issueUploadUrl('up/abandoned.bin'), { method: 'PUT', body: Buffer.alloc(4 * 1024 * 1024, 1), signal: abort.signal });
    // Aborting before the server has seen the request could cancel it unsent, and the test would
    // then prove nothing about partial uploads.
    await expect.poll(() => sim.files.requestsFor('/upload/up/abandoned.bin').length).toBe(1);
    abort.abort();
    await expect(put).rejects.toThrow();
    sim.controls.resetUploads();
    // past the pause of the chunk being taken in
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(sim.files.get('up/abandoned.bin')).toBeUndefined();
    // A fresh upload at normal speed shows that the abort did not stop the file server from
    // answering.
    const res = await fetch(sim.files.issueUploadUrl('up/after.bin'), { method: 'PUT', body: Buffer.from('next') });
    expect(res.status).toBe(200);
  });
});
