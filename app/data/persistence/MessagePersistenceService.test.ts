// The message writer against a real store on both engines: the in-page
// sql.js manager, and better-sqlite3 behind the host's real handlers.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Channel, Message, MessageStatus, MessageText } from '../../../platform/imsdk';
import { getDatabaseFacade, type FacadeTransaction } from '../../../store/facade';
import { SessionGuard } from '../../core/SessionGuard';
import { openPageStore, type PageStore, type PageStoreKind } from '../../../test/support/pageStore';
import { MessagePersistenceService, planClientMessageMerge } from './MessagePersistenceService';
import { ReceivedMessageLedger } from './receivedLedger';
import { sqliteWritesSent } from '../../../store/facade/desktopAdapterBase';
import './messageChanges';

/**
 * The signed-in user, and the owner of the store each test opens. Messages from this uid are own
 * messages and raise no unread count.
 */
const ME = '77';
/**
 * Above 2^53 but below 2^63: it fits SQLite's integer column, while JavaScript numbers of this
 * size are 1024 apart and would round it. A test using it fails as soon as an id passes through a
 * number on its way.
 */
const BIG = '9007199254740993123';
/**
 * Only 876 above BIG, less than the gap between neighbouring numbers at this size, so the two are
 * told apart reliably only as text or BigInt.
 */
const BIG2 = '9007199254740993999';

interface Spec {
  id?: string;
  seq?: number;
  from?: string;
  channel?: string;
  type?: number;
  no?: string;
  text?: string;
  reddot?: boolean;
  send?: boolean;
  time?: number;
}

/**
 * Unless told otherwise, a received text from bob in group g1 that counts as unread. All messages
 * without a `time` share one timestamp, so tests about order rest on the sequence alone. An empty
 * id and sequence 0 stand for a message the server has not acknowledged.
 */
function message(spec: Spec): Message {
  const m = new Message();
  m.messageID = spec.id ?? '';
  m.messageSeq = spec.seq ?? 0;
  m.fromUID = spec.from ?? 'bob';
  m.channel = new Channel(spec.channel ?? 'g1', spec.type ?? 2);
  m.clientMsgNo = spec.no ?? '';
  m.content = new MessageText(spec.text ?? 'hello');
  m.header.reddot = spec.reddot ?? true;
  m.send = spec.send ?? false;
  m.timestamp = spec.time ?? 1_700_000_000;
  m.status = MessageStatus.Normal;
  return m;
}

/**
 * Both are replaced before every test; some tests also swap `service` for one with a special
 * facade or ledger.
 */
let store: PageStore;
let service: MessagePersistenceService;

/** Message BIG as the server reports it once edited to "changed", read by `readedCount` members. */
function editedMessage(readedCount: number): Message {
  const m = message({ id: BIG, seq: 2, no: 'e' });
  // The original text stays 'hello' and the edit sits only in the remote extra. `editedAt` is in
  // seconds here, while the extra row is expected in milliseconds, so 1,700,000,100 turns into
  // 1,700,000,100,000.
  Object.assign(m.remoteExtra, { readedCount, isEdit: true, editedAt: 1_700_000_100, contentEdit: new MessageText('changed') });
  return m;
}

/**
 * Id and order are also read as text, because the plain columns would lose digits above 2^53.
 * Sorting by the row's own `id` gives the order of insertion, on which many expectations below
 * rely.
 */
const messageRows = () => store.rows('SELECT *, CAST(message_id AS TEXT) AS id_text, CAST(order_seq AS TEXT) AS order_text FROM message ORDER BY id');
/**
 * Undefined when the channel has no conversation row, which the logout test uses as its proof. The
 * lookup goes by channel id alone, so a test should not use one id under two channel types.
 */
const conversation = async (channel = 'g1') => (await store.rows('SELECT * FROM conversation WHERE channel_id = ?', [channel]))[0];

// Every test inside runs once per engine. `kind` is consulted only where the two differ: counting
// the writes sent, refusing a foreign user, and sending a batch ahead of an unanswered one.
describe.each<PageStoreKind>(['web', 'host'])('message persistence on the %s engine', (kind) => {
  beforeEach(async () => {
    // The guard's session is shared by the whole module, and several tests end it or sign in
    // another user. Without the reset that state would leak into the next test and its writes
    // would be dropped.
    SessionGuard.resetForTests();
    store = await openPageStore(kind, ME);
    SessionGuard.beginLogin(ME);
    service = new MessagePersistenceService({ currentUid: () => ME });
  });
  afterEach(async () => {
    await store.close();
  });

  it('updates a stored id in place above 2^53: the client number stays and no unread is added', async () => {
    await service.batchPersistMessages([message({ id: BIG, seq: 3, no: 'first' })]);
    // Same id, other client number and text: the id decides. The row keeps the number 'first',
    // takes the new text, and the unread count remains 1 since no message was added. The order is
    // the sequence times 10,000, so 3 gives 30000.
    await service.batchPersistMessages([message({ id: BIG, seq: 3, no: 'second', text: 'edited' })]);
    const rows = await messageRows();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ id_text: BIG, client_msg_no: 'first', order_text: '30000', status: 2 });
    expect(JSON.parse(rows[0].content)).toMatchObject({ content: 'edited' });
    expect(await conversation()).toMatchObject({ unread_count: 1, last_client_msg_no: 'first' });
  });

  it.each<[string, Spec, Record<string, unknown>]>([
    ['the text', { text: 'edited' }, {}],
    ['the sequence', { seq: 4 }, { message_seq: 4, order_text: '40000' }],
    ['the time', { time: 1_700_000_321 }, { timestamp: 1_700_000_321 }],
    ['the sender', { from: 'carol' }, { from_uid: 'carol' }],
  ])('a later copy of a stored message that changes only %s writes it; an equal copy leaves the row as it was', async (_name, change, expected) => {
    const base: Spec = { id: BIG, seq: 3, no: 'first', text: 'hello' };
    await service.batchPersistMessages([message(base)]);
    const before = (await messageRows())[0];
    await service.batchPersistMessages([message(base)]);
    // `updated_at` is taken out on both sides, so the comparison rests on the message's own
    // columns.
    const { updated_at: _u1, ...same } = (await messageRows())[0];
    const { updated_at: _u2, ...first } = before;
    expect(same).toEqual(first);
    await service.batchPersistMessages([message({ ...base, ...change })]);
    const rows = await messageRows();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ id_text: BIG, client_msg_no: 'first', ...expected });
    expect(JSON.parse(rows[0].content)).toMatchObject({ content: change.text ?? 'hello' });
  });

  it('of two copies of a stored message in one batch the later one stands, also where it is as the store held it', async () => {
    await service.batchPersistMessages([message({ id: BIG, seq: 3, no: 'first', text: 'hello' })]);
    // The second copy equals what the store held before the batch. Comparing each copy with the
    // store alone would skip it as unchanged and leave 'edited' standing; it has to be compared
    // with the copy before it.
    await service.batchPersistMessages([message({ id: BIG, seq: 3, no: 'first', text: 'edited' }), message({ id: BIG, seq: 3, no: 'first', text: 'hello' })]);
    const rows = await messageRows();
    expect(rows).toHaveLength(1);
    expect(JSON.parse(rows[0].content)).toMatchObject({ content: 'hello' });
  });

  it('keeps a revoke when a later copy of the message without it is written', async () => {
    await service.batchPersistMessages([message({ id: BIG, seq: 3, no: 'first' })]);
    await service.revokeMessage(BIG, 'u_owner');
    // This copy knows nothing of the revoke, and writing all its columns would set the message
    // back to visible. The flag and the revoker must both survive.
    await service.batchPersistMessages([message({ id: BIG, seq: 3, no: 'first' })]);
    expect((await messageRows())[0]).toMatchObject({ revoke: 1, revoker: 'u_owner' });
  });

  describe('a page pulled again', () => {
    // Each text has a word of its own, so a search for 'bravo' can find the second row only, and
    // its search entry can be checked apart from the others.
    const PAGE: Spec[] = [
      { id: '201', seq: 1, no: 'p1', text: 'alpha one' },
      { id: '202', seq: 2, no: 'p2', text: 'bravo two' },
      { id: BIG, seq: 3, no: 'p3', text: 'charlie three' },
    ];
    /** The page as the server answers it, with the copies at `changes` changed. */
    const pulled = (changes: Record<number, Spec> = {}) => PAGE.map((spec, i) => message({ ...spec, ...changes[i] }));
    // Unread counting is off, as these pages are history and not new arrivals. With it on, the
    // conversation row could change and the comparisons of whole rows would say nothing.
    const pull = (page: Message[]) => service.batchPersistMessages(page, { isReceived: true, incrementConversationUnread: false });
    /** Every message and conversation row, each column as stored. */
    const everything = async () => ({ messages: await messageRows(), conversations: await store.rows('SELECT * FROM conversation ORDER BY id') });
    // Goes through the real search with the raw LIKE on the content disabled, so a hit proves the
    // search entry and not merely the stored text.
    const found = async (keyword: string) =>
      (await getDatabaseFacade().getMessageService().searchMessages(keyword, { limit: 30, locatableOnly: true, disableRawContentLike: true })).map((r: { client_msg_no: string }) => r.client_msg_no);

    /**
     * The message and conversation rows any statement updates from here on, as the store's own triggers record
     * them, and those whose update names a column that the page does not change.
     */
    async function watchUpdates(): Promise<() => Promise<string[]>> {
      // Temporary tables and triggers belong to the connection and vanish when the store closes.
      // Call this after the first pull, or that pull's own updates are recorded as well.
      await store.rows('CREATE TEMP TABLE updated_rows (row TEXT)');
      for (const table of ['message', 'conversation']) {
        // SQLite fires an update trigger for each row a statement touches, also when the new
        // values equal the old. This reveals needless updates that comparing the rows before and
        // after would miss.
        await store.rows(`CREATE TEMP TRIGGER watch_${table} AFTER UPDATE ON ${table} BEGIN INSERT INTO updated_rows VALUES ('${table} ' || new.id); END`);
      }
      // UPDATE OF fires when the statement names one of these columns, whatever value it sets. An
      // entry here means that a column the page left unchanged was written along with the changed
      // ones.
      await store.rows("CREATE TEMP TRIGGER watch_kept AFTER UPDATE OF from_uid, channel_id, message_seq, order_seq, status ON message BEGIN INSERT INTO updated_rows VALUES ('kept columns of ' || new.id); END");
      return async () => (await store.rows('SELECT DISTINCT row FROM updated_rows ORDER BY row')).map((r) => r.row);
    }

    it('as the store holds it sends no write and updates no message row, conversation row or search entry', async () => {
      await pull(pulled());
      const before = await everything();
      const updated = await watchUpdates();
      const writes = sqliteWritesSent();
      await pull(pulled());
      expect(await updated()).toEqual([]);
      // The in-page engine is judged by its triggers only. On the host the count must not move at
      // all, so not even a statement that touches no row may be sent.
      if (kind === 'host') expect(sqliteWritesSent()).toBe(writes);
      expect(await everything()).toEqual(before);
      expect(await found('bravo')).toEqual(['p2']);
    });

    it('with one message changed writes that row alone, the columns that changed and its search entry', async () => {
      await pull(pulled());
      const before = await messageRows();
      const updated = await watchUpdates();
      await pull(pulled({ 1: { text: 'delta four', time: 1_700_000_222 } }));
      const rows = await messageRows();
      // The exact list matters: a second message row, a conversation row or a "kept columns" entry
      // would each add a line.
      expect(await updated()).toEqual([`message ${rows[1].id}`]);
      expect([rows[0], rows[2]]).toEqual([before[0], before[2]]);
      expect(rows[1]).toMatchObject({ timestamp: 1_700_000_222, client_msg_no: 'p2', status: 2, order_text: '20000' });
      expect(JSON.parse(rows[1].content)).toMatchObject({ content: 'delta four' });
      expect(await found('delta')).toEqual(['p2']);
      // The old word must be gone as well. If the new entry were added without removing the old
      // one, the message would still turn up under a text it no longer has.
      expect(await found('bravo')).toEqual([]);
    });

    it.each([
      ['one of its rows', ['p2']],
      ['every one of its rows', ['p1', 'p2', 'p3']],
    ])('refused by the store for %s keeps each refused row as stored, its search entry too, and writes the others', async (_case, refused) => {
      await pull(pulled());
      const before = await everything();
      // Aborts the update of the chosen rows only; inserts pass. In the first case p1 and p3 must
      // still be written although p2 fails between them, so one refused row may not take the whole
      // page down.
      await store.rows(`CREATE TEMP TRIGGER refuse BEFORE UPDATE ON message WHEN old.client_msg_no IN (${refused.map((no) => `'${no}'`).join(', ')}) BEGIN SELECT RAISE(ABORT, 'refused'); END`);
      await pull(pulled({ 0: { text: 'xray' }, 1: { text: 'yankee' }, 2: { text: 'zulu' } }));
      const rows = await messageRows();
      rows.forEach((row, i) => {
        if (refused.includes(row.client_msg_no)) expect(row).toEqual(before.messages[i]);
        else expect(JSON.parse(row.content).content).toBe(['xray', 'yankee', 'zulu'][i]);
      });
      // With every row refused nothing has changed, so the conversation row has to be untouched
      // too.
      if (refused.length === PAGE.length) expect(await everything()).toEqual(before);
      // A refused row keeps its old search entry, a written one gets the new. Text and index must
      // move together: 'bravo' and 'yankee' are never both found.
      expect(await found('bravo')).toEqual(refused.includes('p2') ? ['p2'] : []);
      expect(await found('yankee')).toEqual(refused.includes('p2') ? [] : ['p2']);
    });
  });

  it('merges the received copy of an own sending message into its row', async () => {
    const own = message({ from: ME, send: true, no: 'own-1', channel: 'g1' });
    await service.batchPersistMessages([own], false);
    // Before the acknowledgement the row is sending (status 1) and its id is 0, so the client
    // number is all the received copy can be matched by.
    expect(await messageRows()).toMatchObject([{ status: 1, id_text: '0' }]);
    await service.batchPersistMessages([message({ id: BIG, seq: 12, from: ME, no: 'own-1' })]);
    const rows = await messageRows();
    expect(rows).toHaveLength(1);
    // The row takes over id, sequence and status from the received copy, and its order becomes 12
    // × 10,000 in place of the local one. The unread count stays 0, because the sender is the user
    // here.
    expect(rows[0]).toMatchObject({ id_text: BIG, message_seq: 12, order_text: '120000', status: 2, client_msg_no: 'own-1' });
    expect(await conversation()).toMatchObject({ unread_count: 0 });
  });

  it("stores a new row with an empty number when another user's or a settled row holds the number", async () => {
    await service.batchPersistMessages([message({ id: '101', seq: 1, from: 'bob', no: 'taken' })]);
    // Number 'taken' belongs to bob's row, so this own message may not be merged into it. It is
    // stored with an empty number rather than lost or written over bob's.
    await service.batchPersistMessages([message({ id: '102', seq: 2, from: ME, no: 'taken' })]);
    await service.batchPersistMessages([message({ id: '103', seq: 3, from: ME, send: true, no: 'mine' })], false);
    // Here the number belongs to an own row, but one that already has its id and sequence. A
    // different id then means a different message, which again gets a row of its own without a
    // number.
    await service.batchPersistMessages([message({ id: BIG2, seq: 4, from: ME, no: 'mine' })]);
    const rows = await messageRows();
    expect(rows.map((r) => [r.id_text, r.client_msg_no])).toEqual([['101', 'taken'], ['102', ''], ['103', 'mine'], [BIG2, '']]);
    expect(await conversation()).toMatchObject({ last_message_seq: 4 });
  });

  it('gives an own message written twice before its acknowledgement a higher local order and no id', async () => {
    await service.batchPersistMessages([message({ id: '500', seq: 5, no: 'seen' })]);
    const own = message({ from: ME, send: true, no: 'twice' });
    await service.batchPersistMessages([own], false);
    const first = (await messageRows()).find((r) => r.client_msg_no === 'twice')!;
    // An id set on the message object alone is no acknowledgement: the second write must leave the
    // stored id at 0.
    own.messageID = '900';
    await service.batchPersistMessages([own], false);
    const second = (await messageRows()).find((r) => r.client_msg_no === 'twice')!;
    // A local order has to sort behind everything seen, here sequence 5 with its order 50000, and
    // a repeated write moves the message further down. The values are compared as BigInt since the
    // column is read as text.
    expect(BigInt(first.order_text)).toBeGreaterThan(50000n);
    expect(BigInt(second.order_text)).toBeGreaterThan(BigInt(first.order_text));
    expect(second.id_text).toBe('0');
  });

  it('moves the status of an own row as the acknowledgement, failure and later writes say', async () => {
    const status = async (no: string) => (await service.getMessageByClientMsgNo(no))?.status;
    const a = message({ from: ME, send: true, no: 'a' });
    await service.batchPersistMessages([a], false);
    expect(await status('a')).toBe(1);
    await service.updateStatusByClientMsgNo('a', 3);
    expect(await status('a')).toBe(3);
    // Writing the message again must not turn a failed row (3) back into a sending one (1).
    await service.batchPersistMessages([a], false);
    expect(await status('a')).toBe(3);
    // The acknowledgement brings the id, the sequence 8 with its order 80000, and status 2, even
    // though the row had been marked failed before.
    await service.updateByClientMsgNoOnAck('a', BIG, 8, 2);
    expect(await service.getMessageByClientMsgNo('a')).toMatchObject({ status: 2, message_id_str: BIG, order_seq_str: '80000' });
    // A late write of the object as it was before the acknowledgement: the settled status 2 must
    // not fall back to sending.
    a.messageID = '';
    await service.batchPersistMessages([a], false);
    expect(await status('a')).toBe(2);

    // An own message that already carries a sequence is settled from its first write and never
    // passes through status 1.
    await service.batchPersistMessages([message({ from: ME, send: true, no: 'b', seq: 9 })], false);
    expect(await status('b')).toBe(2);
    // A partial update: only the order changes, the sequence stays 9. The id '0' given below
    // likewise leaves the order at 123.
    await service.updateConfirmedMessageByClientMsgNo('b', { orderSeq: 123 });
    expect(await service.getMessageByClientMsgNo('b')).toMatchObject({ order_seq_str: '123', message_seq_str: '9' });
    await service.updateConfirmedMessageByClientMsgNo('b', { messageId: '0' });
    expect(await service.getMessageByClientMsgNo('b')).toMatchObject({ order_seq_str: '123' });

    await getDatabaseFacade().getMessageService().deleteMessageByClientMsgNo('b');
    expect(await service.getMessageByClientMsgNo('b')).toBeNull();
    // A deleted row is hidden from the lookup by number; the restore brings the same row back with
    // the status it had.
    await service.restoreForwardRetryByClientMsgNo('b');
    expect(await status('b')).toBe(2);
    // For a sequence that no message here has, the order is worked out as 123 × 10,000. The custom
    // order 123 of row 'b' has no part in it, and sequence 0 gives '0'.
    expect(await service.getOrderSeqBySeq('g1', 123)).toBe('1230000');
    expect(await service.getOrderSeqBySeq('g1', 0)).toBe('0');
    expect(await service.getMaxMessageSeq('g1', 2)).toBe(9);
  });

  it('stops a batch at a logout between rows, before its extras and conversation rows', async () => {
    const facade = getDatabaseFacade();
    let writes = 0;
    // Wraps the message part of a transaction so that the logout falls exactly after the first
    // inserted row, a moment that could not be hit reliably from outside.
    const logoutAfterFirstRow = (tx: any) =>
      new Proxy(tx, {
        get(target, name) {
          const value = Reflect.get(target, name);
          // Other methods are bound to the real object; called through the proxy they would
          // otherwise run with the proxy as `this`.
          if (name !== 'createMessage') return typeof value === 'function' ? value.bind(target) : value;
          return async (...args: unknown[]) => {
            const result = await value.apply(target, args);
            if (++writes === 1) SessionGuard.markLogout();
            return result;
          };
        },
      });
    const wrapped = new MessagePersistenceService({
      currentUid: () => ME,
      facade: () => ({
        ...facade,
        // Only the transaction is replaced, and inside it only the message part, so the batch
        // still runs against the real store.
        transaction: (work: (tx: any) => Promise<unknown>) => facade.transaction!((tx) => work({ ...tx, message: logoutAfterFirstRow(tx.message) })),
      }) as typeof facade,
    });
    const read = (id: string, seq: number) => {
      const m = message({ id, seq, no: `n-${id}` });
      // Gives each message a reason for an extra row. Without it the empty message_extra table
      // below would prove nothing.
      m.remoteExtra.readed = true;
      return m;
    };
    await wrapped.batchPersistMessages([read('1', 1), read('2', 2), read('3', 3)]);
    // The row written before the logout stays, so the batch stops without rolling back. The
    // remaining rows, the extras and the conversation are not written for a session that is over.
    expect((await messageRows()).map((r) => r.id_text)).toEqual(['1']);
    expect(await store.rows('SELECT * FROM message_extra')).toEqual([]);
    expect(await conversation()).toBeUndefined();
  });

  it('writes nothing for an empty expected user, or for a snapshot of another session', async () => {
    await new MessagePersistenceService({ currentUid: () => '' }).batchPersistMessages([message({ id: '1', seq: 1 })]);
    // Taken while the user is signed in and used after another has signed in: the call names the
    // right user for its snapshot, yet the session it belongs to has ended.
    const snapshot = SessionGuard.snapshot();
    SessionGuard.markLogout();
    SessionGuard.beginLogin('88');
    await service.batchPersistMessages([message({ id: '2', seq: 2 })], { expectedUserId: ME, sessionSnapshot: snapshot });
    // The host refuses a write for another user than the open file's; the in-page store is swapped at sign-in instead.
    if (kind === 'host') await service.batchPersistMessages([message({ id: '3', seq: 3 })], { expectedUserId: '88' });
    expect(await messageRows()).toEqual([]);
  });

  it('drops a one-to-one message between two other users and files a person message under the other party', async () => {
    // Neither sender nor receiver is the user, so there is no conversation it could be filed
    // under, and it must be dropped without disturbing the two behind it.
    const foreign = message({ id: '1', seq: 1, from: 'alice', channel: 'carol', type: 1 });
    foreign.toUID = 'carol';
    // Both person messages name the user's own uid as their channel. The received one is filed
    // under its sender bob, the sent one under its receiver dave, so each lands in the chat with
    // the other party.
    const mine = message({ id: '2', seq: 2, from: 'bob', channel: ME, type: 1 });
    const sent = message({ id: '3', seq: 3, from: ME, channel: ME, type: 1 });
    sent.toUID = 'dave';
    await service.batchPersistMessages([foreign, mine, sent]);
    expect((await messageRows()).map((r) => [r.id_text, r.channel_id])).toEqual([['2', 'bob'], ['3', 'dave']]);
  });

  it('keeps the stored conversation row in step: one write per channel, late arrivals, deleted rows', async () => {
    await service.batchPersistMessages([
      message({ id: '11', seq: 11, no: 'x11', reddot: false }),
      message({ id: '12', seq: 12, no: 'x12' }),
      message({ id: '13', seq: 13, no: 'x13' }),
    ]);
    // Three messages but an unread count of 2, since x11 comes without the red dot. The last
    // message is the one with the highest sequence.
    expect(await conversation()).toMatchObject({ unread_count: 2, last_client_msg_no: 'x13', last_message_seq: 13, reminders: '[]', extra: '{}' });
    // An older message that arrives late still counts as unread, but must not become the
    // conversation's last message or lower its sequence.
    await service.batchPersistMessages([message({ id: '5', seq: 5, no: 'x5', time: 1_600_000_000 })]);
    expect(await conversation()).toMatchObject({ unread_count: 3, last_client_msg_no: 'x13', last_message_seq: 13 });

    await getDatabaseFacade().getConversationService().createConversation({
      channel_id: 'gone', channel_type: 2, avatar: '', last_client_msg_no: 'old', last_msg_timestamp: 1, unread_count: 4, browse_to: 0,
      reminders: '[]', extra: '{}', top_at: 0, version: 3, is_deleted: 1, last_message_seq: 1, parent_channel_id: '', parent_channel_type: 0, group_id: 0,
    });
    // A message for a deleted conversation leaves that row exactly as it is: it is neither brought
    // back nor counted up.
    await service.batchPersistMessages([message({ id: '20', seq: 20, channel: 'gone' })]);
    expect(await conversation('gone')).toMatchObject({ is_deleted: 1, unread_count: 4, last_client_msg_no: 'old' });
  });

  it('loses no unread count when two batches of one channel are written at the same time', async () => {
    // Each batch reads the stored count and writes back a higher one. If they overlapped, two
    // could start from the same value and one sum would be lost; run in turn they give 2 + 1 + 1 =
    // 4.
    await Promise.all([
      service.batchPersistMessages([message({ id: '31', seq: 31 }), message({ id: '32', seq: 32 })]),
      service.batchPersistMessages([message({ id: '33', seq: 33 })]),
      service.batchPersistMessages([message({ id: '34', seq: 34 })]),
    ]);
    expect(await conversation()).toMatchObject({ unread_count: 4, last_message_seq: 34 });
  });

  it('keeps the conversation rows of many channels in step over batches handed over back to back, each told when it is on its way', async () => {
    // Gives g1 a count of 1 and g2 a row with count 0, while g3 has no row yet. The batches that
    // follow thus have to update two conversations and create the third.
    await service.batchPersistMessages([message({ id: '60', seq: 60, channel: 'g1' }), message({ id: '61', seq: 61, channel: 'g2', reddot: false })]);
    const told: string[] = [];
    const options = (name: string) => ({ onHandedOver: () => told.push(`${name} on its way`), onCommitted: () => told.push(`${name} committed`) });
    // Two messages per channel, numbered through: batch(100) puts 100 and 101 into g1, 102 and 103
    // into g2, 104 and 105 into g3.
    const batch = (from: number) => ['g1', 'g2', 'g3'].flatMap((channel, c) => [0, 1].map((k) => message({ id: String(from + c * 2 + k), seq: from + c * 2 + k, channel, no: `n${from + c * 2 + k}` })));
    // A message between two other users, so this batch has nothing left to write.
    const foreign = message({ id: '99', seq: 99, from: 'alice', channel: 'carol', type: 1 });
    foreign.toUID = 'carol';
    await Promise.all([
      service.batchPersistMessages(batch(100), options('first')),
      service.batchPersistMessages(batch(200), options('second')),
      service.batchPersistMessages([foreign], options('nothing to write')),
    ]);
    // Each batch hears first that it is on its way and then that it is committed. The one with
    // nothing to write calls neither callback, so a caller cannot wait for them; only the returned
    // promise tells it that the batch is over.
    expect(told).toEqual(['first on its way', 'first committed', 'second on its way', 'second committed']);
    expect((await messageRows()).map((r) => r.id_text)).toEqual(['60', '61', ...[100, 200].flatMap((from) => [0, 1, 2, 3, 4, 5].map((k) => String(from + k)))]);
    // Count 1 from the setup plus two from each batch makes 5. For g2 it is 0 + 2 + 2, and for g3,
    // whose row the first batch created, 2 + 2.
    expect(await conversation('g1')).toMatchObject({ unread_count: 5, last_message_seq: 201, last_client_msg_no: 'n201' });
    expect(await conversation('g2')).toMatchObject({ unread_count: 4, last_message_seq: 203 });
    expect(await conversation('g3')).toMatchObject({ unread_count: 4, last_message_seq: 205, last_client_msg_no: 'n205' });
  });

  it('makes and plans batches handed over back to back on the turns it is given, storing what it stores in one go', async () => {
    let turns = 0;
    // every ask is a task of its own, so the batches' rows and plans interleave with each other and with the store's answers
    const options = { turns: () => new Promise<void>((resolve) => setTimeout(() => resolve(void (turns += 1)), 0)) };
    const batch = (from: number) => ['g1', 'g2'].flatMap((channel, c) => [0, 1, 2].map((k) => message({ id: String(from + c * 3 + k), seq: from + c * 3 + k, channel, no: `n${from + c * 3 + k}` })));
    // All three share the `options`, so the turns of every batch land in one counter.
    await Promise.all([100, 200, 300].map((from) => service.batchPersistMessages(batch(from), options)));
    // a turn before each row is made, and one before each batch's decisions
    expect(turns).toBe(3 * 6 + 3);
    expect((await messageRows()).map((r) => r.id_text)).toEqual([100, 200, 300].flatMap((from) => [0, 1, 2, 3, 4, 5].map((k) => String(from + k))));
    // Three messages from each of three batches. The last one is 300 + 2 for g1 and 300 + 3 + 2
    // for g2, the same as without any interleaving.
    expect(await conversation('g1')).toMatchObject({ unread_count: 9, last_message_seq: 302, last_client_msg_no: 'n302' });
    expect(await conversation('g2')).toMatchObject({ unread_count: 9, last_message_seq: 305, last_client_msg_no: 'n305' });
  });

  it('decides a batch queued behind a write on the store as it stands at its turn, also after a write sent meanwhile', async () => {
    await service.batchPersistMessages([message({ id: '50', seq: 50, text: 'first' }), message({ id: '51', seq: 51, text: 'first' })]);
    // Assigned inside the first batch's callback, so it is awaited only after `deleted`, when that
    // callback has surely run.
    let behind: Promise<void> | undefined;
    const deleted = new Promise<void>((resolve) => {
      // The order sought is: the g2 batch is sent, the copies of 50 and 51 are queued, then 50 is
      // deleted by someone else. A decision based on rows read before the deletion would take 50
      // for a live row and update it.
      void service.batchPersistMessages([message({ id: '70', seq: 70, channel: 'g2' })], {
        // queued once the write before it is on its way: its stored rows may be asked for while that write runs
        onHandedOver: () => (behind = service.batchPersistMessages([message({ id: '50', seq: 50, text: 'again' }), message({ id: '51', seq: 51, text: 'again' })])),
        // a write of another caller, sent before the queued batch has its turn
        onCommitted: () => void getDatabaseFacade().getMessageService().deleteMessage('50').then(resolve),
      });
    });
    await deleted;
    await behind;
    const rows = await store.rows("SELECT CAST(message_id AS TEXT) AS id, is_deleted, content FROM message WHERE channel_id = 'g1' ORDER BY id");
    // the deleted row is no row to update: the copy's insert gives way to it, and it stays deleted
    expect(rows.map((r) => [r.id, r.is_deleted, JSON.parse(r.content).content])).toEqual([
      ['50', 1, 'first'],
      ['51', 0, 'again'],
    ]);
  });

  it('decides a batch queued behind one that finds its page as stored on a write sent meanwhile', async () => {
    await service.batchPersistMessages([message({ id: '50', seq: 50, text: 'first' }), message({ id: '70', seq: 70, channel: 'g2' })]);
    let open!: () => void;
    // a write in progress: the batches behind it ask for their stored rows at once
    const holding = service.serialised(() => new Promise<void>((resolve) => (open = resolve)));
    // Equal to what is stored, so it sends nothing. It must not count as a write that makes the
    // next batch's stored rows fresh, or that batch would decide on rows from before the deletion.
    const asStored = service.batchPersistMessages([message({ id: '70', seq: 70, channel: 'g2' })]);
    const behind = service.batchPersistMessages([message({ id: '50', seq: 50, text: 'again' })]);
    // Leaves time for both batches to ask for their stored rows; without it the deletion might
    // come first and the test would pass for the wrong reason.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // a write of another caller, sent after both asked: the batch that sends nothing is no write that could stand for it
    await getDatabaseFacade().getMessageService().deleteMessage('50');
    open();
    await Promise.all([holding, asStored, behind]);
    const [row] = await store.rows("SELECT is_deleted, content FROM message WHERE message_id = 50");
    // The text 'first' shows that the copy was not written over the deleted row, which stays
    // deleted.
    expect([row.is_deleted, JSON.parse(row.content).content]).toEqual([1, 'first']);
  });

  it.each([
    ['on other channels', 'g2', true],
    ['sharing a channel', 'g1', false],
  ])('sends a batch queued behind another before that one is answered only where it touches none of its rows (%s)', async (_case, channel, ahead) => {
    // the first transaction's answer is held up a while on the page: the batch behind it may meanwhile send its own
    const facade = getDatabaseFacade();
    let answers = 0;
    service = new MessagePersistenceService({
      currentUid: () => ME,
      facade: () => ({
        ...facade,
        // Passes `handedOver` through, or the batches would never be told that they are on their
        // way and nothing could be sent ahead.
        transaction: async <T,>(work: (tx: FacadeTransaction) => Promise<T>, handedOver?: () => void) => {
          const first = answers++ === 0;
          const result = await facade.transaction!(work, handedOver);
          // The store has already done the work; only the news of it is late. In this gap of 50 ms
          // a batch behind may send its own transaction.
          if (first) await new Promise((resolve) => setTimeout(resolve, 50));
          return result;
        },
      }),
    });
    let open!: () => void;
    // a write in progress: the batches behind it ask for their stored rows at once
    const holding = service.serialised(() => new Promise<void>((resolve) => (open = resolve)));
    const told: string[] = [];
    const options = (name: string) => ({ onHandedOver: () => told.push(`${name} on its way`), onCommitted: () => told.push(`${name} committed`) });
    // Writes to g1 and g3. The second batch goes to g2, where it shares no conversation row, or to
    // g1, where its unread count depends on what this one leaves behind.
    const first = service.batchPersistMessages([message({ id: '80', seq: 80, channel: 'g1' }), message({ id: '81', seq: 81, channel: 'g3' })], options('first'));
    const second = service.batchPersistMessages([message({ id: '90', seq: 90, channel }), message({ id: '91', seq: 91, channel })], options('second'));
    await new Promise((resolve) => setTimeout(resolve, 20));
    open();
    await Promise.all([holding, first, second]);
    // Being sent ahead is expected only on the host and only for separate channels. On a shared
    // channel, and always on the in-page engine, the second waits for the first one's commit.
    expect(told.indexOf('second on its way') < told.indexOf('first committed')).toBe(ahead && kind === 'host');
    expect((await messageRows()).map((r) => r.id_text)).toEqual(['80', '81', '90', '91']);
    // Whatever the order of sending, the counts must add up: on g1 one message of the first batch
    // and two of the second give 3, on g2 only the second's two.
    expect(await conversation(channel)).toMatchObject({ unread_count: channel === 'g1' ? 3 : 2, last_message_seq: 91 });
  });

  it('keeps a batch waiting behind another to the session of its call', async () => {
    const first = service.batchPersistMessages([message({ id: '41', seq: 41 })]);
    const waiting = service.batchPersistMessages([message({ id: '42', seq: 42 })]);
    SessionGuard.markLogout();
    // The same user signs in again, so comparing the uid would not be enough. Both batches belong
    // to the session of their call and must write nothing, the first one too, as the logout comes
    // before it has stored a row.
    SessionGuard.beginLogin(ME);
    await Promise.all([first, waiting]);
    expect((await messageRows()).map((r) => r.id_text)).toEqual([]);
  });

  it('writes the read state and edit a remote extra carries', async () => {
    const m = editedMessage(3);
    const plain = message({ id: '44', seq: 3, no: 'p' });
    await service.batchPersistMessages([m, plain]);
    const extras = await store.rows('SELECT CAST(message_id AS TEXT) AS id, readed_count, content_edit, edited_at, readed_at FROM message_extra');
    // Only the message whose remote extra says something gets an extra row; the plain one must not
    // leave an empty one behind.
    expect(extras).toHaveLength(1);
    expect(extras[0]).toMatchObject({ id: BIG, readed_count: 3, content_edit: '{"content":"changed","format":"","type":1}', edited_at: 1_700_000_100_000 });
    expect(extras[0].readed_at).toBeGreaterThan(0);
  });

  it("marks a view's messages read at once: each row and its extra, the extra's edit kept, around an id the store cannot take", async () => {
    const edited = editedMessage(2);
    await service.batchPersistMessages([edited, message({ id: '45', seq: 3, no: 'p' }), message({ id: '46', seq: 4, no: 'd' })]);
    await service.deleteMessage('46');
    // an unknown id, a deleted row and an id beyond 64 bits mark nothing, and keep none of the others from being marked
    await service.markMessagesAsRead([BIG, '45', '46', '999', '18446744073709551616', BIG], 1_700_000_500_000);
    const rows = await store.rows('SELECT CAST(message_id AS TEXT) AS id, readed, viewed_at FROM message ORDER BY message_id');
    expect(rows.filter((r) => r.id !== '46')).toEqual([
      { id: '45', readed: 1, viewed_at: 1_700_000_500_000 },
      { id: BIG, readed: 1, viewed_at: 1_700_000_500_000 },
    ]);
    const extras = await store.rows('SELECT CAST(message_id AS TEXT) AS id, readed, readed_count, readed_at, content_edit, edited_at FROM message_extra ORDER BY message_id');
    // Message 45 had no extra and gets a new one with an empty edit. For BIG the mark is added to
    // the existing extra, so its count of 2 and its edit must still be there.
    expect(extras).toEqual([
      { id: '45', readed: 1, readed_count: 0, readed_at: 1_700_000_500_000, content_edit: '', edited_at: 0 },
      { id: BIG, readed: 1, readed_count: 2, readed_at: 1_700_000_500_000, content_edit: '{"content":"changed","format":"","type":1}', edited_at: 1_700_000_100_000 },
    ]);
  });

  it("gathers a scroll's read marks into one write for many views, and drops those of a session that ended", async () => {
    await service.batchPersistMessages([message({ id: '51', seq: 1, no: 'a' }), message({ id: '52', seq: 2, no: 'b' }), message({ id: '53', seq: 3, no: 'c' })]);
    const marked = async () => (await store.rows('SELECT CAST(message_id AS TEXT) AS id, viewed_at FROM message WHERE readed = 1 ORDER BY message_id'));
    const writesBefore = sqliteWritesSent();
    // Called back to back without awaiting, as views do while scrolling. Message 51 is in both
    // lists, and the time of the first view, 1,000, is the one that stays.
    const views = [service.markMessagesAsRead(['51'], 1_000), service.markMessagesAsRead(['52', '51'], 2_000)];
    await Promise.all(views);
    expect(await marked()).toEqual([{ id: '51', viewed_at: 1_000 }, { id: '52', viewed_at: 2_000 }]);
    // the rows' marks and their extras of both views: one write
    if (kind === 'host') expect(sqliteWritesSent() - writesBefore).toBe(1);

    // Still waiting to be gathered when the session ends. Signing in as the same user does not
    // revive it, so message 53 stays unmarked.
    const lost = service.markMessagesAsRead(['53'], 3_000);
    SessionGuard.markLogout();
    SessionGuard.beginLogin(ME);
    await lost;
    expect((await marked()).map((r) => r.id)).toEqual(['51', '52']);
  });

  it('writes the server extras of a batch around one the store cannot take', async () => {
    const extra = (id: string) => ({ messageID: id, messageSeq: 1, channelID: 'g1', channelType: 2, readed: 1, extraVersion: 3 });
    // The id in the middle is 2^64. If one failing record took the whole write with it, 11 and 12
    // would be missing as well.
    await service.batchPersistMessageExtras([extra('11'), extra('18446744073709551616'), extra('12')]);
    expect((await store.rows('SELECT CAST(message_id AS TEXT) AS id FROM message_extra ORDER BY message_id')).map((r) => r.id)).toEqual(['11', '12']);
  });

  // 922,337,203,685,478 × 10000 overflows the order column; an id of 2^64 does not fit the id column
  it.each([
    ['a sequence whose order overflows', { seq: 922_337_203_685_478 }],
    ['an id beyond 64 bits', { id: '18446744073709551616' }],
  ])('stores the neighbours of a record the store cannot take (%s), and acknowledges only what is settled', async (_case, poison) => {
    const ledger = new ReceivedMessageLedger();
    // The bad record sits at index 7, with good ones before and after it, so both stopping at it
    // and undoing what came before would show.
    const batch = Array.from({ length: 20 }, (_, i) => message({ id: String(1000 + i), seq: i + 1, no: `n${i}`, ...(i === 7 ? poison : {}) }));
    // The waits are set up before the batch is written, so none of them can miss its message being
    // settled.
    const waits = batch.map((m) => ledger.whenStored(m.messageID));
    service = new MessagePersistenceService({ currentUid: () => ME, ledger });
    await service.batchPersistMessages(batch);
    const rows = await messageRows();
    expect(rows.map((r) => r.client_msg_no)).toEqual(batch.map((m) => m.clientMsgNo).filter((n) => n !== 'n7'));
    // Nineteen of the twenty are counted: a message that was not stored must not raise the unread
    // count, nor keep n19 from becoming the last one.
    expect(await conversation()).toMatchObject({ unread_count: 19, last_client_msg_no: 'n19' });
    // a record refused for good is settled (it will never be stored); one the store failed on is left for the server to send again
    const settled = await Promise.race([Promise.all(waits), new Promise((r) => setTimeout(() => r('waiting'), 200))]);
    if ('seq' in poison) expect(settled).toEqual(batch.map(() => true));
    else {
      expect(settled).toBe('waiting');
      // Exactly the failed record is left open; its nineteen neighbours have been settled.
      expect(ledger.waiting).toBe(1);
    }
  });

  it.each<[string, (id: string) => Promise<unknown>]>([
    ['by the user here', (id) => service.editMessage(id, 'new caption', 1_700_000_100)],
    ['from the server', (id) => service.updateSearchIndexForEditedMessage(id, JSON.stringify({ content: 'new caption', type: 17 }))],
  ])('an edited multi-media message edited %s keeps the words of its items beside its new caption', async (_how, edit) => {
    await service.batchPersistMessages([message({ id: BIG, seq: 2, no: 'mm' })]);
    const content = JSON.stringify({ type: 17, content: { title: 'old caption', items: [{ name: 'harbour.jpg' }, { fileName: 'budget.mp4' }] } });
    // The `message` helper makes texts only, so the row is turned into a multi-media message
    // directly in the store. Its items name their files once under `name` and once under
    // `fileName`, and both must be found.
    await store.rows('UPDATE message SET content_type = 17, content = ? WHERE client_msg_no = ?', [content, 'mm']);
    await edit(BIG);
    const [row] = await messageRows();
    // File names are split into words at the dot. An index built from the edit alone would lose
    // them, and one that only added the new caption would keep 'old'.
    expect(row.searchable_word.split(' ')).toEqual(expect.arrayContaining(['new', 'caption', 'harbour', 'jpg', 'budget', 'mp4']));
    expect(row.searchable_word).not.toContain('old');
  });

  it.each([
    ['takes the mentions of an edit that carries them', { entities: [{ type: 'mention', offset: 3, length: 4, value: 'u1' }] }, { content: 'so @Ann hi', entities: [{ type: 'mention', offset: 3, length: 4, value: 'u1' }] }],
    ['keeps its own for an edit that says nothing of them', undefined, { content: 'so @Ann hi', mention: { all: 0, uids: ['u1'] }, entities: [{ type: 'mention', offset: 0, length: 4, value: 'u1' }] }],
  ])('an edited text keeps its quote and %s', async (_name, mentions, expected) => {
    await service.batchPersistMessages([message({ id: BIG, seq: 2, no: 'quoted' })]);
    const content = { type: 1, content: '@Ann hi', mention: { all: 0, uids: ['u1'] }, entities: [{ type: 'mention', offset: 0, length: 4, value: 'u1' }], reply: { messageID: '7', fromUID: 'u2' } };
    await store.rows('UPDATE message SET content = ? WHERE client_msg_no = ?', [JSON.stringify(content), 'quoted']);
    await service.editMessage(BIG, 'so @Ann hi', 1_700_000_100_000, mentions);
    const [row] = await messageRows();
    const stored = JSON.parse(row.content);
    // When the edit brings entities they replace the old ones, and the stored `mention` goes with
    // them. When it brings none, both stay as stored, offset 0 included. The quote stays either
    // way.
    expect(stored).toEqual({ type: 1, reply: content.reply, ...expected });
    const [extra] = await store.rows('SELECT content_edit FROM message_extra');
    // The extra holds the edit alone: its text and the mentions it carried, but neither the quote
    // nor mentions kept from the stored message.
    expect(JSON.parse(extra.content_edit)).toEqual({ content: 'so @Ann hi', format: '', type: 1, ...(mentions ?? {}) });
  });

  it('stores a forwarded message as acknowledged with its conversation row', async () => {
    const forwarded = message({ id: BIG, seq: 30, from: ME, send: true, no: 'fw-1', channel: 'g9' });
    expect(await service.persistForwardedMessage(forwarded)).toBe(true);
    expect(await service.getMessageByClientMsgNo('fw-1')).toMatchObject({ status: 2, message_id_str: BIG, order_seq_str: '300000' });
    expect(await conversation('g9')).toMatchObject({ unread_count: 0, last_client_msg_no: 'fw-1', last_message_seq: 30 });
    // Without an id and a sequence there is no acknowledgement to store, and the answer is false
    // instead of a row that would claim to be sent.
    expect(await service.persistForwardedMessage(message({ from: ME, send: true, no: 'fw-2' }))).toBe(false);
  });
});

describe('client-message merge plan', () => {
  // An own row that is still sending, without id or sequence: the one state that can be merged
  // into. Each case below changes just what it is about.
  const row = (fields: Record<string, unknown>) => ({ client_msg_no: 'n', from_uid: 'me', status: 1, message_id: 0, message_seq: 0, ...fields });
  it.each([
    ['no number', { loginUid: 'me', existingMessage: row({}), incomingMessage: row({ client_msg_no: ' ' }) }, { shouldMerge: false, nextClientMsgNo: '' }],
    ['no stored row', { loginUid: 'me', existingMessage: null, incomingMessage: row({}) }, { shouldMerge: false, nextClientMsgNo: 'n' }],
    ['own sending row', { loginUid: 'me', existingMessage: row({ message_id: 5 }), incomingMessage: row({ message_id: 5, message_seq: 2 }) }, { shouldMerge: true, nextClientMsgNo: 'n' }],
    ['settled row', { loginUid: 'me', existingMessage: row({ status: 2 }), incomingMessage: row({}) }, { shouldMerge: false, nextClientMsgNo: '' }],
    ['another sender', { loginUid: 'me', existingMessage: row({ from_uid: 'bob' }), incomingMessage: row({}) }, { shouldMerge: false, nextClientMsgNo: '' }],
    ['no login', { loginUid: '', existingMessage: row({}), incomingMessage: row({}) }, { shouldMerge: false, nextClientMsgNo: '' }],
  ])('%s', (_name, input, expected) => {
    // The number tells what becomes of the incoming message. Where it may not merge although a row
    // holds its number, the answer is '', so that it is stored without one; with no stored row it
    // keeps 'n'. A number of blanks counts as none. The case with id 5 on both sides shows that a
    // sending row may merge even when it already has an id.
    expect(planClientMessageMerge(input)).toEqual(expected);
  });
});
