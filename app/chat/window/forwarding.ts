// Forwarding messages of the open conversation to other conversations, one
// by one or merged into one record. One-by-one forwarding sends a copy of
// each message to each target and waits for each acknowledgement, serving
// five targets at a time; it is recorded as a forward job, so that failures
// that may succeed later are sent again at the next sign-in, and it ends with
// a toast or a result dialog that can retry those failures at once.
import { message as antdMessage } from 'antd';
import { Channel, ChannelTypeGroup, ChannelTypePerson, ImSdk, type Message, type MessageContent } from '../../../platform/imsdk';
import { getDatabaseFacade, isDatabaseReady } from '../../../store/facade';
import { DADav } from '../../core/DADav';
import { LoginInfo } from '../../core/LoginInfo';
import { StorageKeys, StorageService } from '../../core/StorageService';
import { Toast } from '../../core/toast';
import { channelKeyOf } from '../../core/channelKey';
import { REASON_LOCAL_ERROR, type MergeForwardFailure, type SendAckResult } from '../../conversation/ConversationView';
import { MessageEditService } from '../../data/edit/MessageEditService';
import { ForwardJobQueue, type ForegroundOutcome, type ForwardJobItemInput, type ForwardJobScope } from '../../data/forward/ForwardJobQueue';
import { canForwardContentType } from '../../data/forward/forwardableTypes';
import { buildForwardPayload, isForwardPayloadError } from '../../data/forward/forwardPayload';
import { getSendReasonText, isRetryableSendReason, MessageContentTypes } from '../../core/messageConstants';
import { messagePersistenceService } from '../../data/persistence/MessagePersistenceService';
import type { MessageWrap } from '../../data/view/MessageWrap';
import { ConversationGroupsViewModel } from '../list/ConversationGroupsViewModel';
import { confirmDialog } from '../../shell/overlay/confirmDialog';

export const ForwardTexts = {
  noTarget: '没有选择转发目标',
  noMessage: '请先选择消息！',
  failed: '转发消息失败，请重试',
  progress: (n: number) => `正在转发到 ${n} 个目标，请勿关闭程序...`,
  done: (n: number) => `转发完成！已发送到 ${n} 个目标`,
  resultTitle: '转发结果',
  retry: '重试失败消息',
  close: '关闭',
  retried: '失败消息已重试成功',
  retryCrashed: '重试失败消息时发生异常，请稍后再试。',
  unknownReason: '未知原因',
} as const;

/**
 * With these values 12 targets run as batches of 5, 5 and 2. For two text messages the batches
 * start at 0, 300 and 600 ms if the answers come at once.
 */
export const FORWARD_BATCH_SIZE = 5;
export const FORWARD_MESSAGE_PAUSE_MS = 100;
export const FORWARD_BATCH_PAUSE_MS = 200;
/** media contents are followed by a longer pause: the receivers load them */
const MEDIA_PAUSE_FACTOR = 1.5;
/**
 * The types that pauseAfter slows down: 100 ms becomes 150 ms after one of them.
 */
const MEDIA_TYPES: ReadonlySet<number> = new Set([MessageContentTypes.image, MessageContentTypes.gif, MessageContentTypes.voice, MessageContentTypes.smallVideo, MessageContentTypes.file, MessageContentTypes.multiMedia]);

// ---- records ----

export type ForwardItemOutcome = { ok: true; messageId?: string; messageSeq?: number } | { ok: false; error?: unknown; reasonCode?: number };

/**
 * index is the position in the list sent to that target in that run. In a retry it counts within
 * the failed messages, not within the first selection.
 */
export interface ForwardItemFailure {
  index: number;
  message: Message;
  error: unknown;
  reasonCode?: number;
}

/**
 * One target with at least one failed message. failedMessages and permanentFailureCount split the
 * failures list between them, so their sizes add up to its length.
 */
export interface ForwardTargetFailure {
  channel: Channel;
  /** the failed messages that may go through on another try, in order */
  failedMessages: Message[];
  /**
   * Runs parallel to failedMessages.
   */
  failedIndexes: number[];
  /** failures that no retry can mend */
  permanentFailureCount: number;
  /**
   * Retryable and permanent failures together, in sending order.
   */
  failures: ForwardItemFailure[];
  /**
   * Runs parallel to failures; undefined where the answer carried no code.
   */
  reasonCodes: Array<number | undefined>;
  error: unknown;
}

/**
 * A target is in one of the two lists: a single failed message is enough to put it in failed.
 * Within a batch the order is that of finishing, not of choosing.
 */
export interface ForwardBatchResult {
  success: Channel[];
  failed: ForwardTargetFailure[];
}

/**
 * Ties the messages of a finished run to their job items, so that a retry can reuse the same
 * client numbers and mark the same items. The user and company are kept with it, because marking
 * needs the scope the job was created with.
 */
export interface ForwardJobRetryContext extends ForwardJobScope {
  jobId: string;
  /**
   * Leads from a client number back to the item's position in the job.
   */
  itemOrderByClientMsgNo: Map<string, number>;
  /** channel key → forwarded message → the client number it was sent with */
  clientMsgNoByChannelMessage: Map<string, Map<Message, string>>;
}

export interface MergeForwardOutcome {
  success: Channel[];
  failed: MergeForwardFailure[];
}

/**
 * A returned promise is awaited before the next message goes out; a throw or rejection is ignored.
 */
export type ForwardItemCallback = (target: Channel, messageIndex: number, outcome: ForwardItemOutcome) => unknown;
/**
 * Returning undefined sends the message without a preset number.
 */
export type ClientMsgNoLookup = (target: Channel, messageIndex: number, message: Message) => string | undefined;
export type ForwardProgress = (succeeded: number, failed: number) => void;

/** What forwarding needs of the conversation's view model. */
export interface ForwardingVM {
  channel: Channel;
  deps: { uid(): string };
  /**
   * A send can fail in two ways, by resolving with ok false or by rejecting. Forwarding handles
   * both as a failed message.
   */
  outgoing: {
    sendMessageAndWaitAck(content: MessageContent, channel: Channel, options?: { clientMsgNo?: string }): Promise<SendAckResult>;
    sendMergeforward(channels: readonly Channel[]): Promise<{ success: Channel[]; failed: MergeForwardFailure[] }>;
  };
  timeline: {
    checkedRows(): MessageWrap[];
    uncheckAll(): void;
  };
  notifyListener(): void;
}

/** The chat window as forwarding sees it: its view model and the bookkeeping of its latest job. */
export interface ForwardingHost {
  vm: ForwardingVM;
  /** multi-select on or off, the window drawn again */
  setEditOn(on: boolean): void;
  /**
   * Set before the first send of a job. Cleared when that run or a retry ends without failures,
   * and otherwise kept for the retry button.
   */
  forwardJobRetryContext?: ForwardJobRetryContext;
}

export interface ForwardDialog {
  title: string;
  text: string;
  okText: string;
  /** a second button that only closes; none when absent */
  cancelText?: string;
  onOk?: () => void;
  afterClose?: () => void;
}

type GroupRecord = { id: number | string };
type PickerAnswer = (channels: Channel[], groups: GroupRecord[]) => void;

/**
 * The presence of cancelText decides whether there is a second button, so a dialog that only
 * informs leaves it out.
 */
function showDialog(dialog: ForwardDialog): void {
  confirmDialog({
    title: dialog.title,
    content: dialog.text,
    centered: true,
    closable: true,
    keyboard: true,
    okText: dialog.okText,
    cancelText: dialog.cancelText,
    okCancel: !!dialog.cancelText,
    onOk: dialog.onOk,
    afterClose: dialog.afterClose,
  });
}

/** What forwarding reaches outside the page's logic; tests replace them. */
export const forwardingPorts = {
  // A function rather than a value, so the shared queue is looked up when a forward needs it and
  // not when the module loads.
  queue: (): Pick<ForwardJobQueue, 'createJob' | 'markForegroundItem'> => ForwardJobQueue.shared,
  restoreByClientMsgNo: (clientMsgNo: string): Promise<void> => messagePersistenceService.restoreForwardRetryByClientMsgNo(clientMsgNo),
  companyNo: (): string => StorageService.shared.getItem(StorageKeys.companyNo) ?? '',
  /** a toast that stays until the answer is called */
  progressToast: (text: string): (() => void) => {
    // Duration 0 keeps the toast open until the returned function is called. If it cannot be
    // shown, the caller still gets a function to call, and the forward goes on without a toast.
    try {
      return antdMessage.open({ type: 'info', content: text, duration: 0 });
    } catch {
      return () => {};
    }
  },
  dialog: showDialog,
  openPicker: (answer: PickerAnswer): void => {
    // Without a base context the answer is two empty lists, so the caller's callback still runs:
    // one-by-one forwarding warns about the missing target, and merged forwarding leaves
    // multi-select.
    const host = DADav.shared.baseContext;
    if (host) host.showConversationSelect((channels, groups) => answer(channels, groups as GroupRecord[]));
    else answer([], []);
  },
  groupsViewModel: (): Pick<ConversationGroupsViewModel, 'loadGroupConversations'> => new ConversationGroupsViewModel(),
  storeGroupRows: async (groupId: number): Promise<unknown[]> => {
    // An empty result makes the group lookup fall back to the conversations in memory.
    if (!isDatabaseReady()) return [];
    return (await getDatabaseFacade().getConversationGroupService().getConversationsByGroup(groupId)) ?? [];
  },
  sdkConversations: (): readonly { channel: Channel; groupId?: number | string }[] => ImSdk.shared().conversationManager.conversations,
};

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

// ---- the copy that is sent ----

const contentTypeOf = (message: Message): number => Number(message.contentType || message.content?.contentType) || 0;

/**
 * An undetermined type becomes 0 and is judged like any other number.
 */
const canForward = (message: Message): boolean => canForwardContentType(contentTypeOf(message));

type Fields = Record<string, any>;

const isText = (v: unknown): v is string => typeof v === 'string' && v.length > 0;
/**
 * Left over from a local upload. They are dropped from the copy once the media can be reached by
 * its remote address.
 */
const LOCAL_DATA_FIELDS = ['file', 'imgData', 'videoData'] as const;
/**
 * Per-item upload state of a multi-media message, dropped from the copy in addition to the fields
 * above.
 */
const MULTI_MEDIA_LOCAL_FIELDS = ['files', 'localPreviews', 'uploadProgress', 'uploadStatus', 'itemProgress', 'itemStatus', 'itemMessage'] as const;

/** A copy of the message's content as it goes out: the edited title of a multi-media message, and no local upload data. */
export function prepareForwardContent(message: Message): MessageContent {
  // Missing content makes the next line throw. While sending, that fails this one message; while a
  // job is being built, it ends the whole forward.
  const source = message.content as unknown as Fields;
  // Keeps the prototype, so the copy still has the methods of its content class. The copy is
  // shallow: nested objects are shared with the message and must be copied before they are
  // changed.
  const copy = Object.assign(Object.create(Object.getPrototypeOf(source) as object) as Fields, source);
  const type = contentTypeOf(message);
  if (type === MessageContentTypes.multiMedia) {
    const extra = message.remoteExtra as { isEdit?: unknown; contentEdit?: unknown } | undefined;
    if (extra?.isEdit && extra.contentEdit) {
      // The edited text lives in remoteExtra, not in the content, so without this step the
      // receivers would get the old title.
      const title = MessageEditService.shared.getMessageDisplayText(message);
      if (title) {
        copy.title = title;
        if (copy.contentObj && typeof copy.contentObj === 'object') {
          // contentObj still belongs to the shown message at this point. Writing the title into it
          // directly would change that message too.
          const obj: Fields = { ...copy.contentObj };
          // The title goes into the nested content object if there is one, which is copied as
          // well, and otherwise onto contentObj itself.
          if (obj.content && typeof obj.content === 'object') obj.content = { ...obj.content, title };
          else obj.title = title;
          copy.contentObj = obj;
        }
      }
    }
  }
  const uploaded =
    type === MessageContentTypes.multiMedia
      ? Array.isArray(copy.items) && copy.items.some((item: Fields) => isText(item?.url))
      : (type === MessageContentTypes.image || type === MessageContentTypes.smallVideo || type === MessageContentTypes.file) && isText(copy.remoteUrl) && LOCAL_DATA_FIELDS.some((f) => copy[f] !== undefined && copy[f] !== null);
  // A multi-media message counts as uploaded once one item has a url. An image, video or file
  // needs a remoteUrl and some local data still attached. Anything else goes out with its fields
  // as they are.
  if (uploaded) {
    for (const field of LOCAL_DATA_FIELDS) delete copy[field];
    if (type === MessageContentTypes.multiMedia) for (const field of MULTI_MEDIA_LOCAL_FIELDS) delete copy[field];
    // An existing url is kept; only a missing or empty one is filled in.
    if (isText(copy.remoteUrl) && !isText(copy.url)) copy.url = copy.remoteUrl;
  }
  return copy as unknown as MessageContent;
}

/**
 * The pause depends on the message just sent, not on the one that follows: 100 ms after a text,
 * 150 ms after an image.
 */
function pauseAfter(message: Message, pauseMs: number): number {
  return MEDIA_TYPES.has(contentTypeOf(message)) ? Math.round(pauseMs * MEDIA_PAUSE_FACTOR) : pauseMs;
}

async function report(onItem: ForwardItemCallback | undefined, target: Channel, index: number, outcome: ForwardItemOutcome): Promise<void> {
  if (!onItem) return;
  try {
    // Awaited, so an item is marked before the next message to the same target goes out. The catch
    // covers a direct throw as well as a rejection.
    await onItem(target, index, outcome);
  } catch {
    // the bookkeeping never stops the forward
  }
}

// ---- sending ----

/** The messages to one target, strictly one after another, each waiting for its acknowledgement. */
export async function forwardMessagesToChannelStable(
  vm: ForwardingVM,
  messages: readonly Message[],
  target: Channel,
  pauseMs = FORWARD_MESSAGE_PAUSE_MS,
  onItem?: ForwardItemCallback,
  lookup?: ClientMsgNoLookup,
): Promise<ForwardItemFailure[]> {
  const failures: ForwardItemFailure[] = [];
  for (let index = 0; index < messages.length; index++) {
    const message = messages[index];
    let answer: SendAckResult;
    // Covers both preparing the copy and sending it. Either error fails this message with the
    // local error code, and the loop carries on with the next.
    try {
      const content = prepareForwardContent(message);
      answer = await vm.outgoing.sendMessageAndWaitAck(content, target, { clientMsgNo: lookup?.(target, index, message) });
    } catch (error) {
      await report(onItem, target, index, { ok: false, error, reasonCode: REASON_LOCAL_ERROR });
      failures.push({ index, message, error, reasonCode: REASON_LOCAL_ERROR });
      continue;
    }
    // A refusal keeps the reason code of the answer, which later decides whether the message may
    // be retried. The reason goes into an error text only when the answer brought no error of its
    // own.
    if (!answer.ok) {
      const error = answer.error ?? new Error(`ACK failed reason=${answer.reasonCode ?? 'unknown'}`);
      await report(onItem, target, index, { ok: false, error, reasonCode: answer.reasonCode });
      failures.push({ index, message, error, reasonCode: answer.reasonCode });
      // Skips the pause below: after a failure the next message goes out at once.
      continue;
    }
    await report(onItem, target, index, { ok: true, messageId: answer.messageId, messageSeq: answer.messageSeq });
    // Not after the last message, so three texts that all succeed take two pauses, 200 ms in
    // total. The gap between targets is the business of the batches.
    if (index < messages.length - 1) await sleep(pauseAfter(message, pauseMs));
  }
  return failures;
}

function targetFailure(channel: Channel, failures: ForwardItemFailure[], error: unknown): ForwardTargetFailure {
  // With a timeout and a blacklisting, failedMessages gets the first and permanentFailureCount
  // becomes 1. The filter keeps the sending order, which keeps messages and indexes aligned.
  const retryable = failures.filter((f) => isRetryableSendReason(f.reasonCode));
  return {
    channel,
    failedMessages: retryable.map((f) => f.message),
    failedIndexes: retryable.map((f) => f.index),
    permanentFailureCount: failures.length - retryable.length,
    failures,
    reasonCodes: failures.map((f) => f.reasonCode),
    error,
  };
}

/** The targets five at a time; a batch waits for its slowest target, and 200 ms pass before the next. */
export async function forwardInBatchesStable(
  vm: ForwardingVM,
  messages: readonly Message[],
  targets: readonly Channel[],
  onProgress?: ForwardProgress,
  messagesByTarget?: ReadonlyMap<string, readonly Message[]>,
  onItem?: ForwardItemCallback,
  lookup?: ClientMsgNoLookup,
): Promise<ForwardBatchResult> {
  const result: ForwardBatchResult = { success: [], failed: [] };
  // For 12 targets start takes the values 0, 5 and 10, and slice shortens the last batch to 2.
  for (let start = 0; start < targets.length; start += FORWARD_BATCH_SIZE) {
    const batch = targets.slice(start, start + FORWARD_BATCH_SIZE);
    // Each target turns its own errors into a failure entry, so one that breaks does not reject
    // the whole batch while the others are still sending.
    await Promise.all(
      batch.map(async (target) => {
        const key = channelKeyOf(target);
        // A retry gives each target its own list of messages; a first run passes no map, and the
        // targets share one list.
        const own = messagesByTarget?.get(key) ?? messages;
        try {
          const failures = await forwardMessagesToChannelStable(vm, own, target, FORWARD_MESSAGE_PAUSE_MS, onItem, lookup);
          if (failures.length === 0) result.success.push(target);
          else result.failed.push(targetFailure(target, failures, new Error(`channel ${key} failedMsgs=${failures.length}`)));
        } catch (error) {
          // Errors of single messages are handled further in. What gets here concerns the target
          // as a whole, so its entire list is recorded as failed with the local error code.
          const failures = own.map((message, index) => ({ index, message, error, reasonCode: REASON_LOCAL_ERROR }));
          result.failed.push(targetFailure(target, failures, error));
        }
      }),
    );
    // Called after each batch with running totals of targets, not of messages.
    onProgress?.(result.success.length, result.failed.length);
    // No pause after the last batch: 12 targets wait twice.
    if (start + FORWARD_BATCH_SIZE < targets.length) await sleep(FORWARD_BATCH_PAUSE_MS);
  }
  return result;
}

/** The preset client number of a job item. */
export function forwardClientMsgNo(itemOrder: number, now = Date.now()): string {
  const random = Math.random().toString(36).slice(2, 12);
  return `forward-${now.toString(36)}-${random}-${itemOrder + 1}`;
}

/**
 * The uid comes from the view model, and from the login when that throws or is empty. Both parts
 * are trimmed, so a value made of blanks counts as unknown.
 */
function jobScope(vm: ForwardingVM): ForwardJobScope {
  let uid = '';
  try {
    uid = vm.deps.uid() || '';
  } catch {
    uid = '';
  }
  return { userUid: (uid || LoginInfo.shared.uid || '').trim(), companyNo: forwardingPorts.companyNo().trim() };
}

/** Records the forward as a job when the user and company are known, forwards, and marks each item. */
export async function createAndRunForwardJob(host: ForwardingHost, messages: readonly Message[], targets: readonly Channel[]): Promise<ForwardBatchResult> {
  const vm = host.vm;
  const scope = jobScope(vm);
  // Without both parts the messages still go out, but with no preset numbers, no marks and no
  // retry context.
  if (!scope.userUid || !scope.companyNo) return forwardInBatchesStable(vm, messages, targets);
  const count = messages.length;
  let items: ForwardJobItemInput[];
  try {
    items = targets.flatMap((channel, t) =>
      messages.map((message, i) => {
        // Numbers the items target by target. With two messages, the second message to the second
        // target is 1 × 2 + 1 = 3. The maps and orderOf below rely on the same formula.
        const itemOrder = t * count + i;
        const content = prepareForwardContent(message);
        const contentType = Number(message.contentType || content.contentType) || 0;
        // The client number is fixed before anything is sent, so the stored item and the message
        // on its way carry the same one.
        return { channel, itemOrder, clientMsgNo: forwardClientMsgNo(itemOrder), contentType, payload: buildForwardPayload(content, contentType) };
      }),
    );
  } catch (error) {
    // Content that cannot be turned into a payload costs the record, not the forward. Other errors
    // go up to handleBatchForwardMessages, which shows the failure toast.
    if (isForwardPayloadError(error)) return forwardInBatchesStable(vm, messages, targets);
    throw error;
  }
  const queue = forwardingPorts.queue();
  let jobId: string;
  try {
    // Awaited before the first send, because marking an item needs the job id. If storing fails,
    // the forward runs unrecorded.
    jobId = await queue.createJob({ ...scope, jobType: 'forward', sourceChannel: vm.channel, items });
  } catch {
    return forwardInBatchesStable(vm, messages, targets);
  }
  // Keyed by channel key, so that a target is found by its identity and not by the Channel object.
  const targetIndex = new Map(targets.map((channel, t) => [channelKeyOf(channel), t]));
  const retry: ForwardJobRetryContext = { jobId, ...scope, itemOrderByClientMsgNo: new Map(), clientMsgNoByChannelMessage: new Map() };
  for (const item of items) {
    const key = channelKeyOf(item.channel);
    retry.itemOrderByClientMsgNo.set(item.clientMsgNo, item.itemOrder);
    const byMessage = retry.clientMsgNoByChannelMessage.get(key) ?? new Map<Message, string>();
    // The remainder undoes the numbering: item 3 with two messages is message 1. The inner map is
    // keyed by the message object itself, so a retry has to pass the same objects on, as
    // failedMessages does.
    byMessage.set(messages[item.itemOrder % count], item.clientMsgNo);
    retry.clientMsgNoByChannelMessage.set(key, byMessage);
  }
  // Published before sending, so the context is in place when the result dialog opens.
  host.forwardJobRetryContext = retry;
  const orderOf = (target: Channel, index: number) => (targetIndex.get(channelKeyOf(target)) ?? 0) * count + index;
  const result = await forwardInBatchesStable(
    vm,
    messages,
    targets,
    undefined,
    undefined,
    (target, index, outcome) => queue.markForegroundItem(jobId, orderOf(target, index), scope, outcome as ForegroundOutcome),
    (target, _index, message) => retry.clientMsgNoByChannelMessage.get(channelKeyOf(target))?.get(message),
  );
  // The host may have started another forward during the await; the comparison keeps this run from
  // clearing the context of the newer one.
  if (result.failed.length === 0 && host.forwardJobRetryContext === retry) host.forwardJobRetryContext = undefined;
  return result;
}

// ---- targets ----

function channelOfRow(row: unknown): Channel | undefined {
  // Rows are read defensively: an id may be text or a number, and the type must be a positive
  // whole number. Rows that do not qualify are skipped rather than failing the group.
  const r = row as { channel_id?: unknown; channel_type?: unknown } | null;
  const id = typeof r?.channel_id === 'string' ? r.channel_id.trim() : typeof r?.channel_id === 'number' ? String(r.channel_id) : '';
  const type = Number(r?.channel_type);
  if (!id || !Number.isInteger(type) || type <= 0) return undefined;
  return new Channel(id, type);
}

/** The conversations of one conversation group: from the store, else from the conversation list in memory. */
export async function getConversationsForGroupAsync(_groups: unknown, groupId: number | string): Promise<Channel[]> {
  let rows: unknown[] = [];
  try {
    // A store that throws is treated like one without rows, and so is an answer that is not a
    // list.
    rows = await forwardingPorts.storeGroupRows(Number(groupId));
  } catch {
    rows = [];
  }
  const fromStore = (Array.isArray(rows) ? rows : []).map(channelOfRow).filter((c): c is Channel => !!c);
  // The store wins as soon as it yields one usable conversation; the two sources are not mixed.
  if (fromStore.length > 0) return fromStore;
  try {
    // Both ids are compared as numbers, so '8' matches 8. A conversation without a group id
    // becomes NaN and matches no group.
    return forwardingPorts
      .sdkConversations()
      .filter((c) => Number(c.groupId) === Number(groupId))
      .map((c) => c.channel);
  } catch {
    return [];
  }
}

async function freshGroupsViewModel(): Promise<unknown> {
  const groups = forwardingPorts.groupsViewModel();
  // The load is awaited before any group is looked up. A rejection passes through to the caller,
  // which ends in the failure toast.
  await groups.loadGroupConversations();
  return groups;
}

/** The chosen channels, then the conversations of the chosen groups not reached already. */
async function resolveTargets(channels: readonly Channel[], groups: readonly GroupRecord[]): Promise<Channel[]> {
  const targets = [...channels];
  // Forwards to single conversations skip loading the groups.
  if (groups.length === 0) return targets;
  // Starts with the chosen channels, so a conversation also contained in a group is not added
  // again. It grows along the way, which covers two groups that share a conversation.
  const keys = new Set(targets.map(channelKeyOf));
  const groupsVM = await freshGroupsViewModel();
  for (const group of groups) {
    for (const channel of await getConversationsForGroupAsync(groupsVM, group.id)) {
      const key = channelKeyOf(channel);
      if (keys.has(key)) continue;
      keys.add(key);
      targets.push(channel);
    }
  }
  return targets;
}

// ---- one by one ----

/** The whole one-by-one forward with its progress toast, then a success toast or the result dialog. */
export async function handleBatchForwardMessages(host: ForwardingHost, messages: readonly Message[], channels: readonly Channel[], groups: readonly GroupRecord[] = []): Promise<void> {
  try {
    // Filtering comes first, so the item numbers of the job count forwardable messages only.
    const forwardable = messages.filter(canForward);
    if (forwardable.length === 0) {
      Toast.warning(ForwardTexts.noMessage);
      return;
    }
    const targets = await resolveTargets(channels ?? [], groups ?? []);
    if (targets.length === 0) {
      Toast.warning(ForwardTexts.noTarget);
      return;
    }
    const closeProgress = forwardingPorts.progressToast(ForwardTexts.progress(targets.length));
    let result: ForwardBatchResult;
    // The progress toast has no time limit, so it must be closed even when the run throws, and
    // before the result is shown.
    try {
      result = await createAndRunForwardJob(host, forwardable, targets);
    } finally {
      closeProgress();
    }
    // One failed message is enough for the dialog; the toast means that no message to any target
    // failed.
    if (result.failed.length > 0) showForwardResultModal(host, targets.length, result.failed);
    else Toast.success(ForwardTexts.done(targets.length));
  } catch {
    Toast.error(ForwardTexts.failed);
  }
}

/** One message from the message menu, once the picker has answered. */
export async function handleForwardMessage(host: ForwardingHost, message: Message, channels: readonly Channel[], groups: readonly GroupRecord[] = []): Promise<void> {
  try {
    try {
      // Not awaited, since the name is only for display and must not delay the forward.
      // Promise.resolve lets the same catch serve an answer that is not a promise, and the outer
      // try takes a direct throw.
      void Promise.resolve(ImSdk.shared().channelManager.fetchChannelInfo(new Channel(message.fromUID, ChannelTypePerson))).catch(() => undefined);
    } catch {
      // the name shows as the uid until it is known
    }
    await handleBatchForwardMessages(host, [message], channels, groups);
  } catch {
    Toast.error(ForwardTexts.failed);
  }
}

/** The message menu's "转发": the picker, then the message one by one to what was chosen. */
export function fowardMessageUI(host: ForwardingHost, message: Message): void {
  // Checked before the picker opens, so nobody chooses targets for a message that would then be
  // filtered out.
  if (!canForward(message)) return;
  forwardingPorts.openPicker((channels, groups) => void handleForwardMessage(host, message, channels, groups));
}

/** Multi-select off with every message unchecked, and the window redrawn. */
export function leaveMultiSelect(host: ForwardingHost): void {
  // Both changes are made before the listeners are told, so the redraw they cause shows them
  // together.
  host.setEditOn(false);
  host.vm.timeline.uncheckAll();
  host.vm.notifyListener();
}

/** The multi-select panel's "逐条转发". */
export function forwardCheckedMessages(host: ForwardingHost): void {
  forwardingPorts.openPicker(async (channels, groups) => {
    // Read when the picker answers, not when it opens, so changes to the check marks in between
    // count.
    const checked = host.vm.timeline.checkedRows();
    if (checked.length === 0) {
      Toast.warning(ForwardTexts.noMessage);
      return;
    }
    await handleBatchForwardMessages(
      host,
      checked.map((w) => w.message),
      channels,
      groups,
    );
    // Reached after a failed forward as well, because handleBatchForwardMessages catches its
    // errors. Only the early return above keeps multi-select on.
    leaveMultiSelect(host);
  });
}

// ---- result dialog and retry ----

/** Entries of the same channel as one, in the order the channels first appear. */
export function mergeForwardFailures(list: readonly ForwardTargetFailure[]): ForwardTargetFailure[] {
  const byKey = new Map<string, ForwardTargetFailure>();
  for (const entry of list) {
    const key = channelKeyOf(entry.channel);
    const seen = byKey.get(key);
    if (!seen) {
      // New lists, because later entries of the channel are appended to them; pushing onto the
      // lists of the input would change the caller's entries.
      byKey.set(key, {
        channel: entry.channel,
        failedMessages: [...entry.failedMessages],
        failedIndexes: [...entry.failedIndexes],
        permanentFailureCount: entry.permanentFailureCount,
        failures: [...entry.failures],
        reasonCodes: [...entry.reasonCodes],
        error: entry.error,
      });
      continue;
    }
    seen.failedMessages.push(...entry.failedMessages);
    seen.failedIndexes.push(...entry.failedIndexes);
    seen.permanentFailureCount += entry.permanentFailureCount;
    seen.failures.push(...entry.failures);
    seen.reasonCodes.push(...entry.reasonCodes);
    // The latest error wins, unless it is null or undefined.
    seen.error = entry.error ?? seen.error;
  }
  return [...byKey.values()];
}

/** The reasons line: each reason's text in order of first appearance, with its count when above one. */
export function getForwardFailureReasonSummary(failures: readonly ForwardTargetFailure[]): string {
  if (failures.length === 0) return ForwardTexts.unknownReason;
  // A Map keeps insertion order, which gives the order of first appearance in the text.
  const counts = new Map<string, number>();
  for (const entry of failures) {
    // A failed target without any code still counts once, as an unknown reason.
    const codes = entry.reasonCodes.length > 0 ? entry.reasonCodes : [undefined];
    for (const code of codes) {
      // Counted by text, not by code, so two codes with the same wording share one count.
      const text = code === undefined ? ForwardTexts.unknownReason : getSendReasonText(code);
      counts.set(text, (counts.get(text) ?? 0) + 1);
    }
  }
  // Two timeouts and one blacklisting give 网络超时2条、已被拉黑.
  return [...counts].map(([text, n]) => (n > 1 ? `${text}${n}条` : text)).join('、');
}

/** The failures of a first run that no retry mends, kept for the next dialog. */
function permanentPart(entry: ForwardTargetFailure): ForwardTargetFailure | undefined {
  // For a target with a timeout and a blacklisting this keeps the blacklisting. failedMessages is
  // left empty below, so the next dialog does not offer to send it again.
  const failures = entry.failures.filter((f) => !isRetryableSendReason(f.reasonCode));
  if (failures.length === 0) return undefined;
  return { channel: entry.channel, failedMessages: [], failedIndexes: [], permanentFailureCount: failures.length, failures, reasonCodes: failures.map((f) => f.reasonCode), error: entry.error };
}

/** Sends the retryable failures again with the client numbers they had in the job; what is still failed, joined with the permanent ones. */
async function retryForwardFailures(host: ForwardingHost, failures: readonly ForwardTargetFailure[]): Promise<ForwardTargetFailure[]> {
  // Targets with permanent failures alone are not contacted again; they come back through carried.
  const retryable = failures.filter((f) => f.failedMessages.length > 0);
  const job = host.forwardJobRetryContext;
  // Also needed by onItem, because the index it receives counts within this shorter list.
  const messagesByTarget = new Map(retryable.map((f) => [channelKeyOf(f.channel), f.failedMessages]));
  const lookup: ClientMsgNoLookup = (target, _index, message) => job?.clientMsgNoByChannelMessage.get(channelKeyOf(target))?.get(message);
  // Finds the original item by way of its message: index 0 of the retry gives the message, the
  // message its client number, and that number the order in the job, for example 3.
  const onItem: ForwardItemCallback = async (target, index, outcome) => {
    const message = messagesByTarget.get(channelKeyOf(target))?.[index];
    const clientMsgNo = message ? lookup(target, index, message) : undefined;
    const itemOrder = clientMsgNo ? job?.itemOrderByClientMsgNo.get(clientMsgNo) : undefined;
    // Without a job the message has still been sent again; there is just nothing to mark.
    if (!job || !clientMsgNo || itemOrder === undefined) return;
    // After a success the stored message is restored first and the item marked second. An error in
    // restoring is ignored, so the mark is still made.
    if (outcome.ok) await forwardingPorts.restoreByClientMsgNo(clientMsgNo).catch(() => undefined);
    await forwardingPorts.queue().markForegroundItem(job.jobId, itemOrder, { userUid: job.userUid, companyNo: job.companyNo }, outcome as ForegroundOutcome);
  };
  const result = await forwardInBatchesStable(
    host.vm,
    [],
    retryable.map((f) => f.channel),
    undefined,
    messagesByTarget,
    onItem,
    lookup,
  );
  // Taken from the full list, not from retryable, so targets that were not retried stay in the
  // count. They come first, and the merge joins them with new failures of the same channel into
  // one entry.
  const carried = failures.map(permanentPart).filter((f): f is ForwardTargetFailure => !!f);
  return mergeForwardFailures([...carried, ...result.failed]);
}

/** The result dialog: the counts and reasons, and a retry of what may go through. */
export function showForwardResultModal(host: ForwardingHost, total: number, failures: readonly ForwardTargetFailure[]): void {
  const retryable = failures.filter((f) => f.failedMessages.length > 0);
  // Both numbers count targets. A retry passes the first total on, so with 3 targets and one still
  // failing the text says 2 succeeded. The zero is a lower bound in case there are more entries
  // than targets.
  const text = `成功 ${Math.max(0, total - failures.length)} 个，失败 ${failures.length} 个。失败原因：${getForwardFailureReasonSummary(failures)}。`;
  // With nothing to resend, the dialog has a single button that closes it.
  if (retryable.length === 0) {
    forwardingPorts.dialog({ title: ForwardTexts.resultTitle, text, okText: ForwardTexts.close });
    return;
  }
  // Stays undefined unless the retry button is pressed, so closing the dialog any other way shows
  // nothing further.
  let retry: Promise<() => void> | undefined;
  forwardingPorts.dialog({
    title: ForwardTexts.resultTitle,
    text,
    okText: ForwardTexts.retry,
    cancelText: ForwardTexts.close,
    onOk: () => {
      // The resend starts at once, but both outcomes merely return a function that shows the
      // result. That keeps the next dialog or toast back until this one has closed, whichever of
      // the two finishes first.
      retry = retryForwardFailures(host, failures).then(
        (left) => () => {
          if (left.length > 0) {
            // The context stays on the host here, so another retry finds the same client numbers.
            showForwardResultModal(host, total, left);
            return;
          }
          // Nothing is left to resend, so the job's numbers are no longer needed.
          host.forwardJobRetryContext = undefined;
          Toast.success(ForwardTexts.retried);
        },
        () => () => forwardingPorts.dialog({ title: ForwardTexts.resultTitle, text: ForwardTexts.retryCrashed, okText: ForwardTexts.close }),
      );
    },
    // what follows a retry shows once this dialog has gone, on a later turn
    afterClose: () => void retry?.then((next) => setTimeout(next, 0)),
  });
}

// ---- merged ----

/** Merge forwards to the conversations of each group; a group without any counts as one failure. */
export async function handleMergeForwardToGroups(vm: ForwardingVM, groups: readonly GroupRecord[]): Promise<MergeForwardOutcome> {
  const outcome: MergeForwardOutcome = { success: [], failed: [] };
  const groupsVM = await freshGroupsViewModel();
  // One group after another. Conversations are not compared across groups, so one that is in two
  // of them receives the record twice.
  for (const group of groups) {
    // Only carries the group's id into the failure entry; nothing is sent to this channel.
    const asChannel = new Channel(String(group.id), ChannelTypeGroup);
    // Inside the loop, so an error counts as one failure for its group and the next group still
    // gets its turn.
    try {
      const channels = await getConversationsForGroupAsync(groupsVM, group.id);
      if (channels.length === 0) {
        outcome.failed.push({ channel: asChannel, error: new Error(`group ${group.id} has no target conversations`) });
        continue;
      }
      const result = await vm.outgoing.sendMergeforward(channels);
      outcome.success.push(...result.success);
      outcome.failed.push(...result.failed);
    } catch (error) {
      outcome.failed.push({ channel: asChannel, error });
    }
  }
  return outcome;
}

/**
 * Counts that are both zero show no toast, which is what happens when the picker is closed without
 * a choice.
 */
export function toastMergeForwardResult(result: MergeForwardOutcome): void {
  const s = result.success.length;
  const f = result.failed.length;
  if (f > 0 && s > 0) Toast.warning(`合并转发部分失败：成功 ${s} 个，失败 ${f} 个`);
  else if (f > 0) Toast.error(`合并转发失败：失败 ${f} 个`);
  else if (s > 0) Toast.success(`合并转发完成！已发送到 ${s} 个目标`);
}

/** The multi-select panel's "合并转发": the checked messages as one record to each chosen conversation. */
export function mergeForwardCheckedMessages(host: ForwardingHost): void {
  forwardingPorts.openPicker(async (channels, groups) => {
    try {
      // No messages are passed along with the channels. The check marks stay set until the finally
      // below, after the direct sends and those through groups. With no channels chosen, the call
      // is still made with an empty list.
      const direct = await host.vm.outgoing.sendMergeforward(channels);
      const result: MergeForwardOutcome = { success: [...direct.success], failed: [...direct.failed] };
      // Sent separately from the direct channels and not compared with them, so a conversation
      // chosen both ways gets the record twice and counts as two successes.
      if (groups.length > 0) {
        const viaGroups = await handleMergeForwardToGroups(host.vm, groups);
        result.success.push(...viaGroups.success);
        result.failed.push(...viaGroups.failed);
      }
      toastMergeForwardResult(result);
    } catch {
      Toast.error(ForwardTexts.failed);
    } finally {
      // Runs after a success, an error or an empty choice alike, unlike one-by-one forwarding,
      // which stays in multi-select when nothing is checked.
      leaveMultiSelect(host);
    }
  });
}
