// The server's commands over the long connection and the channel events of
// the message listener: something changed elsewhere (a conversation read or
// deleted on another device, a friend request, a member list or an avatar,
// new message extras or reminders), and the SDK's caches, the local store and
// the screens follow. Every step swallows its failures; a command whose
// required fields are missing does nothing.
import {
  Channel,
  ChannelTypeGroup,
  ChannelTypePerson,
  ConversationAction,
  ImSdk,
  Subscriber,
  type Conversation,
  type Message,
} from '../../../platform/imsdk';
import { getDatabaseFacade, isDatabaseReady } from '../../../store/facade';
import { DADav } from '../../core/DADav';
import { LoginInfo } from '../../core/LoginInfo';
import { SessionPorts } from '../../core/sessionPorts';
import { baseModuleExtensions, type BaseModule } from '../base/BaseModule';
import type { AppDataSourcePort, ConversationProviderPort } from '../../core/dataSourcePorts';
import { dropChannelInfoHotCache } from '../datasource/DataSourceModule';
import { AvatarUpdateCoordinator, FriendshipHooks } from '../contacts/friendshipHooks';
import { UnreadCountManager } from '../conversations/UnreadCountManager';
import { Convert } from '../convert/Convert';
import { MessageEditService, mergeRemoteExtra } from '../edit/MessageEditService';
import { eventBus } from '../../core/eventBus';
import type { ChannelEventSteps } from '../incoming/messageListener';
import { subscriberFromServer } from '../members/ChannelMemberStore';
import { MemberSyncManager } from '../members/MemberSyncManager';
import { MessageContentTypes } from '../../core/messageConstants';
import { TypingManager } from '../typing/TypingManager';
import { ignored } from '../../core/pageLog';
import { finiteNumber, text } from '../../core/decode';

type Row = Record<string, any>;

export const MESSAGE_EXTRA_COMMAND_LIMIT = 2000;
export const REMOVED_USER_NOTICE_DELAY_MS = 100;

/**
 * Zero and false count as given, so a channel type of 0 passes this test; an empty string does
 * not.
 */
const given = (value: unknown) => value !== undefined && value !== null && value !== '';

/**
 * Starts a step without waiting for it. A synchronous throw is logged, while a rejected promise is
 * only caught, so it neither reaches the caller nor becomes an unhandled rejection. Code that
 * needs a step's result or its completion has to await it directly instead.
 */
function quietly(step: () => unknown): void {
  try {
    const pending = step();
    if (pending && typeof (pending as Promise<unknown>).catch === 'function') (pending as Promise<unknown>).catch(() => {});
  } catch (error) { ignored(error, 'data/server commands: quiet step'); }
}

/**
 * Each dependency is a function, so the handler asks for the present SDK, provider or clock at the
 * time of use and holds no instance that a later login could replace.
 */
export interface CommandDeps {
  sdk(): ImSdk;
  now(): number;
  provider(): ConversationProviderPort | undefined;
  appData(): AppDataSourcePort | undefined;
  members(): MemberSyncManager;
  unread(): UnreadCountManager;
  ready(): boolean;
  tipsAudio(message: Message): unknown;
}

/** The throttle maps and windows the base module instance keeps. */
export interface ThrottleState {
  /**
   * Keyed by channel key; the value is the deps.now() time in milliseconds of the last refresh
   * that was let through.
   */
  channelUpdateThrottleMap: Map<string, number>;
  channelUpdateThrottleMs: number;
  memberSyncThrottleMap: Map<string, number>;
  memberSyncThrottleMs: number;
}

/** The channel-event and command steps of one base module instance. */
export class ServerCommandHandler implements ChannelEventSteps {
  /**
   * Holds at most one waiting timer per channel key. An entry is removed when its timer fires or
   * when a direct synchronisation overtakes it.
   */
  private readonly trailingMemberSyncs = new Map<string, ReturnType<typeof setTimeout>>();

  constructor(
    private readonly module: ThrottleState,
    private readonly deps: CommandDeps,
  ) {}

  private get sdk(): ImSdk {
    return this.deps.sdk();
  }

  private notify(conversation: Conversation): void {
    this.sdk.conversationManager.notifyConversationListeners(conversation, ConversationAction.update);
  }

  // ---- channel events ----

  refreshChannelByUpdateEvent(target: Channel | Message, _source: 'cmd' | 'message' = 'message'): void {
    // Accepts a channel or a message and takes the message's channel. Repeats inside the window
    // are dropped for good, unlike member notices, which get a trailing run.
    try {
      const channel = target instanceof Channel ? target : (target as Message).channel;
      if (!channel?.channelID) return;
      const key = channel.getChannelKey();
      const now = this.deps.now();
      const last = this.module.channelUpdateThrottleMap.get(key);
      // With a window of 800 ms and a last refresh at 10000, a call at 10500 returns here and one
      // at 10900 goes on.
      if (last !== undefined && now - last < this.module.channelUpdateThrottleMs) return;
      // The time is stored before the requests start, so a failing fetch uses up the window too
      // and further events cannot pile up requests.
      this.module.channelUpdateThrottleMap.set(key, now);
      // The hot cache entry goes before the fetch starts. The three steps are wrapped separately,
      // so a throw in one does not keep the next from starting.
      quietly(() => dropChannelInfoHotCache(channel));
      quietly(() => this.sdk.channelManager.fetchChannelInfo(channel));
      quietly(() => this.deps.members().triggerIncrementalSync(channel, { afterChange: true }));
    } catch (error) { ignored(error, 'data/server commands: channel update refresh'); }
  }

  handleMemberChange(notice: Message | { channel: Channel }): void {
    const channel = notice.channel;
    try {
      // This call is not wrapped on its own: if a listener throws, the steps below are skipped and
      // the catch block asks the SDK to synchronise the subscribers instead.
      this.sdk.channelManager.notifySubscribeChangeListeners(channel);
      quietly(() => dropChannelInfoHotCache(channel));
      quietly(() => this.sdk.channelManager.fetchChannelInfo(channel));
      // A notice from the memberUpdate command carries only a channel. The parser then finds no
      // content and returns undefined, so nothing is written locally and the incremental
      // synchronisation has to bring the change.
      quietly(() => this.syncMemberChangesToLocal(channel, notice as Message));
      const key = channel.getChannelKey();
      const now = this.deps.now();
      const last = this.module.memberSyncThrottleMap.get(key);
      // Reads the clock again instead of using the time above, because it may run later from the
      // timer, and the next window must start at the actual run.
      const sync = () => {
        this.module.memberSyncThrottleMap.set(key, this.deps.now());
        quietly(() => this.deps.members().triggerIncrementalSync(channel, { afterChange: true }));
      };
      // The first notice for a channel, or one at least a full window after the last run,
      // synchronises at once. With a window of 2000 ms, a notice 300 ms after the last run waits
      // 1700 ms, and one at 2000 ms does not wait.
      if (last === undefined || now - last >= this.module.memberSyncThrottleMs) {
        // A timer can still be pending although the window is over, since timers may fire late.
        // Without cancelling it, the same change would be synchronised twice.
        clearTimeout(this.trailingMemberSyncs.get(key));
        this.trailingMemberSyncs.delete(key);
        sync();
      } else if (!this.trailingMemberSyncs.has(key)) {
        // a change inside the window is not dropped: one synchronisation follows when the window ends
        const timer = setTimeout(() => {
          // Removed before the run, so that a notice arriving afterwards can set a new timer; a
          // leftover entry would block trailing runs for this channel.
          this.trailingMemberSyncs.delete(key);
          sync();
        }, this.module.memberSyncThrottleMs - (now - last));
        this.trailingMemberSyncs.set(key, timer);
      }
    } catch {
      quietly(() => this.sdk.channelManager.syncSubscribes(channel));
    }
  }

  checkRemovedUser(message: Message): Promise<void> {
    return this.handleCurrentUserRemoved(message);
  }

  createSubscriberFromData(data: Row | null | undefined): Subscriber | undefined {
    // A member without a uid cannot be matched to anyone, so it yields undefined and the parser
    // filters it out.
    if (!data || typeof data !== 'object' || !given(data.uid)) return undefined;
    return subscriberFromServer(data);
  }

  parseMemberChangeMessage(message: Message): Subscriber[] | undefined {
    // Gives the members named in an add or remove notice, or undefined when there is nothing to
    // apply: another content type, no member array, no usable entry, or an entry whose conversion
    // throws. It never returns an empty list.
    try {
      const obj = (message?.content as { contentObj?: Row } | undefined)?.contentObj;
      if (!obj || !Array.isArray(obj.members)) return undefined;
      const type = message.contentType;
      if (type !== MessageContentTypes.addMembers && type !== MessageContentTypes.removeMembers) return undefined;
      const list = (obj.members as Row[]).map((m) => this.createSubscriberFromData(m)).filter((s): s is Subscriber => !!s);
      if (list.length === 0) return undefined;
      // Set here from the notice type, overriding whatever the converted entry says, so the local
      // store can tell a removal from an addition.
      if (type === MessageContentTypes.removeMembers) for (const s of list) s.isDeleted = true;
      return list;
    } catch {
      return undefined;
    }
  }

  async syncMemberChangesToLocal(channel: Channel, message: Message): Promise<void> {
    try {
      const members = this.parseMemberChangeMessage(message);
      if (members && members.length > 0) await this.deps.members().syncMemberChanges(channel, members);
    } catch (error) { ignored(error, 'data/server commands: member changes not stored'); }
  }

  async handleCurrentUserRemoved(message: Message): Promise<void> {
    // Acts only when the signed-in user is among the notice's members. The content type is not
    // looked at here, so callers must pass removal notices only; an addition that names the user
    // would be handled the same way.
    try {
      const obj = (message.content as { contentObj?: Row } | undefined)?.contentObj;
      const me = text(LoginInfo.shared.uid);
      if (!obj || !Array.isArray(obj.members) || !me || !LoginInfo.shared.isLogined()) return;
      if (!(obj.members as Row[]).some((m) => text(m?.uid) === me)) return;
      const conversation = this.sdk.conversationManager.findConversation(message.channel);
      if (conversation && conversation.unread > 0) {
        conversation.unread = 0;
        this.notify(conversation);
      }
      // the store too: the list follows the stored rows at its next reload
      quietly(() => this.deps.unread().clearUnreadCount(message.channel.channelID, message.channel.channelType));
      // The values are taken from the message and the earlier uid, not looked up again after the
      // delay. The timer runs outside the surrounding try block, which is why both steps are
      // wrapped again.
      setTimeout(() => {
        quietly(() => DADav.menus.refresh());
        quietly(() =>
          eventBus.emit('user-removed-from-group', { channelId: message.channel.channelID, channelType: message.channel.channelType, userId: me, timestamp: Date.now() }),
        );
      }, REMOVED_USER_NOTICE_DELAY_MS);
    } catch (error) { ignored(error, 'data/server commands: removed-from-group notice'); }
  }

  markFriendRelationReady(uid: string): void {
    try {
      // The user's own uid is refused, so a friend event can never turn the user into their own
      // contact.
      if (!uid || uid === LoginInfo.shared.uid) return;
      const data = this.deps.appData();
      const contact = data?.contactsList.find((c) => c.uid === uid);
      // Contact listeners are told only if something changes; a contact already followed and not
      // deleted passes without an event.
      if (contact && (contact.follow !== 1 || contact.beDeleted)) {
        contact.follow = 1;
        contact.beDeleted = false;
        data?.notifyContactsChange();
      }
      const channel = new Channel(uid, ChannelTypePerson);
      const manager = this.sdk.channelManager;
      const info = manager.getChannelInfo(channel);
      if (info) {
        // The flags go into a new object that keeps the other orgData fields, so an object someone
        // else still holds is not altered.
        info.orgData = { ...(info.orgData ?? {}), follow: 1, be_deleted: 0 };
        // The cache is written before the listeners run, so one that looks the channel up again
        // finds the new flags.
        manager.setChannelInfoForCache(info);
        manager.notifyListeners(info);
        const conversation = this.sdk.conversationManager.findConversation(channel);
        if (conversation) this.notify(conversation);
      }
    } catch (error) { ignored(error, 'data/server commands: friend relation ready'); }
  }

  async persistReadReceiptByMaxSeq(channel: Channel, maxSeq: number): Promise<void> {
    const me = text(LoginInfo.shared.uid);
    // Written as a negated comparison so that NaN is turned away along with zero and negative
    // numbers.
    if (!channel?.channelID || !(maxSeq > 0) || !this.deps.ready() || !me) return;
    try {
      await getDatabaseFacade().getMessageService().updateMessagesReadedCountBySeq(channel.channelID, me, maxSeq);
    } catch (error) { ignored(error, 'data/server commands: read receipt not stored'); }
  }

  // ---- commands ----

  handleCommand(message: Message): void {
    try {
      const content = message.content as { cmd?: string; param?: Row } | undefined;
      const cmd = text(content?.cmd);
      // An absent or non-object param becomes an empty object, so the cases below can read fields
      // without checking it first.
      const param: Row = content?.param && typeof content.param === 'object' ? content.param : {};
      switch (cmd) {
        case 'channelUpdate':
          if (given(param.channel_id) && given(param.channel_type)) this.refreshChannelByUpdateEvent(new Channel(text(param.channel_id), finiteNumber(param.channel_type)), 'cmd');
          break;
        case 'typing':
          TypingManager.shared.addTyping(new Channel(text(param.channel_id), finiteNumber(param.channel_type)), text(param.from_uid), text(param.from_name));
          break;
        case 'groupAvatarUpdate':
          if (given(param.group_no)) quietly(() => AvatarUpdateCoordinator.handleGroupAvatarUpdated(text(param.group_no), 'remote'));
          break;
        case 'userAvatarUpdate':
          if (given(param.uid)) quietly(() => AvatarUpdateCoordinator.handleUserAvatarUpdated(text(param.uid), 'remote'));
          break;
        case 'unreadClear':
          this.unreadClear(param);
          break;
        case 'conversationDeleted':
          this.conversationDeleted(param);
          break;
        case 'friendRequest':
          // Without a login there is no account to file the request under, so neither the record
          // nor the sound follows.
          if (!LoginInfo.shared.isLogined()) break;
          quietly(() =>
            SessionPorts.friendApplies?.handleFriendRequestCMD({
              apply_uid: param.apply_uid,
              apply_name: param.apply_name,
              remark: param.remark,
              token: param.token,
              created_at: message.timestamp,
            }),
          );
          // Wrapped apart from the record above, so the sound still plays when storing the request
          // fails, and the other way round.
          quietly(() => this.deps.tipsAudio(message));
          break;
        case 'friendAccept':
          this.friendAccept(param);
          break;
        case 'friendDeleted':
          // The contacts are synchronised first and the applications are handled after. If the
          // contact synchronisation rejects, the second step does not run.
          quietly(async () => {
            await this.deps.appData()?.contactsSync(true);
            await SessionPorts.friendApplies?.handleApplyResolved();
          });
          break;
        case 'memberUpdate':
          if (given(param.group_no)) this.handleMemberChange({ channel: new Channel(text(param.group_no), ChannelTypeGroup) });
          break;
        case 'onlineStatus':
          this.onlineStatus(param);
          break;
        case 'syncConversationExtra':
          quietly(() => this.sdk.conversationManager.syncExtra());
          break;
        case 'syncMessageExtra':
          quietly(() => this.syncMessageExtra(message, param));
          break;
        case 'syncReminders':
          quietly(() => this.syncReminders(message));
          break;
        case 'messageRevoke':
          this.messageRevoke(message, param);
          break;
        default:
          break;
      }
    } catch (error) { ignored(error, 'data/server commands: command failed'); }
  }

  /**
   * Works in two forms: with a channel id and type it sets that conversation's count, and without
   * them it clears the count of every conversation.
   */
  private unreadClear(param: Row): void {
    const unreadCount = this.deps.unread();
    if (given(param.channel_id) && given(param.channel_type)) {
      const channelId = text(param.channel_id);
      const channelType = finiteNumber(param.channel_type);
      // Keeps the count from going below zero: 3 stays 3, -1 becomes 0. Zero then takes the
      // clearing call of the store instead of the setting one.
      const count = finiteNumber(param.unread) > 0 ? finiteNumber(param.unread) : 0;
      const conversation = this.sdk.conversationManager.findConversation(new Channel(channelId, channelType));
      if (conversation) {
        conversation.unread = count;
        this.notify(conversation);
      }
      // the store follows whether or not the SDK's list holds the conversation yet
      quietly(() => (count === 0 ? unreadCount.clearUnreadCount(channelId, channelType) : unreadCount.setUnreadCount(channelId, count, channelType)));
      return;
    }
    // Only conversations that had unread messages are announced, which spares the list needless
    // redraws; the store is cleared in one call whatever the SDK's list holds.
    for (const conversation of this.sdk.conversationManager.conversations) {
      if (conversation.unread > 0) {
        conversation.unread = 0;
        this.notify(conversation);
      }
    }
    quietly(() => unreadCount.clearAllUnreadCounts());
  }

  private conversationDeleted(param: Row): void {
    const channel = new Channel(text(param.channel_id), finiteNumber(param.channel_type));
    // The SDK's list and the stored row are removed independently, so a failure in one leaves the
    // other step to run.
    quietly(() => this.sdk.conversationManager.removeConversation(channel));
    if (this.deps.ready()) quietly(() => getDatabaseFacade().getConversationService().deleteConversationByChannelId(channel.channelID, channel.channelType));
  }

  private friendAccept(param: Row): void {
    if (!LoginInfo.shared.isLogined()) return;
    const me = text(LoginInfo.shared.uid);
    const from = text(param.from_uid);
    const to = text(param.to_uid);
    // The command names both sides, and the friend is the one who is not the signed-in user. With
    // me = u_a, from = u_b and to = u_a, the result is u_b. If neither differs from the user, the
    // first non-empty id is taken.
    const other = [from, to].find((uid) => uid !== '' && uid !== me) || from || to;
    if (!other) return;
    // Marks the relation locally at once, so the screens need not wait for the requests below.
    this.markFriendRelationReady(other);
    // These run strictly one after another: the profile is fetched before the acceptance hook, and
    // the applications are handled last. A rejection stops the remaining steps but leaves the
    // marking above in place.
    quietly(async () => {
      await this.sdk.channelManager.fetchChannelInfo(new Channel(other, ChannelTypePerson));
      await FriendshipHooks.shared.afterNewFriendAccepted(other);
      await SessionPorts.friendApplies?.handleApplyResolved();
    });
  }

  private onlineStatus(param: Row): void {
    const channel = new Channel(text(param.uid), ChannelTypePerson);
    if (!channel.channelID) return;
    const manager = this.sdk.channelManager;
    const info = manager.getChannelInfo(channel);
    // With no cached profile there is nothing to set the status on, so the profile is fetched and
    // this event ends here.
    if (!info) {
      quietly(() => manager.fetchChannelInfo(channel));
      return;
    }
    info.online = finiteNumber(param.online) === 1;
    // The clock gives milliseconds and this field takes seconds: 10000 becomes 10. It is left
    // untouched while the user is online.
    if (!info.online) info.lastOffline = this.deps.now() / 1000;
    manager.notifyListeners(info);
  }

  private async syncMessageExtra(message: Message, param: Row): Promise<void> {
    // Conversation extras are synchronised for every such command, even when the checks below end
    // the message part early.
    quietly(() => this.sdk.conversationManager.syncExtra());
    const channel = message.channel;
    if (!channel?.channelID || !given(channel.channelType)) return;
    const maxSeq = finiteNumber(param.max_message_seq);
    if (maxSeq > 0) quietly(() => this.persistReadReceiptByMaxSeq(channel, maxSeq));
    const manager = this.sdk.conversationManager;
    const conversation = manager.findConversation(channel);
    // A function rather than a stored value, because the user may open the conversation while the
    // extras are being fetched. An open conversation is left alone at the start, and its last
    // message is not replaced later either.
    const isOpen = () => !!manager.openConversation?.channel.isEqual(channel);
    if (!conversation || isOpen()) return;
    const provider = this.deps.provider();
    if (!provider) return;
    let extras;
    try {
      extras = await provider.syncMessageExtras(channel, 0, MESSAGE_EXTRA_COMMAND_LIMIT);
    } catch {
      return;
    }
    const last = conversation.lastMessage;
    // The last message is replaced only if the extras name that very message as deleted for both
    // sides; deletions further up do not change what the conversation list shows.
    if (last && extras.some((e) => e.isMutualDeleted && e.messageID === last.messageID) && !isOpen()) {
      await this.replaceDeletedLastMessage(conversation, last);
    }
    // Read again, because the step above may have put an older message in this place or left none.
    // An edit of that newly shown message is then found in the same extras.
    const current = conversation.lastMessage;
    if (current) {
      const edit = extras.find((e) => e.messageID === current.messageID);
      // Only edits that carry content and belong to a message of content type 1 are applied here.
      if (edit && edit.isEdit && edit.contentEdit && current.contentType === 1) {
        // Merged before the display text is asked for, so the text is worked out from a message
        // that already carries the edit.
        current.remoteExtra = mergeRemoteExtra(current.remoteExtra, edit);
        const content = current.content as { text?: string } & Message['content'];
        if (content && typeof content.text === 'string') {
          const shown = MessageEditService.shared.getMessageDisplayText(current);
          content.text = shown;
          // If the merge left no edited content on the message, one is built from the shown text,
          // with contentObj filled to match, so that later readers find the text in either form.
          if (!current.remoteExtra.contentEdit) {
            const fresh = this.sdk.getMessageContent(current.contentType) as { text?: string } & Message['content'];
            fresh.text = shown;
            fresh.contentObj = { content: shown, format: '', type: current.contentType };
            current.remoteExtra.contentEdit = fresh;
          }
        }
      }
    }
    // Announced once after all changes, and also when no extra concerned the last message.
    this.notify(conversation);
  }

  /**
   * The last message of a closed conversation was deleted for both sides: the
   * row goes, and the conversation and its stored summary show the newest
   * remaining message, or nothing. The summary is written in one grouped write:
   * first zeroed (the store takes summary fields forward only), then the
   * remaining message, so the deleted one never stays.
   */
  private async replaceDeletedLastMessage(conversation: Conversation, last: Message): Promise<void> {
    const channel = conversation.channel;
    // Without a ready store the message before the deleted one cannot be looked up, so the
    // conversation is left without a last message.
    if (!this.deps.ready()) {
      conversation.lastMessage = undefined;
      conversation.timestamp = 0;
      return;
    }
    try {
      const facade = getDatabaseFacade();
      const messages = facade.getMessageService();
      // The deletion has to finish before the lookup; otherwise the newest stored message would be
      // the deleted one itself.
      await messages.deleteMessage(last.messageID);
      const row: Row | null = await messages.getLatestMessage(channel.channelID, channel.channelType);
      if (row) {
        const next = Convert.dbMessageToSDKMessage(row);
        // A failure to read the extra is caught here on its own, so the conversation still moves
        // to the remaining message, just without its stored extra.
        try {
          const stored = await messages.getMessageExtra(row.message_id);
          if (stored && next.remoteExtra) Object.assign(next.remoteExtra, Convert.toMessageExtra(stored, finiteNumber(row.content_type)));
        } catch (error) { ignored(error, 'data/server commands: extra of the new last message'); }
        conversation.lastMessage = next;
        conversation.timestamp = finiteNumber(row.timestamp);
      } else {
        conversation.lastMessage = undefined;
        conversation.timestamp = 0;
      }
      const zero = { last_client_msg_no: '', last_msg_timestamp: 0, last_message_seq: 0 };
      // Stays undefined when no message remains; then only the zeroing is written and the stored
      // summary ends up empty.
      const summary = row ? { last_client_msg_no: text(row.client_msg_no), last_msg_timestamp: finiteNumber(row.timestamp), last_message_seq: finiteNumber(row.message_seq) } : undefined;
      await writeSummary(facade, channel, zero, summary);
    } catch (error) { ignored(error, 'data/server commands: last message after delete'); }
  }

  private async syncReminders(message: Message): Promise<void> {
    // Awaited first, so the reminders stored below are those the conversation holds after the
    // synchronisation.
    await this.sdk.reminderManager.sync();
    const conversation = this.sdk.conversationManager.findConversation(message.channel);
    if (!conversation || !Array.isArray(conversation.reminders) || !this.deps.ready()) return;
    const channel = message.channel;
    const facade = getDatabaseFacade();
    try {
      // The conversation row gets the whole list as JSON. An empty list is written as "[]", which
      // clears earlier reminders from the row, while the reminder service below is called only for
      // a non-empty list.
      await facade.getConversationService().updateConversationByChannelId(channel.channelID, { reminders: JSON.stringify(conversation.reminders) }, channel.channelType);
      if (conversation.reminders.length > 0) await facade.getReminderService().syncChannelReminders(channel.channelID, conversation.reminders as unknown as Row[]);
    } catch (error) { ignored(error, 'data/server commands: reminders not stored'); }
  }

  private messageRevoke(message: Message, param: Row): void {
    const channel = message.channel;
    const id = text(param.message_id);
    const conversation = this.sdk.conversationManager.findConversation(channel);
    const last = conversation?.lastMessage;
    // Only a revoke of the conversation's last message is handled here, since that is the message
    // the list previews; for any other id nothing changes.
    if (!conversation || !last || !id || last.messageID !== id) return;
    last.remoteExtra.revoke = true;
    // The revoker is taken from the sender of the command message, not from its parameters.
    last.remoteExtra.revoker = text(message.fromUID);
    this.notify(conversation);
    // The stored summary is pointed at the same message again, with its own number, time and
    // sequence; revoking does not move the conversation to an older message.
    if (this.deps.ready()) {
      quietly(() =>
        getDatabaseFacade()
          .getConversationService()
          .updateConversationByChannelId(
            channel.channelID,
            { last_client_msg_no: text(last.clientMsgNo), last_msg_timestamp: finiteNumber(last.timestamp), last_message_seq: finiteNumber(last.messageSeq) },
            channel.channelType,
          ),
      );
    }
  }
}

/** The summary write of a replaced last message: a zeroing step, then the remaining message, in one group where the store offers one. */
async function writeSummary(facade: ReturnType<typeof getDatabaseFacade>, channel: Channel, zero: Row, summary: Row | undefined): Promise<void> {
  // Takes the service as an argument so that both updates go through the one belonging to the
  // transaction when there is one.
  const write = async (service: any) => {
    // The order matters: if the deleted message had sequence 12 and the remaining one has 11, a
    // store that only moves forward would refuse 11 over 12, but accepts it over 0.
    await service.updateConversationByChannelId(channel.channelID, zero, channel.channelType);
    if (summary) await service.updateConversationByChannelId(channel.channelID, summary, channel.channelType);
  };
  // Without transaction support the same two writes run one after the other, so a failure between
  // them leaves the zeroed summary.
  if (typeof facade.transaction === 'function') await facade.transaction((tx) => write(tx.conversation));
  else await write(facade.getConversationService());
}

/**
 * Wires the handler to the application's shared instances. They are looked up inside the
 * functions, so building this object early, before login or before the store is ready, touches
 * none of them.
 */
export function defaultCommandDeps(module: BaseModule): CommandDeps {
  return {
    sdk: () => DADav.sdk() as unknown as ImSdk,
    now: Date.now,
    provider: () => DADav.conversationProvider,
    appData: () => DADav.dataSource,
    members: () => MemberSyncManager.shared,
    unread: () => UnreadCountManager.getInstance(),
    ready: isDatabaseReady,
    tipsAudio: (message) => module.tipsAudio(message),
  };
}

/**
 * One handler per base module, held weakly so that this map does not keep a discarded module
 * alive.
 */
const handlers = new WeakMap<BaseModule, ServerCommandHandler>();

/**
 * The deps count only on the first call for a module; later calls return the existing handler and
 * ignore what they pass.
 */
export function commandHandlerOf(module: BaseModule, deps: CommandDeps = defaultCommandDeps(module)): ServerCommandHandler {
  let handler = handlers.get(module);
  if (!handler) {
    handler = new ServerCommandHandler(module, deps);
    handlers.set(module, handler);
  }
  return handler;
}

// Assigned when this module is imported, so the import has to happen before the base module asks
// for its listener. The handler is looked up once per listener, not per message.
baseModuleExtensions.createCommandListener = (module) => {
  const handler = commandHandlerOf(module);
  return (message) => handler.handleCommand(message);
};
// Returns the same handler as the command listener, so member notices from messages and from
// commands share one set of trailing timers.
baseModuleExtensions.channelEvents = (module) => commandHandlerOf(module);
