// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoginInfo } from '../../core/LoginInfo';
import { setToastSink } from '../../core/toast';
import { eventBus } from '../../core/eventBus';
import { ConfigErrorPage } from '../main/ConfigErrorPage';
import { frameServices } from '../frameServices';
import { MeInfo } from './MeInfo';
import { MeInfoVM } from './MeInfoVM';

globalThis.ResizeObserver ??= class { observe() {} unobserve() {} disconnect() {} } as unknown as typeof ResizeObserver;

/**
 * An untyped view of the global object, through which the desktop marker can be set and deleted.
 */
const win = globalThis as Record<string, unknown>;
const original = { ...frameServices };
let toasts: string[];

beforeEach(() => {
  toasts = [];
  // Each toast becomes one string such as "warning:名字不能为空！", so kind and text are compared
  // together.
  setToastSink((kind, text) => toasts.push(`${kind}:${text}`));
  // `LoginInfo.shared` is one object for all tests. Without this reset, a phone or a new name from
  // one test would show in the next.
  Object.assign(LoginInfo.shared, { uid: 'u_ann', name: 'Ann', username: 'ann', phone: '' });
  // An accepted rename calls `save`; with the stub it changes only the object in memory.
  vi.spyOn(LoginInfo.shared, 'save').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  Object.assign(frameServices, original);
  setToastSink(undefined);
  vi.restoreAllMocks();
  // Deleted rather than set to false, so the next test starts without the key.
  delete win.__POWERED_DESKTOP__;
});

const rowLabels = () => [...document.querySelectorAll('.vz-info-row-label')].map((label) => label.textContent);

describe('own profile card', () => {
  // An empty phone removes the whole row, while the other two keep their order.
  it.each([
    ['', ['名字', '我的二维码']],
    ['13800000001', ['手机号', '名字', '我的二维码']],
  ])('phone %j gives the rows %j', (phone, labels) => {
    LoginInfo.shared.phone = phone;
    render(<MeInfo onClose={() => {}} />);
    expect(rowLabels()).toEqual(labels);
  });

  it('the name editor stops at 20 characters; Escape closes the card and is marked handled', () => {
    const onClose = vi.fn();
    render(<MeInfo onClose={onClose} />);
    fireEvent.click(screen.getByText('名字'));
    // 20 is `NAME_MAX_LENGTH`, handed down to the editor as `maxCount`.
    expect(document.querySelector('textarea')?.getAttribute('maxlength')).toBe('20');
    const preventDefault = vi.fn();
    // The name editor is still open at this point, and Escape closes the whole card nevertheless.
    act(() => eventBus.emit('global-escape-key-pressed', { preventDefault }));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(preventDefault).toHaveBeenCalled();
  });

  // The columns are the typed name, what the server throws, the login name afterwards, the toasts
  // and the number of requests. The null in the first row is never used, because the blank name
  // stops before the request.
  it.each([
    ['a blank name is refused before anything is sent', '   ', null, 'Ann', ['warning:名字不能为空！'], 0],
    ['a refused name keeps the old one and shows why', 'Bo', Object.assign(new Error('x'), { msg: '名字不合法' }), 'Ann', ['error:名字不合法'], 1],
    ['an accepted name becomes the login name', 'Bo', undefined, 'Bo', [], 1],
  ])('%s', async (_case, name, answer, kept, shown, sent) => {
    const update = vi.fn(async () => {
      if (answer) throw answer;
    });
    frameServices.updateMyInfo = update;
    // The view model is not mounted: `rename` needs no channel listener.
    await new MeInfoVM().rename(name);
    expect(LoginInfo.shared.name).toBe(kept);
    expect(toasts).toEqual(shown);
    expect(update).toHaveBeenCalledTimes(sent);
    if (sent) expect(update).toHaveBeenCalledWith('name', name);
  });
});

describe('configuration error page', () => {
  it.each([
    [true, '配置加载失败', ['企业号是否正确', '网络连接是否正常', '或稍后重试'], ['重新加载', '更换企业号']],
    [false, '应用初始化失败', ['网络连接是否正常', '服务器是否可访问', '或稍后重试'], ['重新加载']],
  ])('desktop %s: %s', (desktop, heading, checks, buttons) => {
    // Set before the render, since the page decides by this marker what to show. The other case
    // relies on `afterEach` having removed it.
    if (desktop) win.__POWERED_DESKTOP__ = true;
    const onRetry = vi.fn();
    const onChangeCompanyNo = vi.fn();
    render(<ConfigErrorPage onRetry={onRetry} onChangeCompanyNo={onChangeCompanyNo} />);
    expect(screen.getByText(heading)).toBeTruthy();
    expect([...document.querySelectorAll('.vz-config-error-checks li')].map((li) => li.textContent)).toEqual(checks);
    // White space is taken out, so spacing that a button adds between the characters of its label
    // does not matter.
    const shown = screen.getAllByRole('button').map((b) => b.textContent?.replace(/\s/g, ''));
    expect(shown).toEqual(buttons);
    // Presses whatever is shown. Off the desktop there is no button for another company number, so
    // its callback stays at 0 calls.
    for (const button of screen.getAllByRole('button')) fireEvent.click(button);
    expect(onRetry).toHaveBeenCalledTimes(1);
    expect(onChangeCompanyNo).toHaveBeenCalledTimes(desktop ? 1 : 0);
  });
});
