// The chat window's operations, handed to cells, toolbars, bars and menus:
// sending, resending, selection, menus, the input, locating messages, drafts,
// edits and the reading position kept when the window closes.
import type { MouseEvent as ReactMouseEvent } from 'react';
import { Channel, ChannelTypeGroup, ChannelTypePerson, ConversationAction, ConversationExtra, ImSdk, type Message, type MessageContent } from '../../../platform/imsdk';
import { DADav } from '../../core/DADav';
import { ExtensionPoints } from '../../core/extensionPoints';
import { Toast } from '../../core/toast';
import { MessageEditService } from '../../data/edit/MessageEditService';
import { DraftStore } from '../../data/drafts/DraftStore';
import type { AppDataSource } from '../../data/contacts/AppDataSource';
import type { ConversationVM, DragFileHandler } from '../../conversation/ConversationVM';
import type { MessageWrap } from '../../data/view/MessageWrap';
import { formatMentionText } from './mentionMarkup';
import type { MentionCache } from '../../core/userNameUtils';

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

export class ConversationContext {
  private inputContext: MessageInputContext | undefined;
  private draftTimer: ReturnType<typeof setTimeout> | undefined;
  private pendingDraft: string | undefined;
  /** opens the message menu; set by the chat window */
  onShowContextMenus: (request: ContextMenuRequest) => void = () => {};
  /** the message container, for the scroll offset when the list kept none */
  messageContainer: () => HTMLElement | null = () => null;

  constructor(readonly vm: ConversationVM) {}

  channel(): Channel {
    return this.vm.channel;
  }

  editOn(): boolean {
    return this.vm.editOn;
  }

  /** Sends to the given channel, else to the window's; a failure reaches the caller. */
  sendMessage(content: MessageContent, channel?: Channel): Promise<Message> {
    return this.vm.sendMessage(content, channel ?? this.vm.channel);
  }

  /** A failed own message goes from list and store and its content is sent again as a new message. */
  async resendMessage(message: Message): Promise<Message> {
    await this.removeFailed(message);
    return this.vm.sendMessage(message.content, message.channel?.channelID ? message.channel : this.vm.channel);
  }

  deleteFailedMessageLocal(message: Message): void {
    void this.removeFailed(message);
  }

  private async removeFailed(message: Message): Promise<void> {
    try {
      await this.vm.deleteMessagesFromLocal([message]);
    } catch {
      // the row goes with the next load
    }
    try {
      const store = this.vm.deps.persistence();
      if (message.clientMsgNo) await store.deleteByClientMsgNo(message.clientMsgNo);
      else await store.deleteFailedLocalMessage(message);
    } catch {
      // the stored row stays hidden as failed
    }
  }

  checkeMessage(message: Message, checked: boolean): void {
    const wrap = this.vm.messages.find((w) => w.message === message || (!!w.clientMsgNo && w.clientMsgNo === message.clientMsgNo));
    if (wrap) this.vm.checkedMessage(wrap, checked);
  }

  /** Multi-select on (with the message the menu was opened on checked) or off (every check cleared). */
  setEditOn(on: boolean): void {
    this.vm.editOn = on;
    if (!on) {
      this.vm.unCheckAllMessages();
      return;
    }
    const selected = this.vm.selectMessage;
    if (selected) this.checkeMessage(selected, true);
  }

  /** Starts editing a sent message in the composer; a pending reply goes. */
  editMessage(message: Message): void {
    if (this.vm.currentReplyMessage) this.vm.currentReplyMessage = undefined;
    this.inputContext?.startEditMessage(message);
  }

  /** opens the avatar menu once the window has drawn its items; set by the chat window */
  onShowAvatarMenus: (event: ReactMouseEvent) => void = () => {};

  onTapAvatar(uid: string, event: ReactMouseEvent): void {
    this.vm.selectUID = uid;
    this.vm.selectUserAnchorEl = event.currentTarget as Element;
    this.onShowAvatarMenus(event);
  }

  showContextMenus(message: Message, event: ReactMouseEvent): void {
    this.vm.selectMessage = message;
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
    const group = this.vm.channel.channelType === ChannelTypeGroup;
    const vercode = group ? (this.vm.subscriberWithUID(uid)?.orgData as { vercode?: string } | undefined)?.vercode : undefined;
    host?.showUserInfo?.(uid, this.vm.channel.channelType === ChannelTypePerson ? undefined : this.vm.channel, vercode, anchor);
  }

  isMessagePinned(message: Message): boolean {
    try {
      return this.vm.isMessagePinned(message);
    } catch {
      return false;
    }
  }

  pinnedMessage(message: Message): Promise<unknown> {
    return this.vm.pinnedMessage(message);
  }

  clearPinnedMessage(message: Message): Promise<unknown> {
    return this.vm.clearPinnedMessage(message);
  }

  deleteMessages(list: Message[]): void {
    void this.vm.deleteMessages(list).catch(() => undefined);
  }

  deleteMutualMessage(message: Message): Promise<void> {
    return this.vm.deleteMutualMessage(message);
  }

  revokeMessage(message: Message): Promise<void> {
    return this.vm.revokeMessage(message);
  }

  /** Jumps to a message, loading the pages around it when it is not loaded; false when it cannot be found. */
  async locateAroundMessageBySeq(seq: number): Promise<boolean> {
    if (!seq) return false;
    try {
      return await this.vm.locateAroundMessageBySeq(seq);
    } catch {
      return false;
    }
  }

  getHighlightMessageSeq(): number {
    try {
      return this.vm.highlightMessageSeq || 0;
    } catch {
      return 0;
    }
  }

  /** Scrolls to a loaded message; one not loaded brings the first screen, then is looked for again. */
  locateMessage(seq: number): void {
    const wrap = this.vm.findMessageWithMessageSeq(seq);
    if (wrap) {
      this.vm.scrollToMessage(wrap);
      this.vm.notifyListener();
      return;
    }
    void this.vm
      .requestMessagesOfFirstPage(undefined, () => {
        const again = this.vm.findMessageWithMessageSeq(seq);
        if (again) this.vm.scrollToMessage(again);
      })
      .catch(() => undefined);
  }

  scrollToBottom(): void {
    this.vm.scrollToBottom();
  }

  firstVisiableMessage(): MessageWrap | undefined {
    return this.vm.messages[0];
  }

  lastVisiableMessage(): MessageWrap | undefined {
    return this.vm.messages[this.vm.messages.length - 1];
  }

  /** The row of a sequence in the drawn list (day and split rows carry none and are passed over). */
  findMessageIndexBySeq(seq: number): number {
    return findIndexBySeq(this.vm.messages, seq);
  }

  messageInputContext(): MessageInputContext {
    if (!this.inputContext) throw new Error(NO_INPUT_CONTEXT);
    return this.inputContext;
  }

  setMessageInputContext(context: MessageInputContext | undefined): void {
    this.inputContext = context;
  }

  getCurrentEditingMessage(): Message | undefined {
    return this.inputContext?.isEditing() ? this.inputContext.editingMessage() : undefined;
  }

  isEditingMessage(): boolean {
    return !!this.inputContext?.isEditing();
  }

  insertText(text: string): void {
    this.inputContext?.insertText(text);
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
    void Promise.resolve()
      .then(() => this.vm.deps.persistence().editMessage(messageID, text, Date.now()))
      .catch(() => undefined);
    try {
      const wrap = this.vm.findMessageWithMessageID(messageID);
      if (wrap) {
        MessageEditService.shared.updateMessageEditState(wrap.message, text);
        wrap.parts = undefined;
        this.vm.notifyMessageChange(wrap);
      }
      const manager = this.vm.deps.sdk().conversationManager;
      const conversation = manager.findConversation(channel);
      if (conversation?.lastMessage && conversation.lastMessage.messageID === messageID) {
        MessageEditService.shared.updateMessageEditState(conversation.lastMessage, text);
        manager.notifyConversationListeners(conversation, ConversationAction.update);
      }
    } catch (error) {
      Toast.error((error as { msg?: string })?.msg || EDIT_FAILED);
    }
  }

  /** The reading position of the conversation, written once as the window closes. */
  markConversationExtra(): void {
    if (!DADav.loginInfo.uid) return;
    const whole = (v: unknown, min: number) => {
      const n = Number(v);
      return Number.isFinite(n) && n >= min ? Math.floor(n) : undefined;
    };
    const vm = this.vm;
    const extra = new ConversationExtra();
    extra.channel = vm.channel;
    extra.browseTo = whole(vm.browseToMessageSeq, 1) ?? 0;
    extra.keepMessageSeq = whole(vm.firstVisibleMessageSeq || vm.messages.find((w) => w.messageSeq > 0)?.messageSeq, 1) ?? 0;
    extra.keepOffsetY = whole(vm.keepOffsetY, 0) ?? whole(this.messageContainer()?.scrollTop, 0) ?? 0;
    const source = (DADav.dataSource as AppDataSource | undefined)?.channelDataSource;
    void Promise.resolve(source?.conversationExtraUpdate(extra)).catch(() => undefined);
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

/** The index of a sequence in rows not sorted by it: the exact row, else the last row at or below it, else 0. */
export function findIndexBySeq(rows: readonly { messageSeq: number }[], seq: number): number {
  if (rows.length === 0 || !(seq > 0)) return 0;
  for (let i = 0; i < rows.length; i++) if (rows[i].messageSeq === seq) return i;
  for (let i = rows.length - 1; i >= 0; i--) if (rows[i].messageSeq > 0 && rows[i].messageSeq <= seq) return i;
  return 0;
}
