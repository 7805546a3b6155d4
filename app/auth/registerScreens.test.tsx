// @vitest-environment jsdom
// The registration and reset screens in a DOM against the simulator: the
// country picker, the countdown, the shared input filters with each page's
// own tip times, and the page's checks before any request.
import { act, cleanup, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { spawnSimulator, type SimulatorProcess } from '../../test/support/simulatorProcess';
import { APIClient } from '../core/APIClient';
import { RemoteConfig } from '../core/RemoteConfig';
import { setToastSink, type ToastKind } from '../core/toast';
import { CountryCodeSelect } from './CountryCodeSelect';
import { ForgetPasswordPage } from './ForgetPasswordPage';
import { codeButtonText } from './registerForm';
import { RegisterPage } from './RegisterPage';
import { provideSignInServices, type SignInServices } from './signInServices';
import { useCountdown } from './useCountdown';

/**
 * The simulator process and the API client are shared by all tests of the file, so accounts
 * registered in one test are still there in the next.
 */
let sim: SimulatorProcess;
let api: APIClient;
let previous: SignInServices;
let toasts: Array<[ToastKind, string]> = [];
const routes: string[] = [];

beforeAll(async () => {
  sim = await spawnSimulator();
  api = new APIClient();
  api.config.apiURL = sim.apiBase;
  previous = provideSignInServices({ api: () => api, isDesktop: () => true, router: () => ({ replace: (path) => routes.push(path) }) });
});
afterAll(() => {
  provideSignInServices(previous);
  // The optional call covers a simulator that failed to start, where sim is still unset.
  sim?.stop();
});
// Screens, messages, routes and spies are reset here, but the provided services are not. A test
// that depends on particular register ways has to call withConfig itself.
afterEach(() => {
  cleanup();
  toasts = [];
  routes.length = 0;
  setToastSink(undefined);
  // The tests spy on the shared api object, so its real post has to come back before the next test
  // sends anything.
  vi.restoreAllMocks();
});

function watchToasts() {
  // The sink looks up toasts at each call, so it writes to the current array even though afterEach
  // assigns a new one.
  setToastSink((kind, text) => toasts.push([kind, text]));
}

/**
 * Builds a configuration for the register page. With loaded true the page finds it already fetched
 * and shows its form at once; with false it has to load it from the simulator first. Leaving ways
 * undefined keeps RemoteConfig's own default.
 */
function withConfig(ways: string[] | undefined, loaded = true): RemoteConfig {
  const remote = new RemoteConfig(api);
  remote.requestSuccess = loaded;
  if (ways) remote.enableRegisterWay = ways;
  provideSignInServices({ remoteConfig: () => remote });
  return remote;
}

const codeShown = () => screen.getByTestId('country-code').textContent;
/**
 * The event carries a minimal clipboard whose getData gives the same text for whatever type is
 * asked. The field's paste handler cancels the default and stores the filtered text itself, so the
 * result shows up in the field's value.
 */
const paste = (field: HTMLElement, text: string) => fireEvent.paste(field, { clipboardData: { getData: () => text } });

describe('CountryCodeSelect', () => {
  it('shows the value\'s entry with its "00" gone, pictures and text as icons, and the search', async () => {
    const onChange = vi.fn();
    render(<CountryCodeSelect value="86" onChange={onChange} />);
    // The list comes from the simulator, so the entry is awaited. The flag address below is
    // matched with an open port number because the simulator's port is not fixed.
    await vi.waitFor(() => expect(codeShown()).toBe('+86'));
    expect(document.querySelector('.vz-country-trigger img')!.getAttribute('src')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/v1\/common\/flags\/cn\.svg$/);
    fireEvent.click(screen.getByLabelText('国家或地区区号'));
    const options = screen.getAllByRole('option');
    expect(options[0].getAttribute('aria-selected')).toBe('true');
    expect(options[0].textContent).toBe('中国+86');
    expect(options.some((o) => o.querySelector('.vz-country-icon-text'))).toBe(true);

    fireEvent.change(screen.getByPlaceholderText('搜索国家或区号'), { target: { value: 'KINGDOM' } });
    // The search ignores case, since KINGDOM finds United Kingdom, and further down it also
    // matches on the code 852.
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual(['🇬🇧United Kingdom+44']);
    fireEvent.change(screen.getByPlaceholderText('搜索国家或区号'), { target: { value: 'zz' } });
    expect(screen.getByText('无匹配结果')).toBeTruthy();
    fireEvent.change(screen.getByPlaceholderText('搜索国家或区号'), { target: { value: '852' } });
    fireEvent.click(screen.getByRole('option'));
    expect(onChange).toHaveBeenCalledWith('852');
    expect(screen.queryByTestId('country-dropdown')).toBeNull();
  });

  it('a value the list lacks is shown as it will be sent; an empty one takes the first entry', async () => {
    const keep = vi.fn();
    const view = render(<CountryCodeSelect value="999" onChange={keep} />);
    // The label and the absence of a change are checked once the spinner is gone, so that an
    // unknown code is seen to survive the loaded list.
    await vi.waitFor(() => expect(document.querySelector('.ant-spin')).toBeNull());
    expect(codeShown()).toBe('+999');
    expect(keep).not.toHaveBeenCalled();
    view.unmount();

    const fill = vi.fn();
    render(<CountryCodeSelect value="" onChange={fill} />);
    await vi.waitFor(() => expect(fill).toHaveBeenCalledWith('86'));
  });
});

describe('code countdown', () => {
  it('runs 60 down to 1 once a second, then offers a new code', () => {
    vi.useFakeTimers();
    try {
      const { result } = renderHook(() => useCountdown());
      expect(codeButtonText(result.current[0], '秒后重试')).toBe('获取验证码');
      act(() => result.current[1]());
      const seen = [result.current[0]];
      // Each second gets its own act, so every value is rendered and recorded; one jump of 60
      // seconds would show only the end. The list holds 61 values: 60 at the start, then 59 down
      // to 0 after the sixty steps.
      for (let i = 0; i < 60; i++) {
        act(() => vi.advanceTimersByTime(1000));
        seen.push(result.current[0]);
      }
      expect(seen).toEqual([...Array.from({ length: 60 }, (_, i) => 60 - i), 0]);
      expect(codeButtonText(60, '秒后重试')).toBe('60秒后重试');
      expect(codeButtonText(7, '秒后重发')).toBe('7秒后重发');
      expect(codeButtonText(0, '秒后重发')).toBe('获取验证码');
      act(() => vi.advanceTimersByTime(5000));
      expect(result.current[0]).toBe(0);
      // No timer may be left once the count reaches 0, otherwise the hook would go on ticking on
      // an idle page.
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      // Real timers must return even after a failed check, because the tests that follow wait for
      // actual answers from the simulator.
      vi.useRealTimers();
    }
  });
});

describe('RegisterPage', () => {
  it('waits for the configuration, then filters the user name and the password with its own tips', async () => {
    watchToasts();
    // The configuration starts as not loaded, so the loading text appears first. The form turns up
    // only after the page has fetched the configuration, which also sets requestSuccess.
    const remote = withConfig(undefined, false);
    render(<RegisterPage />);
    expect(screen.getByText('加载中...')).toBeTruthy();
    const username = (await screen.findByLabelText('用户名')) as HTMLInputElement;
    expect(remote.requestSuccess).toBe(true);
    expect(screen.queryAllByRole('tab')).toHaveLength(0);

    // 'new-user 1' loses the hyphen and the blank, two characters but one message.
    await act(async () => paste(username, 'new-user 1'));
    expect(username.value).toBe('newuser1');
    const password = screen.getByLabelText('密码') as HTMLInputElement;
    await act(async () => paste(password, 'pa中ss\u200bword'));
    expect(password.value).toBe('password');
    // Both messages appear although the pastes follow each other closely, because the account and
    // password kinds keep separate tip times.
    expect(toasts).toEqual([
      ['error', '账号仅支持字母和数字，已自动去除其他字符'],
      ['error', '密码不支持中文汉字，请重新输入'],
    ]);
  });

  it('a phone registration asks for the code first, and an unticked agreement stops it before that', async () => {
    watchToasts();
    withConfig(['1']);
    const post = vi.spyOn(api, 'post');
    render(<RegisterPage />);
    fireEvent.change(screen.getByLabelText('手机号'), { target: { value: '13900000301' } });
    fireEvent.change(screen.getByLabelText('验证码'), { target: { value: '123456' } });
    fireEvent.change(screen.getByLabelText('密码'), { target: { value: 'secret12' } });
    // The pattern allows blanks because antd puts a space between the two characters of a
    // two-character Chinese button label.
    fireEvent.click(screen.getByRole('button', { name: /注\s*册/ }));
    fireEvent.click(screen.getByRole('checkbox'));
    fireEvent.click(screen.getByRole('button', { name: /注\s*册/ }));
    // The first click passes the agreement, which starts ticked, and stops because no code was
    // requested, even though one was typed. The second click, with the box cleared, stops at the
    // agreement, which shows that this check runs earlier.
    expect(toasts).toEqual([['warning', '请先获取验证码'], ['warning', '请阅读并同意服务协议和隐私政策']]);
    fireEvent.click(screen.getByRole('button', { name: '获取验证码' }));
    expect(screen.getByLabelText('安全验证')).toBeTruthy();
    // Asking for a code only opens the captcha. The request follows once the captcha is solved, so
    // nothing has been posted yet.
    expect(post).not.toHaveBeenCalled();
  });

  it('with an empty list of ways the user-name form registers and routes home', async () => {
    watchToasts();
    // An empty list counts as user names only, so the page shows the user-name form without tabs.
    withConfig([]);
    provideSignInServices({ callOnLogin: async () => {} });
    render(<RegisterPage />);
    // The time in the name keeps it from clashing with an account that already exists.
    fireEvent.change(screen.getByLabelText('用户名'), { target: { value: `u${Date.now()}` } });
    fireEvent.change(screen.getByLabelText('密码'), { target: { value: 'secret12' } });
    fireEvent.click(screen.getByRole('button', { name: /注\s*册/ }));
    // Registration is a real round trip to the simulator, so the wait is longer than the usual
    // second.
    await vi.waitFor(() => expect(routes).toEqual(['/']), { timeout: 5000 });
    expect(toasts).toEqual([['success', '注册成功！']]);
  });
});

describe('ForgetPasswordPage', () => {
  it('both password fields share one tip time; a reset before any code sends nothing', async () => {
    watchToasts();
    const post = vi.spyOn(api, 'post');
    render(<ForgetPasswordPage />);
    await act(async () => paste(screen.getByLabelText('新密码'), '新secret12'));
    await act(async () => paste(screen.getByLabelText('确认密码'), 'secret12码'));
    expect((screen.getByLabelText('新密码') as HTMLInputElement).value).toBe('secret12');
    expect((screen.getByLabelText('确认密码') as HTMLInputElement).value).toBe('secret12');
    // The second paste is filtered too but stays silent: both fields are of the password kind and
    // share one tip time. This holds as long as the two pastes are less than 1500 ms apart.
    expect(toasts).toEqual([['error', '密码不支持中文汉字，请重新输入']]);

    fireEvent.change(screen.getByLabelText('手机号'), { target: { value: '13800000002' } });
    fireEvent.change(screen.getByLabelText('验证码'), { target: { value: '123456' } });
    fireEvent.click(screen.getByRole('button', { name: /重置密码/ }));
    // A typed code is not enough; without a code sent in this visit the page stops before any
    // request.
    expect(toasts.at(-1)).toEqual(['warning', '请先获取验证码']);
    expect(post).not.toHaveBeenCalled();
  });
});
