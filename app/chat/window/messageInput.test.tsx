// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Channel, ChannelInfo, ChannelTypeGroup, ChannelTypePerson, ImSdk, Message, MessageText, Subscriber } from '../../../platform/imsdk';
import { LoginInfo } from '../../core/LoginInfo';
import { RemoteConfig } from '../../core/RemoteConfig';
import { setToastSink } from '../../core/toast';
import type { MentionCache } from '../../core/userNameUtils';
import { ConversationVM } from '../../conversation/ConversationVM';
import { pageConversationDeps } from '../../conversation/conversationDeps';
import { MessageEditService } from '../../data/edit/MessageEditService';
import { MemberSyncManager } from '../../data/members/MemberSyncManager';
import { EntityTextContent } from '../../data/text/EntityTextContent';
import { ConversationContext } from './ConversationContext';
import { MessageInput } from './MessageInput';
import type { MentionSelection } from './mentionMarkup';

// The stub has empty methods, so no size change is reported in these tests; `??=` leaves an
// implementation the environment already has in place.
globalThis.ResizeObserver ??= class {
  observe() {}
  unobserve() {}
  disconnect() {}
} as unknown as typeof ResizeObserver;

/**
 * One shared object serves all tests, so its uid and its channel caches outlive a test unless the
 * hooks below set or clear them.
 */
const sdk = ImSdk.shared();
const group = new Channel('g1', ChannelTypeGroup);
const peer = new Channel('u_peer', ChannelTypePerson);
let toasts: string[];

/**
 * `extra` is spread last, so a test can add a role or orgData and could also replace the uid or
 * the name.
 */
const member = (uid: string, name: string, extra: Partial<Subscriber> = {}) => Object.assign(new Subscriber(), { uid, name, ...extra });
/**
 * orgData starts empty, so the person has no remark; a test that needs one lays a whole new
 * orgData over it.
 */
const personInfo = (uid: string, title: string) => Object.assign(new ChannelInfo(), { channel: new Channel(uid, ChannelTypePerson), title, orgData: {} });

// The user is "me" both in the SDK config and in LoginInfo. The send interval goes back to 0 here
// because afterEach leaves it as the interval test set it.
beforeEach(() => {
  toasts = [];
  setToastSink((kind, text) => toasts.push(`${kind}:${text}`));
  sdk.config.uid = 'me';
  LoginInfo.shared.uid = 'me';
  RemoteConfig.shared.groupMessageSendInterval = 0;
});
// Unmounting comes first, so whatever the input does on its way out, such as the draft flush,
// still meets the test's own toast sink, timers, mocks and login.
afterEach(() => {
  cleanup();
  setToastSink(undefined);
  sdk.channelManager.clearCaches();
  vi.useRealTimers();
  // Gives back Date.now and the spies on shared objects and on MessageInput.prototype, which would
  // otherwise reach into the next test.
  vi.restoreAllMocks();
  LoginInfo.shared.uid = '';
});

/**
 * The three arguments of one onSend call, kept together so that a test can compare text, uids and
 * cache of the same message.
 */
interface Sent {
  text: string;
  selection: MentionSelection | undefined;
  cache: MentionCache;
}

/**
 * Renders a real input over a real view model and records what it hands out. The members go into
 * the cache before anything is built, so the first render already finds them, including the user's
 * own role or mute.
 */
function mount(channel: Channel, members: Subscriber[] = [member('me', 'Me')]) {
  sdk.channelManager.subscribeCacheMap.set(channel.getChannelKey(), members);
  // The page's real dependencies with four replaced: the shared SDK, a fixed uid, no database, and
  // a `frame` that runs its work at once, so tests need not wait for an animation frame.
  const vm = new ConversationVM(channel, { deps: { ...pageConversationDeps, sdk: () => sdk, uid: () => 'me', frame: (w) => w(), database: () => undefined } });
  const context = new ConversationContext(vm);
  const sent: Sent[] = [];
  const drafts: [string, boolean][] = [];
  const ref = createRef<MessageInput>();
  // Gains an entry with every onContext call, so its length tells how often the input was handed
  // on.
  const contexts: unknown[] = [];
  // Each call makes new callback functions even for the same context; the redraw test relies on
  // this to show that changed callbacks alone cause no render.
  const element = (c: ConversationContext = context) => (
    <MessageInput
      ref={ref}
      context={c}
      onSend={(text, selection, cache) => sent.push({ text, selection, cache })}
      onContext={(input) => {
        contexts.push(input);
        c.setMessageInputContext(input);
      }}
      onDraftChange={(text, { flush }) => drafts.push([text, flush])}
    />
  );
  const view = render(element());
  // Looked up anew on each call, because a reason text can take the composer's place and a later
  // composer has another textarea.
  const textarea = () => view.container.querySelector('textarea') as HTMLTextAreaElement;
  const input = () => ref.current!;
  const type = (shown: string, caret = shown.length) => {
    act(() => void fireEvent.change(textarea(), { target: { value: shown, selectionStart: caret, selectionEnd: caret } }));
  };
  // Enter by default; `init` comes last and adds the modifier keys.
  const press = (init: Partial<KeyboardEventInit> = {}) => act(() => void fireEvent.keyDown(textarea(), { key: 'Enter', ...init }));
  return { vm, context, sent, drafts, contexts, view, textarea, input, type, press, rerender: (c?: ConversationContext) => view.rerender(element(c)) };
}

/**
 * A zero timeout inside act lets promise callbacks already waiting run and their state updates
 * land. It needs real timers: under fake ones the timeout would not fire until someone advanced
 * the clock.
 */
const settle = () => act(async () => {
  await new Promise((r) => setTimeout(r, 0));
});

describe('sending', () => {
  it('white space only stays; over 1000 units is refused with the corner notice; 1000 go out', async () => {
    const { type, press, sent, textarea } = mount(peer);
    // Includes the ideographic space U+3000, which counts as white space just like the tab and the
    // line break.
    type(' \u3000\t\n');
    press();
    expect(sent).toEqual([]);
    type('x'.repeat(1001));
    press();
    await screen.findByText('输入内容长度不能大于1000字符！');
    expect(sent).toEqual([]);
    expect(textarea().value).toHaveLength(1001);
    type('x'.repeat(1000));
    press();
    // One entry in total also proves that the two refused presses before it sent nothing late.
    expect(sent.map((s) => s.text.length)).toEqual([1000]);
    expect(textarea().value).toBe('');
  });

  it('a mention shown by its remark goes out by nickname with its uid; Enter sends while the list is open', async () => {
    // The cached title is the nickname that goes out, while addMention below is given "Boss" as
    // the name to show.
    sdk.channelManager.setChannelInfoForCache(personInfo('u1', 'Zhang'));
    vi.spyOn(MemberSyncManager.shared, 'getChannelMembers').mockResolvedValue([member('u1', 'Zhang')]);
    const { input, type, press, sent, view } = mount(group, [member('me', 'Me'), member('u1', 'Zhang')]);
    act(() => input().addMention('u1', 'Boss'));
    expect(input().inputContext.text()).toBe('@[Boss]<@u1> ');
    type('@Boss 你好 @');
    await waitFor(() => expect(view.queryByTestId('mention-suggestions')).not.toBeNull());
    press();
    expect(sent).toHaveLength(1);
    // Enter neither picked a row nor dropped the open "@": it goes out as plain text and adds no
    // uid.
    expect(sent[0].text).toBe('@Zhang 你好 @');
    expect(sent[0].selection).toEqual({ all: false, uids: ['u1'] });
    expect(input().inputContext.text()).toBe('');
    expect(input().inputContext.mentionCache()).toEqual({});
  });

  it('Shift+Enter is left to the text control; Ctrl+Enter breaks the line before a mention the caret is inside', () => {
    const { input, press, sent, textarea } = mount(peer);
    act(() => input().insertText('@[张三]<@u1>x'));
    press({ shiftKey: true });
    expect(sent).toEqual([]);
    act(() => textarea().setSelectionRange(2, 2));
    press({ ctrlKey: true });
    expect(input().inputContext.text()).toBe('\n@[张三]<@u1>x');
    expect(textarea().selectionStart).toBe(3);
  });

  // Each row gives the user's role in the group, the texts expected to go out and the warning, if
  // one is due. The second send comes 3 seconds after the first, inside the 5 second interval, so
  // only the role decides.
  it.each([
    ['a normal member waits out the interval', 0, ['first'], '发送消息间隔不能小于5秒'],
    ['an owner is not limited', 1, ['first', 'second'], undefined],
    ['a manager is not limited', 2, ['first', 'second'], undefined],
  ])('in a group %s', (_n, role, texts, warning) => {
    RemoteConfig.shared.groupMessageSendInterval = 5;
    const now = vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    const { type, press, sent, textarea } = mount(group, [member('me', 'Me', { role })]);
    type('first');
    press();
    now.mockReturnValue(1_700_000_003_000);
    type('second');
    press();
    expect(sent.map((s) => s.text)).toEqual(texts);
    if (warning) {
      expect(toasts).toContain(`warning:${warning}`);
      // The held-back text stays in the control, ready to be sent again.
      expect(textarea().value).toBe('second');
    }
  });

  it('a reply held by the conversation is cleared by the send', () => {
    const { context, type, press } = mount(peer);
    context.currentReplyMessage = new Message();
    type('ok');
    press();
    expect(context.currentReplyMessage).toBeUndefined();
  });
});

describe('edit mode', () => {
  const own = (text: string) => Object.assign(new Message(), { messageID: '9', messageSeq: 9, channel: peer, content: new MessageText(text) });

  it('an unchanged text ends edit mode with "消息内容未修改" and empties the input', () => {
    const { input, type, press, contexts } = mount(peer);
    type('draft');
    act(() => input().startEditMessage(own('old')));
    expect(toasts).toEqual(['info:已切换到编辑模式，原输入内容已替换']);
    expect(input().inputContext.text()).toBe('old');
    // The blanks around "old" do not count as a change, so this still ends as an unmodified edit.
    type('  old ');
    press();
    expect(toasts).toContain('info:消息内容未修改');
    expect(input().inputContext.isEditing()).toBe(false);
    expect(input().inputContext.text()).toBe('');
    expect(contexts.length).toBeGreaterThan(1); // handed on again after the cancel
  });

  it('a refused edit keeps edit mode and the text; an accepted one empties the input', async () => {
    const { input, context, type, press, sent } = mount(peer);
    // The first submit is refused and the second accepted. Pressing Enter again without typing
    // shows that the text and the edited message both survived the refusal.
    const submit = vi.spyOn(context, 'submitEditedMessage').mockRejectedValueOnce({ msg: 'no' }).mockResolvedValueOnce();
    act(() => input().startEditMessage(own('old')));
    type('new');
    press();
    await settle();
    expect(input().inputContext.isEditing()).toBe(true);
    expect(input().inputContext.text()).toBe('new');
    press();
    await settle();
    expect(submit.mock.calls.map((c) => c[3])).toEqual(['new', 'new']);
    expect(input().inputContext.isEditing()).toBe(false);
    expect(input().inputContext.text()).toBe('');
    // An edit goes through submitEditedMessage alone; onSend is not called for it.
    expect(sent).toEqual([]);
  });

  it("a message's mention comes back as a mention under the name shown here, and goes out again with its entity where it now stands", async () => {
    sdk.channelManager.setChannelInfoForCache(Object.assign(personInfo('u1', 'Zhang'), { orgData: { remark: 'Boss' } }));
    const { input, type, press } = mount(group, [member('me', 'Me'), member('u1', 'Zhang')]);
    const message = Object.assign(new Message(), { messageID: '9', messageSeq: 9, channel: group, content: Object.assign(new EntityTextContent('@Zhang hi'), { entities: [{ type: 'mention', offset: 0, length: 6, value: 'u1' }] }) });
    // Mocked one step below the context, so the context's own handling runs and the final text,
    // uids and entities can be read from the call.
    const submit = vi.spyOn(MessageEditService.shared, 'submitEditedMessage').mockResolvedValue();
    act(() => input().startEditMessage(message));
    expect(input().inputContext.text()).toBe('@[Boss]<@u1> hi');
    // "Boss" on screen against "Zhang" in the message is not taken for a change.
    press();
    expect(toasts).toContain('info:消息内容未修改');
    act(() => input().startEditMessage(message));
    type('so @Boss hi');
    press();
    await settle();
    expect(submit.mock.calls.map((c) => [c[3], c[5]?.mention?.uids, c[5]?.entities])).toEqual([['so @Zhang hi', ['u1'], [{ type: 'mention', offset: 3, length: 6, value: 'u1' }]]]);
  });

  it('only texts and multi-media messages are edited', () => {
    const { input } = mount(peer);
    const image = Object.assign(new Message(), { content: Object.assign(new MessageText('x'), { contentType: 2 }) });
    act(() => input().startEditMessage(image));
    expect(input().inputContext.isEditing()).toBe(false);
  });
});

describe('mention suggestions', () => {
  // `n` members with running numbers from `from`, their uids and names distinct, to fill a page of
  // answers.
  const page = (n: number, from = 0) => Array.from({ length: n }, (_, i) => member(`u${from + i}`, `成员${from + i}`));

  it('"@" lists 所有人 first and the members without the user; a keyword drops 所有人; an unnamed member is "未知用户"', async () => {
    // The mock does no matching of its own: any keyword gets 张三, and an empty one gets the full
    // list with the user in it.
    const lookup = vi.spyOn(MemberSyncManager.shared, 'getChannelMembers').mockImplementation(async (_c, options) =>
      options?.keyword ? [member('u1', '张三')] : [member('me', 'Me'), member('u1', '张三'), member('u2', '')],
    );
    const { input, type } = mount(group);
    type('@');
    await waitFor(() => expect(input().state.showSuggestions).toBe(true));
    expect(input().state.suggestions.map((r) => r.display)).toEqual(['所有人', '张三', '未知用户']);
    type('@zh');
    await waitFor(() => expect(input().state.suggestions.map((r) => r.display)).toEqual(['张三']));
    expect(lookup.mock.calls.at(-1)?.[1]).toEqual({ page: 1, keyword: 'zh', limit: 30 });
    // The full-width comma is one of the characters in TRIGGER_STOP, so no open "@" is left before
    // the caret and the list closes without waiting for a lookup.
    type('@zh，');
    expect(input().state.showSuggestions).toBe(false);
  });

  it('no match shows "无匹配成员"; picking puts the member in, with a blank, and closes the list', async () => {
    vi.spyOn(MemberSyncManager.shared, 'getChannelMembers').mockImplementation(async (_c, options) => (options?.keyword === 'zz' ? [] : [member('u1', '张三')]));
    const { input, type, view, textarea } = mount(group);
    type('@zz');
    await view.findByText('无匹配成员');
    type('hello @zh');
    await waitFor(() => expect(input().state.suggestions.length).toBe(1));
    // `pick` is not public, hence the cast; it is called with a row just as the list would hand it
    // over.
    act(() => (input() as unknown as { pick(row: { id: string; display: string }): void }).pick(input().state.suggestions[0]));
    expect(input().inputContext.text()).toBe('hello @[张三]<@u1> ');
    expect(textarea().selectionStart).toBe('hello @张三 '.length);
    expect(input().inputContext.mentionCache().u1).toMatchObject({ uid: 'u1', displayName: '张三' });
    expect(input().state.showSuggestions).toBe(false);
  });

  it.each([
    ['30 members, the user among them, leave more to page', 30, true],
    ['29 end the paging', 29, false],
  ])('%s', async (_n, count, more) => {
    // Whether more can be paged depends on the raw answer, before the user is taken out: 30 with
    // the user means a full page, though only 29 members are listed.
    vi.spyOn(MemberSyncManager.shared, 'getChannelMembers').mockResolvedValue([member('me', 'Me'), ...page(count - 1)]);
    const { input, type } = mount(group);
    type('@');
    await waitFor(() => expect(input().state.showSuggestions).toBe(true));
    expect(input().state.mentionHasMore).toBe(more);
    expect(input().state.suggestions).toHaveLength(count); // all row in, the user out
  });

  it('a failing first page closes the list; a later page that fails keeps the rows', async () => {
    // The answers are used up in call order: the first page, the failing second page, then the
    // failing first page for the new keyword "a".
    const lookup = vi.spyOn(MemberSyncManager.shared, 'getChannelMembers').mockResolvedValueOnce(page(30)).mockRejectedValueOnce(new Error('offline')).mockRejectedValueOnce(new Error('offline'));
    const { input, type } = mount(group);
    type('@');
    await waitFor(() => expect(input().state.showSuggestions).toBe(true));
    await act(async () => (input() as unknown as { loadMoreMentionMembers(): Promise<void> }).loadMoreMentionMembers());
    // The 30 members of the first page and the 所有人 row.
    expect(input().state.suggestions).toHaveLength(31);
    expect(input().state.mentionLoading).toBe(false);
    expect(lookup.mock.calls[1][1]).toMatchObject({ page: 2 });
    type('@a');
    await waitFor(() => expect(input().state.showSuggestions).toBe(false));
  });

  it('an answer for an older keyword does not replace the newer rows', async () => {
    // Holds the resolver of the lookup for "z", so the test can answer it after the rows for "zh"
    // are in.
    let answerOld: (m: Subscriber[]) => void = () => {};
    vi.spyOn(MemberSyncManager.shared, 'getChannelMembers').mockImplementation((_c, options) =>
      options?.keyword === 'z' ? new Promise((resolve) => (answerOld = resolve)) : Promise.resolve([member('u1', '张三')]),
    );
    const { input, type } = mount(group);
    type('@z');
    type('@zh');
    await waitFor(() => expect(input().state.suggestions.map((r) => r.id)).toEqual(['u1']));
    await act(async () => answerOld([member('u8', 'Zed'), member('u9', 'Zoe')]));
    expect(input().state.suggestions.map((r) => r.id)).toEqual(['u1']);
  });

  it('a click outside the list and the text control closes it', async () => {
    vi.spyOn(MemberSyncManager.shared, 'getChannelMembers').mockResolvedValue([member('u1', '张三')]);
    const { input, type, textarea } = mount(group);
    type('@');
    await waitFor(() => expect(input().state.showSuggestions).toBe(true));
    act(() => void fireEvent.click(textarea()));
    expect(input().state.showSuggestions).toBe(true);
    act(() => void fireEvent.click(document.body));
    expect(input().state.showSuggestions).toBe(false);
  });

  it('a one-to-one chat opens no list, yet addMention puts a mention in after a blank', async () => {
    const lookup = vi.spyOn(MemberSyncManager.shared, 'getChannelMembers');
    const { input, type } = mount(peer);
    type('@');
    // That no lookup happens cannot be waited for, so pending work is given its chance to run
    // first.
    await settle();
    expect(lookup).not.toHaveBeenCalled();
    type('ok');
    act(() => input().addMention('u_peer', 'Peer'));
    expect(input().inputContext.text()).toBe('ok @[Peer]<@u_peer> ');
    // insertMention would fall back to the uid for an empty name, but addMention leaves the text
    // as it is.
    act(() => input().addMention('u_peer', ''));
    expect(input().inputContext.text()).toBe('ok @[Peer]<@u_peer> ');
  });
});

describe('pasting', () => {
  // fireEvent answers false when the event's default was prevented, so `true` from here means the
  // input handled the paste itself. On `false` it is left to the control, and jsdom inserts
  // nothing.
  const paste = (target: HTMLTextAreaElement, text: string, files: File[] = []) => {
    let prevented = false;
    act(() => {
      prevented = !fireEvent.paste(target, { clipboardData: { getData: (kind: string) => (kind === 'text/plain' ? text : ''), files } });
    });
    return prevented;
  };

  it('names of the group become mentions, the caret right behind the pasted text', () => {
    const { input, textarea } = mount(group, [member('me', 'Me'), member('u1', '张三'), member('u2', '李四'), member('u3', '李四')]);
    act(() => input().insertText('ab'));
    act(() => textarea().setSelectionRange(1, 1));
    expect(paste(textarea(), '请@张三 看一下 @李四 @李四')).toBe(true);
    // Two members are called 李四, so convertPastedTextToMarkup takes them in turn: the first
    // occurrence gets u2, the second u3, and a third would start again at u2.
    expect(input().inputContext.text()).toBe('a请@[张三]<@u1> 看一下 @[李四]<@u2> @[李四]<@u3>b');
    expect(textarea().value).toBe('a请@张三 看一下 @李四 @李四b');
    expect(textarea().selectionStart).toBe(1 + '请@张三 看一下 @李四 @李四'.length);
    expect(Object.keys(input().inputContext.mentionCache()).sort()).toEqual(['u1', 'u2', 'u3']);
  });

  it('a one-to-one chat converts only the all forms; text without a known name is left to the control', () => {
    const { input, textarea } = mount(peer);
    expect(paste(textarea(), '@张三 @all')).toBe(true);
    expect(input().inputContext.text()).toBe('@张三 @[所有人]<@-1>');
    // No name was converted, so the default is not prevented even though the text has an "@".
    expect(paste(textarea(), '@张三 hi')).toBe(false);
  });

  const tooLong = 'warning:输入内容长度不能大于1000字符！';

  it('a paste longer than the room left is cut to it, over the selection, with the notice; one that fits is left to the control', () => {
    const { input, textarea, drafts } = mount(peer);
    act(() => input().insertText('hello'));
    // The selection frees 3 of the 5 units, so 1000 - 2 = 998 units of the paste fit between "h"
    // and "o", and the caret ends at 1 + 998 = 999.
    act(() => textarea().setSelectionRange(1, 4));
    expect(paste(textarea(), 'x'.repeat(5_000_000))).toBe(true);
    expect(input().inputContext.text()).toBe(`h${'x'.repeat(998)}o`);
    expect(textarea().selectionStart).toBe(999);
    expect(toasts).toEqual([tooLong]);
    // No draft over the limit was reported even for a moment, so the cut comes before the text is
    // taken in.
    expect(drafts.every(([text]) => text.length <= 1000)).toBe(true);
    act(() => input().cancelEdit());
    // 1200 units as copied, 800 once the control keeps its line breaks
    expect(paste(textarea(), 'a\r\n'.repeat(400))).toBe(false);
    expect(toasts).toEqual([tooLong]);
  });

  it('a converted paste that outgrows the limit keeps only whole mentions, and remembers only those', () => {
    const { input, textarea } = mount(group, [member('me', 'Me'), member('u1', '张三'), member('u2', '李四')]);
    // The limit counts markup. As shown text the paste has 10 units and would fit, but each
    // mention takes 10 units as markup, so both would make 985 + 24 = 1009. With the first alone
    // it is 999, and the second is dropped whole instead of being cut.
    act(() => input().insertText('a'.repeat(985)));
    expect(paste(textarea(), 'hi @张三 @李四')).toBe(true);
    expect(input().inputContext.text()).toBe(`${'a'.repeat(985)}hi @[张三]<@u1> `);
    expect(textarea().value).toBe(`${'a'.repeat(985)}hi @张三 `);
    expect(Object.keys(input().inputContext.mentionCache())).toEqual(['u1']);
    expect(toasts).toEqual([tooLong]);
  });

  it('a copied-media placeholder inserts nothing and one that got in is cleaned away', async () => {
    const { input, textarea } = mount(peer);
    act(() => input().insertText('hi [VX_FILE:f1]'));
    // The paste counts as handled although nothing goes in; leaving it to the control would put
    // the placeholder into the text.
    expect(paste(textarea(), '[VX_VIDEO:abc]')).toBe(true);
    await settle();
    expect(input().inputContext.text()).toBe('hi ');
  });

  it('pasted media files are left to the media toolbars; other files to the control', () => {
    const { input, textarea } = mount(peer);
    // With no MIME type the file is recognised by its extension, in capitals too.
    expect(paste(textarea(), '', [new File(['x'], 'clip.MOV', { type: '' })])).toBe(true);
    expect(paste(textarea(), '', [new File(['x'], 'a.png', { type: 'image/png' })])).toBe(true);
    expect(paste(textarea(), '', [new File(['x'], 'notes.pdf', { type: 'application/pdf' })])).toBe(false);
    expect(input().inputContext.text()).toBe('');
  });
});

describe('redrawing and the reason shown instead', () => {
  it('a conversation notice alone does not redraw the composer; a new reason does', () => {
    const { rerender, view } = mount(group);
    // Spied on after mounting, so the first render is not counted.
    const draws = vi.spyOn(MessageInput.prototype, 'render');
    rerender();
    expect(draws).not.toHaveBeenCalled();
    sdk.channelManager.setChannelInfoForCache(Object.assign(new ChannelInfo(), { channel: group, orgData: { status: 2 } }));
    rerender();
    expect(draws).toHaveBeenCalledTimes(1);
    expect(view.getByTestId('input-disabled').textContent).toBe('此群已被解散');
  });

  it('a person without its follow state is asked for at most every 1500 ms', () => {
    const now = vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    // Answers without any info, so the follow state stays missing and each later look has reason
    // to ask again.
    const fetch = vi.spyOn(sdk.channelManager, 'fetchChannelInfo').mockResolvedValue(undefined);
    const { rerender, vm } = mount(peer);
    expect(fetch).toHaveBeenCalledTimes(1);
    now.mockReturnValue(1_700_000_001_000);
    // A new context over the same view model makes the input look again; after 1000 ms that is
    // still too early, while exactly 1500 ms is enough.
    rerender(new ConversationContext(vm));
    expect(fetch).toHaveBeenCalledTimes(1);
    now.mockReturnValue(1_700_000_001_500);
    rerender(new ConversationContext(vm));
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it('a muted member sees the time left counting down, and the composer when it ends', async () => {
    // Comes before mounting so that the countdown's timers and Date both run on the fake clock.
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    const fetch = vi.spyOn(sdk.channelManager, 'fetchChannelInfo').mockResolvedValue(undefined);
    // The expiry is in seconds: 3725 is 3600 + 120 + 5, shown as 1 hour, 2 minutes and 5 seconds.
    const me = member('me', 'Me', { orgData: { forbidden_expir_time: 1_700_000_000 + 3725 } });
    const { view, contexts } = mount(group, [me]);
    expect(view.getByTestId('input-disabled').textContent).toBe('禁言剩余时长：1小时2分钟5秒');
    act(() => void vi.advanceTimersByTime(1000));
    expect(view.getByTestId('input-disabled').textContent).toBe('禁言剩余时长：1小时2分钟4秒');
    // Counted just before the mute ends, to show that the returning composer is handed on exactly
    // once.
    const handed = contexts.length;
    act(() => void vi.advanceTimersByTime(3724 * 1000));
    expect(view.queryByTestId('input-disabled')).toBeNull();
    expect(view.container.querySelector('textarea')).not.toBeNull();
    expect(fetch).toHaveBeenCalled();
    expect(contexts.length).toBe(handed + 1);
  });
});

describe('drafts', () => {
  it('every change is reported, an empty text and a lost focus flush, and so does unmounting', () => {
    const { type, drafts, textarea, view } = mount(peer);
    type('he');
    type('');
    // Losing the focus reports the text again with the flush flag although it has not changed
    // since the last report.
    act(() => void fireEvent.blur(textarea()));
    type('left');
    // Unmounting flushes the last text, so a draft typed just before leaving is reported for
    // saving too.
    view.unmount();
    expect(drafts).toEqual([
      ['he', false],
      ['', true],
      ['', true],
      ['left', false],
      ['left', true],
    ]);
  });
});
