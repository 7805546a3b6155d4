// The channel's profile and members as this conversation shows them. A group
// shows its stored members at once and takes the incremental sync when it
// changes them; a person's profile is fetched fresh on every opening. While
// the opening holds the low-priority lock, a group's profile waits its turn
// behind the first screen.
import { ChannelTypeGroup, ChannelTypePerson, type Channel, type ChannelInfo, type ChannelManager, type Subscriber } from '../../platform/imsdk';
import { isQueueCancellation, type LowPriorityTaskQueue } from '../core/LowPriorityTaskQueue';
import { ignored } from '../core/pageLog';
import { isSameChannel } from './channels';
import { safe } from './safe';

export interface ChannelProfileContext {
  readonly channel: Channel;
  channelKey(): string;
  channelManager(): Pick<ChannelManager, 'getChannelInfo' | 'fetchChannelInfo' | 'subscribeCacheMap' | 'notifySubscribeChangeListeners' | 'addSubscriberChangeListener' | 'removeSubscriberChangeListener'>;
  storedMembers(): Promise<Subscriber[]>;
  /** the incremental member sync; resolves with the members it brought */
  syncMembers(): Promise<Subscriber[] | undefined>;
  readonly lowPriorityQueue: Pick<LowPriorityTaskQueue, 'isLocked' | 'run'>;
  isUnmounted(): boolean;
  isInitializationComplete(): boolean;
  /** loads the first screen; `done` is called once it shows */
  loadFirstScreen(done: () => void): Promise<void>;
  notify(): void;
}

export class ChannelProfile {
  private channelInfo: ChannelInfo | undefined;
  private subscribers: Subscriber[] = [];
  private subscriberChangeListener: ((channel: Channel) => void) | undefined;

  constructor(private readonly ctx: ChannelProfileContext) {}

  get info(): ChannelInfo | undefined {
    return this.channelInfo;
  }

  set info(info: ChannelInfo | undefined) {
    this.channelInfo = info;
  }

  /** the newest message number the profile knows of the channel, 0 without one */
  get maxMessageSeq(): number {
    const n = Number(this.channelInfo?.orgData?.max_message_seq);
    return Number.isFinite(n) && n > 0 ? n : 0;
  }

  set maxMessageSeq(value: number) {
    if (!this.channelInfo) return;
    this.channelInfo.orgData = { ...(this.channelInfo.orgData ?? {}), max_message_seq: value };
  }

  get members(): readonly Subscriber[] {
    return this.subscribers;
  }

  /** the first screen and the profile load side by side */
  async initializeDataParallel(browsePromise?: Promise<void>): Promise<void> {
    const first = (async () => {
      if (browsePromise) await browsePromise.catch(() => undefined);
      await new Promise<void>((resolve) => this.ctx.loadFirstScreen(resolve).catch(() => resolve()));
    })();
    await Promise.allSettled([first, this.loadChannelInfoParallel()]);
  }

  /** a group: the stored members first, so the first screen names its senders */
  async initializeDataMemberFirst(browsePromise?: Promise<void>): Promise<void> {
    const ctx = this.ctx;
    try {
      const stored = await ctx.storedMembers().catch(() => [] as Subscriber[]);
      if (stored.length > 0) this.applyMembersToLocalAndImSdk(stored);
      void ctx
        .syncMembers()
        .then(async (synced) => {
          const again = await ctx.storedMembers().catch(() => [] as Subscriber[]);
          const list = again.length > 0 ? again : synced ?? [];
          if (list.length > 0 && haveMembersChanged(this.subscribers, list)) {
            this.applyMembersToLocalAndImSdk(list);
            ctx.notify();
          }
        })
        .catch(() => undefined);
      ctx.notify();
      await this.initializeDataParallel(browsePromise);
    } catch {
      await this.initializeDataParallel(browsePromise);
    }
  }

  applyMembersToLocalAndImSdk(list: Subscriber[] | undefined): void {
    this.subscribers = list ?? [];
    const manager = this.ctx.channelManager();
    safe(() => manager.subscribeCacheMap.set(this.ctx.channelKey(), this.subscribers));
    safe(() => manager.notifySubscribeChangeListeners(this.ctx.channel));
  }

  async loadChannelInfoParallel(): Promise<void> {
    const ctx = this.ctx;
    const channel = ctx.channel;
    const step = async () => {
      const manager = ctx.channelManager();
      try {
        this.channelInfo = manager.getChannelInfo(channel);
        if (this.channelInfo) {
          if (channel.channelType === ChannelTypePerson) {
            await manager.fetchChannelInfo(channel);
            this.channelInfo = manager.getChannelInfo(channel) ?? this.channelInfo;
          }
          this.loadChannelInfoFinished();
        } else {
          await manager.fetchChannelInfo(channel);
          this.channelInfo = manager.getChannelInfo(channel);
          if (this.channelInfo) this.loadChannelInfoFinished();
        }
      } catch (error) {
        // the profile stays as the step last set it
        ignored(error, 'conversation/vm: channel profile step');
      }
    };
    const queue = ctx.lowPriorityQueue;
    if (channel.channelType !== ChannelTypePerson && queue.isLocked() && !ctx.isInitializationComplete()) {
      void queue.run(step, { key: `channel-info:${ctx.channelKey() || channel.channelID}`, dedupe: true }).catch((error: unknown) => {
        if (!isQueueCancellation(error)) return undefined;
      });
      return;
    }
    await step();
  }

  loadChannelInfoFinished(): void {
    const ctx = this.ctx;
    if (ctx.isUnmounted()) return;
    if (ctx.channel.channelType === ChannelTypeGroup) {
      this.reloadSubscribers();
      if (!this.subscriberChangeListener) {
        this.subscriberChangeListener = (channel) => {
          if (isSameChannel(channel, ctx.channel)) this.reloadSubscribers();
        };
        ctx.channelManager().addSubscriberChangeListener(this.subscriberChangeListener);
      }
    } else if (ctx.channel.channelType === ChannelTypePerson) {
      this.subscribers = [];
      ctx.notify();
    }
  }

  reloadSubscribers(): void {
    this.ctx.notify();
  }

  subscriberWithUID(uid: string): Subscriber | undefined {
    return this.subscribers.find((s) => s.uid === uid);
  }

  addOrUpdateSubscriber(subscriber: Subscriber): void {
    const index = this.subscribers.findIndex((s) => s.uid === subscriber.uid);
    if (index >= 0) this.subscribers[index] = subscriber;
    else this.subscribers.push(subscriber);
    safe(() => this.ctx.channelManager().subscribeCacheMap.set(this.ctx.channelKey(), this.subscribers));
  }

  /** the window is gone: member changes no longer reach it */
  stop(): void {
    if (this.subscriberChangeListener) this.ctx.channelManager().removeSubscriberChangeListener(this.subscriberChangeListener);
  }
}

export function haveMembersChanged(old: readonly Subscriber[] | undefined, next: readonly Subscriber[]): boolean {
  if (!old || old.length !== next.length) return true;
  const versions = new Map(old.map((s) => [s.uid, Number(s.version) || 0]));
  return next.some((s) => !versions.has(s.uid) || versions.get(s.uid) !== (Number(s.version) || 0));
}
