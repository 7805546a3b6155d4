// Own messages the long connection did not confirm in time: looked for on the
// server, then posted once more over the API, and only then failed; media
// wait for their upload. One conversation's time-outs, verifications and
// recoveries of sends its chat no longer shows.
import { MessageStatus, type Channel, type Message } from '../../platform/imsdk';
import { SessionGuard, type SessionSnapshot } from '../core/SessionGuard';
import { isRetryableSendReason, MessageContentTypes, SendStatus } from '../core/messageConstants';
import type { MessagePersistenceService } from '../data/persistence/MessagePersistenceService';
import type { MessageWrap } from '../data/view/MessageWrap';
import { clientMsgNoOf, messageIdOf } from './identity';
import { isStale, REASON_LOCAL_ERROR, REASON_TIMEOUT } from './acks';
import type { OutgoingRegistry, PendingOutgoingMessage } from './OutgoingRegistry';
import { ProxySendService } from './ProxySendService';
import { ignored } from '../core/pageLog';

export interface ProxySendAttempt {
  attempted: boolean;
  accepted: boolean;
  confirmed: boolean;
}

/**
 * Lives in verifyRecords from scheduling to outcome. Its snapshot names the session the check
 * belongs to, and its timer is replaced at each new wait, so that one clearTimeout stops whatever
 * is pending.
 */
interface PendingVerifyRecord {
  timer?: ReturnType<typeof setTimeout>;
  sessionSnapshot: SessionSnapshot;
}

const DEFAULT_SEND_TIMEOUT_MS = 10000;
const VERIFY_DELAY_MS = 2000;
const VERIFY_DEFER_MS = 500;
/**
 * After this long a hidden send stops waiting for the server's messages and goes on to the proxy
 * send.
 */
const HIDDEN_PULL_RACE_MS = 3000;
const MEDIA_TYPES = new Set([MessageContentTypes.image, MessageContentTypes.smallVideo, MessageContentTypes.file, MessageContentTypes.multiMedia]);

function blankText(value: unknown): boolean {
  return typeof value !== 'string' || value.trim() === '';
}

export function isMediaMessageType(type: unknown): boolean {
  return MEDIA_TYPES.has(Number(type) as never);
}

/**
 * True once the content carries a usable address; for a multi-part message, once each item has
 * one. Anything missing or unreadable counts as unfinished, which makes the callers wait instead
 * of posting without the file.
 */
export function isMediaUploadComplete(wrap: MessageWrap | undefined): boolean {
  try {
    const content = wrap?.message.content as any;
    if (!wrap || !content) return false;
    if (Number(wrap.message.contentType) === MessageContentTypes.multiMedia) {
      const items = content.items ?? content.content?.items ?? content.contentObj?.content?.items;
      return Array.isArray(items) && items.length > 0 && items.every((item: any) => !blankText(item?.url));
    }
    const candidates = [content.remoteUrl, content.url, content.contentObj?.url, content.contentObj?.remote_url, content.content?.url];
    // Takes the first field that is not empty and judges only that one. With remoteUrl undefined
    // and url 'a' the upload is complete; with remoteUrl ' ' it is not, even if url is filled.
    const first = candidates.find((c) => c !== undefined && c !== null && c !== '');
    return !blankText(first);
  } catch {
    return false;
  }
}

/**
 * Looks at type and address only, not at whether an upload is running; isOrphanedMediaSend and the
 * pending records answer that.
 */
function waitsForUpload(wrap: MessageWrap): boolean {
  return isMediaMessageType(wrap.contentType) && !isMediaUploadComplete(wrap);
}

/**
 * What the verification needs from its conversation. Rows, uid and page size are functions and so
 * read at the moment of use; a timer firing seconds later sees the current list rather than a copy
 * from scheduling.
 */
export interface SendVerificationContext {
  readonly channel: Channel;
  readonly registry: OutgoingRegistry;
  persistence(): MessagePersistenceService;
  uid(): string;
  pageSize(): number;
  isConversationOpen(): boolean;
  rows(): readonly MessageWrap[];
  findByClientMsgNo(clientMsgNo: string): MessageWrap | undefined;
  notify(): void;
  /** the server's messages of a channel from `start` on, at most `limit` */
  pullNewer(channel: Channel, start: number, limit: number): Promise<Message[]>;
  /** takes pulled messages in: stored, and the ones to list given back */
  processRemote(messages: readonly Message[]): Promise<Message[]>;
  mergeRemote(messages: readonly Message[]): void;
  /**
   * Leaving out wrap leaves the choice of row to the implementer: the pull path passes the
   * server's message instead, the proxy path passes the row.
   */
  applyAckSuccessToMessage(clientMsgNo: string, messageId: unknown, messageSeq: number, wrap?: MessageWrap, message?: Message): void;
  markMessageAsFailed(clientMsgNo: string, reason: number): Promise<void>;
  discardHidden(pending: PendingOutgoingMessage, reason: number): Promise<void>;
  clearPending(ref: { clientSeq?: number; clientMsgNo?: string }): void;
}

/**
 * Holds the timers and marks of one conversation. A send moves from a time-out to a check or, when
 * its chat does not show it, to a hidden recovery; both ask the server first and post over the API
 * second. Each step looks up its state by client message number, so removing an entry is how work
 * still waiting is called off.
 */
export class SendVerification {
  private readonly timeouts = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly verifyRecords = new Map<string, PendingVerifyRecord>();
  /**
   * Shared by all checks of this conversation: while one pulls, others that find it set wait half
   * a second, because each pull starts from the highest stored sequence and may move it.
   */
  private verifyInFlight = false;
  private readonly hiddenRecoveryInFlight = new Set<string>();

  constructor(private readonly ctx: SendVerificationContext) {}

  private armTimeout(wrap: MessageWrap, delay: number, fire: (wrap: MessageWrap) => void): void {
    const number = clientMsgNoOf(wrap);
    // Leaves an armed time-out untouched, so calling this again does not lengthen the wait.
    if (!wrap.send || wrap.status !== MessageStatus.Wait || !number || this.timeouts.has(number)) return;
    this.timeouts.set(
      number,
      setTimeout(() => {
        // The entry goes before fire is called, because fire may store an upload wait under the
        // same number, and that entry must survive.
        this.timeouts.delete(number);
        fire(wrap);
      }, delay),
    );
  }

  /** The time-out of a medium whose upload runs, armed again to look once more. */
  private armUploadWait(clientMsgNo: string, delay: number, again: () => void): void {
    // Overwrites without a check, as the time-out calling it has just removed its own entry. The
    // wait is held between 2 and 10 seconds, so a delay of 0 does not turn into a tight loop.
    this.timeouts.set(
      clientMsgNo,
      setTimeout(() => {
        this.timeouts.delete(clientMsgNo);
        again();
      }, Math.max(2000, Math.min(10000, delay))),
    );
  }

  scheduleSendTimeout(wrap: MessageWrap, delay = DEFAULT_SEND_TIMEOUT_MS): void {
    const fire = (w: MessageWrap) => {
      try {
        const number = clientMsgNoOf(w);
        // Reads the listed row afresh, as it may have been acknowledged or replaced by another
        // wrap since the time-out was armed.
        const row = this.ctx.findByClientMsgNo(number) ?? w;
        if (!row || row.status !== MessageStatus.Wait) return;
        if (waitsForUpload(row)) {
          this.armUploadWait(number, delay, () => fire(row));
          return;
        }
        // Checked at once, as the send has already had its full waiting time. The listener is told
        // afterwards; an error there is caught, since it would otherwise escape from a timer
        // callback.
        this.startVerificationForMessage(row, 0);
        this.ctx.notify();
      } catch (error) {
        // the waiter's own timer decides
        ignored(error, 'conversation/send time-outs: listener');
      }
    };
    this.armTimeout(wrap, delay, fire);
  }

  scheduleHiddenPendingSendTimeout(wrap: MessageWrap, delay = DEFAULT_SEND_TIMEOUT_MS): void {
    // a medium whose upload still runs waits for it here too: its chat closing does not cut the upload short
    const fire = (w: MessageWrap) => {
      const number = clientMsgNoOf(w);
      // Waits on only while the registry still holds the send; otherwise the recovery decides, and
      // it ends without a record.
      if (w.status === MessageStatus.Wait && waitsForUpload(w) && this.ctx.registry.pendingByClientMsgNo(number)) {
        this.armUploadWait(number, delay, () => fire(w));
        return;
      }
      void this.handleHiddenPendingSendTimeout(w);
    };
    this.armTimeout(wrap, delay, fire);
  }

  hasSendTimeout(clientMsgNo: string): boolean {
    return this.timeouts.has(clientMsgNo);
  }

  clearSendTimeout(clientMsgNo: string | undefined): void {
    // A blank number does nothing. Otherwise the entry goes along with its timer, so a new
    // time-out can be armed for the number.
    const number = (clientMsgNo ?? '').trim();
    const timer = number ? this.timeouts.get(number) : undefined;
    if (timer) clearTimeout(timer);
    if (number) this.timeouts.delete(number);
  }

  clearPendingVerifyRecord(clientMsgNo: string): void {
    // Stops a check that is waiting. One already awaiting the store or the server is not
    // interrupted, but its next timer finds no record and ends.
    const record = this.verifyRecords.get(clientMsgNo);
    if (record?.timer) clearTimeout(record.timer);
    this.verifyRecords.delete(clientMsgNo);
  }

  isVerifying(clientMsgNo: string): boolean {
    return this.verifyRecords.has(clientMsgNo);
  }

  /** Stops every timer and verification: the chat went, or the account did. */
  stopAll(): void {
    // Clears what is waiting, not what is running. verifyInFlight is left alone because the pull
    // that set it also resets it, and a running recovery may delete its number from the emptied
    // set without harm.
    for (const timer of this.timeouts.values()) clearTimeout(timer);
    this.timeouts.clear();
    for (const record of this.verifyRecords.values()) if (record.timer) clearTimeout(record.timer);
    this.verifyRecords.clear();
    this.hiddenRecoveryInFlight.clear();
  }

  /** Posts a send once more over the API, where its failure may pass; confirmed only with the server's numbers. */
  async tryProxySend(wrap: MessageWrap | undefined, trigger: string, reason: number): Promise<ProxySendAttempt> {
    const number = clientMsgNoOf(wrap);
    // Returns with attempted false when the reason does not allow a retry or the medium has no
    // address; nothing has been sent then.
    if (!wrap || !number || !isRetryableSendReason(reason) || waitsForUpload(wrap)) return { attempted: false, accepted: false, confirmed: false };
    const result = await ProxySendService.shared.proxySend(wrap.message, trigger);
    if (!result.accepted) return { attempted: true, accepted: false, confirmed: false };
    // Both the id and a positive sequence are needed, as the ack is applied with them. Sequence 0
    // leads to the unconfirmed result even if the service calls the send confirmed.
    if (result.confirmed && result.messageId && result.messageSeq > 0) {
      const record = this.ctx.registry.pendingByClientSeqOf(wrap.message.clientSeq);
      // A send its chat does not show is acknowledged by the conversation that owns it; any other
      // by this conversation, on the listed row if there is one.
      if (record && !record.visibleWhilePending) record.owner.applyAckSuccessToPendingMessageOutsideCurrentConversation(record, number, result.messageId, result.messageSeq);
      else this.ctx.applyAckSuccessToMessage(number, result.messageId, result.messageSeq, this.ctx.findByClientMsgNo(number) ?? wrap);
      return { attempted: true, accepted: true, confirmed: true };
    }
    return { attempted: true, accepted: false, confirmed: false };
  }

  private pullSize(): number {
    // 0 or a missing page size counts as 20, then the value is held between 10 and 30: 8 gives 10,
    // 25 stays, 100 gives 30.
    return Math.max(10, Math.min(30, this.ctx.pageSize() || 20));
  }

  /**
   * Callers first make sure that the number is not empty and has no record: this overwrites
   * without clearing an old timer. The snapshot is taken now, not when the timer fires, so an
   * account change during the delay is noticed.
   */
  private verifyLater(wrap: MessageWrap, delay: number): void {
    const number = clientMsgNoOf(wrap);
    const record: PendingVerifyRecord = { sessionSnapshot: SessionGuard.snapshot() };
    this.verifyRecords.set(number, record);
    record.timer = setTimeout(() => void this.verifyPendingMessage(wrap), Math.max(0, delay));
  }

  startVerificationForMessage(wrap: MessageWrap, delay = VERIFY_DELAY_MS): void {
    const number = clientMsgNoOf(wrap);
    if (!wrap.send || wrap.status !== MessageStatus.Wait || !number || this.verifyRecords.has(number)) return;
    this.verifyLater(wrap, delay);
  }

  /** Looks up every own send the open list (and `extra`) shows as still on its way. */
  scheduleStatusVerificationForPendingMessages(extra: readonly MessageWrap[] = []): void {
    if (!this.ctx.isConversationOpen()) return;
    const uid = this.ctx.uid();
    const seen = new Set<string>();
    // Rows come first, so a number found in both places is checked with its listed wrap; seen
    // skips the repeat.
    for (const wrap of [...this.ctx.rows(), ...extra]) {
      const number = clientMsgNoOf(wrap);
      if (wrap.status !== MessageStatus.Wait || wrap.message.fromUID !== uid || !number || seen.has(number)) continue;
      seen.add(number);
      if (!this.verifyRecords.has(number)) this.verifyLater(wrap, VERIFY_DELAY_MS);
    }
  }

  /**
   * An own media message still waiting for its address whose upload this page
   * never started: the page that ran it is gone (a crash, a quit, a reload),
   * so nothing will upload or send it.
   */
  isOrphanedMediaSend(wrap: MessageWrap): boolean {
    const number = clientMsgNoOf(wrap);
    // The registry's note of media started here is what separates a long upload from one that no
    // longer exists.
    return !!number && wrap.send && wrap.status === MessageStatus.Wait && waitsForUpload(wrap) && !this.ctx.registry.wasMediaSentHere(number);
  }

  /**
   * Tries the cheap answers first: the row's status, a dead upload, then the stored status. Only
   * then does it pull from the server, and only if the send is not found there does it post again,
   * which keeps a message that did arrive from being posted twice.
   */
  private async verifyPendingMessage(wrap: MessageWrap): Promise<void> {
    const ctx = this.ctx;
    const number = clientMsgNoOf(wrap);
    const record = this.verifyRecords.get(number);
    if (!record) return;
    // Also does the clean-up when the session has changed: the old pending send is cleared through
    // its owner and the record dropped. It is repeated after the store read, the pull and the
    // proxy send, since each leaves time for the account to change.
    const stale = () => {
      if (!isStale(record.sessionSnapshot)) return false;
      const pending = ctx.registry.pendingByClientMsgNo(number);
      pending?.owner.cleanupOutgoingState({ messageWrap: pending.messageWrap });
      this.verifyRecords.delete(number);
      return true;
    };
    if (stale()) return;
    if (this.verifyInFlight) {
      // another pull runs: this one waits for it and then runs
      record.timer = setTimeout(() => void this.verifyPendingMessage(wrap), VERIFY_DEFER_MS);
      return;
    }
    const message = ctx.findByClientMsgNo(number) ?? wrap;
    if (message.status !== MessageStatus.Wait) {
      this.verifyRecords.delete(number);
      return;
    }
    const uploading = waitsForUpload(message);
    // Comes before both upload waits, which would keep arming a new timer for a medium that
    // nothing will finish.
    if (this.isOrphanedMediaSend(message)) {
      // no upload of it runs, and none will: it cannot be sent, it can only be deleted
      this.verifyRecords.delete(number);
      await ctx.markMessageAsFailed(number, REASON_LOCAL_ERROR);
      return;
    }
    const rearm = () => {
      record.timer = setTimeout(() => void this.verifyPendingMessage(wrap), VERIFY_DELAY_MS);
    };
    // its upload runs in this page
    if (uploading && ctx.registry.pendingByClientMsgNo(number)) return rearm();
    const persistence = ctx.persistence();
    try {
      const row = await persistence.getMessageByClientMsgNo(number);
      if (stale()) return;
      // Any stored status but sending is an outcome, so the check ends. With no stored row it goes
      // on to the server.
      if (row && Number(row.status) !== SendStatus.SENDING) {
        this.verifyRecords.delete(number);
        return;
      }
    } catch (error) {
      // verified by the pull
      ignored(error, 'conversation/send time-outs: verify pending');
    }
    // its upload ended and the store does not tell yet how: asked again, neither pulled nor proxied without its address
    if (uploading) return rearm();
    let processed: Message[] = [];
    let match: Message | undefined;
    this.verifyInFlight = true;
    try {
      // With 57 as the highest stored sequence the pull starts at 58, where a send that arrived
      // without its ack would be.
      const highest = await persistence.getMaxMessageSeq(ctx.channel.channelID, ctx.channel.channelType);
      const answer = await ctx.pullNewer(ctx.channel, highest + 1, this.pullSize());
      if (answer.length > 0) processed = await ctx.processRemote(answer);
      // Searched among the processed messages, not the raw answer, and only a match with a
      // positive sequence counts as delivered.
      match = processed.find((m) => (m.clientMsgNo ?? '').trim() === number && (Number(m.messageSeq) || 0) > 0);
    } catch {
      // Reached when the store read, the pull or the processing throws: the send fails without
      // being posted again. The flag is reset before the await, so deferred checks need not wait
      // for the store write.
      this.verifyInFlight = false;
      await ctx.markMessageAsFailed(number, REASON_TIMEOUT);
      this.verifyRecords.delete(number);
      return;
    }
    this.verifyInFlight = false;
    if (stale()) return;
    if (match) {
      ctx.applyAckSuccessToMessage(number, messageIdOf(match), Number(match.messageSeq), undefined, match);
      ctx.mergeRemote(processed);
      return;
    }
    // Messages pulled along the way are listed even though the one looked for was not among them.
    if (processed.length > 0) ctx.mergeRemote(processed);
    let confirmed = false;
    try {
      confirmed = (await this.tryProxySend(message, 'verify_no_match', REASON_TIMEOUT)).confirmed;
    } catch {
      confirmed = false;
    }
    if (stale()) return;
    if (!confirmed) {
      // Marked as failed first and released second: until the write is done, the record refuses
      // another check of the same send.
      await ctx.markMessageAsFailed(number, REASON_TIMEOUT);
      this.verifyRecords.delete(number);
    }
  }

  async handleHiddenPendingSendTimeout(wrap: MessageWrap): Promise<void> {
    const ctx = this.ctx;
    const number = clientMsgNoOf(wrap);
    // Keeps two recoveries of one number from running together, which could post the same send
    // twice.
    if (!number || this.hiddenRecoveryInFlight.has(number)) return;
    this.hiddenRecoveryInFlight.add(number);
    try {
      const record = ctx.registry.pendingByClientSeqOf(wrap.message.clientSeq);
      if (!record || record.visibleWhilePending) return;
      const stale = () => {
        if (!isStale(record.sessionSnapshot)) return false;
        record.owner.cleanupOutgoingState({ messageWrap: record.messageWrap, channel: record.channel });
        return true;
      };
      if (stale()) return;
      const message = record.messageWrap ?? wrap;
      // The send was settled while the time-out ran, so only its pending entry is left to clear.
      if (message.status !== MessageStatus.Wait) {
        ctx.clearPending({ clientSeq: message.message.clientSeq, clientMsgNo: number });
        return;
      }
      try {
        const channel = record.channel;
        // Read and pull share one promise and so one 3-second limit. The channel comes from the
        // record, because a hidden send may have gone to a chat other than this one.
        const pull = (async () => {
          const highest = await ctx.persistence().getMaxMessageSeq(channel.channelID, channel.channelType);
          return ctx.pullNewer(channel, highest + 1, this.pullSize());
        })();
        let timer: ReturnType<typeof setTimeout> | undefined;
        const late = new Promise<undefined>((resolve) => {
          timer = setTimeout(() => resolve(undefined), HIDDEN_PULL_RACE_MS);
        });
        // A pull that loses the race runs on unused; answer is then undefined and the proxy send
        // comes next. An error before the limit is caught below and leads to the same step.
        const answer = await Promise.race([pull, late]);
        if (timer) clearTimeout(timer);
        if (stale()) return;
        // An id without a sequence is enough here; the sequence is then passed on as 0.
        const found = answer?.find((m) => (m.clientMsgNo ?? '').trim() === number && ((Number(m.messageSeq) || 0) > 0 || messageIdOf(m) !== ''));
        if (found) {
          record.owner.applyAckSuccessToPendingMessageOutsideCurrentConversation(record, number, messageIdOf(found), Number(found.messageSeq) || 0);
          return;
        }
      } catch (error) {
        // the proxy send is next
        ignored(error, 'conversation/send time-outs: hidden pending');
      }
      try {
        const attempt = await this.tryProxySend(message, 'hidden_timeout', REASON_TIMEOUT);
        if (stale()) return;
        // The ack was applied inside tryProxySend, so the record must not reach the discard below,
        // which would mark the send as failed.
        if (attempt.confirmed) return;
      } catch (error) {
        // discarded below
        ignored(error, 'conversation/send time-outs: stale check');
      }
      await ctx.discardHidden(record, REASON_TIMEOUT);
    } finally {
      // Runs after each early return and after errors too, so a later time-out of the same number
      // is not blocked.
      this.hiddenRecoveryInFlight.delete(number);
    }
  }
}
