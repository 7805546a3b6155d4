// The page's one event bus: facts that several screens respond to. Dispatch is
// synchronous and in the order listeners were added, which the two events with
// a `preventDefault` payload rely on (the sender reads the flag after `emit`).

export interface ChannelRef {
  channelID: string;
  channelType: number;
}

export interface PreventablePayload {
  preventDefault: () => void;
}

/** Every event of the page with its payload. */
export interface PageEvents {
  'conversation-created-by-user': {
    channelID: string;
    channelType: number;
    channelKey: string;
    source: 'send-first-message' | 'create-group' | 'create-group-from-person';
  };
  'group-disbanded': { channelId: string; channelType: number; timestamp: number };
  'user-removed-from-group': { channelId: string; channelType: number; userId: string; timestamp: number };
  'conversation-cleared': void;
  'conversation-top-changed': { channelKey: string };
  'friend-applys-unread-count': number;
  'channel-avatar-version-changed': { channelID: string; channelType: number; channelKey: string; version: string };
  'system-config-changed': { oldConfig: Record<string, unknown>; newConfig: Record<string, unknown>; timestamp: number };
  'user-permissions-changed': {
    oldLimit: unknown;
    newLimit: unknown;
    oldSetting?: unknown;
    newSetting?: unknown;
    timestamp: number;
  };
  'global-escape-key-pressed': PreventablePayload;
  'global-close-sidebar': PreventablePayload;
  'global-close-modals': void;
  'im-recovered': void;
  'media-upload-terminal': { clientMsgNo: string; channel: ChannelRef; status: 'fail' | 'cancel' };
  'conversation-panel-first-paint': void;
}

export type PageEventName = keyof PageEvents;
export type PageEventListener<K extends PageEventName> = (payload: PageEvents[K]) => void;

type AnyListener = (payload: unknown) => void;

export class EventBus {
  private readonly listeners = new Map<string, AnyListener[]>();

  emit<K extends PageEventName>(name: K, ...payload: PageEvents[K] extends void ? [] : [PageEvents[K]]): void {
    const list = this.listeners.get(name);
    if (!list || list.length === 0) return;
    // A listener that removes itself (or another) must not shift who runs in this dispatch.
    for (const listener of [...list]) listener(payload[0]);
  }

  on<K extends PageEventName>(name: K, listener: PageEventListener<K>): void {
    const list = this.listeners.get(name) ?? [];
    list.push(listener as AnyListener);
    this.listeners.set(name, list);
  }

  off<K extends PageEventName>(name: K, listener: PageEventListener<K>): void {
    const list = this.listeners.get(name);
    if (!list) return;
    const index = list.indexOf(listener as AnyListener);
    if (index >= 0) list.splice(index, 1);
  }

  /**
   * Emits one of the answerable events and tells whether any listener handled
   * it. Every listener still runs, even after one has called `preventDefault`.
   */
  emitPreventable(name: 'global-escape-key-pressed' | 'global-close-sidebar'): boolean {
    let prevented = false;
    this.emit(name, { preventDefault: () => (prevented = true) });
    return prevented;
  }
}

/** The page-wide bus, created once when the page loads and never replaced. */
export const eventBus = new EventBus();
