/*
 * Checks how ServerCommandHandler limits repeated refreshes and how it reads the member list of a
 * notice. Commands go through handleCommand on a real ImSdk, whose profile fetch is replaced by a
 * stub that records channel ids, while a second stub records member synchronisations. Time comes
 * from a counter moved by hand, so the throttle windows are exact; the trailing timer is separate
 * and needs fake timers as well. The last test calls the parser directly.
 */
import { describe, expect, it, vi } from 'vitest';
import { Channel, ChannelTypeGroup, CmdContent, ImSdk, Message } from '../../../platform/imsdk';
import { ServerCommandHandler, type CommandDeps } from './serverCommands';

function harness() {
  // The handler reads this clock only through deps.now. Moving it fires no timer, and running fake
  // timers does not move it.
  let now = 10_000;
  const sdk = new ImSdk();
  const fetches: string[] = [];
  const syncs: string[] = [];
  sdk.channelManager.fetchChannelInfo = vi.fn(async (c: Channel) => {
    fetches.push(c.channelID);
    return undefined;
  });
  // The comma expression records the channel id and then yields an empty array as the
  // synchronisation's result.
  const members = { triggerIncrementalSync: vi.fn(async (c: Channel) => (syncs.push(c.channelID), [])), syncMemberChanges: vi.fn(async () => {}) };
  const module = { channelUpdateThrottleMap: new Map<string, number>(), channelUpdateThrottleMs: 800, memberSyncThrottleMap: new Map<string, number>(), memberSyncThrottleMs: 2000 };
  const deps: CommandDeps = {
    sdk: () => sdk,
    now: () => now,
    provider: () => undefined,
    appData: () => undefined,
    members: () => members as never,
    unread: () => ({}) as never,
    ready: () => false,
    tipsAudio: () => {},
  };
  const handler = new ServerCommandHandler(module, deps);
  const command = (cmd: string, param: Record<string, unknown>) => {
    const content = new CmdContent();
    content.cmd = cmd;
    content.param = param;
    return Object.assign(new Message(), { content, channel: new Channel('', 0) });
  };
  return { handler, fetches, syncs, command, advance: (ms: number) => (now += ms) };
}

describe('throttled channel refreshes', () => {
  it('refreshes a channel at most once per 800 ms', () => {
    const h = harness();
    const update = h.command('channelUpdate', { channel_id: 'g1', channel_type: 2 });
    h.handler.handleCommand(update);
    h.advance(500);
    h.handler.handleCommand(update);
    expect([h.fetches, h.syncs]).toEqual([['g1'], ['g1']]);
    // The clock is now 900 ms past the first refresh. The dropped call at 500 ms did not restart
    // the window, so this one passes.
    h.advance(400);
    h.handler.handleCommand(update);
    expect([h.fetches, h.syncs]).toEqual([['g1', 'g1'], ['g1', 'g1']]);
    // other channels are not held back, and missing fields do nothing
    h.handler.handleCommand(h.command('channelUpdate', { channel_id: 'g2', channel_type: 2 }));
    h.handler.handleCommand(h.command('channelUpdate', { channel_id: 'g3' }));
    expect(h.fetches).toEqual(['g1', 'g1', 'g2']);
  });

  it('fetches the profile on every member notice but synchronises members at most once per 2000 ms', () => {
    const h = harness();
    const update = h.command('memberUpdate', { group_no: 'g1' });
    h.handler.handleCommand(update);
    h.advance(1500);
    h.handler.handleCommand(update);
    expect([h.fetches.length, h.syncs.length]).toEqual([2, 1]);
    // Exactly 2000 ms after the first synchronisation the window counts as over, so this notice
    // synchronises directly and cancels the timer left by the second one.
    h.advance(500);
    h.handler.handleCommand(update);
    expect([h.fetches.length, h.syncs.length]).toEqual([3, 2]);
  });

  it('a member notice inside the window is not dropped: one synchronisation follows when the window ends', () => {
    vi.useFakeTimers();
    try {
      const h = harness();
      const update = h.command('memberUpdate', { group_no: 'g1' });
      h.handler.handleCommand(update);
      h.advance(300);
      h.handler.handleCommand(update);
      h.handler.handleCommand(update);
      expect(h.syncs).toEqual(['g1']);
      // The second notice came at 300 ms, so its timer waits 2000 - 300 = 1700 ms; the third
      // notice finds that timer and adds none.
      vi.advanceTimersByTime(1699);
      expect(h.syncs).toEqual(['g1']);
      h.advance(1700);
      vi.advanceTimersByTime(1);
      expect(h.syncs).toEqual(['g1', 'g1']);
      vi.advanceTimersByTime(5000);
      expect(h.syncs).toEqual(['g1', 'g1']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('takes notice members without a version as they stand, without a clock value as version', () => {
    const h = harness();
    const message = Object.assign(new Message(), { channel: new Channel('g1', ChannelTypeGroup) });
    message.content = Object.assign(new CmdContent(), { contentType: 1003, contentObj: { members: [{ uid: 'u_c', name: 'C' }, { name: 'no uid' }] } });
    const parsed = h.handler.parseMemberChangeMessage(message)!;
    // The entry without a uid is dropped, and the other is marked deleted because the notice is a
    // removal.
    expect(parsed.map((s) => [s.uid, s.isDeleted, s.version])).toEqual([['u_c', true, 0]]);
  });
});
