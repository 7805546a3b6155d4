// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Channel, ChannelInfo, ImSdk, Subscriber } from '../../../platform/imsdk';
import { DADav } from '../../core/DADav';
import { setToastSink } from '../../core/toast';
import { frameServices } from '../frameServices';
import { VzBase } from '../overlay/VzBase';
import { UserInfoCard } from './UserInfoCard';

// jsdom lacks this observer, and the auto-sizing text area needs it to exist; `??=` keeps one that
// is already there.
globalThis.ResizeObserver ??= class { observe() {} unobserve() {} disconnect() {} } as unknown as typeof ResizeObserver;

/**
 * A shallow copy taken before any test swaps a service function; `afterEach` assigns these back.
 */
const original = { ...frameServices };
let toasts: string[];

/**
 * By default a stranger without a code. `extra` is spread last, so `{ follow: 1 }` replaces the 0
 * above it.
 */
function user(uid: string, extra: Record<string, unknown> = {}) {
  return { uid, name: `${uid}-name`, username: uid, follow: 0, vercode: '', ...extra };
}

beforeEach(() => {
  toasts = [];
  // The sink reads the variable `toasts` at call time, and each test starts with a new array.
  setToastSink((kind, text) => toasts.push(`${kind}:${text}`));
  DADav.loginInfo.uid = 'u_ann';
  DADav.loginInfo.name = 'Ann';
});
afterEach(() => {
  // Unmounts first, while the replaced services are still in place, since `didUnMount` calls into
  // `frameServices`.
  cleanup();
  Object.assign(frameServices, original);
  setToastSink(undefined);
  DADav.loginInfo.uid = '';
  DADav.shared.baseContext = undefined;
});

/**
 * Opens the card with a stubbed answer: a plain record resolves, an Error is thrown as the
 * refusal.
 */
async function openCard(uid: string, record: Record<string, unknown> | Error, options: { fromChannel?: Channel; vercode?: string } = {}) {
  frameServices.getUser = vi.fn(async () => {
    if (record instanceof Error) throw record;
    return record;
  });
  render(<UserInfoCard uid={uid} fromChannel={options.fromChannel} vercode={options.vercode} onClose={() => {}} />);
  // An empty async act lets the stub's promise settle and the card redraw, so callers look at the
  // loaded state.
  await act(async () => {});
}

describe('user card', () => {
  // Each row holds the uid, the record, the options and the one expected label, null for none. The
  // viewer's row has `follow` 1 to prove that the self check comes before the relation.
  it.each([
    ['a friend: 发消息', 'u_bob', user('u_bob', { follow: 1 }), {}, '发消息'],
    ['a stranger with a code: 添加好友', 'u_bob', user('u_bob', { vercode: 'vc' }), {}, '添加好友'],
    ['a stranger with a code passed in: 添加好友', 'u_bob', user('u_bob'), { vercode: 'vc' }, '添加好友'],
    ['a stranger without any code: none', 'u_bob', user('u_bob'), {}, null],
    ['the viewer: none', 'u_ann', user('u_ann', { follow: 1 }), {}, null],
  ])('footer for %s', async (_name, uid, record, options, footer) => {
    await openCard(uid, record, options);
    // Proves the record was drawn, so a row expecting no button cannot pass on a card that is
    // still loading.
    expect(screen.getByText(`${uid}-name`)).toBeTruthy();
    // antd puts a space between the characters of a two-character Chinese label, so whitespace is
    // removed before comparing; the `\s*` in the patterns for 完成 serves the same end.
    const buttons = screen.queryAllByRole('button').map((b) => b.textContent?.replace(/\s/g, ''));
    // Checks both labels, so the wrong button fails as well as a missing one; null makes both
    // expectations false.
    for (const label of ['发消息', '添加好友']) expect(buttons.includes(label)).toBe(label === footer);
  });

  it('a refused record shows the server message in the card and as a toast', async () => {
    // `load` shows only failures with status 400, and takes `msg`; the Error's own message "x"
    // must not appear.
    await openCard('u_hidden', Object.assign(new Error('x'), { status: 400, msg: '无权查看该用户信息' }));
    expect(screen.getByText('无权查看该用户信息')).toBeTruthy();
    expect(toasts).toEqual(['error:无权查看该用户信息']);
  });

  it('proposes the group form of the message from a group, sends a blank message as it is', async () => {
    const group = new Channel('g_dev', 2);
    const info = new ChannelInfo();
    info.channel = group;
    info.title = 'Dev';
    // Cached before the card opens, because `didMount` reads the group's title from there for the
    // proposed message.
    ImSdk.shared().channelManager.setChannelInfoForCache(info);
    const apply = vi.fn(async () => {});
    frameServices.friendApply = apply;
    await openCard('u_bob', user('u_bob', { vercode: 'vc' }), { fromChannel: group });
    fireEvent.click(screen.getByRole('button', { name: /添加好友/ }));
    const editor = (await screen.findAllByRole('textbox')).at(-1) as HTMLTextAreaElement;
    expect(editor.value).toBe('我是群聊"Dev"的Ann');
    // Three spaces pass the card's length test, so they must arrive unchanged as the remark below.
    fireEvent.change(editor, { target: { value: '   ' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: /完\s*成/ })));
    expect(apply).toHaveBeenCalledWith({ uid: 'u_bob', remark: '   ', vercode: 'vc' });
    expect(toasts).toContain('success:好友申请已发送');
  });

  it('shows the group nickname without a remark, the remark over it', async () => {
    const group = new Channel('g_dev', 2);
    const member = new Subscriber();
    member.uid = 'u_bob';
    member.remark = 'Bobby';
    // The member list is read at mount, so it has to be in the cache before `openCard`.
    ImSdk.shared().channelManager.subscribeCacheMap.set(group.getChannelKey(), [member]);
    await openCard('u_bob', user('u_bob'), { fromChannel: group });
    expect(screen.getByText('Bobby')).toBeTruthy();
    // Takes the first card away so that the next query sees only the second.
    cleanup();
    await openCard('u_bob', user('u_bob', { remark: 'Robert' }), { fromChannel: group });
    expect(screen.getByText('Robert')).toBeTruthy();
    // The SDK instance is shared between tests; a leftover "Bobby" would rename the user in later
    // ones.
    ImSdk.shared().channelManager.subscribeCacheMap.clear();
  });
});

describe('direct friend request', () => {
  it('proposes "我是" + the viewer name, refuses blanks, sends and closes', async () => {
    let host: VzBase | undefined;
    render(<VzBase onContext={(h) => (host = h)} />);
    // Hands the rendered host over as the app's base context; `afterEach` unsets it.
    DADav.shared.baseContext = host;
    const apply = vi.fn(async () => {});
    frameServices.friendApply = apply;
    act(() => host!.showFriendApply('u_bob', 'vc_u_bob'));
    const editor = (await screen.findByRole('textbox')) as HTMLTextAreaElement;
    expect(editor.value).toBe('我是Ann');
    fireEvent.change(editor, { target: { value: '  ' } });
    // Two spaces trim to nothing, so this dialog disables its button where the card's editor would
    // send them.
    expect((screen.getByRole('button', { name: /完\s*成/ }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(editor, { target: { value: 'hello' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: /完\s*成/ })));
    expect(apply).toHaveBeenCalledWith({ uid: 'u_bob', remark: 'hello', vercode: 'vc_u_bob' });
    // The modal flag turns false only through the `onClose` that follows a successful request.
    expect(host!.state.showGlobalModal).toBe(false);
  });

  it('a refused request shows the server message and keeps the dialog', async () => {
    let host: VzBase | undefined;
    render(<VzBase onContext={(h) => (host = h)} />);
    DADav.shared.baseContext = host;
    // Rejects with a plain object, not an Error, as `failureText` looks at nothing but `msg`.
    frameServices.friendApply = vi.fn(async () => Promise.reject({ msg: '验证码无效' }));
    act(() => host!.showFriendApply('u_bob'));
    await screen.findByRole('textbox');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: /完\s*成/ })));
    expect(toasts).toContain('error:验证码无效');
    // The failed request never reaches `onClose`, so the modal must still be up.
    expect(host!.state.showGlobalModal).toBe(true);
  });
});
