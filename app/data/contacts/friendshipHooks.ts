// Follow-ups after a change of a friendship or an avatar, made by the user or
// announced by the server: the contact list, the SDK's channel cache and the
// conversation list are brought in line. Nothing here reports a failure.
import { Channel, ChannelTypeGroup, ChannelTypePerson, ConversationAction, type ImSdk } from '../../../platform/imsdk';
import { DADav } from '../../core/DADav';
import { EndpointManager } from '../../core/EndpointManager';
import { dropChannelInfoHotCache } from '../datasource/DataSourceModule';
import { fetchChannelInfoWithPriority } from '../../core/LowPriorityTaskQueue';
import { EndpointID } from '../../core/messageConstants';
import { MemberSyncManager } from '../members/MemberSyncManager';
import { ignored } from '../../core/pageLog';

/**
 * Carries a changed remark, friendship or avatar through the places that show it, as one-off steps
 * for friendships and as a coordinated refresh for avatars. FriendshipHooks edits or reloads the
 * contact list, then updates the SDK's channel info and conversations. AvatarUpdateCoordinator
 * funnels users and groups into one method that ignores a remote echo of a recent local change and
 * lets concurrent calls for a channel share one refresh. Its two static maps hold that state,
 * keyed by channel.
 */
type Sdk = Pick<ImSdk, 'channelManager' | 'conversationManager'>;

/**
 * Looked up at each use, like the two below, because the shared instance is created when the
 * module loads and must not capture an SDK or data source set later.
 */
const sdk = (): Sdk => DADav.sdk() as unknown as Sdk;
const appData = () => DADav.dataSource;
const provider = () => DADav.conversationProvider;

export class FriendshipHooks {
  static readonly shared = new FriendshipHooks();

  /**
   * The contact list comes first, so it shows the remark even when the SDK holds no info for the
   * channel and the method ends early.
   */
  afterUserRemark(uid: string, remark: string): void {
    try {
      const data = appData();
      const contact = data?.contactsList.find((c) => c.uid === uid);
      if (contact) contact.remark = remark;
      data?.notifyContactsChange();
      const channel = new Channel(uid, ChannelTypePerson);
      const manager = sdk().channelManager;
      const info = manager.getChannelInfo(channel);
      if (!info) return;
      info.orgData = info.orgData ?? {};
      info.orgData.remark = remark;
      // Clearing the remark brings the channel's own title back as the display name.
      info.orgData.displayName = remark !== '' ? remark : info.title;
      // Cached before listeners are told, so one that reads the cache again finds the new remark.
      manager.setChannelInfoForCache(info);
      manager.notifyListeners(info);
      const conversation = sdk().conversationManager.findConversation(channel);
      if (conversation) sdk().conversationManager.notifyConversationListeners(conversation, ConversationAction.update);
    } catch (error) {
      // the next profile fetch shows the remark
      ignored(error, 'data/friendship: remark shown');
    }
  }

  /**
   * Closes the chat first, then updates contacts and channel info. The two parts have separate
   * error handling, so a failed chat cleanup still lets the contact leave the list.
   */
  async afterFriendDeleted(uid: string): Promise<void> {
    const channel = new Channel(uid, ChannelTypePerson);
    const conversations = sdk().conversationManager;
    const conversation = conversations.findConversation(channel);
    if (conversation) {
      try {
        await provider()?.clearConversationMessages(conversation);
        // Cleared right after the stored messages, so the conversation does not go on showing a
        // message that was removed.
        conversation.lastMessage = undefined;
        EndpointManager.shared.invoke(EndpointID.clearChannelMessages, channel);
        await provider()?.deleteConversation(channel);
        // Only the deleted friend's own chat is closed; another open conversation stays on screen.
        if (DADav.shared.openChannel?.isEqual(channel)) {
          DADav.shared.openChannel = undefined;
          EndpointManager.shared.invoke(EndpointID.showConversation, undefined);
        }
      } catch (error) {
        // the steps end at the one that failed
        ignored(error, 'data/friendship: close the chat of a deleted friend');
      }
    } else {
      try {
        // Without a conversation there is nothing to delete, but message views of the channel are
        // still told to clear.
        EndpointManager.shared.invoke(EndpointID.clearChannelMessages, channel);
      } catch (error) { ignored(error, 'data/friendship: clear the messages of a deleted friend'); }
    }
    try {
      // Runs before the fetch, so the contact is gone from the list without waiting for the
      // server's channel info.
      await appData()?.syncContactsForDeletedFriend(uid);
      await sdk().channelManager.fetchChannelInfo(channel);
    } catch (error) { ignored(error, 'data/friendship: sync after friend deleted'); }
  }

  async afterNewFriendAccepted(uid: string): Promise<void> {
    try {
      await appData()?.syncContactsForNewFriend(uid);
    } catch (error) { ignored(error, 'data/friendship: sync new friend'); }
  }
}

export const LOCAL_REMOTE_DEDUPE_MS = 2000;

/**
 * Keeps avatar refreshes from piling up when a local upload and the server's announcement of it
 * arrive close together.
 */
export class AvatarUpdateCoordinator {
  static readonly pendingRefresh = new Map<string, Promise<void>>();
  static readonly lastLocalUpdateAt = new Map<string, number>();
  static readonly LOCAL_REMOTE_DEDUPE_MS = LOCAL_REMOTE_DEDUPE_MS;
  static now: () => number = Date.now;

  static handleUserAvatarUpdated(uid: string, source: 'local' | 'remote' = 'remote'): Promise<void> {
    if (!uid) return Promise.resolve();
    // A user's avatar also appears in contacts and member lists, so both are refreshed; the group
    // variant below turns both off.
    return AvatarUpdateCoordinator.handleChannelAvatarUpdated(new Channel(uid, ChannelTypePerson), { source, notifyContacts: true, syncMembers: true });
  }

  static handleGroupAvatarUpdated(groupNo: string, source: 'local' | 'remote' = 'remote'): Promise<void> {
    if (!groupNo) return Promise.resolve();
    return AvatarUpdateCoordinator.handleChannelAvatarUpdated(new Channel(groupNo, ChannelTypeGroup), { source, notifyContacts: false, syncMembers: false });
  }

  static async handleChannelAvatarUpdated(channel: Channel, options: { source: 'local' | 'remote'; notifyContacts?: boolean; syncMembers?: boolean }): Promise<void> {
    const key = typeof channel.getChannelKey === 'function' ? channel.getChannelKey() : `${channel.channelType}:${channel.channelID}`;
    const now = AvatarUpdateCoordinator.now();
    // A local change is never dropped by the time window; it only opens one for remote events.
    if (options.source === 'local') AvatarUpdateCoordinator.lastLocalUpdateAt.set(key, now);
    else {
      const last = AvatarUpdateCoordinator.lastLocalUpdateAt.get(key);
      // With a local update at 10000, a remote event at 11999 is ignored and one at 12000 is
      // handled. Without a local update on record, remote events pass.
      if (last !== undefined && now - last < LOCAL_REMOTE_DEDUPE_MS) return;
    }
    const pending = AvatarUpdateCoordinator.pendingRefresh.get(key);
    // A second call for the same channel waits for the running refresh and starts none of its own.
    if (pending) {
      await pending;
      return;
    }
    const refresh = (async () => {
      try {
        if (options.notifyContacts) appData()?.notifyContactsChange();
        // The cached info goes before the fetch, and the conversation is announced only after it,
        // so its listeners redraw with the fetched info.
        dropChannelInfoHotCache(channel);
        await fetchChannelInfoWithPriority(channel, 'high', sdk() as unknown as Pick<ImSdk, 'channelManager'>);
        const conversation = sdk().conversationManager.findConversation(channel);
        if (conversation) sdk().conversationManager.notifyConversationListeners(conversation, ConversationAction.update);
        // Comes last, so a failing member update leaves the earlier steps done.
        if (options.syncMembers) await MemberSyncManager.shared.handleUserInfoUpdate(channel.channelID, 'avatar', { avatar: DADav.shared.avatarUser(channel.channelID) });
      } catch (error) {
        // the next profile fetch brings the avatar
        ignored(error, 'data/friendship: avatar update');
      }
    })();
    // Runs in the same turn as the start of the refresh, before any other call can look for a
    // pending entry.
    AvatarUpdateCoordinator.pendingRefresh.set(key, refresh);
    try {
      await refresh;
    } finally {
      // The entry is removed only if it is still this refresh, so a newer one under the same key
      // would stay registered.
      if (AvatarUpdateCoordinator.pendingRefresh.get(key) === refresh) AvatarUpdateCoordinator.pendingRefresh.delete(key);
    }
  }
}
