// Forwarding the checked messages of the open conversation as one merged
// record, to one or more conversations; recorded as a resumable forward job
// when the user and the company are known.
import { Channel, ChannelTypePerson, type Message } from '../../platform/imsdk';
import { MergeForwardContent, type MergeForwardUser } from '../data/forward/MergeForwardContent';
import { LoginInfo } from '../core/LoginInfo';
import { StorageKeys, StorageService } from '../core/StorageService';
import { MessageEditService } from '../data/edit/MessageEditService';
import { ForwardJobQueue } from '../data/forward/ForwardJobQueue';
import { buildForwardPayload, isForwardPayloadError } from '../data/forward/forwardPayload';
import { mapWithConcurrency } from '../core/LowPriorityTaskQueue';
import { MessageContentTypes } from '../core/messageConstants';
import type { MessageWrap } from '../data/view/MessageWrap';
import { channelKeyOf } from './channels';
import { REASON_LOCAL_ERROR, type SendAckResult } from './acks';
import type { ConversationDeps } from './conversationDeps';
import type { SendAndWaitOptions } from './sending';
import { ignored } from '../core/pageLog';

/**
 * A refused send carries the ack's reason code and its error, or a made-up ACK error when the ack
 * has none. A send that threw carries what it threw, with REASON_LOCAL_ERROR.
 */
export interface MergeForwardFailure {
  channel: Channel;
  error: unknown;
  reasonCode?: number;
}

/**
 * Sorts the deduplicated targets by outcome, so a channel given twice is reported once. The
 * forward waits for its sends, so `pending` comes back empty from here.
 */
export interface MergeForwardResult {
  success: Channel[];
  failed: MergeForwardFailure[];
  pending: Channel[];
}

const SEND_SLOTS = 5;

export interface MergeForwardContext {
  readonly deps: Pick<ConversationDeps, 'sdk' | 'uid'>;
  /** the conversation the messages are forwarded from */
  readonly channel: Channel;
  checkedMessages(): readonly MessageWrap[];
  sendMessageAndWaitAck(content: MergeForwardContent, channel: Channel, options: SendAndWaitOptions): Promise<SendAckResult>;
}

/**
 * Joins the time in base 36, up to ten random characters and the index: time 1296 with index 2
 * gives `merge-forward-100-<random>-2`. The index keeps the numbers of one batch apart even when
 * they are made in the same millisecond.
 */
export function mergeForwardClientMsgNo(index: number, now = Date.now()): string {
  const random = Math.random().toString(36).slice(2, 12);
  return `merge-forward-${now.toString(36)}-${random}-${index}`;
}

/**
 * Writes the edited text into the message's own content, in place, so it has to run before any
 * MergeForwardContent or payload is built from the message. Messages of other content types, or
 * without an edit, are left as they are.
 */
function carryEditedTitle(message: Message): void {
  try {
    if (message.contentType !== MessageContentTypes.multiMedia) return;
    const extra = message.remoteExtra;
    if (!extra?.isEdit || !extra.contentEdit) return;
    const title = MessageEditService.shared.getMessageDisplayText(message);
    if (!title) return;
    const content = message.content as unknown as { title?: string; contentObj?: Record<string, any> };
    content.title = title;
    const obj = content.contentObj;
    if (obj && typeof obj === 'object') {
      // The title also goes into the raw object: on its nested `content` when that is an object,
      // otherwise on the object itself.
      if (obj.content && typeof obj.content === 'object') obj.content.title = title;
      else obj.title = title;
    }
  } catch (error) {
    // forwarded with its first title
    ignored(error, 'conversation/merge forward: edited title');
  }
}

/** Forwards the checked messages as one merged record to each of `channels` once. */
export async function sendMergeForward(ctx: MergeForwardContext, channels: readonly Channel[]): Promise<MergeForwardResult> {
  const messages = ctx.checkedMessages().map((w) => w.message);
  for (const message of messages) carryEditedTitle(message);
  if (messages.length === 0 || !channels || channels.length === 0) return { success: [], failed: [], pending: [] };
  // Keeps the first channel of each id and type pair, in the order given. The position in
  // `targets` then serves as the job's item order.
  const seen = new Set<string>();
  const targets = channels.filter((c) => {
    const key = `${c.channelID}:${c.channelType}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
  const users = mergeForwardUsers(ctx, messages);
  const userUid = (ctx.deps.uid() || LoginInfo.shared.uid || '').trim();
  const companyNo = (StorageService.shared.getItem(StorageKeys.companyNo) ?? '').trim();
  // Without a user or a company no job can be recorded, so the records are sent directly and
  // without preset client numbers.
  if (!userUid || !companyNo) return sendToEach(ctx, targets, users, messages);
  let items;
  try {
    items = targets.map((channel, itemOrder) => {
      const content = new MergeForwardContent(ctx.channel.channelType, users, messages);
      return { channel, itemOrder, clientMsgNo: mergeForwardClientMsgNo(itemOrder), contentType: MessageContentTypes.mergeForward, payload: buildForwardPayload(content, MessageContentTypes.mergeForward) };
    });
  } catch (error) {
    // A payload that cannot be built only rules out the job, and the direct send still goes ahead.
    // Any other error is rethrown before anything has been sent.
    if (isForwardPayloadError(error)) return sendToEach(ctx, targets, users, messages);
    throw error;
  }
  const queue = ForwardJobQueue.shared;
  let jobId: string;
  // The job is stored before the first send and already holds each item's client number. If it
  // cannot be stored, the forward goes on unrecorded.
  try {
    jobId = await queue.createJob({ userUid, companyNo, jobType: 'merge_forward', sourceChannel: ctx.channel, items });
  } catch {
    return sendToEach(ctx, targets, users, messages);
  }
  // The foreground sends use the very numbers stored in the job, so item and message can be
  // matched.
  const preset = new Map(items.map((item) => [channelKeyOf(item.channel), item.clientMsgNo]));
  const result = await sendToEach(ctx, targets, users, messages, preset);
  // Results are matched by object identity, which holds because `sendToEach` hands back the
  // Channel objects it was given. The index equals the stored `itemOrder`. A mark that fails is
  // dropped, as the send's own outcome is already settled.
  for (const [index, channel] of targets.entries()) {
    const ok = result.success.includes(channel);
    const failure = result.failed.find((f) => f.channel === channel);
    const outcome = ok ? { ok: true as const } : { ok: false as const, error: failure?.error ?? 'merge_forward_failed', reasonCode: failure?.reasonCode };
    await queue.markForegroundItem(jobId, index, { userUid, companyNo }, outcome).catch(() => undefined);
  }
  return result;
}

/**
 * Lists each sender once, in order of first appearance; messages without a sender uid add nobody.
 */
function mergeForwardUsers(ctx: MergeForwardContext, messages: readonly Message[]): MergeForwardUser[] {
  const users: MergeForwardUser[] = [];
  const manager = ctx.deps.sdk().channelManager;
  for (const message of messages) {
    const uid = message.fromUID;
    if (!uid || users.some((u) => u.uid === uid)) continue;
    const channel = new Channel(uid, ChannelTypePerson);
    let info = manager.getChannelInfo(channel);
    // The fetch is not awaited: the second read picks up only what is available at once, and
    // otherwise the uid stands in for the name.
    if (!info) {
      void manager.fetchChannelInfo(channel)?.catch?.(() => undefined);
      info = manager.getChannelInfo(channel);
    }
    users.push({ uid, name: info?.title || uid });
  }
  return users;
}

/** Sends each target its own record, five at a time, under its preset number if it has one. */
async function sendToEach(ctx: MergeForwardContext, targets: readonly Channel[], users: MergeForwardUser[], messages: Message[], preset?: Map<string, string>): Promise<MergeForwardResult> {
  // Three targets use three slots, eight use five. Each task catches its own error, so one failed
  // target does not stop the others or reject the whole forward.
  const outcomes = await mapWithConcurrency(targets, Math.min(SEND_SLOTS, targets.length), async (channel) => {
    try {
      const content = new MergeForwardContent(ctx.channel.channelType, users, messages);
      const result = await ctx.sendMessageAndWaitAck(content, channel, { clientMsgNo: preset?.get(channelKeyOf(channel)) });
      if (result.ok) return { channel, ok: true as const };
      return { channel, ok: false as const, error: result.error ?? new Error(`ACK failed reason=${result.reasonCode ?? 'unknown'}`), reasonCode: result.reasonCode };
    } catch (error) {
      return { channel, ok: false as const, error, reasonCode: REASON_LOCAL_ERROR };
    }
  });
  return {
    success: outcomes.filter((o) => o.ok).map((o) => o.channel),
    failed: outcomes.filter((o) => !o.ok).map((o) => ({ channel: o.channel, error: (o as { error?: unknown }).error, reasonCode: (o as { reasonCode?: number }).reasonCode })),
    pending: [],
  };
}
