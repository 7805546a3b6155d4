// The services of other parts of the page that start-up, login and logout
// drive: the forward-job queue, the conversation synchroniser, drafts, the
// recent message window, the app data source and so on. Each fills its slot
// when its module loads; an empty slot means that piece is not in this build,
// and the step that needs it is skipped.
import type { ComponentType, ReactNode } from 'react';
import type { Channel, Conversation, Message } from '../../platform/imsdk';
import type { AppModule } from './ModuleRegistry';
import type { Contacts } from './records';

export interface ForwardJobQueuePort {
  resumePendingJobs(): Promise<void> | void;
  /** stops the runs of the signed-in user and company and the pending retry timer */
  pauseCurrentSession(): void;
}

export interface ConversationSyncPort {
  loadLocalConversations(options: { notify: boolean; loadChannelInfo: 'async' | 'sync' | 'none' }): Promise<unknown[]>;
  waitForServerSync(): Promise<void>;
  clearCache(): Promise<void> | void;
  /** reloads the conversation summaries from the store after received messages were written (only those of the channels, when given), and tells the list */
  refreshLocalConversationsAfterReceivePersist(channels?: Array<{ channelID: string; channelType: number }>): Promise<unknown> | void;
  /** loads the local list and starts the server synchronisation; resolves to the local records; without a version it asks from the highest stored one */
  syncConversations(options: { version?: number; msg_count?: number }): Promise<unknown[]>;
  /** the current local records */
  getLocalConversations(): unknown[];
  /** a server synchronisation is under way */
  readonly isServerSyncing: boolean;
  /** received messages handed to the message writer in this same turn, to be counted as unread */
  noteReceivedBatch(messages: readonly Message[]): void;
  /** a stored unread count is about to be set (every conversation's without a channel) */
  noteUnreadSet(count: number, channel?: { channelID: string; channelType: number }): void;
  /** tells the listener each new local list, with the session that produced it */
  onDataUpdate(listener: (records: unknown[], snapshot?: { uid: string; generation: number }) => void): unknown;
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
  /** `work` with the current company and user read once (the rows of one list converted together) */
  inOneScope<T>(work: () => T): T;
}

export interface RecentMessageWindowPort {
  clearAll(): void;
  /** keeps a message the message listener saw for the first screen of its conversation */
  remember(message: unknown): void;
}

export interface FriendApplyStorePort {
  bootstrap(): void;
  getUnreadCount(): number;
  refreshUnread(force?: boolean): Promise<unknown> | void;
  /** a friend request the server announced */
  handleFriendRequestCMD(request: { apply_uid: unknown; apply_name: unknown; remark: unknown; token: unknown; created_at: number }): Promise<unknown> | void;
  /** a request was accepted or the friendship ended: the list and its count are read again */
  handleApplyResolved(): Promise<unknown> | void;
  /** the contacts tab was selected: the unread count is read again, and the list too when requests wait unread */
  enterContacts(): Promise<unknown> | void;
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
  filter(text: string): string;
}

/**
 * The page's cache of displayable addresses for remote (possibly sealed)
 * media. Every blob address it hands out is a reference its holder gives back
 * with `releaseUrl`.
 */
export interface DecryptedUrlCachePort {
  /** an unexpired displayable address held for the url, synchronously */
  getCachedUrl(url: string, type?: string): string | undefined;
  getDecryptedUrl(url: string, options?: { type?: string; persist?: boolean; priority?: 'high' | 'low' }): Promise<string>;
  retainUrl(url: string): void;
  releaseUrl(url: string): void;
  invalidateByUrls(entries: { url: string; type: string }[]): Promise<unknown> | void;
  clearCache(url?: string): Promise<unknown> | void;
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

export interface AlertOptions {
  title?: ReactNode;
  content?: ReactNode;
  onOk?: () => void;
}

export interface GlobalModalOptions {
  width?: number | string;
  body?: ReactNode;
  closable?: boolean;
  className?: string;
  footer?: ReactNode;
  title?: ReactNode;
}

export type ConversationSelectFinished = (channels: Channel[], groups: unknown[]) => void;

/** The main frame's overlay host: the user card, alerts, the conversation picker and the page-wide modal. */
export interface OverlayHostContext {
  showUserInfo(uid: string, fromChannel?: Channel, vercode?: string, anchorEl?: Element | null): void;
  /** whether the card was open */
  hideUserInfo(): boolean;
  showAlert(options: AlertOptions): void;
  cancelAlert(): void;
  showConversationSelect(onFinished: ConversationSelectFinished, title?: string): void;
  showGlobalModal(options: GlobalModalOptions): void;
  /** whether the modal was open */
  hideGlobalModal(): boolean;
  showJoinOrgInfo(orgId: string, inviterUid: string, code: string): void;
  showFriendApply(uid: string, vercode?: string): void;
}

/** The browser variant's in-page database of one user. */
export interface WebUserDatabase {
  init(userId: string): Promise<void>;
}

/** Each slot names the module that fills it; the contacts and media slots are filled once those screens are in the build. */
export const SessionPorts = {
  /** browser variant: loads the in-page database module on demand and creates the user's manager (app/main.tsx) */
  createWebDatabase: undefined as ((config: Record<string, unknown>) => Promise<WebUserDatabase>) | undefined,
  /** app/data/forward/ForwardJobQueue.ts */
  forwardJobs: undefined as ForwardJobQueuePort | undefined,
  /** app/data/services.ts: the conversation synchronisation service */
  conversationSync: undefined as ConversationSyncPort | undefined,
  /** app/data/groups/conversationGroupAPI.ts */
  conversationGroups: undefined as ConversationGroupsPort | undefined,
  /** app/data/services.ts */
  drafts: undefined as DraftStorePort | undefined,
  /** app/data/services.ts */
  recentMessages: undefined as RecentMessageWindowPort | undefined,
  /** the contacts screens' friend-request store */
  friendApplies: undefined as FriendApplyStorePort | undefined,
  /** the media transfer's fetch scheduler */
  mediaFetchScheduler: undefined as MediaFetchSchedulerPort | undefined,
  /** the media cache's page client */
  mediaCacheClient: undefined as MediaCacheClientPort | undefined,
  /** the page's sound player: the voice cells' player (app/cells/index.ts) */
  soundPlayer: undefined as SoundPlayerPort | undefined,
  /** app/data/services.ts */
  prohibitWords: undefined as ProhibitWordsPort | undefined,
  /** the media cache's displayable addresses */
  decryptedUrlCache: undefined as DecryptedUrlCachePort | undefined,
  /** the contacts tab of the global search while no store is open; the contacts module's `ContactsQueryService` fills it */
  contactsQuery: undefined as ContactsQueryPort | undefined,
  /** the chat pane's message snapshots of recently opened conversations (app/conversation/snapshotCache.ts) */
  messageSnapshotCache: undefined as ClearableCachePort | undefined,
  /** turns a local conversation row into an SDK conversation; nothing for a row that does not convert (app/data/services.ts) */
  conversationRowToSDK: undefined as ((row: unknown) => Conversation | undefined) | undefined,
  /** the app modules by id; start-up registers them in `APP_MODULE_ORDER`; each module's own file */
  appModules: {} as Record<string, AppModuleFactory>,
  /** app/shell/index.ts and the chat screens */
  mainFrame: {} as MainFramePort,
};
