/*
 * Checks that the key a channel remembers is remade when its id or type changes, and that
 * remembering it stays invisible to copying, comparing and serialising.
 */
import { describe, expect, it } from 'vitest';
import { Channel } from './channel';

describe('a channel key made once', () => {
  it('follows a change of id or type', () => {
    const channel = new Channel('a', 1);
    expect(channel.getChannelKey()).toBe('a-1');
    channel.channelType = 2;
    expect(channel.getChannelKey()).toBe('a-2');
    channel.channelID = 'b';
    expect(channel.getChannelKey()).toBe('b-2');
  });

  it('leaves copies and comparisons as they were, and works on a frozen channel', () => {
    const channel = new Channel('a', 1);
    channel.getChannelKey();
    // Only the first channel has made its key, so an enumerable memo would show up as a difference
    // here.
    expect(channel).toStrictEqual(new Channel('a', 1));
    expect(Object.keys(channel)).toEqual(['channelID', 'channelType']);
    expect(JSON.stringify(channel)).toBe('{"channelID":"a","channelType":1}');
    expect(structuredClone(channel)).toEqual({ channelID: 'a', channelType: 1 });
    expect({ ...channel }).toEqual({ channelID: 'a', channelType: 1 });
    // A frozen object cannot take the memo property, so the key is built without being stored.
    expect(Object.freeze(new Channel('f', 2)).getChannelKey()).toBe('f-2');
  });
});
