// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Channel, ChannelInfo, ImSdk } from '../../../platform/imsdk';
import { DADav } from '../../core/DADav';
import { PermissionChecker } from '../../core/permissionUtils';
import { setToastSink } from '../../core/toast';
import { GroupNoticeBar, GroupNoticeDialogBody } from './GroupNotice';

// jsdom brings no ResizeObserver, so this stub fills the global only when it is missing. Its
// `observe` never calls back, so no size change is ever reported to the text area.
globalThis.ResizeObserver ??= class { observe() {} unobserve() {} disconnect() {} } as unknown as typeof ResizeObserver;

/**
 * Type 2 is what the bar accepts as a group; the table at the end sets it against type 1.
 */
const GROUP = new Channel('g1', 2);
let toasts: string[];
let updateField: ReturnType<typeof vi.fn>;

beforeEach(() => {
  toasts = [];
  setToastSink((kind, text) => void toasts.push(`${kind}:${text}`));
  updateField = vi.fn(async () => {});
  DADav.dataSource = { channelDataSource: { updateField } } as never;
  // `publishNotice` returns early when no profile is cached, so this entry is what lets the save
  // test see a new notice and a notification.
  ImSdk.shared().channelManager.setChannelInfoForCache(Object.assign(new ChannelInfo(), { channel: GROUP, title: 'team', orgData: { notice: 'old' } }));
});
// The SDK, the data source and the toast sink are module-wide and outlive a test, so each is put
// back by hand. Restoring the mocks also brings back the real permission check.
afterEach(() => {
  cleanup();
  setToastSink(undefined);
  DADav.dataSource = undefined;
  ImSdk.shared().channelManager.deleteChannelInfo(GROUP);
  vi.restoreAllMocks();
});

/**
 * The editor asks for the permission on every render and once more inside `save`; a fixed return
 * value answers both alike.
 */
const asManager = (yes: boolean) => vi.spyOn(PermissionChecker.shared, 'checkGroupManagerPermission').mockReturnValue(yes);
const field = () => document.querySelector<HTMLTextAreaElement>('textarea.vz-group-announcement-text')!;
/** types into the field and lets the editor hand over its new footer */
const type = (value: string) => act(async () => void fireEvent.change(field(), { target: { value } }));
const button = (name: RegExp) => screen.getByRole('button', { name }) as HTMLButtonElement;
/**
 * Awaiting the async `act` lets the promise chain of `save` settle, so toasts and callbacks can be
 * checked on the next line.
 */
const click = (target: HTMLElement) => act(async () => void fireEvent.click(target));

describe('the announcement editor', () => {
  it('a member reads the text without buttons', () => {
    asManager(false);
    render(<GroupNoticeDialogBody channel={GROUP} content="" onClose={() => {}} />);
    expect(field().readOnly).toBe(true);
    expect(field().placeholder).toBe('暂无群公告');
    // Without the permission the editor hands over null as its footer, so neither 关闭 nor 保存 is
    // drawn.
    expect(screen.queryAllByRole('button')).toHaveLength(0);
  });

  it('a manager saves the whole field; a typed and reverted text leaves 保存 disabled; the SDK profile has the new text at once', async () => {
    asManager(true);
    const onClose = vi.fn();
    const onContentUpdate = vi.fn();
    const seen: string[] = [];
    ImSdk.shared().channelManager.addListener((info) => void seen.push(String(info.orgData.notice)));
    render(<GroupNoticeDialogBody channel={GROUP} content="old" onClose={onClose} onContentUpdate={onContentUpdate} />);
    // antd puts a space between the two characters of a short Chinese label, hence the `\s*` in
    // the patterns.
    expect(button(/保\s*存/).disabled).toBe(true);
    await type('old!');
    // The button follows a comparison with `content`, not a "was touched" flag: "old!" enables it
    // and going back to "old" disables it again.
    await type('old');
    expect(button(/保\s*存/).disabled).toBe(true);
    // The trailing space must survive, since the text is saved untrimmed.
    await type('new text ');
    expect(button(/保\s*存/).disabled).toBe(false);
    await click(button(/保\s*存/));
    expect(updateField).toHaveBeenCalledWith(GROUP, 'notice', 'new text ');
    expect(onContentUpdate).toHaveBeenCalledWith('new text ');
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(toasts).toEqual(['success:群公告保存成功']);
    expect(ImSdk.shared().channelManager.getChannelInfo(GROUP)!.orgData.notice).toBe('new text ');
    // One save gives one notification, although `publishNotice` both writes the cache and calls
    // the listeners.
    expect(seen).toEqual(['new text ']);
  });

  it('a refused save shows the server text and keeps the dialog open with the text', async () => {
    asManager(true);
    // The rejection is a plain object, not an Error; `msgOf` takes the toast text from its `msg`.
    updateField.mockRejectedValue({ status: 403, msg: '只有群主或管理员可以操作' });
    const onClose = vi.fn();
    render(<GroupNoticeDialogBody channel={GROUP} content="old" onClose={onClose} />);
    await type('mine');
    expect(button(/保\s*存/).disabled).toBe(false);
    await click(button(/保\s*存/));
    expect(toasts).toEqual(['error:只有群主或管理员可以操作']);
    // Closing and publishing come after the awaited request, so a rejection skips both, and the
    // cached notice below is still "old".
    expect(onClose).not.toHaveBeenCalled();
    expect(field().value).toBe('mine');
    expect(field().getAttribute('maxlength')).toBe('400');
    expect(ImSdk.shared().channelManager.getChannelInfo(GROUP)!.orgData.notice).toBe('old');
    // `saving` is cleared in a `finally`, so 关闭 works again after a failure too.
    expect(button(/关\s*闭/).disabled).toBe(false);
  });
});

describe('the announcement bar', () => {
  // An undefined notice leaves the key out altogether, which exercises the bar's fallback to an
  // empty string.
  const vm = (channel: Channel, notice?: string) => ({ channel, channelInfo: { orgData: notice === undefined ? {} : { notice } }, notifyListener: vi.fn() });

  it.each([
    { name: 'a group with text', channel: GROUP, notice: 'hello', shown: 1 },
    { name: 'spaces only', channel: GROUP, notice: '   ', shown: 0 },
    { name: 'no announcement', channel: GROUP, notice: undefined, shown: 0 },
    { name: 'a one-to-one chat', channel: new Channel('u_bob', 1), notice: 'hello', shown: 0 },
  ])('$name: $shown bar', ({ channel, notice, shown }) => {
    render(<GroupNoticeBar vm={vm(channel, notice)} />);
    expect(document.querySelectorAll('.group-announcement-toast')).toHaveLength(shown);
  });
});
