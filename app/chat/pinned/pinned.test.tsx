// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Channel, Message, MessageContent, MessageText } from '../../../platform/imsdk';
import { PermissionChecker } from '../../core/permissionUtils';
import { LowPriorityTaskQueue } from '../../core/LowPriorityTaskQueue';
import { MessageWrap } from '../../data/view/MessageWrap';
import { PinnedMessages } from '../../conversation/PinnedMessages';
import { pinnedPermissions, PinnedMessageToast, type PinnedSource } from './PinnedMessageToast';
import { PinnedMessagePreviewCell } from './PinnedMessagePreviewCell';

globalThis.ResizeObserver ??= class { observe() {} unobserve() {} disconnect() {} } as unknown as typeof ResizeObserver;
// Unmounting runs the bar's own teardown, which drops its resize listener and toast placement.
// Restoring mocks matters because the permission spy sits on a shared singleton and would leak
// into later tests.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const GROUP = new Channel('g1', 2);

/**
 * Type 1 gets a real MessageText. Other types get a bare MessageContent with the given fields laid
 * over it, so nothing here passes through server decoding. Deletion is a flag on the message
 * itself, while revocation lives in its remoteExtra.
 */
function wrapOf(type: number, fields: Record<string, unknown> = {}, flags: { deleted?: boolean; revoked?: boolean } = {}): MessageWrap {
  const content = type === 1 ? new MessageText(String(fields.text ?? '')) : Object.assign(new MessageContent(), { contentType: type }, fields);
  const message = Object.assign(new Message(), { content, channel: GROUP, fromUID: 'u_bob', isDeleted: !!flags.deleted, messageSeq: 7, clientMsgNo: `c${Math.random()}` });
  if (flags.revoked) message.remoteExtra = Object.assign(message.remoteExtra ?? {}, { revoke: true }) as never;
  return new MessageWrap(message);
}

describe('the pinned preview text', () => {
  // The first row keeps its text 'x' to show that deletion wins over content. Type 1000 reads as
  // revoked without the flag. A duration of 4.6 must give 5秒, not a truncated 4, and a length
  // stored under another field name is ignored.
  it.each([
    ['deleted first', wrapOf(1, { text: 'x' }, { deleted: true }), '[此消息已被删除]'],
    ['revoked', wrapOf(2, {}, { revoked: true }), '[此消息已被撤回]'],
    ['revoke type', wrapOf(1000), '[此消息已被撤回]'],
    ['text', wrapOf(1, { text: 'hello' }), 'hello'],
    ['image', wrapOf(2), '[图片]'],
    ['video', wrapOf(5), '[视频]'],
    ['file with name', wrapOf(8, { fileName: 'a.pdf' }), '[文件: a.pdf]'],
    ['file without name', wrapOf(8), '[文件]'],
    ['card', wrapOf(7, { name: 'Ann' }), '[名片: Ann]'],
    ['gif', wrapOf(3), '[动图]'],
    ['voice with duration', wrapOf(4, { duration: 4.6 }), '[语音: 5秒]'],
    ['voice keeping its length elsewhere', wrapOf(4, { timeTrad: 9 }), '[语音]'],
    ['merge forward', wrapOf(11), '[合并转发]'],
    ['join organisation', wrapOf(16), '[加入组织]'],
    ['chance game', wrapOf(18), '[骰子]'],
    ['sticker', wrapOf(13), '[动图]'],
    ['location', wrapOf(6, { title: 'Office' }), '[位置: Office]'],
    ['screenshot', wrapOf(1014), '[截图]'],
    ['signal', wrapOf(98), '[加密消息]'],
    ['multi media', wrapOf(17), '[媒体]'],
    ['system with text', wrapOf(1002, { displayText: 'Bob joined' }), 'Bob joined'],
    ['system without text', wrapOf(1500), '[系统消息]'],
    ['unknown', wrapOf(77), '[未知消息类型]'],
  ])('%s', (_name, wrap, text) => {
    render(<PinnedMessagePreviewCell message={wrap} />);
    expect(document.querySelector('.message-preview-text')!.textContent).toBe(text);
  });

  const shown = () => document.querySelector('.message-preview-text')!.textContent;

  // One wrap is mutated throughout, so props.message stays the same object and only the cell's
  // Seen snapshot can reveal a change.
  it('the same message revoked, edited or given new content reads anew; a redraw alone keeps the text', () => {
    const wrap = wrapOf(1, { text: 'hello' });
    const { rerender } = render(<PinnedMessagePreviewCell message={wrap} />);
    wrap.message.remoteExtra = Object.assign(wrap.message.remoteExtra ?? {}, { isEdit: true, editedAt: 5, contentEdit: new MessageText('hello again') }) as never;
    rerender(<PinnedMessagePreviewCell message={wrap} />);
    expect(shown()).toBe('hello again');
    // Seen compares content by reference, so a field written inside the same object goes unnoticed
    // and the earlier text must stand.
    (wrap.content as MessageText).text = 'changed in place';
    rerender(<PinnedMessagePreviewCell message={wrap} />);
    expect(shown()).toBe('hello again');
    // A new content object breaks the reference match. The edit extra is still set, yet the label
    // must follow the new type 2.
    wrap.message.content = Object.assign(new MessageContent(), { contentType: 2 });
    rerender(<PinnedMessagePreviewCell message={wrap} />);
    expect(shown()).toBe('[图片]');
    // Object.assign writes into the extra already there. The change is still seen because the
    // snapshot holds the revoke flag's value, not the extra object.
    wrap.message.remoteExtra = Object.assign(wrap.message.remoteExtra ?? {}, { revoke: true }) as never;
    rerender(<PinnedMessagePreviewCell message={wrap} />);
    expect(shown()).toBe('[此消息已被撤回]');
  });
});

describe('who may unpin and clear', () => {
  // Role and manager flag vary separately because clearing goes by role and unpinning by the flag:
  // role 2 with the flag may unpin but not clear. Without a channel, even role 1 with the flag
  // gets neither.
  it.each([
    ['one-to-one chat', new Channel('u_bob', 1), 0, false, { clear: true, unpin: true }],
    ['group owner', GROUP, 1, true, { clear: true, unpin: true }],
    ['group manager', GROUP, 2, true, { clear: false, unpin: true }],
    ['group member', GROUP, 0, false, { clear: false, unpin: false }],
    ['no channel', undefined, 1, true, { clear: false, unpin: false }],
  ])('%s', (_name, channel, role, manager, allowed) => {
    expect(pinnedPermissions(channel, role, manager)).toEqual(allowed);
  });
});

describe('the pinned bar', () => {
  /** A server pinned record of a text message. */
  const record = (id: string, text: string, version: number) => ({
    message_idstr: id,
    message_seq: Number(id),
    from_uid: 'u_bob',
    channel_id: GROUP.channelID,
    channel_type: GROUP.channelType,
    timestamp: 1_700_000_000 + version,
    payload: { type: 1, content: text },
    message_extra: { is_pinned: 1, extra_version: version },
  });

  /** The conversation's real pinned state over a server that answers `records`. */
  function source(records: Record<string, any>[]) {
    // The sync answer hands back the caller's own array, read at each call, so a test can change
    // what the server holds by mutating it.
    const provider = { syncPinnedMessage: vi.fn(async () => ({ messages: records })), pinnedMessage: vi.fn(async () => {}), clearPinnedMessage: vi.fn(async () => {}) };
    let suppressed = false;
    const pinned = new PinnedMessages({
      channel: GROUP,
      channelKey: () => 'g1-2',
      database: () => undefined,
      provider: () => provider,
      // Ignores whatever it is given and returns a no-op, so a callback handed to it does not run
      // in these tests.
      idle: () => () => {},
      lowPriorityQueue: new LowPriorityTaskQueue(),
      isUnmounted: () => false,
      isInitializationComplete: () => true,
      autoScrollSuppressed: () => suppressed,
      setAutoScrollSuppressed: (value) => void (suppressed = value),
      // Nothing is needed here for redraws: the strip subscribes to the pinned state directly.
      notify: () => {},
    });
    // satisfies checks the shape but keeps the concrete class, so tests can call methods that
    // PinnedState does not declare.
    return { vm: { channel: GROUP, pinned } satisfies PinnedSource, provider };
  }
  // The texts name the display order, not the record order: 'one' has the highest version, 3, and
  // the latest timestamp, so it shows first.
  const three = [record('11', 'three', 1), record('12', 'two', 2), record('13', 'one', 3)];
  // Gives undefined while no bar is drawn, which the tests use as the sign of an empty state.
  const text = () => document.querySelector('.vz-pinned-toast-text')?.textContent;

  it('shows the newest pin with the count, steps through all and back, and opening the list syncs once', async () => {
    // Makes unpinning unavailable, hence no 移除 button in the list below.
    vi.spyOn(PermissionChecker.shared, 'checkGroupManagerPermission').mockReturnValue(false);
    const { vm, provider } = source(three);
    render(<PinnedMessageToast vm={vm} />);
    expect(text()).toBeUndefined();
    // Awaiting inside act lets the answer arrive and the resulting redraw finish before anything
    // is checked.
    await act(() => vm.pinned.syncPinnedMessage({ channel: GROUP }, 0));
    expect(screen.getByText('3条')).toBeTruthy();
    expect(text()).toBe('one');
    // Three clicks over three pins: the last one must wrap round to the pin shown at the start.
    for (const expected of ['two', 'three', 'one']) {
      act(() => fireEvent.click(document.querySelector('.vz-pinned-toast-content')!));
      expect(text()).toBe(expected);
    }
    // a plain member is offered no clearing
    expect(screen.queryByLabelText('清除所有置顶消息')).toBeNull();
    // Forgets the call made by the initial sync but keeps the implementation, so the count of one
    // below belongs to opening the list.
    provider.syncPinnedMessage.mockClear();
    await act(async () => fireEvent.click(screen.getByLabelText('查看所有置顶消息')));
    expect(provider.syncPinnedMessage).toHaveBeenCalledTimes(1);
    expect(document.querySelectorAll('.vz-pinned-item')).toHaveLength(3);
    expect(screen.queryByText('移除')).toBeNull();
  });

  it('redraws on a revoke of a pin at once, and closes the open list when the last pin goes', async () => {
    const records = [record('21', 'kept', 1)];
    const { vm } = source(records);
    render(<PinnedMessageToast vm={vm} />);
    await act(() => vm.pinned.syncPinnedMessage({ channel: GROUP }, 0));
    // No sync or rerender follows, so the new text can only come from the model's own notice.
    act(() => vm.pinned.updatePinnedMessageRevokeStatus('21', 'u_bob'));
    expect(text()).toBe('[此消息已被撤回]');
    await act(async () => fireEvent.click(screen.getByLabelText('查看所有置顶消息')));
    expect(document.querySelectorAll('.vz-pinned-item')).toHaveLength(1);
    // Emptying the array in place makes the next sync answer with no messages. The version then
    // moves, and componentDidUpdate closes the open list because it has become empty.
    records.length = 0;
    await act(() => vm.pinned.syncPinnedMessage({ channel: GROUP }, 0));
    expect(document.querySelector('.vz-pinned-messages-modal')).toBeNull();
    expect(document.querySelector('.vz-pinned-toast')).toBeNull();
  });

  it('one pin shows no count; no pin draws nothing', async () => {
    const one = source([record('31', 'solo', 1)]).vm;
    const { container, rerender } = render(<PinnedMessageToast vm={one} />);
    await act(() => one.pinned.syncPinnedMessage({ channel: GROUP }, 0));
    expect(text()).toBe('solo');
    expect(container.textContent).not.toMatch(/条/);
    // Swapping the vm makes the strip subscribe to another pinned state. That one was never
    // synced, so it holds no pins and the old bar must vanish.
    rerender(<PinnedMessageToast vm={source([]).vm} />);
    expect(container.querySelector('.vz-pinned-toast')).toBeNull();
  });
});
