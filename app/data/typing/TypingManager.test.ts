/*
 * Checks the typing state's lifetime with fake timers. A fresh manager gets one listener that
 * records channel id and state as pairs in events, so a test can compare the whole sequence of
 * notices as well as the state at a given moment. The login uid and the open channel are shared
 * singletons that addTyping reads, so they are set before a test and reset after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Channel, ChannelTypeGroup } from '../../../platform/imsdk';
import { DADav } from '../../core/DADav';
import { LoginInfo } from '../../core/LoginInfo';
import { SessionGuard } from '../../core/SessionGuard';
import { MessageContentTypes } from '../../core/messageConstants';
import { MAX_TYPING_DURATION, TypingManager } from './TypingManager';

const g1 = new Channel('g1', ChannelTypeGroup);
const g2 = new Channel('g2', ChannelTypeGroup);

let manager: TypingManager;
let events: Array<[string, boolean]>;

// The fake clock must be in place before addTyping arms a timer. An undefined openChannel switches
// the open-channel filter off, so g1 is accepted until a test sets another channel.
beforeEach(() => {
  vi.useFakeTimers();
  manager = new TypingManager();
  events = [];
  manager.addTypingListener((channel, typing) => events.push([channel.channelID, typing]));
  LoginInfo.shared.uid = 'me';
  DADav.shared.openChannel = undefined;
});

afterEach(() => {
  vi.useRealTimers();
  LoginInfo.shared.uid = '';
  DADav.shared.openChannel = undefined;
});

describe('TypingManager', () => {
  it('ends at 10 s even when commands keep coming every 5 s', () => {
    manager.addTyping(g1, 'u1', 'Ann');
    // The loop runs once, at 5 s. That command moves the idle end to 13 s, so the end at exactly
    // 10 s can come from the cap alone. The repeat adds no second true to events.
    for (let t = 5000; t < 10000; t += 5000) {
      vi.advanceTimersByTime(5000);
      manager.addTyping(g1, 'u1', 'Ann');
    }
    vi.advanceTimersByTime(4999);
    expect(manager.hasTyping(g1)).toBe(true);
    vi.advanceTimersByTime(1);
    expect(manager.hasTyping(g1)).toBe(false);
    expect(events).toEqual([['g1', true], ['g1', false]]);
  });

  it('ends 8 s after the last command, and a newer entry outlives the old cap', () => {
    manager.addTyping(g1, 'u1', 'Ann');
    vi.advanceTimersByTime(8000);
    expect(manager.hasTyping(g1)).toBe(false);
    vi.advanceTimersByTime(1000);
    manager.addTyping(g1, 'u2', 'Bob');
    // the first entry's cap falls at 10 s; the second entry was created at 9 s
    vi.advanceTimersByTime(1500);
    expect(manager.getTyping(g1)?.fromName).toBe('Bob');
    // Bob's entry began at 9 s, so its idle end falls at 17 s: 8000 + 1000 + 1500 + 6500.
    vi.advanceTimersByTime(6500);
    expect(manager.hasTyping(g1)).toBe(false);
    expect(events).toEqual([['g1', true], ['g1', false], ['g1', true], ['g1', false]]);
  });

  it('keeps the first typer of a group and makes the fake message from it', () => {
    manager.addTyping(g1, 'u1', 'Ann');
    manager.addTyping(g1, 'u2', 'Bob');
    expect(manager.getTyping(g1)?.fromName).toBe('Ann');
    const fake = manager.getFakeTypingMessage(g1)!;
    expect(fake.fromUID).toBe('u1');
    expect(fake.clientMsgNo).toBe('u1');
    expect(fake.channel).toBe(g1);
    expect(fake.content.contentType).toBe(MessageContentTypes.typing);
    expect(manager.getFakeTypingMessage(g2)).toBeUndefined();
  });

  it('ignores the own uid and other channels than the open one; a remove without entry still tells false', () => {
    manager.addTyping(g1, 'me', 'Me');
    expect(manager.hasTyping(g1)).toBe(false);
    DADav.shared.openChannel = g2;
    manager.addTyping(g1, 'u1', 'Ann');
    expect(manager.hasTyping(g1)).toBe(false);
    manager.addTyping(g2, 'u1', 'Ann');
    expect(manager.hasTyping(g2)).toBe(true);
    manager.removeTyping(g1);
    expect(events).toEqual([['g2', true], ['g1', false]]);
  });

  it('forgets every entry at logout', () => {
    manager.addTyping(g1, 'u1', 'Ann');
    SessionGuard.markLogout();
    expect(manager.hasTyping(g1)).toBe(false);
    // Runs past both timers to show that the logout disposed them: no late false reaches the
    // listener.
    vi.advanceTimersByTime(MAX_TYPING_DURATION);
    expect(events).toEqual([['g1', true]]);
  });
});
