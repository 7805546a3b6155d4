/*
 * Checks how a forward payload is built and refused, how retry delays grow, and how the forward
 * job queue moves stored items from creation to their end. The store tests drive the queue through
 * createJob, markForegroundItem and resumePendingJobs, then read the tables with plain SQL to see
 * what was written. Time, login scope, local persistence and sending are passed in as functions
 * over shared variables, so a test sets a delay, a refusal or a rival sender by changing a value
 * or a row. Creation has to come earlier on the clock than the background run that is to pick the
 * job up. The last group repeats sends that end together on both store engines and also records
 * which statements ran.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Channel, ImSdk, MessageText } from '../../../platform/imsdk';
import { openPageStore, type PageStore } from '../../../test/support/pageStore';
import {
  FORWARD_MAX_CLAIMS,
  ForwardJobQueue,
  forwardDatabase,
  forwardRetryDelayMs,
  stringifyError,
  type ForwardJobItemInput,
  type ProxySendRequest,
  type ProxySendResult,
} from './ForwardJobQueue';
import { FORWARD_JOB_STATEMENTS as SQL } from '../../../store/forwardJobStatements';
import { buildForwardPayload, FORWARD_PAYLOAD_MAX_CHARS, isForwardPayloadError } from './forwardPayload';

const scope = { userUid: 'u_alice', companyNo: '100001' };
const target = (id: string) => new Channel(id, 1);
/**
 * The default number joins target and order, as in 'a-0'. Several tests split it at the '-' to get
 * the target and the order back, so target names used here must hold no '-'. A number is passed in
 * only where duplicates are tested.
 */
const item = (channel: string, order: number, number = `${channel}-${order}`): ForwardJobItemInput => ({
  channel: target(channel),
  itemOrder: order,
  clientMsgNo: number,
  contentType: 1,
  payload: { type: 1, content: `m${order}` },
});

describe('forward payloads', () => {
  // With the bound less 23 characters of text the JSON is exactly as long as the bound and passes;
  // with the bound less 22 it is one over and is refused. The bound itself is therefore still
  // allowed.
  const text = (n: number) => ({ encodeJSON: () => ({ content: 'x'.repeat(n) }) });
  // {"content":"…","type":1} is 23 characters around the text
  it.each([
    ['exactly the bound', text(FORWARD_PAYLOAD_MAX_CHARS - 23), 1, undefined],
    ['one character more', text(FORWARD_PAYLOAD_MAX_CHARS - 22), 1, 'forward_payload_too_large'],
    ['an image on a blob address, in any case', { encodeJSON: () => ({ url: 'BLOB:abc', width: 1 }) }, 2, 'forward_payload_contains_local_transfer_data'],
    ['an image without a remote address', { contentObj: { url: ' ' } }, 2, 'forward_payload_contains_local_transfer_data'],
    ['multi-media with no items', { contentObj: { items: [] } }, 17, 'forward_payload_contains_local_transfer_data'],
    ['a local path that is false', { contentObj: { localPath: false, url: 'https://x/y' } }, 2, 'forward_payload_contains_local_transfer_data'],
    ['a cover in a list of inline data', { contentObj: { cover: ['data:image/png;base64,AA'] } }, 1, 'forward_payload_contains_local_transfer_data'],
    ['not an object', { contentObj: [1, 2] }, 1, 'forward_payload_invalid'],
    ['a remote image', { contentObj: { url: 'https://cdn/x.png' } }, 2, undefined],
  ])('%s', (_name, content, type, code) => {
    // Kept as a function because toThrow has to make the call itself, and the failing branch calls
    // it a second time.
    const build = () => buildForwardPayload(content, type);
    if (code) {
      expect(build).toThrow(code);
      // toThrow looks at the message, while isForwardPayloadError needs the error object, so the
      // call is made again to catch it. The check above has already shown that the call throws, so
      // the catch block is reached.
      try {
        build();
      } catch (error) {
        expect(isForwardPayloadError(error)).toBe(true);
      }
    } else {
      expect(build()).toMatchObject({ type: expect.any(Number) });
    }
  });

  it('retry delays double from one second and stop at five minutes; errors are cut to 1000 characters', () => {
    // The delay is 1000 ms doubled for each attempt after the first: attempt 9 gives 1000 * 256 =
    // 256,000, attempt 10 would give 512,000 and is held at 300,000. Attempt 0 counts as the
    // first.
    expect([1, 2, 3, 9, 10, 11, 0].map(forwardRetryDelayMs)).toEqual([1000, 2000, 4000, 256_000, 300_000, 300_000, 1000]);
    expect(stringifyError(new Error('e'.repeat(1200)))).toHaveLength(1000);
    // A value without a usable message still gives readable text: an object becomes its JSON,
    // undefined becomes the word, and an error with an empty message falls back to its name.
    expect([stringifyError({ a: 1 }), stringifyError(undefined), stringifyError(new Error(''))]).toEqual(['{"a":1}', 'undefined', 'Error']);
  });
});

describe('forward jobs in the store', () => {
  let store: PageStore;
  // Milliseconds, moved only by the tests. It is not set back between tests, so expected times are
  // written relative to it and not as fixed numbers.
  let clock = 1_000_000;
  // Gives each test a store name of its own, so no rows carry over from the test before.
  let stores = 0;
  let sent: ProxySendRequest[];
  // Looked up at the moment of each send, so a test can change the server's behaviour between runs
  // without building a new queue.
  let answer: (request: ProxySendRequest) => ProxySendResult;
  let loggedIn = true;
  const logs: string[] = [];
  const sdk = new ImSdk({ uid: 'u_alice', token: 't', addr: 'ws://127.0.0.1:9' });
  let queue: ForwardJobQueue;
  const newQueue = () =>
    new ForwardJobQueue({
      now: () => clock,
      scope: () => (loggedIn ? scope : null),
      sdk: () => sdk,
      persist: async () => true,
      // The request is recorded before the answer is worked out, so sent also lists attempts that
      // fail.
      send: async (request) => (sent.push(request), answer(request)),
      sendPauseMs: 0,
      log: (text) => logs.push(text),
    });
  const rows = (sql: string, params: unknown[] = []) => store.rows(sql, params);
  // Ordered by item_order alone, so the expected lists line up with the items only while the table
  // holds a single job.
  const items = () => rows('SELECT client_msg_no, status, attempt_count, next_attempt_at, last_error, message_id, message_seq FROM forward_job_items ORDER BY item_order');
  const ok = (request: ProxySendRequest): ProxySendResult => ({ accepted: true, confirmed: true, messageId: `id-${request.clientMsgNo}`, messageSeq: 7 });
  /** one background run at the next login, then the queue stops */
  const runOnce = async () => {
    // The job must be older than the run. One created at the same clock value as the resume counts
    // as belonging to this login and is left to its foreground sender, so without this step
    // nothing would be sent.
    clock += 10;
    queue.resumePendingJobs();
    await queue.idle();
    queue.pauseCurrentSession();
  };

  beforeEach(async () => {
    store = await openPageStore('host', `u_forward_${++stores}`);
    sent = [];
    answer = ok;
    loggedIn = true;
    logs.length = 0;
    // The sdk object is shared by the whole group, so conversations made by an earlier test's
    // sends have to be cleared.
    sdk.conversationManager.conversations = [];
    queue = newQueue();
  });
  afterEach(async () => {
    // The order matters: the queue is stopped, the run under way is waited for, and the store is
    // closed last, so that no run is left writing to a closed store.
    queue.pauseCurrentSession();
    await queue.idle();
    await store.close();
  });

  it('refuses repeated client message numbers, in one job or against a stored one, and writes nothing', async () => {
    // ' n1' and 'n1 ' differ as strings but are the same number once the spaces are trimmed, so
    // this also shows that the comparison is made on trimmed numbers.
    await expect(queue.createJob({ ...scope, jobType: 'forward', sourceChannel: target('u_bob'), items: [item('a', 0, ' n1'), item('a', 1, 'n1 ')] })).rejects.toThrow('forward_job_duplicate_client_msg_no');
    await expect(queue.createJob({ ...scope, jobType: 'forward', sourceChannel: target('u_bob'), items: [] })).rejects.toThrow('forward_job_invalid_input');
    await queue.createJob({ ...scope, jobType: 'forward', sourceChannel: target('u_bob'), items: [item('a', 0, 'n1')] });
    // n2 is new and comes before the stored n1, so a creation that wrote item by item would leave
    // n2 or a second job row behind. The counts below show that the whole job is undone.
    await expect(queue.createJob({ ...scope, jobType: 'forward', sourceChannel: target('u_bob'), items: [item('b', 0, 'n2'), item('b', 1, 'n1')] })).rejects.toThrow();
    expect(await rows('SELECT COUNT(*) AS n FROM forward_jobs')).toEqual([{ n: 1 }]);
    expect((await items()).map((r) => r.client_msg_no)).toEqual(['n1']);
  });

  it('records foreground outcomes: a time-out retries in a second, a blacklist refusal is final, no reason retries', async () => {
    const jobId = await queue.createJob({ ...scope, jobType: 'forward', sourceChannel: target('u_bob'), items: [item('a', 0), item('a', 1), item('a', 2), item('a', 3)] });
    // Reason code 1000 is handled as a time-out: the item goes back to pending, due one
    // first-attempt delay later.
    await queue.markForegroundItem(jobId, 0, scope, { ok: false, error: new Error('网络超时'), reasonCode: 1000 });
    // Code 4 ends the item for good, and its next attempt is set to 0. As no error is given, the
    // stored text is the general 'forward_foreground_failed'.
    await queue.markForegroundItem(jobId, 1, scope, { ok: false, reasonCode: 4 });
    await queue.markForegroundItem(jobId, 2, scope, { ok: false });
    await queue.markForegroundItem(jobId, 3, scope, { ok: true });
    // another user's report changes nothing
    await queue.markForegroundItem(jobId, 0, { userUid: 'u_bob', companyNo: '100001' }, { ok: true });
    // The clock has not moved since the reports, so the due time is exactly clock + 1000. The
    // success came without a message id or sequence, which are stored as '' and 0.
    expect(await items()).toEqual([
      expect.objectContaining({ status: 'pending', next_attempt_at: clock + 1000, last_error: '网络超时' }),
      expect.objectContaining({ status: 'permanent_failed', next_attempt_at: 0, last_error: 'forward_foreground_failed' }),
      expect.objectContaining({ status: 'pending', next_attempt_at: clock + 1000 }),
      expect.objectContaining({ status: 'succeeded', message_id: '', message_seq: 0 }),
    ]);
    // The two pending items are in neither count: 4 = 1 completed + 1 failed + 2 still open.
    // Foreground reports leave the job's status at 'foreground'.
    expect(await rows('SELECT status, total_count, completed_count, failed_count FROM forward_jobs')).toEqual([{ status: 'foreground', total_count: 4, completed_count: 1, failed_count: 1 }]);
  });

  it('leaves a job of this login to its foreground sender; at the next login sends it and deletes the finished job', async () => {
    clock += 1;
    queue.resumePendingJobs(); // this login began before the job
    await queue.idle();
    const started = clock;
    clock += 5;
    await queue.createJob({ ...scope, jobType: 'forward', sourceChannel: target('u_bob'), items: [item('a', 0), item('b', 1)] });
    // The clock still stands at the job's creation time, so this resume must not take the job. The
    // later runOnce adds 10 ms and does.
    queue.resumePendingJobs();
    await queue.idle();
    expect(sent).toHaveLength(0);
    expect(started).toBeLessThan(clock);
    await runOnce();
    expect(sent.map((r) => [r.channelID, r.clientMsgNo, r.trigger])).toEqual([['a', 'a-0', 'forward_job'], ['b', 'b-1', 'forward_job']]);
    expect(await rows('SELECT COUNT(*) AS n FROM forward_job_items')).toEqual([{ n: 0 }]);
    expect(await rows('SELECT COUNT(*) AS n FROM forward_jobs')).toEqual([{ n: 0 }]);
    // The conversation sent to last stands first, so b comes before a although a was sent to
    // first.
    expect(sdk.conversationManager.conversations.map((c) => [c.channel.channelID, c.lastMessage?.messageID])).toEqual([['b', 'id-b-1'], ['a', 'id-a-0']]);
  });

  it('keeps the order per target: a pending predecessor holds the next item back, a permanently failed one does not', async () => {
    const jobId = await queue.createJob({ ...scope, jobType: 'forward', sourceChannel: target('u_bob'), items: [item('a', 0), item('a', 1), item('c', 2)] });
    await queue.markForegroundItem(jobId, 0, scope, { ok: false, reasonCode: 1000 });
    // Moves a-0's retry a minute away, far beyond the 10 ms that runOnce adds. a-1 has no wait of
    // its own, so it can only be its predecessor that holds it back; c-2 goes to another target
    // and is free.
    await rows("UPDATE forward_job_items SET next_attempt_at = ? WHERE client_msg_no = 'a-0'", [clock + 60_000]);
    await runOnce();
    expect(sent.map((r) => r.clientMsgNo)).toEqual(['c-2']);
    // A permanent failure counts as ended, so a-1's turn comes. Its success ends the last item,
    // and the job is deleted although one item failed.
    await rows("UPDATE forward_job_items SET status = 'permanent_failed' WHERE client_msg_no = 'a-0'");
    await runOnce();
    expect(sent.map((r) => r.clientMsgNo)).toEqual(['c-2', 'a-1']);
    // the job ended with a failure and is gone
    expect(await rows('SELECT COUNT(*) AS n FROM forward_jobs')).toEqual([{ n: 0 }]);
  });

  it('in one run, follows each target in order across interleaved targets, a retry falling due holding its successors back', async () => {
    // Targets take turns: a gets 0, 3, 6 up to 18, b gets 1, 4 up to 19, and c gets 2, 5 up to 20.
    const list = Array.from({ length: 21 }, (_, n) => item(['a', 'b', 'c'][n % 3], n));
    await queue.createJob({ ...scope, jobType: 'forward', sourceChannel: target('u_bob'), items: list });
    const failedOnce = new Set<string>();
    const succeeded: string[] = [];
    answer = (request) => {
      // A first retry is due after 1000 ms, so at 700 ms a send it falls due after two further
      // sends, while the same run still has work.
      clock += 700; // time passes with each send: a retry falls due within the run
      const n = Number(request.clientMsgNo.split('-')[1]);
      // Items 1, 5, 9, 13 and 17 fail once each, which touches every target: b-1, c-5, a-9, b-13
      // and c-17. With 21 items that makes 26 sends.
      if (n % 4 === 1 && !failedOnce.has(request.clientMsgNo)) {
        failedOnce.add(request.clientMsgNo);
        return { accepted: false, confirmed: false, error: 'server busy' };
      }
      succeeded.push(request.clientMsgNo);
      return ok(request);
    };
    await runOnce();
    expect(sent).toHaveLength(21 + failedOnce.size);
    // Reads the order numbers of one target's successes in the order they happened, to be compared
    // with the order in which its items were listed.
    const order = (channel: string) => succeeded.filter((no) => no.startsWith(`${channel}-`)).map((no) => Number(no.split('-')[1]));
    for (const channel of ['a', 'b', 'c']) expect(order(channel)).toEqual(list.filter((i) => i.channel.channelID === channel).map((i) => i.itemOrder));
    // a failed item's successors to its target are sent only after it succeeded
    for (const no of failedOnce) {
      const channel = no.split('-')[0];
      const next = succeeded.find((other) => other.startsWith(`${channel}-`) && Number(other.split('-')[1]) > Number(no.split('-')[1]));
      // lastIndexOf finds the retry, which is the send that succeeded, and indexOf finds the
      // successor's first send. For b-1 the successor is b-4, whose first attempt must come after
      // b-1's second.
      if (next) expect(sent.map((r) => r.clientMsgNo).indexOf(next)).toBeGreaterThan(sent.map((r) => r.clientMsgNo).lastIndexOf(no));
    }
    expect(await rows('SELECT COUNT(*) AS n FROM forward_jobs')).toEqual([{ n: 0 }]);
  });

  it('sends an item read ahead of its turn only as it still is: ones another sender ended meanwhile are not sent', async () => {
    await queue.createJob({ ...scope, jobType: 'forward', sourceChannel: target('u_bob'), items: Array.from({ length: 6 }, (_, n) => item('a', n)) });
    answer = (request) => {
      // while a-1 is out, another sender sends a-2 and gives a-3 up; a-1's successors were read before
      if (request.clientMsgNo === 'a-1') {
        // The answer function has to return a result and not a promise, so these writes are
        // started and not awaited.
        void rows("UPDATE forward_job_items SET status = 'succeeded', payload = '' WHERE client_msg_no = 'a-2'");
        void rows("UPDATE forward_job_items SET status = 'permanent_failed' WHERE client_msg_no = 'a-3'");
      }
      return ok(request);
    };
    await runOnce();
    // a-2 and a-3 are passed over although they were pending when read, so an item's state must be
    // checked again when it is claimed. Both have ended, one by success and one by failure, so a-4
    // may follow.
    expect(sent.map((r) => r.clientMsgNo)).toEqual(['a-0', 'a-1', 'a-4', 'a-5']);
    expect(await rows('SELECT COUNT(*) AS n FROM forward_jobs')).toEqual([{ n: 0 }]);
  });

  it('sets counts left behind by a stop right at the next run: the items themselves are counted', async () => {
    const open = await queue.createJob({ ...scope, jobType: 'forward', sourceChannel: target('u_bob'), items: [item('a', 0), item('a', 1), item('b', 2), item('c', 3)] });
    await queue.createJob({ ...scope, jobType: 'forward', sourceChannel: target('u_bob'), items: [item('d', 0), item('d', 1)] });
    // item writes that reached the store, their summaries not: every count still 0
    await rows("UPDATE forward_job_items SET status = 'succeeded', payload = '' WHERE client_msg_no IN ('a-0', 'd-0', 'd-1')");
    // With the rows written here, the first job has one success, one failure, a-1 due in a minute
    // and c-3 ready to go, while both items of the second job have ended.
    await rows("UPDATE forward_job_items SET status = 'permanent_failed' WHERE client_msg_no = 'b-2'");
    await rows("UPDATE forward_job_items SET next_attempt_at = ? WHERE client_msg_no = 'a-1'", [clock + 60_000]);
    answer = () => ({ accepted: false, confirmed: false, error: 'server busy' });
    await runOnce();
    // c-3 is the one item that is both open and due. The second job needs no send at all:
    // recounting its items is enough to complete it.
    expect(sent.map((r) => r.clientMsgNo)).toEqual(['c-3']);
    expect(await rows('SELECT job_id, status, total_count, completed_count, failed_count FROM forward_jobs')).toEqual([
      { job_id: open, status: 'recovering', total_count: 4, completed_count: 1, failed_count: 1 },
    ]); // the job whose items had all ended is completed and gone
    answer = ok;
    // Past both due times: c-3 was put back by one second, and a-1 by a minute counted from before
    // the last run.
    clock += 60_000;
    await runOnce();
    expect(await rows('SELECT COUNT(*) AS n FROM forward_jobs')).toEqual([{ n: 0 }]);
  });

  it('retries a failing send with a doubling delay and gives it up at the twentieth claim, logged once', async () => {
    answer = () => ({ accepted: false, confirmed: false, error: 'server busy' });
    await queue.createJob({ ...scope, jobType: 'merge_forward', sourceChannel: target('u_bob'), items: [item('a', 0)] });
    const delays: number[] = [];
    // Each turn is one claim: run, read the due time, then move the clock onto it. At the
    // twentieth claim the item is given up and the job deleted, so no row is left and the loop
    // ends there.
    for (let claim = 1; claim <= FORWARD_MAX_CLAIMS; claim += 1) {
      await runOnce();
      const [row] = await items();
      if (!row) break;
      expect(row).toMatchObject({ status: 'pending', attempt_count: claim, last_error: 'server busy' });
      // The clock stands still during a run, so the difference is exactly the delay that was
      // chosen.
      delays.push(row.next_attempt_at - clock);
      clock = row.next_attempt_at;
    }
    expect(delays.slice(0, 4)).toEqual([1000, 2000, 4000, 8000]);
    // Nineteen delays are collected, since the last claim leaves none. From the tenth on they
    // stand at the cap, which makes 20 - 10 = 10 entries of 300,000.
    expect(delays.slice(9)).toEqual(Array(FORWARD_MAX_CLAIMS - 10).fill(300_000));
    expect(sent).toHaveLength(FORWARD_MAX_CLAIMS);
    expect(await rows('SELECT COUNT(*) AS n FROM forward_jobs')).toEqual([{ n: 0 }]);
    expect(logs).toHaveLength(1);
    await runOnce();
    expect(sent).toHaveLength(FORWARD_MAX_CLAIMS);
  });

  it('finds a stored payload that is not an object a permanent failure, and a failed local write a retry', async () => {
    let persisted = false;
    // persist reads the variable when it is called, so the local write can be made to work later
    // without a new queue.
    queue = new ForwardJobQueue({ now: () => clock, scope: () => scope, sdk: () => sdk, persist: async () => persisted, send: async (r) => (sent.push(r), ok(r)), sendPauseMs: 0 });
    await queue.createJob({ ...scope, jobType: 'forward', sourceChannel: target('u_bob'), items: [item('a', 0), item('b', 1)] });
    // Valid JSON, but an array. Sending it again could not help, so the item fails for good and no
    // retry is planned.
    await rows("UPDATE forward_job_items SET payload = '[1]' WHERE client_msg_no = 'a-0'");
    await runOnce();
    // b-1 was accepted by the server, yet the failed local write keeps it pending. A success is
    // recorded only when the local write has worked too.
    expect(await items()).toEqual([
      expect.objectContaining({ client_msg_no: 'a-0', status: 'permanent_failed', last_error: 'forward_payload_invalid' }),
      expect.objectContaining({ client_msg_no: 'b-1', status: 'pending', last_error: 'forward_local_persist_failed' }),
    ]);
    persisted = true;
    clock += 1000;
    await runOnce();
    // The retry goes out a second time under the same client message number.
    expect(sent.filter((r) => r.clientMsgNo === 'b-1')).toHaveLength(2);
    expect(await rows('SELECT COUNT(*) AS n FROM forward_jobs')).toEqual([{ n: 0 }]);
  });

  it('sends nothing after logout; a send under way is dropped and its claim runs out', async () => {
    await queue.createJob({ ...scope, jobType: 'forward', sourceChannel: target('u_bob'), items: [item('a', 0)] });
    // Replaced at every send, so it finishes the latest one. The empty function only stands in
    // until the first send begins.
    let release: () => void = () => {};
    answer = ok;
    queue = new ForwardJobQueue({
      now: () => clock,
      scope: () => scope,
      sdk: () => sdk,
      persist: async () => true,
      // The promise stays open until the test calls release, which holds the send under way. The
      // request is pushed after release is set, so once the test sees it in sent, release is ready
      // to use.
      send: (r) => new Promise((resolve) => ((release = () => resolve(ok(r))), sent.push(r))),
      sendPauseMs: 0,
    });
    clock += 10;
    queue.resumePendingJobs();
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    // Stopping must come before the release, so that the server's answer arrives when the session
    // is already over.
    queue.pauseCurrentSession();
    release();
    await queue.idle();
    // The success was not written: the item stays claimed as 'sending', with its one attempt
    // counted.
    expect(await items()).toEqual([expect.objectContaining({ status: 'sending', attempt_count: 1 })]);
    // A claim lasts 30,000 ms. At exactly that age it has run out, and the next run may claim the
    // item again.
    clock += 30_000;
    queue.resumePendingJobs();
    await vi.waitFor(() => expect(sent).toHaveLength(2));
    expect(sent[1].clientMsgNo).toBe('a-0');
    release();
    await queue.idle();
    expect(await items()).toEqual([]);
  });

  it('content of a recovered message is decoded from its payload', async () => {
    await queue.createJob({ ...scope, jobType: 'forward', sourceChannel: target('u_bob'), items: [item('a', 0)] });
    await runOnce();
    const last = sdk.conversationManager.conversations[0].lastMessage!;
    expect(last.content).toBeInstanceOf(MessageText);
    expect((last.content as MessageText).text).toBe('m0');
    // The sequence 7 comes from the send's answer. The timestamp is in whole seconds, so the
    // millisecond clock is divided by 1000 and rounded down.
    expect([last.messageSeq, last.fromUID !== undefined, last.timestamp]).toEqual([7, true, Math.floor(clock / 1000)]);
  });
});

// The same cases run on both engines because claims and successes are written here for several
// items in one statement, which has to give the same rows on either.
describe.each(['host', 'web'] as const)('sends that end together, on the %s engine', (kind) => {
  let store: PageStore;
  let stores = 0;
  let clock = 2_000_000;
  const sdk = new ImSdk({ uid: 'u_alice', token: 't', addr: 'ws://127.0.0.1:9' });
  /** the statements the queue ran */
  const ran: string[] = [];
  // Gives every item a different sequence, c-2 getting 102, so a value written to the wrong row in
  // a shared write would show.
  const seqOf = (no: string) => 100 + Number(no.split('-')[1]);
  const ok = (request: ProxySendRequest): ProxySendResult => ({ accepted: true, confirmed: true, messageId: `sent-${request.clientMsgNo}`, messageSeq: seqOf(request.clientMsgNo) });
  let sent: string[] = [];
  const queueWith = (send: (request: ProxySendRequest) => Promise<ProxySendResult>) =>
    new ForwardJobQueue({
      now: () => clock,
      scope: () => scope,
      sdk: () => sdk,
      // Passes the real database on with only execute wrapped, so the statements run unchanged
      // while their text is kept for comparison with the named ones.
      database: () => {
        const db = forwardDatabase();
        return { ...db, execute: (sql, params) => (ran.push(sql), db.execute(sql, params)) };
      },
      persist: async () => true,
      send: (request) => (sent.push(request.clientMsgNo), send(request)),
      sendPauseMs: 0,
    });
  const rows = (sql: string, params: unknown[] = []) => store.rows(sql, params);
  // five targets sent side by side; the sixth's send fails and keeps the job, so that its rows can be read; c-6 follows c-2
  const createJob = (queue: ForwardJobQueue) =>
    queue.createJob({ ...scope, jobType: 'forward', sourceChannel: target('u_bob'), items: ['a', 'b', 'c', 'd', 'e', 'f', 'c'].map((channel, n) => item(channel, n)) });
  const run = async (queue: ForwardJobQueue) => {
    clock += 10;
    queue.resumePendingJobs();
    await queue.idle();
    queue.pauseCurrentSession();
  };
  const stored = () => rows('SELECT client_msg_no, status, attempt_count, message_id, message_seq, payload, lease_owner, lease_expires_at, updated_at FROM forward_job_items ORDER BY item_order');
  const job = async () => (await rows('SELECT status, total_count, completed_count, failed_count FROM forward_jobs'))[0];
  // A refusal that can be retried: the item goes back to pending and keeps its job from being
  // deleted.
  const busy: ProxySendResult = { accepted: false, confirmed: false, error: 'server busy' };

  beforeEach(async () => {
    store = await openPageStore(kind, `u_forward_together_${++stores}`);
    // Emptied in place, because the queues push into this same array.
    ran.length = 0;
    sent = [];
    sdk.conversationManager.conversations = [];
  });
  afterEach(async () => {
    await store.close();
  });

  it('claims each item under a lease of its own and writes it with its own message id and sequence, several in one write', async () => {
    const claimed = new Map<string, Record<string, unknown>>();
    const queue = queueWith(async (request) => {
      // Read while the send is out, so this is the claim as it stands in the store before any
      // result is written.
      const [row] = await rows('SELECT status, attempt_count, lease_owner, lease_expires_at, updated_at FROM forward_job_items WHERE client_msg_no = ?', [request.clientMsgNo]);
      claimed.set(request.clientMsgNo, row);
      return request.clientMsgNo === 'f-5' ? busy : ok(request);
    });
    await createJob(queue);
    await run(queue);
    expect([SQL.claimItems, SQL.markItemsSent].map((statement) => ran.includes(statement))).toEqual([true, true]);
    for (const row of claimed.values()) {
      expect(row).toEqual({ status: 'sending', attempt_count: 1, lease_owner: expect.stringMatching(`^${queue.workerId}:claim-`), lease_expires_at: clock + 30_000, updated_at: clock });
    }
    // Seven items, seven different owners: even items claimed by one statement do not share a
    // lease, so each can later be written or lost separately.
    expect(new Set([...claimed.values()].map((row) => row.lease_owner)).size).toBe(7);
    const written = ['a-0', 'b-1', 'c-2', 'd-3', 'e-4'].map((no) => ({
      client_msg_no: no,
      status: 'succeeded',
      attempt_count: 1,
      message_id: `sent-${no}`,
      message_seq: seqOf(no),
      payload: '',
      lease_owner: '',
      lease_expires_at: 0,
      updated_at: clock,
    }));
    expect(await stored()).toEqual([
      ...written,
      expect.objectContaining({ client_msg_no: 'f-5', status: 'pending', lease_owner: '' }),
      expect.objectContaining({ client_msg_no: 'c-6', status: 'succeeded', message_id: 'sent-c-6', message_seq: seqOf('c-6') }),
    ]);
    // f-5 is the one item still open, so 6 of 7 are completed; a refusal that will be retried is
    // not counted as failed.
    expect(await job()).toEqual({ status: 'recovering', total_count: 7, completed_count: 6, failed_count: 0 });
  });

  it('leaves an item another claim took meanwhile as that claim has it, and counts only what was written', async () => {
    const queue = queueWith(async (request) => {
      // while the first sends are out, another sender claims c-2 under its own lease
      if (request.clientMsgNo === 'a-0') await rows("UPDATE forward_job_items SET lease_owner = 'another', lease_expires_at = ? WHERE client_msg_no = 'c-2'", [clock + 60_000]);
      return request.clientMsgNo === 'f-5' ? busy : ok(request);
    });
    await createJob(queue);
    await run(queue);
    expect(ran.filter((sql) => sql === SQL.markItemsSent).length).toBeGreaterThan(0);
    const byNumber = new Map((await stored()).map((row) => [row.client_msg_no, row]));
    // c-2's own send also succeeded, but its lease no longer matches, so the shared write must
    // skip it. The payload shows this as well: a success would have emptied it.
    expect(byNumber.get('c-2')).toMatchObject({ status: 'sending', lease_owner: 'another', message_id: '', message_seq: 0, payload: expect.stringContaining('m2') });
    for (const no of ['a-0', 'b-1', 'd-3', 'e-4']) expect(byNumber.get(no)).toMatchObject({ status: 'succeeded', message_id: `sent-${no}`, message_seq: seqOf(no) });
    // c-2 is not ended: the item after it to the same target waits
    expect(byNumber.get('c-6')).toMatchObject({ status: 'pending', attempt_count: 0 });
    expect(sent).not.toContain('c-6');
    // Four successes were written: a-0, b-1, d-3 and e-4. c-2 is not counted although its send was
    // accepted, since the count follows the rows and not the answers.
    expect(await job()).toEqual({ status: 'recovering', total_count: 7, completed_count: 4, failed_count: 0 });
  });

  it('claims of several heads read ahead send only those still as read', async () => {
    // three items to each of three targets, sent three at a time: the third round's heads were read in the first
    const queue = queueWith(async (request) => {
      // Done in the second round, when b-7 has been read ahead but not yet claimed.
      if (request.clientMsgNo === 'a-3') await rows("UPDATE forward_job_items SET status = 'sending', lease_owner = 'another', lease_expires_at = ? WHERE client_msg_no = 'b-7'", [clock + 60_000]);
      return ok(request);
    });
    await queue.createJob({ ...scope, jobType: 'forward', sourceChannel: target('u_bob'), items: Array.from({ length: 9 }, (_, n) => item(['a', 'b', 'c'][n % 3], n)) });
    await run(queue);
    // One claim statement for each round of three heads, also for the last round, where one of the
    // three can no longer be claimed.
    expect(ran.filter((sql) => sql === SQL.claimItems).length).toBe(3);
    expect(sent).toEqual(['a-0', 'b-1', 'c-2', 'a-3', 'b-4', 'c-5', 'a-6', 'c-8']);
    // An attempt count of 0 shows that this queue's claim left b-7 untouched, while a-6 and c-8
    // from the same statement went out.
    expect((await stored()).filter((row) => row.status !== 'succeeded')).toEqual([expect.objectContaining({ client_msg_no: 'b-7', status: 'sending', attempt_count: 0, lease_owner: 'another' })]);
    expect(await job()).toEqual({ status: 'recovering', total_count: 9, completed_count: 8, failed_count: 0 });
  });
});
