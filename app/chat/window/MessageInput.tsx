// The composer: a text area holding mention markup (shown as "@name"), the
// member suggestions after "@" in groups, paste conversion, Enter to send,
// edit mode, drafts, and the reason shown instead when sending is not allowed.
import { Button } from 'antd';
import { Component, createRef, type ClipboardEvent as ReactClipboardEvent, type KeyboardEvent, type ReactNode } from 'react';
import { Channel, ChannelTypeGroup, ChannelTypePerson, ImSdk, type Message, type Subscriber } from '../../../platform/imsdk';
import { DADav } from '../../core/DADav';
import { LoginInfo } from '../../core/LoginInfo';
import { RemoteConfig } from '../../core/RemoteConfig';
import { normalizeWhitespace } from '../../core/textNormalize';
import { Toast } from '../../core/toast';
import { ALL_MENTION_NAME, ALL_MENTION_UID, MentionUtils, UserNameUtils, type MentionCache } from '../../core/userNameUtils';
import { MessageEditService } from '../../data/edit/MessageEditService';
import { GroupRole } from '../../data/messageConstants';
import { MemberSyncManager, PAGE_SIZE as MENTION_PAGE } from '../../data/members/MemberSyncManager';
import { Virtuoso } from 'react-virtuoso';
import { VzAvatar } from '../../shell/avatar/VzAvatar';
import type { ConversationContext, MessageInputContext } from './ConversationContext';
import { getDisabledReason } from './disabledReason';
import {
  applyShownEdit,
  convertPastedTextToMarkup,
  findAtTriggerInText,
  formatMentionText,
  insertMention,
  mapPlainIndexToMarkupIndex,
  parseMention,
  rebuildMentionCacheFromText,
  toShownText,
  type MentionSelection,
} from './mentionMarkup';

export const InputTexts = {
  placeholder: '按 Shift/Ctrl+Enter 换行，按 Enter 发送消息',
  send: '发送',
  tooLong: '输入内容长度不能大于1000字符！',
  unchanged: '消息内容未修改',
  switchedToEdit: '已切换到编辑模式，原输入内容已替换',
  editFailed: '编辑消息失败',
  noMatch: '无匹配成员',
  searching: '搜索中...',
  loadingMore: '加载中...',
} as const;

export const MAX_TEXT_LENGTH = 1000;
const SUGGESTION_ROW = 40;
const PLACEHOLDER_FRAGMENT = /\[(?:VX_VIDEO|VX_FILE):[^\]]+\]/g;

interface Suggestion {
  id: string;
  display: string;
}

export interface MessageInputProps {
  context: ConversationContext;
  toolbar?: ReactNode;
  onSend: (text: string, selection: MentionSelection | undefined, cache: MentionCache) => void;
  onContext?: (input: MessageInputContext) => void;
  onDraftChange?: (text: string, options: { flush: boolean }) => void;
}

interface MessageInputState {
  value: string;
  mentionCache: MentionCache;
  isEditing: boolean;
  editingMessage?: Message;
  muteTimeLeft: number;
  suggestions: Suggestion[];
  showSuggestions: boolean;
  mentionLoading: boolean;
  mentionHasMore: boolean;
  mentionCurrentPage: number;
  mentionKeyword: string;
}

function isMediaFile(file: File | undefined): boolean {
  if (!file) return false;
  return file.type.startsWith('video/') || file.type.startsWith('image/') || /\.(mp4|mov|webm)$/i.test(file.name);
}

export class MessageInput extends Component<MessageInputProps, MessageInputState> {
  override state: MessageInputState = { value: '', mentionCache: {}, isEditing: false, muteTimeLeft: 0, suggestions: [], showSuggestions: false, mentionLoading: false, mentionHasMore: true, mentionCurrentPage: 1, mentionKeyword: '' };
  private isLoadingMore = false;
  private readonly textarea = createRef<HTMLTextAreaElement>();
  private readonly suggestionBox = createRef<HTMLDivElement>();
  private preSendTime = 0;
  private muteTimer: ReturnType<typeof setInterval> | undefined;
  private pendingCaret: number | undefined;
  private mentionRequest = 0;

  readonly inputContext: MessageInputContext = {
    text: () => this.state.value,
    insertText: (text) => this.insertText(text),
    addMention: (uid, name) => this.addMention(uid, name),
    startEditMessage: (message) => this.startEditMessage(message),
    cancelEdit: () => this.cancelEdit(),
    isEditing: () => this.state.isEditing,
    focusInput: () => this.focusInput(),
    editingMessage: () => this.state.editingMessage,
    mentionCache: () => this.state.mentionCache,
  };

  private get channel() {
    return this.props.context.channel();
  }

  private readonly onDocumentClick = (event: MouseEvent) => {
    const target = event.target as Node | null;
    if (!this.state.showSuggestions || !target) return;
    if (this.suggestionBox.current?.contains(target) || this.textarea.current?.contains(target)) return;
    this.closeSuggestions();
  };

  override componentDidMount(): void {
    this.props.onContext?.(this.inputContext);
    document.addEventListener('click', this.onDocumentClick);
    setTimeout(() => this.focusInput(), 300);
    this.ensurePersonChannelInfo();
    this.startMuteTimerIfNeeded();
  }

  override componentDidUpdate(_prev: MessageInputProps, prevState: MessageInputState): void {
    if (prevState.value !== this.state.value) {
      this.props.onDraftChange?.(this.state.value, { flush: this.state.value === '' });
      requestAnimationFrame(() => this.adjustHeight());
    }
    if (this.pendingCaret !== undefined && this.textarea.current) {
      const caret = this.pendingCaret;
      this.pendingCaret = undefined;
      this.textarea.current.setSelectionRange(caret, caret);
      this.textarea.current.focus();
    }
    this.startMuteTimerIfNeeded();
  }

  override componentWillUnmount(): void {
    this.props.onDraftChange?.(this.state.value, { flush: true });
    this.clearMuteTimer();
    document.removeEventListener('click', this.onDocumentClick);
  }

  // ---- state helpers ----

  private myMember(): Subscriber | undefined {
    try {
      return ImSdk.shared().channelManager.getSubscribeOfMe(this.channel);
    } catch {
      return undefined;
    }
  }

  private lastPersonFetch = 0;

  private ensurePersonChannelInfo(): void {
    const channel = this.channel;
    if (channel.channelType !== ChannelTypePerson) return;
    const info = ImSdk.shared().channelManager.getChannelInfo(channel);
    if (info && typeof info.orgData?.follow === 'number') return;
    if (Date.now() - this.lastPersonFetch < 1500) return;
    this.lastPersonFetch = Date.now();
    void Promise.resolve(ImSdk.shared().channelManager.fetchChannelInfo(channel)).catch(() => {});
  }

  private startMuteTimerIfNeeded(): void {
    if (this.muteTimer) return;
    const end = Number(this.myMember()?.orgData?.forbidden_expir_time) || 0;
    if (end <= 0) return;
    const left = Math.floor(end - Date.now() / 1000);
    if (left <= 0) return;
    this.setState({ muteTimeLeft: left });
    this.muteTimer = setInterval(() => {
      const e = Number(this.myMember()?.orgData?.forbidden_expir_time) || 0;
      const l = Math.floor(e - Date.now() / 1000);
      if (l <= 0) {
        this.clearMuteTimer();
        this.setState({ muteTimeLeft: 0 });
        void Promise.resolve(ImSdk.shared().channelManager.fetchChannelInfo(this.channel)).catch(() => {});
        this.props.onContext?.(this.inputContext);
      } else this.setState({ muteTimeLeft: l });
    }, 1000);
  }

  private clearMuteTimer(): void {
    if (this.muteTimer) clearInterval(this.muteTimer);
    this.muteTimer = undefined;
  }

  disabledReason(): string {
    const channel = this.channel;
    const info = ImSdk.shared().channelManager.getChannelInfo(channel);
    const contacts = (DADav.dataSource as { contactsList?: { uid: string; follow?: unknown; beBlacklist?: unknown }[] } | undefined)?.contactsList;
    const contact = channel.channelType === ChannelTypePerson ? contacts?.find((c) => c.uid === channel.channelID) : undefined;
    return getDisabledReason(channel, info, this.myMember(), this.state.muteTimeLeft, contact);
  }

  private caret(): { start: number; end: number } {
    const el = this.textarea.current;
    const shownLength = toShownText(this.state.value).length;
    if (!el) return { start: shownLength, end: shownLength };
    return { start: el.selectionStart ?? shownLength, end: el.selectionEnd ?? shownLength };
  }

  private adjustHeight(): void {
    const el = this.textarea.current;
    if (!el) return;
    el.style.height = 'auto';
    el.style.height = `${Math.min(Math.max(el.scrollHeight, 24), 144)}px`;
  }

  focusInput(): void {
    setTimeout(() => {
      try {
        const el = this.textarea.current;
        if (!el) return;
        el.focus();
        const end = el.value.length;
        el.setSelectionRange(end, end);
      } catch {}
    }, 50);
  }

  insertText(text: string): void {
    if (!this.textarea.current) return;
    const value = this.state.value + text;
    this.setState({ value, mentionCache: rebuildMentionCacheFromText(value, this.state.mentionCache, this.channel) });
    this.pendingCaret = toShownText(value).length;
  }

  addMention(uid: string, name: string): void {
    if (!name) return;
    const item = MentionUtils.createMentionCacheItemFromUID(uid, name, this.channel);
    const { start } = this.caret();
    const next = insertMention(this.state.value, start, name, uid);
    this.pendingCaret = next.caret;
    this.setState({ value: next.markup, mentionCache: { ...this.state.mentionCache, [uid]: item } });
  }

  startEditMessage(message: Message): void {
    if (message.contentType !== 1 && message.contentType !== 17) return;
    const text = MessageEditService.shared.getMessageDisplayText(message) ?? '';
    if (this.state.isEditing && this.state.editingMessage?.messageID === message.messageID && this.state.value.trim() === text.trim()) {
      this.focusInput();
      return;
    }
    if (!this.state.isEditing && this.state.value.trim()) Toast.info(InputTexts.switchedToEdit);
    const vm = this.props.context.vm;
    if (vm.currentReplyMessage) vm.currentReplyMessage = undefined;
    this.setState({ value: text, isEditing: true, editingMessage: message }, () => {
      vm.notifyListener();
      this.focusInput();
    });
  }

  cancelEdit(): void {
    this.setState({ isEditing: false, editingMessage: undefined, value: '' }, () => {
      this.props.onContext?.(this.inputContext);
      this.props.context.vm.notifyListener();
    });
  }

  // ---- mentions ----

  private closeSuggestions(): void {
    this.mentionRequest += 1;
    this.setState({ showSuggestions: false, suggestions: [], mentionLoading: false, mentionCurrentPage: 1, mentionHasMore: true });
  }

  private detectTrigger(shownBeforeCaret: string): void {
    if (this.channel.channelType !== ChannelTypeGroup) return;
    const trigger = findAtTriggerInText(shownBeforeCaret);
    if (!trigger) {
      if (this.state.showSuggestions) this.closeSuggestions();
      return;
    }
    const keyword = normalizeWhitespace(trigger.keyword);
    if (keyword !== this.state.mentionKeyword) this.setState({ mentionKeyword: keyword, mentionCurrentPage: 1, mentionHasMore: true });
    this.setState({ mentionLoading: true, showSuggestions: true });
    void this.loadMentionPage(keyword, 1);
  }

  /** One page of members for the keyword: page 1 replaces the rows (the all row first without a keyword), later pages append. */
  private async loadMentionPage(keyword: string, page: number): Promise<void> {
    const request = page === 1 ? ++this.mentionRequest : this.mentionRequest;
    try {
      let members: Subscriber[] = [];
      try {
        members = await MemberSyncManager.shared.getChannelMembers(this.channel, { page, keyword: keyword || undefined, limit: MENTION_PAGE });
      } catch {
        members = [];
      }
      if (!members.length && page === 1) {
        const cached = ImSdk.shared().channelManager.getSubscribes(this.channel);
        const key = keyword.toLowerCase();
        members = cached.filter((m) => !key || `${m.name ?? ''} ${UserNameUtils.getUserDisplayName(m.uid, this.channel)}`.toLowerCase().includes(key));
      }
      if (request !== this.mentionRequest) return;
      const me = LoginInfo.shared.uid;
      const rows: Suggestion[] = members
        .filter((m) => m.uid !== me)
        .map((m) => {
          const shown = normalizeWhitespace(UserNameUtils.getUserDisplayName(m.uid, this.channel));
          const display = shown !== m.uid ? shown : m.name?.trim() && m.name !== m.uid ? normalizeWhitespace(m.name) : '未知用户';
          return { id: m.uid, display };
        });
      const seen = new Set(page === 1 ? [] : this.state.suggestions.map((r) => r.id));
      const suggestions = page === 1 ? (keyword ? rows : [{ id: ALL_MENTION_UID, display: ALL_MENTION_NAME }, ...rows]) : [...this.state.suggestions, ...rows.filter((r) => !seen.has(r.id))];
      this.setState({ suggestions, mentionLoading: false, showSuggestions: true, mentionHasMore: members.length >= MENTION_PAGE, mentionCurrentPage: page });
    } catch {
      if (request === this.mentionRequest) this.setState({ mentionLoading: false });
    }
  }

  /** The list's end reached: the next page, one at a time. */
  private readonly loadMoreMentionMembers = () => {
    const { mentionLoading, mentionHasMore, mentionCurrentPage, mentionKeyword, showSuggestions } = this.state;
    if (!showSuggestions || mentionLoading || !mentionHasMore || this.isLoadingMore) return;
    this.isLoadingMore = true;
    this.setState({ mentionLoading: true });
    void this.loadMentionPage(mentionKeyword, mentionCurrentPage + 1).finally(() => {
      this.isLoadingMore = false;
      if (this.state.mentionLoading) this.setState({ mentionLoading: false });
    });
  };

  private pick(row: Suggestion): void {
    const item = MentionUtils.createMentionCacheItemFromUID(row.id, row.display, this.channel);
    const { start } = this.caret();
    const next = insertMention(this.state.value, start, row.display, row.id);
    this.pendingCaret = next.caret;
    this.mentionRequest += 1;
    this.setState({ value: next.markup, mentionCache: { ...this.state.mentionCache, [row.id]: item }, showSuggestions: false, suggestions: [], mentionLoading: false });
  }

  // ---- edits, keys, paste ----

  private readonly onChange = (event: { target: HTMLTextAreaElement }) => {
    const shown = event.target.value;
    const value = applyShownEdit(this.state.value, shown);
    this.setState({ value });
    const caret = event.target.selectionStart ?? shown.length;
    this.detectTrigger(shown.slice(0, caret));
  };

  private readonly onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key !== 'Enter') return;
    if (event.ctrlKey || event.metaKey) {
      event.preventDefault();
      event.stopPropagation();
      const { start, end } = this.caret();
      const from = mapPlainIndexToMarkupIndex(this.state.value, start);
      const to = mapPlainIndexToMarkupIndex(this.state.value, end);
      this.pendingCaret = start + 1;
      this.setState({ value: this.state.value.slice(0, from) + '\n' + this.state.value.slice(to) });
      return;
    }
    if (event.shiftKey || event.nativeEvent.isComposing) return;
    event.preventDefault();
    this.send();
  };

  private nameMap(): Map<string, string[]> {
    const map = new Map<string, string[]>([[ALL_MENTION_NAME, [ALL_MENTION_UID]]]);
    for (const m of ImSdk.shared().channelManager.getSubscribes(this.channel)) {
      const name = normalizeWhitespace(UserNameUtils.getUserDisplayName(m.uid, this.channel));
      map.set(name, [...(map.get(name) ?? []), m.uid]);
    }
    return map;
  }

  private readonly onPaste = (event: ReactClipboardEvent<HTMLTextAreaElement>) => {
    const data = event.clipboardData;
    const text = data?.getData('text/plain') ?? '';
    if (/^\[(VX_VIDEO|VX_FILE):/.test(text) && text.endsWith(']')) {
      event.preventDefault();
      setTimeout(() => {
        if (!/\[(VX_VIDEO|VX_FILE):/.test(this.state.value)) return;
        const cleaned = this.state.value.replace(PLACEHOLDER_FRAGMENT, '');
        if (cleaned !== this.state.value) this.setState({ value: cleaned });
      }, 0);
      return;
    }
    if (data?.files?.length && isMediaFile(data.files[0])) {
      event.preventDefault();
      return;
    }
    if (!text.includes('@') || this.channel.channelType !== ChannelTypeGroup) return;
    let converted;
    try {
      converted = convertPastedTextToMarkup(text, this.nameMap());
    } catch {
      return;
    }
    if (!converted.markupText || converted.markupText === text) return;
    event.preventDefault();
    event.stopPropagation();
    const { start, end } = this.caret();
    const from = mapPlainIndexToMarkupIndex(this.state.value, start);
    const to = mapPlainIndexToMarkupIndex(this.state.value, end);
    const cache = { ...this.state.mentionCache };
    for (const pair of converted.usedPairs) if (pair.uid) cache[pair.uid] = MentionUtils.createMentionCacheItemFromUID(pair.uid, pair.displayName, this.channel);
    this.pendingCaret = start + toShownText(converted.markupText).length;
    this.setState({ value: this.state.value.slice(0, from) + converted.markupText + this.state.value.slice(to), mentionCache: cache });
  };

  send(): void {
    const value = this.state.value;
    if (!value.trim()) return;
    if (value.length > MAX_TEXT_LENGTH) {
      Toast.error(InputTexts.tooLong);
      return;
    }
    const { isEditing, editingMessage } = this.state;
    if (isEditing && editingMessage) {
      const current = MessageEditService.shared.getMessageDisplayText(editingMessage) ?? '';
      if (value.trim() === current.trim()) {
        Toast.info(InputTexts.unchanged);
        this.cancelEdit();
        return;
      }
      this.props.context
        .submitEditedMessage(editingMessage.messageID, editingMessage.messageSeq, editingMessage.channel, value, editingMessage.contentType)
        .then(
          () => {
            this.setState({ value: '', isEditing: false, editingMessage: undefined, mentionCache: {} }, () => this.props.context.vm.notifyListener());
          },
          () => {},
        );
      return;
    }
    const channel = this.channel;
    if (channel.channelType === ChannelTypeGroup) {
      const me = this.myMember();
      const privileged = me && (me.role === GroupRole.OWNER || me.role === GroupRole.ADMIN);
      const interval = Number(RemoteConfig.shared.groupMessageSendInterval) || 0;
      if (!privileged && interval > 0 && Date.now() / 1000 - this.preSendTime < interval) {
        Toast.warning(`发送消息间隔不能小于${interval}秒`);
        return;
      }
    }
    this.props.onSend(formatMentionText(value, this.state.mentionCache), parseMention(value, this.state.mentionCache), this.state.mentionCache);
    this.setState({ value: '', mentionCache: {} });
    const vm = this.props.context.vm;
    if (vm.currentReplyMessage) vm.currentReplyMessage = undefined;
    this.preSendTime = Date.now() / 1000;
  }

  private renderSuggestions(): ReactNode {
    const { showSuggestions, suggestions, mentionLoading } = this.state;
    if (!showSuggestions) return null;
    const height = suggestions.length === 0 ? 60 : suggestions.length <= 8 ? suggestions.length * SUGGESTION_ROW : 320;
    return (
      <div className="vz-mention-suggestions" ref={this.suggestionBox} style={{ height }} data-testid="mention-suggestions">
        {suggestions.length === 0 ? (
          <div className="vz-mention-empty">{mentionLoading ? InputTexts.searching : InputTexts.noMatch}</div>
        ) : (
          <Virtuoso
            style={{ height: '100%' }}
            data={suggestions}
            fixedItemHeight={SUGGESTION_ROW}
            overscan={5}
            increaseViewportBy={200}
            computeItemKey={(_i, row) => row.id}
            endReached={this.loadMoreMentionMembers}
            itemContent={(_i, row) => (
              <div className="vz-mention-item" role="option" onMouseDown={(e) => e.preventDefault()} onClick={() => this.pick(row)}>
                {row.id === ALL_MENTION_UID ? <span className="vz-mention-all-icon">@</span> : <VzAvatar channel={new Channel(row.id, ChannelTypePerson)} style={{ width: 22, height: 22, borderRadius: '50%' }} />}
                <span className="vz-mention-name">{row.display}</span>
              </div>
            )}
          />
        )}
        {mentionLoading && suggestions.length > 0 ? <div className="vz-mention-loading-more">{InputTexts.loadingMore}</div> : null}
      </div>
    );
  }

  override render(): ReactNode {
    const reason = this.disabledReason();
    if (reason) {
      return (
        <div className="vz-messageinput vz-messageinput-disabled" data-testid="input-disabled">
          <span>{reason}</span>
        </div>
      );
    }
    const shown = toShownText(this.state.value);
    return (
      <div className="vz-messageinput">
        {this.props.toolbar ? <ul className="vz-messageinput-toolbar">{this.props.toolbar}</ul> : null}
        <div className="vz-messageinput-area">
          {this.renderSuggestions()}
          <textarea
            ref={this.textarea}
            className="vz-messageinput-input"
            rows={1}
            value={shown}
            placeholder={InputTexts.placeholder}
            onChange={this.onChange}
            onKeyDown={this.onKeyDown}
            onPasteCapture={this.onPaste}
            onFocus={() =>
              setTimeout(() => {
                const el = this.textarea.current;
                if (el) this.detectTrigger(el.value.slice(0, el.selectionStart ?? el.value.length));
              }, 10)
            }
            onBlur={() => this.props.onDraftChange?.(this.state.value, { flush: true })}
          />
          <Button type="primary" className="vz-messageinput-send" onClick={() => this.send()}>
            {InputTexts.send}
          </Button>
        </div>
      </div>
    );
  }
}
