// Whether a chance-game message has played its throwing animation, kept on the
// message's remote extra, in its stored extra (desktop), in page storage and
// in memory, so a throw plays once and shows its result ever after.
import { MessageExtra, type Message } from '../../../platform/imsdk';
import { isDesktop } from '../../core/desktopBridge';
import { StorageService } from '../../core/StorageService';
import { getDatabaseFacade, isDatabaseReady } from '../../../store/facade';

const FLAG = 'chance_game_played';
/**
 * Read only when the current name is missing, and removed whenever the extra is written.
 */
const OLD_FLAG = 'chanceGamePlayed';
/**
 * Property name for the flag on the live objects: on the remote extra when there is one, otherwise
 * on the message itself.
 */
export const FALLBACK_KEY = '__chanceGamePlayed';

type FlagHolder = { [FALLBACK_KEY]?: boolean };
type ExtraWithFlag = MessageExtra & FlagHolder;

/**
 * Accepts an object or its JSON text. An object is copied one level deep, so callers can add or
 * delete keys without changing the source. Arrays, other values and broken JSON give undefined.
 */
function parseExtra(value: unknown): Record<string, any> | undefined {
  if (value && typeof value === 'object' && !Array.isArray(value)) return { ...(value as Record<string, any>) };
  if (typeof value === 'string' && value) {
    try {
      const parsed = JSON.parse(value) as unknown;
      return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, any>) : undefined;
    } catch {
      return undefined;
    }
  }
  return undefined;
}

/** The store calls the flag needs; replaceable for tests. */
export const PlayedStorePorts = {
  // Wrapped in functions so that the desktop and database state is asked at each call, not once at
  // load.
  isDesktop: () => isDesktop(),
  isDatabaseReady: () => isDatabaseReady(),
  messageService: () => getDatabaseFacade().getMessageService() as {
    getMessageExtra(id: string): Promise<Record<string, any> | null | undefined>;
    upsertMessageExtra(row: Record<string, unknown>): Promise<void>;
  },
  storage: (): Pick<StorageService, 'getItem' | 'setItem'> => StorageService.shared,
};

export class ChanceGamePlayedStore {
  static readonly memoryKeys = new Set<string>();

  /**
   * A message can have two keys: id '42' and client number 'ab' give ['mid:42', 'cno:ab']. An id
   * of '0' counts as no id, since it would be shared by unrelated messages.
   */
  static buildKeys(message: Message): string[] {
    const keys: string[] = [];
    if (message.messageID && message.messageID !== '0') keys.push('mid:' + message.messageID);
    if (message.clientMsgNo) keys.push('cno:' + message.clientMsgNo);
    return keys;
  }

  private static storageKey(key: string): string {
    return 'chance_game_played:' + key;
  }

  /**
   * Has three answers: true, false, and undefined when the message says nothing, which sends
   * `hasPlayed` on to the keys.
   */
  static readFlagFromRemoteExtra(message: Message): boolean | undefined {
    const extra = message.remoteExtra as ExtraWithFlag | undefined;
    if (!extra) {
      const own = (message as Message & FlagHolder)[FALLBACK_KEY];
      return own === undefined ? undefined : !!own;
    }
    // The flag set on the object goes before the one in `extra`, so a play marked locally holds
    // even while `extra` still has the old value.
    if (extra[FALLBACK_KEY] !== undefined) return !!extra[FALLBACK_KEY];
    if (extra.extra === undefined || extra.extra === null || extra.extra === '') return undefined;
    const parsed = parseExtra(extra.extra);
    if (!parsed) return undefined;
    const value = parsed[FLAG] ?? parsed[OLD_FLAG];
    if (value === undefined) return undefined;
    // Remembers the answer on the object, so the JSON text is parsed only once for it.
    extra[FALLBACK_KEY] = !!value;
    return !!value;
  }

  static hasKey(key: string): boolean {
    if (ChanceGamePlayedStore.memoryKeys.has(key)) return true;
    try {
      if (PlayedStorePorts.storage().getItem(ChanceGamePlayedStore.storageKey(key)) === '1') {
        // Copies a hit into memory, so later checks of this key skip page storage.
        ChanceGamePlayedStore.memoryKeys.add(key);
        return true;
      }
    } catch {}
    return false;
  }

  static hasPlayed(message: Message): boolean {
    const flag = ChanceGamePlayedStore.readFlagFromRemoteExtra(message);
    // An explicit false also ends the search here, without looking at the keys.
    if (flag !== undefined) return flag;
    const keys = ChanceGamePlayedStore.buildKeys(message);
    // With no key to look up, the flag can only be on the message object, where `markPlayed` puts
    // it.
    if (keys.length === 0) return !!(message as Message & FlagHolder)[FALLBACK_KEY];
    return keys.some((key) => ChanceGamePlayedStore.hasKey(key));
  }

  /** Sets the in-memory flag and answers the extra object that carries it (the remote extra's own `extra` is left as it was). */
  static updateLocalFlag(message: Message, flag: boolean, given?: Record<string, any>): Record<string, any> {
    // The flag needs an object to sit on, so a missing remote extra is created first.
    if (!message.remoteExtra) message.remoteExtra = new MessageExtra(message.messageID);
    (message.remoteExtra as ExtraWithFlag)[FALLBACK_KEY] = flag;
    const extra = given ? { ...given } : (parseExtra(message.remoteExtra.extra) ?? {});
    delete extra[OLD_FLAG];
    extra[FLAG] = flag;
    return extra;
  }

  static persistKeys(keys: readonly string[]): void {
    for (const key of keys) {
      // Memory comes first, so the key is known for this session even when page storage throws.
      ChanceGamePlayedStore.memoryKeys.add(key);
      try {
        const storage = PlayedStorePorts.storage();
        const name = ChanceGamePlayedStore.storageKey(key);
        if (storage.getItem(name) !== '1') storage.setItem(name, '1');
      } catch {}
    }
  }

  static canPersistToDatabase(message: Message): boolean {
    try {
      return PlayedStorePorts.isDesktop() && PlayedStorePorts.isDatabaseReady() && !!message.messageID && message.messageID !== '0';
    } catch {
      return false;
    }
  }

  static markPlayed(message: Message): void {
    const extra = ChanceGamePlayedStore.updateLocalFlag(message, true);
    const keys = ChanceGamePlayedStore.buildKeys(message);
    // A message without an id or client number has no key to store, so its flag lasts only as long
    // as this object.
    if (keys.length === 0) (message as Message & FlagHolder)[FALLBACK_KEY] = true;
    else ChanceGamePlayedStore.persistKeys(keys);
    // Not awaited: the play counts at once, and `persistFlagToDatabase` catches its own errors, so
    // no rejection escapes.
    if (ChanceGamePlayedStore.canPersistToDatabase(message)) void ChanceGamePlayedStore.persistFlagToDatabase(message, true, extra);
  }

  /**
   * Writes the flag into the stored extra. Only the columns this flag owns
   * are sent (id, channel, sequence and the merged `extra`), so a revoke or
   * an edit written meanwhile stays, and a new row starts at version 0.
   */
  static async persistFlagToDatabase(message: Message, flag: boolean, given?: Record<string, any>): Promise<void> {
    try {
      if (!ChanceGamePlayedStore.canPersistToDatabase(message)) return;
      const service = PlayedStorePorts.messageService();
      let stored: Record<string, any> | null | undefined;
      try {
        // A failed read is treated like a missing row, and the write goes on with the message's
        // own values.
        stored = await service.getMessageExtra(message.messageID);
      } catch {
        stored = undefined;
      }
      // Later spreads win: stored { a: 1, b: 2 } with given { b: 3 } becomes { a: 1, b: 3 } before
      // the flag is added. Keys found only in the stored row are kept.
      const extra = { ...(parseExtra(stored?.extra) ?? {}), ...(given ?? parseExtra(message.remoteExtra?.extra) ?? {}) };
      delete extra[OLD_FLAG];
      extra[FLAG] = flag;
      // `||` also passes over an empty stored id. If the message has no channel id either, nothing
      // is written.
      const channelId = stored?.channel_id || message.channel?.channelID || '';
      if (!channelId) return;
      await service.upsertMessageExtra({
        message_id: message.messageID,
        message_seq: stored?.message_seq ?? message.messageSeq ?? 0,
        channel_id: channelId,
        channel_type: stored?.channel_type ?? message.channel?.channelType ?? 0,
        extra: JSON.stringify(extra),
      });
    } catch {
      // the flag stays in storage and memory
    }
  }

  /**
   * Spreads a known play to all the message's keys. If only 'cno:ab' was stored and the message
   * now has id '42', 'mid:42' is stored too, so either one finds it later. With no keys at all it
   * sets the flag without asking whether a play is known, so it should be called only after one.
   */
  static syncKeys(message: Message): void {
    const keys = ChanceGamePlayedStore.buildKeys(message);
    if (keys.length === 0) {
      ChanceGamePlayedStore.updateLocalFlag(message, true);
      return;
    }
    const known = keys.some((key) => ChanceGamePlayedStore.hasKey(key)) || ChanceGamePlayedStore.readFlagFromRemoteExtra(message) === true;
    // Nothing is marked for a message whose play is not known, so calling this cannot by itself
    // end an unplayed throw that has a key.
    if (!known) return;
    const extra = ChanceGamePlayedStore.updateLocalFlag(message, true);
    ChanceGamePlayedStore.persistKeys(keys);
    if (ChanceGamePlayedStore.canPersistToDatabase(message)) void ChanceGamePlayedStore.persistFlagToDatabase(message, true, extra);
  }
}
