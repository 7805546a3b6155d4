// The chat window's operations, handed to cells, toolbars, bars and menus:
// sending (media refused while offline), resending, selection, menus, the
// input, locating messages, drafts and edits.
import type { MouseEvent as ReactMouseEvent } from 'react';
import { Channel, ChannelTypePerson, ConnectStatus, ImSdk, MediaMessageContent, type Message, type MessageContent } from '../../../platform/imsdk';
import { DADav } from '../../core/DADav';
import { ExtensionPoints } from '../../core/extensionPoints';
import { Toast } from '../../core/toast';
import { MessageEditService } from '../../data/edit/MessageEditService';
import { DraftStore } from '../../data/drafts/DraftStore';
import type { ChatWindowVM, DragFileHandler } from './chatWindowVM';
import { formatMentionText } from './mentionMarkup';
import type { MentionCache } from '../../core/userNameUtils';

export const OFFLINE_TEXT = '当前处于离线状态，请检查网络连接';
export const NO_INPUT_CONTEXT = 'Message input context is not available';
export const EDIT_FAILED = '编辑消息失败';
export const DRAFT_DEBOUNCE_MS = 500;

/** What the composer offers the chat window. */
export interface MessageInputContext {
  text(): string;
  insertText(text: string): void;
  addMention(uid: string, name: string): void;
  startEditMessage(message: Message): void;
  cancelEdit(): void;
  isEditing(): boolean;
  focusInput(): void;
  editingMessage(): Message | undefined;
  mentionCache(): MentionCache;
}

export interface ContextMenuRequest {
  message: Message;
  event: ReactMouseEvent;
}

let offlineToastShown = false;

function isOffline(): boolean {
  const browserOffline = typeof navigator !== 'undefined' && navigator.onLine === false;
  let imDown = false;
  try {
    imDown = ImSdk.shared().connectManager.status !== ConnectStatus.Connected;
  } catch {}
  return browserOffline || imDown;
}

/** Contents that carry a file travel only while online; stickers and multi-media are exempt. */
function needsConnection(content: MessageContent): boolean {
  return content instanceof MediaMessageContent && content.contentType !== 17;
}

export class ConversationContext {
  private inputContext: MessageInputContext | undefined;
  private draftTimer: ReturnType<typeof setTimeout> | undefined;
  private pendingDraft: string | undefined;
  /** opens the message menu; set by the chat window */
  onShowContextMenus: (request: ContextMenuRequest) => void = () => {};

  constructor(readonly vm: ChatWindowVM) {}

  channel(): Channel {
    return this.vm.channel;
  }

  editOn(): boolean {
    return this.vm.editOn;
  }

  async sendMessage(content: MessageContent, channel?: Channel): Promise<Message> {
    if (needsConnection(content) && isOffline()) {
      if (!offlineToastShown) {
        offlineToastShown = true;
        Toast.warning(OFFLINE_TEXT);
        setTimeout(() => (offlineToastShown = false), 3000);
      }
      throw new Error(OFFLINE_TEXT);
    }
    return this.vm.sendMessage(content, channel ?? this.vm.channel);
  }

  resendMessage(message: Message): void {
    this.deleteFailedMessageLocal(message);
    void this.sendMessage(message.content).catch(() => {});
  }

  deleteFailedMessageLocal(message: Message): void {
    this.vm.removeMessage(message);
  }

  checkeMessage(message: Message, checked: boolean): void {
    const wrap = this.vm.messages.find((w) => w.message === message || (w.clientMsgNo && w.clientMsgNo === message.clientMsgNo));
    if (!wrap) return;
    wrap.checked = checked;
    this.vm.notifyListener();
  }

  /** Multi-select on (with the message it started from checked) or off (every check cleared). */
  setEditOn(on: boolean, message?: Message): void {
    this.vm.editOn = on;
    for (const w of this.vm.messages) w.checked = on && !!message && (w.message === message || (!!w.clientMsgNo && w.clientMsgNo === message.clientMsgNo));
    this.vm.notifyListener();
  }

  /** Starts editing a sent message in the composer. */
  editMessage(message: Message): void {
    this.inputContext?.startEditMessage(message);
  }

  onTapAvatar(uid: string, event: ReactMouseEvent): void {
    this.showUser(uid, event.currentTarget as Element);
  }

  showContextMenus(message: Message, event: ReactMouseEvent): void {
    this.onShowContextMenus({ message, event });
  }

  messageMenus(message: Message): { title: string; onClick?: () => void; isDangerous?: boolean }[] {
    try {
      return ExtensionPoints.shared.messageContextMenus<{ title: string; onClick?: () => void; isDangerous?: boolean } | null>(message, this).filter((m): m is { title: string; onClick?: () => void } => !!m && !!m.title);
    } catch {
      return [];
    }
  }

  showUser(uid: string, anchor?: Element | null): void {
    const host = DADav.shared.baseContext as { showUserInfo?: (uid: string, channel?: Channel, vercode?: string, anchor?: Element | null) => void } | undefined;
    host?.showUserInfo?.(uid, this.vm.channel.channelType === ChannelTypePerson ? undefined : this.vm.channel, undefined, anchor);
  }

  isMessagePinned(_message: Message): boolean {
    return false;
  }

  async locateAroundMessageBySeq(seq: number): Promise<boolean> {
    if (!seq) return false;
    try {
      return !!this.vm.findMessageWithMessageSeq(seq);
    } catch {
      return false;
    }
  }

  locateMessage(seq: number): void {
    if (!this.vm.findMessageWithMessageSeq(seq)) void this.vm.loadFirstPage();
  }

  messageInputContext(): MessageInputContext {
    if (!this.inputContext) throw new Error(NO_INPUT_CONTEXT);
    return this.inputContext;
  }

  setMessageInputContext(context: MessageInputContext | undefined): void {
    this.inputContext = context;
  }

  /** Appends a handler of dropped files; the answer removes it again. */
  registerDragFileHandler(handler: DragFileHandler): () => void {
    this.vm._dragFileHandlers.push(handler);
    return () => {
      const i = this.vm._dragFileHandlers.indexOf(handler);
      if (i >= 0) this.vm._dragFileHandlers.splice(i, 1);
    };
  }

  /** Reply to a message: the reply bar, and in a group a mention of its sender. A running edit ends first. */
  reply(message: Message): void {
    const input = this.inputContext;
    if (input?.isEditing()) input.cancelEdit();
    this.vm.currentReplyMessage = message;
    if (message.fromUID && message.fromUID !== DADav.loginInfo.uid && this.vm.channel.channelType !== ChannelTypePerson) {
      const name = ImSdk.shared().channelManager.getChannelInfo(new Channel(message.fromUID, ChannelTypePerson))?.title || message.fromUID;
      input?.addMention(message.fromUID, name);
    }
    input?.focusInput();
  }

  /** Sends an edit; mentions go out as nicknames like in a new message. Rejects (after its toast) on failure. */
  async submitEditedMessage(messageID: string, messageSeq: number, channel: Channel, markup: string, contentType: number): Promise<void> {
    const text = formatMentionText(markup, this.inputContext?.mentionCache() ?? {});
    try {
      await MessageEditService.shared.submitEditedMessage(messageID, messageSeq, channel, text, contentType);
    } catch (error) {
      Toast.error((error as { msg?: string })?.msg || EDIT_FAILED);
      throw error;
    }
    const wrap = this.vm.findMessageWithMessageID(messageID);
    if (wrap) {
      MessageEditService.shared.updateMessageEditState(wrap.message, text);
      this.vm.replaceMessage(wrap.message);
    }
  }

  // ---- drafts ----

  /** The composer's text as the conversation's draft, stored after a pause or at once with flush. */
  onDraftChange(text: string, options: { flush?: boolean } = {}): void {
    if (this.inputContext?.isEditing()) return;
    this.pendingDraft = text;
    if (this.draftTimer) clearTimeout(this.draftTimer);
    this.draftTimer = undefined;
    if (options.flush) {
      this.flushDraft();
      return;
    }
    this.draftTimer = setTimeout(() => this.flushDraft(), DRAFT_DEBOUNCE_MS);
  }

  flushDraft(): void {
    if (this.draftTimer) clearTimeout(this.draftTimer);
    this.draftTimer = undefined;
    if (this.pendingDraft === undefined) return;
    const text = this.pendingDraft;
    this.pendingDraft = undefined;
    DraftStore.shared.set(this.vm.channel, text);
    const conversation = ImSdk.shared().conversationManager.findConversation(this.vm.channel);
    if (conversation && (conversation.remoteExtra.draft ?? '') !== text) {
      conversation.remoteExtra.draft = text;
      ImSdk.shared().conversationManager.notifyConversationListeners(conversation, 1);
    }
  }

  storedDraft(): string {
    return DraftStore.shared.get(this.vm.channel);
  }
}
