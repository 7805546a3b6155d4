/*
 * Checks that look-ups by channel stay right while the manager's public list is reassigned, edited
 * from outside or changed through its own methods. The table cases do one look-up first, so that
 * the manager holds an index, then edit the list and look again. The other tests cover a channel
 * listed twice, and the order, change count and notices when conversations are added and removed.
 */
import { describe, expect, it } from 'vitest';
import { Channel } from './channel';
import { Conversation, ConversationAction } from './conversation';
import { ConversationManager } from './conversationManager';

const conv = (id: string, type = 2) => new Conversation({ channel: new Channel(id, type) });
/**
 * An empty provider is enough: only `sync` and `syncExtra` read the config, and neither runs here.
 */
const manager = () => new ConversationManager({ provider: {} } as never);

describe('finding a conversation by its channel', () => {
  // the list is a public array: every edit others make to it is seen by the next look-up
  const edits: Array<[string, (list: Conversation[], m: ConversationManager) => void, string, string | undefined]> = [
    ['a new list', (_, m) => (m.conversations = [conv('x'), conv('b')]), 'x', 'x'],
    ['a pushed conversation', (list) => list.push(conv('x')), 'x', 'x'],
    ['a place taken by another channel', (list) => (list[1] = conv('x')), 'b', undefined],
    ['the new one in that place', (list) => (list[1] = conv('x')), 'x', 'x'],
    ['one taken out by others', (list) => list.splice(0, 1), 'a', undefined],
    ['the rest after it moved up', (list) => list.splice(0, 1), 'c', 'c'],
    ['a reversed list', (list) => list.reverse(), 'a', 'a'],
    ['the same id as a person', (list) => list.push(conv('a', 1)), 'a', 'a'],
  ];
  it.each(edits)('after %s', (_, edit, id, found) => {
    const m = manager();
    m.conversations = [conv('a'), conv('b'), conv('c')];
    // 'b' is not on top, so this look-up gets past the first-place shortcut and builds the index
    // that the edit then makes stale.
    expect(m.findConversation(new Channel('b', 2))?.channel.channelID).toBe('b');
    // Replacing place 1 or reversing keeps both the array and its length, so only comparing the
    // entry's own channel shows that the index is stale.
    edit(m.conversations, m);
    const hit = m.findConversation(new Channel(id, 2));
    expect(hit?.channel.channelID).toBe(found);
    if (hit) expect(m.conversations.includes(hit)).toBe(true);
  });

  it('answers the first of a channel listed twice, and updates and removes that one', () => {
    const m = manager();
    const [first, second] = [conv('a'), conv('a')];
    m.conversations = [conv('z'), first, second];
    expect(m.findConversation(new Channel('a', 2))).toBe(first);
    const next = conv('a');
    m.updateOrAddConversation(next);
    expect(m.conversations).toEqual([m.conversations[0], next, second]);
    expect(m.removeConversation(new Channel('a', 2))).toBe(next);
    expect(m.findConversation(new Channel('a', 2))).toBe(second);
  });

  it('a new channel goes first and is found, and the others still are; each change counts', () => {
    const m = manager();
    const actions: ConversationAction[] = [];
    m.addConversationListener((_, action) => actions.push(action));
    m.conversations = [conv('a'), conv('b')];
    const before = m.membershipChanges;
    m.updateOrAddConversation(conv('n'));
    expect(m.conversations.map((c) => c.channel.channelID)).toEqual(['n', 'a', 'b']);
    expect(['n', 'a', 'b'].map((id) => m.findConversation(new Channel(id, 2))?.channel.channelID)).toEqual(['n', 'a', 'b']);
    m.removeConversation(new Channel('a', 2));
    // The list went from n, a, b to n, b: 'b' moved from 2 to 1, so its earlier position no longer
    // holds.
    expect(m.findConversation(new Channel('b', 2))).toBe(m.conversations[1]);
    expect(m.membershipChanges - before).toBe(2);
    expect(actions).toEqual([ConversationAction.add, ConversationAction.remove]);
  });
});
