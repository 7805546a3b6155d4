// The first screen of an opened conversation: the snapshot of the last visit,
// the browse position, the store's pages (with the unread window and its gap
// filling), the server's refresh, and the repairs that keep the conversation's
// last message and the newest arrivals in the list.
import { MessageStatus, PullMode, SyncMessageOptions, type Conversation, type Message } from '../../platform/imsdk';
import { Convert } from '../data/convert/Convert';
import { MessageContentTypes } from '../data/messageConstants';
import { RecentMessageWindow } from '../data/recent/RecentMessageWindow';
import { MessageWrap } from '../data/view/MessageWrap';
import { convertRowsWithStoredExtras, applyStoredExtraToMessage } from './extras';
import { clientMsgNoOf, dedupeMessages, messageIdOf, messageSeqOf } from './identity';
import { sortWraps } from './listOrder';
import { planUnreadFetchWindow } from './listPosition';
import { forceRemoteBootstrapKey, type ConversationVM } from './ConversationVM';
import { MessageSnapshotCache } from './snapshotCache';
import { ignored } from '../core/pageLog';

type Row = Record<string, any>;

/**
 * Ceiling on the list's length while the unread gap is filled, the page already read included: a
 * page of 30 leaves 90 rows to fetch.
 */
const GAP_BUDGET = 120;
/**
 * Pause before the second and last read of the newest page, taken when the store does not yet hold
 * the conversation's last message.
 */
const TOP_UP_RETRY_MS = 40;


/**
 * An unread count that is missing or not a number counts as 0, so the snapshot still qualifies
 * then. Any other count, such as 3, rules it out, and so does an empty snapshot.
 */
export function shouldUseMessageSnapshot(input: { unreadCount: unknown; snapshotMessages: readonly Message[] }): boolean {
  const unread = Number(input.unreadCount);
  return (Number.isFinite(unread) ? unread : 0) === 0 && input.snapshotMessages.length > 0;
}

/**
 * Scans the whole list, so the answer does not depend on its order; 0 means an empty list or no
 * sequence, and callers test for it with `> 0`.
 */
function highestSeq(list: readonly MessageWrap[]): number {
  let max = 0;
  for (const w of list) max = Math.max(max, messageSeqOf(w));
  return max;
}

/**
 * A missing row gives 0. An empty read can therefore be checked through its first element: 0 never
 * equals a wanted sequence of 1 or more.
 */
function rowSeq(row: Row | undefined): number {
  return Number(row?.message_seq) || 0;
}

/**
 * Reading the localStorage property can itself throw where the browser denies storage, hence the
 * try around a plain property read.
 */
function storage(): Storage | undefined {
  try {
    return (globalThis as { localStorage?: Storage }).localStorage;
  } catch {
    return undefined;
  }
}

/** The stored extras of a page's rows, in one read. */
async function readPageExtras(vm: ConversationVM, messages: readonly Message[]): Promise<Map<string, Row>> {
  // Messages without an id are left out, and a page with none skips the store altogether. A
  // failing read rejects here and is caught in convertFirstPage.
  const ids = messages.map((m) => messageIdOf(m)).filter(Boolean);
  if (ids.length === 0) return new Map();
  const service = vm.deps.database()?.getMessageService() as any;
  return service?.getMessageExtrasByIds ? service.getMessageExtrasByIds(ids) : new Map();
}

/**
 * The conversion of a first page: stored extras, and the chance-game flag of the stored extra. `early`: the
 * page's messages and the read of their extras, asked for as the rows came.
 */
async function convertFirstPage(vm: ConversationVM, rows: readonly Row[], early?: { messages: Message[]; extras: Promise<Map<string, Row>> }): Promise<Message[]> {
  // With `early` given, its own message objects are used and `rows` is not converted again; the
  // extras are then laid onto those same objects.
  const messages = early?.messages ?? rows.map((row) => Convert.dbMessageToSDKMessage(row));
  if (messages.length === 0) return messages;
  try {
    const extras: Map<string, Row> = await (early?.extras ?? readPageExtras(vm, messages));
    for (const message of messages) {
      const row = extras?.get(messageIdOf(message));
      if (!row) continue;
      const editedAt = Number(row.edited_at) || 0;
      // The stored edit is handed on only with a positive edited_at. Otherwise a copy with its
      // edit blanked is applied, and the row in the map stays as it was.
      const withoutEdit = editedAt > 0 ? row : { ...row, content_edit: '' };
      applyStoredExtraToMessage(message, withoutEdit);
      const raw = row.extra;
      if (raw !== undefined && raw !== null) {
        // This must follow applyStoredExtraToMessage, which creates remoteExtra on messages that
        // have none. The raw payload is kept here even if it cannot be parsed below.
        message.remoteExtra.extra = raw;
        try {
          // These four texts carry no object and are passed over without a parse error being
          // logged. A payload like {"chance_game_played":1} sets the flag to true; one without
          // that key leaves the flag untouched.
          const parsed = typeof raw === 'string' ? (['', '[object Object]', 'undefined', 'null'].includes(raw) ? undefined : JSON.parse(raw)) : raw;
          if (parsed && typeof parsed === 'object' && 'chance_game_played' in parsed) (message.remoteExtra as Row).__chanceGamePlayed = !!parsed.chance_game_played;
        } catch (error) {
          // not JSON
          ignored(error, 'conversation/first screen: payload not JSON');
        }
      }
    }
  } catch (error) {
    // the page goes without extras
    ignored(error, 'conversation/first screen: extras of the page');
  }
  return messages;
}

/** The user's own messages of the channel the store still holds as sending. */
function readStoredSending(persistence: ReturnType<ConversationVM['deps']['persistence']>, channelId: string, channelType: number, uid: string | undefined): Promise<Row[]> {
  // Without a user id nothing is read and the answer is an empty list.
  return uid ? persistence.getChannelMessages(channelId, { channelType, fromUid: uid, status: 1 }) : Promise.resolve([]);
}

/**
 * The store reads of a first screen opened at the newest message, asked for
 * as the conversation mounts, beside the browse position's and the members'
 * reads: with no unread messages the first page does not depend on them.
 */
export interface EarlyFirstScreenReads {
  /**
   * The channel, its type and the page size identify the reads: takeEarlyFirstScreenReads compares
   * all three and drops the set if one differs.
   */
  channelId: string;
  channelType: number;
  limit: number;
  /** the page, or null when the read failed (it is then read again) */
  rows: Promise<Row[] | null>;
  /** the page's messages and the read of their stored extras, asked for as soon as the rows came */
  page: Promise<{ messages: Message[]; extras: Promise<Map<string, Row>> } | null>;
  /** the stored messages of the user still sending */
  storedSending: Promise<Row[]>;
  /** the highest stored sequence, where the server's refresh starts */
  maxSeq: Promise<number>;
}

/**
 * Methods that run with a ConversationVM as `this` and share its state. A snapshot may be shown
 * first and moves the init stage off BOOTSTRAP, which keeps the early reads from starting. The
 * browse position has to be settled before syncMessages, which chooses its window from the unread
 * count and that position. syncMessages then shows either the store's page, refreshed from the
 * server afterwards, or the server's own; the ensure and merge helpers complete both lists before
 * they reach the timeline.
 */
export const firstScreenMethods = {
  /**
   * Asks the store for the newest page, the stored sending messages and the highest sequence when the
   * conversation opens with nothing unread, no message to locate and nothing shown from the snapshot: the
   * first screen waits for that page. The first-screen load takes them when it still finds nothing unread,
   * and reads afresh otherwise. Under a snapshot's screen the reads keep their turn behind the browse
   * position, off the first frame.
   */
  startEarlyFirstScreenReads(this: ConversationVM): void {
    // Cleared before the conditions are checked, so reads of an earlier start do not linger when
    // this one asks for nothing.
    this._earlyFirstScreenReads = undefined;
    if (this._pendingLocateMessageSeq > 0 || this.unreadCount > 0 || this._initStage !== 'BOOTSTRAP') return;
    const persistence = this.deps.persistence();
    const { channelID: channelId, channelType } = this.channel;
    const limit = this.deps.pageSize();
    const uid = this.deps.uid();
    // A failed read becomes null, not an empty list: empty means the store has no rows, while null
    // makes syncMessages read again.
    const rows = persistence.getFirstScreenMessagesByOrder(channelId, limit, channelType).catch(() => null);
    const page = rows.then((list) => {
      if (!list) return null;
      const messages = list.map((row) => Convert.dbMessageToSDKMessage(row));
      const extras = readPageExtras(this, messages);
      // This only marks a rejection as handled. The promise kept in `page` still rejects for
      // convertFirstPage, which then shows the page without extras.
      extras.catch(() => undefined);
      return { messages, extras };
    }).catch(() => null);
    const storedSending = readStoredSending(persistence, channelId, channelType, uid);
    const maxSeq = persistence.getMaxMessageSeq(channelId, channelType);
    // a read nobody takes in the end is not an unhandled failure
    storedSending.catch(() => undefined);
    maxSeq.catch(() => undefined);
    this._earlyFirstScreenReads = { channelId, channelType, limit, rows, page, storedSending, maxSeq };
  },

  /** The early reads, once, when they were asked for this very first page. */
  takeEarlyFirstScreenReads(this: ConversationVM, channelId: string, channelType: number, limit: number): EarlyFirstScreenReads | undefined {
    const early = this._earlyFirstScreenReads;
    // Cleared before the comparison, so a set that does not match is dropped too and cannot serve
    // a later load.
    this._earlyFirstScreenReads = undefined;
    if (!early || early.channelId !== channelId || early.channelType !== channelType || early.limit !== limit) return undefined;
    return early;
  },

  requestMessagesOfFirstPage(this: ConversationVM, _ignored?: unknown, done?: () => void): Promise<void> {
    return this.syncMessages(_ignored, done);
  },

  // Shows the last visit's messages at once when nothing is unread and the list is still empty.
  // Snapshot messages pass the same filter as a conversation's last message, so revoked, deleted
  // or failed ones do not return.
  tryHydrateConversationInitSnapshot(this: ConversationVM, conversation: Conversation | undefined): void {
    if (!conversation || this.messagesOfOrigin.length > 0) return;
    const snapshot = MessageSnapshotCache.shared.getMessages(this.channel);
    if (!shouldUseMessageSnapshot({ unreadCount: conversation.unread, snapshotMessages: snapshot })) return;
    const lastSeq = Number(conversation.lastMessage?.messageSeq) || 0;
    // With nothing unread, the position is the last message's sequence, or 0 when there is none.
    this.readPosition.placeAt(lastSeq);
    this.orgUnreadCount = 0;
    this.readPosition.openWithUnread(0);
    const wraps = snapshot.filter((m) => this.shouldHydrateConversationLastMessage(m)).map((m) => {
      const w = new MessageWrap(m);
      this.fillOrder(w);
      return w;
    });
    // The conversation's last message may be newer than the snapshot, so it is added where no
    // entry covers it. The list can still come out empty if the filter refused everything, and
    // then nothing is shown.
    const list = this.ensureInitCoversConversationLastMessage(sortWraps(dedupeMessages(wraps)));
    if (list.length === 0) return;
    this.firstScreenFromLocal = true;
    this.loading = false;
    this._anchorLocked = true;
    this._reachEventsEnabled = false;
    // Leaving BOOTSTRAP has effects elsewhere: startEarlyFirstScreenReads returns without reading,
    // and syncMessages does not set the stage again.
    this._initStage = 'LOCAL_READY';
    this.timeline.show(list);
  },

  // Hands readPosition up to three positions in turn: the conversation's browseTo, the stored
  // row's browse_to and, with nothing unread, the last message's sequence. A failed database read
  // skips only the second.
  async initializeBrowseToMessageSeq(this: ConversationVM, conversation: Conversation): Promise<void> {
    try {
      let unread = Number(conversation.unread) || 0;
      this.orgUnreadCount = unread;
      this.readPosition.openWithUnread(unread);
      const lastSeq = Number(conversation.lastMessage?.messageSeq) || 0;
      // Channels of type 1 open as read to the end. With 5 unread and a last message at 80, the
      // count becomes 0, openReadToEnd receives 80, and the zeroed local `unread` also lets the
      // later branch place the position at 80.
      if (this.channel.channelType === 1 && unread > 0) {
        this.orgUnreadCount = 0;
        unread = 0;
        this.readPosition.openReadToEnd(conversation, lastSeq);
      }
      this.readPosition.placeAt(Number(conversation.remoteExtra?.browseTo) || 0);
      const database = this.deps.database();
      if (database) {
        try {
          const row = await database.getConversationService().getConversationByChannelId(this.channel.channelID, this.channel.channelType);
          this.readPosition.placeAt(Number(row?.browse_to) || 0);
        } catch (error) {
          // no stored position
          ignored(error, 'conversation/first screen: stored position');
        }
      }
      if (unread === 0) this.readPosition.placeAt(lastSeq);
      this.readPosition.expectUnreadAbove(unread);
      // The position is locked only with unread messages and a known place. syncMessages fills the
      // lock only while it is null, so the value set here survives the load.
      if (unread > 0 && this.browseToMessageSeq > 0) {
        this._lockedBrowseToMessageSeq = this.browseToMessageSeq;
        this._browseToConfirmed = true;
      }
    } catch (error) {
      // the first screen opens at the bottom
      ignored(error, 'conversation/first screen: browse position');
    }
  },

  // Loads the first screen by one of three routes: around a message to locate, from the store with
  // a server refresh after it, or from the server alone when no usable page is stored. Every
  // route, an unmount and a failure included, is meant to end in `finish`, so a caller waiting on
  // `done` is released. Awaits lie between the steps, hence the repeated _isUnmounted checks
  // before results are applied.
  async syncMessages(this: ConversationVM, _ignored?: unknown, done?: () => void): Promise<void> {
    const N = this.deps.pageSize();
    const persistence = this.deps.persistence();
    const channelId = this.channel.channelID;
    const channelType = this.channel.channelType;
    let doneCalled = false;
    // The flag is set before `done` runs: if `done` throws inside the try, the outer catch calls
    // finish again without calling `done` twice.
    const finish = () => {
      if (doneCalled) return;
      doneCalled = true;
      done?.();
    };
    try {
      this.loading = true;
      this.notifyListener();
      if (this._pendingLocateMessageSeq > 0) {
        // the list is not mounted yet, so the locate's own scroll is lost: the list opens on this message instead
        this._openingLocateMessageSeq = this._pendingLocateMessageSeq;
        try {
          await this.locateAroundMessageBySeq(this._pendingLocateMessageSeq);
        } catch (error) {
          // the window stays as the locate left it
          ignored(error, 'conversation/first screen: locate');
        }
        // The reverse of the store's route below, which locks the anchor and holds reach events
        // back.
        this._anchorLocked = false;
        this._reachEventsEnabled = true;
        this.loading = false;
        this.markInitializationComplete();
        this.notifyListener();
        finish();
        return;
      }

      // own messages still in sending state: those stored, then those of the pages read below (the first one kept)
      const pendingOfPages: MessageWrap[] = [];
      // Only own messages with a non-blank client number qualify, since pendingSet keys them by
      // that number.
      const collectPending = (wraps: readonly MessageWrap[]) => {
        for (const w of wraps) if (w.status === MessageStatus.Wait && w.send && (w.message.clientMsgNo ?? '').trim()) pendingOfPages.push(w);
      };
      // Fixed here for the whole load, so every step works on the same kind of window even if
      // unreadCount changes during the awaits.
      const hasUnread = this.unreadCount > 0;
      const browse = Math.max(0, Number(this.browseToMessageSeq) || 0);
      // the reads asked for at mount stand for this page's only when it still opens at the newest message
      const early = this.takeEarlyFirstScreenReads(channelId, channelType, N);
      // The early reads fetched the newest page. With unread messages the page must lie around the
      // browse position instead, so they are taken and discarded.
      const usable = hasUnread ? undefined : early;
      const readFirstRows = async (): Promise<Row[]> => {
        if (usable) {
          const rows = await usable.rows;
          if (rows) return rows;
        }
        try {
          // With unread messages, reads up to N rows by the order key of the browse position. If
          // there is no such key or no row, the newest page is read instead.
          if (hasUnread) {
            const order = await persistence.getOrderSeqBySeq(channelId, browse);
            if (order && order !== '0') {
              const rows = await persistence.getChannelMessagesBeforeOrder(channelId, order, N, channelType);
              if (rows.length > 0) {
                const seqs = rows.map(rowSeq);
                const lowest = Math.min(...seqs);
                const highest = Math.max(...seqs);
                // The page must contain the browse position or end directly below it. With browse
                // 100, rows 71–100 pass and so do rows 70–99, but rows 40–80 fail because 100 is
                // above 81. The empty answer then leads to the server's first screen.
                if (!(lowest <= browse && browse <= highest + 1)) return [];
              }
              return rows;
            }
          }
          // The `await` matters: without it a rejected read would leave the function past the
          // catch and miss the second attempt.
          return await persistence.getFirstScreenMessagesByOrder(channelId, N, channelType);
        } catch {
          return persistence.getFirstScreenMessagesByOrder(channelId, N, channelType);
        }
      };
      // the first page is asked for first and the stored sending messages beside it: the store answers in turn,
      // and only the send verification after the first screen needs the latter
      const firstRows = readFirstRows();
      const uid = this.deps.uid();
      const storedSending = usable ? usable.storedSending : readStoredSending(persistence, channelId, channelType, uid);
      // the server's refresh of a page at the newest message starts at the highest stored sequence, read beside the page
      const maxSeq = hasUnread ? undefined : usable ? usable.maxSeq : persistence.getMaxMessageSeq(channelId, channelType);
      // The value is awaited only after the page is shown, and not at all on the server's route,
      // so a rejection needs a handler now. A later await still sees the failure.
      maxSeq?.catch(() => undefined);
      // own media whose upload was cut off with the page that ran it show as failed, in the list and the store
      const orphaned = new Set<string>();
      const failOrphans = (wraps: readonly MessageWrap[]) => {
        for (const w of wraps) {
          // A message can turn up both in a page and among the stored sending rows; remembering
          // its client number has it failed once.
          if (!this.isOrphanedMediaSend(w) || orphaned.has(clientMsgNoOf(w))) continue;
          orphaned.add(clientMsgNoOf(w));
          this.failOrphanedMediaSend(w);
        }
      };
      // Gathers the messages whose sending is to be verified, by client number. Stored rows come
      // first and the first entry for a number stays, so a page's copy of the same message is
      // ignored.
      const pendingSet = async (): Promise<Map<string, MessageWrap>> => {
        const pending = new Map<string, MessageWrap>();
        const stored = (await storedSending).map((row) => new MessageWrap(Convert.dbMessageToSDKMessage(row))).filter((w) => !orphaned.has(clientMsgNoOf(w)));
        failOrphans(stored);
        for (const w of [...stored, ...pendingOfPages]) {
          const number = (w.message.clientMsgNo ?? '').trim();
          // The status is tested after failOrphans has run over the stored rows, so it is the
          // current one that counts.
          if (w.status === MessageStatus.Wait && w.send && number && !pending.has(number)) pending.set(number, w);
        }
        return pending;
      };

      // Turns rows into the wraps a page shows. The order matters: extras go on first, then the
      // clip to a contiguous run, then the read status. Orphans are failed and pending messages
      // collected before the final filter, because that filter drops everything still waiting and
      // keeps failed messages only if they are the user's own.
      const toPage = async (rows: Row[], withFirstPageExtras: boolean, early?: Parameters<typeof convertFirstPage>[2]): Promise<MessageWrap[]> => {
        const messages = withFirstPageExtras ? await convertFirstPage(this, rows, early) : await convertRowsWithStoredExtras(rows, (r) => Convert.dbMessageToSDKMessage(r), this.deps.database());
        const clipped = this.clipToContiguousSegment(messages);
        this.fixReadStatusByBrowseTo(clipped);
        const wraps = this.toMessageWraps(clipped);
        for (const w of wraps) this.fillOrder(w);
        failOrphans(wraps);
        collectPending(wraps);
        // own messages that failed stay in the list, to be sent again
        return wraps.filter((w) => w.status === MessageStatus.Normal || (w.status === MessageStatus.Fail && w.send));
      };

      const rows = await firstRows;
      // the early page's messages, converted and their extras asked for as its rows came (null: none, or read afresh)
      const earlyPage = usable ? await usable.page : null;
      // An empty page here is a decision, not an error: it skips the unread steps and sends the
      // load to the server's first screen.
      let page: MessageWrap[] = rows.length > 0 ? await toPage(rows, true, earlyPage ?? undefined) : [];

      if (hasUnread && page.length > 0) {
        try {
          const next = browse + 1;
          const order = await persistence.getOrderSeqBySeq(channelId, next);
          let after = await persistence.getChannelMessagesAfterOrder(channelId, order, N, channelType);
          // The rows above the position join only without a hole. With browse 100, a first row at
          // 101 is accepted; one at 103 discards the whole read.
          if (rowSeq(after[0]) !== next) after = [];
          if (after.length > 0) page = sortWraps(dedupeMessages([...page, ...(await toPage(after, false))]));
        } catch (error) {
          // the page as it was
          ignored(error, 'conversation/first screen: stored page');
        }
      }

      // The larger of two records of the last message, the view's conversation and the SDK's; 0
      // means neither knows one, and the steps that aim for it are skipped.
      const lastSeq = Math.max(Number(this.currentConversation?.lastMessage?.messageSeq) || 0, this.conversationLastMessageSeq());
      if (hasUnread && page.length > 0 && lastSeq > 0) {
        try {
          page = await this.hydrateInitLocalUnreadGap(page, N, lastSeq);
        } catch (error) {
          // the page as it was
          ignored(error, 'conversation/first screen: unread gap');
        }
      }

      const pageMax = highestSeq(page);
      // Applies when the unread messages fit in one page but the page stops short of the last one.
      // With N 30, 12 unread, a page ending at 100 and a last message at 112, the newest page is
      // read and merged in. unreadCount is read again here, as it may have dropped meanwhile.
      if (hasUnread && this.unreadCount > 0 && this.unreadCount <= N && lastSeq > 0 && pageMax > 0 && pageMax < lastSeq) {
        try {
          const readNewest = async () => toPage(await persistence.getFirstScreenMessagesByOrder(channelId, N, channelType), false);
          let newest = await readNewest();
          if (highestSeq(newest) < lastSeq) {
            await new Promise((resolve) => setTimeout(resolve, TOP_UP_RETRY_MS));
            const again = await readNewest();
            // The second read replaces the first only if it reaches higher, so a retry without
            // news changes nothing.
            if (highestSeq(again) > highestSeq(newest)) newest = again;
          }
          if (newest.length > 0 && highestSeq(newest) > pageMax) page = sortWraps(dedupeMessages([...page, ...newest]));
        } catch (error) {
          // the page as it was
          ignored(error, 'conversation/first screen: highest sequence');
        }
      }

      try {
        // A flag of '1' for this channel discards the stored page, whatever was read, and so
        // forces the server's route.
        if (storage()?.getItem(forceRemoteBootstrapKey(channelId)) === '1') {
          page = [];
          this._forceRemoteBootstrapUsed = true;
        }
      } catch (error) {
        // no flag
        ignored(error, 'conversation/first screen: storage flag');
      }

      // Nothing is shown on an unmounted view, but `done` is still called.
      if (this._isUnmounted) {
        finish();
        return;
      }

      if (page.length > 0) {
        this.firstScreenFromLocal = true;
        let list = sortWraps(dedupeMessages([...page, ...this.getSendingMessages(this.channel)]));
        // Applied from the inside out: the recent window, the conversation's last message, then
        // realtime arrivals. The first and last compare against the list's highest sequence, so
        // each has to see what was added before it.
        list = this.mergeInitSnapshotWithRealtime(this.ensureInitCoversConversationLastMessage(this.ensureInitCoversConversationRecentWindow(list)));
        this.syncUpCursorFromLoadedMessages(list);
        this.timeline.show(list);
        this._anchorLocked = true;
        this._reachEventsEnabled = false;
        if (this._lockedBrowseToMessageSeq === null) this._lockedBrowseToMessageSeq = this.browseToMessageSeq;
        if (this._initStage === 'BOOTSTRAP') this.setInitStage('LOCAL_READY');
        // Awaited only after the list was handed to the timeline, so the read of the sending
        // messages does not hold up the first screen.
        this.scheduleStatusVerificationForPendingMessages([...(await pendingSet()).values()]);
        this.notifyListener();
        try {
          // With unread messages the refresh starts at the browse position, otherwise at the
          // highest stored sequence. A start of 200 asks Down from 200 and Up from 201. A failed
          // maxSeq read ends the refresh and leaves the stored page.
          const start = hasUnread || !maxSeq ? Math.max(0, Number(this.browseToMessageSeq) || 0) : Math.max(0, await maxSeq);
          const provider = this.deps.provider();
          if (provider) {
            // both directions are asked for at once; their answers are applied in turn
            const [down, up] = await Promise.all([
              provider.syncMessages(this.channel, this.pullOptions(PullMode.Down, start, N)),
              provider.syncMessages(this.channel, this.pullOptions(PullMode.Up, start + 1, N)),
            ]);
            if (down.length > 0 && !this._isUnmounted) {
              const processed = await this.processRemoteMessageList(down);
              this.mergeAndRefresh(this.wrapsOf(processed));
              this.setDownCursorFrom(down, start);
            }
            // Checked again because processing the Down answer awaits, and the view may have been
            // unmounted meanwhile.
            if (up.length > 0 && !this._isUnmounted) {
              const processed = await this.processRemoteMessageList(up);
              this.mergeAndRefresh(this.wrapsOf(processed));
            }
            this._upCursor.lastStartSeq = start + 1;
            this.syncUpCursorFromLoadedMessages();
            this.pullupHasMore = this.resolvePullupHasMore(up, N);
          }
          this.scheduleSyncAndApplyMessageExtras();
        } catch (error) {
          // the store's page stands
          ignored(error, 'conversation/first screen: extras sync');
        }
        // Reached whether or not the refresh succeeded: the stored page counts as a complete first
        // screen.
        this.loading = false;
        this.markInitializationComplete();
        this.notifyListener();
        finish();
        return;
      }

      // nothing usable stored: the server's first screen
      const plan = planUnreadFetchWindow({ hasUnreadMessages: hasUnread, browseToMessageSeq: this.browseToMessageSeq });
      const lastKnown = this.conversationLastMessageSeq();
      const provider = this.deps.provider();
      const processed: Message[] = [];
      let upAnswer: Message[] | undefined;
      let downAnswer: Message[] = [];
      if (provider) {
        // Around unread messages the two directions are asked one after the other, each from its
        // planned start, and both answers go into `processed`.
        if (plan.shouldFetchAroundUnread) {
          downAnswer = await provider.syncMessages(this.channel, this.pullOptions(PullMode.Down, plan.downStartMessageSeq, N));
          if (downAnswer.length > 0) {
            processed.push(...(await this.processRemoteMessageList(downAnswer)));
            this.setDownCursorFrom(downAnswer, plan.downStartMessageSeq);
          }
          upAnswer = await provider.syncMessages(this.channel, this.pullOptions(PullMode.Up, plan.upStartMessageSeq!, N));
          if (upAnswer.length > 0) processed.push(...(await this.processRemoteMessageList(upAnswer)));
          this._upCursor.lastStartSeq = plan.upStartMessageSeq;
        } else {
          // Without an unread window there is a single Down request from 0, and its processing is
          // told that it covers the conversation's head.
          downAnswer = await provider.syncMessages(this.channel, this.pullOptions(PullMode.Down, 0, N));
          if (downAnswer.length > 0) processed.push(...(await this.processRemoteMessageList(downAnswer, { summarySyncMode: 'conversation-head' })));
        }
      }
      if (this._isUnmounted) {
        finish();
        return;
      }
      // Only Normal messages are taken from the server's answer; those being sent join on the next
      // line from getSendingMessages.
      const wraps = this.wrapsOf(processed).filter((w) => w.status === MessageStatus.Normal);
      let list = sortWraps(dedupeMessages([...wraps, ...this.getSendingMessages(this.channel)]));
      list = this.mergeInitSnapshotWithRealtime(this.ensureInitCoversConversationLastMessage(this.ensureInitCoversConversationRecentWindow(list)));
      this.syncUpCursorFromLoadedMessages(list);
      if (plan.shouldFetchAroundUnread) this.pullupHasMore = this.resolvePullupHasMore(upAnswer, N, list);
      else {
        const lastOfAnswer = Number(downAnswer[downAnswer.length - 1]?.messageSeq) || 0;
        const newestOfAnswer = Math.max(lastOfAnswer, ...downAnswer.map((m) => Number(m.messageSeq) || 0));
        // If the last sequence is unknown (0), a full page is taken as a sign of more: with N 30,
        // 30 messages give true and 12 give false. If it is known, it decides: 150 against a
        // newest of 148 gives true, against 150 false. An empty answer gives false.
        this.pullupHasMore = downAnswer.length > 0 && ((lastKnown <= 0 && downAnswer.length >= N) || lastKnown > newestOfAnswer);
      }
      this.firstScreenFromLocal = false;
      this.timeline.show(list);
      const pending = await pendingSet();
      // The pending set is awaited beforehand so that the callback runs in one piece. Loading ends
      // there, after the list went to the timeline.
      this.deps.frame(() => {
        this.loading = false;
        this.markInitializationComplete();
        finish();
        this.scheduleSyncAndApplyMessageExtras();
        this.scheduleStatusVerificationForPendingMessages([...pending.values()]);
      });
    } catch {
      // Any uncaught failure ends the load here. The list stays as it was, and initialization is
      // completed unless an earlier step already did so.
      this.loading = false;
      if (!this._isInitializationComplete) this.markInitializationComplete();
      this.notifyListener();
      finish();
    }
  },

  // Extends the page upwards from the store, block by block, until it reaches lastSeq, meets a
  // hole or fills the budget. With a page of 30 ending at 100, N 30 and a last message at 250,
  // three full blocks bring it to 190 and 120 entries, where it stops.
  async hydrateInitLocalUnreadGap(this: ConversationVM, input: MessageWrap[], N: number, lastSeq: number): Promise<MessageWrap[]> {
    if (input.length === 0 || N <= 0 || lastSeq <= 0) return input;
    const persistence = this.deps.persistence();
    let list = sortWraps(dedupeMessages(input));
    let budget = Math.max(0, GAP_BUDGET - list.length);
    let progress = this.getContiguousUpProgressMessageSeq(list);
    while (budget > 0 && progress < lastSeq) {
      // Starts directly after the contiguous run, but never at or below the browse position.
      const start = Math.max(this.browseToMessageSeq + 1, progress + 1);
      const order = await persistence.getOrderSeqBySeq(this.channel.channelID, start);
      const rows = await persistence.getChannelMessagesAfterOrder(this.channel.channelID, order, Math.min(N, budget), this.channel.channelType);
      // The first row must be exactly the one asked for; anything later means a hole in the store,
      // which is not bridged here.
      if (rows.length === 0 || rowSeq(rows[0]) !== start) break;
      const messages = this.clipToContiguousSegment(await convertRowsWithStoredExtras(rows, (r) => Convert.dbMessageToSDKMessage(r), this.deps.database()));
      this.fixReadStatusByBrowseTo(messages);
      const wraps = this.toMessageWraps(messages).filter((w) => w.status === MessageStatus.Normal);
      if (wraps.length === 0) break;
      for (const w of wraps) this.fillOrder(w);
      list = sortWraps(dedupeMessages([...list, ...wraps]));
      const next = this.getContiguousUpProgressMessageSeq(list);
      budget = Math.max(0, GAP_BUDGET - list.length);
      // Without this check, a block that adds only known messages would leave both budget and
      // progress unchanged, and the loop would not end.
      if (next <= progress) break;
      progress = next;
    }
    return list;
  },

  // Adds recent messages the list does not cover yet. With nothing to add, or on a failure, it
  // returns the very same array, which hydrateConversationLastMessageIntoMessages relies on to
  // detect a change.
  ensureInitCoversConversationRecentWindow(this: ConversationVM, list: MessageWrap[], _caller?: string): MessageWrap[] {
    try {
      const highest = highestSeq(list);
      const recent = RecentMessageWindow.shared.getHydrationMessages(this.channel, highest);
      const extra = recent
        .filter((m) => this.shouldHydrateConversationLastMessage(m))
        .map((m) => {
          const w = new MessageWrap(m);
          this.fillOrder(w);
          return w;
        })
        .filter((w) => !this.hasCoveredMessageWrap(list, w));
      if (extra.length === 0) return list;
      return sortWraps(dedupeMessages([...list, ...extra]));
    } catch {
      return list;
    }
  },

  ensureInitCoversConversationLastMessage(this: ConversationVM, list: MessageWrap[], _caller?: string): MessageWrap[] {
    try {
      const sdkConversation = this.deps.sdk().conversationManager.findConversation(this.channel);
      // The view's conversation and the SDK's may hold different last messages; one candidate is
      // picked and must still pass the filter.
      const candidate = this.pickNewerConversationLastMessage(this.currentConversation?.lastMessage, sdkConversation?.lastMessage);
      if (!candidate || !this.shouldHydrateConversationLastMessage(candidate)) return list;
      const wrap = new MessageWrap(candidate);
      this.fillOrder(wrap);
      // Returning the same array signals that nothing changed, as in the recent-window helper.
      if (this.hasCoveredMessageWrap(list, wrap)) return list;
      return sortWraps(dedupeMessages([...list, wrap]));
    } catch {
      return list;
    }
  },

  // Carries over messages that are already in the view's list and newer than the list about to be
  // shown. If that list ends at 120 and the view holds 119, 121 and one without a sequence, only
  // 121 is added. Once initialization is complete it does nothing.
  mergeInitSnapshotWithRealtime(this: ConversationVM, list: MessageWrap[], _caller?: string): MessageWrap[] {
    try {
      if (this._isInitializationComplete || this.messagesOfOrigin.length === 0) return list;
      const highest = highestSeq(list);
      const newer = this.messagesOfOrigin.filter((w) => messageSeqOf(w) > 0 && messageSeqOf(w) > highest && w.status === MessageStatus.Normal && this.normalizeAndMatchesCurrentChannel(w.message));
      if (newer.length === 0) return list;
      return sortWraps(dedupeMessages([...list, ...newer]));
    } catch {
      return list;
    }
  },

  hydrateConversationLastMessageIntoMessages(this: ConversationVM, _reason?: string): void {
    try {
      // the helpers answer a new list, or this one untouched
      const before = this.messagesOfOrigin as MessageWrap[];
      const after = this.ensureInitCoversConversationLastMessage(this.ensureInitCoversConversationRecentWindow(before));
      // A new array alone is not enough: it must be longer or reach a higher sequence, which
      // spares the timeline a redraw with nothing gained.
      if (after !== before && (after.length > before.length || highestSeq(after) > highestSeq(before))) {
        this.timeline.show(after);
      }
    } catch (error) {
      // the list stays
      ignored(error, 'conversation/first screen: last message into list');
    }
  },

  // Decides whether a message from outside the page may enter the list. It can also change the
  // message: see the waiting case at the end, which comes after all refusals so that a refused
  // message keeps its status.
  shouldHydrateConversationLastMessage(this: ConversationVM, message: Message | undefined): boolean {
    if (!message) return false;
    if (!this.normalizeAndMatchesCurrentChannel(message)) return false;
    if (message.header?.noPersist) return false;
    if (message.contentType === MessageContentTypes.rtcData) return false;
    if (message.isDeleted || message.remoteExtra?.revoke || message.remoteExtra?.isMutualDeleted) return false;
    const obj = message.content?.contentObj;
    if (obj && typeof obj === 'object' && obj.flame === 1) return false;
    // A waiting message that already has a sequence or an id is set to Normal on the object
    // itself, so other holders of it see the change. One with neither is refused, as is a failed
    // one.
    if (message.status === MessageStatus.Wait && ((Number(message.messageSeq) || 0) > 0 || messageIdOf(message) !== '')) {
      message.status = MessageStatus.Normal;
      return true;
    }
    return message.status === MessageStatus.Normal;
  },

  // One matching identity out of five is enough, since copies of a message may carry different
  // ones. Blank keys and a sequence of 0 are not compared; otherwise two messages that both lack
  // an id would pass for the same one.
  hasCoveredMessageWrap(this: ConversationVM, list: readonly MessageWrap[], wrap: MessageWrap): boolean {
    const key = wrap.stableKey;
    const number = (wrap.message.clientMsgNo ?? '').trim();
    const id = messageIdOf(wrap);
    const seq = messageSeqOf(wrap);
    const order = String((wrap.message as { ext?: { orderSeqStr?: string } }).ext?.orderSeqStr ?? '').trim();
    // from the end: the message looked for is nearly always among the newest rows
    for (let i = list.length - 1; i >= 0; i--) {
      const w = list[i]!;
      if (
        (key && w.stableKey === key) ||
        (number && (w.message.clientMsgNo ?? '').trim() === number) ||
        (id && messageIdOf(w) === id) ||
        (seq > 0 && messageSeqOf(w) === seq) ||
        (order && String((w.message as { ext?: { orderSeqStr?: string } }).ext?.orderSeqStr ?? '').trim() === order)
      ) {
        return true;
      }
    }
    return false;
  },

  // Both an unknown conversation and a failing lookup give 0, which callers read as "last message
  // not known".
  conversationLastMessageSeq(this: ConversationVM): number {
    try {
      const conversation = this.deps.sdk().conversationManager.findConversation(this.channel);
      return Number(conversation?.lastMessage?.messageSeq) || 0;
    } catch {
      return 0;
    }
  },

  scheduleInitPrefetchIfNeeded(this: ConversationVM): void {
    if (this._prefetchInited) return;
    // Set before scheduling, so repeated calls schedule one prefetch, and a failure to schedule is
    // not tried again.
    this._prefetchInited = true;
    try {
      this.deps.idle(() => {
        void this.runInitPrefetchLogic().catch(() => undefined);
      });
    } catch (error) {
      // no prefetch
      ignored(error, 'conversation/first screen: prefetch');
    }
  },

  pullOptions(this: ConversationVM, pullMode: PullMode, startMessageSeq: number, limit: number): SyncMessageOptions {
    const options = new SyncMessageOptions();
    options.pullMode = pullMode;
    options.startMessageSeq = startMessageSeq;
    options.limit = limit;
    return options;
  },

  // Fills the order of each wrap but filters nothing by status; the server's first screen does
  // that itself afterwards.
  wrapsOf(this: ConversationVM, messages: readonly Message[]): MessageWrap[] {
    return messages.map((m) => {
      const w = new MessageWrap(m);
      this.fillOrder(w);
      return w;
    });
  },
};

export type FirstScreenMethods = typeof firstScreenMethods;
