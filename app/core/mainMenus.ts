// The two main menus with their badges, and the registrations the entry
// component makes before the root draws.
import { createElement } from 'react';
import { ImSdk, ChannelTypeGroup, type Conversation } from '../../platform/imsdk';
import { SHELL_CHANNELS } from '../../bridge/shell';
import { DADav } from './DADav';
import { Menus, MenuRegistry } from './MenuRegistry';
import { GroupStatus } from './permissionUtils';
import { desktopGlobals, isDesktop } from './desktopBridge';
import { SessionPorts } from './sessionPorts';
import { SvgIcon } from '../shell/SvgIcon';

export const MENU_REFRESH_DELAY_MS = 120;

function icon(name: string) {
  return createElement(SvgIcon, { name, size: 24, className: 'vz-menu-icon' });
}

/** Unread count of the chat menu: conversations with unread, not muted, not disbanded groups. */
export function chatUnreadTotal(conversations: readonly Conversation[], sdk: Pick<ImSdk, 'channelManager'> = ImSdk.shared()): number {
  let total = 0;
  for (const conversation of conversations) {
    if (!(conversation.unread > 0)) continue;
    const info = sdk.channelManager.getChannelInfo(conversation.channel) ?? conversation.channelInfo;
    if (info?.mute) continue;
    if (conversation.channel.channelType === ChannelTypeGroup && Number(info?.orgData?.status) === GroupStatus.DISBANDED) continue;
    total += conversation.unread;
  }
  return total;
}

let refreshTimer: ReturnType<typeof setTimeout> | undefined;
let conversationListenerAdded = false;

/** Starts the entry component's registrations (once per page for the SDK listener). */
export function registerMainMenusAndRoutes(): void {
  try {
    SessionPorts.friendApplies?.bootstrap();
  } catch {}

  if (!conversationListenerAdded) {
    conversationListenerAdded = true;
    ImSdk.shared().conversationManager.addConversationListener(() => {
      if (refreshTimer) return;
      refreshTimer = setTimeout(() => {
        refreshTimer = undefined;
        MenuRegistry.shared.refresh();
      }, MENU_REFRESH_DELAY_MS);
    });
  }

  DADav.menus.register(
    'chat',
    () => {
      const menu = new Menus('chat', '/', '会话', icon('chat'), icon('chat-selected'));
      menu.badge = chatUnreadTotal(ImSdk.shared().conversationManager.conversations);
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
