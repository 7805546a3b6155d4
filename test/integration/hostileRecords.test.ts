// Records of the company API that parse but must not be kept as they stand,
// from a hostile server on loopback into a real store: a pull page with
// records of no id, a negative id, a fractional or overflowing sequence and
// another channel's record; a conversation sync answer with records of no
// usable channel, one conversation named twice and a time of 1e300.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { APIClient } from '../../app/core/APIClient';
import { LoginInfo } from '../../app/core/LoginInfo';
import { SessionGuard } from '../../app/core/SessionGuard';
import { installMemoryWebStorage } from '../../app/core/testing/memoryWebStorage';
import { CommonDataSource } from '../../app/data/datasource/CommonDataSource';
import { DataSource } from '../../app/data/datasource/DataSourceModule';
import { ConversationProvider } from '../../app/data/provider/ConversationProvider';
import { MessagePersistenceService } from '../../app/data/persistence/MessagePersistenceService';
import { ConversationSyncService } from '../../app/data/sync/ConversationSyncService';
import { Channel, ImSdk, PullMode, SyncMessageOptions } from '../../platform/imsdk';
import { ME, PEER, startHostileHttpServer, type HostileHttpServer } from '../support/hostileHttpServer';
import { openPageStore, type PageStore } from '../support/pageStore';

let server: HostileHttpServer;
/**
 * Closed and opened anew before each test, while the server and the API client live for the whole
 * file.
 */
let store: PageStore;
const api = new APIClient();

beforeAll(async () => {
  installMemoryWebStorage();
  server = await startHostileHttpServer();
  // The origin is known once the server has started, so the address is set here and not where
  // `api` is made. The `/v1/` prefix has to match the paths that the tests below give to
  // `answerWith`.
  api.config.apiURL = `${server.origin}/v1/`;
  api.config.tokenCallback = () => 'token';
});
afterAll(async () => {
  // The optional call covers a `beforeAll` that failed before the server existed; cleanup then
  // does not add a second error.
  await server?.close();
});
beforeEach(async () => {
  // On the first run there is no store yet and the close is skipped; later runs close the store of
  // the test before.
  await store?.close();
  store = await openPageStore('host', ME);
  // The guard and `LoginInfo.shared` outlive a single test, so both are put back to `ME` here, the
  // same user the store is opened for.
  SessionGuard.resetForTests();
  SessionGuard.beginLogin(ME);
  LoginInfo.shared.uid = ME;
  LoginInfo.shared.token = 'token';
});

/**
 * The id is cast to text because an id beyond 2^53 would lose digits as a script number. Ordering
 * by sequence lets the tests compare by position: `stored[4]` below is the row with sequence 6.
 */
const rows = (channel: string) => store.rows('SELECT CAST(message_id AS TEXT) AS id, message_seq, channel_id, timestamp FROM message WHERE channel_id = ? ORDER BY message_seq', [channel]);

describe('a pull page of a hostile server', () => {
  it('keeps only the records of the channel asked for that have a positive id and a whole sequence, and pulling again adds nothing', async () => {
    const provider = new ConversationProvider({ api: () => api, ready: () => true });
    // Builds fresh options on each call, so the second pull asks for the same page as the first
    // and cannot be affected by anything done to the first one's options.
    const pull = () => {
      const options = new SyncMessageOptions();
      options.limit = 30;
      options.pullMode = PullMode.Down;
      return provider.syncMessages(new Channel(PEER, 1), options);
    };
    const answered = await pull();
    // The caller gets six messages while the store keeps five: the one with the huge sequence is
    // in this answer but missing from the rows read below.
    expect(answered.map((m) => m.messageSeq)).toEqual([1, 2, 922_337_203_685_478, 4, 5, 6]);
    await pull();
    const stored = await rows(PEER);
    expect(stored.map((r) => r.message_seq)).toEqual([1, 2, 4, 5, 6]);
    expect(stored.map((r) => r.id)).toEqual(['5001', '5002', '5004', '5005', '5006']);
    // Counts the whole table, not just the rows of `PEER`. A record stored under another channel
    // would be invisible to `rows(PEER)` but would raise this count above 5, and so would a second
    // copy from the repeated pull.
    expect(await store.rows('SELECT COUNT(*) AS n FROM message')).toEqual([{ n: 5 }]);
    // a time of 1e300 is stored as the time the record was read
    expect(Math.abs(stored[4].timestamp - Date.now() / 1000)).toBeLessThan(60);
  });
});

describe('a conversation sync answer of a hostile server', () => {
  it('skips records without a usable channel, keeps the newest of a repeated one, dates nothing decades away, and reads a version beyond 64 bits as none', async () => {
    const service = new ConversationSyncService({
      api: () => api,
      isLogined: () => true,
      persistence: () => new MessagePersistenceService({ currentUid: () => ME }),
    });
    const list = await service.syncConversations({});
    await service.waitForServerSync();
    // Sorted before comparing, because the order of the answer is not what this test checks.
    expect(list.map((r) => r.channelID).sort()).toEqual(['g_far', 'g_fine', 'g_twice', 'g_version_beyond_64_bits']);
    // The conversation that came twice appears once, with the unread count and the version taken
    // from the same record. The stored row further down must show version 9 too.
    expect(list.find((r) => r.channelID === 'g_twice')).toMatchObject({ version: 9, unreadCount: 4 });
    const far = list.find((r) => r.channelID === 'g_far')!;
    // The timestamp is in seconds and `Date.now()` in milliseconds, hence the division. The 60
    // seconds leave room for a slow run and still rule out a date taken from 1e300.
    expect(Math.abs(far.lastMsgTimestamp - Date.now() / 1000)).toBeLessThan(60);
    // Polled for up to 8 seconds, because the rows may reach the database later than the list
    // reaches the caller. Version 0 in the last row is how "no version" is stored.
    await expect.poll(async () => (await store.rows('SELECT channel_id, channel_type, version FROM conversation ORDER BY channel_id')), { timeout: 8000 }).toEqual([
      { channel_id: 'g_far', channel_type: 2, version: 2 },
      { channel_id: 'g_fine', channel_type: 2, version: 4 },
      { channel_id: 'g_twice', channel_type: 2, version: 9 },
      { channel_id: 'g_version_beyond_64_bits', channel_type: 2, version: 0 },
    ]);
  });
});

describe('list answers of a hostile server with elements that are no records', () => {
  // written by hand: the message id is past what a script number holds
  const withJunk = (good: string) => `[null,7,"x",[{"id":1}],${good},true]`;
  // Sends the body as raw text instead of serialising an object, so the digits of a large number
  // go over the wire exactly as written in the table.
  const answerWith = (path: string, body: string) =>
    server.route(path, (_req, res) => void res.writeHead(200, { 'content-type': 'application/json' }).end(body));
  const dataSource = () => new DataSource({ api: () => api, sdk: () => new ImSdk(), ready: () => true });

  // Columns: name, path, one good record as JSON text, the call that reads the list, a function
  // that picks the fields to compare, and their expected values. The reminder's id,
  // 18446744073709551615, must come back with all 20 digits as text; parsed as a plain number it
  // would be rounded to 18446744073709552000.
  it.each<[string, string, string, () => Promise<unknown[]>, (read: any) => unknown, unknown]>([
    [
      'conversation extras',
      '/v1/conversation/extra/sync',
      '{"channel_id":"g_fine","channel_type":2,"browse_to":5,"version":3}',
      () => dataSource().syncConversationExtrasCallback(),
      (e) => [e.channel.channelID, e.browseTo],
      ['g_fine', 5],
    ],
    [
      'reminders',
      '/v1/message/reminder/sync',
      '{"id":7,"channel_id":"g_fine","channel_type":2,"message_id":18446744073709551615,"message_seq":3,"reminder_type":1,"version":2}',
      () => dataSource().syncRemindersCallback(),
      (r) => [r.reminderID, r.messageID, r.channel.channelID],
      [7, '18446744073709551615', 'g_fine'],
    ],
    [
      'friends',
      '/v1/friend/sync',
      '{"uid":"u_fay","name":"Fay","follow":1,"version":4}',
      () => new CommonDataSource({ api: () => api }).contactsSync(),
      (c) => [c.uid, c.name, c.follow],
      ['u_fay', 'Fay', 1],
    ],
  ])('%s: the records are read and the rest left out', async (_name, path, good, read, facts, expected) => {
    // The route must be in place before `read` sends its request.
    answerWith(path, withJunk(good));
    const list = await read();
    // Comparing with a list of one checks two things at once: the good record survived with its
    // fields, and null, the number, the text, the nested array and the boolean gave no entries.
    expect(list.map(facts)).toEqual([expected]);
  });
});
