// "清空会话通知": every conversation read on the server and here, and each
// one's next opening taken from the server.
import { Toast } from '../../core/toast';
import { DirectStorageKeys } from '../../core/StorageService';
import { frameServices } from '../frameServices';

export const MarkAllReadTexts = {
  noConversations: '没有需要标记的会话',
  noUnread: '没有未读会话通知',
  done: '已清空所有会话通知',
  failed: '操作失败',
} as const;

/**
 * A failure to read the list or to clear on the server ends in a toast, not in a rejected promise.
 */
export async function markAllConversationsRead(): Promise<void> {
  let channelIds: string[];
  try {
    const conversations = frameServices.conversations();
    if (conversations.length === 0) {
      Toast.info(MarkAllReadTexts.noConversations);
      return;
    }
    // The ids are collected before the clearing, which may bring the unread counts to 0 and leave
    // this filter nothing to find.
    channelIds = conversations.filter((c) => c.unread > 0).map((c) => c.channel.channelID);
    if (channelIds.length === 0) {
      Toast.info(MarkAllReadTexts.noUnread);
      return;
    }
    await frameServices.clearAllUnread();
  } catch {
    Toast.error(MarkAllReadTexts.failed);
    return;
  }
  // Reached only after the server call succeeded. Each write has its own `try`, so full or blocked
  // storage stops neither the remaining ids nor the success toast.
  for (const id of channelIds) {
    try {
      globalThis.localStorage?.setItem(DirectStorageKeys.forceRemoteBootstrap(id), '1');
    } catch {}
  }
  Toast.success(MarkAllReadTexts.done);
}
