// The database requests whose operation is more than one service call: the
// life cycle, the raw statements of the forward-job queue, the host-only
// tables, and the few requests that reshape their arguments or their result.
import type { IpcResult, SqliteHostOperationName } from '../bridge/sqlite';
import type { SqlRunner } from '../store/engine/types';
import type { DatabaseManager } from '../store/manager/databaseManager';
import { HostTableOperations, type GroupRecord } from '../store/manager/hostTableOperations';
import { createStoreServices, type StoreServices } from '../store/manager/storeServices';
import type { BrowsePosition } from '../store/services/conversationService';
import type { MessageExtraRecord } from '../store/services/messageTypes';
import { toInt64Text } from '../store/values';
import { WRITE_SLICE_MS, loopTurns } from '../store/services/loopTurns';
import {
  closeDatabaseConnection,
  getDatabaseManager,
  getDatabaseStatus,
  initializeDatabase,
} from './database-service';
import { holdRows } from './held-rows';
import { holdRowSlices, takeHeldSlice } from './held-slices';
import { dropStream, streamRows, type OpenTransaction } from './streamed-rows';
import { log } from './logger';

/** What an operation works through: the services and host tables of the open database, or of one transaction. */
export interface StoreContext {
  services: StoreServices;
  tables: HostTableOperations;
  manager: DatabaseManager;
}

export function contextOfManager(manager: DatabaseManager): StoreContext {
  return {
    services: {
      channel: manager.getChannelService(),
      message: manager.getMessageService(),
      conversation: manager.getConversationService(),
      conversationGroup: manager.getConversationGroupService(),
      reminder: manager.getReminderService(),
      pinnedMessage: manager.getPinnedMessageService(),
    },
    tables: manager.getHostTables(),
    manager,
  };
}

/** Services bound to one open transaction's runner. */
export function contextOfTransaction(manager: DatabaseManager, runner: SqlRunner): StoreContext {
  const services = createStoreServices(runner, { message: manager.getMessageService() });
  return { services, tables: new HostTableOperations(runner, services.channel), manager };
}

/**
 * The turns of the grouped transactions, one clock for them all: transactions
 * that come in together (the requests of one page arrive in a burst, and are
 * taken in one after another) share a slice of the host's loop instead of
 * running one after another in the same turn, each a slice of its own. A
 * streamed write's slices keep the same clock.
 */
export const transactionTurns = loopTurns(WRITE_SLICE_MS, { throughTimers: true });

/** A transaction of the manager's store, its work given the services over it. */
export function openStoreTransaction(manager: DatabaseManager): OpenTransaction<StoreContext> {
  return (work) => manager.getSQLiteService().transaction((runner) => work(contextOfTransaction(manager, runner)));
}

type LifecycleName = 'init' | 'close' | 'getStatus';
type StoreOperation = (context: StoreContext, args: any[]) => Promise<unknown> | unknown;

export const LIFECYCLE_OPERATIONS: Record<LifecycleName, (payload: any) => Promise<IpcResult>> = {
  async init(payload) {
    const userId = payload?.userId;
    log.info('初始化SQLite数据库: ', userId);
    await initializeDatabase(userId);
    return { success: true, dbPath: getDatabaseManager().getDbPath(), message: '数据库初始化成功' };
  },
  async close() {
    await closeDatabaseConnection();
    return { success: true };
  },
  async getStatus() {
    return { success: true, data: getDatabaseStatus() };
  },
};

/** A 64-bit value from a number or decimal text; absent or unreadable counts as 0. */
function int64OrZero(value: unknown): string {
  try {
    return toInt64Text(value);
  } catch {
    return '0';
  }
}

function integerOrZero(value: unknown): number {
  const n = typeof value === 'string' ? Number(value.trim()) : typeof value === 'number' ? value : NaN;
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

const BROWSE_POSITION_KEYS = ['browse_to', 'unread_count', 'keep_message_seq', 'keep_offset_y'] as const;

function browsePositionOf(data: unknown): BrowsePosition {
  if (data === null || typeof data !== 'object' || Array.isArray(data)) throw new Error('浏览位置参数无效，期望对象');
  const source = data as Record<string, unknown>;
  const position: Record<string, unknown> = {};
  for (const key of BROWSE_POSITION_KEYS) if (source[key] !== undefined) position[key] = source[key];
  return position as BrowsePosition;
}

export const STORE_HOST_OPERATIONS: Record<Exclude<SqliteHostOperationName, LifecycleName>, StoreOperation> = {
  query: ({ manager }, [sql, params]) => manager.query(sql, params ?? []),
  execute: ({ manager }, [sql, params]) => manager.execute(sql, params ?? []),
  executeTransaction: ({ manager }, [statements]) => manager.executeTransaction(statements ?? []),
  getStats: ({ manager }) => manager.getStats(),
  clearPersistentCacheData: ({ manager }) => manager.clearPersistentCacheData(),

  // every person row of a user with thousands of friends: read in slices like the conversation list
  getChannels: async ({ services }, [type]) => holdRowSlices(await services.channel.getChannels(type)),
  holdChannelRows: (_context, [heldId, channels]) => holdRows(heldId, channels),
  holdChannelMemberRows: (_context, [heldId, members]) => holdRows(heldId, members),
  // a slice of member rows with the person rows of those members that have a code
  streamChannelMemberRows: ({ manager }, [heldId, members, persons]) =>
    streamRows(manager, openStoreTransaction(manager), transactionTurns, heldId, members, async (context, rows) => {
      await context.services.channel.batchUpsertChannelMembers(rows as Array<Record<string, unknown>>);
      if (Array.isArray(persons) && persons.length > 0) await context.services.channel.batchUpsertChannels(persons as Array<Record<string, unknown>>);
    }),
  dropStreamedRows: ({ manager }, [heldId]) => dropStream(heldId, manager),
  updateChannel: ({ tables }, [channelId, updates]) => tables.updateChannel(channelId, updates),
  ackUpdateByClientMsgNo: ({ services }, [clientMsgNo, messageId, messageSeq, status]) =>
    services.message.updateOnAckByClientMsgNo(clientMsgNo, {
      message_id: int64OrZero(messageId),
      message_seq: int64OrZero(messageSeq),
      status: integerOrZero(status),
    }),
  updateBrowsePosition: ({ services }, [channelId, data, channelType]) =>
    services.conversation.updateBrowsePosition(channelId, browsePositionOf(data), channelType),
  async getMessageExtrasByIds({ services }, [messageIds]) {
    const byId = await services.message.getMessageExtrasByIds(messageIds ?? []);
    return [...byId.values()];
  },
  batchPersistMessageExtras: ({ services }, [extras]) =>
    services.message.transaction(async (tx) => {
      for (const extra of (extras ?? []) as MessageExtraRecord[]) await tx.upsertMessageExtra(extra);
    }),
  async getConversationVersionMap({ services }) {
    const versions = await services.conversation.getConversationVersionMap();
    return [...versions.entries()].map(([channel_id, version]) => ({ channel_id, version }));
  },
  // the whole list runs to thousands of rows: the page fetches and reads it in slices
  getConversationsWithLastMessageOrderedByOrderSeq: async ({ services }, [options]) =>
    holdRowSlices(await services.conversation.getConversationsWithLastMessageOrderedByOrderSeq(options ?? {})),
  readHeldSlice: (_context, [heldId, index]) => takeHeldSlice(heldId, index),
  searchMessages: ({ services }, [keyword, options]) => services.message.searchMessageTable(keyword, options),

  createAttachment: ({ tables }, [record]) => tables.createAttachment(record),
  getAttachments: ({ tables }, [channelId]) => tables.getAttachments(channelId),
  createRobot: ({ tables }, [record]) => tables.createRobot(record),
  updateRobot: ({ tables }, [robotId, updates]) => tables.updateRobot(robotId, updates),
  getRobot: ({ tables }, [robotId]) => tables.getRobot(robotId),
  getRobots: ({ tables }) => tables.getRobots(),

  async upsertConversationGroup({ tables }, [record]) {
    const group = record as GroupRecord;
    const outcome = await tables.upsertConversationGroup(group);
    log.info(`${outcome === 'inserted' ? '插入会话分组: ' : '更新会话分组: '}${String(group.name)} (ID: ${String(group.id)})`);
    return outcome;
  },
  async batchUpsertConversationGroups({ tables }, [records]) {
    const stats = await tables.batchUpsertConversationGroups(records);
    log.info('批量upsert会话分组完成:', stats);
    return stats;
  },
};
