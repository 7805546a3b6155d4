// Channel profiles and group members, cached per channel key and filled by the app.

import { Channel, ChannelInfo, Subscriber } from './channel';
import type { ImSdkConfig } from './config';
import { notifyAll, removeListener as removeFrom } from './listeners';

export type ChannelInfoListener = (info: ChannelInfo) => void;
export type SubscriberChangeListener = (channel: Channel) => void;

/**
 * Profiles and member lists are held under the string from getChannelKey, so two Channel objects
 * with equal id and type share one entry.
 */
export class ChannelManager {
  readonly channelInfoCacheMap = new Map<string, ChannelInfo>();
  /** members by channel key; the page may edit entries in place */
  readonly subscribeCacheMap = new Map<string, Subscriber[]>();

  private readonly listeners: ChannelInfoListener[] = [];
  private readonly subscriberListeners: SubscriberChangeListener[] = [];
  private readonly pendingFetches = new Map<string, Promise<ChannelInfo | undefined>>();

  constructor(private readonly config: ImSdkConfig) {}

  getChannelInfo(channel: Channel): ChannelInfo | undefined {
    return this.channelInfoCacheMap.get(channel.getChannelKey());
  }

  /**
   * Stores under the key of info.channel and tells no listener; a caller that wants the change
   * seen calls notifyListeners as well. A profile whose channel was left at its default lands
   * under "-0".
   */
  setChannelInfoForCache(info: ChannelInfo): void {
    this.channelInfoCacheMap.set(info.channel.getChannelKey(), info);
  }

  deleteChannelInfo(channel: Channel): void {
    this.channelInfoCacheMap.delete(channel.getChannelKey());
  }

  /** Fetch a profile through the app; concurrent fetches of one channel share one call. */
  fetchChannelInfo(channel: Channel): Promise<ChannelInfo | undefined> {
    // Taken once because a channel's id and type can be changed: the pending entry has to be
    // removed under the key it was stored with.
    const key = channel.getChannelKey();
    const pending = this.pendingFetches.get(key);
    if (pending) return pending;
    const callback = this.config.provider.channelInfoCallback;
    if (!callback) return Promise.resolve(undefined);
    const fetch = (async () => {
      try {
        const info = await callback(channel);
        if (!info) return undefined;
        // Cached before the listeners run, so one that calls getChannelInfo already finds the new
        // profile.
        this.setChannelInfoForCache(info);
        this.notifyListeners(info);
        return info;
      } catch (err) {
        console.warn('[ImSdk] channel info fetch failed', err);
        // A rejected fetch resolves to undefined, just as a missing profile does; callers cannot
        // tell the two apart and need no catch.
        return undefined;
      } finally {
        this.pendingFetches.delete(key);
      }
    })();
    this.pendingFetches.set(key, fetch);
    return fetch;
  }

  addListener(listener: ChannelInfoListener): void {
    this.listeners.push(listener);
  }

  removeListener(listener: ChannelInfoListener): void {
    removeFrom(this.listeners, listener);
  }

  notifyListeners(info: ChannelInfo): void {
    notifyAll(this.listeners, 'channel', info);
  }

  addSubscriberChangeListener(listener: SubscriberChangeListener): void {
    this.subscriberListeners.push(listener);
  }

  removeSubscriberChangeListener(listener: SubscriberChangeListener): void {
    removeFrom(this.subscriberListeners, listener);
  }

  notifySubscribeChangeListeners(channel: Channel): void {
    notifyAll(this.subscriberListeners, 'subscriber', channel);
  }

  getSubscribes(channel: Channel): Subscriber[] {
    // A known channel gives the cached array itself, so changes to it reach the cache; an unknown
    // one gives a new empty array that is not stored.
    return this.subscribeCacheMap.get(channel.getChannelKey()) ?? [];
  }

  getSubscribeOfMe(channel: Channel): Subscriber | undefined {
    return this.getSubscribes(channel).find((s) => s.uid === this.config.uid);
  }

  /**
   * Ask the app for members changed since the cached highest version and merge
   * them into the cache (deleted members leave it), then notify.
   */
  async syncSubscribes(channel: Channel): Promise<Subscriber[]> {
    const callback = this.config.provider.syncSubscribersCallback;
    if (!callback) return this.getSubscribes(channel);
    const key = channel.getChannelKey();
    const cached = this.subscribeCacheMap.get(key) ?? [];
    // Cached versions 3, 7 and none give 7, and an empty cache gives 0, which is what the app is
    // asked to continue from.
    const version = cached.reduce((max, s) => Math.max(max, s.version || 0), 0);
    // A rejection here goes to the caller, with the cache unchanged and no listener told.
    const changed = await callback(channel, version);
    if (changed.length > 0) {
      // A map keeps the place of a key that is set again: with a, b cached, a changed a and a new
      // c give a, b, c. If one uid comes twice, the later record decides.
      const byUid = new Map(cached.map((s) => [s.uid, s]));
      for (const member of changed) {
        if (member.isDeleted) byUid.delete(member.uid);
        else byUid.set(member.uid, member);
      }
      // The merge stores a new array, so a list handed out earlier does not gain or lose members.
      this.subscribeCacheMap.set(key, [...byUid.values()]);
    }
    // Runs even when nothing changed, so a listener can take it as the end of a sync.
    this.notifySubscribeChangeListeners(channel);
    return this.getSubscribes(channel);
  }

  /** Logout: forget every profile and member list. */
  clearCaches(): void {
    // Listeners stay registered and are not told about the clearing.
    this.channelInfoCacheMap.clear();
    this.subscribeCacheMap.clear();
  }
}
