// Desktop notifications and the message tone for incoming messages: at most
// one a second, one on screen at a time (closed after 5 s), a click focuses
// the window and opens the conversation.
import { Channel, ChannelTypeGroup, ChannelTypePerson, ImSdk, type ChannelInfo, type Message } from '../../../platform/imsdk';
import { APIClient } from '../../core/APIClient';
import { DADav } from '../../core/DADav';
import { LoginInfo } from '../../core/LoginInfo';
import { getResourcePath } from '../../core/resource';
import { isDesktop } from '../../core/desktopBridge';
import { SessionPorts } from '../../core/sessionPorts';
import { ignored } from '../../core/pageLog';

export const NOTIFICATION_THROTTLE_MS = 1000;
export const NOTIFICATION_CLOSE_MS = 5000;
export const MESSAGE_TONE_PATH = 'assets/msg-tip.mp3';
export const DEFAULT_ICON_CANDIDATES = ['icons/logo.png', 'icons/logo.ico', 'public/favicon.ico', 'resources/icons/logo.png', 'resources/icons/logo.ico'] as const;

export const NotificationTexts = {
  groupTitle: '群聊',
  personTitle: '新消息',
  avatarFailed: '获取头像失败',
  base64Failed: '转换Base64失败',
} as const;

interface PlayableTone {
  play(): Promise<unknown> | void;
}

type NotificationCtor = {
  new (title: string, options?: NotificationOptions): Notification;
  permission: NotificationPermission;
};

export interface NotifierDeps {
  sdk(): Pick<ImSdk, 'channelManager' | 'isSystemMessage'>;
  now(): number;
  notificationApi(): NotificationCtor | undefined;
  createTone(url: string): PlayableTone;
  showConversation(channel: Channel): void;
  focusWindow(): void;
  fetch: typeof globalThis.fetch;
}

const defaultDeps = (): NotifierDeps => ({
  sdk: () => ImSdk.shared(),
  now: () => Date.now(),
  // Read at the time of use; undefined where the platform has no notifications, and then the
  // message gets the tone alone.
  notificationApi: () => (globalThis as { Notification?: NotificationCtor }).Notification,
  createTone: (url) => new Audio(url),
  showConversation: (channel) => DADav.endpoints.showConversation(channel),
  focusWindow: () => {
    try {
      globalThis.focus?.();
    } catch (error) { ignored(error, 'data/notifier: focus window'); }
  },
  // Wrapped so that fetch runs on the global object; called directly as a method of the deps it
  // would get the wrong `this`, which browsers refuse.
  fetch: (...args) => globalThis.fetch(...args),
});

/**
 * Resolves to a whole data URL with its media type prefix, not to bare Base64, so it can be used
 * directly as an icon address.
 */
export function blobToBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      if (typeof reader.result === 'string') resolve(reader.result);
      else reject(new Error(NotificationTexts.base64Failed));
    };
    reader.onerror = () => reject(reader.error ?? new Error(NotificationTexts.base64Failed));
    reader.readAsDataURL(blob);
  });
}

function displayNameOf(info: ChannelInfo | undefined): string {
  const name = info?.orgData?.displayName;
  return typeof name === 'string' ? name : '';
}

/**
 * Holds the one notification last shown with its closing timer, the time of the last accepted
 * message, and the tone and default icon once they are found.
 */
export class MessageNotifier {
  messageTone: PlayableTone | undefined;
  messageNotification: Notification | undefined;
  messageNotificationTimeoutId: ReturnType<typeof setTimeout> | undefined;
  lastNotificationTime = 0;
  readonly notificationThrottleMs = NOTIFICATION_THROTTLE_MS;
  defaultAppIcon: string | undefined;

  constructor(private readonly deps: NotifierDeps = defaultDeps()) {}

  /**
   * Tested before the throttle, so a refused message, such as a muted or an own one, does not use
   * up the second. A channel without cached info counts as not muted, and a message without the
   * red dot mark stays silent.
   */
  allowNotify(message: Message, body: string): boolean {
    if (!LoginInfo.shared.isLogined()) return false;
    if (DADav.shared.notificationIsClose) return false;
    const sdk = this.deps.sdk();
    if (sdk.isSystemMessage(message.contentType)) return false;
    if (message.fromUID === LoginInfo.shared.uid) return false;
    if (sdk.channelManager.getChannelInfo(message.channel)?.mute) return false;
    if (!message.header?.reddot) return false;
    if (!body) return false;
    if (message.header?.noPersist) return false;
    return true;
  }

  /** The notification text: the digest, in a group after the sender's cached display name. */
  notificationBody(message: Message, digest: string): string {
    if (message.channel.channelType !== ChannelTypeGroup) return digest;
    const sender = this.deps.sdk().channelManager.getChannelInfo(new Channel(message.fromUID, ChannelTypePerson));
    if (!sender) return digest;
    // The check on the start of the digest avoids a doubled name: with sender "Ann", "hello"
    // becomes "Ann: hello", but "Ann joined" stays as it is.
    const name = displayNameOf(sender);
    // a sender without a display name shows the digest alone
    if (!name || digest.startsWith(name)) return digest;
    return `${name}: ${digest}`;
  }

  async sendNotification(message: Message, body: string): Promise<void> {
    try {
      if (!this.allowNotify(message, body)) return;
      const now = this.deps.now();
      // A message inside the window is dropped, not queued, and does not extend it: after one at
      // 5000, one at 5999 is dropped and one at 6000 passes.
      if (now - this.lastNotificationTime < this.notificationThrottleMs) return;
      // Set before the first await, so that a second message arriving while the icon loads already
      // meets the throttle.
      this.lastNotificationTime = now;
      // Not waited for, and started before the permission test: the tone plays even where
      // notifications are denied, and a slow sound does not delay the display.
      void this.tipsAudio(message);
      const api = this.deps.notificationApi();
      if (!api || api.permission === 'denied') return;
      this.closeShown();
      const info = this.deps.sdk().channelManager.getChannelInfo(message.channel);
      // In a group the title is the group's own or a general text; elsewhere it is the display
      // name. An empty value falls back like a missing one.
      const title =
        message.channel.channelType === ChannelTypeGroup ? info?.title || NotificationTexts.groupTitle : displayNameOf(info) || NotificationTexts.personTitle;
      // The tag is per channel, so by the notification standard a newer one replaces an older one
      // of the same conversation.
      const options: NotificationOptions = { body, silent: false, tag: `msg_${message.channel.channelID}`, requireInteraction: false };
      // An icon is optional: if this step fails, the notification is still shown without one.
      try {
        const { icon, badge } = await this.getNotificationIcon(message);
        if (icon) options.icon = icon;
        if (badge) options.badge = badge;
      } catch (error) { ignored(error, 'data/notifier: notification icon'); }
      const notification = new api(title, options);
      this.messageNotification = notification;
      notification.onclick = () => {
        try {
          notification.close();
        } catch (error) { ignored(error, 'data/notifier: close on click'); }
        this.deps.focusWindow();
        this.deps.showConversation(message.channel);
      };
      this.messageNotificationTimeoutId = setTimeout(() => {
        try {
          notification.close();
        } catch (error) { ignored(error, 'data/notifier: close on time-out'); }
        // Cleared only if it is still this one; by now a newer notification may have taken the
        // field, and that one must stay closable.
        if (this.messageNotification === notification) this.messageNotification = undefined;
      }, NOTIFICATION_CLOSE_MS);
    } catch (error) { ignored(error, 'data/notifier: notification not shown'); }
  }

  async tipsAudio(_message?: Message): Promise<void> {
    try {
      // The tone is made once and reused. If making it fails the field stays unset, so the next
      // message tries again.
      if (!this.messageTone) {
        const url = isDesktop() ? await getResourcePath(MESSAGE_TONE_PATH) : `./${MESSAGE_TONE_PATH}`;
        this.messageTone = this.deps.createTone(url);
      }
      // Browsers may reject playback before the user has touched the page; waiting here lets the
      // catch take that rejection.
      await this.messageTone.play();
    } catch (error) { ignored(error, 'data/notifier: tone not played'); }
  }

  /**
   * Outside the desktop app the server's avatar address is used. On the desktop the first
   * candidate that gives a path wins, in list order, and the address is the last resort. Whichever
   * is found is kept for later calls.
   */
  async getDefaultAppIcon(): Promise<string> {
    if (this.defaultAppIcon) return this.defaultAppIcon;
    const browserForm = `${APIClient.shared.config.apiURL ?? ''}users/u_10000/avatar?v=`;
    if (!isDesktop()) return (this.defaultAppIcon = browserForm);
    for (const candidate of DEFAULT_ICON_CANDIDATES) {
      try {
        const path = await getResourcePath(candidate);
        if (path) return (this.defaultAppIcon = path);
      } catch (error) { ignored(error, 'data/notifier: default icon path'); }
    }
    return (this.defaultAppIcon = browserForm);
  }

  async getNotificationIcon(message: Message, _channelInfo?: ChannelInfo): Promise<{ icon?: string; badge?: string }> {
    let fallback: string;
    try {
      // Fetched first because both later outcomes need it: as the badge beside the avatar, or as
      // icon and badge when the avatar cannot be loaded.
      fallback = await this.getDefaultAppIcon();
    } catch {
      return { icon: undefined, badge: undefined };
    }
    try {
      const avatar = DADav.shared.avatarChannel(message.channel);
      const cache = SessionPorts.decryptedUrlCache;
      // Thrown to reach the outer catch, so a missing cache ends in the default icon like a failed
      // download.
      if (!cache) throw new Error(NotificationTexts.avatarFailed);
      const url = await cache.getDecryptedUrl(avatar, { type: 'thumbnail', persist: true, priority: 'low' });
      // A separate try from the point where the address is held, so that it is released once
      // whether reading the avatar succeeds or fails.
      try {
        const reply = await this.deps.fetch(url);
        if (!reply.ok) throw new Error(NotificationTexts.avatarFailed);
        const icon = await blobToBase64(await reply.blob());
        return { icon, badge: fallback };
      } finally {
        // the icon is a copy: the address goes back to the cache at once
        cache.releaseUrl(url);
      }
    } catch {
      return { icon: fallback, badge: fallback };
    }
  }

  private closeShown(): void {
    // The timer is stopped and the field emptied before closing, so a close that throws leaves no
    // old notification behind in the state.
    if (this.messageNotificationTimeoutId) clearTimeout(this.messageNotificationTimeoutId);
    this.messageNotificationTimeoutId = undefined;
    const shown = this.messageNotification;
    this.messageNotification = undefined;
    try {
      shown?.close();
    } catch (error) { ignored(error, 'data/notifier: close shown notification'); }
  }
}
