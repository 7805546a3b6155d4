// Removes from the local store the synchronised messages a channel's profile
// says the server no longer holds: those below `min_message_seq`, or all of
// them for -1. Own messages the server has not acknowledged (sequence 0) are
// never touched.
import { getDatabaseFacade, isDatabaseReady, type DatabaseFacade } from '../../../store/facade';
import { SessionGuard } from '../../core/SessionGuard';
import { ignored } from '../../core/pageLog';

const FULL = -1;

type Step = (facade: DatabaseFacade) => Promise<unknown> | undefined;

export class ExpiredMessagePurger {
  private static instance: ExpiredMessagePurger | null = null;

  static get shared(): ExpiredMessagePurger {
    return (ExpiredMessagePurger.instance ??= new ExpiredMessagePurger());
  }

  /** The last bound applied per "<channel id>_<channel type>" in this session; -1 for a full purge. */
  private readonly lastAppliedMinSeq = new Map<string, number>();

  constructor(
    private readonly ready: () => boolean = isDatabaseReady,
    private readonly facade: () => DatabaseFacade = getDatabaseFacade,
  ) {
    // The bounds belong to the signed-in user's store: the next user starts without them.
    SessionGuard.registerLogoutCleanup(() => this.lastAppliedMinSeq.clear());
  }

  /** Deletes the channel's expired rows; the number of message rows deleted, 0 when nothing was done. */
  async purgeExpiredMessages(channelID: string, channelType: number, minSeq: unknown): Promise<number> {
    const bound = typeof minSeq === 'number' ? minSeq : typeof minSeq === 'string' && minSeq.trim() !== '' ? Number(minSeq) : NaN;
    if (!this.ready() || !channelID || !Number.isFinite(bound) || !(bound > 0 || bound === FULL)) return 0;
    const key = `${channelID}_${channelType}`;
    const last = this.lastAppliedMinSeq.get(key);
    if (bound === FULL && last === FULL) return 0;
    if (bound > 0 && last !== undefined && (last === FULL || last >= bound)) return 0;
    try {
      const full = bound === FULL;
      const args = (): [string, number, number] => [channelID, channelType, bound];
      const guarded: Step[] = [
        (f) => (full ? f.getMessageService().deleteAllReactionsByChannel(channelID, channelType) : f.getMessageService().deleteReactionsBeforeSeq(...args())),
        (f) => (full ? f.getMessageService().deleteAllCmdByChannel(channelID, channelType) : f.getMessageService().deleteCmdBeforeSeq(...args())),
        (f) => (full ? f.getMessageService().deleteAllMessageExtrasByChannel(channelID, channelType) : f.getMessageService().deleteMessageExtrasBeforeSeq(...args())),
        (f) => {
          const reminders = f.getReminderService();
          if (!reminders) return undefined;
          return full ? reminders.deleteRemindersByChannel(channelID, channelType) : reminders.deleteRemindersBeforeSeq(...args());
        },
        (f) => {
          const pinned = f.getPinnedMessageService();
          if (!pinned) return undefined;
          return full ? pinned.purgeAllPinnedByChannel(channelID, channelType) : pinned.purgePinnedBeforeSeq(...args());
        },
        (f) => {
          const conversations = f.getConversationService();
          if (!conversations) return undefined;
          return full ? conversations.clearConversationRemindersByChannel(channelID, channelType) : conversations.pruneConversationRemindersBeforeSeq(...args());
        },
      ];
      const facade = this.facade();
      for (const step of guarded) {
        try {
          await step(facade);
        } catch (error) {
          // the messages still go; the next profile of the channel retries the whole purge only if they fail
          ignored(error, 'data/purge: step');
        }
      }
      const messages = facade.getMessageService();
      const deleted = full ? await messages.purgeAllSyncedMessages(channelID, channelType) : await messages.purgeMessagesBeforeSeq(...args());
      this.lastAppliedMinSeq.set(key, bound);
      return Number(deleted) || 0;
    } catch {
      return 0;
    }
  }
}
