/*
 * Exercises the chat window's logic without rendering anything: plain functions are called
 * directly, while drafts, file drops, drags, edits and replies run through a ConversationContext
 * built over a real ConversationVM. The browser and the composer are replaced by small objects
 * that carry only the members a case touches. Two kinds of state outlive a single context, the
 * toast sink and the LoginInfo and DraftStore singletons, so hooks set them up before a case and
 * spies stand in for the stores. Debounced drafts and deferred replies are checked by moving fake
 * timers, which therefore have to be installed before the context starts a timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Channel, ChannelInfo, ChannelTypeGroup, ChannelTypePerson, ImSdk, Message, MessageText } from '../../../platform/imsdk';
import { setToastSink } from '../../core/toast';
import { MessageEditService } from '../../data/edit/MessageEditService';
import { DraftStore } from '../../data/drafts/DraftStore';
import { LoginInfo } from '../../core/LoginInfo';
import { groupTip, personTip } from '../panel/ConversationPanel';
import { ConversationVM } from '../../conversation/ConversationVM';
import { pageConversationDeps } from '../../conversation/conversationDeps';
import { ConversationContext, DRAFT_DEBOUNCE_MS, findIndexBySeq, type MessageInputContext } from './ConversationContext';
import { buildTextContent } from './ConversationView';
import { isElementReadable } from './MessageList';
import { FileContent } from '../../cells/contents/FileContent';

/**
 * Toasts raised by the running case in order, each flattened to "kind:text", so one equality check
 * covers the kind, the wording and the number of toasts.
 */
let toasts: string[];
beforeEach(() => {
  toasts = [];
  setToastSink((k, t) => toasts.push(`${k}:${t}`));
});
// Undoes what a case may have replaced globally. Fake timers left in place would stall later cases
// that await real time, and a spy left on a shared store would carry its calls over.
afterEach(() => {
  setToastSink(undefined);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('header tips', () => {
  // The member and online counts are read from orgData, so the helper fills just that on an
  // otherwise new ChannelInfo.
  const info = (org: Record<string, unknown>) => Object.assign(new ChannelInfo(), { orgData: org });
  const none = () => false;
  // The third column is the manager flag and the fourth the permission check, which is asked by
  // name. The parentheses around the online part depend on the member part standing before it: 12
  // members and 3 online give "(3人在线)" for a manager, but a bare "3人在线" when the member part is
  // hidden.
  it.each([
    ['a manager sees both, online in parentheses', info({ member_count: 12, online_count: 3 }), true, none, { members: '12个成员', online: '(3人在线)' }],
    ['a member with only viewOnlineMembers sees the online part alone', info({ member_count: 12, online_count: 3 }), false, (p: string) => p === 'viewOnlineMembers', { members: undefined, online: '3人在线' }],
    ['nobody online: no online part', info({ member_count: 12, online_count: 0 }), true, none, { members: '12个成员', online: undefined }],
    ['a plain member sees nothing', info({ member_count: 12, online_count: 3 }), false, none, { members: undefined, online: undefined }],
  ])('%s', (_n, i, manager, can, expected) => expect(groupTip(i, manager, can)).toEqual(expected));

  it('a person: online, else the offline time, and the address only when sent', () => {
    // The clock is in milliseconds while lastOffline is in seconds. Dividing by 1000 and taking
    // off 120 puts the person offline two minutes ago, hence "2分钟前离线".
    const now = 1_700_000_000_000;
    expect(personTip(Object.assign(new ChannelInfo(), { online: true }), now)).toEqual({ online: '在线' });
    expect(personTip(Object.assign(new ChannelInfo(), { lastOffline: now / 1000 - 120, orgData: { lastOnlineIp: '10.0.0.2', lastOnlineIpAddress: '上海' } }), now)).toEqual({
      offline: '2分钟前离线',
      ip: ' (10.0.0.2 上海) ',
    });
  });
});

describe('the send step', () => {
  it('carries the mention and its entity; all mentions carry no entities', () => {
    const cache = { u1: { uid: 'u1', name: 'Zhang', displayName: 'Boss', displayType: 'nickname' as const } };
    const content = buildTextContent('@Zhang 你好', { all: false, uids: ['u1'] }, cache, undefined);
    expect(content.mention?.uids).toEqual(['u1']);
    expect(content.entities).toEqual([{ type: 'mention', offset: 0, length: 6, value: 'u1' }]);
    const all = buildTextContent('@所有人 @Zhang', { all: true }, cache, undefined);
    expect(all.mention?.all).toBe(true);
    expect(all.entities).toBeUndefined();
  });

  // The quote needs the id, the sequence and the sender of the replied message. It must also reach
  // contentObj, not just the reply field.
  it('a reply quotes the replied message', () => {
    const replied = new Message();
    replied.messageID = '77';
    replied.messageSeq = 7;
    replied.fromUID = 'u2';
    replied.content = new MessageText('original');
    const content = buildTextContent('ok', undefined, {}, replied);
    expect(content.reply).toMatchObject({ messageID: '77', messageSeq: 7, fromUID: 'u2' });
    expect(content.contentObj?.reply).toBeTruthy();
  });
});

/**
 * Builds a context with its own ImSdk, so listeners and conversations are not shared between
 * cases. The frame dependency runs its work at once instead of waiting for an animation frame, and
 * no database is available. The default is a group; draft cases pass a person channel.
 */
function contextFor(channel = new Channel('g1', ChannelTypeGroup)) {
  const sdk = new ImSdk();
  const vm = new ConversationVM(channel, { deps: { ...pageConversationDeps, sdk: () => sdk, uid: () => 'me', frame: (w) => w(), database: () => undefined } });
  return new ConversationContext(vm);
}

describe('drafts', () => {
  // Drafts are written only for a signed-in user, so these cases need a uid and a token. Both are
  // blanked afterwards because LoginInfo is a singleton.
  beforeEach(() => {
    LoginInfo.shared.uid = 'me';
    LoginInfo.shared.token = 't';
  });
  afterEach(() => {
    LoginInfo.shared.uid = '';
    LoginInfo.shared.token = '';
  });
  // Text and edit state are passed as functions, so the context sees their value at the moment it
  // asks, not at the moment the stub was made.
  const input = (text: () => string, editing = () => false) => ({ text, isEditing: editing, insertText: vi.fn() }) as unknown as MessageInputContext;

  it('are stored after a pause that each change restarts, at once when emptied or flushed, and never while editing', () => {
    vi.useFakeTimers();
    const set = vi.spyOn(DraftStore.shared, 'set').mockImplementation(() => {});
    const context = contextFor(new Channel('u1', ChannelTypePerson));
    context.onDraftChange('he');
    vi.advanceTimersByTime(DRAFT_DEBOUNCE_MS - 1);
    context.onDraftChange('hello');
    // By now almost two full pauses have gone by since "he", yet nothing is stored, because
    // "hello" restarted the timer. One more millisecond completes its pause, and "he" itself is
    // never written.
    vi.advanceTimersByTime(DRAFT_DEBOUNCE_MS - 1);
    expect(set).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(set.mock.calls.map((c) => c[1])).toEqual(['hello']);
    // the same text as the saved one starts no timer
    context.onDraftChange('hello');
    vi.advanceTimersByTime(DRAFT_DEBOUNCE_MS * 2);
    expect(set).toHaveBeenCalledTimes(1);
    // Time is not advanced after this change, so the empty draft has to be written synchronously.
    // Clearing the box must not leave the old text in the store for the length of a pause.
    context.onDraftChange('');
    expect(set.mock.calls.map((c) => c[1])).toEqual(['hello', '']);
    // While a message is being edited the box holds that message's text, not a draft. Neither a
    // change with flush nor a forced flush may store it, so the count stays at 2.
    context.setMessageInputContext(input(() => 'edited text', () => true));
    context.onDraftChange('edited text', { flush: true });
    context.flushDraftSync(true);
    expect(set).toHaveBeenCalledTimes(2);
  });

  it('a flush takes the composer text, else the pending one; signed out nothing is written', () => {
    vi.useFakeTimers();
    const set = vi.spyOn(DraftStore.shared, 'set').mockImplementation(() => {});
    const context = contextFor(new Channel('u1', ChannelTypePerson));
    context.setMessageInputContext(input(() => 'typed in the box'));
    // The composer is asked at flush time and its answer wins over the text handed in, which may
    // be behind what is in the box.
    context.onDraftChange('older pending', { flush: true });
    expect(set.mock.calls.map((c) => c[1])).toEqual(['typed in the box']);
    context.setMessageInputContext(input(() => ''));
    // The composer now reports an empty text, so the flush falls back on the change still waiting
    // for its timer. Without that fallback the pending words would be lost.
    context.onDraftChange('pending only');
    context.flushDraftSync(true);
    expect(set.mock.calls.map((c) => c[1])).toEqual(['typed in the box', 'pending only']);
    // Clearing the token is enough to stop the write, even with the uid still set and a flush
    // requested.
    LoginInfo.shared.token = '';
    context.onDraftChange('signed out', { flush: true });
    expect(set).toHaveBeenCalledTimes(2);
  });

  it('the stored draft goes into the composer when the window opens and counts as saved', () => {
    vi.useFakeTimers();
    const context = contextFor(new Channel('u1', ChannelTypePerson));
    vi.spyOn(DraftStore.shared, 'get').mockReturnValue('left over');
    const set = vi.spyOn(DraftStore.shared, 'set').mockImplementation(() => {});
    const box = input(() => 'left over');
    context.setMessageInputContext(box);
    // Restoring must also remember the text as the last saved one. Otherwise the change that
    // follows from inserting it would write the same draft back after the pause.
    context.restoreDraft();
    expect(box.insertText).toHaveBeenCalledWith('left over');
    context.onDraftChange('left over');
    vi.advanceTimersByTime(DRAFT_DEBOUNCE_MS);
    expect(set).not.toHaveBeenCalled();
  });
});

describe('dropped files', () => {
  // A plain object with the three properties the checks read, so a file of 500 MB can be tried
  // without allocating its bytes.
  const file = (name: string, size: number, type = '') => ({ name, size, type }) as unknown as File;
  // Limits are in megabytes: 1 for pictures and videos, 2 for documents. They are set again before
  // each case because a case below overwrites the shared object; the spread keeps the other
  // limits.
  beforeEach(() => {
    LoginInfo.shared.limit = { ...LoginInfo.shared.limit, uploadPictureOrVideoMax: 1, uploadDocumentMax: 2 };
  });

  // Sizes are compared in bytes, so a PDF of 2 * 1024 * 1024 + 1 is already too big. The clip has
  // no MIME type and is recognised by its extension in capitals; as a document its 1.5 MB would
  // have passed the 2 MB limit.
  it.each([
    ['an empty file', file('a.txt', 0), 'warning:文件内容为空'],
    ['a picture over its limit', file('a.png', 1.5 * 1024 * 1024, 'image/png'), 'warning:文件大小不能超过1MB'],
    ['a video by its name over the picture limit', file('clip.MP4', 1.5 * 1024 * 1024), 'warning:文件大小不能超过1MB'],
    ['a document over its limit', file('a.pdf', 2 * 1024 * 1024 + 1), 'warning:文件大小不能超过2MB'],
  ])('%s is refused', (_n, dropped, toast) => {
    const context = contextFor();
    const handle = vi.fn();
    context.setDragFileCallback(handle);
    context.handleFileDrop(dropped);
    expect(toasts).toEqual([toast]);
    expect(handle).not.toHaveBeenCalled();
  });

  it('a limit that does not read as a number refuses nothing; a limit of 0 refuses every file', () => {
    const context = contextFor();
    const handle = vi.fn();
    context.setDragFileCallback(handle);
    // A limit that is not a number counts as no limit, so 500 MB goes through. Zero is a real
    // limit, though, and must not be taken for "not set": a single byte is then refused, and the
    // handler count stays at 1.
    LoginInfo.shared.limit = { ...LoginInfo.shared.limit, uploadDocumentMax: 'lots' as unknown as number };
    context.handleFileDrop(file('big.pdf', 500 * 1024 * 1024));
    expect([toasts, handle.mock.calls.length]).toEqual([[], 1]);
    LoginInfo.shared.limit = { ...LoginInfo.shared.limit, uploadDocumentMax: 0 };
    context.handleFileDrop(file('small.pdf', 1));
    expect([toasts, handle.mock.calls.length]).toEqual([['warning:文件大小不能超过0MB'], 1]);
  });

  it('goes to the first handler that takes it; without one it is sent as a file message, or refused when it cannot be', async () => {
    const context = contextFor();
    const pictures = vi.fn();
    const rest = vi.fn();
    const send = vi.spyOn(context.vm.outgoing, 'sendMessage').mockResolvedValue(new Message());
    // This handler takes images alone. The PNG ends with it, while the PDF is turned down and
    // falls through to the message send.
    context.registerDragFileHandler({ accept: (f) => f.type.startsWith('image/'), handle: pictures });
    // no callback, no handler: the PDF below is sent as a file
    context.setDragFileCallback(undefined);
    context.handleFileDrop(file('a.png', 10, 'image/png'));
    context.handleFileDrop(file('Plan.PDF', 1.5 * 1024 * 1024));
    expect(pictures).toHaveBeenCalledTimes(1);
    expect(toasts).toEqual([]);
    const sent = send.mock.calls[0][0] as FileContent;
    expect(sent).toBeInstanceOf(FileContent);
    // The file name keeps its capitals, but the extension is stored in lower case with its dot:
    // "Plan.PDF" gives ".pdf". The File itself travels along in the content.
    expect([sent.contentType, sent.fileName, sent.fileSize, sent.extension, (sent.file as File).name]).toEqual([8, 'Plan.PDF', 1.5 * 1024 * 1024, '.pdf', 'Plan.PDF']);
    // Makes building the content throw, to show that the failure ends in one toast and does not
    // escape from the drop handler. The send count at the end is still 1.
    context.fileContentOf = () => {
      throw new Error('no files here');
    };
    context.handleFileDrop(file('a.pdf', 10));
    expect(toasts).toEqual(['error:发送文件失败']);
    // The callback receives what the registered handlers turn down, so a PDF now goes there and is
    // no longer sent as a file.
    context.setDragFileCallback(rest);
    context.handleFileDrop(file('b.pdf', 10));
    expect(rest).toHaveBeenCalledTimes(1);
    expect(send).toHaveBeenCalledTimes(1);
  });

  it('the drag look: on over the window, off when leaving it, on a drop and at a drag end anywhere', () => {
    const context = contextFor();
    const notify = vi.spyOn(context.vm, 'notifyListener');
    const inner = { name: 'inside' } as unknown as Node;
    const outside = { name: 'outside' } as unknown as Node;
    const holder = { contains: (n: Node) => n === inner } as unknown as Node;
    const event = (relatedTarget: Node | null = null, files: unknown[] = []) =>
      ({ preventDefault: vi.fn(), stopPropagation: vi.fn(), currentTarget: holder, relatedTarget, dataTransfer: { files } }) as unknown as DragEvent;
    // Browsers fire dragover repeatedly while the pointer stays, so the second event must not
    // notify again when the state is already on.
    context.onDragOver(event());
    context.onDragOver(event());
    expect(context.fileDragEnter).toBe(true);
    expect(notify).toHaveBeenCalledTimes(1);
    context.onDragLeave(event(inner));
    expect(context.fileDragEnter).toBe(true);
    context.onDragLeave(event(outside));
    expect([context.fileDragEnter, context.fileDragLeave]).toEqual([false, true]);
    context.handleGlobalDragEnd();
    expect([context.fileDragEnter, context.fileDragLeave]).toEqual([false, false]);
    const calls = notify.mock.calls.length;
    // With both flags already off, another drag end changes nothing and must not cause a redraw.
    context.handleGlobalDragEnd();
    expect(notify).toHaveBeenCalledTimes(calls);
    // a drop while the composer is away sends nothing
    const handle = vi.fn();
    context.setDragFileCallback(handle);
    context.onDragEnter(event());
    context.onDrop(event(null, [file('a.txt', 3)]));
    expect(context.fileDragEnter).toBe(false);
    expect(handle).not.toHaveBeenCalled();
    context.setMessageInputContext({ isEditing: () => false } as unknown as MessageInputContext);
    // Files of one drop are judged one by one: the empty file gives a warning, and the one after
    // it still reaches the handler.
    context.onDrop(event(null, [file('a.txt', 0), file('b.txt', 3)]));
    expect(handle).toHaveBeenCalledTimes(1);
    expect(toasts).toEqual(['warning:文件内容为空']);
  });
});

describe('edits', () => {
  it('a refused edit rejects after one toast, so the composer stays in edit mode', async () => {
    // The service rejects with an object carrying msg, and that text becomes the toast. The
    // rejection also has to reach the caller, which could not otherwise tell a refused edit from
    // an accepted one.
    vi.spyOn(MessageEditService.shared, 'submitEditedMessage').mockRejectedValue({ msg: '只能编辑自己的消息' });
    const context = contextFor();
    await expect(context.submitEditedMessage('1', 1, context.channel(), 'new', 1)).rejects.toBeTruthy();
    expect(toasts).toEqual(['error:只能编辑自己的消息']);
  });

  it('mention markup of an edit goes out as nicknames', async () => {
    const submit = vi.spyOn(MessageEditService.shared, 'submitEditedMessage').mockResolvedValue();
    const context = contextFor();
    context.setMessageInputContext({ isEditing: () => true, mentionCache: () => ({ u1: { uid: 'u1', name: 'Zhang', displayName: 'Boss', displayType: 'nickname' } }) } as unknown as MessageInputContext);
    await context.submitEditedMessage('1', 1, context.channel(), '@[Boss]<@u1> hi', 1);
    expect(submit.mock.calls[0][3]).toBe('@Zhang hi');
  });

  it('a reply while editing ends the edit first and takes the reply on the next turn, with the focus', () => {
    vi.useFakeTimers();
    const context = contextFor();
    const cancelEdit = vi.fn();
    const focusInput = vi.fn();
    const addMention = vi.fn();
    context.setMessageInputContext({ isEditing: () => true, cancelEdit, addMention, focusInput } as unknown as MessageInputContext);
    const message = new Message();
    message.fromUID = 'u9';
    context.reply(message);
    expect(cancelEdit).toHaveBeenCalled();
    expect(addMention).toHaveBeenCalledWith('u9', expect.any(String));
    // The reply is not taken in the same turn as cancelEdit. Advancing the clock by 0 ms runs the
    // deferred step, which sets the message and then leaves the focus in the box.
    expect(context.currentReplyMessage).toBeUndefined();
    vi.advanceTimersByTime(0);
    expect(context.currentReplyMessage).toBe(message);
    expect(focusInput).toHaveBeenCalledTimes(1);
  });

  it('a drag handler comes with its own remover', () => {
    const context = contextFor();
    const file = (name: string) => ({ name, size: 10, type: '' }) as unknown as File;
    const taken = vi.fn();
    const send = vi.spyOn(context.vm.outgoing, 'sendMessage').mockResolvedValue(new Message());
    const remove = context.registerDragFileHandler({ accept: () => true, handle: taken });
    context.handleFileDrop(file('a.txt'));
    expect([taken.mock.calls.length, send.mock.calls.length]).toEqual([1, 0]);
    // After removal the second file no longer finds a handler and is sent as a message, so each
    // counter ends at 1.
    remove();
    context.handleFileDrop(file('b.txt'));
    expect([taken.mock.calls.length, send.mock.calls.length]).toEqual([1, 1]);
  });
});

describe('the row of a sequence', () => {
  const rows = (...seqs: number[]) => seqs.map((messageSeq) => ({ messageSeq }));
  // The result is the last row whose sequence is not above the wanted one, ignoring rows with
  // sequence 0. For 25 in (0, 10, 0, 20, 0) that is index 3, the row with 20. When no row
  // qualifies the answer is 0, also for an empty list, so callers must not take 0 as proof of a
  // match.
  it.each([
    ['an exact row', rows(10, 20, 30), 20, 1],
    ['between two rows: the lower', rows(10, 20, 30), 25, 1],
    ['beyond the newest: the last', rows(10, 20, 30), 99, 2],
    ['before the oldest', rows(10, 20, 30), 5, 0],
    ['day and split rows (seq 0) are passed over', rows(0, 10, 0, 20, 0), 25, 3],
    ['an unconfirmed own row at the end is passed over', rows(10, 20, 0), 99, 1],
    ['nothing loaded', rows(), 10, 0],
    ['no sequence', rows(10), 0, 0],
  ])('%s', (_n, list, seq, expected) => expect(findIndexBySeq(list, seq)).toBe(expected));
});

describe('a row counts as read', () => {
  const view = { top: 0, bottom: 500 };
  // The view ends at 500, so a row starting at 477 shows 23 px. The needed height is half the row,
  // held between 24 and 72 px: 40 px needs 24 rather than 20, 100 px needs 50, and 1000 px needs
  // 72 rather than 500.
  it.each([
    ['a short row needs half of itself, at least 24 px: 23 px of 40 is not enough', { top: 477, bottom: 517, height: 40 }, false],
    ['24 px of a 40 px row is', { top: 476, bottom: 516, height: 40 }, true],
    ['a 100 px row needs 50 px', { top: 451, bottom: 551, height: 100 }, false],
    ['a tall row needs 72 px, not half', { top: 428, bottom: 1428, height: 1000 }, true],
    ['71 px of a tall row is not enough', { top: 429, bottom: 1429, height: 1000 }, false],
    ['a row wholly out of view', { top: 600, bottom: 700, height: 100 }, false],
  ])('%s', (_n, rect, expected) => expect(isElementReadable(rect, view)).toBe(expected));
});
