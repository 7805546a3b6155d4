/*
 * Checks which context menu entries a message gets, when it may be revoked, and what copying
 * passes on. A small Setup is turned into fake dependencies and a builder makes the message. The
 * handlers then run either directly through titles() or through a fresh ExtensionPoints registry,
 * which also sorts them. Clicks start asynchronous work, so their toasts are awaited with
 * vi.waitFor. The toast sink is shared by the whole module graph, so tests that set it also put it
 * back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Channel, Message, MessageText } from '../../../platform/imsdk';
import { EndpointManager } from '../../core/EndpointManager';
import { ExtensionPoints } from '../../core/extensionPoints';
import { setToastSink } from '../../core/toast';
import { installCells } from '../../cells/baseRegistrations';
import { EmojiStickerContent } from '../../cells/contents/stickerContents';
import { StickerManager } from '../../cells/emoji/StickerManager';
import { GroupRole, MessageContentTypes as T } from '../../core/messageConstants';
import { canRevokeMessage, copyMessage, messageMenuHandlers, registerMessageContextMenus, type MenuEntry, type MessageMenuContext, type MessageMenuDeps } from './messageMenus';
import { unfilledBaseModuleExtensions } from '../base/BaseModule';

/**
 * In seconds, like the message timestamps, so an age of 119 means sent 119 seconds before this
 * moment.
 */
const NOW = 1_800_000_000;
const ME = 'u_me';
const { OWNER, ADMIN, NORMAL } = GroupRole;

interface Setup {
  myRole?: number;
  senders?: Record<string, number>;
  /**
   * Replaces the default list as a whole: an empty array denies everything, while leaving it out
   * grants the three defaults in deps().
   */
  permissions?: string[];
  revokeSecond?: unknown;
}

/**
 * Builds the dependencies for one case. The two copy functions are fresh spies on each call, so a
 * test must keep the object it passed in to inspect them.
 */
function deps(setup: Setup = {}): MessageMenuDeps {
  return {
    uid: () => ME,
    now: () => NOW,
    // The key's presence is tested, not its value: leaving revokeSecond out gives 120 seconds,
    // while an explicit undefined reaches the code as an absent window.
    revokeSecond: () => ('revokeSecond' in setup ? setup.revokeSecond : 120),
    permission: (name) => (setup.permissions ?? ['remoteDestruction', 'editMessage', 'forwardMessage']).includes(name),
    myRole: () => setup.myRole,
    senderRole: (_c, uid) => setup.senders?.[uid],
    isSystemMessage: (type) => type >= 1000,
    // Confirms at once, as if the user had pressed OK, so entries that ask first run straight
    // through.
    showAlert: (o) => o.onOk(),
    copyText: vi.fn(async () => {}),
    copyMedia: vi.fn(async () => {}),
    // The prefixes shown: and cover: make it visible in an expected call which of the two
    // conversions an address went through.
    displayable: async (url) => `shown:${url}`,
    displayableCover: async (url) => `cover:${url}`,
    download: async () => {},
    imageURL: (url, size) => `https://api/${url}?w=${size.width}`,
    fileURL: (url) => `https://api/${url}`,
  };
}

/**
 * Without options this is an own text in group g1, sent 10 seconds ago and already numbered by the
 * server. An empty id stands for a message still being sent.
 */
function message(options: { from?: string; type?: number; group?: boolean; age?: number; id?: string; content?: Record<string, unknown> } = {}): Message {
  const m = new Message();
  m.messageID = options.id ?? '901';
  m.fromUID = options.from ?? ME;
  // Channel type 2 is a group and 1 a one-to-one chat. Only an explicit false for group gives the
  // latter.
  m.channel = new Channel(options.group === false ? 'u_other' : 'g1', options.group === false ? 1 : 2);
  m.timestamp = NOW - (options.age ?? 10);
  const type = options.type ?? 1;
  if (type === 1) m.content = new MessageText('hi');
  else {
    const content = Object.assign(new MessageText(''), options.content ?? {});
    // An own property on the instance takes precedence over the type that MessageText brings, so
    // one content class can stand for any type under test.
    Object.defineProperty(content, 'contentType', { value: type });
    m.content = content;
  }
  return m;
}

/**
 * Callbacks that do nothing, for cases that look at titles alone. As nothing is pinned here, the
 * pin entry reads 置顶 and not 取消置顶.
 */
const context: MessageMenuContext = {
  channel: () => new Channel('g1', 2),
  isMessagePinned: () => false,
  deleteMutualMessage: async () => undefined,
  editMessage: () => undefined,
  reply: () => undefined,
  revokeMessage: async () => undefined,
  fowardMessageUI: () => undefined,
  pinnedMessage: async () => undefined,
  setEditOn: () => undefined,
};

/**
 * Calls the handlers in the order of their array, without the registry's sorting, and drops those
 * that return no entry for this message.
 */
function titles(m: Message, setup: Setup = {}): string[] {
  return messageMenuHandlers(deps(setup))
    .map(([, , handler]) => handler(m, context))
    .filter((e): e is MenuEntry => !!e)
    .map((e) => e.title);
}

describe('canRevokeMessage on the server clock', () => {
  // The window includes its limit: with 120 seconds, ages 119 and 120 pass and 121 fails. "Lifted"
  // means that managerRevokeGroupMessage is granted, which frees owners and admins from the window
  // but not from the role order: an admin still can't revoke a message of the owner or of another
  // admin. With an absent window the lift still works, while ordinary revoking is off.
  it.each([
    ['own text in a one-to-one chat at 119 s', { group: false, age: 119 }, {}, true],
    ['… and at 121 s', { group: false, age: 121 }, {}, false],
    ['at exactly the window', { group: false, age: 120 }, {}, true],
    ['another person’s message', { group: false, from: 'u_other', age: 5 }, {}, false],
    ['a message still being sent', { group: false, id: '' }, {}, false],
    ['a window of 0', { group: false }, { revokeSecond: 0 }, false],
    ['no window in the configuration', { group: false }, { revokeSecond: '' }, false],
    ['group owner, any message of any age, lifted', { from: 'u_x', age: 99_999 }, { myRole: OWNER, permissions: ['managerRevokeGroupMessage'] }, true],
    ['group owner without the lift, old message', { from: 'u_x', age: 999 }, { myRole: OWNER, permissions: [] }, false],
    ['group owner without the lift, recent message', { from: 'u_x', age: 60 }, { myRole: OWNER, permissions: [] }, true],
    ['admin, a normal member’s old message, lifted', { from: 'u_x', age: 999 }, { myRole: ADMIN, senders: { u_x: NORMAL }, permissions: ['managerRevokeGroupMessage'] }, true],
    ['admin, the owner’s message', { from: 'u_o', age: 1 }, { myRole: ADMIN, senders: { u_o: OWNER }, permissions: ['managerRevokeGroupMessage'] }, false],
    ['admin, another admin’s message', { from: 'u_a', age: 1 }, { myRole: ADMIN, senders: { u_a: ADMIN }, permissions: ['managerRevokeGroupMessage'] }, false],
    ['admin, an own message while also admin', { age: 999 }, { myRole: ADMIN, senders: { [ME]: ADMIN }, permissions: ['managerRevokeGroupMessage'] }, true],
    ['absent window: an admin on a normal member’s message, lifted', { from: 'u_x', age: 5 }, { myRole: ADMIN, senders: { u_x: NORMAL }, revokeSecond: undefined, permissions: ['managerRevokeGroupMessage'] }, true],
    ['absent window: the owner on any message, lifted', { from: 'u_x', age: 5 }, { myRole: OWNER, revokeSecond: undefined, permissions: ['managerRevokeGroupMessage'] }, true],
    ['absent window: the owner without the lift', { from: 'u_x', age: 5 }, { myRole: OWNER, revokeSecond: undefined, permissions: [] }, false],
    ['absent window: an admin on the owner’s message, lifted', { from: 'u_o', age: 5 }, { myRole: ADMIN, senders: { u_o: OWNER }, revokeSecond: undefined, permissions: ['managerRevokeGroupMessage'] }, false],
    ['absent window: an own one-to-one message', { group: false, age: 5 }, { revokeSecond: undefined }, false],
    ['a window that is no number: an own group message of a normal member', { age: 5 }, { myRole: NORMAL, revokeSecond: 'soon' }, false],
    ['normal member, own message within the window', { age: 60 }, { myRole: NORMAL }, true],
    ['normal member, another’s message', { from: 'u_x', age: 60 }, { myRole: NORMAL }, false],
  ] as Array<[string, Parameters<typeof message>[0], Setup, boolean]>)('%s', (_name, m, setup, expected) => {
    expect(canRevokeMessage(message(m), deps(setup))).toBe(expected);
  });
});

describe('message context menu entries', () => {
  // toEqual compares order as well as content. Rows without permissions have all three defaults,
  // so a missing entry there comes from role, type, age or id. The admin on a 500-second-old
  // message, for example, gets no 撤回, because 500 is past the 120-second window and the lift isn't
  // granted.
  it.each([
    ['a normal member’s own group text', { age: 5 }, { myRole: NORMAL }, ['复制', '编辑', '回复', '撤回', '转发', '多选']],
    ['an admin on a normal member’s message', { from: 'u_x', age: 500 }, { myRole: ADMIN, senders: { u_x: NORMAL } }, ['复制', '双向删除', '回复', '转发', '置顶', '多选']],
    ['an admin on an own message', { age: 5 }, { myRole: ADMIN, senders: { [ME]: ADMIN } }, ['复制', '双向删除', '编辑', '回复', '撤回', '转发', '置顶', '多选']],
    ['an admin on the owner’s message', { from: 'u_o', age: 5 }, { myRole: ADMIN, senders: { u_o: OWNER } }, ['复制', '回复', '转发', '置顶', '多选']],
    ['the owner on another admin’s message', { from: 'u_a', age: 500 }, { myRole: OWNER, senders: { u_a: ADMIN } }, ['复制', '双向删除', '回复', '转发', '置顶', '多选']],
    ['a one-to-one file without remote destruction', { group: false, from: 'u_other', type: T.file }, { permissions: ['forwardMessage'] }, ['复制', '回复', '下载', '转发', '多选']],
    ['a location message', { group: false, from: 'u_other', type: T.location }, {}, ['双向删除', '回复', '多选']],
    ['a message still being sent', { group: false, id: '' }, {}, ['复制', '双向删除', '编辑', '回复', '转发', '多选']],
    ['a sticker', { group: false, from: 'u_other', type: T.lottieEmojiSticker, content: { emojiId: 'e1' } }, {}, ['双向删除', '回复', '多选']],
    ['multi-media of my own', { group: false, type: T.multiMedia }, { permissions: ['editMessage'] }, ['编辑标题', '回复', '撤回', '置顶']],
    ['a system message from the other side', { group: false, from: 'u_other', type: 1001 }, { permissions: [] }, []],
  ] as Array<[string, Parameters<typeof message>[0], Setup, string[]]>)('%s', (_name, m, setup, expected) => {
    expect(titles(message(m), setup)).toEqual(expected);
  });

  it('the registry gives them in ascending sort; pin toggles its title and toasts', async () => {
    const extensions = new ExtensionPoints(new EndpointManager());
    // Given its own registry and fakes, the registration leaves the application's shared menus
    // alone.
    registerMessageContextMenus(extensions, deps({ myRole: OWNER }));
    const m = message({ from: 'u_x', age: 5 });
    const toasts: string[] = [];
    setToastSink((_k, t) => void toasts.push(t));
    let pinned = false;
    // Reads and flips the local variable, so the context behaves like a chat whose pin state
    // really changes.
    const ctx: MessageMenuContext = { ...context, isMessagePinned: () => pinned, pinnedMessage: async () => void (pinned = !pinned) };
    const entries = extensions.messageContextMenus<MenuEntry>(m, ctx);
    expect(entries.map((e) => e.title)).toEqual(['复制', '双向删除', '回复', '撤回', '转发', '置顶', '多选']);
    entries.find((e) => e.title === '置顶')!.onClick();
    await vi.waitFor(() => expect(toasts).toEqual(['消息已置顶']));
    // The entries are built anew on each request, so the same message now offers to unpin.
    expect(extensions.messageContextMenus<MenuEntry>(m, ctx).find((e) => e.title === '取消置顶')).toBeDefined();
    // A rejection carrying a msg has that text shown as the toast. The first toast is still in the
    // array, which is why the last element is compared.
    const refusing: MessageMenuContext = { ...ctx, pinnedMessage: async () => Promise.reject({ msg: '只有群主或管理员可以置顶消息' }) };
    extensions.messageContextMenus<MenuEntry>(m, refusing).find((e) => e.title === '取消置顶')!.onClick();
    await vi.waitFor(() => expect(toasts.at(-1)).toBe('只有群主或管理员可以置顶消息'));
    setToastSink(undefined);
  });
});

// the content types that mean something only where they were sent
const NOT_FORWARDABLE = new Set<string>([
  'location', 'card', 'lottieSticker', 'lottieEmojiSticker', 'chanceGame', 'joinOrganization', 'messageMutualDelete',
  'addMembers', 'removeMembers', 'channelUpdate', 'groupDisband', 'newGroupOwner', 'screenshot', 'invite',
  'rtcResult', 'rtcSwitchToVideo', 'rtcSwitchToVideoReply', 'rtcCancel', 'rtcSwitchToAudio', 'rtcData', 'rtcMissed', 'rtcReceived', 'rtcRefue', 'rtcAccept', 'rtcHangup',
]);
/**
 * Text is added by hand with type 1; from the constants only the positive types are taken, since
 * the others aren't used as message types here.
 */
const MESSAGE_TYPES = [['text', 1] as const, ...Object.entries(T).filter(([, type]) => type > 0)];

describe('"转发" by content type', () => {
  // The set holds plain strings that the compiler doesn't check against the constants. A misspelt
  // or removed name would match nothing and bring the count below 25.
  it('the list holds 25 types', () => expect(MESSAGE_TYPES.filter(([name]) => NOT_FORWARDABLE.has(name))).toHaveLength(25));

  // Runs once per content type. A type newly added to the constants is expected to be forwardable
  // until its name is put into the set above.
  it.each(MESSAGE_TYPES.map(([name, type]) => [name, type, !NOT_FORWARDABLE.has(name)] as const))('%s (%i) offers it: %s', (_name, type, offered) => {
    // Chat, sender and permission stay the same for all types, so the content type alone decides
    // the result.
    expect(titles(message({ group: false, from: 'u_other', type }), { permissions: ['forwardMessage'] }).includes('转发')).toBe(offered);
  });
});

describe('the base module step with the cells installed', () => {
  it('gives a sticker one "收藏表情", the cells\' own, which keeps the sticker', async () => {
    const extensions = new ExtensionPoints(new EndpointManager());
    // Starts from the unfilled steps and fills in the menu step with fakes, so neither the real
    // dependencies nor the shared registry are used.
    const steps = { ...unfilledBaseModuleExtensions(), registerMessageContextMenus: () => registerMessageContextMenus(extensions, deps()) };
    installCells(steps, extensions);
    // Run after installCells, in the order this test is about: both sources of entries have then
    // had their turn on the same registry.
    steps.registerMessageContextMenus();
    const sticker = message({ group: false, from: 'u_other' });
    sticker.content = Object.assign(new EmojiStickerContent(), { emojiId: 7 });
    const entries = extensions.messageContextMenus<MenuEntry>(sticker, context);
    // The exact list proves that 收藏表情 appears once; a second one from the message menus would make
    // it longer.
    expect(entries.map((e) => e.title)).toEqual(['双向删除', '回复', '多选', '收藏表情']);
    // Replaces the method on the shared manager, so no real favourite is stored. The resolved true
    // leads to the success toast, and the restore below gives later tests the real method back.
    const add = vi.spyOn(StickerManager.shared, 'addFavoriteSticker').mockResolvedValue(true);
    const toasts: string[] = [];
    setToastSink((_k, t) => void toasts.push(t));
    entries.at(-1)!.onClick();
    await vi.waitFor(() => expect(toasts).toEqual(['表情收藏成功']));
    expect(add).toHaveBeenCalledWith(7);
    add.mockRestore();
    setToastSink(undefined);
  });
});

describe('copy', () => {
  // Runs after a failed test too, so a sink set by one case can't collect toasts of the next.
  afterEach(() => setToastSink(undefined));
  const toasts: string[] = [];
  const sink = () => setToastSink((_k, t) => void toasts.push(t));

  it.each([
    ['a received image through its full address', { type: T.image, content: { remoteUrl: 'file/a.png', width: 10, height: 5 } }, ['shown:https://api/file/a.png?w=10', 'image', 'https://api/file/a.png?w=10']],
    ['a local image preview as it is', { type: T.image, content: { imgData: 'blob:xyz' } }, ['shown:blob:xyz', 'image', '']],
    ['a file', { type: T.file, content: { url: 'file/r.pdf', name: 'r.pdf', size: 3 } }, ['shown:https://api/file/r.pdf', 'file', 'https://api/file/r.pdf', { fileName: 'r.pdf', fileSize: 3, extension: undefined }]],
  ] as Array<[string, Parameters<typeof message>[0], unknown[]]>)('%s', async (_name, m, call) => {
    const d = deps();
    await copyMessage(message(m), d);
    expect(d.copyMedia).toHaveBeenCalledWith(...call);
  });

  it.each([
    ['an image on a local file path', { type: T.image, content: { url: 'file:///home/me/a.png', imgData: 'C:/a.png' } }, '无法获取图片地址'],
    ['a video without any address', { type: T.smallVideo, content: {} }, '无法获取视频地址'],
    ['a file without an address', { type: T.file, content: {} }, '无法获取文件地址'],
  ] as Array<[string, Parameters<typeof message>[0], string]>)('%s gives "%s"', async (_name, m, text) => {
    // The array is shared by the cases and captured by the sink, so it is emptied in place instead
    // of being replaced.
    toasts.length = 0;
    sink();
    const d = deps();
    await copyMessage(message(m), d);
    // Without a usable address the copy must stop before the clipboard function, leaving the toast
    // as the sole effect.
    expect(d.copyMedia).not.toHaveBeenCalled();
    expect(toasts).toEqual([text]);
  });
});
