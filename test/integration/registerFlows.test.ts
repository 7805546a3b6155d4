// Registration and reset view models against the company simulator, in
// process: the checks before any request, one request at a time, and what
// the server's answers do to the stored login.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startCompanySimulator, type CompanySimulator } from '../../devserver/simulator';
import { APIClient } from '../../app/core/APIClient';
import { LoginInfo } from '../../app/core/LoginInfo';
import { RemoteConfig } from '../../app/core/RemoteConfig';
import { StorageKeys, StorageService } from '../../app/core/StorageService';
import { installMemoryWebStorage } from '../../app/core/testing/memoryWebStorage';
import { ForgetPasswordVM } from '../../app/auth/ForgetPasswordVM';
import { initialRegisterType, registerLayout } from '../../app/auth/registerForm';
import { RegisterVM } from '../../app/auth/RegisterVM';
import { signInServices, type SignInServices } from '../../app/auth/signInServices';

let sim: CompanySimulator;
let api: APIClient;
// One simulator and one client serve every test here, so an account registered in one test still
// exists in the later ones.
beforeAll(async () => {
  sim = await startCompanySimulator();
  api = new APIClient();
  api.config.apiURL = sim.apiBase;
});
afterAll(async () => { await sim.stop(); });

interface Rig {
  services: SignInServices;
  info: LoginInfo;
  post: ReturnType<typeof vi.spyOn>;
  callOnLogin: ReturnType<typeof vi.fn>;
}

/**
 * Builds a signed-out set-up with empty web storage, its own login info and the given register
 * ways. The client is the shared one, and the spy on its `post` still calls through, so requests
 * really reach the simulator while being counted.
 */
function rig(ways: string[] = ['1', '2']): Rig {
  installMemoryWebStorage();
  const info = new LoginInfo(api);
  const remote = new RemoteConfig(api);
  remote.enableRegisterWay = ways;
  const callOnLogin = vi.fn(async () => {});
  const services: SignInServices = {
    ...signInServices,
    api: () => api,
    loginInfo: () => info,
    remoteConfig: () => remote,
    // Another instance is handed out on each call; the values persist because they live in the
    // memory web storage beneath, which the user-name test also reads through an instance of its
    // own.
    storage: () => new StorageService(),
    deviceInfo: async () => ({ device_id: 'dev-1', device_name: 'test', device_model: 'PC', device_type: 'desktop' } as any),
    callOnLogin,
    isDesktop: () => true,
  };
  return { services, info, post: vi.spyOn(api, 'post'), callOnLogin };
}

// `post` is spied on the shared client. Without restoring it, the next `vi.spyOn` would return the
// same spy with its old calls, and the `not.toHaveBeenCalled` checks would fail.
beforeEach(() => vi.restoreAllMocks());

describe('register ways', () => {
  // Columns are ways, tabs, phone block and type. A missing or empty list behaves like `['2']`: no
  // tabs, no phone block, user-name registration. With both ways the form starts on type 1, the
  // phone.
  it.each([
    [['1'], false, true, 1],
    [['2'], false, false, 2],
    [['1', '2'], true, true, 1],
    [undefined, false, false, 2],
    [[], false, false, 2],
  ] as const)('%j: tabs %s, phone block %s, type %i', (ways, tabs, phoneBlock, type) => {
    const list = ways ? [...ways] : undefined;
    expect(initialRegisterType(list)).toBe(type);
    expect(registerLayout(list, type)).toEqual({ tabs, phoneBlock });
  });

  it('with both ways the user-name tab swaps the phone block for the user-name field', () => {
    // Compare the `['1', '2']` row above: the tabs stay, and only the chosen type turns the phone
    // block off.
    expect(registerLayout(['1', '2'], 2)).toEqual({ tabs: true, phoneBlock: false });
  });
});

describe('RegisterVM', () => {
  const full = { phone: '13900000101', code: '123456', username: 'zed', password: 'secret12' };
  // Each row spoils one field of an otherwise valid form, so only one rule can refuse it. The
  // lengths 5 and 17 sit just outside the range 6 to 16, while `abc中文123` has 8 characters and so
  // gets past the length rule to the one on Chinese characters.
  it.each([
    [1, { phone: '' }, '手机号不能为空！'],
    [1, { code: '' }, '验证码不能为空！'],
    [1, { password: '' }, '密码不能为空！'],
    [2, { username: '' }, '用户名不能为空！'],
    [2, { password: '' }, '密码不能为空！'],
    [2, { password: 'abc12' }, '密码长度需为6-16位'],
    [2, { password: 'a'.repeat(17) }, '密码长度需为6-16位'],
    [2, { password: 'abc中文123' }, '密码不支持中文汉字，请重新输入'],
  ] as const)('type %i with %j is refused before any request: %s', async (type, fields, msg) => {
    const { services, post } = rig();
    const vm = new RegisterVM(services);
    Object.assign(vm, full, fields);
    vm.setRegisterType(type);
    await expect(vm.requestRegister()).rejects.toMatchObject({ msg });
    expect(post).not.toHaveBeenCalled();
  });

  it('registers by user name: the login stored, the session opened, a second click sending nothing', async () => {
    const { services, info, post, callOnLogin } = rig(['2']);
    const vm = new RegisterVM(services);
    Object.assign(vm, { username: 'henry', password: 'henry123', name: 'Henry' });
    // Left unawaited on purpose: the loading flag has to be up as soon as the call returns, and
    // the second call, made while the first is open, resolves to undefined instead of rejecting.
    const first = vm.requestRegister();
    expect(vm.registerLoading).toBe(true);
    await expect(vm.requestRegister()).resolves.toBeUndefined();
    const record = await first;
    expect(post).toHaveBeenCalledTimes(1);
    const body = post.mock.calls[0][1] as Record<string, unknown>;
    // The body carries the same ten keys whichever way is used; `phone`, `code` and `zone` go
    // along even for a user-name registration.
    expect(Object.keys(body).sort()).toEqual(['code', 'device', 'flag', 'invite_code', 'name', 'password', 'phone', 'registerType', 'username', 'zone']);
    expect(body).toMatchObject({ registerType: 2, flag: 2, device: { device_id: 'dev-1', device_type: 'desktop' } });
    expect(record?.uid).toBe(sim.state.findUserByAccount('henry')!.uid);
    expect({ uid: info.uid, token: info.token, name: info.name }).toEqual({ uid: record!.uid, token: record!.token, name: 'Henry' });
    expect(info.isLogined()).toBe(true);
    expect(new StorageService().getItem(StorageKeys.activeSession)).toBe(record!.uid);
    expect(callOnLogin).toHaveBeenCalledTimes(1);
    expect(vm.registerLoading).toBe(false);
  });

  it('an answer without a token is a failed registration that stores nothing', async () => {
    const { services, info, callOnLogin } = rig(['2']);
    // Has to be set before the request, as it changes the answer to the next registration.
    sim.auth.dropNextRegisterToken();
    const vm = new RegisterVM(services);
    Object.assign(vm, { username: 'ivan', password: 'ivan1234' });
    await expect(vm.requestRegister()).rejects.toMatchObject({ msg: '注册失败' });
    expect(info.isLogined()).toBe(false);
    expect(info.uid).toBe('');
    // `rig` installed empty storage, so a length of 0 shows that nothing at all was written,
    // neither a token nor an active session.
    expect(localStorage.length).toBe(0);
    expect(callOnLogin).not.toHaveBeenCalled();
  });

  it('the server refuses a taken user name with its own text', async () => {
    const { services, info } = rig(['2']);
    const vm = new RegisterVM(services);
    // The password has 9 plain characters and passes the local checks, so the refusal can only
    // come from the server.
    Object.assign(vm, { username: 'alice', password: 'alice1234' });
    await expect(vm.requestRegister()).rejects.toMatchObject({ msg: '该用户名已被注册' });
    expect(info.isLogined()).toBe(false);
  });
});

describe('ForgetPasswordVM', () => {
  const full = { phone: '13800000002', code: '123456', pwd: 'secret12', confirmPwd: 'secret12' };
  // The length rows change `pwd` and `confirmPwd` together, so a mismatch cannot be what refuses
  // them. The last row does differ from `pwd`, yet the character message is expected, so that rule
  // is reported first; its 7 characters are within the length range.
  it.each([
    [{ phone: '' }, '手机号不能为空！'],
    [{ code: '' }, '验证码不能为空！'],
    [{ pwd: '' }, '新密码不能为空！'],
    [{ confirmPwd: '' }, '确认密码不能为空！'],
    [{ pwd: 'abc12', confirmPwd: 'abc12' }, '密码长度需为6-16位'],
    [{ pwd: 'b'.repeat(17), confirmPwd: 'b'.repeat(17) }, '密码长度需为6-16位'],
    [{ confirmPwd: 'x\u00ad12345' }, '密码不支持中文汉字，请重新输入'],
  ])('%j is refused before any request: %s', async (fields, msg) => {
    const { services, post } = rig();
    const vm = new ForgetPasswordVM(services);
    Object.assign(vm, full, fields);
    await expect(vm.requestResetPassword()).rejects.toMatchObject({ msg });
    expect(post).not.toHaveBeenCalled();
  });

  it('a refusal inside an answered request is a failure with its text; a second click meanwhile sends nothing', async () => {
    const { services, post } = rig();
    // The switch stays on until it is set back. The `finally` matters because the next test
    // expects the same refusal as an HTTP error.
    sim.auth.setResetRefusalInBody(true);
    try {
      const vm = new ForgetPasswordVM(services);
      Object.assign(vm, full);
      const first = vm.requestResetPassword();
      // The second click resolves to false here, where `RegisterVM` resolves to undefined. It must
      // be made before the first call is awaited, or the loading flag would already be down.
      await expect(vm.requestResetPassword()).resolves.toBe(false);
      await expect(first).rejects.toMatchObject({ msg: '验证码错误或已过期' });
      expect(post).toHaveBeenCalledTimes(1);
      expect(vm.loading).toBe(false);
    } finally {
      sim.auth.setResetRefusalInBody(false);
    }
  });

  it('the same refusal as an HTTP error carries its text too', async () => {
    const vm = new ForgetPasswordVM(rig().services);
    Object.assign(vm, full);
    await expect(vm.requestResetPassword()).rejects.toMatchObject({ msg: '验证码错误或已过期' });
  });
});
