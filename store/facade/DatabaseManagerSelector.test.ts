/*
 * Checks how page code gets its database services and how the desktop adapters talk to the bridge.
 * The selector tests set globals the way a desktop host or a login would and look at which backend
 * is handed out. The adapter tests pass in fake bridge objects, often a Proxy that answers any
 * method name, and compare the requests made with the count of writes sent. That count is shared
 * across tests, so it is compared as a difference from a value read beforehand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DatabaseManagerSelector, getDatabaseFacade, getEnvironment, isDatabaseReady } from './DatabaseManagerSelector';
import { DesktopConversationGroupServiceAdapter } from './DesktopConversationGroupServiceAdapter';
import { DesktopChannelServiceAdapter } from './DesktopChannelServiceAdapter';
import { DesktopReminderServiceAdapter } from './DesktopReminderServiceAdapter';
import { DesktopConversationServiceAdapter } from './DesktopConversationServiceAdapter';
import { DesktopMessageServiceAdapter } from './DesktopMessageServiceAdapter';
import { DesktopPinnedMessageServiceAdapter } from './DesktopPinnedMessageServiceAdapter';
import { sqliteWritesSent } from './desktopAdapterBase';
import { ROWS_PER_JSON_SLICE } from '../../bridge/jsonSlices';
import { isSqliteWrite } from '../../bridge/sqlite';

const globals = globalThis as Record<string, unknown>;
/**
 * A refused request resolves with success false; it does not reject. The adapters have to turn
 * such a reply into an error or a default themselves.
 */
const failed = (error = '') => ({ success: false, error });

afterEach(() => {
  delete globals.__POWERED_DESKTOP__;
  delete globals.sqlite;
  delete globals.__WEB_DB_MANAGER__;
  // The selector keeps the desktop adapters built over the first sqlite object it saw. Without the
  // reset, a later test would still talk to an earlier test's bridge.
  DatabaseManagerSelector.resetForTests();
});

describe('selector', () => {
  it('has no backend on the desktop without the bridge object, nor in the browser before login', () => {
    globals.__POWERED_DESKTOP__ = true;
    // The flag alone selects the desktop branch, and the missing sqlite object then throws.
    // isDatabaseReady turns that same throw into false.
    expect(() => getDatabaseFacade()).toThrow('[数据库管理器] Desktop环境sqlite API不可用');
    expect(isDatabaseReady()).toBe(false);
    delete globals.__POWERED_DESKTOP__;
    expect(() => getDatabaseFacade()).toThrow('[数据库管理器] Web环境数据库管理器不可用');
    expect(isDatabaseReady()).toBe(false);
    expect(getEnvironment()).toBe('web');
  });

  it('is ready on the desktop before sign-in and hands out the same adapters', async () => {
    globals.__POWERED_DESKTOP__ = true;
    // The bridge is present but its store is not open yet. Readiness only asks for the object, so
    // the refusal surfaces on the first request.
    globals.sqlite = { getMaxVersion: async () => failed('数据库未初始化') };
    expect(isDatabaseReady()).toBe(true);
    const a = getDatabaseFacade();
    expect(a.getEnvironment()).toBe('desktop-host');
    // Each call builds a new facade object, yet the services behind it are the cached ones, so
    // callers may compare or keep them.
    expect(a.getMessageService()).toBe(getDatabaseFacade().getMessageService());
    await expect(a.getConversationService().getMaxVersion()).rejects.toThrow('[DesktopAdapter] 获取本地最大version失败: 数据库未初始化');
  });

  it('serves the browser manager published by the latest login', () => {
    const first = { getChannelService: () => 'one' };
    globals.__WEB_DB_MANAGER__ = first;
    const facade = getDatabaseFacade();
    expect(facade.getChannelService()).toBe('one');
    // The global is read on each call, so a new login is picked up at once. A facade obtained
    // earlier keeps the manager it was built with.
    globals.__WEB_DB_MANAGER__ = { getChannelService: () => 'two' };
    expect(getDatabaseFacade().getChannelService()).toBe('two');
    expect(facade.getEnvironment()).toBe('web');
  });
});

describe('adapters', () => {
  it('count a grouped write as one write sent, once it is sent, and a single write as one', async () => {
    const sent: unknown[] = [];
    const ok = async () => ({ success: true });
    globals.__POWERED_DESKTOP__ = true;
    // Records the step list of each transaction call, while any other method simply succeeds.
    globals.sqlite = new Proxy({}, { get: (_t, name) => (name === 'transaction' ? async (steps: unknown[]) => (sent.push(steps), { success: true }) : ok) });
    const facade = getDatabaseFacade();
    const before = sqliteWritesSent();
    let whileRecorded = -1;
    await facade.transaction!(async (tx) => {
      await tx.message.updateMessage('1', { status: 2 });
      await tx.message.updateMessage('2', { status: 2 });
      await tx.conversation.clearUnreadCount('c', 1);
      // Taken inside the group, where the three updates are only recorded. The commit follows
      // after this callback returns.
      whileRecorded = sqliteWritesSent();
    });
    // Nothing is counted while recording, then three updates leave as one transaction and count as
    // one write.
    expect([whileRecorded - before, sqliteWritesSent() - before, sent.length]).toEqual([0, 1, 1]);
    // Outside a group the request goes straight to the bridge and adds one more, making two.
    await facade.getMessageService().deleteMessage('3');
    expect(sqliteWritesSent() - before).toBe(2);
  });

  it.each([
    DesktopChannelServiceAdapter, DesktopConversationGroupServiceAdapter, DesktopConversationServiceAdapter,
    DesktopMessageServiceAdapter, DesktopPinnedMessageServiceAdapter, DesktopReminderServiceAdapter,
  ].map((Adapter) => [Adapter.name, Adapter] as const))('%s: count as sent writes exactly the requests the table names writes', async (_name, Adapter) => {
    const sent: string[] = [];
    const api = new Proxy({}, { get: (_t, name) => async () => (sent.push(String(name)), { success: true }) });
    const adapter = new Adapter(api as never) as unknown as Record<string, (...args: unknown[]) => unknown>;
    const operations = new Set<string>();
    // Climbs the prototype chain so that inherited operations are covered too. The pattern leaves
    // out the constructor, the listed plumbing methods and names containing Rows.
    for (let proto = Object.getPrototypeOf(adapter); proto !== Object.prototype; proto = Object.getPrototypeOf(proto)) {
      for (const name of Object.getOwnPropertyNames(proto)) if (!/^(constructor|transaction|send|value|run|perform)$|Rows/.test(name)) operations.add(name);
    }
    const before = sqliteWritesSent();
    // One set of arguments serves all operations. Rejections are ignored because only the requests
    // that reached the bridge matter here, but an operation that throws synchronously would still
    // fail the test.
    for (const name of operations) await Promise.resolve(adapter[name]('c', 2, [{ id: 1 }], 3)).catch(() => {});
    // Without this, an adapter that sent nothing would pass the next check with zero equal to
    // zero.
    expect(sent.length).toBeGreaterThan(0);
    expect(sqliteWritesSent() - before).toBe(sent.filter(isSqliteWrite).length);
  });

  it('count the group batch upsert as a write, and rows held for a write not before the write', async () => {
    const sent: string[] = [];
    // The group batch expects an object of counts as its data; the other calls get a handle for
    // held rows.
    const api = new Proxy({}, { get: (_t, name) => async () => (sent.push(String(name)), { success: true, data: name === 'batchUpsertConversationGroups' ? {} : 'held-1' }) });
    const before = sqliteWritesSent();
    await new DesktopConversationGroupServiceAdapter(api as never).batchUpsertGroups([{ id: 1 }]);
    // Two full slices and one row more, so the rows are held in three requests before the single
    // upsert that uses them.
    await new DesktopChannelServiceAdapter(api as never).batchUpsertChannels(Array.from({ length: ROWS_PER_JSON_SLICE * 2 + 1 }, (_, i) => ({ channel_id: `u${i}`, channel_type: 1 })));
    expect(sent).toEqual(['batchUpsertConversationGroups', 'holdChannelRows', 'holdChannelRows', 'holdChannelRows', 'batchUpsertChannels']);
    // One for the groups and one for the channels. The three hold requests change no table and are
    // not counted.
    expect(sqliteWritesSent() - before).toBe(2);
  });

  it('give defaults for a successful reply without data', async () => {
    const ok = async () => ({ success: true });
    const channel = new DesktopChannelServiceAdapter(new Proxy({}, { get: () => ok }) as never);
    expect(await channel.getChannelMembers('c')).toEqual([]);
    expect(await channel.getChannelMembersWithPagination('c', {})).toEqual({ members: [], total: 0, hasMore: false });
    expect(await channel.searchChannelsWithCursor('k')).toEqual({ items: [] });
  });

  it('test the channel id before any request and never fail a member lookup', async () => {
    const getChannel = vi.fn();
    const channel = new DesktopChannelServiceAdapter({ getChannel, getChannelMemberByUid: async () => failed('x') } as never);
    // The message ends with the offending value and its type, so a caller can see what was passed.
    await expect(channel.getChannel('')).rejects.toThrow('[DesktopChannelServiceAdapter] 无效的channelId参数:  (类型: string)');
    expect(getChannel).not.toHaveBeenCalled();
    // The lookup was refused by the bridge, yet the caller gets null, the same as for a member
    // that is not found.
    expect(await channel.getChannelMemberByUid('c', 'u')).toBeNull();
  });

  it.each([
    ['', '[DesktopChannelServiceAdapter] 搜索频道失败', '创建提醒事项失败'],
    ['boom', 'boom', 'boom'],
  ])('build style R failures from the reply error %j', async (error, channelText, reminderText) => {
    const api = new Proxy({}, { get: () => async () => failed(error) }) as never;
    await expect(new DesktopChannelServiceAdapter(api).searchChannelsWithCursor('k')).rejects.toThrow(channelText);
    // A string given to toThrow matches any part of the message, so the anchored pattern is needed
    // to show that the reminder text comes without a prefix.
    await expect(new DesktopReminderServiceAdapter(api).createReminder({} as never)).rejects.toThrow(new RegExp(`^${reminderText}$`));
  });

  it('fall back to one upsert per group when the batch fails, counting a failure as skipped', async () => {
    // Handed out one per call, in order: group 1 is inserted, group 2 fails and is counted as
    // skipped, group 3 is updated. The failure in the middle must not stop the third.
    const outcomes = [{ success: true, data: 'inserted' }, failed('bad'), { success: true, data: 'updated' }];
    const api = { batchUpsertConversationGroups: async () => failed('no'), upsertConversationGroup: async () => outcomes.shift() };
    const groups = new DesktopConversationGroupServiceAdapter(api as never);
    expect(await groups.batchUpsertGroups([{ id: 1 }, { id: 2 }, { id: 3 }])).toEqual({ inserted: 1, updated: 1, skipped: 1 });
  });
});
