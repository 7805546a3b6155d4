// The facade through which the page signs a user in locally (database, login
// generation, forward jobs, login hooks) and opens conversations. The named
// contribution facades of the registry are inherited.
import { createElement } from 'react';
import { ImSdk, type Channel } from '../../platform/imsdk';
import { eventBus } from './eventBus';
import { EndpointID } from './messageConstants';
import { EndpointManager, type ConversationLocate } from './EndpointManager';
import { ExtensionPoints } from './extensionPoints';
import { LoginInfo } from './LoginInfo';
import { SessionPorts } from './sessionPorts';
import { UserDatabase } from './userDatabase';
import { ChatPane, mountedChatPane } from './ChatPane';
import type { NavigationStackHandle } from './NavigationStackHandle';

export const OPEN_CONVERSATION_WITH_LOCATE = 'openConversationWithLocate';

type LoginHook = () => unknown;

/** What the facade needs of the application singleton. */
export interface EndpointsHost {
  openChannel?: Channel;
  notifyListener(change?: () => void): void;
  clearCurrentConversation(): void;
}

interface ChatContextWindow {
  __CHAT_CURRENT_CONTEXT__?: {
    conversationContext?: {
      vm?: { channel?: Channel };
      locateAroundMessageBySeq?: (seq: number) => unknown;
    };
  };
  __PENDING_LOCATE_MESSAGE_SEQ__?: number;
}

export class Endpoints extends ExtensionPoints {
  readonly _onLogins: LoginHook[] = [];

  constructor(
    private readonly host: () => EndpointsHost,
    private readonly rightPane: () => NavigationStackHandle,
    private readonly registry: EndpointManager = EndpointManager.shared,
  ) {
    super(registry);
    this.registerNavigation();
  }

  /** Installs the two navigation endpoints; again after a test reset of the registry. */
  registerNavigation(): void {
    this.registry.setMethod(EndpointID.showConversation, (parameter) => this.onShowConversation(parameter));
    this.registry.setMethod(OPEN_CONVERSATION_WITH_LOCATE, (parameter) => this.openConversationWithLocate(parameter));
  }

  addOnLogin(hook: LoginHook): void {
    this._onLogins.push(hook);
  }

  removeOnLogin(hook: LoginHook): void {
    const index = this._onLogins.indexOf(hook);
    if (index >= 0) this._onLogins.splice(index, 1);
  }

  /**
   * Runs after a sign-in or a restored login: opens the user's database (a
   * failure is shown and retried), resumes forward jobs, then runs every hook.
   */
  async callOnLogin(): Promise<void> {
    const uid = LoginInfo.shared.uid;
    if (uid) await UserDatabase.open(uid);
    try {
      await SessionPorts.forwardJobs?.resumePendingJobs();
    } catch {}
    for (const hook of [...this._onLogins]) {
      try {
        const result = hook();
        // hooks are not awaited; a late failure must not become unhandled
        if (result && typeof (result as Promise<unknown>).catch === 'function') (result as Promise<unknown>).catch(() => {});
      } catch {}
    }
  }

  showConversation(channel: Channel): void {
    const host = this.host();
    host.openChannel = channel;
    this.registry.invoke(EndpointID.showConversation, { channel });
    host.notifyListener();
  }

  private onShowConversation(parameter?: { channel?: Channel }): void {
    const channel = parameter?.channel;
    if (channel) {
      const pane = mountedChatPane();
      if (pane) pane.switchToChannel(channel);
      else this.rightPane().replaceToRoot(createElement(ChatPane, { initialChannel: channel }));
      return;
    }
    try {
      const host = this.host();
      host.openChannel = undefined;
      ImSdk.shared().conversationManager.openConversation = undefined;
      host.notifyListener();
    } catch {}
    try {
      eventBus.emit('conversation-cleared');
    } catch {}
    const pane = this.rightPane();
    if (pane.isReady) pane.popToRoot();
    else mountedChatPane()?.clearChannel();
  }

  openConversationWithLocate(parameter?: ConversationLocate): void {
    const channel = parameter?.channel;
    if (!channel) return;
    const raw = Number(parameter?.locate?.messageSeq);
    const seq = Number.isFinite(raw) ? raw : 0;
    try {
      const page = globalThis as unknown as ChatContextWindow;
      const context = page.__CHAT_CURRENT_CONTEXT__?.conversationContext;
      const open = context?.vm?.channel;
      if (open && open.channelID === channel.channelID && open.channelType === channel.channelType && seq > 0 && typeof context?.locateAroundMessageBySeq === 'function') {
        context.locateAroundMessageBySeq(seq);
        return;
      }
      if (seq > 0) page.__PENDING_LOCATE_MESSAGE_SEQ__ = seq;
    } catch {}
    this.showConversation(channel);
  }
}
