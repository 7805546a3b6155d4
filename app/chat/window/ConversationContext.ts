// The chat window's operations, handed to cells, toolbars, bars and menus:
// sending, resending, selection, menus, the input, locating messages, drafts,
// edits and the reading position kept when the window closes.
import type { DragEvent as ReactDragEvent, MouseEvent as ReactMouseEvent } from 'react';
import { Channel, ChannelTypeGroup, ChannelTypePerson, ConversationAction, ConversationExtra, CoreContentType, ImSdk, type Message, type MessageContent } from '../../../platform/imsdk';
import { DADav } from '../../core/DADav';
import { ExtensionPoints } from '../../core/extensionPoints';
import { Toast } from '../../core/toast';
import { MessageEditService } from '../../data/edit/MessageEditService';
import { DraftStore } from '../../data/drafts/DraftStore';
import type { ConversationView } from '../../conversation/ConversationView';
import type { MessageWrap } from '../../data/view/MessageWrap';
import { formatMentionText, parseMention } from './mentionMarkup';
import { composedMentions } from './messageMentions';
import { UserNameUtils, type MentionCache } from '../../core/userNameUtils';
import { isImageFile, isVideoFile } from '../../media/mediaTypes';
import { FileContent } from '../../cells/contents/FileContent';
import { exceedsLimit, tooLargeText, uploadLimit } from '../composer/composerInput';
import { fowardMessageUI, type ForwardJobRetryContext } from './forwarding';

export const NO_INPUT_CONTEXT = 'Message input context is not available';
export const EDIT_FAILED = '编辑消息失败';
export const DRAFT_DEBOUNCE_MS = 400;
export const EMPTY_FILE = '文件内容为空';
export const FILE_SEND_FAILED = '发送文件失败';

/** Builds the content of a dropped file that no toolbar took; throws when it cannot be sent. */
export type DroppedFileContent = (file: File) => MessageContent;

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

/** A taker of dropped files, asked in the order they were registered. */
export interface DragFileHandler {
  accept(file: File): boolean;
  handle(file: File): void;
}

/** Where the reader stands in the list, as the list last read it: written into the reading position as the window closes. */
export interface ReadingPlace {
  /** the sequence of the first row in view, 0 when none */
  firstVisibleMessageSeq: number;
  /** the list's scroll offset */
  keepOffsetY: number;
}

export interface ContextMenuRequest {
  message: Message;
  event: ReactMouseEvent;
}

export class ConversationContext {
  private inputContext: MessageInputContext | undefined;
  private draftSaveTimer: ReturnType<typeof setTimeout> | undefined;
  private pendingDraftText = '';
  private lastSavedDraftText = '';
  /** the content a dropped file is sent as when no toolbar takes it */
  fileContentOf: DroppedFileContent = (file) => new FileContent(file);
  /** whether the composer shows a reason it is off; set by the chat window */
  composerDisabled: () => boolean = () => false;
  /** closes the message menu; set by the chat window */
  onHideContextMenus: () => void = () => {};
  /** opens the message menu; set by the chat window */
  onShowContextMenus: (request: ContextMenuRequest) => void = () => {};
  /** the message container, for the scroll offset when the list kept none */
  messageContainer: () => HTMLElement | null = () => null;
  /** retry bookkeeping of this window's latest forward job */
  forwardJobRetryContext: ForwardJobRetryContext | undefined;
  /** written by the message list as the reader scrolls */
  readonly readingPlace: ReadingPlace = { firstVisibleMessageSeq: 0, keepOffsetY: 0 };
  /** the user whose avatar was tapped and the avatar's element, for the avatar menu */
  selectUID?: string;
  selectUserAnchorEl?: Element;
  private multiSelect = false;
  private menuMessage: Message | undefined;
  private replyTo: Message | undefined;
  private dragOver = false;
  private dragLeft = false;
  private readonly dragFileHandlers: DragFileHandler[] = [];

  constructor(readonly vm: ConversationView) {}

  /** whether a file drag is over the window */
  get fileDragEnter(): boolean {
    return this.dragOver;
  }

  /** whether the last drag left the window without a drop */
  get fileDragLeave(): boolean {
    return this.dragLeft;
  }

  /** the message the last message menu was opened on */
  get selectMessage(): Message | undefined {
    return this.menuMessage;
  }

  /** the message the composer replies to; the window draws again as it changes */
  get currentReplyMessage(): Message | undefined {
    return this.replyTo;
  }

  set currentReplyMessage(message: Message | undefined) {
    this.replyTo = message;
    this.redraw();
  }

  /** the window's state is drawn through its view model's notices */
  private redraw(): void {
    this.vm.notifyListener();
  }

  channel(): Channel {
    return this.vm.channel;
  }

  /** whether multi-select is on */
  editOn(): boolean {
    return this.multiSelect;
  }

  /** Sends to the given channel, else to the window's; a failure reaches the caller. */
  sendMessage(content: MessageContent, channel?: Channel): Promise<Message> {
    return this.vm.outgoing.sendMessage(content, channel ?? this.vm.channel);
  }

  /** A failed own message goes from list and store and its content is sent again as a new message. */
  async resendMessage(message: Message): Promise<Message> {
    await this.removeFailed(message);
    return this.vm.outgoing.sendMessage(message.content, message.channel?.channelID ? message.channel : this.vm.channel);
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

  /** The message menu's forward: the target picker, then the message one by one. */
  fowardMessageUI(message: Message): void {
    fowardMessageUI(this, message);
  }

  checkeMessage(message: Message, checked: boolean): void {
    const wrap = this.vm.timeline.shown.find((w) => w.message === message || (!!w.clientMsgNo && w.clientMsgNo === message.clientMsgNo));
    if (wrap) this.vm.timeline.check(wrap, checked);
  }

  /** Multi-select on (with the message the menu was opened on checked) or off (every check cleared). */
  setEditOn(on: boolean): void {
    this.multiSelect = on;
    if (!on) this.vm.timeline.uncheckAll();
    else if (this.menuMessage) this.checkeMessage(this.menuMessage, true);
    // the bar and every row's check box in the same drawing: the menu closing
    // draws the window at once, and a row clicked right after the bar shows
    // must already take the click as a check
    this.vm.notifyListener(undefined, true);
  }

  /** Starts editing a sent message in the composer; a pending reply goes. */
  editMessage(message: Message): void {
    if (this.replyTo) this.currentReplyMessage = undefined;
    this.inputContext?.startEditMessage(message);
  }

  /** opens the avatar menu once the window has drawn its items; set by the chat window */
  onShowAvatarMenus: (event: ReactMouseEvent) => void = () => {};

  onTapAvatar(uid: string, event: ReactMouseEvent): void {
    this.selectUID = uid;
    this.selectUserAnchorEl = event.currentTarget as Element;
    this.onShowAvatarMenus(event);
  }

  showContextMenus(message: Message, event: ReactMouseEvent): void {
    this.menuMessage = message;
    this.redraw();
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
    const host = DADav.shared.baseContext;
    const group = this.vm.channel.channelType === ChannelTypeGroup;
    const vercode = group ? (this.vm.subscriberWithUID(uid)?.orgData as { vercode?: string } | undefined)?.vercode : undefined;
    host?.showUserInfo(uid, this.vm.channel.channelType === ChannelTypePerson ? undefined : this.vm.channel, vercode, anchor);
  }

  isMessagePinned(message: Message): boolean {
    try {
      return this.vm.pinned.isMessagePinned(message);
    } catch {
      return false;
    }
  }

  pinnedMessage(message: Message): Promise<unknown> {
    return this.vm.pinned.pinnedMessage(message);
  }

  clearPinnedMessage(message: Message): Promise<unknown> {
    return this.vm.pinned.clearPinnedMessage(message);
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
    const wrap = this.vm.timeline.findByMessageSeq(seq);
    if (wrap) {
      this.vm.scrollToMessage(wrap);
      this.vm.notifyListener();
      return;
    }
    void this.vm
      .requestMessagesOfFirstPage(undefined, () => {
        const again = this.vm.timeline.findByMessageSeq(seq);
        if (again) this.vm.scrollToMessage(again);
      })
      .catch(() => undefined);
  }

  scrollToBottom(): void {
    this.vm.scrollToBottom();
  }

  firstVisiableMessage(): MessageWrap | undefined {
    return this.vm.timeline.shown[0];
  }

  lastVisiableMessage(): MessageWrap | undefined {
    return this.vm.timeline.shown[this.vm.timeline.shown.length - 1];
  }

  /** The row of a sequence in the drawn list (day and split rows carry none and are passed over). */
  findMessageIndexBySeq(seq: number): number {
    return findIndexBySeq(this.vm.timeline.shown, seq);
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
    this.dragFileHandlers.push(handler);
    return () => {
      const i = this.dragFileHandlers.indexOf(handler);
      if (i >= 0) this.dragFileHandlers.splice(i, 1);
    };
  }

  /** Reply to a message: in a group a mention of its sender, the reply bar, then the focus. A running edit ends first. */
  reply(message: Message): void {
    const input = this.inputContext;
    if (message.fromUID && message.fromUID !== DADav.loginInfo.uid && this.vm.channel.channelType !== ChannelTypePerson) {
      input?.addMention(message.fromUID, UserNameUtils.getUserDisplayName(message.fromUID, this.vm.channel) || message.fromUID);
    }
    const focusSoon = () => setTimeout(() => input?.focusInput(), 0);
    if (input?.isEditing()) {
      input.cancelEdit();
      setTimeout(() => {
        this.currentReplyMessage = message;
        input.focusInput();
      }, 0);
      return;
    }
    this.currentReplyMessage = message;
    focusSoon();
  }

  /**
   * Sends an edit; mentions go out as nicknames with their entities, like in
   * a new message, so the edited text keeps them. Rejects (after its toast)
   * on failure.
   */
  async submitEditedMessage(messageID: string, messageSeq: number, channel: Channel, markup: string, contentType: number): Promise<void> {
    const cache = this.inputContext?.mentionCache() ?? {};
    const text = formatMentionText(markup, cache);
    const mentions = contentType === CoreContentType.text ? composedMentions(text, parseMention(markup, cache), cache) : undefined;
    try {
      await MessageEditService.shared.submitEditedMessage(messageID, messageSeq, channel, text, contentType, mentions);
    } catch (error) {
      Toast.error((error as { msg?: string })?.msg || EDIT_FAILED);
      throw error;
    }
    void Promise.resolve()
      .then(() => this.vm.deps.persistence().editMessage(messageID, text, Date.now(), mentions))
      .catch(() => undefined);
    try {
      const wrap = this.vm.timeline.findByMessageID(messageID);
      if (wrap) {
        MessageEditService.shared.updateMessageEditState(wrap.message, text, mentions);
        wrap.parts = undefined;
        this.vm.readPosition.notifyMessageChange(wrap);
      }
      const manager = this.vm.deps.sdk().conversationManager;
      const conversation = manager.findConversation(channel);
      if (conversation?.lastMessage && conversation.lastMessage.messageID === messageID) {
        MessageEditService.shared.updateMessageEditState(conversation.lastMessage, text, mentions);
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
    extra.browseTo = whole(vm.readPosition.browseToMessageSeq, 1) ?? 0;
    const place = this.readingPlace;
    extra.keepMessageSeq = whole(place.firstVisibleMessageSeq || vm.timeline.shown.find((w) => w.messageSeq > 0)?.messageSeq, 1) ?? 0;
    // the list's offset as it stands (the list takes it only after the frame of a scroll), else the last one taken
    const list = this.messageContainer()?.querySelector<HTMLElement>('.vz-message-list');
    extra.keepOffsetY = whole(list?.scrollTop, 0) ?? whole(place.keepOffsetY, 0) ?? 0;
    const source = DADav.dataSource?.channelDataSource;
    void Promise.resolve(source?.conversationExtraUpdate(extra)).catch(() => undefined);
  }

  hideContextMenus(): void {
    this.onHideContextMenus();
  }

  syncPinnedMessage(message: Pick<Message, 'channel'>, version: number): Promise<void> {
    return this.vm.pinned.syncPinnedMessage(message, version);
  }

  // ---- drafts ----

  /** Puts the stored draft into the composer as the window opens. */
  restoreDraft(): void {
    if (!this.vm.hasDraft()) return;
    const draft = this.vm.draft();
    this.pendingDraftText = draft;
    this.lastSavedDraftText = draft;
    this.inputContext?.insertText(draft);
  }

  /** The composer's text as the conversation's draft, stored after a pause, or at once on flush or when emptied. */
  onDraftChange(text: string, options: { flush?: boolean } = {}): void {
    if (this.inputContext?.isEditing()) return;
    this.pendingDraftText = text ?? '';
    if (options.flush || !this.pendingDraftText) {
      this.flushDraftSync(true);
      return;
    }
    this.cancelDraftTimer();
    if (this.pendingDraftText !== this.lastSavedDraftText) this.draftSaveTimer = setTimeout(() => this.flushDraftSync(false), DRAFT_DEBOUNCE_MS);
  }

  flushDraftSync(force = false): void {
    let text = '';
    try {
      text = this.inputContext?.text() ?? '';
    } catch {
      text = '';
    }
    if (!text) text = this.pendingDraftText;
    this.cancelDraftTimer();
    if (this.inputContext?.isEditing()) return;
    if (force || text !== this.lastSavedDraftText) this.saveDraft(text);
  }

  private cancelDraftTimer(): void {
    if (this.draftSaveTimer) clearTimeout(this.draftSaveTimer);
    this.draftSaveTimer = undefined;
  }

  private saveDraft(text: string): void {
    if (!DADav.shared.isLogined() || this.inputContext?.isEditing()) return;
    DraftStore.shared.set(this.vm.channel, text);
    const manager = ImSdk.shared().conversationManager;
    const conversation = manager.findConversation(this.vm.channel);
    if (conversation) {
      DraftStore.shared.applyToConversation(conversation);
      manager.notifyConversationListeners(conversation, ConversationAction.update);
    }
    this.lastSavedDraftText = text;
    this.pendingDraftText = text;
  }

  // ---- dropped files ----

  /** A handler that takes every dropped file no earlier handler took. */
  setDragFileCallback(callback?: (file: File) => void): void {
    if (callback) this.registerDragFileHandler({ accept: () => true, handle: callback });
  }

  /** One dropped file: refused when empty or above the user's limit, else to the first handler that takes it, else sent as a file. */
  handleFileDrop(file: File): void {
    if (file.size === 0) {
      Toast.warning(EMPTY_FILE);
      return;
    }
    const limit = uploadLimit(isImageFile(file) || isVideoFile(file) ? 'uploadPictureOrVideoMax' : 'uploadDocumentMax');
    if (exceedsLimit(file.size, limit)) {
      Toast.warning(tooLargeText(limit));
      return;
    }
    const handler = this.dragFileHandlers.find((h) => {
      try {
        return h.accept(file);
      } catch {
        return false;
      }
    });
    if (handler) {
      handler.handle(file);
      return;
    }
    let content: MessageContent;
    try {
      content = this.fileContentOf(file);
    } catch {
      Toast.error(FILE_SEND_FAILED);
      return;
    }
    void this.sendMessage(content).catch(() => undefined);
  }

  // ---- drag state ----

  /** A drag over the list or the mask: the window takes its drag-over look. */
  onDragOver = (event: DragEvent | ReactDragEvent): void => {
    holdDragEvent(event);
    if (!this.dragOver) this.setDragState(true);
  };

  onDragEnter = (event: DragEvent | ReactDragEvent): void => {
    holdDragEvent(event);
    this.setDragState(true);
  };

  /** Leaving for an element outside the one that carries the handler ends the drag look. */
  onDragLeave = (event: DragEvent | ReactDragEvent): void => {
    holdDragEvent(event);
    const to = event.relatedTarget as Node | null;
    const holder = event.currentTarget as Node | null;
    if (to && holder && typeof holder.contains === 'function' && holder.contains(to)) return;
    this.dragOver = false;
    this.dragLeft = true;
    this.redraw();
  };

  onDrop = (event: DragEvent | ReactDragEvent): void => {
    holdDragEvent(event);
    this.dragOver = false;
    this.dragLeft = false;
    // nothing is sent while the composer is replaced by multi-select or a reason it is off
    const files = this.multiSelect || !this.inputContext || this.composerDisabled() ? [] : Array.from(event.dataTransfer?.files ?? []);
    for (const file of files) {
      try {
        this.handleFileDrop(file);
      } catch {
        // the other files go on
      }
    }
    this.redraw();
  };

  /** The end of a drag anywhere on the page, a drop elsewhere or the pointer leaving the page. */
  handleGlobalDragEnd = (): void => {
    if (!this.dragOver && !this.dragLeft) return;
    this.dragOver = false;
    this.dragLeft = false;
    this.redraw();
  };

  private setDragState(over: boolean): void {
    this.dragOver = over;
    this.dragLeft = false;
    this.redraw();
  }
}

/** The page's own handling of a file drag is cancelled and the event goes no further. */
function holdDragEvent(event: DragEvent | ReactDragEvent): void {
  event.preventDefault();
  event.stopPropagation();
}

/** The index of a sequence in rows not sorted by it: the exact row, else the last row at or below it, else 0. */
export function findIndexBySeq(rows: readonly { messageSeq: number }[], seq: number): number {
  if (rows.length === 0 || !(seq > 0)) return 0;
  for (let i = 0; i < rows.length; i++) if (rows[i].messageSeq === seq) return i;
  for (let i = rows.length - 1; i >= 0; i--) if (rows[i].messageSeq > 0 && rows[i].messageSeq <= seq) return i;
  return 0;
}
