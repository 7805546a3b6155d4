// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Channel, ChannelInfo, ChannelTypePerson, ImSdk, SystemContent, UnknownContent } from '../../../platform/imsdk';
import { LoginInfo } from '../../core/LoginInfo';
import { eventBus } from '../../core/eventBus';
import { CallRecordContent, RevokeContent, ScreenshotContent } from '../contents/noticeContents';
import { cellContext, cellMessage } from '../testing/cellDoubles';
import { callRecordText, RevokeCell, unsupportedText } from './NoticeCells';
import { fillNoticeTemplate, InviteRequests, SystemMessageCell } from './SystemMessageCell';

// jsdom brings no ResizeObserver, so an inert one is set for components that construct it; an
// existing one is kept.
globalThis.ResizeObserver ??= class { observe() {} unobserve() {} disconnect() {} } as unknown as typeof ResizeObserver;

const channels = ImSdk.shared().channelManager;

/**
 * Fills the shared profile cache. A cell that is already mounted is told separately, through
 * notifyListeners.
 */
function cacheName(uid: string, title: string, orgData: Record<string, unknown> = {}) {
  const info = new ChannelInfo();
  info.channel = new Channel(uid, ChannelTypePerson);
  info.title = title;
  info.orgData = orgData;
  channels.setChannelInfoForCache(info);
}

// The cache and the login are shared by all tests here, so a name cached by one would change the
// texts of the next.
beforeEach(() => {
  channels.channelInfoCacheMap.clear();
  LoginInfo.shared.uid = 'u_me';
});
// Cells are unmounted while the spies are still in place, and only then are the real functions
// restored.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * A missing or non-numeric type falls back to 1002. The getter is defined on the instance and
 * hides what the class would compute, so "ready text" on screen proves that the fallback was
 * taken.
 */
function system(payload: Record<string, unknown>, displayText = 'ready text') {
  const content = new SystemContent();
  content.contentType = Number(payload.type) || 1002;
  content.decodeObject(payload);
  Object.defineProperty(content, 'displayText', { get: () => displayText });
  return content;
}

describe('notice templates', () => {
  // Expected pieces are written as "kind:text". In "{0}和{0}" the single name fills the first
  // placeholder and the search ends, so the second stays in the tail "和{0}"; in the fourth row {2}
  // has no entry in the list and stays too.
  it.each([
    ['{0}邀请{1}加入群聊', ['甲', '乙'], ['name:甲', 'text:邀请', 'name:乙', 'text:加入群聊']],
    ['{1}被{0}移出', ['甲', '乙'], ['text:{1}被', 'name:甲', 'text:移出']],
    ['{0}和{0}', ['甲'], ['name:甲', 'text:和{0}']],
    ['{0}改了名{2}', ['甲'], ['name:甲', 'text:改了名{2}']],
    ['没有占位', [], ['text:没有占位']],
  ])('%s with %j', (template, names, pieces) => {
    const got = fillNoticeTemplate(template, names.map((name) => ({ name })));
    expect(got.map((p) => `${p.kind}:${p.text}`)).toEqual(pieces);
  });

  it('a template without an extra list shows the ready text; names are never markup', () => {
    const view = render(<SystemMessageCell message={cellMessage(system({ type: 1002, content: '{0}来了' }))} context={cellContext()} />);
    expect(view.container.textContent).toBe('ready text');
    view.rerender(
      <SystemMessageCell message={cellMessage(system({ type: 1002, content: '{0}来了', extra: [{ name: '<img src=x onerror=alert(1)>' }] }))} context={cellContext()} />,
    );
    // The name must arrive as characters: no img element exists, yet the span holds the full
    // markup as text.
    expect(view.container.querySelector('img')).toBeNull();
    expect(view.container.querySelector('.vz-message-system-username')!.textContent).toBe('<img src=x onerror=alert(1)>');
  });
});

describe('revoke lines', () => {
  it('names the sender alone, both people for a manager revoke, and "你" for an uncached own revoke', () => {
    cacheName('u_a', '阿甲');
    cacheName('u_b', '阿乙');
    // Keeps profile requests from going out and counts them; resolving with nothing means the
    // cache stays as the test filled it.
    const fetch = vi.spyOn(channels, 'fetchChannelInfo').mockResolvedValue(undefined);
    const content = new RevokeContent();
    expect(RevokeCell.tip(cellMessage(content, { fromUID: 'u_a', revoker: 'u_a' }))).toBe('阿甲撤回了一条消息');
    expect(RevokeCell.tip(cellMessage(content, { fromUID: 'u_a', revoker: 'u_b' }))).toBe('阿乙撤回了成员"阿甲"的一条消息');
    // An empty revoker counts as the sender, here the logged-in user.
    expect(RevokeCell.tip(cellMessage(content, { fromUID: 'u_me', revoker: '' }))).toBe('你撤回了一条消息');
    // u_a and u_b came from the cache, so the one request is for the uncached u_me.
    expect(fetch).toHaveBeenCalledTimes(1);
    // Without a cached profile the quoted member is shown by uid.
    expect(RevokeCell.tip(cellMessage(content, { fromUID: 'u_x', revoker: 'u_b' }))).toBe('阿乙撤回了成员"u_x"的一条消息');
    // A revoker of blanks counts as empty, and with no sender either the text names an unknown
    // user.
    expect(RevokeCell.tip(cellMessage(content, { fromUID: '', revoker: '  ', send: false }))).toBe('未知用户撤回了一条消息');
  });

  it('redraws when the revoker profile arrives', () => {
    vi.spyOn(channels, 'fetchChannelInfo').mockResolvedValue(undefined);
    const view = render(<RevokeCell message={cellMessage(new RevokeContent(), { fromUID: 'u_c', revoker: 'u_c' })} context={cellContext()} />);
    // The first drawing has no profile to use and shows the uid.
    expect(view.container.textContent).toBe('u_c撤回了一条消息');
    cacheName('u_c', '阿丙');
    // The notification is what makes the mounted cell read the cache again; act flushes that
    // redraw before the check.
    act(() => channels.notifyListeners(channels.getChannelInfo(new Channel('u_c', ChannelTypePerson))!));
    expect(view.container.textContent).toBe('阿丙撤回了一条消息');
  });
});

describe('other notices', () => {
  // Order of names: "你" for the own uid, then the cached displayName, then the name the message
  // carries. The cached title "title" does not win over displayName.
  it('screenshot tips', () => {
    const shot = (uid: string, name?: string) => Object.assign(new ScreenshotContent(), { fromUID: uid, fromName: name });
    expect(shot('u_me').tip).toBe('你在聊天中截屏了');
    expect(shot('u_z', '小张').tip).toBe('小张在聊天中截屏了');
    cacheName('u_z', 'title', { displayName: '张三' });
    expect(shot('u_z', '小张').tip).toBe('张三在聊天中截屏了');
  });

  it('call record texts by event and side', () => {
    const call = (event: string, duration = 0) => Object.assign(new CallRecordContent(), { event, duration });
    // 3725 seconds are 1 hour, 2 minutes and 5 seconds; below one hour the hour part is left out,
    // so 59 gives 00:59.
    expect(callRecordText(call('CALL_ENDED', 3725), true)).toBe('通话时长 1:02:05');
    expect(callRecordText(call('CALL_DISCONNECTED', 59), false)).toBe('通话中断 00:59');
    // The second argument is the side: the same event reads differently for true and for false.
    expect([callRecordText(call('CALL_CANCELED'), true), callRecordText(call('CALL_CANCELED'), false)]).toEqual(['已取消', '对方已取消']);
    expect([callRecordText(call('CALL_BUSY'), true), callRecordText(call('CALL_BUSY'), false)]).toEqual(['对方忙', '未应答']);
    // An event without its own text falls back to the general label.
    expect(callRecordText(call('CALL_SOMETHING'), true)).toBe('通话记录');
  });

  it('unknown contents name their type, or nothing', () => {
    const unknown = new UnknownContent();
    // With no real type set the brackets stay empty instead of showing "undefined".
    expect(unsupportedText(cellMessage(unknown))).toBe('[此消息不支持查看，请至手机端查看详情()]');
    unknown.realContentType = 77;
    expect(unsupportedText(cellMessage(unknown))).toBe('[此消息不支持查看，请至手机端查看详情(77)]');
  });
});

describe('group invitations', () => {
  // Builds a new message on each call. "inv-1" fits the plain number pattern, so the cell does
  // send it.
  const invite = () => cellMessage(system({ type: 1009, content: '{0}邀请了朋友', extra: [{ name: '甲' }], invite_no: 'inv-1' }));

  it('are hidden from plain members', () => {
    vi.spyOn(InviteRequests, 'isManager').mockReturnValue(false);
    const detail = vi.spyOn(InviteRequests, 'getInviteDetail').mockResolvedValue({ status: 0 });
    const view = render(<SystemMessageCell message={invite()} context={cellContext()} />);
    expect(view.container.querySelector('.vz-message-system')).toBeNull();
    // The status request starts at mount, before and regardless of the role check that hides the
    // line.
    expect(detail).toHaveBeenCalledWith('inv-1');
  });

  it('a manager confirms through the modal; the link then reads "已确认"; Escape closes an open modal', async () => {
    vi.spyOn(InviteRequests, 'isManager').mockReturnValue(true);
    // Status 0 keeps the link at "去确认" after the mount request and gives the modal an active
    // button.
    vi.spyOn(InviteRequests, 'getInviteDetail').mockResolvedValue({ inviter: 'u_a', inviter_name: '甲', items: [{ uid: 'u_n', name: '新人' }], remark: '欢迎', status: 0 });
    // The code is percent-encoded in the address; the last checks expect it decoded as "A+B".
    const url = vi.spyOn(InviteRequests, 'getInviteConfirmURL').mockResolvedValue('/web/confirm?auth_code=A%2BB&x=1');
    const confirm = vi.spyOn(InviteRequests, 'confirmInvite').mockResolvedValue({});
    render(<SystemMessageCell message={invite()} context={cellContext()} />);
    fireEvent.click(screen.getByText('去确认'));
    await screen.findByText('邀请1位朋友加入群聊');
    expect(url).toHaveBeenCalledWith(expect.objectContaining({ channelID: 'g1' }), 'inv-1');
    let prevented = false;
    // The open modal uses the key and reports that through preventDefault.
    act(() => eventBus.emit('global-escape-key-pressed', { preventDefault: () => (prevented = true) }));
    expect(prevented).toBe(true);
    prevented = false;
    // The modal is closed by now, so the same event must pass untouched.
    act(() => eventBus.emit('global-escape-key-pressed', { preventDefault: () => (prevented = true) }));
    expect(prevented).toBe(false);
    fireEvent.click(screen.getByText('去确认'));
    // The modal title has the same words, so the selector narrows the search to the button's
    // label.
    fireEvent.click(await screen.findByText('确认邀请', { selector: 'button span' }));
    await screen.findByText('已确认');
    expect(confirm).toHaveBeenCalledWith('A+B');
    fireEvent.click(screen.getByText('已确认'));
    // Two openings made two address requests; clicking the confirmed label adds none.
    expect(url).toHaveBeenCalledTimes(2);
  });

  it('an invitation number that is not a plain identifier is never sent', async () => {
    vi.spyOn(InviteRequests, 'isManager').mockReturnValue(true);
    const detail = vi.spyOn(InviteRequests, 'getInviteDetail').mockResolvedValue({});
    const url = vi.spyOn(InviteRequests, 'getInviteConfirmURL').mockResolvedValue('');
    // Dots and slashes fail the pattern, yet the link is still drawn, so the click path is tested
    // as well as the mount path.
    render(<SystemMessageCell message={cellMessage(system({ type: 1009, invite_no: '../users/x' }))} context={cellContext()} />);
    fireEvent.click(screen.getByText('去确认'));
    // Gives a request started asynchronously time to show up before its absence is checked.
    await new Promise((r) => setTimeout(r, 10));
    expect(detail).not.toHaveBeenCalled();
    expect(url).not.toHaveBeenCalled();
  });
});
