// What a storage's keys were read or written as, held in memory so that a
// value read again reads no storage. A mirror is kept per backing store (the
// page's local or session storage, or a given storage object), so a storage
// replaced by another starts with an empty mirror; every mirror is forgotten
// when another window changes web storage, clearing it included.
import type { Channel } from '../../platform/imsdk';
import { StorageService } from './StorageService';
import { isDesktop } from './desktopBridge';

/** Values of one storage by channel type and id, so that no storage key is built to find one. */
export class ChannelTable<V> {
  private readonly byType = new Map<number, Map<string, V>>();

  get(channel: Channel): V | undefined {
    return this.byType.get(channel.channelType)?.get(channel.channelID);
  }

  set(channel: Channel, value: V): void {
    let ofType = this.byType.get(channel.channelType);
    if (!ofType) {
      ofType = new Map();
      this.byType.set(channel.channelType, ofType);
    }
    ofType.set(channel.channelID, value);
  }

  delete(channel: Channel): void {
    this.byType.get(channel.channelType)?.delete(channel.channelID);
  }
}

const families = new Set<StorageMirrors<unknown>>();
let otherWindowsWatched = false;

function watchOtherWindows(): void {
  if (otherWindowsWatched) return;
  otherWindowsWatched = true;
  try {
    globalThis.addEventListener?.('storage', () => {
      for (const family of families) family.forgetAll();
    });
  } catch {
    // no window: no other window writes
  }
}

/** The store behind `storage`: the shared service chooses its backing store at every call. */
function backingOf(storage: object): object | undefined {
  if (storage !== StorageService.shared) return storage;
  try {
    return (isDesktop() ? globalThis.localStorage : globalThis.sessionStorage) ?? undefined;
  } catch {
    return undefined;
  }
}

/** One kind of mirror (the avatar memos, the avatar versions …), one per backing store. */
export class StorageMirrors<M> {
  private mirrors = new WeakMap<object, M>();

  constructor(private readonly create: () => M) {
    families.add(this as StorageMirrors<unknown>);
  }

  /** The mirror of `storage`, `undefined` when its backing cannot be told (read storage then). */
  of(storage: object): M | undefined {
    const owner = backingOf(storage);
    if (!owner) return undefined;
    watchOtherWindows();
    let mirror = this.mirrors.get(owner);
    if (!mirror) {
      mirror = this.create();
      this.mirrors.set(owner, mirror);
    }
    return mirror;
  }

  forgetAll(): void {
    this.mirrors = new WeakMap();
  }
}
