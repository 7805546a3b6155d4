import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Channel, ChannelInfo, ChannelTypeGroup, ChannelTypePerson, ImSdk, Message, MessageText } from '../../../platform/imsdk';
import { setToastSink } from '../../core/toast';
import { MessageEditService } from '../../data/edit/MessageEditService';
import { DraftStore } from '../../data/drafts/DraftStore';
import { groupTip, personTip } from '../panel/ConversationPanel';
import { ConversationVM } from '../../conversation/ConversationVM';
import { pageConversationDeps } from '../../conversation/conversationDeps';
import { ConversationContext, DRAFT_DEBOUNCE_MS, findIndexBySeq, type MessageInputContext } from './ConversationContext';
import { buildTextContent } from './ConversationView';
import { isElementReadable } from './MessageList';

let toasts: string[];
beforeEach(() => {
  toasts = [];
  setToastSink((k, t) => toasts.push(`${k}:${t}`));
});
afterEach(() => {
  setToastSink(undefined);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('header tips', () => {
  const info = (org: Record<string, unknown>) => Object.assign(new ChannelInfo(), { orgData: org });
  const none = () => false;
  it.each([
    ['a manager sees both, online in parentheses', info({ member_count: 12, online_count: 3 }), true, none, { members: '12个成员', online: '(3人在线)' }],
    ['a member with only viewOnlineMembers sees the online part alone', info({ member_count: 12, online_count: 3 }), false, (p: string) => p === 'viewOnlineMembers', { members: undefined, online: '3人在线' }],
    ['nobody online: no online part', info({ member_count: 12, online_count: 0 }), true, none, { members: '12个成员', online: undefined }],
    ['a plain member sees nothing', info({ member_count: 12, online_count: 3 }), false, none, { members: undefined, online: undefined }],
  ])('%s', (_n, i, manager, can, expected) => expect(groupTip(i, manager, can)).toEqual(expected));

  it('a person: online, else the offline time, and the address only when sent', () => {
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

function contextFor(channel = new Channel('g1', ChannelTypeGroup)) {
  const sdk = new ImSdk();
  const vm = new ConversationVM(channel, { deps: { ...pageConversationDeps, sdk: () => sdk, uid: () => 'me', frame: (w) => w(), database: () => undefined } });
  return new ConversationContext(vm);
}

describe('drafts', () => {
  it('are stored after a pause, at once on flush, and not while editing', () => {
    vi.useFakeTimers();
    const set = vi.spyOn(DraftStore.shared, 'set').mockImplementation(() => {});
    const context = contextFor(new Channel('u1', ChannelTypePerson));
    context.onDraftChange('he');
    context.onDraftChange('hello');
    vi.advanceTimersByTime(DRAFT_DEBOUNCE_MS - 1);
    expect(set).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(set).toHaveBeenCalledTimes(1);
    expect(set.mock.calls[0][1]).toBe('hello');
    context.onDraftChange('', { flush: true });
    expect(set).toHaveBeenCalledTimes(2);
    context.setMessageInputContext({ isEditing: () => true } as unknown as MessageInputContext);
    context.onDraftChange('edited text', { flush: true });
    expect(set).toHaveBeenCalledTimes(2);
  });
});

describe('edits', () => {
  it('a refused edit rejects after one toast, so the composer stays in edit mode', async () => {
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

  it('a reply while editing ends the edit first', () => {
    const context = contextFor();
    const cancelEdit = vi.fn();
    context.setMessageInputContext({ isEditing: () => true, cancelEdit, addMention: vi.fn(), focusInput: vi.fn() } as unknown as MessageInputContext);
    const message = new Message();
    message.fromUID = 'u9';
    context.reply(message);
    expect(cancelEdit).toHaveBeenCalled();
    expect(context.vm.currentReplyMessage).toBe(message);
  });

  it('a drag handler comes with its own remover', () => {
    const context = contextFor();
    const remove = context.registerDragFileHandler({ accept: () => true, handle: () => {} });
    expect(context.vm._dragFileHandlers).toHaveLength(1);
    remove();
    expect(context.vm._dragFileHandlers).toHaveLength(0);
  });
});

describe('the row of a sequence', () => {
  const rows = (...seqs: number[]) => seqs.map((messageSeq) => ({ messageSeq }));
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
  it.each([
    ['a short row needs half of itself, at least 24 px: 23 px of 40 is not enough', { top: 477, bottom: 517, height: 40 }, false],
    ['24 px of a 40 px row is', { top: 476, bottom: 516, height: 40 }, true],
    ['a 100 px row needs 50 px', { top: 451, bottom: 551, height: 100 }, false],
    ['a tall row needs 72 px, not half', { top: 428, bottom: 1428, height: 1000 }, true],
    ['71 px of a tall row is not enough', { top: 429, bottom: 1429, height: 1000 }, false],
    ['a row wholly out of view', { top: 600, bottom: 700, height: 100 }, false],
  ])('%s', (_n, rect, expected) => expect(isElementReadable(rect, view)).toBe(expected));
});
