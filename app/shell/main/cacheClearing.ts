// The two clearings of the settings list: the media cache (pictures and
// files fetched before) and the local data cache (every server-synchronised
// row, followed by a fresh synchronisation of the conversation list).
import { ConversationAction, type Conversation } from '../../../platform/imsdk';
import { DADav } from '../../core/DADav';
import { LoginInfo } from '../../core/LoginInfo';
import { RemoteConfig } from '../../core/RemoteConfig';
import { SessionGuard } from '../../core/SessionGuard';
import { SessionPorts } from '../../core/sessionPorts';
import { StorageKeys, StorageService } from '../../core/StorageService';
import { desktopGlobals, isDesktop } from '../../core/desktopBridge';
import { eventBus } from '../../core/eventBus';
import { frameServices } from '../frameServices';

/**
 * Makes an untyped reply field fit for adding up: '4' gives 4, while -2, 'x', undefined and
 * Infinity give 0.
 */
export function toPositiveNumber(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

export function megabytes(bytes: number): string {
  return (bytes / 1048576).toFixed(1);
}

/**
 * The desktop bridge can report a refusal in a resolved reply, so callers must test `ok` and not
 * rely on a rejection.
 */
interface MediaCacheBridge {
  stat(): Promise<{ ok?: boolean; usedBytes?: unknown; fileCount?: unknown }>;
  clear(): Promise<{ ok?: boolean; error?: string; attachmentMappings?: unknown }>;
}

/**
 * The browser client has no `ok` flag; `stat` may answer null, and clearing is limited to one
 * company and user.
 */
interface WebMediaCacheClient {
  stat(): Promise<{ usedBytes?: unknown; fileCount?: unknown } | null | undefined>;
  clearNamespace(scope: { companyNo: string; uid: string }): Promise<unknown>;
}

interface PersistentClearBridge {
  clearPersistentCacheData(): Promise<{ success?: boolean; error?: string; data?: Record<string, unknown> }>;
}

/** The browser variant's in-page manager: it answers the counts themselves and fails by rejecting. */
interface PersistentClearManager {
  clearPersistentCacheData(): Promise<Record<string, unknown>>;
}

/** the twelve counts of a persistent clearing */
export const PERSISTENT_COUNTS = [
  'attachments', 'messages', 'messageExtras', 'reactions', 'commands', 'reminders',
  'pinnedMessages', 'streams', 'conversations', 'channels', 'channelMembers', 'robots',
] as const;

export interface PersistentCacheClearStats {
  [table: string]: number;
  totalRows: number;
}

/** Each count made a positive number; the total is the reported one, else the sum. */
export function normalizePersistentCacheStats(raw: Record<string, unknown> | undefined): PersistentCacheClearStats {
  const stats: PersistentCacheClearStats = { totalRows: 0 };
  let sum = 0;
  for (const table of PERSISTENT_COUNTS) {
    // `raw` may be undefined, and then each count becomes 0 instead of staying absent.
    stats[table] = toPositiveNumber(raw?.[table]);
    sum += stats[table];
  }
  // A total that is missing, zero or unusable gives way to the sum: messages 3 and conversations
  // '4' give 7, but messages 3 with totalRows 10 keeps 10.
  const total = toPositiveNumber(raw?.totalRows);
  stats.totalRows = total > 0 ? total : sum;
  return stats;
}

/**
 * The bridges are looked up at each use, not held, and each may be absent; the callers settle what
 * absence means.
 */
const globals = () => desktopGlobals() as { mediaCache?: MediaCacheBridge; sqlite?: PersistentClearBridge; __WEB_MEDIA_CACHE__?: WebMediaCacheClient; __WEB_DB_MANAGER__?: PersistentClearManager };

/**
 * A missing bridge or a reply without `ok` counts as zero usage, but a rejected `stat` rejects
 * this call too.
 */
export async function getMediaCacheUsage(): Promise<{ mediaUsedBytes: number; mediaFileCount: number }> {
  let stats: { usedBytes?: unknown; fileCount?: unknown } | undefined;
  if (isDesktop()) {
    const reply = await globals().mediaCache?.stat();
    stats = reply?.ok ? reply : undefined;
  } else {
    stats = (await globals().__WEB_MEDIA_CACHE__?.stat()) ?? undefined;
  }
  return { mediaUsedBytes: toPositiveNumber(stats?.usedBytes), mediaFileCount: toPositiveNumber(stats?.fileCount) };
}

/**
 * The `||` chain passes over empty strings as well as null, so the scope has a non-empty company
 * and user, at worst 'unknown'.
 */
function webCacheScope(): { companyNo: string; uid: string } {
  const storage = StorageService.shared;
  return {
    companyNo: storage.getItem(StorageKeys.companyNo) || storage.getItem(StorageKeys.displayCompanyNo) || RemoteConfig.shared.companyNo || 'unknown',
    uid: LoginInfo.shared.uid || 'unknown',
  };
}

/**
 * Throws when the desktop bridge refuses, while a missing bridge counts as nothing to clear. The
 * browser branch takes no mapping count from its client and reports 0.
 */
export async function clearMediaCacheFiles(): Promise<{ attachmentMappings: number }> {
  if (isDesktop()) {
    const cache = globals().mediaCache;
    if (!cache) return { attachmentMappings: 0 };
    const reply = await cache.clear();
    if (!reply?.ok) throw new Error(reply?.error || '清理资源缓存失败');
    return { attachmentMappings: toPositiveNumber(reply.attachmentMappings) };
  }
  await globals().__WEB_MEDIA_CACHE__?.clearNamespace(webCacheScope());
  return { attachmentMappings: 0 };
}

export async function clearMediaCache(): Promise<{ mediaUsedBytes: number; mediaFileCount: number; freedBytes: number; attachmentMappings: number }> {
  // Must come before the clearing: `freedBytes` is this earlier usage, not a difference measured
  // afterwards.
  const usage = await getMediaCacheUsage();
  const { attachmentMappings } = await clearMediaCacheFiles();
  // The files are already gone here, so a failure of the URL cache is swallowed and the clearing
  // still counts as done.
  try {
    await SessionPorts.decryptedUrlCache?.clearCache();
  } catch {}
  return { ...usage, freedBytes: usage.mediaUsedBytes, attachmentMappings };
}

/**
 * Parts with a zero amount are left out; the first one stands even when nothing was freed.
 */
export function mediaClearedText(result: { freedBytes: number; attachmentMappings: number }): string {
  const parts = ['已清理媒体缓存'];
  if (result.freedBytes > 0) parts.push(`释放 ${megabytes(result.freedBytes)} MB`);
  if (result.attachmentMappings > 0) parts.push(`清理 ${result.attachmentMappings} 条附件映射`);
  return parts.join('，');
}

/**
 * Gives callers one way to see failure: a desktop reply without `success` becomes a thrown Error,
 * and the browser manager's rejection passes through. Without a bridge or manager `raw` stays
 * undefined, which normalises to zero rows.
 */
export async function clearPersistentDataCache(): Promise<{ persistentRows: number; persistentStats: PersistentCacheClearStats }> {
  let raw: Record<string, unknown> | undefined;
  if (isDesktop()) {
    const bridge = globals().sqlite;
    if (bridge) {
      const reply = await bridge.clearPersistentCacheData();
      if (!reply?.success) throw new Error(reply?.error || '清理持久化缓存失败');
      raw = reply.data;
    }
  } else {
    const manager = globals().__WEB_DB_MANAGER__;
    if (manager) raw = await manager.clearPersistentCacheData();
  }
  const persistentStats = normalizePersistentCacheStats(raw);
  return { persistentRows: persistentStats.totalRows, persistentStats };
}

export function dataClearedText(rows: number): string {
  return rows > 0 ? `已清理本地数据缓存，清理 ${rows} 条本地记录` : '已清理本地数据缓存';
}

/**
 * Keeps one failing step from stopping the next, whether it throws or rejects. A returned promise
 * is not awaited, so the caller moves on before it settles.
 */
function quietly(step: () => unknown): void {
  try {
    const result = step();
    if (result && typeof (result as Promise<unknown>).catch === 'function') void (result as Promise<unknown>).catch(() => {});
  } catch {}
}

export function clearInMemoryChatCaches(): void {
  const sdk = frameServices.sdk();
  quietly(() => SessionPorts.messageSnapshotCache?.clear());
  quietly(() => SessionPorts.recentMessages?.clearAll());
  quietly(() => SessionPorts.conversationSync?.clearCache());
  quietly(() => {
    sdk.conversationManager.conversations = [];
    sdk.conversationManager.openConversation = undefined;
  });
  quietly(() => {
    sdk.channelManager.subscribeCacheMap.clear();
    sdk.channelManager.channelInfoCacheMap.clear();
  });
  // Comes last so that listeners told here find the SDK's list and open conversation already
  // emptied.
  quietly(() => {
    DADav.shared.openChannel = undefined;
    DADav.shared.notifyListener();
    eventBus.emit('conversation-cleared');
  });
}

/** Replaces the SDK's list with the converted records and tells its listeners once. */
export function replaceSdkConversationList(records: readonly unknown[]): void {
  try {
    const convert = SessionPorts.conversationRowToSDK;
    const next: Conversation[] = [];
    // Records are converted one by one, so a record that throws or yields nothing is dropped and
    // the rest still enter the list.
    for (const record of records) {
      try {
        const conversation = convert?.(record);
        if (conversation) next.push(conversation);
      } catch {}
    }
    const manager = frameServices.sdk().conversationManager;
    const previous = manager.conversations;
    manager.conversations = next;
    if (next.length === 0 && previous.length === 0) return;
    // Two before and none now is a remove, none before and two now an add, two before and three
    // now an update. The notice carries a single conversation: the first new one or, for an
    // emptied list, the first old one.
    const action = next.length === 0 ? ConversationAction.remove : previous.length === 0 ? ConversationAction.add : ConversationAction.update;
    manager.notifyConversationListeners(next[0] ?? previous[0], action);
  } catch {}
}

/** The conversation list back from the store and the server, only while the session that asked lasts. */
export async function resyncAfterDataClearing(): Promise<void> {
  if (!DADav.shared.isLogined()) return;
  // Taken before the first await, so the later checks compare against the session that asked. Each
  // await can let a logout and a new login in, hence a check after each one before the list is
  // touched.
  const snapshot = SessionGuard.snapshot();
  if (!snapshot.uid) return;
  await new Promise((resolve) => setTimeout(resolve, 0));
  try {
    const sync = SessionPorts.conversationSync;
    if (SessionGuard.warnIfStale('local-cache-resync-start', snapshot) || !sync?.syncConversations) return;
    const local = await sync.syncConversations({ version: 0, msg_count: 30 });
    if (SessionGuard.warnIfStale('local-cache-resync-local', snapshot)) return;
    // Shows the local list at once; the server's result replaces it below. If the wait for the
    // server fails, this list stays.
    replaceSdkConversationList(local);
    await sync.waitForServerSync();
    if (SessionGuard.warnIfStale('local-cache-resync-server', snapshot)) return;
    // `??` falls back to the earlier local list only for null or undefined; an empty array does
    // empty the SDK list.
    replaceSdkConversationList(sync.getLocalConversations() ?? local);
  } catch {}
}
