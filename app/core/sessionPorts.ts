// The services of other parts of the page that start-up, login and logout
// drive: the forward-job queue, the conversation synchroniser, drafts, the
// recent message window, the app data source and so on. Each fills its slot
// when its module loads; an empty slot means that piece is not in this build,
// and the step that needs it is skipped.
import type { ComponentType, ReactNode } from 'react';
import type { Channel, Conversation } from '../../platform/imsdk';
import type { AppModule } from './ModuleRegistry';
import type { Contacts } from '../data/datasource/records';

export interface ForwardJobQueuePort {
  resumePendingJobs(): Promise<void> | void;
  /** stops the runs of the signed-in user and company and the pending retry timer */
  pauseCurrentSession(): void;
}

export interface ConversationSyncPort {
  loadLocalConversations(options: { notify: boolean; loadChannelInfo: 'async' | 'sync' | 'none' }): Promise<unknown[]>;
  waitForServerSync(): Promise<void>;
  clearCache(): Promise<void> | void;
  /** reloads the conversation summaries from the store after received messages were written, and tells the list */
  refreshLocalConversationsAfterReceivePersist?(): Promise<unknown> | void;
  /** loads the local list and starts the server synchronisation; resolves to the local records */
  syncConversations?(options: { version: number; msg_count: number }): Promise<unknown[]>;
  /** the current local records */
  getLocalConversations?(): unknown[];
  /** tells the listener each new local list, with the session that produced it */
  subscribeDataUpdates?(listener: (records: unknown[], snapshot?: { uid: string; generation: number }) => void): unknown;
}

/** An in-memory cache the settings' data clearing empties. */
export interface ClearableCachePort {
  clear(): void;
}

export interface ConversationGroupsPort {
  loadLocalGroupsOnly(): Promise<void> | void;
}

export interface DraftStorePort {
  clearUserMemory(scope: { companyNo: string; userId: string }): void;
}

export interface RecentMessageWindowPort {
  clearAll(): void;
  /** keeps a message the message listener saw for the first screen of its conversation */
  remember?(message: unknown): void;
}

export interface AppDataSourcePort {
  contactsSync(): Promise<unknown> | void;
  clearCaches(): void;
}

export interface FriendApplyStorePort {
  bootstrap(): void;
  getUnreadCount(): number;
  refreshUnread(force?: boolean): Promise<unknown> | void;
  /** a friend request the server announced */
  handleFriendRequestCMD?(request: { apply_uid: unknown; apply_name: unknown; remark: unknown; token: unknown; created_at: number }): Promise<unknown> | void;
  /** a request was accepted or the friendship ended: the list and its count are read again */
  handleApplyResolved?(): Promise<unknown> | void;
}

export interface MediaFetchSchedulerPort {
  getMaxConcurrency(): number;
  setMaxConcurrency(n: number): void;
}

export interface MediaCacheClientPort {
  setEnabled(enabled: boolean): void;
}

export interface SoundPlayerPort {
  stopAll(): void;
}

export interface ProhibitWordsPort {
  sync(): Promise<unknown> | void;
  filter?(text: string): string;
}

/** The page's cache of displayable addresses for remote (possibly sealed) pictures. */
export interface DecryptedUrlCachePort {
  /** an unexpired displayable address held for the url, synchronously */
  getCachedUrl(url: string, type?: string): string | undefined;
  getDecryptedUrl(url: string, options: { type: string; persistent?: boolean; priority?: 'high' | 'low' }): Promise<string>;
  invalidateByUrls(entries: { url: string; type: string }[]): Promise<unknown> | void;
  clearCache?(): Promise<unknown> | void;
}

/** The friends of the signed-in user held in memory, searched by keyword; the contacts module fills it. */
export interface ContactsQueryPort {
  /** every followed contact whose names hold each token of the keyword; empty for a blank keyword; never fails */
  searchContacts(keyword: string, excludeUserIds?: string[]): Promise<Contacts[]>;
}

/** Creates an app module; start-up makes a new instance each time it runs. */
export type AppModuleFactory = () => AppModule;

/** Module registration order: routes and menus of later modules may build on earlier ones. */
export const APP_MODULE_ORDER = ['AuthModule', 'base', 'DataSource', 'ContactsModule'] as const;

/** Components of the main frame, drawn by the root for a signed-in user. */
export interface MainFramePort {
  /** the overlay host; hands its operations to `onContext` when it mounts */
  OverlayHost?: (props: { onContext: (context: OverlayHostContext) => void; children?: ReactNode }) => ReactNode;
  MainLayout?: () => ReactNode;
  ChatPage?: () => ReactNode;
  ContactsList?: () => ReactNode;
  /** the conversation panel of one channel, drawn by the chat pane */
  ConversationPanel?: ComponentType<{ channel: Channel }>;
  /** the right pane's content while no conversation is open */
  ChatEmptyState?: (props: { subtitle?: string }) => ReactNode;
  ConfigErrorPage?: (props: { onRetry: () => void; onChangeCompanyNo?: () => void }) => ReactNode;
  /** the conversation picker of forwarding and sharing; finishes with the chosen channels and conversation groups */
  ConversationSelect?: (props: { title: string; onFinished: (channels: Channel[], groups: unknown[]) => void }) => ReactNode;
}

/** The overlay host's operations as the core uses them. */
export interface OverlayHostContext {
  hideUserInfo(): boolean;
  hideGlobalModal(): boolean;
  cancelAlert?(): void;
  [operation: string]: unknown;
}

/** The browser variant's in-page database of one user. */
export interface WebUserDatabase {
  init(userId: string): Promise<void>;
}

export const SessionPorts = {
  /** browser variant: loads the in-page database module on demand and creates the user's manager */
  createWebDatabase: undefined as ((config: Record<string, unknown>) => Promise<WebUserDatabase>) | undefined,
  forwardJobs: undefined as ForwardJobQueuePort | undefined,
  conversationSync: undefined as ConversationSyncPort | undefined,
  conversationGroups: undefined as ConversationGroupsPort | undefined,
  drafts: undefined as DraftStorePort | undefined,
  recentMessages: undefined as RecentMessageWindowPort | undefined,
  appDataSource: undefined as AppDataSourcePort | undefined,
  friendApplies: undefined as FriendApplyStorePort | undefined,
  mediaFetchScheduler: undefined as MediaFetchSchedulerPort | undefined,
  mediaCacheClient: undefined as MediaCacheClientPort | undefined,
  soundPlayer: undefined as SoundPlayerPort | undefined,
  prohibitWords: undefined as ProhibitWordsPort | undefined,
  decryptedUrlCache: undefined as DecryptedUrlCachePort | undefined,
  /** the contacts tab of the global search while no store is open; the contacts module's `ContactsQueryService` fills it */
  contactsQuery: undefined as ContactsQueryPort | undefined,
  /** the chat pane's message snapshots of recently opened conversations */
  messageSnapshotCache: undefined as ClearableCachePort | undefined,
  /** display names of mentioned users */
  mentionNameCache: undefined as ClearableCachePort | undefined,
  /** turns a local conversation row into an SDK conversation; nothing for a row that does not convert */
  conversationRowToSDK: undefined as ((row: unknown) => Conversation | undefined) | undefined,
  /** the app modules by id; start-up registers them in `APP_MODULE_ORDER` */
  appModules: {} as Record<string, AppModuleFactory>,
  mainFrame: {} as MainFramePort,
};
