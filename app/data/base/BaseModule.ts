// The "base" app module: it wires the messaging core of the page. Two guards
// inside the IM SDK, the API client's logout reaction, the persist queue's
// page-wide hooks, the extension points of the chat screens, the emoji
// service endpoint, the content types with their cells, and the listeners for
// incoming messages, server commands, local deletions and the user's own
// profile. `init` may run again on a retried start-up: what it installs in
// the SDK and on the page is installed once.
import { ChannelTypePerson, ConversationAction, CoreContentType, ImSdk, type Message } from '../../../platform/imsdk';
import { APIClient } from '../../core/APIClient';
import { DADav } from '../../core/DADav';
import { EndpointManager, type EmojiServicePort } from '../../core/EndpointManager';
import { LoginInfo } from '../../core/LoginInfo';
import { MessageManager } from '../../core/MessageManager';
import type { AppModule } from '../../core/ModuleRegistry';
import { getResourcePath } from '../../core/resource';
import { isDesktop } from '../../core/desktopBridge';
import { SessionPorts } from '../../core/sessionPorts';
import { Convert } from '../convert/Convert';
import { eventBus } from '../../core/eventBus';
import { messagePersistenceService } from '../persistence/MessagePersistenceService';
import { EndpointID } from '../../core/messageConstants';
import { MessageNotifier } from '../incoming/MessageNotifier';
import { MessagePersistQueue, type PersistQueueDeps } from '../incoming/MessagePersistQueue';
import { createMessageListener, type ChannelEventSteps } from '../incoming/messageListener';
import { installReceiveAcks } from '../incoming/receiveAcks';
import { baseCellFactory, cellByName, registerContentTypes, UNSUPPORTED_CELL } from './contentTable';
import { installConversationUpdateGuard, installMessageWrapper } from './sdkGuards';

export const BASE_MODULE_ID = 'base';
export const CHANNEL_UPDATE_THROTTLE_MS = 800;
export const MEMBER_SYNC_THROTTLE_MS = 2000;

export const TOOLBAR_ICON_PATHS = {
  emoji: 'assets/toolbars/func_face_normal.svg',
  screenshot: 'assets/toolbars/func_screenshot.svg',
  image: 'assets/toolbars/func_upload_image.svg',
  multi: 'assets/toolbars/func_upload_multi.svg',
  file: 'assets/toolbars/func_upload_file.svg',
} as const;

export type ToolbarIcons = Record<keyof typeof TOOLBAR_ICON_PATHS, string>;

/**
 * Steps of `init` whose contents other parts of the build bring: the chat
 * toolbars, menus, context menus and sections, the server-command listener
 * and the channel-event handling. A step nobody filled does nothing.
 */
export interface BaseModuleExtensions {
  registerChatToolbars(module: BaseModule): void;
  registerChatMenus(module: BaseModule): Promise<void> | void;
  registerMessageContextMenus(module: BaseModule): void;
  registerUserInfo(module: BaseModule): void;
  registerChannelSettings(module: BaseModule): void;
  /** the server-command listener, bound to the module that installs it */
  createCommandListener(module: BaseModule): ((message: Message) => void) | undefined;
  channelEvents(module: BaseModule): ChannelEventSteps | undefined;
  /**
   * The cell table of the message contents: gives the SDK its content
   * classes and the message list its cells, in place of the base table's
   * placeholders. Runs after the base table on every `init`.
   */
  installCellTable(sdk: ImSdk, messageManager: MessageManager): void;
  /** the emoji service the "emojiService" endpoint answers */
  emojiService(): EmojiServicePort | undefined;
}

/** The steps before any part of the build filled them: each does nothing. */
export function unfilledBaseModuleExtensions(): BaseModuleExtensions {
  const nothing = () => undefined;
  return {
    registerChatToolbars: nothing,
    registerChatMenus: nothing,
    registerMessageContextMenus: nothing,
    registerUserInfo: nothing,
    registerChannelSettings: nothing,
    createCommandListener: nothing,
    channelEvents: nothing,
    installCellTable: nothing,
    emojiService: nothing,
  };
}

/** What the base module uses of the message store and the conversation list; set when those are in the build. */
export interface BaseModuleServices extends PersistQueueDeps {
  normalizePersonMessageChannel(message: Message): Message;
}

export const baseModuleExtensions: BaseModuleExtensions = unfilledBaseModuleExtensions();

export const baseModuleServices: BaseModuleServices = {
  normalizePersonMessageChannel: (message) => Convert.normalizePersonMessageChannel(message),
  batchPersistMessages: (messages, options) => {
    SessionPorts.conversationSync?.noteReceivedBatch(messages);
    return messagePersistenceService.batchPersistMessages(messages, options);
  },
  refreshConversations: (channels) => SessionPorts.conversationSync?.refreshLocalConversationsAfterReceivePersist(channels),
};

/** Page-wide: one queue, and one flag for each thing installed once. */
const page = {
  queue: new MessagePersistQueue({
    batchPersistMessages: (messages, options) => baseModuleServices.batchPersistMessages(messages, options),
    refreshConversations: (channels) => baseModuleServices.refreshConversations(channels),
  }),
  messageWrapperInstalled: false,
  conversationGuardInstalled: false,
  queueHooksInstalled: false,
  listenersInstalled: false,
};

export function messagePersistQueue(): MessagePersistQueue {
  return page.queue;
}

export class BaseModule implements AppModule {
  readonly notifier: MessageNotifier;
  readonly channelUpdateThrottleMap = new Map<string, number>();
  readonly channelUpdateThrottleMs = CHANNEL_UPDATE_THROTTLE_MS;
  readonly memberSyncThrottleMap = new Map<string, number>();
  readonly memberSyncThrottleMs = MEMBER_SYNC_THROTTLE_MS;
  toolbarIcons: ToolbarIcons = { emoji: '', screenshot: '', image: '', multi: '', file: '' };

  constructor(
    private readonly sdk: () => ImSdk = () => ImSdk.shared(),
    notifier?: MessageNotifier,
  ) {
    this.notifier = notifier ?? new MessageNotifier();
  }

  id(): string {
    return BASE_MODULE_ID;
  }

  // the notification state and operations live with the module instance
  get lastNotificationTime(): number {
    return this.notifier.lastNotificationTime;
  }
  allowNotify(message: Message, body: string): boolean {
    return this.notifier.allowNotify(message, body);
  }
  sendNotification(message: Message, body: string): Promise<void> {
    return this.notifier.sendNotification(message, body);
  }
  tipsAudio(message?: Message): Promise<void> {
    return this.notifier.tipsAudio(message);
  }

  async init(): Promise<void> {
    const sdk = this.sdk();
    // 1 and 2: the SDK guards, once per page
    if (!page.messageWrapperInstalled) {
      installMessageWrapper(sdk.chatManager, {
        currentUid: () => LoginInfo.shared.uid || sdk.config.uid || '',
        normalizePersonMessageChannel: (m) => baseModuleServices.normalizePersonMessageChannel(m),
      });
      page.messageWrapperInstalled = true;
    }
    if (!page.conversationGuardInstalled) {
      installConversationUpdateGuard(sdk.conversationManager);
      page.conversationGuardInstalled = true;
    }
    // 3: an expired login ends the session
    APIClient.shared.logoutCallback = () => {
      void DADav.shared.logout();
    };
    // 4: the queue belongs to one login
    if (!page.queueHooksInstalled) {
      page.queueHooksInstalled = true;
      DADav.endpoints.addOnLogin(() => page.queue.clear());
      eventBus.on('global-close-modals', () => page.queue.clear());
    }
    // 5
    await LoginInfo.shared.getLoginInfo();
    // 6
    this.toolbarIcons = await this.resolveToolbarIcons();
    // 7
    baseModuleExtensions.registerChatToolbars(this);
    await baseModuleExtensions.registerChatMenus(this);
    baseModuleExtensions.registerMessageContextMenus(this);
    baseModuleExtensions.registerUserInfo(this);
    baseModuleExtensions.registerChannelSettings(this);
    // 8
    EndpointManager.shared.setMethod(EndpointID.emojiService, () => baseModuleExtensions.emojiService());
    // 9 to 11
    MessageManager.shared.registerMessageFactor(baseCellFactory);
    registerContentTypes(sdk);
    MessageManager.shared.setUnknownContentType(CoreContentType.unknown);
    MessageManager.shared.registerCell(CoreContentType.unknown, () => cellByName(UNSUPPORTED_CELL));
    baseModuleExtensions.installCellTable(sdk, MessageManager.shared);
    // 12 to 14: listeners, once per page, bound to this instance
    if (!page.listenersInstalled) {
      page.listenersInstalled = true;
      this.installListeners(sdk);
    }
  }

  private async resolveToolbarIcons(): Promise<ToolbarIcons> {
    const icons = { ...this.toolbarIcons };
    for (const key of Object.keys(TOOLBAR_ICON_PATHS) as Array<keyof ToolbarIcons>) {
      icons[key] = isDesktop() ? await getResourcePath(TOOLBAR_ICON_PATHS[key]) : `./${TOOLBAR_ICON_PATHS[key]}`;
    }
    return icons;
  }

  private installListeners(sdk: ImSdk): void {
    const command = baseModuleExtensions.createCommandListener(this);
    if (command) sdk.chatManager.addCMDListener(command);
    installReceiveAcks(sdk);
    sdk.chatManager.addMessageListener(
      createMessageListener({
        queue: page.queue,
        notifier: this.notifier,
        normalizePersonMessageChannel: (m) => baseModuleServices.normalizePersonMessageChannel(m),
        channelEvents: () => baseModuleExtensions.channelEvents(this),
        sdk: () => sdk,
      }),
    );
    DADav.shared.addMessageDeleteListener((deleted, lastMessage) => {
      const conversation = sdk.conversationManager.findConversation(deleted.channel);
      if (!conversation?.lastMessage || conversation.lastMessage.messageID !== deleted.messageID) return;
      conversation.lastMessage = lastMessage;
      conversation.timestamp = lastMessage?.timestamp ?? 0;
      sdk.conversationManager.notifyConversationListeners(conversation, ConversationAction.update);
    });
    sdk.channelManager.addListener((info) => {
      const me = LoginInfo.shared.uid;
      if (!me || info.channel.channelType !== ChannelTypePerson || info.channel.channelID !== me) return;
      LoginInfo.shared.name = info.title;
      const org = info.orgData ?? {};
      if (org.short_no !== undefined) LoginInfo.shared.shortNo = String(org.short_no ?? '');
      if (org.sex !== undefined) LoginInfo.shared.sex = Number(org.sex) === 1 ? 1 : 0;
      LoginInfo.shared.save();
    });
  }

  /** Back to the page-start state of the page-wide flags; for tests only. */
  static resetPageStateForTests(): void {
    page.queue.clear();
    page.messageWrapperInstalled = false;
    page.conversationGuardInstalled = false;
    page.queueHooksInstalled = false;
    page.listenersInstalled = false;
  }
}

SessionPorts.appModules[BASE_MODULE_ID] = () => new BaseModule();
