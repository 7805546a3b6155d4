// The database request family, declared once. Each row names a request (the
// method of the page's `sqlite` object), its payload keys in argument order,
// where the host finds its operation, whether the reply carries `data`, the
// fixed text the host logs when it fails, whether it writes, and how the page's
// adapter of a store service offers it. The host's handlers, the bridge's
// methods and the page's adapters are all derived from this table, so no two
// lists can drift.
import type { BridgeObjectSpec } from '../platform/shell/bridgeSpec';
import type { StoreServices } from '../store/manager/storeServices';
import { invoke } from './family';

/** The reply of every database request. */
export interface IpcResult<T = unknown> {
  success: boolean;
  /**
   * A successful reply may lack it even where the row is marked `data`; the row's `page.or` says
   * what the page then gives instead.
   */
  data?: T;
  message?: string;
  error?: string;
  /** Only the open request: the path of the opened file. */
  dbPath?: string;
}

export type ServiceName = keyof StoreServices;
/**
 * Maps each member of the service to its own name if it is a function and to `never` if not;
 * indexing the map with its keys then gives the union of the method names, as `never` vanishes in
 * a union. `-?` keeps `undefined` out of that union, and `& string` drops symbol and number keys.
 */
type ServiceMethod<S extends ServiceName> = {
  [K in keyof StoreServices[S]]-?: StoreServices[S][K] extends (...args: any[]) => unknown ? K : never;
}[keyof StoreServices[S]] & string;

/** An operation of one data-access service of the open database, or one of the host's own. */
export type SqliteOperation = { [S in ServiceName]: { service: S; method: ServiceMethod<S> } }[ServiceName] | { host: true };

/**
 * How a page adapter turns a failed reply into its error: `prefixed` gives "<prefix> <words>: <error>",
 * `replyFirst` the reply's error, else the words alone.
 */
export type FailureStyle = 'prefixed' | 'replyFirst';

/**
 * The request as an operation of the page's adapter of a store service. A row whose operation is a service
 * method is that method of that service's adapter unless `on`/`as` say otherwise; a host operation is on the
 * page only where `on` names its adapter.
 */
export interface PageSide {
  /**
   * Wins over the service of `op`, so a row can run one service's method and be offered by
   * another's adapter. `getConversationsByGroup` runs a method of `conversation` and is offered on
   * `conversationGroup`. For a host operation such as `updateChannel` it is what puts the request
   * on an adapter at all.
   */
  on?: ServiceName;
  /** The operation's name on the adapter, when it is not the service method's (or the request's). */
  as?: string;
  /** The words of the adapter's failure, when they are not the host's text. */
  words?: string;
  /** The style of its failure, when it is not its adapter's. */
  style?: FailureStyle;
  /** What the operation gives for a successful reply without data; without it, the data as it came. Lists in it are empty. */
  or?: unknown;
  /** Values for arguments left out, by payload key. */
  given?: Readonly<Record<string, unknown>>;
}

/**
 * The parameter `O` keeps the exact service and method of a row in its type, which the page-side
 * types below read back. Code that handles rows alike uses the default, where `op` is the whole
 * union and the optional marks can be read on any row.
 */
export interface SqliteRequest<O extends SqliteOperation = SqliteOperation> {
  /** Payload keys in argument order; with `payload: 'first'` the one argument is the payload itself. */
  keys: readonly string[];
  /**
   * For a request whose single argument already is the payload: `deleteLocalFailedMessage(key)`
   * sends the key itself and not `{ key }`. `req` has no parameter for it, so that row spreads the
   * result of `req` and adds it.
   */
  payload?: 'first';
  op: O;
  /** Whether a successful reply carries the operation's result as `data`. */
  data: boolean;
  /** The fixed text logged before the failure. */
  failure: string;
  /** A write: it may run inside a grouped transaction, and the page counts it as a change of the store. */
  write?: boolean;
  /** Open, close and status: no open check. */
  lifecycle?: boolean;
  /**
   * Left out, a service operation is still on the page under its method's name, as `getReactions`
   * is on the `message` adapter. Present without `on`, it does not bring a host operation onto the
   * page: `getConversationsWithLastMessageOrderedByOrderSeq` has only `words` here and stays off.
   */
  page?: PageSide;
}

/**
 * Both parameters are inferred as literals, so a method that the named service lacks does not
 * compile, and the result's type still says which service and method it is. An annotation of
 * `SqliteOperation` on the result would lose that, and with it the names in `TableOperations`.
 */
const svc = <S extends ServiceName, M extends ServiceMethod<S>>(service: S, method: M) => ({ service, method });
/**
 * One object shared by the host rows. `as const` makes `host` the literal `true`, which is what
 * `SqliteHostOperationName` tests for.
 */
const HOST = { host: true } as const;
const PREFIXED = 'prefixed' as const;

/**
 * A row without a page side. Its type keeps `page` optional, so the tests for `on` and `as` in the
 * types below fail for it and the service and method come from `op`.
 */
function req<O extends SqliteOperation>(keys: readonly string[], op: O, data: 'data' | '-', failure: string, flags?: 'w' | ''): SqliteRequest<O>;
/**
 * A row with a page side. `const P` keeps the values as written, so `as: 'upsertGroup'` stays that
 * literal instead of widening to `string`, which would lose the operation's name. `flags` is
 * positional and has to be given here, hence the `''` in reads.
 */
function req<O extends SqliteOperation, const P extends PageSide>(keys: readonly string[], op: O, data: 'data' | '-', failure: string, flags: 'w' | '', page: P): SqliteRequest<O> & { page: P };
/**
 * The body behind both signatures. It sets neither `payload` nor `lifecycle`: rows that need one
 * are written out as objects or spread over a result of `req`.
 */
function req(keys: readonly string[], op: SqliteOperation, data: 'data' | '-', failure: string, flags: 'w' | '' = '', page?: PageSide): SqliteRequest {
  // `write` and `page` are added only when given, so a row without them lacks the keys.
  // `req(['messageId'], svc(MSG, 'deleteMessage'), '-', text, 'w')` gives the keys, the operation
  // `{ service: 'message', method: 'deleteMessage' }`, `data: false`, the text as `failure` and
  // `write: true`, and no `page`.
  return { keys, op, data: data === 'data', failure, ...(flags === 'w' ? { write: true } : {}), ...(page ? { page } : {}) };
}

/**
 * Short names for the services, used for `svc` and for `on`. The service of a row is the one it
 * names, whatever section it stands in: `getChannelMaxVersion` sits among the conversations but
 * runs on `channel`.
 */
const CH = 'channel';
const MSG = 'message';
const PIN = 'pinnedMessage';
const CONV = 'conversation';
/**
 * Request names and method names part here: `createConversationGroup` runs `createGroup`. The
 * `sqlite` object has the first name and the page's adapter the second, since the row gives no
 * `as`.
 */
const GROUP = 'conversationGroup';
/**
 * Service methods may share a name, requests may not: `getMaxVersion` exists on the conversation,
 * pinned-message and reminder services, so the latter two are requested as
 * `getMaxPinnedMessageVersion` and `getReminderMaxVersion`.
 */
const REM = 'reminder';

/**
 * A row's key is at once the method on the `sqlite` object and the tail of its channel, so
 * renaming a row changes both. The order of `keys` is the order of the method's arguments: moving
 * one without its callers puts values under the wrong key. `as const satisfies` checks each row
 * against `SqliteRequest` and still keeps the row names; a plain `Record<string, SqliteRequest>`
 * annotation would reduce them to `string`.
 */
export const SQLITE_REQUESTS = {
  // life cycle
  init: { keys: ['userId'], op: HOST, data: false, failure: '初始化SQLite数据库失败:', lifecycle: true },
  close: { keys: [], op: HOST, data: false, failure: '关闭SQLite数据库失败:', lifecycle: true },
  getStatus: { keys: [], op: HOST, data: true, failure: '获取SQLite数据库状态失败:', lifecycle: true },

  // channels
  createChannel: req(['channelData'], svc(CH, 'createChannel'), 'data', '创建频道失败:', 'w'),
  getChannels: req(['type'], HOST, 'data', '获取频道列表失败:'),
  searchChannelsWithCursor: req(['keyword', 'type', 'limit', 'cursor'], svc(CH, 'searchChannelsWithCursor'), 'data', '搜索频道失败:', '', { or: { items: [] }, words: '[DesktopChannelServiceAdapter] 搜索频道失败', given: { limit: 20 } }),
  getChannel: req(['channelId'], svc(CH, 'getChannel'), 'data', '获取频道失败:', '', { or: null, style: PREFIXED }),
  getChannelByIdType: req(['channelId', 'channelType'], svc(CH, 'getChannelByIdType'), 'data', '按类型获取频道失败:', '', { or: null, style: PREFIXED, words: '获取频道失败' }),
  updateChannel: req(['channelId', 'updates'], HOST, '-', '更新频道失败:', 'w', { on: CH, style: PREFIXED }),
  deleteChannel: req(['channelId'], svc(CH, 'deleteChannel'), '-', '删除频道失败:', 'w', { style: PREFIXED }),
  batchUpsertChannels: req(['channels'], svc(CH, 'batchUpsertChannels'), '-', '批量插入或更新频道数据失败:', 'w', { words: '批量更新频道失败' }),
  holdChannelRows: req(['heldId', 'channels'], HOST, 'data', '暂存频道数据失败:'),

  // messages, extras, reactions, commands
  createMessage: req(['messageData', 'expectedUserId'], svc(MSG, 'createMessage'), 'data', '创建消息失败:', 'w', { or: 0 }),
  getMessages: req(['channelId', 'options'], svc(MSG, 'getMessages'), 'data', '获取消息列表失败:', '', { or: [] }),
  updateMessage: req(['messageId', 'updates', 'expectedUserId'], svc(MSG, 'updateMessage'), '-', '更新消息失败:', 'w'),
  updateMessageByClientMsgNo: req(['clientMsgNo', 'updates', 'expectedUserId'], svc(MSG, 'updateMessageByClientMsgNo'), '-', '按 client_msg_no 更新消息失败:', 'w', { words: '按client_msg_no更新消息失败' }),
  ackUpdateByClientMsgNo: req(['clientMsgNo', 'messageId', 'messageSeq', 'status'], HOST, '-', 'ACK 回填失败:', 'w', { on: MSG, words: 'ACK回填失败' }),
  deleteMessage: req(['messageId'], svc(MSG, 'deleteMessage'), '-', '删除消息失败:', 'w'),
  // a page of results crosses as a table (bridge/rowTable)
  searchMessages: req(['keyword', 'options'], HOST, 'data', '搜索消息失败:'),
  getMessageById: req(['messageId'], svc(MSG, 'getMessageById'), 'data', '根据ID获取消息失败:', '', { or: null, words: '获取消息失败' }),
  getMessageByClientMsgNo: req(['clientMsgNo'], svc(MSG, 'getMessageByClientMsgNo'), 'data', '根据客户端消息编号获取消息失败:', '', { or: null, words: '获取消息失败' }),
  getMessagesByIdsOrClientMsgNos: req(['messageIds', 'clientMsgNos'], svc(MSG, 'getMessagesByIdsOrClientMsgNos'), 'data', '根据ID或客户端消息编号批量获取消息失败:', '', { or: [], words: '批量获取消息失败' }),
  deleteMessageByClientMsgNo: req(['clientMsgNo'], svc(MSG, 'deleteMessageByClientMsgNo'), '-', '按 client_msg_no 删除消息失败:', 'w', { words: '按client_msg_no删除消息失败' }),
  deleteLocalFailedMessage: { ...req(['key'], svc(MSG, 'deleteLocalFailedMessage'), '-', '兜底删除本地失败消息失败:', 'w'), payload: 'first' },
  purgeMessagesBeforeSeq: req(['channelId', 'channelType', 'minSeq'], svc(MSG, 'purgeMessagesBeforeSeq'), 'data', '清理指定序号之前的消息失败:', 'w', { or: 0, words: '清理过期消息失败' }),
  purgeAllSyncedMessages: req(['channelId', 'channelType'], svc(MSG, 'purgeAllSyncedMessages'), 'data', '清空频道全部已同步消息失败:', 'w', { or: 0, words: '清空频道消息失败' }),
  deleteMessageExtrasBeforeSeq: req(['channelId', 'channelType', 'minSeq'], svc(MSG, 'deleteMessageExtrasBeforeSeq'), 'data', '清理 message_extra 失败:', 'w', { or: 0, words: '删除消息扩展失败' }),
  deleteAllMessageExtrasByChannel: req(['channelId', 'channelType'], svc(MSG, 'deleteAllMessageExtrasByChannel'), 'data', '清空 message_extra 失败:', 'w', { or: 0, words: '清空消息扩展失败' }),
  deleteReactionsBeforeSeq: req(['channelId', 'channelType', 'minSeq'], svc(MSG, 'deleteReactionsBeforeSeq'), 'data', '清理 reactions 失败:', 'w', { or: 0, words: '清理消息反应失败' }),
  deleteAllReactionsByChannel: req(['channelId', 'channelType'], svc(MSG, 'deleteAllReactionsByChannel'), 'data', '清空 reactions 失败:', 'w', { or: 0, words: '清空消息反应失败' }),
  deleteCmdBeforeSeq: req(['channelId', 'channelType', 'minSeq'], svc(MSG, 'deleteCmdBeforeSeq'), 'data', '清理 cmd 失败:', 'w', { or: 0 }),
  deleteAllCmdByChannel: req(['channelId', 'channelType'], svc(MSG, 'deleteAllCmdByChannel'), 'data', '清空 cmd 失败:', 'w', { or: 0 }),
  revokeMessage: req(['messageId', 'revokerUid'], svc(MSG, 'revokeMessage'), '-', '撤回消息失败:', 'w'),
  getUnreadCount: req(['channelId'], svc(MSG, 'getUnreadCount'), 'data', '获取未读消息数量失败:', '', { or: 0, words: '获取未读数失败' }),
  getLatestMessage: req(['channelId', 'channelType'], svc(MSG, 'getLatestMessage'), 'data', '获取最新消息失败:', '', { or: null }),
  getMessageStats: req(['channelId'], svc(MSG, 'getMessageStats'), 'data', '获取消息统计失败:', '', { or: { totalMessages: 0, unreadMessages: 0, textMessages: 0, mediaMessages: 0, revokedMessages: 0 } }),
  batchCreateMessages: req(['messagesData', 'expectedUserId'], svc(MSG, 'batchCreateMessages'), 'data', '批量创建消息失败:', 'w', { or: [] }),
  batchUpdateMessageStatus: req(['updates'], svc(MSG, 'batchUpdateMessageStatus'), '-', '批量更新消息状态失败:', 'w'),
  getMaxMessageSeq: req(['channelId', 'channelType'], svc(MSG, 'getMaxMessageSeq'), 'data', '获取最大消息序号失败:', '', { or: 0 }),
  batchMarkMessagesRead: req(['marks'], svc(MSG, 'batchMarkMessagesRead'), '-', '批量标记消息已读失败:', 'w'),
  markMessagesAsRead: req(['channelId', 'beforeTimestamp'], svc(MSG, 'markMessagesAsRead'), '-', '批量标记消息为已读失败:', 'w', { words: '批量标记消息已读失败' }),
  getFirstScreenMessagesByOrder: req(['channelId', 'limit', 'channelType'], svc(MSG, 'getFirstScreenMessagesByOrder'), 'data', 'getFirstScreenMessagesByOrder 失败:', '', { or: [] }),
  getMessagesBeforeOrder: req(['channelId', 'beforeOrderSeqStr', 'limit', 'channelType'], svc(MSG, 'getMessagesBeforeOrder'), 'data', 'getMessagesBeforeOrder 失败:', '', { or: [] }),
  getMessagesAfterOrder: req(['channelId', 'afterOrderSeqStr', 'limit', 'channelType'], svc(MSG, 'getMessagesAfterOrder'), 'data', 'getMessagesAfterOrder 失败:', '', { or: [] }),
  upsertMessageExtra: req(['extraData', 'expectedUserId'], svc(MSG, 'upsertMessageExtra'), '-', '创建或更新消息扩展失败:', 'w'),
  getMessageExtra: req(['messageId'], svc(MSG, 'getMessageExtra'), 'data', '获取消息扩展失败:', '', { or: null }),
  getMessageExtras: req(['channelId', 'options'], svc(MSG, 'getMessageExtras'), 'data', '获取消息扩展列表失败:', '', { or: [] }),
  getMessageExtrasByIds: req(['messageIds'], HOST, 'data', '批量获取消息扩展失败:'),
  batchPersistMessageExtras: req(['messageExtras'], HOST, '-', '批量持久化消息扩展失败:', 'w', { on: MSG }),
  updateMessagesReadedCountBySeq: req(['channelId', 'fromUid', 'maxSeq'], svc(MSG, 'updateMessagesReadedCountBySeq'), '-', '批量更新 readed_count 失败:', 'w'),
  getMessageIdsForReadedCountUpdate: req(['channelId', 'fromUid', 'maxSeq'], svc(MSG, 'getMessageIdsForReadedCountUpdate'), 'data', '获取待更新消息ID失败:', '', { or: [] }),

  // pinned messages
  createPinnedMessage: req(['pinnedData'], svc(PIN, 'createPinnedMessage'), 'data', '创建置顶消息失败:', 'w', { or: 0 }),
  getPinnedMessageByMessageId: req(['messageId'], svc(PIN, 'getPinnedMessageByMessageId'), 'data', '获取置顶消息失败:', '', { or: null }),
  updatePinnedMessage: req(['messageId', 'updates'], svc(PIN, 'updatePinnedMessage'), '-', '更新置顶消息失败:', 'w'),
  deletePinnedMessage: req(['messageId'], svc(PIN, 'deletePinnedMessage'), '-', '删除置顶消息失败:', 'w'),
  clearChannelPinnedMessages: req(['channelId', 'channelType'], svc(PIN, 'clearChannelPinnedMessages'), '-', '清理频道置顶消息失败:', 'w', { words: '清除频道置顶消息失败' }),
  deletePinnedBeforeSeq: req(['channelId', 'channelType', 'minSeq'], svc(PIN, 'deletePinnedBeforeSeq'), 'data', '清理置顶消息失败:', 'w', { or: 0 }),
  purgePinnedBeforeSeq: req(['channelId', 'channelType', 'minSeq'], svc(PIN, 'purgePinnedBeforeSeq'), 'data', '硬删除置顶消息失败:', 'w', { or: 0 }),
  purgeAllPinnedByChannel: req(['channelId', 'channelType'], svc(PIN, 'purgeAllPinnedByChannel'), 'data', '硬删除频道置顶消息失败:', 'w', { or: 0 }),
  upsertPinnedMessage: req(['pinnedData'], svc(PIN, 'upsertPinnedMessage'), '-', '创建或更新置顶消息失败:', 'w'),
  getPinnedMessagesByChannel: req(['channelId', 'channelType'], svc(PIN, 'getPinnedMessagesByChannel'), 'data', '获取频道置顶消息失败:', '', { or: [] }),
  getMaxPinnedMessageVersion: req(['channelId', 'channelType'], svc(PIN, 'getMaxVersion'), 'data', '获取置顶消息最大版本号失败:', '', { or: 0 }),

  // conversations and their extras
  createConversation: req(['conversationData', 'expectedUserId'], svc(CONV, 'createConversation'), 'data', '创建会话失败:', 'w'),
  createConversationIfAbsent: req(['conversationData', 'expectedUserId'], svc(CONV, 'createConversationIfAbsent'), 'data', '仅创建不存在会话失败:', 'w', { or: 0 }),
  getConversations: req([], svc(CONV, 'getConversations'), 'data', '获取会话列表失败:', '', { or: [] }),
  updateConversation: req(['conversationId', 'updates'], svc(CONV, 'updateConversation'), '-', '更新会话失败:', 'w'),
  updateConversationByChannelId: req(['channelId', 'updates', 'channelType', 'expectedUserId'], svc(CONV, 'updateConversationByChannelId'), '-', '根据频道ID更新会话失败:', 'w'),
  replaceConversationSummary: req(['channelId', 'summary', 'channelType'], svc(CONV, 'replaceConversationSummary'), '-', '替换会话摘要失败:', 'w'),
  pruneConversationRemindersBeforeSeq: req(['channelId', 'channelType', 'minSeq'], svc(CONV, 'pruneConversationRemindersBeforeSeq'), 'data', '清理 conversation.reminders 失败:', 'w', { or: 0, words: '清理会话 reminders 失败' }),
  clearConversationRemindersByChannel: req(['channelId', 'channelType'], svc(CONV, 'clearConversationRemindersByChannel'), 'data', '清空 conversation.reminders 失败:', 'w', { or: 0, words: '清空会话 reminders 失败' }),
  updateBrowsePosition: req(['channelId', 'data', 'channelType'], HOST, '-', '统一更新浏览位置失败:', 'w', { on: CONV, words: '同步更新浏览位置失败' }),
  deleteConversation: req(['conversationId'], svc(CONV, 'deleteConversation'), '-', '删除会话失败:', 'w'),
  deleteConversationByChannelId: req(['channelId', 'channelType', 'expectedUserId'], svc(CONV, 'deleteConversationByChannelId'), '-', '根据频道ID删除会话失败:', 'w'),
  getConversationByChannelId: req(['channelId', 'channelType'], svc(CONV, 'getConversationByChannelId'), 'data', '根据频道ID获取会话失败:', '', { or: null, words: '获取会话失败' }),
  getConversationsByChannels: req(['channels'], svc(CONV, 'getConversationsByChannels'), 'data', '根据频道批量获取会话失败:', '', { or: [], words: '批量获取会话失败' }),
  getConversationExtra: req(['channelId'], svc(CONV, 'getConversationExtra'), 'data', '获取会话扩展信息失败:', '', { or: null }),
  upsertConversationExtra: req(['extraData'], svc(CONV, 'upsertConversationExtra'), '-', '插入或更新会话扩展信息失败:', 'w'),
  getConversationStats: req([], svc(CONV, 'getConversationStats'), 'data', '获取会话统计信息失败:', '', { or: { totalConversations: 0, personalConversations: 0, groupConversations: 0, unreadConversations: 0, totalUnreadCount: 0 } }),
  searchConversations: req(['keyword', 'limit'], svc(CONV, 'searchConversations'), 'data', '搜索会话失败:', '', { or: [], given: { limit: 20 } }),
  clearUnreadCount: req(['channelId', 'channelType'], svc(CONV, 'clearUnreadCount'), '-', '清零未读消息数量失败:', 'w', { words: '清空未读消息数量失败' }),
  clearAllUnreadCounts: req([], svc(CONV, 'clearAllUnreadCounts'), '-', '清空所有未读消息数量失败:', 'w'),
  batchUpsertConversations: req(['conversations', 'expectedUserId'], svc(CONV, 'batchUpsertConversations'), '-', '批量插入或更新会话数据失败:', 'w'),
  getMaxVersion: req([], svc(CONV, 'getMaxVersion'), 'data', '获取本地最大version失败:', '', { or: 0 }),
  getMaxTopAt: req([], svc(CONV, 'getMaxTopAt'), 'data', '获取最大置顶权重失败:', '', { or: 0 }),
  getConversationsByVersion: req(['minVersion'], svc(CONV, 'getConversationsByVersion'), 'data', '根据version获取本地会话列表失败:', '', { or: [], given: { minVersion: 0 } }),
  getChannelMaxVersion: req([], svc(CH, 'getChannelMaxVersion'), 'data', '获取频道最大版本失败:', '', { or: 0 }),
  getChannelsByVersion: req(['minVersion'], svc(CH, 'getChannelsByVersion'), 'data', '根据version获取本地频道列表失败:', '', { or: [], words: '根据版本获取频道列表失败', given: { minVersion: 0 } }),
  getConversationVersionMap: req([], HOST, 'data', '获取会话版本映射失败:'),
  batchUpdateLastMessageTimestamp: req(['updates'], svc(CONV, 'batchUpdateLastMessageTimestamp'), '-', '批量更新会话的最后消息时间戳失败:', 'w'),
  cleanupDeletedConversations: req(['daysOld'], svc(CONV, 'cleanupDeletedConversations'), 'data', '清理过期的已删除会话数据失败:', 'w', { or: 0, given: { daysOld: 30 } }),
  getConversationExtraMaxVersion: req([], svc(CONV, 'getConversationExtraMaxVersion'), 'data', '获取会话扩展最大版本号失败:', '', { or: 0 }),
  getConversationsWithLastMessageOrderedByOrderSeq: req(['options'], HOST, 'data', '获取会话+最后消息(按order_seq)失败:', '', { words: '获取(按order_seq)会话+最后消息失败' }),
  getConversationsWithLastMessageByChannels: req(['channels'], svc(CONV, 'getConversationsWithLastMessageByChannels'), 'data', '根据频道获取会话+最后消息失败:'),
  readHeldSlice: req(['heldId', 'index'], HOST, 'data', '读取列表分片失败:'),
  incrementalUpsertConversationExtras: req(['extrasData'], svc(CONV, 'incrementalUpsertConversationExtras'), '-', '批量增量更新会话扩展信息失败:', 'w'),

  // conversation groups
  updateConversationGroupRelation: req(['channelId', 'groupId', 'channelType'], svc(CONV, 'updateConversationGroupIdByChannelId'), '-', '更新会话分组失败:', 'w', { words: '更新会话分组关系失败' }),
  getConversationsByGroupId: req(['groupId'], svc(CONV, 'getConversationsByGroupId'), 'data', '根据分组获取会话列表失败:', '', { or: [], words: '获取分组会话列表失败' }),
  createConversationGroup: req(['groupData'], svc(GROUP, 'createGroup'), 'data', '创建会话分组失败:', 'w', { words: '创建分组失败' }),
  getConversationGroups: req([], svc(GROUP, 'getAllGroups'), 'data', '获取会话分组列表失败:', '', { or: [], words: '获取分组列表失败' }),
  updateConversationGroup: req(['groupId', 'updates'], svc(GROUP, 'updateGroup'), '-', '更新会话分组失败:', 'w', { words: '更新分组失败' }),
  deleteConversationGroup: req(['groupId'], svc(GROUP, 'deleteGroup'), '-', '删除会话分组失败:', 'w', { words: '删除分组失败' }),
  getConversationsByGroup: req(['groupId'], svc(CONV, 'getConversationsByGroupId'), 'data', '获取分组会话列表失败:', '', { on: GROUP, as: 'getConversationsByGroup', or: [], words: '获取分组会话失败' }),
  upsertConversationGroup: req(['groupData'], HOST, 'data', 'Upsert会话分组失败:', 'w', { on: GROUP, as: 'upsertGroup', words: 'Upsert分组失败' }),
  batchUpsertConversationGroups: req(['groupsData'], HOST, 'data', '批量upsert会话分组失败:', 'w'),

  // attachments and reactions
  createAttachment: req(['attachmentData'], HOST, 'data', '创建附件失败:', 'w'),
  getAttachments: req(['channelId'], HOST, 'data', '获取附件列表失败:'),
  addReaction: req(['reactionData'], svc(MSG, 'addReaction'), 'data', '添加反应失败:', 'w'),
  removeReaction: req(['messageId', 'uid', 'emoji'], svc(MSG, 'removeReaction'), '-', '移除反应失败:', 'w'),
  getReactions: req(['messageId'], svc(MSG, 'getReactions'), 'data', '获取反应列表失败:'),

  // channel members
  addChannelMember: req(['memberData'], svc(CH, 'addChannelMember'), 'data', '添加频道成员失败:', 'w', { or: 0 }),
  removeChannelMember: req(['channelId', 'memberUid'], svc(CH, 'removeChannelMember'), '-', '移除频道成员失败:', 'w'),
  getChannelMembers: req(['channelId'], svc(CH, 'getChannelMembers'), 'data', '获取频道成员列表失败:', '', { or: [], words: '获取频道成员失败' }),
  updateChannelMember: req(['channelId', 'memberUid', 'updates'], svc(CH, 'updateChannelMember'), '-', '更新频道成员失败:', 'w'),
  batchUpsertChannelMembers: req(['members'], svc(CH, 'batchUpsertChannelMembers'), '-', '批量更新群成员失败:', 'w', { words: '批量更新频道成员失败' }),
  holdChannelMemberRows: req(['heldId', 'members'], HOST, 'data', '暂存群成员数据失败:'),
  streamChannelMemberRows: req(['heldId', 'members', 'channels'], HOST, 'data', '写入群成员数据失败:'),
  dropStreamedRows: req(['heldId'], HOST, '-', '放弃写入失败:'),
  getChannelMemberByUid: req(['channelId', 'memberUid'], svc(CH, 'getChannelMemberByUid'), 'data', '获取群成员失败:'),
  getChannelMemberByUidIncludeDeleted: req(['channelId', 'memberUid'], svc(CH, 'getChannelMemberByUidIncludeDeleted'), 'data', '获取群成员（包含已删除）失败:'),
  getChannelMembersWithPagination: req(['channelId', 'options'], svc(CH, 'getChannelMembersWithPagination'), 'data', '分页获取群成员失败:', '', { or: { members: [], total: 0, hasMore: false }, words: '分页获取频道成员失败' }),
  searchChannelMembers: req(['channelId', 'keyword', 'limit', 'offset'], svc(CH, 'searchChannelMembers'), 'data', '搜索群成员失败:', '', { or: [], words: '搜索频道成员失败', given: { limit: 20, offset: 0 } }),
  getChannelMemberCount: req(['channelId'], svc(CH, 'getChannelMemberCount'), 'data', '获取群成员数量失败:', '', { or: 0 }),
  getChannelMembersByRole: req(['channelId', 'roles'], svc(CH, 'getChannelMembersByRole'), 'data', '根据角色获取群成员失败:', '', { or: [] }),
  batchRemoveChannelMembers: req(['channelId', 'memberUids'], svc(CH, 'batchRemoveChannelMembers'), '-', '批量删除群成员失败:', 'w', { or: 0, words: '批量删除频道成员失败' }),
  getChannelMemberMaxVersion: req(['channelId'], svc(CH, 'getChannelMemberMaxVersion'), 'data', '获取群成员最大版本号失败:', '', { or: 0, words: '获取频道成员最大版本号失败' }),
  getChannelMembersByVersion: req(['channelId', 'minVersion'], svc(CH, 'getChannelMembersByVersion'), 'data', '根据版本号获取群成员失败:', '', { or: [], words: '根据版本号获取频道成员失败', given: { minVersion: 0 } }),
  getChannelMemberStats: req(['channelId'], svc(CH, 'getChannelMemberStats'), 'data', '获取群成员统计信息失败:', '', { or: { totalMembers: 0, owners: 0, managers: 0, normalMembers: 0, robotMembers: 0 }, words: '获取频道成员统计信息失败' }),
  getChannelsByMemberUid: req(['memberUid'], svc(CH, 'getChannelsByMemberUid'), 'data', '获取用户参与的群组列表失败:', '', { or: [], words: '根据用户ID获取频道列表失败' }),

  // robots
  createRobot: req(['robotData'], HOST, 'data', '创建机器人失败:', 'w'),
  updateRobot: req(['robotId', 'updates'], HOST, '-', '更新机器人失败:', 'w'),
  getRobot: req(['robotId'], HOST, 'data', '获取机器人失败:'),
  getRobots: req([], HOST, 'data', '获取机器人列表失败:'),

  // reminders
  createReminder: req(['reminderData'], svc(REM, 'createReminder'), 'data', '创建提醒事项失败:', 'w'),
  getRemindersByChannelId: req(['channelId'], svc(REM, 'getRemindersByChannelId'), 'data', '获取频道提醒事项失败:', '', { or: [], words: '获取提醒事项失败' }),
  updateReminder: req(['reminderId', 'updates'], svc(REM, 'updateReminder'), '-', '更新提醒事项失败:', 'w'),
  deleteRemindersByChannelId: req(['channelId'], svc(REM, 'deleteRemindersByChannelId'), '-', '删除频道提醒事项失败:', 'w', { words: '删除提醒事项失败' }),
  deleteRemindersBeforeSeq: req(['channelId', 'channelType', 'minSeq'], svc(REM, 'deleteRemindersBeforeSeq'), 'data', '清理 reminders 失败:', 'w', { or: 0, words: '清理提醒事项失败' }),
  deleteRemindersByChannel: req(['channelId', 'channelType'], svc(REM, 'deleteRemindersByChannel'), 'data', '清空 reminders 失败:', 'w', { or: 0, words: '清空提醒事项失败' }),
  batchCreateReminders: req(['reminders'], svc(REM, 'batchCreateReminders'), '-', '批量创建提醒事项失败:', 'w'),
  syncChannelReminders: req(['channelId', 'reminders'], svc(REM, 'syncChannelReminders'), '-', '同步频道提醒事项失败:', 'w'),
  markReminderDone: req(['reminderId'], svc(REM, 'markReminderDone'), '-', '标记提醒完成失败:', 'w'),
  getPendingReminders: req([], svc(REM, 'getPendingReminders'), 'data', '获取未完成提醒事项失败:', '', { or: [] }),
  getReminderMaxVersion: req([], svc(REM, 'getMaxVersion'), 'data', '获取提醒最大版本号失败:', '', { or: 0 }),
  incrementalSyncReminders: req(['reminders'], svc(REM, 'incrementalSyncReminders'), '-', '增量同步提醒数据失败:', 'w'),

  // general queries and tools
  query: req(['sql', 'params'], HOST, 'data', '执行SQL查询失败:'),
  execute: req(['sql', 'params'], HOST, 'data', '执行SQL语句失败:'),
  executeTransaction: req(['statements'], HOST, '-', '执行SQL事务失败:'),
  getStats: req([], HOST, 'data', '获取数据库统计失败:'),
  clearPersistentCacheData: req([], HOST, 'data', '清理持久化缓存失败:'),
} as const satisfies Record<string, SqliteRequest>;

export type SqliteRequestName = keyof typeof SQLITE_REQUESTS;

/** The requests whose operation the host implements itself rather than one service method. */
export type SqliteHostOperationName = {
  /**
   * Each row turns into its own name or `never`, and the index at the end collects the names.
   * `updateChannel`, whose `op` is `HOST`, is in; `getChannel`, which names a service method, has
   * no `host` member and drops out.
   */
  [K in SqliteRequestName]: (typeof SQLITE_REQUESTS)[K]['op'] extends { host: true } ? K : never;
}[SqliteRequestName];

/**
 * `Object.keys` is typed `string[]`; the cast holds because the table is one literal with no keys
 * beyond those in its type. The order is that of the rows.
 */
export const SQLITE_REQUEST_NAMES = Object.keys(SQLITE_REQUESTS) as SqliteRequestName[];

type Row<K extends SqliteRequestName> = (typeof SQLITE_REQUESTS)[K];
/**
 * The adapter that offers a request: `page.on` first, then the service of `op`, else `never`.
 * `pageOperationOf` makes the same choice at run time, so the two have to change together.
 */
type PageServiceOf<K extends SqliteRequestName> = Row<K> extends { page: { on: infer S } } ? S : Row<K>['op'] extends { service: infer S } ? S : never;
/**
 * The operation's name there: `page.as`, then the method of `op`, then the request's own name. The
 * last case serves host operations put on an adapter without `as`, such as
 * `ackUpdateByClientMsgNo`.
 */
type PageMethodOf<K extends SqliteRequestName> = Row<K> extends { page: { as: infer M } } ? M : Row<K>['op'] extends { method: infer M } ? M : K;
/**
 * Where the service has a member of that name its type is taken over, arguments and result
 * included. A name the service does not have gets a loose signature instead of a compile error.
 */
type OperationOf<S extends ServiceName, M> = M extends keyof StoreServices[S] ? StoreServices[S][M] : (...args: any[]) => Promise<unknown>;

/** The operations of the table that the page's adapter of service S offers, typed as the service's own. */
export type TableOperations<S extends ServiceName> = {
  /**
   * The `as` clause renames each request to its operation and drops it when the clause gives
   * `never`. The test for `never` has to come first: `never` is assignable to any type, so a
   * request without an adapter would otherwise pass `extends S` and turn up on every adapter. For
   * `conversationGroup` this leaves `createGroup`, `getAllGroups`, `updateGroup`, `deleteGroup`,
   * `getConversationsByGroup` and `upsertGroup`; `batchUpsertConversationGroups` is a host
   * operation without `on` and is absent.
   */
  [K in SqliteRequestName as [PageServiceOf<K>] extends [never] ? never : PageServiceOf<K> extends S ? PageMethodOf<K> & string : never]: OperationOf<S, PageMethodOf<K>>;
};

/** Where a request is an operation of a page adapter: its service and the operation's name there. */
export function pageOperationOf(name: SqliteRequestName): { service: ServiceName; method: string } | undefined {
  // Annotated with the general type because the rows' own types differ: the life cycle rows are
  // plain literals without a `page` to destructure.
  const { op, page }: SqliteRequest = SQLITE_REQUESTS[name];
  // `in` tells the two kinds of operation apart; only a host operation without `on` leaves this
  // undefined.
  const service = page?.on ?? ('service' in op ? op.service : undefined);
  if (!service) return undefined;
  // Three sources for the name: `upsertConversationGroup` gives `upsertGroup` from `as`,
  // `getMaxPinnedMessageVersion` gives `getMaxVersion` from `op`, and `updateChannel`, a host
  // operation without `as`, its own name.
  return { service, method: page?.as ?? ('method' in op ? op.method : name) };
}

/** Channel of one database request. */
export function sqliteChannel(name: string): string {
  // Takes any string and does not look it up in the table. `SQLITE_TRANSACTION_CHANNEL` is what
  // this would give for `transaction`, so no row may have that name, or two requests would share a
  // channel.
  return `sqlite:${name}`;
}

/** One write of a grouped transaction: a write request of the table with its payload. */
export interface SqliteTransactionStep {
  /**
   * A request name such as `createMessage`, not a channel. It is a plain string, so the compiler
   * does not hold it to the table; `isSqliteWrite` answers for any string whether it names a
   * write.
   */
  method: string;
  payload?: unknown;
}

/**
 * Runs a list of writes of the table in one host transaction: all stay or none.
 * The reply's `data` holds each step's result in order.
 */
export const SQLITE_TRANSACTION_CHANNEL = 'sqlite:transaction';

/** The page's view of the `sqlite` object. */
export type SqliteBridge = { [K in SqliteRequestName]: (...args: any[]) => Promise<IpcResult> } & {
  /**
   * Added by hand because it is no row of the table. It takes the whole list as one argument.
   */
  transaction(steps: SqliteTransactionStep[]): Promise<IpcResult<unknown[]>>;
};

/** The bridge object `sqlite`, one method per request of the table plus the grouped transaction. */
export function sqliteBridgeObject(): BridgeObjectSpec {
  const methods: BridgeObjectSpec['methods'] = {};
  for (const name of SQLITE_REQUEST_NAMES) {
    const request: SqliteRequest = SQLITE_REQUESTS[name];
    // The keys are copied because `invoke` takes a mutable list, and so the description shares no
    // array with the table. `getChannelByIdType` comes out as an `invoke` on
    // `sqlite:getChannelByIdType` with the arguments `channelId` and `channelType`. A row without
    // `payload` adds nothing, so the description has no such key.
    methods[name] = invoke(sqliteChannel(name), [...request.keys], request.payload ? { payload: request.payload } : {});
  }
  // With `payload: 'first'` the list of steps itself crosses, not an object with a `steps` member.
  // Set after the loop, it would replace a row called `transaction`.
  methods.transaction = invoke(SQLITE_TRANSACTION_CHANNEL, ['steps'], { payload: 'first' });
  return { name: 'sqlite', methods };
}

/** The payload a method of the `sqlite` object sends for these arguments. */
export function sqlitePayload(name: SqliteRequestName, args: readonly unknown[]): unknown {
  // Reads the same `keys` and `payload` that `sqliteBridgeObject` describes the methods with, so
  // both follow from one row. The row's `given` values play no part here.
  const request: SqliteRequest = SQLITE_REQUESTS[name];
  // Comes before the look at `keys`, since such a row has a key as well, which here only names the
  // argument.
  if (request.payload === 'first') return args[0];
  // Requests without arguments send `undefined`, not an empty object; `getConversations` is one.
  if (request.keys.length === 0) return undefined;
  const record: Record<string, unknown> = {};
  // Keys and arguments pair by position: `getMessagesByIdsOrClientMsgNos` with `[['7'], ['a']]`
  // gives `{ messageIds: ['7'], clientMsgNos: ['a'] }`. An argument left out still leaves its key,
  // holding `undefined`, and arguments beyond the keys are dropped.
  request.keys.forEach((key, i) => { record[key] = args[i]; });
  return record;
}

/**
 * Takes any string, so a name from outside the table gets `false` rather than an exception. A row
 * counts by its mark alone: `deleteMessage` is a write, while `execute` and `executeTransaction`
 * carry no mark and give `false`.
 */
export function isSqliteWrite(name: string): boolean {
  // The own-key test keeps inherited names such as `constructor` from being taken for rows, and
  // has to run first, because reading `write` of an unknown name's row would throw. Reads have no
  // `write` key, hence the comparison with `true`.
  return Object.prototype.hasOwnProperty.call(SQLITE_REQUESTS, name) && (SQLITE_REQUESTS[name as SqliteRequestName] as SqliteRequest).write === true;
}
