// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { spawnSimulator, type SimulatorProcess } from '../../test/support/simulatorProcess';
import { setToastSink, type ToastKind } from '../core/toast';
import { LoginPage } from './LoginPage';
import { StorageService } from '../core/StorageService';
import { provideSignInServices, type SignInServices } from './signInServices';
import { SlideCaptcha } from './SlideCaptcha';

let sim: SimulatorProcess;
let apiBase = '';
let toasts: Array<[ToastKind, string]> = [];
let previous: SignInServices;
beforeAll(async () => {
  sim = await spawnSimulator();
  apiBase = sim.apiBase;
  previous = provideSignInServices({ isDesktop: () => false, router: () => ({ replace: () => {} }) });
});
afterAll(async () => {
  provideSignInServices(previous);
  sim?.stop();
});
afterEach(() => {
  cleanup();
  toasts = [];
  setToastSink(undefined);
});

function watchToasts() {
  setToastSink((kind, text) => toasts.push([kind, text]));
}

describe('SlideCaptcha', () => {
  const origin = () => apiBase.replace(/\/$/, '');
  const challenges = () => fetchSpy.mock.calls.filter(([url]) => String(url).endsWith('/common/captcha')).length;
  const fetchSpy = vi.spyOn(globalThis, 'fetch');

  async function shown(props: Partial<Parameters<typeof SlideCaptcha>[0]> = {}) {
    const onSuccess = vi.fn();
    const onClose = vi.fn();
    const order: string[] = [];
    onSuccess.mockImplementation(() => order.push('success'));
    onClose.mockImplementation(() => order.push('close'));
    const view = render(<SlideCaptcha origin={origin()} visible onSuccess={onSuccess} onClose={onClose} {...props} />);
    await vi.waitFor(() => expect(screen.getByTestId('captcha-piece').getAttribute('src')).toMatch(/^data:image/));
    return { view, onSuccess, onClose, order };
  }

  it('confirming hands the answer with the shown key to onSuccess, then closes', async () => {
    const { onSuccess, order } = await shown();
    const handle = screen.getByTestId('captcha-handle');
    fireEvent.pointerDown(handle, { clientX: 10 });
    fireEvent.pointerMove(document, { clientX: 60 });
    fireEvent.pointerUp(document, { clientX: 60 });
    expect(order).toEqual(['success', 'close']);
    const challenge = await (fetchSpy.mock.results.at(-1)!.value as Promise<Response>).then((r) => r.clone().json()).catch(() => undefined);
    expect(onSuccess.mock.calls[0][0]).toEqual({ key: expect.stringMatching(/^[0-9a-f]{24}$/), point: { x: expect.any(Number), y: expect.any(Number) } });
    if (challenge) expect(onSuccess.mock.calls[0][0].key).toBe(challenge.key);
  });

  it('grants three refreshes over its life; the fourth ends with a warning, and closing warns too', async () => {
    watchToasts();
    const { onClose, view } = await shown();
    const refresh = () => fireEvent.click(screen.getByTitle('换一张'));
    for (let i = 0; i < 3; i++) {
      const before = challenges();
      refresh();
      await vi.waitFor(() => expect(challenges()).toBe(before + 1));
    }
    refresh();
    expect(toasts).toEqual([['warning', '验证次数过多']]);
    expect(onClose).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByTitle('关闭'));
    expect(toasts.at(-1)).toEqual(['warning', '用户取消验证']);
    view.unmount();
  });

  it('an empty origin sends nothing and says so', async () => {
    watchToasts();
    const before = challenges();
    render(<SlideCaptcha origin="" visible />);
    await vi.waitFor(() => expect(toasts).toEqual([['error', '服务器地址不能为空']]));
    expect(challenges()).toBe(before);
  });
});

describe('LoginPage input filters', () => {
  it('a pasted account keeps letters and digits with one tip per 1500 ms; Han never enters the password', async () => {
    watchToasts();
    const storage = new StorageService();
    storage.getItem = () => '100001';
    provideSignInServices({ storage: () => storage });
    render(<LoginPage />);
    const account = screen.getByLabelText('账号') as HTMLInputElement;
    const paste = (text: string) => fireEvent.paste(account, { clipboardData: { getData: () => text } });
    await act(async () => paste('ab-12 c'));
    expect(account.value).toBe('ab12c');
    await act(async () => { account.setSelectionRange(0, 5); paste('x y'); });
    expect(account.value).toBe('xy');
    expect(toasts.filter(([, t]) => t === '账号仅支持字母和数字，已自动去除其他字符')).toHaveLength(1);

    const password = screen.getByLabelText('密码') as HTMLInputElement;
    await act(async () => { fireEvent.change(password, { target: { value: 'pa中ss\u200b' } }); });
    expect(password.value).toBe('pass');
    expect(toasts.at(-1)).toEqual(['error', '密码不支持中文汉字，请重新输入']);
  });
});
