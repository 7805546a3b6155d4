// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Channel, ChannelInfo, ChannelTypeGroup, ChannelTypePerson, ImSdk, MessageStatus, MessageText, type ContentFactory } from '../../../platform/imsdk';
import { MessageManager } from '../../core/MessageManager';
import { setToastSink } from '../../core/toast';
import { LocalReasonCode, SendReasonCode } from '../../core/messageConstants';
import { cellForType, FLAME_CELL_TYPE, registerCellTable, renderMessageCell } from '../cellTable';
import { EmojiStickerContent } from '../contents/stickerContents';
import { EntityTextContent } from '../../data/text/EntityTextContent';
import { cellContext, cellMessage } from '../testing/cellDoubles';
import { MessageBase, messageErrorReason } from './MessageBase';
import { MessageMeta } from './MessageMeta';
import { escapeLayers } from '../../core/escapeLayers';
import { FlameMessageCell, RevokeCell, ScreenshotCell, UnsupportedCell } from '../notices/NoticeCells';
import { SystemMessageCell } from '../notices/SystemMessageCell';
import { TextCell } from '../text/TextCell';

// Assigned only when the environment has no ResizeObserver of its own, as jsdom does not. The
// empty methods let components construct and disconnect an observer, but no resize is ever
// reported.
globalThis.ResizeObserver ??= class { observe() {} unobserve() {} disconnect() {} } as unknown as typeof ResizeObserver;

/**
 * Hand-driven clock in milliseconds. Tests advance it directly, so cooldown limits can be checked
 * to the millisecond without waiting or fake timers.
 */
let now = 1_000_000;
let sdk: ImSdk;
let fetches: string[];

// The fetch records are static and outlive a test, so they are cleared here. Without that, a uid
// used by an earlier test could still be cooling down and its expected fetch would be refused.
beforeEach(() => {
  now = 1_000_000;
  fetches = [];
  MessageBase.channelInfoFetchAtMap.clear();
  MessageBase.now = () => now;
  sdk = new ImSdk();
  // Records which channel IDs are asked for and resolves without a profile, so the tests count
  // requests and do not depend on profile data.
  sdk.config.provider.channelInfoCallback = async (channel) => {
    fetches.push(channel.channelID);
    return undefined as unknown as ChannelInfo;
  };
  // Each test gets a fresh manager. The frame compares managers when it starts watching a sender
  // and moves its shared listener to the new one.
  MessageBase.channels = () => sdk.channelManager;
});

// Unmounting also takes the frames out of the static sender sets. The toast sink is module state
// too, so it is reset for tests that do not install one.
afterEach(() => {
  cleanup();
  setToastSink(undefined);
});

/**
 * Each call returns a new instance, so a test can overwrite contentType on it to stand for another
 * message type without touching other rows.
 */
function text(value = 'hi') {
  return new MessageText(value);
}

describe('sender profile fetches', () => {
  // All twenty rows share the key "missing:u_new". The first render records the time under it, so
  // the other nineteen and the whole second pass are refused.
  it('twenty rows of an unknown sender start one fetch; another after 3000 ms', async () => {
    const context = cellContext();
    const rows = Array.from({ length: 20 }, (_, i) => cellMessage(text(), { clientMsgNo: 'c' + i, fromUID: 'u_new' }));
    const view = render(<>{rows.map((m) => <MessageBase key={m.clientMsgNo} message={m} context={context} />)}</>);
    view.rerender(<>{rows.map((m) => <MessageBase key={m.clientMsgNo} message={m} context={context} />)}</>);
    await act(async () => {});
    expect(fetches).toEqual(['u_new']);
    // At 2999 ms the elapsed time is still below the 3000 ms cooldown. One more millisecond makes
    // it equal, which is enough because the comparison is strict.
    now += 2999;
    expect(MessageBase.canFetchChannelInfoWithCooldown('u_new', 'missing')).toBe(false);
    now += 1;
    expect(MessageBase.canFetchChannelInfoWithCooldown('u_new', 'missing')).toBe(true);
  });

  it('a cached title that is empty or the uid is fetched at most once per 30000 ms', async () => {
    const info = new ChannelInfo();
    info.channel = new Channel('u_t', ChannelTypePerson);
    // A title equal to the uid counts as no title, so the reason becomes invalidTitle and the
    // longer cooldown applies.
    info.title = 'u_t';
    sdk.channelManager.setChannelInfoForCache(info);
    const context = cellContext();
    const view = render(<MessageBase message={cellMessage(text(), { fromUID: 'u_t' })} context={context} />);
    now += 29999;
    // The render itself looks for a stale profile, so each rerender is another attempt: refused at
    // 29999 ms, allowed at 30000 ms.
    view.rerender(<MessageBase message={cellMessage(text('again'), { fromUID: 'u_t' })} context={context} />);
    await act(async () => {});
    expect(fetches).toEqual(['u_t']);
    now += 1;
    view.rerender(<MessageBase message={cellMessage(text('third'), { fromUID: 'u_t' })} context={context} />);
    await act(async () => {});
    expect(fetches).toEqual(['u_t', 'u_t']);
  });

  it('prunes keys older than five minutes only once more than 512 are held', () => {
    // The loop leaves 513 records, one over the limit, but pruning runs before an insert, so
    // nothing has been examined yet when it ends.
    for (let i = 0; i < 513; i++) MessageBase.canFetchChannelInfoWithCooldown('old' + i, 'missing');
    now += 200_000;
    // These calls do scan the map, since it holds more than 512 records, but the old ones are only
    // 200000 ms old and stay. The map grows to 523.
    for (let i = 0; i < 10; i++) MessageBase.canFetchChannelInfoWithCooldown('young' + i, 'missing');
    // The old records are now 300001 ms old and the young ones 100001 ms. The next call drops the
    // 513 old ones, keeps 10 and adds its own, giving 11.
    now += 100_001;
    expect(MessageBase.canFetchChannelInfoWithCooldown('next', 'missing')).toBe(true);
    expect(MessageBase.channelInfoFetchAtMap.size).toBe(11);
    // An empty uid is refused before the map is touched, so it leaves no record.
    expect(MessageBase.canFetchChannelInfoWithCooldown('', 'missing')).toBe(false);
  });
});

describe('failed own messages', () => {
  it.each([
    [1, ['重新发送', '删除']],
    [13, ['重新发送', '删除']],
    [2, ['删除']],
    [5, ['删除']],
    [8, ['删除']],
    [17, ['删除']],
  ])('type %i offers %j', async (type, items) => {
    const content = text();
    content.contentType = type;
    const context = cellContext();
    // Code 99 has no text in the reason table, so the reason line is still drawn but empty. The
    // menu depends on the content type alone, not on the code.
    const message = cellMessage(content, { send: true, status: MessageStatus.Fail, reasonCode: 99 });
    const view = render(<MessageBase message={message} context={context} />);
    // A failed message has no delivery status; the failure button takes its place.
    expect(view.container.querySelector('.messageStatus')).toBeNull();
    expect(view.container.querySelector('.vz-message-error-reason')!.textContent).toBe('');
    fireEvent.click(screen.getByTitle('发送失败，点击进行操作'));
    // The popover content may appear after the click has been handled, hence the waiting query.
    // Matches come in document order, so the comparison also fixes resend before delete.
    const shown = await screen.findAllByText(/^(重新发送|删除)$/);
    expect(shown.map((e) => e.textContent)).toEqual(items);
    fireEvent.click(screen.getByText('删除'));
    expect(context.deleteFailedMessageLocal).toHaveBeenCalledWith(message.message);
  });

  it('the open menu is the innermost Escape layer: a press closes it and nothing else; a choice closes it too', async () => {
    const content = text();
    content.contentType = 2;
    const message = cellMessage(content, { send: true, status: MessageStatus.Fail, reasonCode: LocalReasonCode.reasonLocalError });
    render(<MessageBase message={message} context={cellContext()} />);
    // A closed menu must not occupy an Escape layer, otherwise a key press would be spent on
    // something the user cannot see.
    expect(escapeLayers.innermost()).toBeUndefined();
    fireEvent.click(screen.getByTitle('发送失败，点击进行操作'));
    await screen.findByText('删除');
    expect(escapeLayers.innermost()).toBe('popover');
    // The layer is closed from outside a React event, so act is needed to apply the state change
    // before the next check. The void keeps act from receiving a return value.
    act(() => void escapeLayers.closeInnermost());
    expect(escapeLayers.innermost()).toBeUndefined();
    // closed, so the next click opens it again
    fireEvent.click(screen.getByTitle('发送失败，点击进行操作'));
    expect(escapeLayers.innermost()).toBe('popover');
    // Choosing an item closes the menu before its action runs, which also removes the layer.
    fireEvent.click(screen.getByText('删除'));
    expect(escapeLayers.innermost()).toBeUndefined();
  });

  it.each([
    [SendReasonCode.reasonSubscriberNotExist, ChannelTypeGroup, '您已被踢出群聊'],
    [SendReasonCode.reasonNotInWhitelist, ChannelTypeGroup, '您已被禁言'],
    [SendReasonCode.reasonNotInWhitelist, ChannelTypePerson, '您已被解除好友关系'],
    [SendReasonCode.reasonNotAllowSend, ChannelTypeGroup, '您暂时不允许发送消息'],
    [SendReasonCode.reasonInBlacklist, ChannelTypeGroup, '您已被禁言或全员禁言'],
    [SendReasonCode.reasonSystemError, ChannelTypeGroup, '系统错误'],
    [LocalReasonCode.reasonTimeout, ChannelTypeGroup, '发送超时，请重试'],
    [LocalReasonCode.reasonLocalError, ChannelTypeGroup, '客户端异常，请重试'],
    [7, ChannelTypeGroup, undefined],
  ])('reason %i in channel type %i reads %s', (code, channelType, reason) => {
    // The same whitelist refusal reads differently in a group and in a one-to-one chat, so the
    // channel type is part of each case. An unlisted code gives undefined, not a general text.
    expect(messageErrorReason(code, channelType)).toBe(reason);
  });

  it('a one-to-one friend refusal links to a verification request', () => {
    const toasts: string[] = [];
    setToastSink((_kind, t) => toasts.push(t));
    const channel = new Channel('u_peer', ChannelTypePerson);
    // The link takes the uid from the context's channel, not from the message sender, who is the
    // user here. The context must therefore return the peer.
    const context = cellContext({ channel: () => channel });
    const message = cellMessage(text(), { send: true, status: MessageStatus.Fail, reasonCode: 13, channel });
    render(<MessageBase message={message} context={context} />);
    fireEvent.click(screen.getByText('发送验证请求'));
    // No profile of the peer is cached, so the click can only request it and ask the user to try
    // again.
    expect(toasts).toEqual(['正在获取用户信息，请稍后再试']);
    const group = cellMessage(text(), { send: true, status: MessageStatus.Fail, reasonCode: 13 });
    // The first view must be gone before the group row is drawn, because screen searches the whole
    // document and would still find the earlier link.
    cleanup();
    render(<MessageBase message={group} context={cellContext()} />);
    expect(screen.queryByText('发送验证请求')).toBeNull();
    expect(screen.getByText('您已被禁言')).toBeTruthy();
  });
});

describe('frame', () => {
  it('shows the read tick only while the company switch is on', () => {
    // The checker closes over this object, so flipping the flag changes the answer without
    // replacing the checker.
    const permissions = { on: false };
    MessageMeta.permissions = { checkPermission: (name: string) => name === 'showMessageReadState' && permissions.on };
    const message = cellMessage(text(), { send: true, readedCount: 1 });
    const view = render(<MessageMeta message={message} />);
    expect(view.container.querySelector('.status-sent .icon-message-succeeded')).not.toBeNull();
    permissions.on = true;
    view.rerender(<MessageMeta message={{ ...message }} />);
    expect(view.container.querySelector('.status-read .icon-message-read')).not.toBeNull();
    // The message still has a reader and the switch is still on, yet pending wins because the
    // waiting status is tested before the read count.
    view.rerender(<MessageMeta message={{ ...message, status: MessageStatus.Wait }} />);
    expect(view.container.querySelector('.status-pending')).not.toBeNull();
  });

  it('names the bubble by its type and position; text has no suffix of its own', () => {
    const view = render(<MessageBase message={cellMessage(text(), { bubblePosition: 1 })} context={cellContext()} />);
    expect(view.container.querySelector('.vz-message-base-bubble')!.className).toContain('vz-message-type-unknown');
    // The comparison is exact, so it fixes the order of the classes: base, optional hide,
    // direction, position.
    expect(view.container.querySelector('.vz-message-base-bubble-box')!.className).toBe('vz-message-base-bubble-box recv first');
    const gif = text();
    gif.contentType = 3;
    view.rerender(<MessageBase message={cellMessage(gif, { send: true })} context={cellContext()} hiddeBubble />);
    expect(view.container.querySelector('.vz-message-type-gif')).not.toBeNull();
    expect(view.container.querySelector('.vz-message-base-bubble-box')!.className).toBe('vz-message-base-bubble-box hide send single');
  });

  // Content type 4 is not selectable, so the click handler exists in this mode but does nothing.
  // The text row passes true because its current checked value is false and the click asks for the
  // opposite.
  it('in multi-select mode a click toggles only selectable rows', () => {
    const context = cellContext({ editOn: () => true });
    const voice = text();
    voice.contentType = 4;
    const view = render(<MessageBase message={cellMessage(voice)} context={context} />);
    expect(view.container.firstElementChild!.className).toContain('vz-message-not-selectable');
    fireEvent.click(view.container.firstElementChild!);
    expect(context.checkeMessage).not.toHaveBeenCalled();
    const selectable = cellMessage(text());
    view.rerender(<MessageBase message={selectable} context={context} />);
    fireEvent.click(view.container.firstElementChild!);
    expect(context.checkeMessage).toHaveBeenCalledWith(selectable.message, true);
  });

  it('a cell without a menu keeps even the browser menu closed', () => {
    const context = cellContext();
    const view = render(<MessageBase message={cellMessage(text())} context={context} disableContextMenu />);
    // fireEvent returns false when a handler prevented the default action, which is how the
    // suppressed browser menu is observed.
    const event = fireEvent.contextMenu(view.container.querySelector('.vz-message-base-bubble')!);
    expect(event).toBe(false);
    expect(context.showContextMenus).not.toHaveBeenCalled();
  });
});

describe('cell table', () => {
  it('finds each type its cell', () => {
    const manager = new MessageManager();
    // Collects the content factories the table registers, while the cells themselves go to the
    // manager. One call fills both.
    const registered = new Map<number, ContentFactory>();
    registerCellTable({ register: (type, factory) => registered.set(type, factory) }, manager);
    expect(manager.getCell(1)).toBe(TextCell);
    expect(manager.getCell(1003)).toBe(SystemMessageCell);
    expect(manager.getCell(1009)).toBe(SystemMessageCell);
    expect(manager.getCell(1014)).toBe(ScreenshotCell);
    expect(manager.getCell(1000)).toBe(RevokeCell);
    expect(manager.getCell(2001)).toBe(UnsupportedCell);
    expect(manager.getCell(9995)).toBe(UnsupportedCell);
    expect(manager.getCell(FLAME_CELL_TYPE)).toBe(FlameMessageCell);
    expect(cellForType(1001)).toBe(SystemMessageCell);
    // The burn-after-reading cell has a table key of its own, which must lie outside the range of
    // the content types checked here so that no message type selects it by accident.
    expect(FLAME_CELL_TYPE < -3 || FLAME_CELL_TYPE > 2000).toBe(true);
    // The numeric comparator matters: the default sort compares as strings and would put 11 before
    // 2.
    expect([...registered.keys()].sort((a, b) => a - b)).toEqual([-3, 1, 2, 3, 4, 5, 6, 7, 8, 11, 12, 13, 15, 16, 17, 18, 1000, 1014]);
    expect(registered.get(13)!(13)).toBeInstanceOf(EmojiStickerContent);
    expect(registered.get(1)!(1)).toBeInstanceOf(EntityTextContent);
  });

  it('revoked rows, then burn-after-reading rows, then the content type choose the cell; a failing cell draws the unsupported bubble', () => {
    const manager = new MessageManager();
    registerCellTable({ register: () => {} }, manager);
    const context = cellContext();
    const view = render(<>{renderMessageCell(manager, cellMessage(text(), { flame: true }), context)}</>);
    expect(screen.getByText('[此消息为阅后即焚消息，请在手机端查看]')).toBeTruthy();
    // Both flags are set on this row, and the revoke notice must win, otherwise a withdrawn
    // message would still be announced as a hidden one.
    view.rerender(<>{renderMessageCell(manager, cellMessage(text(), { flame: true, revoke: true, send: true }), context)}</>);
    expect(view.container.textContent).toContain('撤回了一条消息');
    const broken = cellMessage(text());
    // A number where the text cell expects a string makes drawing throw, which sends the row to
    // its error boundary.
    (broken as { parts: unknown }).parts = [{ type: 0, text: 5 }];
    // The caught failure is logged by React and by the boundary. Both outputs are silenced for
    // this render and restored before the assertions, so a failing one does not leave the console
    // muted.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    view.rerender(
      <>
        {renderMessageCell(manager, broken, context)}
        {renderMessageCell(manager, cellMessage(text(), { parts: [{ type: 0, text: 'still here' }] }), context)}
      </>,
    );
    error.mockRestore();
    warn.mockRestore();
    expect(view.container.textContent).toContain('[此消息不支持查看，请至手机端查看详情()]');
    expect(screen.getByText('still here')).toBeTruthy();
  });
});
