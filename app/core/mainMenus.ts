// The two main menus with their badges, and the registrations the entry
// component makes before the root draws.
import { createElement } from 'react';
import { ImSdk, ChannelTypeGroup, ConversationAction, type Channel, type ChannelInfo, type Conversation } from '../../platform/imsdk';
import { SHELL_CHANNELS } from '../../bridge/shell';
import { DADav } from './DADav';
import { Menus, MenuRegistry } from './MenuRegistry';
import { GroupStatus } from './permissionUtils';
import { desktopGlobals, isDesktop } from './desktopBridge';
import { SessionPorts } from './sessionPorts';
import { SvgIcon } from './SvgIcon';

export const MENU_REFRESH_DELAY_MS = 120;

function icon(name: string) {
  return createElement(SvgIcon, { name, size: 24, className: 'vz-menu-icon' });
}

/** One conversation's part of the chat menu's count: its unread, unless muted or a disbanded group. */
function unreadShare(conversation: Conversation, sdk: Pick<ImSdk, 'channelManager'>): number {
  if (!(conversation.unread > 0)) return 0;
  const info = sdk.channelManager.getChannelInfo(conversation.channel) ?? conversation.channelInfo;
  if (info?.mute) return 0;
  if (conversation.channel.channelType === ChannelTypeGroup && Number(info?.orgData?.status) === GroupStatus.DISBANDED) return 0;
  return conversation.unread;
}

/** Unread count of the chat menu: conversations with unread, not muted, not disbanded groups. */
export function chatUnreadTotal(conversations: readonly Conversation[], sdk: Pick<ImSdk, 'channelManager'> = ImSdk.shared()): number {
  let total = 0;
  for (const conversation of conversations) total += unreadShare(conversation, sdk);
  return total;
}

/**
 * The chat menu's count kept up to date from the changes that move it, so a
 * draw reads it without walking the list and a message costs one lookup.
 * Each channel's part is redone when its conversation or its profile is
 * announced; an added or removed conversation moves the total the same way.
 * The whole list is walked again when the list changed in a way the notices
 * do not account for (a new array, a length or an insertion count the tally
 * did not see) and after `invalidate`; while the list holds a channel twice or
 * a count that is not a whole number, every read walks it (the parts cannot
 * then be told apart or summed exactly).
 */
export class ChatUnreadTally {
  private readonly shares = new Map<string, number>();
  private total = 0;
  private stale = true;
  private list?: readonly Conversation[];
  private length = 0;
  private membershipChanges = 0;

  constructor(readonly sdk: Pick<ImSdk, 'conversationManager' | 'channelManager'>) {}

  /** Starts following the SDK's notices; returns the function that stops it. */
  follow(): () => void {
    const onConversation = (conversation: Conversation, action: ConversationAction) => this.conversationChanged(conversation, action);
    const onChannel = (info: ChannelInfo) => this.channelChanged(info.channel);
    this.sdk.conversationManager.addConversationListener(onConversation);
    this.sdk.channelManager.addListener(onChannel);
    return () => {
      this.sdk.conversationManager.removeConversationListener(onConversation);
      this.sdk.channelManager.removeListener(onChannel);
    };
  }

  /** The count of the SDK's list as it is now. */
  value(): number {
    if (this.stale || !this.inStep()) this.recount();
    return this.total;
  }

  /** Something the notices do not tell may have moved the count: the next read walks the list. */
  invalidate(): void {
    this.stale = true;
  }

  conversationChanged(conversation: Conversation, action: ConversationAction): void {
    if (this.stale) return;
    const manager = this.sdk.conversationManager;
    if (action !== ConversationAction.update && manager.conversations === this.list && manager.membershipChanges === this.membershipChanges + 1) {
      this.membershipChanges = manager.membershipChanges;
      this.length = manager.conversations.length;
      // the manager put this conversation first or took it out, and the list
      // held each channel once: no lookup (and no rebuilt index) is needed
      if (action === ConversationAction.remove) return this.set(conversation.channel, 0);
      if (manager.conversations[0] === conversation) return this.set(conversation.channel, unreadShare(conversation, this.sdk));
    }
    this.redo(conversation.channel);
  }

  channelChanged(channel: Channel): void {
    if (!this.stale) this.redo(channel);
  }

  private inStep(): boolean {
    const manager = this.sdk.conversationManager;
    return manager.conversations === this.list && manager.conversations.length === this.length && manager.membershipChanges === this.membershipChanges;
  }

  private redo(channel: Channel): void {
    if (!this.inStep()) {
      this.stale = true;
      return;
    }
    const conversation = this.sdk.conversationManager.findConversation(channel);
    this.set(channel, conversation ? unreadShare(conversation, this.sdk) : 0);
  }

  private set(channel: Channel, share: number): void {
    if (!Number.isSafeInteger(share)) {
      this.stale = true;
      return;
    }
    const key = channel.getChannelKey();
    const before = this.shares.get(key) ?? 0;
    if (share > 0) this.shares.set(key, share);
    else this.shares.delete(key);
    this.total += share - before;
  }

  private recount(): void {
    const manager = this.sdk.conversationManager;
    const list = manager.conversations;
    this.shares.clear();
    const seen = new Set<string>();
    let total = 0;
    let exact = true;
    for (const conversation of list) {
      const share = unreadShare(conversation, this.sdk);
      total += share;
      const key = conversation.channel.getChannelKey();
      if (seen.has(key) || !Number.isSafeInteger(share)) exact = false;
      seen.add(key);
      if (share > 0) this.shares.set(key, share);
    }
    this.total = total;
    this.list = list;
    this.length = list.length;
    this.membershipChanges = manager.membershipChanges;
    this.stale = !exact;
    if (!exact) this.shares.clear();
  }
}

let refreshTimer: ReturnType<typeof setTimeout> | undefined;
let conversationListenerAdded = false;
let chatTally: ChatUnreadTally | undefined;
let ownRefresh = false;

/** The chat menu's count; the tally when it follows the SDK in use, else a walk of its list. */
function chatBadge(): number {
  const sdk = ImSdk.shared();
  return chatTally?.sdk === sdk ? chatTally.value() : chatUnreadTotal(sdk.conversationManager.conversations, sdk);
}

/** Starts the entry component's registrations (once per page for the SDK listener). */
export function registerMainMenusAndRoutes(): void {
  try {
    SessionPorts.friendApplies?.bootstrap();
  } catch {}

  if (!conversationListenerAdded) {
    conversationListenerAdded = true;
    chatTally = new ChatUnreadTally(ImSdk.shared());
    chatTally.follow();
    // a redraw asked for elsewhere may follow a change no notice told (a group
    // disbanded, the user removed from one): the badge counts afresh then
    MenuRegistry.shared.addRefreshListener(() => {
      if (!ownRefresh) chatTally?.invalidate();
    });
    ImSdk.shared().conversationManager.addConversationListener(() => {
      if (refreshTimer) return;
      refreshTimer = setTimeout(() => {
        refreshTimer = undefined;
        ownRefresh = true;
        try {
          MenuRegistry.shared.refresh();
        } finally {
          ownRefresh = false;
        }
      }, MENU_REFRESH_DELAY_MS);
    });
  }

  DADav.menus.register(
    'chat',
    () => {
      const menu = new Menus('chat', '/', '会话', icon('chat'), icon('chat-selected'));
      menu.badge = chatBadge();
      if (isDesktop()) {
        try {
          desktopGlobals().ipc?.send(SHELL_CHANNELS.unreadCount, menu.badge);
        } catch {}
      }
      return menu;
    },
    1000,
  );
  DADav.menus.register(
    'contacts',
    () => {
      const menu = new Menus('contacts', '/contacts', '通讯录', icon('contact'), icon('contact-selected'));
      try {
        menu.badge = SessionPorts.friendApplies?.getUnreadCount() ?? 0;
      } catch {}
      return menu;
    },
    4000,
  );

  const { ChatPage, ContactsList } = SessionPorts.mainFrame;
  if (ChatPage) DADav.route.register('/', () => createElement(ChatPage));
  if (ContactsList) DADav.route.register('/contacts', () => createElement(ContactsList));
}
