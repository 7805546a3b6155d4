// The newest messages of each conversation seen in this page, so that a
// conversation opened again shows at once, before any store read.
import type { Channel, Message } from '../../platform/imsdk';
import { SessionGuard } from '../core/SessionGuard';
import { SessionPorts } from '../core/sessionPorts';

const SNAPSHOT_LIMIT = 120;

/** The newest messages of each conversation seen in this page, for a quick reopen; each user's own. */
export class MessageSnapshotCache {
  static readonly shared = new MessageSnapshotCache();
  readonly snapshots = new Map<string, Message[]>();

  /** `owner`: the signed-in user, whose snapshots alone are answered */
  constructor(private readonly owner: () => string = () => SessionGuard.snapshot().uid) {}

  private key(channel: Pick<Channel, 'channelID' | 'channelType'>): string {
    // a one-to-one channel is named by the peer, which two users of one page can share
    return `${this.owner()}:${channel.channelID}:${Number(channel.channelType) || 0}`;
  }

  remember(channel: Pick<Channel, 'channelID' | 'channelType'>, messages: readonly Message[]): void {
    // a view closing after its user signed out keeps nothing for the next one
    if (!this.owner()) return;
    const bySeq = new Map<number, Message>();
    for (const m of messages) {
      const seq = Number(m?.messageSeq) || 0;
      if (seq > 0) bySeq.set(seq, m);
    }
    const list = [...bySeq.values()].sort((a, b) => a.messageSeq - b.messageSeq || String(a.messageID).localeCompare(String(b.messageID))).slice(-SNAPSHOT_LIMIT);
    if (list.length === 0) this.snapshots.delete(this.key(channel));
    else this.snapshots.set(this.key(channel), list);
  }

  getMessages(channel: Pick<Channel, 'channelID' | 'channelType'>): Message[] {
    return [...(this.snapshots.get(this.key(channel)) ?? [])];
  }

  clearChannel(channel: Pick<Channel, 'channelID' | 'channelType'>): void {
    this.snapshots.delete(this.key(channel));
  }

  clear(): void {
    this.snapshots.clear();
  }
}

SessionPorts.messageSnapshotCache = MessageSnapshotCache.shared;
