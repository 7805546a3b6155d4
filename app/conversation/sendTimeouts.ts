// Own messages the long connection did not confirm in time: looked for on the
// server, then posted once more over the API, and only then failed; media
// wait for their upload.
import { MessageStatus, PullMode, type Message } from '../../platform/imsdk';
import { SessionGuard, type SessionSnapshot } from '../core/SessionGuard';
import { eventBus } from '../data/eventBus';
import { isRetryableSendReason, MessageContentTypes, SendStatus } from '../data/messageConstants';
import type { MessageWrap } from '../data/view/MessageWrap';
import { clientMsgNoOf, messageIdOf } from './identity';
import { outgoing } from './outgoingState';
import { ProxySendService } from './ProxySendService';
import { REASON_LOCAL_ERROR, REASON_TIMEOUT, type PendingOutgoingMessage } from './acks';
import type { ConversationVM } from './ConversationVM';
import { ignored } from '../core/pageLog';

/**
 * One running check of an own send, kept in _pendingVerifyRecords under its client message number
 * from scheduling until an outcome drops it. The session snapshot is taken at scheduling, so a
 * check that outlives its account can tell. The timer field holds whichever wait comes next, so
 * clearing the record cancels it.
 */
export interface PendingVerifyRecord {
  timer?: ReturnType<typeof setTimeout>;
  sessionSnapshot: SessionSnapshot;
  deferredOnce: boolean;
}

/**
 * What one try over the API came to. With attempted false nothing was posted; with confirmed true
 * the ack has already been applied, so the time-out paths here look at confirmed alone and fail
 * the send otherwise.
 */
export interface ProxySendAttempt {
  attempted: boolean;
  accepted: boolean;
  confirmed: boolean;
}

const DEFAULT_TIMEOUT_MS = 10000;
const VERIFY_DELAY_MS = 2000;
const VERIFY_DEFER_MS = 500;
/**
 * Caps how long a hidden send waits for its store read and pull together before the proxy send is
 * tried.
 */
const HIDDEN_PULL_RACE_MS = 3000;
/**
 * Age at which a kept upload failure or cancel that matched no pending send is dropped; the
 * dropping happens when the next such event arrives.
 */
const EARLY_UPLOAD_MAX_AGE_MS = 60000;
const MEDIA_TYPES = new Set([MessageContentTypes.image, MessageContentTypes.smallVideo, MessageContentTypes.file, MessageContentTypes.multiMedia]);

/**
 * A missing snapshot, or one without a uid, counts as current: only a snapshot tied to an account
 * can go stale.
 */
function isStale(snapshot: SessionSnapshot | undefined): boolean {
  return !!snapshot?.uid && !SessionGuard.isSnapshotCurrent(snapshot);
}

function blankText(value: unknown): boolean {
  return typeof value !== 'string' || value.trim() === '';
}

/**
 * The type is turned into a number first, so a type stored as a numeric string still matches the
 * set.
 */
export function isMediaMessageType(type: unknown): boolean {
  return MEDIA_TYPES.has(Number(type) as never);
}

/**
 * Decides whether a medium can be sent, by whether its content carries an address. Missing
 * content, or content that throws when read, counts as not uploaded, so callers wait rather than
 * post a message without its file.
 */
export function isMediaUploadComplete(wrap: MessageWrap | undefined): boolean {
  try {
    const content = wrap?.message.content as any;
    if (!wrap || !content) return false;
    if (Number(wrap.message.contentType) === MessageContentTypes.multiMedia) {
      // The first list that is not null or undefined wins, even an empty one, and an empty list is
      // not complete. With two items of which one has no url the answer is false: one unfinished
      // item holds back the whole message.
      const items = content.items ?? content.content?.items ?? content.contentObj?.content?.items;
      return Array.isArray(items) && items.length > 0 && items.every((item: any) => !blankText(item?.url));
    }
    const candidates = [content.remoteUrl, content.url, content.contentObj?.url, content.contentObj?.remote_url, content.content?.url];
    // Empty fields are skipped, but a field of spaces is not. With remoteUrl '' and url 'a' the
    // pick is 'a' and the upload is complete; with remoteUrl ' ' that blank is picked and the
    // answer is false, whatever url holds.
    const first = candidates.find((c) => c !== undefined && c !== null && c !== '');
    return !blankText(first);
  } catch {
    return false;
  }
}

/**
 * Methods written to run with a ConversationVM as this. Timers, verify records and in-flight marks
 * live on that conversation, while pending sends and queues live in the shared outgoing state.
 * That is why a pending record names its owner, and clean-up goes through that owner rather than
 * through whichever conversation runs the code.
 */
export const sendTimeoutMethods = {
  armTimeout(this: ConversationVM, wrap: MessageWrap, delay: number, fire: (wrap: MessageWrap) => void): void {
    const number = clientMsgNoOf(wrap);
    // At most one time-out runs per client message number. A second call while one is armed keeps
    // the first and its delay, and a row that is not an own waiting send gets none.
    if (!wrap.send || wrap.status !== MessageStatus.Wait || !number || this._sendTimeouts.has(number)) return;
    this._sendTimeouts.set(
      number,
      setTimeout(() => {
        // Removed before fire runs, because fire may arm an upload wait under the same number;
        // deleting afterwards would drop that new entry and leave its timer beyond the reach of
        // clearSendTimeout.
        this._sendTimeouts.delete(number);
        fire(wrap);
      }, delay),
    );
  },

  /** The time-out of a medium whose upload runs, armed again to look once more. */
  armUploadWait(this: ConversationVM, clientMsgNo: string, delay: number, again: () => void): void {
    // Unlike armTimeout this sets the entry without looking for an earlier one; its callers come
    // from a time-out that has just removed its own. The delay is held between 2 and 10 seconds:
    // 500 becomes 2000, 60000 becomes 10000.
    this._sendTimeouts.set(
      clientMsgNo,
      setTimeout(() => {
        this._sendTimeouts.delete(clientMsgNo);
        again();
      }, Math.max(2000, Math.min(10000, delay))),
    );
  },

  scheduleSendTimeout(this: ConversationVM, wrap: MessageWrap, delay = DEFAULT_TIMEOUT_MS): void {
    const fire = (w: MessageWrap) => {
      try {
        const number = clientMsgNoOf(w);
        // The row is looked up again when the time-out fires, since the list may by then hold
        // another wrap for the same number; the wrap given at scheduling serves only when none is
        // listed.
        const row = this.findMessageWithClientMsgNo(number) ?? w;
        if (!row || row.status !== MessageStatus.Wait) return;
        // A medium without its address is neither verified nor failed here. The wait repeats until
        // the address is there or the row leaves the waiting status.
        if (isMediaMessageType(row.contentType) && !isMediaUploadComplete(row)) {
          this.armUploadWait(number, delay, () => fire(row));
          return;
        }
        // The time-out itself was the wait, so the check starts with delay 0 instead of the usual
        // 2 seconds. If a check of this number is already scheduled, that one stays and this call
        // does nothing.
        this.startVerificationForMessage(row, 0);
        this.notifyListener(undefined, true);
      } catch (error) {
        // the waiter's own timer decides
        ignored(error, 'conversation/send time-outs: listener');
      }
    };
    this.armTimeout(wrap, delay, fire);
  },

  scheduleHiddenPendingSendTimeout(this: ConversationVM, wrap: MessageWrap, delay = DEFAULT_TIMEOUT_MS): void {
    // a medium whose upload still runs waits for it here too: its chat closing does not cut the upload short
    const fire = (w: MessageWrap) => {
      const number = clientMsgNoOf(w);
      // The upload wait also needs a pending record. Without one, or once the status has changed,
      // the recovery below takes over and ends early or clears what is left.
      if (w.status === MessageStatus.Wait && isMediaMessageType(w.contentType) && !isMediaUploadComplete(w) && this.getPendingOutgoingMessageByClientMsgNo(number)) {
        this.armUploadWait(number, delay, () => fire(w));
        return;
      }
      void this.handleHiddenPendingSendTimeout(w);
    };
    this.armTimeout(wrap, delay, fire);
  },

  clearSendTimeout(this: ConversationVM, ref: { clientMsgNo?: string }): void {
    // A blank or missing number is a no-op, so callers can pass a reference without checking it
    // first.
    const number = (ref?.clientMsgNo ?? '').trim();
    const timer = number ? this._sendTimeouts.get(number) : undefined;
    if (timer) clearTimeout(timer);
    if (number) this._sendTimeouts.delete(number);
  },

  clearPendingVerifyRecord(this: ConversationVM, clientMsgNo: string): void {
    // Cancels the waiting timer only. A check already past its timer runs on, but one that arms
    // itself again finds no record under its number next time and ends.
    const record = this._pendingVerifyRecords.get(clientMsgNo);
    if (record?.timer) clearTimeout(record.timer);
    this._pendingVerifyRecords.delete(clientMsgNo);
  },

  clearPendingVerifyRecords(this: ConversationVM): void {
    for (const record of this._pendingVerifyRecords.values()) if (record.timer) clearTimeout(record.timer);
    this._pendingVerifyRecords.clear();
  },

  pullSize(this: ConversationVM): number {
    // Page size held between 10 and 30, with 20 standing in for zero or a missing value: 5 gives
    // 10, 50 gives 30, 0 gives 20.
    return Math.max(10, Math.min(30, this.deps.pageSize() || 20));
  },

  startVerificationForMessage(this: ConversationVM, wrap: MessageWrap, delay = VERIFY_DELAY_MS): void {
    const number = clientMsgNoOf(wrap);
    // An existing record means a check is waiting or running, so a second one for the same number
    // is refused.
    if (!wrap.send || wrap.status !== MessageStatus.Wait || !number || this._pendingVerifyRecords.has(number)) return;
    const record: PendingVerifyRecord = { sessionSnapshot: SessionGuard.snapshot(), deferredOnce: false };
    this._pendingVerifyRecords.set(number, record);
    record.timer = setTimeout(() => void this._verifyPendingMessageWithRetry(wrap), Math.max(0, delay));
  },

  scheduleStatusVerificationForPendingMessages(this: ConversationVM, extra: readonly MessageWrap[] = []): void {
    if (!this.isConversationOpen()) return;
    const uid = this.deps.uid();
    const seen = new Set<string>();
    // Listed rows come before the extra ones, so when both hold the same number the listed wrap is
    // the one checked. Own messages are told by the sender's uid here, not by the send flag.
    for (const wrap of [...this.messagesOfOrigin, ...extra]) {
      const number = clientMsgNoOf(wrap);
      if (wrap.status !== MessageStatus.Wait || wrap.message.fromUID !== uid || !number || seen.has(number)) continue;
      seen.add(number);
      // A check already under way keeps its own timer and its own session snapshot; replacing the
      // record would leave the old timer running.
      if (this._pendingVerifyRecords.has(number)) continue;
      const record: PendingVerifyRecord = { sessionSnapshot: SessionGuard.snapshot(), deferredOnce: false };
      this._pendingVerifyRecords.set(number, record);
      record.timer = setTimeout(() => void this._verifyPendingMessageWithRetry(wrap), VERIFY_DELAY_MS);
    }
  },

  async _verifyPendingMessageWithRetry(this: ConversationVM, wrap: MessageWrap): Promise<void> {
    const number = clientMsgNoOf(wrap);
    const record = this._pendingVerifyRecords.get(number);
    // The record is the permission to run: once it is cleared, a timer that still fires ends here
    // without touching the message.
    if (!record) return;
    // Tells whether the account changed since the check was scheduled, and if so cleans up the old
    // account's pending send and drops the record. It is asked again after the store read, the
    // pull and the proxy send, because the account can change during each of those waits; going on
    // would apply one account's result to another.
    const stale = () => {
      if (!isStale(record.sessionSnapshot)) return false;
      const pending = this.getPendingOutgoingMessageByClientMsgNo(number);
      pending?.owner.cleanupOutgoingState({ messageWrap: pending.messageWrap });
      this._pendingVerifyRecords.delete(number);
      return true;
    };
    if (stale()) return;
    if (this._pendingVerifyInFlight) {
      // another pull runs: this one waits for it and then runs
      record.deferredOnce = true;
      record.timer = setTimeout(() => void this._verifyPendingMessageWithRetry(wrap), VERIFY_DEFER_MS);
      return;
    }
    const message = this.findMessageWithClientMsgNo(number) ?? wrap;
    // An ack or a failure settled the message while this check waited, so there is nothing left to
    // look for.
    if (message.status !== MessageStatus.Wait) {
      this._pendingVerifyRecords.delete(number);
      return;
    }
    const waitsForUpload = isMediaMessageType(message.contentType) && !isMediaUploadComplete(message);
    // This must come before the upload waits below. A medium with no upload behind it would
    // otherwise be looked at again every 2 seconds, as long as the store still calls it sending.
    if (this.isOrphanedMediaSend(message)) {
      // no upload of it runs, and none will: it cannot be sent, it can only be deleted
      this._pendingVerifyRecords.delete(number);
      await this.markMessageAsFailed(number, REASON_LOCAL_ERROR);
      return;
    }
    // The record stays in the map while the new timer runs, so no second check of this number can
    // be started in between.
    const rearm = () => {
      record.timer = setTimeout(() => void this._verifyPendingMessageWithRetry(wrap), VERIFY_DELAY_MS);
    };
    // its upload runs in this page
    if (waitsForUpload && this.getPendingOutgoingMessageByClientMsgNo(number)) return rearm();
    const persistence = this.deps.persistence();
    try {
      const row = await persistence.getMessageByClientMsgNo(number);
      if (stale()) return;
      // A stored status other than sending means the outcome is known already. A row missing from
      // the store does not end the check; the server is asked.
      if (row && Number(row.status) !== SendStatus.SENDING) {
        this._pendingVerifyRecords.delete(number);
        return;
      }
    } catch (error) {
      // verified by the pull
      ignored(error, 'conversation/send time-outs: verify pending');
    }
    // its upload ended and the store does not tell yet how: asked again, neither pulled nor proxied without its address
    if (waitsForUpload) return rearm();
    let processed: Message[] = [];
    let match: Message | undefined;
    this._pendingVerifyInFlight = true;
    try {
      // The pull starts just above the highest stored sequence: with 120 stored it starts at 121.
      // A send that reached the server without its ack is expected among those messages. Without a
      // provider the answer is empty, and the proxy send follows.
      const highest = await persistence.getMaxMessageSeq(this.channel.channelID, this.channel.channelType);
      const answer = (await this.deps.provider()?.syncMessages(this.channel, this.pullOptions(PullMode.Up, highest + 1, this.pullSize()))) ?? [];
      if (answer.length > 0) processed = await this.processRemoteMessageList(answer);
      // Matched by client number, and only with a positive sequence, since the ack applied below
      // needs the server's number.
      match = processed.find((m) => (m.clientMsgNo ?? '').trim() === number && (Number(m.messageSeq) || 0) > 0);
    } catch {
      // A failed store read, pull or processing ends in a failed message without a proxy send. The
      // flag is cleared before the awaited call, so checks that were deferred can go on meanwhile.
      this._pendingVerifyInFlight = false;
      await this.markMessageAsFailed(number, REASON_TIMEOUT);
      this._pendingVerifyRecords.delete(number);
      return;
    }
    this._pendingVerifyInFlight = false;
    if (stale()) return;
    if (match) {
      this.applyAckSuccessToMessage(number, messageIdOf(match), Number(match.messageSeq), undefined, match);
      this.mergeAndRefresh(this.wrapsOf(processed));
      return;
    }
    // The pull may have brought other messages even though this send was not among them; they are
    // listed before the slower proxy send starts.
    if (processed.length > 0) this.mergeAndRefresh(this.wrapsOf(processed));
    let confirmed = false;
    try {
      confirmed = (await this.tryProxySendForMessage(message, 'verify_no_match', REASON_TIMEOUT)).confirmed;
    } catch {
      confirmed = false;
    }
    if (stale()) return;
    if (!confirmed) {
      // The record is dropped only after the failure is written, so a new check of this number is
      // refused until then.
      await this.markMessageAsFailed(number, REASON_TIMEOUT);
      this._pendingVerifyRecords.delete(number);
    }
  },

  async handleHiddenPendingSendTimeout(this: ConversationVM, wrap: MessageWrap): Promise<void> {
    const number = clientMsgNoOf(wrap);
    // One recovery per number at a time; the finally block gives the number free again on every
    // way out.
    if (!number || this._hiddenPendingRecoveryInFlight.has(number)) return;
    this._hiddenPendingRecoveryInFlight.add(number);
    try {
      const record = outgoing.pendingOutgoingMessagesByClientSeq.get(wrap.message.clientSeq);
      // A send shown in its chat while pending is left alone: scheduleSendTimeout and the
      // verification look after those.
      if (!record || record.visibleWhilePending) return;
      const stale = () => {
        if (!isStale(record.sessionSnapshot)) return false;
        record.owner.cleanupOutgoingState({ messageWrap: record.messageWrap, channel: record.channel });
        return true;
      };
      if (stale()) return;
      const message = record.messageWrap ?? wrap;
      if (message.status !== MessageStatus.Wait) {
        this.clearPendingOutgoingMessage({ clientSeq: message.message.clientSeq, clientMsgNo: number });
        return;
      }
      try {
        const persistence = this.deps.persistence();
        const channel = record.channel;
        // The store read and the pull are wrapped in one promise, so the 3-second limit covers
        // both. A late pull is not cancelled; its answer is simply no longer used.
        const pull = (async () => {
          const highest = await persistence.getMaxMessageSeq(channel.channelID, channel.channelType);
          return (await this.deps.provider()?.syncMessages(channel, this.pullOptions(PullMode.Up, highest + 1, this.pullSize()))) ?? [];
        })();
        let timer: ReturnType<typeof setTimeout> | undefined;
        const late = new Promise<undefined>((resolve) => {
          timer = setTimeout(() => resolve(undefined), HIDDEN_PULL_RACE_MS);
        });
        // If the limit wins, answer is undefined, nothing is found and the proxy send is tried.
        // The race also handles the pull's promise, so a rejection after the limit does not
        // surface as an unhandled one.
        const answer = await Promise.race([pull, late]);
        if (timer) clearTimeout(timer);
        if (stale()) return;
        // Looser than the check of a visible send: a server message id is enough without a
        // sequence. A match with an id and no sequence is acknowledged with sequence 0.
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
        const attempt = await this.tryProxySendForMessage(message, 'hidden_timeout', REASON_TIMEOUT);
        if (stale()) return;
        // A confirmed attempt has already applied the ack through the record's owner, so only
        // unconfirmed ones go on to be discarded.
        if (attempt.confirmed) return;
      } catch (error) {
        // discarded below
        ignored(error, 'conversation/send time-outs: stale check');
      }
      await this.discardHiddenPendingOutgoingMessage(record, REASON_TIMEOUT);
    } finally {
      this._hiddenPendingRecoveryInFlight.delete(number);
    }
  },

  /**
   * A hidden send that failed. One sent from a chat that was then closed keeps
   * its row as failed, so that the reopened chat shows it for resending; only
   * sends hidden from the start (cards, forwarding elsewhere) leave no trace.
   */
  async discardHiddenPendingOutgoingMessage(this: ConversationVM, pending: PendingOutgoingMessage, reason = REASON_TIMEOUT): Promise<void> {
    const wrap = pending.messageWrap;
    const number = clientMsgNoOf(wrap);
    if (!wrap || !number) return;
    wrap.status = MessageStatus.Fail;
    wrap.reasonCode = reason;
    const persistence = this.deps.persistence();
    if (pending.shownWhenSent) {
      // Store errors are swallowed in both branches, so that the waiting sender below is still
      // told and the pending state is still cleaned up.
      await persistence.updateStatusByClientMsgNo(number, SendStatus.FAIL, reason).catch(() => undefined);
    } else {
      // The conversation summary goes back to what was noted before the send, so the chat list
      // does not go on showing a message whose row is deleted next.
      if (pending.summarySnapshot) this.restoreConversationSummaryAfterPendingSend(pending.channel, pending.summarySnapshot, wrap.message);
      await persistence.deleteByClientMsgNo(number).catch(() => undefined);
    }
    this.settlePendingOutgoingAck({ pending }, { ok: false, reasonCode: reason, timeout: reason === REASON_TIMEOUT });
    pending.owner.cleanupOutgoingState({ messageWrap: wrap, channel: pending.channel, clientMsgNo: number });
  },

  async markMessageAsFailed(this: ConversationVM, clientMsgNo: string, reason = REASON_TIMEOUT): Promise<void> {
    const number = (clientMsgNo ?? '').trim();
    const record = this.getPendingOutgoingMessageByClientMsgNo(number);
    let queued: MessageWrap | undefined;
    // A message may still stand in a send queue, neither listed nor pending; the search stops at
    // the first list that holds it.
    for (const list of outgoing.sendQueue.values()) {
      queued = list.find((w) => clientMsgNoOf(w) === number);
      if (queued) break;
    }
    const message = this.findMessageWithClientMsgNo(number) ?? record?.messageWrap ?? queued;
    const owner = record?.owner ?? this;
    // Only a waiting message is turned to failed, so an ack that arrived during the check is not
    // overwritten.
    if (message && message.status === MessageStatus.Wait) {
      message.status = MessageStatus.Fail;
      message.reasonCode = reason;
      if (!owner._isUnmounted) owner.notifyListener(undefined, true);
    }
    this.settlePendingOutgoingAck({ pending: record, clientMsgNo: number }, { ok: false, reasonCode: reason, timeout: reason === REASON_TIMEOUT });
    owner.cleanupOutgoingState({ messageWrap: message, clientMsgNo: number });
    // Guards the store the same way: a message that became normal keeps its stored status. If no
    // wrap was found at all, the row is still marked failed by its number.
    if (!(message && message.status === MessageStatus.Normal)) await this.deps.persistence().updateStatusByClientMsgNo(number, SendStatus.FAIL, reason).catch(() => undefined);
  },

  shouldAttemptProxySend(this: ConversationVM, reason: number): boolean {
    return isRetryableSendReason(reason);
  },

  async tryProxySendForMessage(this: ConversationVM, wrap: MessageWrap | undefined, trigger: string, reason: number): Promise<ProxySendAttempt> {
    const number = clientMsgNoOf(wrap);
    // Nothing is posted for a reason that a retry would not cure, or for a medium that has no
    // address yet.
    if (!wrap || !number || !this.shouldAttemptProxySend(reason) || (isMediaMessageType(wrap.contentType) && !isMediaUploadComplete(wrap))) return { attempted: false, accepted: false, confirmed: false };
    const result = await ProxySendService.shared.proxySend(wrap.message, trigger);
    if (!result.accepted) return { attempted: true, accepted: false, confirmed: false };
    // Confirmation needs the server's id and a positive sequence. A result marked confirmed but
    // carrying sequence 0 falls through and is reported as unconfirmed.
    if (result.confirmed && result.messageId && result.messageSeq > 0) {
      const record = outgoing.pendingOutgoingMessagesByClientSeq.get(wrap.message.clientSeq);
      // A hidden send is acknowledged through the conversation that owns it, since it may belong
      // to another chat; the others go through this conversation's listed row.
      if (record && !record.visibleWhilePending) record.owner.applyAckSuccessToPendingMessageOutsideCurrentConversation(record, number, result.messageId, result.messageSeq);
      else this.applyAckSuccessToMessage(number, result.messageId, result.messageSeq, this.findMessageWithClientMsgNo(number) ?? wrap);
      return { attempted: true, accepted: true, confirmed: true };
    }
    return { attempted: true, accepted: false, confirmed: false };
  },

  isMediaMessageType(this: ConversationVM, type: unknown): boolean {
    return isMediaMessageType(type);
  },

  /**
   * An own media message still waiting for its address whose upload this page
   * never started: the page that ran it is gone (a crash, a quit, a reload),
   * so nothing will upload or send it.
   */
  isOrphanedMediaSend(this: ConversationVM, wrap: MessageWrap): boolean {
    const number = clientMsgNoOf(wrap);
    // The page's own set of started media tells a slow upload from a dead one: a number in that
    // set is not orphaned, however long its upload takes.
    return !!number && wrap.send && wrap.status === MessageStatus.Wait && isMediaMessageType(wrap.contentType) && !isMediaUploadComplete(wrap) && !outgoing.mediaSentByThisPage.has(number);
  },

  /** Shows an orphaned media send as failed, in the list and in the store, as a failed upload is. */
  failOrphanedMediaSend(this: ConversationVM, wrap: MessageWrap): void {
    wrap.status = MessageStatus.Fail;
    wrap.reasonCode = REASON_LOCAL_ERROR;
    // Not awaited: the row already shows the failure, and a failed write does not reach the
    // caller.
    void this.deps.persistence().updateStatusByClientMsgNo(clientMsgNoOf(wrap), SendStatus.FAIL, REASON_LOCAL_ERROR).catch(() => undefined);
  },

  isMediaUploadComplete(this: ConversationVM, wrap: MessageWrap): boolean {
    return isMediaUploadComplete(wrap);
  },

  ensureMediaUploadTerminalListener(this: ConversationVM): void {
    // The flag is in the shared state, so the listener is installed once and not per conversation.
    // Its handler reaches conversations through each record's owner, and so does not depend on the
    // one that installed it.
    if (outgoing.mediaUploadTerminalListenerInstalled) return;
    outgoing.mediaUploadTerminalListenerInstalled = true;
    eventBus.on('media-upload-terminal', (event) => {
      const number = String(event?.clientMsgNo ?? '').trim();
      const status = String(event?.status ?? '').toLowerCase();
      // Only failure and cancel are handled, in any letter case; other statuses are ignored, a
      // finished upload included.
      if (!number || (status !== 'fail' && status !== 'cancel')) return;
      const now = Date.now();
      // Kept events older than a minute go first: one received at 0 is dropped at 60001 but still
      // there at 60000. Deleting from a Map while iterating over it is allowed.
      for (const [key, entry] of outgoing.earlyMediaUploadTerminalEvents) if (now - entry.receivedAt > EARLY_UPLOAD_MAX_AGE_MS) outgoing.earlyMediaUploadTerminalEvents.delete(key);
      for (const record of outgoing.pendingOutgoingMessagesByClientSeq.values()) {
        if (clientMsgNoOf(record.messageWrap) === number) {
          record.owner.handleMediaUploadTerminal(record, status);
          return;
        }
      }
      // No pending send has this number yet, so the event is kept with its time instead of being
      // lost; a later event for the same number replaces it.
      outgoing.earlyMediaUploadTerminalEvents.set(number, { status, receivedAt: now });
    });
  },

  handleMediaUploadTerminal(this: ConversationVM, pending: PendingOutgoingMessage, _status: string): void {
    const wrap = pending.messageWrap;
    const number = clientMsgNoOf(wrap);
    // A message the server has already accepted stays as it is: a late upload failure does not
    // undo it.
    if (!number || wrap.status === MessageStatus.Normal) return;
    // the listed row may be the echo's own wrap: both show the failure and its reason
    for (const row of new Set([wrap, this.findMessageWithClientMsgNo(number) ?? wrap])) {
      row.status = MessageStatus.Fail;
      row.reasonCode = REASON_LOCAL_ERROR;
    }
    if (pending.summarySnapshot) this.restoreConversationSummaryAfterPendingSend(pending.channel, pending.summarySnapshot, wrap.message);
    this.settlePendingOutgoingAck({ pending }, { ok: false, reasonCode: REASON_LOCAL_ERROR });
    this.cleanupOutgoingState({ messageWrap: wrap, channel: pending.channel, clientMsgNo: number });
    void this.deps.persistence().updateStatusByClientMsgNo(number, SendStatus.FAIL, REASON_LOCAL_ERROR).catch(() => undefined);
    if (!this._isUnmounted) this.notifyListener(undefined, true);
  },
};

/**
 * Taken from the object itself, so the type follows any change to a method's signature.
 */
export type SendTimeoutMethods = typeof sendTimeoutMethods;
