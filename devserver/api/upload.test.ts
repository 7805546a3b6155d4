// The upload handshake of the simulator: which keys a caller may ask a
// ticket for, and what a ticket lets through.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ImTestClient } from '../../test/support/imTestClient';
import { startCompanySimulator, type CompanySimulator } from '../simulator';

/**
 * One simulator serves all tests here, so a test that changes a setting on sim.files must put it
 * back.
 */
let sim: CompanySimulator;
const clients = new Map<string, ImTestClient>();

beforeAll(async () => {
  sim = await startCompanySimulator();
});
afterAll(async () => {
  // The clients are closed first, while the simulator they are connected to is still running.
  for (const c of clients.values()) c.close();
  await sim.stop();
});

/**
 * Clients are opened on first use and kept by uid, so later rows for the same user share one
 * connection. The token comes straight from the simulator, without a sign-in.
 */
async function as(uid: string): Promise<ImTestClient> {
  if (!clients.has(uid)) clients.set(uid, await ImTestClient.withToken({ apiBase: sim.apiBase, wsUrl: sim.wsUrl }, uid, sim.issueToken(uid)));
  return clients.get(uid)!;
}

/**
 * A file name of 32 upper-case hexadecimal digits; the table also has an accepted name of 16 mixed
 * letters and digits.
 */
const NAME = '0123456789ABCDEF0123456789ABCDEF';
/**
 * URLSearchParams encodes the path, so "../" and the line break reach the server as part of the
 * value instead of being resolved or dropped on the way. The extra text is appended as it stands
 * and has to bring its own "&".
 */
const ticketFor = async (uid: string, path: string, type: string, extra = '') =>
  (await as(uid)).api('GET', `file/upload?${new URLSearchParams({ path, type }).toString()}${extra}`);

describe('file/upload', () => {
  // Columns: label, caller, key, type, extra query, expected status. For chat keys, 403 answers a
  // target the caller cannot write to or a malformed path, while 400 answers a file name of the
  // wrong form.
  it.each([
    ['a person chat of the caller', 'u_alice', `/1/u_bob/${NAME}.png`, 'chat', '', 200],
    ['a video cover', 'u_alice', `/1/u_bob/${NAME}_cover.jpg`, 'chat', '', 200],
    ['an item of several', 'u_alice', '/1/u_bob/aZ09aZ09aZ09aZ09_cover.png', 'chat', '', 200],
    ['a group the caller is in', 'u_dave', `/2/g_product/${NAME}.mp4`, 'chat', '', 200],
    ['a group the caller is not in', 'u_dave', `/2/g_lunch/${NAME}.mp4`, 'chat', '', 403],
    ['a person that does not exist', 'u_alice', `/1/u_nobody/${NAME}`, 'chat', '', 403],
    ['a key climbing out', 'u_alice', `/1/u_bob/../${NAME}`, 'chat', '', 403],
    ['a control character', 'u_alice', `/1/u_bob/${NAME}\n.png`, 'chat', '', 403],
    ['a name that is not the client\'s', 'u_alice', '/1/u_bob/evil.png', 'chat', '', 400],
    ['the own avatar', 'u_alice', '/users/u_alice/avatar', 'avatar', '', 200],
    ['another user\'s avatar', 'u_alice', '/users/u_bob/avatar', 'avatar', '', 400],
    ['the own sticker', 'u_alice', '/users/u_alice/stickers/sticker_1700000000000.gif', 'sticker', '', 200],
    ['a group avatar by its manager', 'u_bob', '/groups/g_product/avatar_1700000000000.png', 'group', '&groupNo=g_product', 200],
    ['a group avatar by a plain member', 'u_carol', '/groups/g_product/avatar_1700000000000.png', 'group', '&groupNo=g_product', 403],
    ['a group avatar under another group number', 'u_bob', '/groups/g_product/avatar_1700000000000.png', 'group', '&groupNo=g_lunch', 400],
    ['an unknown type', 'u_alice', `/1/u_bob/${NAME}.png`, 'ftp', '', 400],
  ])('%s', async (_label, uid, path, type, extra, status) => {
    // Not awaited here, because the expected status decides whether the promise has to resolve or
    // reject.
    const asked = ticketFor(uid, path, type, extra);
    if (status === 200) await expect(asked).resolves.toMatchObject({ url: expect.any(String), data: { fileUrl: expect.any(String) } });
    else await expect(asked).rejects.toMatchObject({ status });
  });

  it('a ticket is a one-time PUT on the storage origin, capped in size, kept under the key', async () => {
    const { url, uploadDrive, data } = await ticketFor('u_alice', `/1/u_bob/${NAME}.bin`, 'chat');
    // No uploadDrive in the answer marks the direct PUT; the local drive test below gets "local"
    // instead.
    expect(uploadDrive).toBeUndefined();
    expect(new URL(url).origin).not.toBe(new URL(sim.apiBase).origin);
    const body = new Uint8Array([1, 2, 3, 4]);
    expect((await fetch(url, { method: 'PUT', body })).status).toBe(200);
    // The same URL worked one line above, so this 403 shows that the first PUT used up the ticket.
    expect((await fetch(url, { method: 'PUT', body })).status).toBe(403);
    expect(new Uint8Array(await (await fetch(data.fileUrl)).arrayBuffer())).toEqual(body);
    const forged = new URL(url);
    forged.pathname = forged.pathname.replace(NAME, NAME.replace('0', '1'));
    expect((await fetch(forged, { method: 'PUT', body })).status).toBe(403);

    const cap = sim.files.uploadCap;
    // One byte less than the four-byte body, so the upload must end in 413.
    sim.files.uploadCap = 3;
    try {
      const again = await ticketFor('u_alice', `/1/u_bob/${NAME}.big`, 'chat');
      expect((await fetch(again.url, { method: 'PUT', body })).status).toBe(413);
      // A fresh key that nothing else writes to, so the 404 proves the refused body was not stored
      // in part.
      expect((await fetch(again.data.fileUrl)).status).toBe(404);
    } finally {
      // In finally, so that a failed expectation does not leave the small cap to later tests.
      sim.files.uploadCap = cap;
    }
  });

  it('with the local drive the ticket is a multipart POST to the API answering the stored path', async () => {
    sim.files.uploadDrive = 'local';
    try {
      const alice = await as('u_alice');
      const { url, uploadDrive, data } = await ticketFor('u_alice', `/2/g_product/${NAME}.txt`, 'chat');
      expect(uploadDrive).toBe('local');
      const form = new FormData();
      form.append('file', new Blob(['minutes']), 'minutes.txt');
      // No Content-Type is set: fetch derives it from the form, with the multipart boundary the
      // server needs to split the body.
      const answer = await (await fetch(url, { method: 'POST', body: form, headers: { token: alice.token } })).json();
      // The ticket names the final address before the upload takes place, and the POST must answer
      // the same one.
      expect(answer.path).toBe(data.fileUrl);
      expect(await (await fetch(answer.path)).text()).toBe('minutes');
      // The same request without the token header: here the URL alone does not admit the upload.
      expect((await fetch(url, { method: 'POST', body: form })).status).toBe(403);
    } finally {
      // The other tests expect tickets of the direct PUT kind, so the drive is switched back even
      // after a failure.
      sim.files.uploadDrive = 'cloud';
    }
  });
});
