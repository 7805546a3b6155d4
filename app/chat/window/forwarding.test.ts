/*
 * Drives the forwarding module with a fake clock and with its ports replaced by recorders. A fake
 * host answers the sends with chosen reason codes and notes when, where and under which client
 * number they went out. The tests start a forward directly or by answering the captured picker,
 * let settle run the pauses, and then read the recorded sends, job marks, toasts and dialogs.
 * Dialogs do nothing by themselves: a test presses the button and closes them through onOk and
 * afterClose. The recorders are new for each test, and the real ports return afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Channel, ChannelTypeGroup, ChannelTypePerson, Message, MessageContent } from '../../../platform/imsdk';
import { setToastSink, type ToastKind } from '../../core/toast';
import type { SendAckResult } from '../../conversation/ConversationView';
import { MessageContentTypes, SendReasonCode } from '../../core/messageConstants';
import { EntityTextContent } from '../../data/text/EntityTextContent';
import { MessageWrap } from '../../data/view/MessageWrap';
import {
  forwardCheckedMessages,
  forwardInBatchesStable,
  forwardingPorts,
  fowardMessageUI,
  getForwardFailureReasonSummary,
  handleBatchForwardMessages,
  mergeForwardCheckedMessages,
  mergeForwardFailures,
  prepareForwardContent,
  showForwardResultModal,
  toastMergeForwardResult,
  type ForwardDialog,
  type ForwardingHost,
  type ForwardTargetFailure,
} from './forwarding';

/**
 * The module counts this code as worth a retry; the two below it end up as permanent failures.
 */
const TIMEOUT = 1000;
const BLACKLISTED = SendReasonCode.reasonInBlacklist;
const NOT_MEMBER = SendReasonCode.reasonSubscriberNotExist;

const person = (id: string) => new Channel(id, ChannelTypePerson);
const group = (id: string) => new Channel(id, ChannelTypeGroup);

/**
 * seq feeds the message id, sequence and client number, so seq 2 gives '102' and 'src-2'. Messages
 * used together take different values to stay distinct.
 */
function textMessage(text: string, seq = 1): Message {
  return Object.assign(new Message(), { content: new EntityTextContent(text), messageID: String(100 + seq), messageSeq: seq, clientMsgNo: `src-${seq}`, fromUID: 'u_bob', channel: person('u_bob') });
}

interface Send {
  at: number;
  channel: string;
  text: string;
  clientMsgNo?: string;
}

/** A view model whose sends are acknowledged as `answer` decides, at once. */
function fakeHost(answer: (channel: Channel, text: string, attempt: number) => number = () => SendReasonCode.reasonSuccess) {
  const sends: Send[] = [];
  const attempts = new Map<string, number>();
  const vm = {
    channel: person('u_bob'),
    deps: { uid: () => 'u_me' },
    editOn: true,
    checked: [] as MessageWrap[],
    send: vi.fn(async (content: MessageContent, channel: Channel, options?: { clientMsgNo?: string }): Promise<SendAckResult> => {
      const text = (content as EntityTextContent).text;
      // Attempts are counted per channel and text, so an answer can refuse the first try of one
      // message and accept its second.
      const key = `${channel.channelID}:${text}`;
      const attempt = (attempts.get(key) ?? 0) + 1;
      attempts.set(key, attempt);
      // Date.now() is the fake clock here, so differences between two at values are exactly the
      // pauses the module waited.
      sends.push({ at: Date.now(), channel: channel.channelID, text, clientMsgNo: options?.clientMsgNo });
      const reasonCode = answer(channel, text, attempt);
      const ok = reasonCode === SendReasonCode.reasonSuccess;
      // A send without a preset number gets a fresh one in the answer, while sends keeps the
      // undefined that was passed in. Message id and sequence come with a success only.
      return { ok, channel, clientSeq: sends.length, clientMsgNo: options?.clientMsgNo ?? `fresh-${sends.length}`, reasonCode, messageId: ok ? String(9000 + sends.length) : undefined, messageSeq: ok ? sends.length : undefined };
    }),
    merge: vi.fn(async (channels: readonly Channel[]) => ({ success: [...channels], failed: [] })),
    uncheck: vi.fn(() => vm.checked.forEach((w) => (w.checked = false))),
    notifyListener: vi.fn(),
    // A getter, because vm is not yet assigned while its own literal is being built; reading
    // vm.send directly at this point would throw.
    get outgoing() {
      return { sendMessageAndWaitAck: vm.send, sendMergeforward: vm.merge };
    },
    get timeline() {
      return { checkedRows: () => vm.checked, uncheckAll: vm.uncheck };
    },
  };
  // Multi-select is just a flag on the fake, which lets tests read vm.editOn after the forward.
  const host: ForwardingHost & { vm: typeof vm } = { vm, setEditOn: (on) => void (vm.editOn = on) };
  return { host, vm, sends };
}

/**
 * A shallow copy taken before any test swaps the functions; afterEach writes it back.
 */
const saved = { ...forwardingPorts };
let toasts: Array<[ToastKind, string]>;
let dialogs: ForwardDialog[];
let jobs: { createJob: ReturnType<typeof vi.fn>; markForegroundItem: ReturnType<typeof vi.fn> };
let restored: string[];
let progress: { shown: string[]; closed: number };
let picker: { answer?: (channels: Channel[], groups: { id: number }[]) => void };
let groupRows: Record<number, unknown[]>;

beforeEach(() => {
  // Comes before any forward starts, so that its pauses and its clock readings both use fake time.
  vi.useFakeTimers();
  toasts = [];
  dialogs = [];
  restored = [];
  progress = { shown: [], closed: 0 };
  picker = {};
  groupRows = {};
  setToastSink((kind, text) => toasts.push([kind, text]));
  jobs = { createJob: vi.fn(async () => 'job-1'), markForegroundItem: vi.fn(async () => undefined) };
  // The module looks its ports up on this one object at call time, so overwriting the properties
  // is enough. The company number has spaces around it to show that the job gets it trimmed.
  Object.assign(forwardingPorts, {
    queue: () => jobs,
    restoreByClientMsgNo: async (no: string) => void restored.push(no),
    companyNo: () => ' 100001 ',
    progressToast: (text: string) => {
      progress.shown.push(text);
      return () => progress.closed++;
    },
    dialog: (d: ForwardDialog) => void dialogs.push(d),
    // Opening the picker merely stores the callback. A test answers later, and an answer still
    // undefined proves that no picker was opened.
    openPicker: (answer: typeof picker.answer) => void (picker.answer = answer),
    groupsViewModel: () => ({ loadGroupConversations: async () => undefined }),
    storeGroupRows: async (id: number) => groupRows[id] ?? [],
    sdkConversations: () => [],
  });
});

afterEach(() => {
  Object.assign(forwardingPorts, saved);
  setToastSink(undefined);
  vi.useRealTimers();
});

/**
 * The timers must run before the await: the work waits on fake pauses and would otherwise never
 * finish. Called with Promise.resolve(), it drains work that was started from a callback and whose
 * promise the test does not hold.
 */
async function settle<T>(work: Promise<T>): Promise<T> {
  await vi.runAllTimersAsync();
  return work;
}

describe('one-by-one forwarding', () => {
  it('2 messages to 12 targets: batches of 5, 5 and 2, 100 ms between messages, 200 ms between batches, a job of 24 items target by target', async () => {
    const { host, sends } = fakeHost();
    const targets = Array.from({ length: 12 }, (_, i) => person(`u_${i}`));
    const messages = [textMessage('one', 1), textMessage('two', 2)];
    const start = Date.now();
    await settle(handleBatchForwardMessages(host, messages, targets, []));

    const at = (channel: string, text: string) => sends.find((s) => s.channel === channel && s.text === text)!.at - start;
    for (let i = 0; i < 12; i++) {
      // A batch takes 100 ms, the one pause between its two messages, since nothing is waited
      // after the last. With 200 ms between batches the starts are 0, 300 and 600.
      const batchStart = i < 5 ? 0 : i < 10 ? 300 : 600;
      expect([at(`u_${i}`, 'one'), at(`u_${i}`, 'two')]).toEqual([batchStart, batchStart + 100]);
    }
    const job = jobs.createJob.mock.calls[0][0];
    expect(job).toMatchObject({ userUid: 'u_me', companyNo: '100001', jobType: 'forward' });
    expect(job.items).toHaveLength(24);
    // Items are numbered target by target: with two messages, order 3 is the second message of the
    // second target.
    expect(job.items.map((item: { channel: Channel; itemOrder: number }) => `${item.itemOrder}:${item.channel.channelID}`).slice(0, 4)).toEqual(['0:u_0', '1:u_0', '2:u_1', '3:u_1']);
    // The number ends in the item order plus one, so order 23 gives 24.
    expect(job.items[23].clientMsgNo).toMatch(/^forward-[0-9a-z]+-[0-9a-z]{1,10}-24$/);
    // each send used its item's preset number, and each item was marked with its own order
    for (const item of job.items as { channel: Channel; itemOrder: number; clientMsgNo: string }[]) {
      const send = sends.find((s) => s.clientMsgNo === item.clientMsgNo)!;
      expect(send.channel).toBe(item.channel.channelID);
      expect(send.text).toBe(item.itemOrder % 2 === 0 ? 'one' : 'two');
    }
    // Five targets are served at once, so the marks arrive interleaved and are sorted before
    // comparing.
    expect(jobs.markForegroundItem.mock.calls.map((c) => c[1]).sort((a, b) => a - b)).toEqual(Array.from({ length: 24 }, (_, i) => i));
    expect(progress).toEqual({ shown: ['正在转发到 12 个目标，请勿关闭程序...'], closed: 1 });
    expect(toasts).toEqual([['success', '转发完成！已发送到 12 个目标']]);
    expect(dialogs).toHaveLength(0);
    // A run without failures leaves nothing to retry, so its context is dropped.
    expect(host.forwardJobRetryContext).toBeUndefined();
  });

  it('a failed send goes on to the next message at once; the target counts its retryable and permanent failures apart', async () => {
    const { host, sends } = fakeHost((channel, text) => (channel.channelID === 'u_x' ? (text === 'one' ? TIMEOUT : BLACKLISTED) : SendReasonCode.reasonSuccess));
    const messages = [textMessage('one', 1), textMessage('two', 2), textMessage('three', 3)];
    const start = Date.now();
    const result = await settle(forwardInBatchesStable(host.vm, messages, [person('u_ok'), person('u_x')]));
    // All three sends happen at time 0 because the pause follows a success only.
    expect(sends.filter((s) => s.channel === 'u_x').map((s) => s.at - start)).toEqual([0, 0, 0]);
    expect(result.success.map((c) => c.channelID)).toEqual(['u_ok']);
    expect(result.failed).toHaveLength(1);
    const failed = result.failed[0];
    expect(failed.failedMessages).toEqual([messages[0]]);
    expect(failed.failedIndexes).toEqual([0]);
    // Three sends failed: the timeout may be retried, the two blacklist answers may not. Hence one
    // failed message, a count of 2, and three reason codes in sending order.
    expect(failed.permanentFailureCount).toBe(2);
    expect(failed.reasonCodes).toEqual([TIMEOUT, BLACKLISTED, BLACKLISTED]);
    // The error text counts both kinds of failure.
    expect(String(failed.error)).toBe(`Error: channel ${failed.channel.getChannelKey()} failedMsgs=3`);
  });

  it('a conversation chosen directly and through a chosen group gets each message once; a group missing from the store comes from memory', async () => {
    const { host, sends } = fakeHost();
    // u_a was also chosen directly and is skipped, and the row with an empty id is dropped. Group
    // 8 has no rows, so its conversation is taken from the list in memory; u_other belongs to
    // group 9 and stays out.
    groupRows[7] = [{ channel_id: 'u_a', channel_type: 1 }, { channel_id: 'g_team', channel_type: 2 }, { channel_id: '', channel_type: 1 }];
    forwardingPorts.sdkConversations = () => [{ channel: person('u_mem'), groupId: 8 }, { channel: person('u_other'), groupId: 9 }];
    await settle(handleBatchForwardMessages(host, [textMessage('hello')], [person('u_a')], [{ id: 7 }, { id: 8 }]));
    expect(sends.map((s) => s.channel)).toEqual(['u_a', 'g_team', 'u_mem']);
    expect(toasts).toEqual([['success', '转发完成！已发送到 3 个目标']]);
  });

  it('with no target nothing is sent; without a company number the forward runs without a job', async () => {
    const { host, vm } = fakeHost();
    await settle(handleBatchForwardMessages(host, [textMessage('x')], [], []));
    expect(toasts).toEqual([['warning', '没有选择转发目标']]);
    expect(vm.send).not.toHaveBeenCalled();

    // Blanks trim to an empty company number, which makes the forward skip the job.
    forwardingPorts.companyNo = () => '  ';
    await settle(handleBatchForwardMessages(host, [textMessage('x')], [person('u_a')], []));
    expect(jobs.createJob).not.toHaveBeenCalled();
    // The first forward sent nothing, so call 0 belongs to the second one. It carries no preset
    // number because no job exists.
    expect(vm.send.mock.calls[0][2]).toEqual({ clientMsgNo: undefined });
  });

  it('job bookkeeping that fails never stops the forward', async () => {
    const { host, sends } = fakeHost();
    // Two separate failures are tried. A rejected mark is swallowed after its send, and a rejected
    // createJob falls back to sending without preset numbers.
    jobs.markForegroundItem.mockRejectedValue(new Error('store gone'));
    await settle(handleBatchForwardMessages(host, [textMessage('a'), textMessage('b', 2)], [person('u_a')], []));
    expect(sends).toHaveLength(2);
    jobs.createJob.mockRejectedValue(new Error('no transaction'));
    await settle(handleBatchForwardMessages(host, [textMessage('c', 3)], [person('u_b')], []));
    expect(sends.at(-1)).toMatchObject({ channel: 'u_b', clientMsgNo: undefined });
    expect(toasts).toEqual([
      ['success', '转发完成！已发送到 1 个目标'],
      ['success', '转发完成！已发送到 1 个目标'],
    ]);
  });

  it('contents that cannot be forwarded are left out: a card opens no picker, and alone sends nothing', async () => {
    const { host, sends } = fakeHost();
    const card = textMessage('card', 2);
    // An own property on this one instance overrides whatever type the text class supplies.
    Object.defineProperty(card.content, 'contentType', { value: MessageContentTypes.card });
    fowardMessageUI(host, card);
    expect(picker.answer).toBeUndefined();
    await settle(handleBatchForwardMessages(host, [textMessage('text', 1), card], [person('u_a')], []));
    expect(sends.map((s) => s.text)).toEqual(['text']);
    // The card is filtered out before the items are numbered, so it leaves no gap in the job.
    expect(jobs.createJob.mock.calls[0][0].items).toHaveLength(1);
    await settle(handleBatchForwardMessages(host, [card], [person('u_a')], []));
    expect(sends).toHaveLength(1);
    expect(toasts).toEqual([
      ['success', '转发完成！已发送到 1 个目标'],
      ['warning', '请先选择消息！'],
    ]);
  });

  it('"逐条转发" without a checked message warns and stays in multi-select; with some it forwards them and leaves it', async () => {
    const { host, vm, sends } = fakeHost();
    // Nothing is checked yet. The warning appears once the picker has answered, and returning
    // early keeps multi-select on.
    forwardCheckedMessages(host);
    picker.answer!([person('u_a')], []);
    await settle(Promise.resolve());
    expect(toasts).toEqual([['warning', '请先选择消息！']]);
    expect(vm.editOn).toBe(true);

    const wraps = [new MessageWrap(textMessage('first', 1)), new MessageWrap(textMessage('second', 2))];
    wraps.forEach((w) => (w.checked = true));
    vm.checked = wraps;
    forwardCheckedMessages(host);
    picker.answer!([person('u_a')], []);
    await settle(Promise.resolve());
    expect(sends.map((s) => s.text)).toEqual(['first', 'second']);
    expect(vm.editOn).toBe(false);
    // Leaving multi-select also clears the check marks, not just the flag.
    expect(wraps.every((w) => !w.checked)).toBe(true);
  });
});

describe('the result dialog', () => {
  // Builds a failure entry from reason codes, one message per code, splitting them as the module
  // does: timeouts and system errors are retryable, the rest is permanent.
  const failure = (channel: Channel, codes: number[], messages = codes.map((_, i) => textMessage(`m${i}`, i + 1))): ForwardTargetFailure => {
    const failures = codes.map((reasonCode, index) => ({ index, message: messages[index], error: 'x', reasonCode }));
    const retryable = failures.filter((f) => f.reasonCode === TIMEOUT || f.reasonCode === SendReasonCode.reasonSystemError);
    return { channel, failedMessages: retryable.map((f) => f.message), failedIndexes: retryable.map((f) => f.index), permanentFailureCount: failures.length - retryable.length, failures, reasonCodes: codes, error: `e-${channel.channelID}` };
  };

  it('joins entries of one channel in first-appearance order into new lists, and names the reasons with their counts', () => {
    const a1 = failure(person('u_a'), [TIMEOUT]);
    const b = failure(person('u_b'), [BLACKLISTED]);
    const a2 = failure(person('u_a'), [BLACKLISTED, TIMEOUT]);
    const joined = mergeForwardFailures([a1, b, a2]);
    expect(joined.map((f) => f.channel.channelID)).toEqual(['u_a', 'u_b']);
    // The codes are joined in input order, and the permanent count is 0 from a1 plus 1 from a2.
    expect(joined[0]).toMatchObject({ permanentFailureCount: 1, reasonCodes: [TIMEOUT, BLACKLISTED, TIMEOUT], error: 'e-u_a' });
    expect(joined[0].failedMessages).toEqual([...a1.failedMessages, ...a2.failedMessages]);
    // The joined entry has its own lists, so merging a2 into it must not lengthen those of a1, as
    // the check after it confirms.
    expect(joined[0].failedMessages).not.toBe(a1.failedMessages);
    expect(a1.failures).toHaveLength(1);

    // The count covers both entries: two timeouts show as 2条, while the single blacklisting
    // carries no number. An entry without codes still counts as one unknown reason.
    expect(getForwardFailureReasonSummary([failure(person('u_a'), [TIMEOUT, BLACKLISTED]), failure(person('u_b'), [TIMEOUT])])).toBe('网络超时2条、已被拉黑');
    expect(getForwardFailureReasonSummary([{ ...failure(person('u_c'), []), reasonCodes: [] }])).toBe('未知原因');
    expect(getForwardFailureReasonSummary([])).toBe('未知原因');
  });

  it('failures that no retry mends give a dialog whose only button is "关闭"', async () => {
    const { host } = fakeHost((channel) => (channel.channelID === 'g_gone' ? NOT_MEMBER : SendReasonCode.reasonSuccess));
    await settle(handleBatchForwardMessages(host, [textMessage('a')], [person('u_a'), group('g_gone')], []));
    expect(dialogs).toHaveLength(1);
    // The total is 2 targets and one failed, so 1 counts as successful.
    expect(dialogs[0]).toMatchObject({ title: '转发结果', okText: '关闭', text: '成功 1 个，失败 1 个。失败原因：不在会话中。' });
    expect(dialogs[0].cancelText).toBeUndefined();
    // The context stays because this run had a failure, even though the dialog offers no retry.
    expect(host.forwardJobRetryContext?.jobId).toBe('job-1');
  });

  it('a retry resends the retryable messages with their job numbers, restores and marks them, and the toast follows the closed dialog', async () => {
    // One message to one target fails on its first attempt and passes on its second; the rest
    // succeed at once.
    const { host, sends } = fakeHost((channel, text, attempt) => (channel.channelID === 'u_b' && text === 'two' ? (attempt === 1 ? TIMEOUT : SendReasonCode.reasonSuccess) : SendReasonCode.reasonSuccess));
    const messages = [textMessage('one', 1), textMessage('two', 2)];
    await settle(handleBatchForwardMessages(host, messages, [person('u_a'), person('u_b')], []));
    expect(dialogs).toHaveLength(1);
    const first = dialogs[0];
    expect(first).toMatchObject({ okText: '重试失败消息', cancelText: '关闭', text: '成功 1 个，失败 1 个。失败原因：网络超时。' });
    const original = sends.find((s) => s.channel === 'u_b' && s.text === 'two')!.clientMsgNo!;
    // Forgets the four marks of the first run, so that the check below sees those of the retry
    // alone.
    jobs.markForegroundItem.mockClear();

    first.onOk!();
    await settle(Promise.resolve());
    // The resend has finished by now, yet its toast is held back until the dialog reports that it
    // has closed.
    expect(toasts.filter(([, t]) => t === '失败消息已重试成功')).toHaveLength(0);
    first.afterClose!();
    await settle(Promise.resolve());

    const again = sends.filter((s) => s.channel === 'u_b' && s.text === 'two');
    // The same client number twice: the resend is the same message to the job, not a new one.
    expect(again.map((s) => s.clientMsgNo)).toEqual([original, original]);
    expect(restored).toEqual([original]);
    // Order 3 is target 1 × 2 messages + message 1. The retry must mark this original position,
    // although the message was the first one it sent.
    expect(jobs.markForegroundItem.mock.calls.map((c) => [c[0], c[1], c[3].ok])).toEqual([['job-1', 3, true]]);
    expect(toasts.at(-1)).toEqual(['success', '失败消息已重试成功']);
    expect(host.forwardJobRetryContext).toBeUndefined();
    expect(dialogs).toHaveLength(1);
  });

  it('a retry that still fails shows a new dialog with the same total and the carried permanent failures', async () => {
    // For u_b the first message fails for good and the second may be retried, and keeps timing
    // out.
    const { host } = fakeHost((channel, text) => (channel.channelID === 'u_b' ? (text === 'one' ? BLACKLISTED : TIMEOUT) : SendReasonCode.reasonSuccess));
    await settle(handleBatchForwardMessages(host, [textMessage('one', 1), textMessage('two', 2)], [person('u_a'), person('u_b'), person('u_c')], []));
    dialogs[0].onOk!();
    // The dialog closes before the retry has finished here; the result still waits for the retry.
    dialogs[0].afterClose!();
    await settle(Promise.resolve());
    expect(dialogs).toHaveLength(2);
    // Both failures belong to u_b and count as one failed target out of 3. The blacklisting comes
    // first because carried failures precede new ones.
    expect(dialogs[1]).toMatchObject({ okText: '重试失败消息', text: '成功 2 个，失败 1 个。失败原因：已被拉黑、网络超时。' });
  });

  it('a retry that throws ends in the warning dialog, after the result dialog closed', async () => {
    const { host } = fakeHost(() => TIMEOUT);
    // an entry that cannot be read breaks the retry itself (a failing send only fails its message)
    const broken = { ...failure(person('u_a'), [TIMEOUT]), failures: undefined as never };
    // Opened directly, with no job behind it. The resend itself just times out; the missing
    // failures list then throws while the permanent ones are collected, and the retry rejects.
    showForwardResultModal(host, 1, [broken]);
    dialogs[0].onOk!();
    await settle(Promise.resolve());
    // The crash is already known at this point, but no second dialog may appear over an open one.
    expect(dialogs).toHaveLength(1);
    dialogs[0].afterClose!();
    await settle(Promise.resolve());
    expect(dialogs[1]).toEqual({ title: '转发结果', text: '重试失败消息时发生异常，请稍后再试。', okText: '关闭' });
  });
});

describe('the copy that is sent', () => {
  // The index signature lets a test attach any media field, and the class shows whether the copy
  // keeps its prototype.
  class MediaContent extends MessageContent {
    [field: string]: unknown;
    constructor(type: number, fields: Record<string, unknown>) {
      super();
      this.contentType = type;
      Object.assign(this, fields);
    }
  }

  it('an uploaded image goes without its local data and with url from remoteUrl; the message itself is untouched', () => {
    const content = new MediaContent(MessageContentTypes.image, { remoteUrl: 'file/a.png', file: { name: 'a.png' }, imgData: 'data:...', width: 3, height: 4 });
    const message = Object.assign(new Message(), { content });
    const copy = prepareForwardContent(message) as unknown as Record<string, unknown>;
    expect(copy).toBeInstanceOf(MediaContent);
    // url was absent and is filled from remoteUrl; fields that are not local data pass through.
    expect(copy).toMatchObject({ url: 'file/a.png', remoteUrl: 'file/a.png', width: 3 });
    expect('file' in copy || 'imgData' in copy).toBe(false);
    // The local file is removed from the copy alone, so the message in the conversation can still
    // use it.
    expect(content.file).toEqual({ name: 'a.png' });
  });

  it('an edited multi-media message carries its edited title', () => {
    // The title is stored twice, on the content and inside contentObj.content, and both places
    // must follow the edit.
    const content = new MediaContent(MessageContentTypes.multiMedia, { title: 'old', items: [{ url: 'u' }], contentObj: { content: { title: 'old' } } });
    const message = Object.assign(new Message(), { content });
    message.remoteExtra.isEdit = true;
    message.remoteExtra.contentEdit = { contentObj: { text: 'new title' } } as never;
    const copy = prepareForwardContent(message) as unknown as { title: string; contentObj: { content: { title: string } } };
    expect(copy.title).toBe('new title');
    expect(copy.contentObj.content.title).toBe('new title');
    expect(content.title).toBe('old');
    // The nested object would be shared by a shallow copy, so this fails if the title is written
    // without copying it first.
    expect(content.contentObj).toEqual({ content: { title: 'old' } });
  });
});

describe('merged forwarding', () => {
  // The three toasts: successes only, both kinds, failures only. The case without either is
  // covered by the next test.
  it.each([
    [['u_a'], [], ['success', '合并转发完成！已发送到 1 个目标']],
    [['u_a', 'u_b'], ['u_c'], ['warning', '合并转发部分失败：成功 2 个，失败 1 个']],
    [[], ['u_c', 'u_d'], ['error', '合并转发失败：失败 2 个']],
  ])('success %j and failure %j toast %j', (success, failed, toast) => {
    toastMergeForwardResult({ success: success.map(person), failed: failed.map((id) => ({ channel: person(id), error: 'x' })) });
    expect(toasts).toEqual([toast]);
  });

  it('closing the picker shows no toast and ends multi-select; a group without conversations counts as a failure', async () => {
    const { host, vm } = fakeHost();
    // A closed picker answers with empty lists. The merge is still called, with no channels, and
    // that is call 0 of vm.merge.
    mergeForwardCheckedMessages(host);
    picker.answer!([], []);
    await settle(Promise.resolve());
    expect(toasts).toEqual([]);
    expect(vm.editOn).toBe(false);

    groupRows[7] = [{ channel_id: 'u_a', channel_type: 1 }];
    vm.editOn = true;
    mergeForwardCheckedMessages(host);
    // u_a is reached directly and through group 7, while group 9 has no conversations in the store
    // or in memory.
    picker.answer!([person('u_a')], [{ id: 7 }, { id: 9 }]);
    await settle(Promise.resolve());
    // the conversation chosen directly and through the group receives the record twice
    expect(vm.merge.mock.calls.slice(1).map((c) => c[0].map((ch: Channel) => ch.channelID))).toEqual([['u_a'], ['u_a']]);
    // Two successes, although both are u_a, and one failure for the empty group.
    expect(toasts).toEqual([['warning', '合并转发部分失败：成功 2 个，失败 1 个']]);
  });
});
