/*
 * Exercises message edits in three stages: which text a message shows, how two remote extras
 * merge, and how an edit the server accepted reaches the conversation list. The first two work on
 * messages and extras built by the small helpers below. The last wires a service to its own SDK
 * instance and a stub client, so the whole path from post to listener runs without a network.
 */
import { describe, expect, it } from 'vitest';
import { Channel, Conversation, ImSdk, Message, MessageContent, MessageExtra, MessageText } from '../../../platform/imsdk';
import { MessageContentTypes } from '../../core/messageConstants';
import { MessageEditService, carryOverRemoteExtra, mergeRemoteExtra } from './MessageEditService';

function textMessage(text: string, id = '101'): Message {
  const m = new Message();
  m.messageID = id;
  m.content = new MessageText(text);
  return m;
}

/**
 * A record without `text` leaves the content's own text empty, and empty strings are skipped in
 * the lookup, so the shown text has to come from the record.
 */
function editContent(record: Record<string, unknown>): MessageContent {
  const c = new MessageText(String(record.text ?? ''));
  c.contentObj = record;
  return c;
}

function extra(fields: Partial<MessageExtra>): MessageExtra {
  return Object.assign(new MessageExtra('101'), fields);
}

const service = MessageEditService.shared;

describe('display text', () => {
  // The lookup goes through the record's `text`, the record's `content`, the edit's own text, then
  // the text as sent. The flag alone is not enough: without `contentEdit` the message counts as
  // unedited.
  it.each([
    ['an edit record with content only', { isEdit: true, contentEdit: editContent({ content: 'edited', format: '', type: 1 }) }, 'edited'],
    ['an edit record with text', { isEdit: true, contentEdit: editContent({ text: 'by text', content: 'by content' }) }, 'by text'],
    ['isEdit without the edit', { isEdit: true }, 'as sent'],
    ['no edit', {}, 'as sent'],
  ])('%s', (_name, fields, expected) => {
    const m = textMessage('as sent');
    m.remoteExtra = extra(fields);
    expect(service.getMessageDisplayText(m)).toBe(expected);
  });

  it('gives a multi-media title, and nothing for other contents', () => {
    const mm = new Message();
    mm.content = Object.assign(new MessageContent(), { contentType: MessageContentTypes.multiMedia, title: 'album' });
    expect(service.getMessageDisplayText(mm)).toBe('album');
    mm.content = Object.assign(new MessageContent(), { contentType: MessageContentTypes.image });
    expect(service.getMessageDisplayText(mm)).toBe('');
  });

  it('applies an edit in memory to a text and to a multi-media title inside its content object', () => {
    const m = textMessage('old');
    service.updateMessageEditState(m, 'new');
    expect((m.content as MessageText).text).toBe('new');
    expect(m.remoteExtra.isEdit).toBe(true);
    expect(m.remoteExtra.contentEdit?.contentObj).toEqual({ content: 'new', format: '', type: 1 });
    // The first edit built the whole record; this one finds it filled and replaces only its
    // `content`, which the display text then reads.
    service.updateMessageEditState(m, 'newer');
    expect(service.getMessageDisplayText(m)).toBe('newer');

    const mm = new Message();
    mm.content = Object.assign(new MessageContent(), { contentType: MessageContentTypes.multiMedia, title: 'a', contentObj: { content: { title: 'a' } } });
    service.updateMessageEditState(mm, 'b');
    expect((mm.content as any).title).toBe('b');
    // The title goes into the nested `content` when there is one; a second title at the top level
    // would fail this equality.
    expect(mm.content.contentObj).toEqual({ content: { title: 'b' } });
    expect(service.getMessageDisplayText(mm)).toBe('b');
  });
});

describe('mergeRemoteExtra', () => {
  const mine = editContent({ content: 'mine' });
  const theirs = editContent({ content: 'theirs' });

  // Times are compared in milliseconds, so 1_700_000_000 equals 1_700_000_000_000 and the version
  // decides: 5 beats 4, while 4 against 4 leaves the incoming edit. A differing time outranks the
  // version: in the third row the edit 100 seconds later wins with version 1 against 9. The merged
  // version is still 9, because edit and version are picked separately.
  it.each([
    ['seconds and milliseconds of one instant, greater current version', { editedAt: 1_700_000_000, extraVersion: 5 }, { editedAt: 1_700_000_000_000, extraVersion: 4 }, 'mine', 5],
    ['equal times and versions: incoming stays', { editedAt: 1_700_000_000, extraVersion: 4 }, { editedAt: 1_700_000_000_000, extraVersion: 4 }, 'theirs', 4],
    ['a later current edit', { editedAt: 1_700_000_100_000, extraVersion: 1 }, { editedAt: 1_700_000_000_000, extraVersion: 9 }, 'mine', 9],
    ['a later incoming edit', { editedAt: 1_700_000_000_000, extraVersion: 1 }, { editedAt: 1_700_000_100_000, extraVersion: 2 }, 'theirs', 2],
  ])('%s', (_name, a, b, winner, version) => {
    const current = extra({ ...a, isEdit: true, contentEdit: mine });
    const incoming = extra({ ...b, isEdit: true, contentEdit: theirs });
    const merged = mergeRemoteExtra(current, incoming);
    expect(merged.contentEdit).toBe(winner === 'mine' ? mine : theirs);
    expect(merged.extraVersion).toBe(version);
    // The merge works on a new object, so both inputs must keep their own edits.
    expect(current.contentEdit).toBe(mine);
    expect(incoming.contentEdit).toBe(theirs);
  });

  it('keeps the edit when the incoming extra has none, while its counts still overwrite', () => {
    // An incoming extra without an edit never displaces one, whatever the times; fields outside
    // the edit come from the incoming side, so the count goes from 1 to 3.
    const merged = mergeRemoteExtra(extra({ isEdit: true, contentEdit: mine, editedAt: 5, readedCount: 1 }), { readedCount: 3, revoke: true });
    expect(merged).toMatchObject({ isEdit: true, contentEdit: mine, editedAt: 5, readedCount: 3, revoke: true });
  });

  it('carries extras over only to a copy of the same message', () => {
    const previous = textMessage('a', '7');
    previous.remoteExtra = extra({ isEdit: true, contentEdit: mine });
    const other = textMessage('b', '8');
    const before = other.remoteExtra;
    // Identity is compared, not content: for another message ID the extra must not even be rebuilt
    // by a merge.
    expect(carryOverRemoteExtra(previous, other).remoteExtra).toBe(before);
    const same = textMessage('a', '7');
    expect(carryOverRemoteExtra(previous, same).remoteExtra.contentEdit).toBe(mine);
  });
});

describe('an edit taken by the server', () => {
  it("reaches the conversation's last message at once, so the list's digest shows the new text", async () => {
    const sdk = new ImSdk();
    const channel = new Channel('g1', 2);
    const last = Object.assign(new Message(), { messageID: 'm1', messageSeq: 3, channel, content: new MessageText('旧的') });
    sdk.conversationManager.updateOrAddConversation(new Conversation({ channel, lastMessage: last }));
    const seen: string[] = [];
    // Registered after the conversation was added, so `seen` records only what the edits announce.
    sdk.conversationManager.addConversationListener((c: Conversation) => seen.push(c.lastMessage?.messageID ?? ''));
    // Content factory and conversation manager come from the same local SDK, leaving the shared
    // one untouched. The stub's status 200 is what lets the service go on to the last message; any
    // other status makes it throw first.
    const service = new MessageEditService(() => ({ post: async () => ({ status: 200 }) }) as never, (type) => sdk.getMessageContent(type), () => sdk);
    await service.submitEditedMessage('m1', 3, channel, '新的', 1);
    expect(service.getMessageDisplayText(sdk.conversationManager.findConversation(channel)!.lastMessage)).toBe('新的');
    expect(seen).toEqual(['m1']);
    // an edit of an earlier message leaves the last one as it was
    await service.submitEditedMessage('m0', 2, channel, '别的', 1);
    expect(service.getMessageDisplayText(sdk.conversationManager.findConversation(channel)!.lastMessage)).toBe('新的');
    // The ID 'm0' differs from the last message's 'm1', so the update returns before notifying and
    // the list gets no second call.
    expect(seen).toEqual(['m1']);
  });
});
