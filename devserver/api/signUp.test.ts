/*
 * Runs registration, password reset and the public configuration against a company simulator over
 * real HTTP. Requests go through `call`, which signs them, while the tests reach into the
 * simulator's `auth` object for what a person would read off a screen or phone: the captcha's
 * answer and the last SMS code. One simulator serves the whole run, so accounts, used codes and
 * switches carry over from test to test. Tests therefore keep to their own phones and names, and
 * reset the switches that later ones would trip over.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedHeaders } from '../../test/support/imTestClient';
import { DEFAULT_FIELD_KEY } from '../../platform/company/defaults';
import { aesEcbEncrypt, fieldKeyBytes } from '../crypto';
import { startCompanySimulator, type CompanySimulator } from '../simulator';

let sim: CompanySimulator;
// The field key is given explicitly because `enc` below enciphers with the same one; with
// differing keys the server could not read any account or password.
beforeAll(async () => { sim = await startCompanySimulator({ fieldKey: DEFAULT_FIELD_KEY }); });
afterAll(async () => { await sim.stop(); });

async function call(method: string, path: string, body?: unknown): Promise<{ status: number; body: any }> {
  // The path is signed together with its query, so a captcha has to be part of `path` before the
  // call.
  const res = await fetch(sim.apiBase + path, { method, headers: signedHeaders(path), body: body === undefined ? undefined : JSON.stringify(body) });
  const text = await res.text();
  // An empty answer gives an undefined body instead of a parse error.
  return { status: res.status, body: text ? JSON.parse(text) : undefined };
}

const enc = (text: string) => aesEcbEncrypt(text, fieldKeyBytes(DEFAULT_FIELD_KEY));

/** A solved captcha as the query of the next request. */
async function solved(): Promise<string> {
  // Each call fetches a fresh captcha and asks the simulator where its target lies, so a refusal
  // in a test that uses this comes from something other than the captcha.
  const { body } = await call('GET', 'common/captcha');
  const { x, y } = sim.auth.captcha.target(body.key)!;
  return `captcha_key=${body.key}&captcha_point=${x},${y}`;
}

function login(account: string, password: string) {
  return call('POST', 'user/login', { username: enc(account), password: enc(password), flag: 2, device: { device_id: 'd1' } });
}

function register(fields: Record<string, unknown>) {
  // Taking these three out of `rest` keeps their plain text from being sent. The enciphered values
  // also come last in the body, while the other fields of `rest` override the defaults placed
  // before them.
  const { phone = '', username = '', password = '', ...rest } = fields as Record<string, string>;
  return call('POST', 'user/register', { zone: '86', code: '', name: '', invite_code: '', flag: 2, device: { device_id: 'd1' }, ...rest, phone: enc(phone), username: enc(username), password: enc(password) });
}

describe('registration', () => {
  it('sends a code behind the captcha once a minute, none for a registered phone, and registers the phone with it', async () => {
    // Without a captcha in the query the request is refused before any code is sent.
    expect((await call('POST', 'user/sms/registercode', { zone: '86', phone: '13900000001' })).status).toBe(400);
    expect((await call('POST', `user/sms/registercode?${await solved()}`, { zone: '86', phone: '13800000001' })).body).toEqual({ exist: 1 });
    // The answer alone does not show that no message went out, so the simulator's record is
    // checked too.
    expect(sim.auth.lastSmsCode('13800000001')).toBeUndefined();

    expect((await call('POST', `user/sms/registercode?${await solved()}`, { zone: '86', phone: '13900000001' })).body).toEqual({ exist: 0 });
    const code = sim.auth.lastSmsCode('13900000001')!;
    expect(code).toMatch(/^\d{6}$/);
    // A newly solved captcha does not help: the limit is on sending the code again.
    const again = await call('POST', `user/sms/registercode?${await solved()}`, { zone: '86', phone: '13900000001' });
    expect(again).toMatchObject({ status: 400, body: { msg: '验证码发送过于频繁，请稍后再试' } });

    // Five characters are one too few. The next registration succeeds with the same code, so a
    // refused password must not use the code up.
    expect((await register({ registerType: 1, phone: '13900000001', code, password: 'abc12' })).body.msg).toBe('密码长度需为6-16位');
    const record = (await register({ registerType: 1, phone: '13900000001', code, password: 'newpass1', name: '新用户' })).body;
    expect(record).toMatchObject({ uid: expect.any(String), token: expect.any(String), name: '新用户' });
    expect((await login('13900000001', 'newpass1')).body.uid).toBe(record.uid);
    // The code has been spent by now, yet the message speaks of the phone: a registered number is
    // reported ahead of a bad code.
    expect((await register({ registerType: 1, phone: '13900000001', code, password: 'newpass1' })).body.msg).toBe('该手机号已注册');
  });

  it.each([
    [{ username: 'bad name', password: 'secret12' }, '用户名仅支持字母和数字'],
    [{ username: 'Alice', password: 'secret12' }, '该用户名已被注册'],
    [{ username: 'erin', password: '中文密码abc' }, '密码不支持中文汉字，请重新输入'],
    [{ username: '', password: 'secret12' }, '用户名不能为空'],
  ])('refuses user-name registration %j', async (fields, msg) => {
    // "erin" is refused here only for the password, which leaves the name free for the next test
    // to register.
    expect(await register({ registerType: 2, ...fields })).toMatchObject({ status: 400, body: { msg } });
  });

  it('registers a user name, and behind the control answers without a token that signs anyone in', async () => {
    const record = (await register({ registerType: 2, username: 'erin', password: 'erin1234' })).body;
    expect(record).toMatchObject({ username: 'erin', token: expect.any(String), limit: expect.any(Object) });
    expect((await login('erin', 'erin1234')).status).toBe(200);

    // Affects one registration only: frank is created without a token, and grace right after him
    // gets one again.
    sim.auth.dropNextRegisterToken();
    const bare = (await register({ registerType: 2, username: 'frank', password: 'frank123' })).body;
    expect(bare.uid).toBeTruthy();
    expect(bare.token).toBeUndefined();
    expect((await register({ registerType: 2, username: 'grace', password: 'grace123' })).body.token).toBeTruthy();
  });
});

describe('password reset', () => {
  it('refuses an unknown phone inside an answered request, checks the code once, and stores the new password', async () => {
    // The HTTP status is 200 and the refusal sits in the body's own `status`, so a client that
    // looks only at the former would take this for success.
    expect((await call('POST', `user/sms/forgetpwd?${await solved()}`, { zone: '86', phone: '13999999999' }))).toMatchObject({ status: 200, body: { status: 404 } });
    expect((await call('POST', `user/sms/forgetpwd?${await solved()}`, { zone: '86', phone: '13800000002' })).body).toEqual({ status: 200, msg: '验证码已发送' });
    const code = sim.auth.lastSmsCode('13800000002')!;
    // Phone and password are enciphered, the code goes in plain.
    const reset = (c: string, pwd: string) => call('POST', 'user/pwdforget', { zone: '86', phone: enc('13800000002'), code: c, pwd: enc(pwd) });

    expect(await reset('000000', 'brandnew1')).toMatchObject({ status: 400, body: { msg: '验证码错误或已过期' } });
    // The wrong guess used the code up.
    expect((await reset(code, 'brandnew1')).status).toBe(400);
    // The same refusal now arrives as HTTP 200 with 400 inside the body, the second form a client
    // has to understand. It is switched back right away because the simulator is shared.
    sim.auth.setResetRefusalInBody(true);
    expect(await reset(code, 'brandnew1')).toEqual({ status: 200, body: { status: 400, msg: '验证码错误或已过期' } });
    sim.auth.setResetRefusalInBody(false);
    // Confirms that none of the refused resets stored the new password for the account behind this
    // phone.
    expect((await login('bob', 'brandnew1')).status).toBe(400);
  });

  it('a right code changes the password: the old one is refused, the new one signs in', async () => {
    // A different account from the test above, whose code was used up by the wrong guess.
    await call('POST', `user/sms/forgetpwd?${await solved()}`, { zone: '86', phone: '13800000003' });
    const code = sim.auth.lastSmsCode('13800000003')!;
    const answer = await call('POST', 'user/pwdforget', { zone: '86', phone: enc('13800000003'), code, pwd: enc('carolNew1') });
    expect(answer).toEqual({ status: 200, body: { status: 200 } });
    // Both sign-ins are needed: the new password working would not prove that the old one had
    // stopped.
    expect((await login('carol', 'vexlor123')).status).toBe(400);
    expect((await login('carol', 'carolNew1')).status).toBe(200);
    expect(sim.state.users.get('u_carol')!.passwordHash).toMatch(/^scrypt\$/);
  });
});

describe('configuration and countries', () => {
  it('lists calling codes with "00" and icons as pictures on this server or as text', async () => {
    const { body } = await call('GET', 'common/countries');
    // The port differs from run to run, so the address is matched by pattern. The order matters as
    // well, since China must come first.
    expect(body[0]).toMatchObject({ code: '0086', name: '中国', icon: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/v1\/common\/flags\/cn\.svg$/) });
    expect(body.some((c: any) => !/^https?:/.test(c.icon))).toBe(true);
    // Fetched without signed headers, the way a picture element loads it, so the flag route has to
    // answer unsigned requests.
    const flag = await fetch(body[0].icon);
    expect(flag.headers.get('content-type')).toBe('image/svg+xml');
  });

  it('sets the register ways of the configuration, or leaves them out', async () => {
    sim.auth.setRegisterWays(['1']);
    expect((await call('GET', 'common/appconfig')).body.enableRegisterWay).toEqual(['1']);
    sim.auth.setRegisterWays(undefined);
    // Tests for the key itself, since leaving it out and sending an empty list are different
    // answers to a client.
    expect('enableRegisterWay' in (await call('GET', 'common/appconfig')).body).toBe(false);
  });
});
