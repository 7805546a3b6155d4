// The per-user database through the real transport: the page's `sqlite`
// object in Chromium, the built host, and the user's file in the shared data
// folder; two instances working on the same file at once.
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { HostHandle } from './harness/hostProcess';
import { useE2eWorld } from './harness/world';

/**
 * One host serves every test here, and with the simulator switched off nothing signs in: the tests
 * reach the bridge directly and name the user in `init`. Files made by one test stay in the data
 * folder for the next, so the order of the tests matters.
 */
const world = useE2eWorld('database', { simulator: false });
let host: HostHandle;
let second: HostHandle | undefined;

beforeAll(async () => { host = await world.startHost(); });

/**
 * `seq` drives three fields: 3 gives message_seq 3, order_seq 30000 and timestamp 1003, which is
 * where the '30000' expected on reading back comes from.
 */
function message(clientMsgNo: string, messageId: string, seq: number) {
  return {
    message_id: messageId, message_seq: seq, order_seq: seq * 10000, timestamp: 1000 + seq, from_uid: 'u1', to_uid: 'u2',
    channel_id: 'c1', channel_type: 1, content_type: 1, content: '{"content":"hi"}', status: 2, readed: 0, voice_readed: 0,
    extra: '', revoke: 0, is_deleted: 0, searchable_word: 'hi', client_msg_no: clientMsgNo, revoker: '', extra_version: 0,
    unread_count: 0, readed_count: 0, setting: 0, reason_code: 0, flame: 0, flame_second: 0, viewed: 0, viewed_at: 0,
    stream_no: '', expire: 0, expire_at: 0, parent_channel_id: '', parent_channel_type: 0,
  };
}

type Call = [string, ...unknown[]];
/** Runs bridge calls in order inside the page and gives their replies. */
function inPage(handle: HostHandle, calls: Call[]): Promise<any[]> {
  // The callback runs in Chromium, not in the test process, so it can use nothing from the
  // enclosing scope; the calls go in as a serialised argument and the replies come back the same
  // way.
  return handle.page.evaluate(async (list) => {
    const sqlite = (window as any).sqlite;
    const out: unknown[] = [];
    // Each call is awaited before the next starts, so `init` has finished before a write and
    // `close` before a read that must fail. A call that rejects ends the whole batch.
    for (const [method, ...args] of list) out.push(await sqlite[method](...args));
    return out;
  }, calls);
}

describe('database through the bridge', () => {
  it('opens the user database, writes a message, reads it back with its text companions and closes it', async () => {
    // This id is above 2^53, so a JavaScript number would round it; only the text companion can
    // return it digit for digit.
    const id = '9223372036854775001';
    const [opened, created, read, firstScreen, closed, after] = await inPage(host, [
      ['init', 'alice'],
      ['createMessage', message('m-1', id, 3), 'alice'],
      ['getMessageById', id],
      ['getFirstScreenMessagesByOrder', 'c1', 20, 1],
      ['close'],
      ['getMessageById', id],
    ]);
    expect(opened).toEqual({ success: true, dbPath: path.join(host.userData, 'shared-databases', 'user_alice.db'), message: '数据库初始化成功' });
    expect(created.success).toBe(true);
    expect(read.data).toMatchObject({ client_msg_no: 'm-1', message_id_str: id, message_seq_str: '3', order_seq_str: '30000' });
    expect(firstScreen.data.map((row: any) => row.message_id_str)).toEqual([id]);
    expect(closed).toEqual({ success: true });
    // A call after `close` still resolves, with a failure reply, so the batch above reaches its
    // end.
    expect(after).toEqual({ success: false, error: '数据库未初始化' });
  });

  it('refuses a write naming another user and writes nothing', async () => {
    const [, refused, read] = await inPage(host, [
      ['init', 'bob'],
      ['createMessage', message('m-2', '0', 0), 'alice'],
      ['getMessageByClientMsgNo', 'm-2'],
      ['close'],
    ]);
    // bob's database is the open one while the write names alice. The lookup then runs in bob's
    // database, where a missing row is a success with null data, not an error.
    expect(refused).toEqual({ success: false, error: '数据库用户不匹配，当前: bob, 期望: alice' });
    expect(read).toEqual({ success: true, data: null });
  });

  it('refuses a user id that would leave the shared folder', async () => {
    const [reply] = await inPage(host, [['init', '../escape']]);
    expect(reply.success).toBe(false);
    expect(reply.error).toMatch(/无效的用户ID/);
    expect(existsSync(path.join(host.userData, 'escape.db'))).toBe(false);
    // The exact list depends on the two tests before this one having created their files, and on
    // the test with the `shared` user running later.
    expect(readdirSync(path.join(host.userData, 'shared-databases')).filter((f) => f.endsWith('.db')).sort()).toEqual(['user_alice.db', 'user_bob.db']);
  });

  it('lets two instances write and read the same user file at once', async () => {
    second = await world.startHost({ dataRoot: host.dataRoot, instanceId: '2' });
    await Promise.all([inPage(host, [['init', 'shared']]), inPage(second, [['init', 'shared']])]);
    // The ranges don't overlap: host a writes ids 1000 to 1039 and b 5000 to 5039, with distinct
    // client numbers too. None can replace another, so 40 + 40 must give 80 rows.
    const writes = (handle: HostHandle, prefix: string, base: number) =>
      inPage(handle, Array.from({ length: 40 }, (_, i): Call => ['createMessage', message(`${prefix}-${i}`, String(base + i), base + i), 'shared']));
    const [a, b] = await Promise.all([writes(host, 'a', 1000), writes(second, 'b', 5000)]);
    expect([...a, ...b].every((reply) => reply.success)).toBe(true);
    // Reading through both instances shows that each sees the other's rows as well as its own; the
    // limit of 500 leaves room for all 80.
    for (const handle of [host, second]) {
      const [all] = await inPage(handle, [['getMessages', 'c1', { limit: 500 }]]);
      expect(all.data).toHaveLength(80);
    }
    await Promise.all([inPage(host, [['close']]), inPage(second, [['close']])]);
  });
});
