// The login view model against the company simulator over loopback: password
// sign-in with and without the slide captcha, and QR sign-in confirmed by a
// second client.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startCompanySimulator, type CompanySimulator } from '../../devserver/simulator';
import { APIClient } from '../../app/core/APIClient';
import { LoginInfo } from '../../app/core/LoginInfo';
import { RemoteConfig } from '../../app/core/RemoteConfig';
import { StorageService } from '../../app/core/StorageService';
import { setToastSink, type ToastKind } from '../../app/core/toast';
import { LoginType, LoginVM } from '../../app/auth/LoginVM';
import { signInServices, type SignInServices } from '../../app/auth/signInServices';

/**
 * One simulator serves the whole file. The client, login info, remote config and view model are
 * made anew for each test.
 */
let sim: CompanySimulator;
let api: APIClient;
let loginInfo: LoginInfo;
let remoteConfig: RemoteConfig;
let logins: number;
let toasts: Array<[ToastKind, string]>;
let vm: LoginVM;

beforeAll(async () => { sim = await startCompanySimulator({ seed: undefined }); });
afterAll(async () => { await sim.stop(); });

beforeEach(() => {
  api = new APIClient();
  api.config.apiURL = sim.apiBase;
  loginInfo = new LoginInfo(api);
  // A callback and not a copied value: the token is empty now, and requests made after a sign-in
  // need the one that sign-in stored.
  api.config.tokenCallback = () => loginInfo.token;
  remoteConfig = new RemoteConfig(api);
  remoteConfig.companyNo = sim.companyNo;
  remoteConfig.bindCompanyNumberSource();
  logins = 0;
  toasts = [];
  // Collects toasts instead of showing them, so a test can assert that the user saw none.
  // `afterEach` takes the sink out again.
  setToastSink((kind, text) => toasts.push([kind, text]));
  // Starts from the real services and replaces what needs a browser or must belong to this test;
  // whatever is not listed stays real.
  const services: SignInServices = {
    ...signInServices,
    api: () => api,
    loginInfo: () => loginInfo,
    remoteConfig: () => remoteConfig,
    storage: () => new StorageService(),
    // The fingerprint behind the real device id needs a browser.
    deviceInfo: async () => ({ device_id: 'fp_integration', device_name: 'Linux', device_model: 'Linux', device_type: 'PC' }),
    // Counts completed sign-ins in place of running the real hooks. The tests use it to tell that
    // one sign-in, or none, went through.
    callOnLogin: async () => { logins += 1; },
    isDesktop: () => true,
    checkForUpdates: () => {},
  };
  vm = new LoginVM(services, undefined);
  // The simulator outlives the test, so the switch is put back here. This runs before the nested
  // `beforeEach` of the captcha tests, which can therefore turn it on again.
  sim.auth.setLoginCaptchaOn(false);
});
afterEach(() => {
  vm.didUnMount();
  setToastSink(undefined);
});

describe('password sign-in', () => {
  it('refuses a wrong password with the server text and leaves the login info empty', async () => {
    // The server's message reaches the caller in `msg`. The checks after it make sure that a
    // failed attempt leaves no token behind and does not leave the form loading.
    await expect(vm.requestLoginWithUsernameAndPwd('alice', 'wrong-pass')).rejects.toMatchObject({ msg: '用户名或密码错误' });
    expect(loginInfo.token).toBe('');
    expect(vm.loginLoading).toBe(false);
    expect(logins).toBe(0);
  });

  it('signs in with the enciphered fields, fills the login info and runs the login hooks', async () => {
    await expect(vm.requestLoginWithUsernameAndPwd('alice', 'vexlor123')).resolves.toBe(true);
    expect(loginInfo).toMatchObject({ uid: 'u_alice', username: 'alice', name: 'Alice Zhang', shortNo: 'alice01' });
    // Asks the simulator who owns the token, which proves that the stored token is a real session
    // of this user and not just some text.
    expect(sim.state.uidOfToken(loginInfo.token)).toBe('u_alice');
    expect(logins).toBe(1);
  });

  it('refuses a password that breaks the rules before sending anything', async () => {
    // Five characters, one short of the minimum that the message names. The exact comparison shows
    // that this error carries nothing but `msg`.
    await expect(vm.requestLoginWithUsernameAndPwd('alice', '12345')).rejects.toEqual({ msg: '密码长度需为6-16位' });
    expect(vm.loginLoading).toBe(false);
  });
});

describe('password sign-in behind the slide captcha', () => {
  beforeEach(async () => {
    sim.auth.setLoginCaptchaOn(true);
    // Fetched after the switch is turned on; the view model decides from this config whether to
    // open the captcha, so an earlier copy would not show it.
    expect(await remoteConfig.requestConfig()).toBe(true);
    expect(remoteConfig.login_captcha_on).toBe(1);
  });

  // Takes a challenge and its answer straight from the simulator. Offset 0 hits the target, while
  // an offset of 40 moves x far enough for the server to refuse it.
  function solve(offset = 0) {
    const { captcha } = sim.auth;
    const challenge = captcha.issue();
    const target = captcha.target(challenge.key)!;
    return { key: challenge.key, point: { x: target.x + offset, y: target.y } };
  }

  it('opens the captcha first and signs in with the last credentials once it is solved', async () => {
    const first = vm.requestLoginWithUsernameAndPwd('alice', 'wrong-pass');
    const second = vm.requestLoginWithUsernameAndPwd('alice', 'vexlor123');
    // A second call while the captcha is open joins the first: same promise, but its credentials
    // replace the earlier ones. The sign-in below succeeds, so 'wrong-pass' was not the password
    // sent.
    expect(second).toBe(first);
    expect(vm.showCaptcha).toBe(true);
    // No request has gone out yet; the attempt is waiting for the user to slide.
    expect(vm.loginLoading).toBe(false);
    vm.onCaptchaSuccess(solve());
    // Closing normally resolves the attempt with false. After a success it must not, or the
    // sign-in under way would be reported as cancelled.
    vm.onCaptchaClose(); // the captcha always closes after its outcome
    await expect(first).resolves.toBe(true);
    expect(loginInfo.uid).toBe('u_alice');
    // The solved answer is dropped after use, so a later attempt cannot send it again.
    expect(vm.captchaData).toBeUndefined();
  });

  it('a wrong slide is refused by the server, and the next attempt needs a new captcha', async () => {
    const attempt = vm.requestLoginWithUsernameAndPwd('alice', 'vexlor123');
    vm.onCaptchaSuccess(solve(40));
    vm.onCaptchaClose();
    await expect(attempt).rejects.toMatchObject({ msg: '图片验证码错误' });
    expect(loginInfo.token).toBe('');
    // Not awaited, because the attempt stays pending until the captcha is solved or closed. The
    // close at the end of the test settles it.
    void vm.requestLoginWithUsernameAndPwd('alice', 'vexlor123');
    expect(vm.showCaptcha).toBe(true);
    vm.onCaptchaClose();
  });

  it('closing the captcha resolves false without a request or a toast', async () => {
    const attempt = vm.requestLoginWithUsernameAndPwd('alice', 'vexlor123');
    vm.onCaptchaClose();
    // Cancelling is an outcome and not an error: false instead of a rejection, so the caller has
    // nothing to report.
    await expect(attempt).resolves.toBe(false);
    expect(toasts).toEqual([]);
    expect(vm.captchaData).toBeUndefined();
  });

  it('"1" as text does not switch the captcha on', async () => {
    // The cast gets a text past the declared type. The view model does not take '1' for 1, so it
    // sends the request without a captcha answer, and the server, whose own switch is on, refuses
    // it.
    (remoteConfig as unknown as { login_captcha_on: unknown }).login_captcha_on = '1';
    await expect(vm.requestLoginWithUsernameAndPwd('alice', 'vexlor123')).rejects.toMatchObject({ msg: '图片验证码错误' });
    expect(vm.showCaptcha).toBe(false);
  });
});

describe('QR sign-in', () => {
  it('shows a tagged code, follows scan and confirmation by a second client, and signs that user in', async () => {
    vm.didMount();
    // Assigning the login type is what starts the QR flow; there is no separate call to request a
    // code.
    vm.loginType = LoginType.qrcode;
    await vi.waitFor(() => expect(vm.loginStatus).toBe('waitScan'));
    expect(vm.qrcode).toMatch(/^vexlor:\/\/login\?uuid=[0-9a-f]+&license_id=[0-9a-f]{16}$/);
    expect(vm.uuid).toBe(sim.auth.qr.latestUuid());
    sim.auth.qr.scan(vm.uuid!, 'u_bob');
    // Waits for this state before confirming, so the test sees the scan and the confirmation as
    // two steps.
    await vi.waitFor(() => expect(vm.loginStatus).toBe('scanned'));
    expect(sim.auth.confirmQrLogin('u_bob', vm.uuid)).toBe(true);
    // The count is awaited first because it marks the end of the sign-in; the login info is
    // compared after that.
    await vi.waitFor(() => expect(logins).toBe(1));
    expect(loginInfo).toMatchObject({ uid: 'u_bob', name: 'Bob Li', username: 'bob' });
    expect(sim.state.uidOfToken(loginInfo.token)).toBe('u_bob');
  });

  it('renews five expired codes silently and shows the refresh button at the sixth', async () => {
    vm.loginType = LoginType.qrcode;
    // Remembers the codes already shown, so that a renewed code can be told from one that is
    // merely still on screen.
    const seen = new Set<string>();
    for (let i = 1; i <= 6; i++) {
      await vi.waitFor(() => expect(vm.loginStatus === 'waitScan' && vm.uuid && !seen.has(vm.uuid)).toBe(true));
      seen.add(vm.uuid!);
      sim.auth.qr.expire(vm.uuid!);
      // Codes one to five are replaced without the user doing anything. After the sixth no new
      // code comes, so waiting for one here would time out.
      if (i < 6) await vi.waitFor(() => expect(seen.has(vm.uuid!)).toBe(false));
    }
    await vi.waitFor(() => expect(vm.showManualRefresh).toBe(true));
    expect(vm.loginStatus).toBe('expired');
    // Running out of renewals is shown by the button and the status, not by a toast.
    expect(toasts).toEqual([]);
    vm.manualRefresh();
    await vi.waitFor(() => expect(vm.loginStatus === 'waitScan' && !seen.has(vm.uuid!)).toBe(true));
    // the count starts over: the next expired code is renewed silently again
    seen.add(vm.uuid!);
    sim.auth.qr.expire(vm.uuid!);
    await vi.waitFor(() => expect(vm.loginStatus === 'waitScan' && !seen.has(vm.uuid!)).toBe(true));
    expect(vm.showManualRefresh).toBe(false);
  });

  it('an answer that arrives after switching to account sign-in changes nothing', async () => {
    vm.loginType = LoginType.qrcode;
    await vi.waitFor(() => expect(vm.loginStatus).toBe('waitScan'));
    // Read before the switch, so the confirmation below is for the code that was on screen.
    const uuid = vm.uuid!;
    vm.loginType = LoginType.phone;
    sim.auth.confirmQrLogin('u_bob', uuid);
    // The held request answers "scanned"/"authed" now; give it a round trip through the server.
    await api.get('health');
    await api.get('health');
    // The confirmation was accepted for an abandoned code, yet nobody is signed in and the status
    // stays as it was when the user left the QR view.
    expect(logins).toBe(0);
    expect(vm.loginStatus).toBe('waitScan');
  });
});
