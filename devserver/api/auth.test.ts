/*
 * Runs the sign-in endpoints of a started company simulator over HTTP, and exercises the captcha
 * book on its own without a server. One simulator is shared by the suites, and tests reach into
 * its `auth` controls for what a client cannot know or do, such as the true position of the gap or
 * forcing a code to expire. The QR suite plays both sides, the waiting computer without a token
 * and the phone with one. The last suite signs in the seeded accounts and compares their rights on
 * two routes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ImTestClient, signedHeaders } from '../../test/support/imTestClient';
import { CaptchaBook, CAPTCHA_TOLERANCE } from '../captcha';
import { startCompanySimulator, type CompanySimulator } from '../simulator';

let sim: CompanySimulator;
beforeAll(async () => { sim = await startCompanySimulator(); });
afterAll(async () => { await sim.stop(); });

/**
 * Resolves for refused requests too, so a test can check a 400 or 401 as a plain value. An empty
 * answer gives an undefined body, because JSON.parse would throw on an empty string.
 */
async function call(method: string, path: string, token?: string): Promise<{ status: number; body: any }> {
  const res = await fetch(sim.apiBase + path, { method, headers: signedHeaders(path, token), body: method === 'POST' ? '{}' : undefined });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : undefined };
}

describe('slide captcha challenges', () => {
  it('answers a plain GET with both pictures and the piece geometry', async () => {
    const res = await fetch(`${sim.apiBase}common/captcha`);
    expect(res.status).toBe(200);
    const c = await res.json();
    expect(c.image_base64).toMatch(/^data:image\/svg\+xml;base64,/);
    expect(c.tile_base64).toMatch(/^data:image\/svg\+xml;base64,/);
    expect(c).toMatchObject({ tile_x: 0, tile_height: 48 });
    // The key in the answer leads to the same challenge in the server's book. Its y must equal the
    // `tile_y` the client was given, while x can be learned here only from the book.
    expect(sim.auth.captcha.target(c.key)).toEqual({ x: expect.any(Number), y: c.tile_y });
  });

  // The tolerance applies to each axis and includes its limit: an offset of exactly
  // CAPTCHA_TOLERANCE passes, one unit more on a single axis fails.
  it.each([
    ['exact', 0, 0, true],
    ['within tolerance', CAPTCHA_TOLERANCE, -CAPTCHA_TOLERANCE, true],
    ['too far right', CAPTCHA_TOLERANCE + 1, 0, false],
    ['too far down', 0, CAPTCHA_TOLERANCE + 1, false],
  ])('a drop %s of the gap: %s', (_name, dx, dy, ok) => {
    const book = new CaptchaBook();
    const { key } = book.issue();
    const { x, y } = book.target(key)!;
    expect(book.verify(key, `${x + dx},${y + dy}`)).toBe(ok);
  });

  it('uses a key up at the first check and refuses malformed points', () => {
    const book = new CaptchaBook();
    const { key } = book.issue();
    const { x, y } = book.target(key)!;
    // The malformed point already spends the key, which is why the exact point on the next line is
    // refused as well.
    expect(book.verify(key, 'a,b')).toBe(false);
    expect(book.verify(key, `${x},${y}`)).toBe(false);
    expect(book.verify(undefined, `${x},${y}`)).toBe(false);
  });
});

describe('QR sign-in', () => {
  it('holds the status request until the phone confirms, then trades the auth code once', async () => {
    const { body: code } = await call('GET', 'user/loginuuid');
    expect(decodeURIComponent(code.qrcode)).toContain(code.uuid);
    // The first request reports the fresh code at once.
    expect((await call('GET', `user/loginstatus?uuid=${code.uuid}`)).body).toEqual({ status: 'waitScan' });

    // Not awaited, because the answer comes only when the scan below changes the state of the
    // code; awaiting it here would keep the test from ever reaching the scan.
    const held = call('GET', `user/loginstatus?uuid=${code.uuid}`);
    const phone = sim.issueToken('u_bob');
    expect((await call('POST', `user/loginuuid/${code.uuid}/scan`, phone)).status).toBe(200);
    expect((await held).body).toEqual({ status: 'scanned', uid: 'u_bob' });

    const heldAgain = call('GET', `user/loginstatus?uuid=${code.uuid}`);
    expect((await call('POST', `user/loginuuid/${code.uuid}/confirm`, phone)).status).toBe(200);
    const authed = (await heldAgain).body;
    expect(authed).toMatchObject({ status: 'authed', uid: 'u_bob', auth_code: expect.any(String) });

    const login = await call('POST', `user/login_authcode/${authed.auth_code}`);
    expect(login.body).toMatchObject({ uid: 'u_bob', token: expect.any(String) });
    expect((await call('POST', `user/login_authcode/${authed.auth_code}`)).status).toBe(400);
  });

  it('wakes a held request when the code expires, and refuses unknown codes and an unsigned phone', async () => {
    const { body: code } = await call('GET', 'user/loginuuid');
    // Takes the immediate report of the fresh code, so that the next request is the one held open
    // and woken by the expiry.
    await call('GET', `user/loginstatus?uuid=${code.uuid}`);
    const held = call('GET', `user/loginstatus?uuid=${code.uuid}`);
    sim.auth.qr.expire(code.uuid);
    expect((await held).body).toEqual({ status: 'expired' });
    expect((await call('GET', 'user/loginstatus?uuid=nope')).status).toBe(400);
    // The handler's own refusal is a 400, so the 401 shows that the call without a token was
    // turned away before reaching it.
    expect((await call('POST', `user/loginuuid/${code.uuid}/confirm`)).status).toBe(401);
  });
});

describe("the demo company's rights", () => {
  // The demo seed's accounts; dave stays without an ordinary member's rights.
  it.each([
    ['alice', 'vexlor123', 1],
    ['bob', 'bobpass123', 1],
    ['carol', 'carolpass1', 1],
    ['dave', 'davepass1', 0],
  ])('%s signs in with the documented password; sign-in and the later limit check agree on editing, forwarding and creating groups', async (account, password, granted) => {
    const login = await ImTestClient.signIn({ apiBase: sim.apiBase, wsUrl: sim.wsUrl, username: account, password });
    try {
      const later = await login.api('GET', 'users/limit');
      const own = await login.api('GET', `users/${login.uid}`);
      for (const limit of [later.limit, own.limit]) {
        // A restricted user's limits leave these fields out instead of sending 0, so a missing
        // field counts as not granted.
        for (const field of ['editMessage', 'forwardMessage', 'createGroup']) expect(limit[field] ?? 0, `${field} of ${account}`).toBe(granted);
      }
    } finally {
      login.close();
    }
  });
});
