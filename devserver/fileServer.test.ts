// The simulator's file server over real sockets: objects as uploaded, ranges,
// validators, avatars without a token, and the request log.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isEncrypted, unscramble } from '../platform/media/scrambledFile';
import { SEED_PATHS, TEST_PATHS } from './fileServer';
import { startCompanySimulator, type CompanySimulator } from './simulator';

/**
 * Shared by all tests, and uploaded objects stay in it; the tests therefore write under paths of
 * their own.
 */
let sim: CompanySimulator;
beforeAll(async () => { sim = await startCompanySimulator(); });
// If the start failed, sim is still undefined, and the optional call keeps this hook from adding a
// second error.
afterAll(async () => { await sim?.stop(); });

const bytesOf = async (res: Response) => Buffer.from(await res.arrayBuffer());

describe('file server', () => {
  it('keeps an object as uploaded and serves it with its type, validators and whole', async () => {
    // Runs through all byte values from 0 to 255 and starts again, so any treatment of the body as
    // text would change it.
    const body = Buffer.from(Array.from({ length: 1000 }, (_, i) => i & 255));
    // issueUploadUrl takes the path in clear, with its space, while the urlOf calls below are
    // given it already encoded.
    const put = await fetch(sim.files.issueUploadUrl('up/a b.bin'), { method: 'PUT', body, headers: { 'Content-Type': 'video/mp4' } });
    expect(put.status).toBe(200);
    const got = await fetch(sim.files.urlOf('up/a%20b.bin'));
    expect(got.status).toBe(200);
    expect(got.headers.get('content-type')).toBe('video/mp4');
    expect(got.headers.get('etag')).toBe(put.headers.get('etag'));
    // A missing header fails as well: new Date(null) is time 0, and an unreadable date gives NaN,
    // neither of which is greater than 0.
    expect(new Date(got.headers.get('last-modified')!).getTime()).toBeGreaterThan(0);
    expect(Buffer.compare(await bytesOf(got), body)).toBe(0);
    const head = await fetch(sim.files.urlOf('up/a%20b.bin'), { method: 'HEAD' });
    // HEAD must announce the full 1000 bytes and send none.
    expect([head.status, head.headers.get('content-length'), (await bytesOf(head)).length]).toEqual([200, '1000', 0]);
    // The log keeps the encoded form of the path. Comparing the whole list also shows that no
    // further request was recorded for it.
    expect(sim.files.requestsFor('/up/a%20b.bin').map((r) => r.method)).toEqual(['PUT', 'GET', 'HEAD']);
  });

  it('refuses a write without a ticket and keeps what was there', async () => {
    const before = sim.files.get(SEED_PATHS.plainPng)!.bytes;
    // One path that already holds an object and one that does not: the first must not be
    // overwritten, the second not created.
    for (const objectPath of [SEED_PATHS.plainPng, 'up/unsigned.bin']) {
      const res = await fetch(sim.files.urlOf(objectPath), { method: 'PUT', body: Buffer.from('overwritten') });
      expect(res.status).toBe(403);
    }
    // toBe compares identity, so the stored buffer must be the very same object, not just one with
    // equal contents.
    expect(sim.files.get(SEED_PATHS.plainPng)!.bytes).toBe(before);
    expect(sim.files.get('up/unsigned.bin')).toBeUndefined();
  });

  // "%E0" is a UTF-8 sequence cut short, "%C3%28" has a wrong second byte, and the other two are
  // no valid percent escapes. None of them can be decoded to a path.
  it.each(['%E0', 'seed/%', 'a%ZZb', '%C3%28'])('answers 400 to the broken encoding /files/%s and keeps serving', async (encoded) => {
    for (const method of ['GET', 'PUT']) {
      // Only the PUT carries a body, since fetch throws on a GET with one.
      const res = await fetch(`${sim.files.baseUrl}${encoded}`, { method, ...(method === 'PUT' ? { body: 'x' } : {}) });
      expect(res.status).toBe(400);
    }
    // An ordinary request afterwards shows that the broken ones did not bring the server down.
    expect((await fetch(sim.files.urlOf(SEED_PATHS.plainPng))).status).toBe(200);
  });

  // Range ends are inclusive, slice ends are not: "bytes=0-9" is ten bytes, [0, 10]. "bytes=-5"
  // means the last five, 995 to 999, and an end past the object is cut to 999. A start at 1000 or
  // a reversed range gets 416 with the size alone.
  it.each([
    ['bytes=0-9', 206, 'bytes 0-9/1000', [0, 10]],
    ['bytes=990-', 206, 'bytes 990-999/1000', [990, 1000]],
    ['bytes=-5', 206, 'bytes 995-999/1000', [995, 1000]],
    ['bytes=900-5000', 206, 'bytes 900-999/1000', [900, 1000]],
    ['bytes=1000-', 416, 'bytes */1000', null],
    ['bytes=20-10', 416, 'bytes */1000', null],
  ] as const)('answers the range %s', async (range, status, contentRange, slice) => {
    // Neighbouring bytes differ (0, 7, 14 and so on), so a range shifted by one position fails the
    // comparison.
    const body = Buffer.from(Array.from({ length: 1000 }, (_, i) => (i * 7) & 255));
    // Put straight into the store, which needs no upload ticket.
    sim.files.put('up/ranged.bin', body);
    const res = await fetch(sim.files.urlOf('up/ranged.bin'), { headers: { Range: range } });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-range')).toBe(contentRange);
    const got = await bytesOf(res);
    if (slice) expect(Buffer.compare(got, body.subarray(slice[0], slice[1]))).toBe(0);
    // The log holds the Range header as sent, for refused ranges too.
    expect(sim.files.requests.at(-1)).toMatchObject({ method: 'GET', path: '/files/up/ranged.bin', range });
  });

  it('holds seed pictures scrambled and plain, a HEIF and a video; misses and other methods are refused', async () => {
    const scrambled = await bytesOf(await fetch(sim.files.urlOf(SEED_PATHS.scrambledPng)));
    expect(isEncrypted(scrambled)).toBe(true);
    // A PNG begins with a byte outside ASCII, followed by the letters "PNG" at offsets 1 to 3.
    expect(Buffer.from(unscramble(scrambled)).subarray(1, 4).toString('latin1')).toBe('PNG');
    // The first four bytes are the box size; after them come the box type "ftyp" and the brand
    // "heic".
    expect((await bytesOf(await fetch(sim.files.urlOf(SEED_PATHS.heif)))).subarray(4, 12).toString('latin1')).toBe('ftypheic');
    expect((await fetch(sim.files.urlOf(SEED_PATHS.video))).headers.get('content-type')).toBe('video/mp4');
    expect((await fetch(sim.files.urlOf('no/such.png'))).status).toBe(404);
    expect((await fetch(sim.files.urlOf(SEED_PATHS.plainPng), { method: 'DELETE' })).status).toBe(405);
    // The refused DELETE must leave the object in the store.
    expect(sim.files.get(SEED_PATHS.plainPng)).toBeDefined();
    const html = await fetch(sim.files.urlOf(TEST_PATHS.htmlPage));
    expect([html.status, html.headers.get('content-type')]).toEqual([200, 'text/html; charset=utf-8']);
    // With manual redirects the 302 itself comes back, so its location can be checked instead of
    // the page at the end of the chain.
    const hop = await fetch(sim.files.urlOf(TEST_PATHS.fourRedirects), { redirect: 'manual' });
    expect([hop.status, hop.headers.get('location')]).toEqual([302, '/files/test/redirect/4/1']);
  });

  it('answers avatars without a token: the stored one scrambled, else a default of their own', async () => {
    const avatar = (kind: string, id: string) => fetch(`${sim.httpUrl}/v1/${kind}/${id}/avatar?v=1&size=0`);
    // The default picture serves as known plain content: it is stored unscrambled, must arrive
    // scrambled, and has to give the same bytes once unscrambled.
    const plain = sim.files.defaultAvatar('groups', 'g1');
    sim.files.setAvatar('groups', 'g1', plain);
    const stored = await bytesOf(await avatar('groups', 'g1'));
    expect(isEncrypted(stored)).toBe(true);
    expect(Buffer.compare(Buffer.from(unscramble(stored)), plain)).toBe(0);
    // Neither id has a stored avatar, so both answers are defaults. They arrive as plain PNG and
    // must differ from each other.
    const a = await bytesOf(await avatar('users', 'nobody_a'));
    const b = await bytesOf(await avatar('users', 'nobody_b'));
    expect(a.subarray(1, 4).toString('latin1')).toBe('PNG');
    expect(Buffer.compare(a, b)).not.toBe(0);
    const head = await fetch(`${sim.httpUrl}/v1/users/nobody_a/avatar`, { method: 'HEAD' });
    // The length equals that of the earlier GET, so the default for one id has to come out the
    // same size on each request.
    expect([head.status, head.headers.get('content-length')]).toEqual([200, String(a.length)]);
  });
});
