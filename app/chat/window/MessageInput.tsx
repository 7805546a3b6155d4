// The composer: a text area holding mention markup (shown as "@name"), the
// member suggestions after "@" in groups, paste conversion, Enter to send,
// edit mode, drafts, and the reason shown instead when sending is not allowed.
import { Button, notification } from 'antd';
import { Component, createRef, type ClipboardEvent as ReactClipboardEvent, type KeyboardEvent, type ReactNode } from 'react';
import { isImageFile, isVideoFile } from '../../media/mediaTypes';
import { Channel, ChannelTypeGroup, ChannelTypePerson, ImSdk, type Message, type Subscriber } from '../../../platform/imsdk';
import { DADav } from '../../core/DADav';
import { LoginInfo } from '../../core/LoginInfo';
import { RemoteConfig } from '../../core/RemoteConfig';
import { normalizeWhitespace } from '../../core/textNormalize';
import { Toast } from '../../core/toast';
import { ALL_MENTION_NAME, ALL_MENTION_UID, MentionUtils, type MentionCache } from '../../core/userNameUtils';
import { MessageEditService } from '../../data/edit/MessageEditService';
import { GroupRole } from '../../core/messageConstants';
import { MemberSyncManager, PAGE_SIZE as MENTION_PAGE } from '../../data/members/MemberSyncManager';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import { VzAvatar } from '../../shell/avatar/VzAvatar';
import { EscapeLayer } from '../../core/escapeLayers';
import type { ConversationContext, MessageInputContext } from './ConversationContext';
import { getDisabledReason } from './disabledReason';
import { MentionListScroll } from './mentionListScroll';
import {
  applyShownEdit,
  buildDisplayNameMap,
  convertPastedTextToMarkup,
  findAtTriggerInText,
  formatMentionText,
  insertMention,
  isMediaPlaceholder,
  mapPlainIndexToMarkupIndex,
  memberShownName,
  parseMention,
  rebuildMentionCacheFromText,
  removeMediaPlaceholders,
  toShownText,
  type MentionSelection,
  type PasteConversion,
} from './mentionMarkup';
import { editMarkupOf } from './messageMentions';
import { cutMarkup, fitPastedText } from './pasteLimit';
import { channelKeyOf } from '../../core/channelKey';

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
/**
 * Row height in px, given to the list as its fixed item height and used for the height of the box.
 * A change has to go together with the row's styling, or scroll positions drift.
 */
const SUGGESTION_ROW = 40;
/** a person channel's info is asked for at most this often */
export const PERSON_CHANNEL_INFO_FETCH_INTERVAL = 1500;
const MOUNT_FOCUS_MS = 300;
const FOCUS_DELAY_MS = 50;
/**
 * The wait after a focus event before the caret is read.
 */
const FOCUS_TRIGGER_DELAY_MS = 10;

interface Suggestion {
  id: string;
  display: string;
}

export interface MessageInputProps {
  context: ConversationContext;
  toolbar?: ReactNode;
  /**
   * Receives the text with mentions already written as names; the selection and the cache describe
   * which of those names are mentions.
   */
  onSend: (text: string, selection: MentionSelection | undefined, cache: MentionCache) => void;
  onContext?: (input: MessageInputContext) => void;
  /**
   * flush is true when the text has become empty, when the field loses focus and on unmount;
   * ordinary typing reports with false.
   */
  onDraftChange?: (text: string, options: { flush: boolean }) => void;
}

interface MessageInputState {
  /**
   * Holds the markup and not the shown text. Caret positions from the text area have to go through
   * mapPlainIndexToMarkupIndex before they can index into it.
   */
  value: string;
  mentionCache: MentionCache;
  isEditing: boolean;
  editingMessage?: Message;
  /**
   * Whole seconds left of the user's mute, 0 when there is none.
   */
  muteTimeLeft: number;
  suggestions: Suggestion[];
  showSuggestions: boolean;
  mentionLoading: boolean;
  mentionHasMore: boolean;
  /**
   * The last page that was stored; the next request asks for this number plus one.
   */
  mentionCurrentPage: number;
  mentionKeyword: string;
}

/** Files the media toolbars send; a paste of them puts nothing into the text. */
function isMediaFile(file: File | undefined): boolean {
  if (!file) return false;
  return isImageFile(file) || isVideoFile(file);
}

export class MessageInput extends Component<MessageInputProps, MessageInputState> {
  override state: MessageInputState = { value: '', mentionCache: {}, isEditing: false, muteTimeLeft: 0, suggestions: [], showSuggestions: false, mentionLoading: false, mentionHasMore: true, mentionCurrentPage: 1, mentionKeyword: '' };
  /**
   * A plain field beside the mentionLoading state, because setState may take effect later and two
   * end-of-list events in a row would both see the old state.
   */
  private isLoadingMore = false;
  private readonly textarea = createRef<HTMLTextAreaElement>();
  private readonly suggestionBox = createRef<HTMLDivElement>();
  private readonly suggestionList = createRef<VirtuosoHandle>();
  private suggestionScroller: HTMLElement | null = null;
  private readonly listScroll = new MentionListScroll({
    scrollToIndex: (index) => this.suggestionList.current?.scrollToIndex({ index, align: 'start' }),
    scroller: () => this.suggestionScroller,
  });
  /**
   * Time of the last send in seconds since the epoch. It starts at 0, so the first message is not
   * held back by the group interval.
   */
  private preSendTime = 0;
  private muteTimer: ReturnType<typeof setInterval> | undefined;
  private mountTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * A caret position in the shown text, waiting for the redraw. It is applied in
   * componentDidUpdate, because the browser moves the caret when the value is replaced from code.
   */
  private pendingCaret: number | undefined;
  /** bumped by every first-page load and by closing, so that an answer overtaken by a newer one is dropped */
  private mentionRequest = 0;
  /**
   * Written by render and compared in shouldComponentUpdate. This is how a reason that changed
   * outside the component's own state gets drawn.
   */
  private lastShownReason = '';
  private readonly personFetchTimes = new Map<string, number>();
  /**
   * Lets timers and answers that arrive late leave without setting state.
   */
  private unmounted = false;

  /**
   * One object for the component's whole life. Its functions read the state when they are called,
   * so holders need not be given a new one after each change.
   */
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

  /**
   * A click outside closes the suggestions. The text area counts as inside too, so moving the
   * caret, or the click that focusInput makes, leaves them open.
   */
  private readonly onDocumentClick = (event: MouseEvent) => {
    const target = event.target as Node | null;
    if (!this.state.showSuggestions || !target) return;
    if (this.suggestionBox.current?.contains(target) || this.textarea.current?.contains(target)) return;
    this.closeSuggestions();
  };

  override componentDidMount(): void {
    this.ensurePersonChannelInfo();
    this.props.onContext?.(this.inputContext);
    document.addEventListener('click', this.onDocumentClick);
    // Focus comes about 350 ms after mounting: this delay of 300 ms and then the 50 ms inside
    // focusInput.
    this.mountTimer = setTimeout(() => {
      this.focusInput();
      this.adjustHeight();
    }, MOUNT_FOCUS_MS);
    this.startMuteTimerIfNeeded();
  }

  /** Conversation notices alone do not redraw the composer: only its own state, another context or channel, or another reason. */
  override shouldComponentUpdate(next: MessageInputProps, nextState: MessageInputState): boolean {
    // React hands over a new state object after a setState that changed something, so comparing
    // identity is enough. A new toolbar or new callbacks do not pass this test by themselves;
    // forceUpdate goes around it.
    if (nextState !== this.state) return true;
    if (next.context !== this.props.context || channelKeyOf(next.context.channel()) !== channelKeyOf(this.props.context.channel())) return true;
    return this.disabledReasonFor(next.context, nextState.muteTimeLeft) !== this.lastShownReason;
  }

  override componentDidUpdate(prev: MessageInputProps, prevState: MessageInputState): void {
    if (prev.context !== this.props.context || channelKeyOf(prev.context.channel()) !== channelKeyOf(this.props.context.channel())) this.ensurePersonChannelInfo();
    if (prevState.value !== this.state.value) {
      // Sending and cancelling an edit both empty the value, so the empty draft is flushed from
      // here and neither needs to do it.
      this.props.onDraftChange?.(this.state.value, { flush: this.state.value === '' });
      requestAnimationFrame(() => this.adjustHeight());
    }
    if (this.pendingCaret !== undefined && this.textarea.current) {
      const caret = this.pendingCaret;
      // Cleared before it is used, so that a later update does not pull the caret back while the
      // user is typing.
      this.pendingCaret = undefined;
      try {
        this.textarea.current.setSelectionRange(caret, caret);
        this.textarea.current.focus();
      } catch {}
    }
    // Asked after every update, since the member data with the mute may arrive late. A running
    // timer makes the call return at once.
    this.startMuteTimerIfNeeded();
  }

  override componentWillUnmount(): void {
    // Set first: clearMuteTimer below would otherwise force a redraw of a component that is going
    // away.
    this.unmounted = true;
    this.props.onDraftChange?.(this.state.value, { flush: true });
    this.clearMuteTimer();
    if (this.mountTimer) clearTimeout(this.mountTimer);
    this.listScroll.stop();
    document.removeEventListener('click', this.onDocumentClick);
  }

  // ---- state helpers ----

  private myMember(channel: Channel = this.channel): Subscriber | undefined {
    try {
      return ImSdk.shared().channelManager.getSubscribeOfMe(channel);
    } catch {
      return undefined;
    }
  }

  /** A person channel without its info, or without a follow state, asks for it, at most once per 1500 ms per channel. */
  private ensurePersonChannelInfo(): void {
    try {
      const channel = this.channel;
      if (channel.channelType !== ChannelTypePerson) return;
      const manager = ImSdk.shared().channelManager;
      const info = manager.getChannelInfo(channel);
      if (info && typeof info.orgData?.follow === 'number') return;
      const key = `${channel.channelID}:${channel.channelType}`;
      const now = Date.now();
      // A channel that has not been asked for counts as minus infinity, so its first request
      // passes.
      if (now - (this.personFetchTimes.get(key) ?? -Infinity) < PERSON_CHANNEL_INFO_FETCH_INTERVAL) return;
      // Noted before the request goes out, so a request that fails also has to wait out the
      // interval instead of being repeated on every update.
      this.personFetchTimes.set(key, now);
      void Promise.resolve(manager.fetchChannelInfo(channel)).catch(() => {});
    } catch {
      // the reason follows the next fetch
    }
  }

  /**
   * End of the mute in seconds since the epoch. A missing member, a missing field or a value that
   * is not a number gives 0, which means not muted.
   */
  private muteEnd(): number {
    return Number(this.myMember()?.orgData?.forbidden_expir_time) || 0;
  }

  private startMuteTimerIfNeeded(): void {
    if (this.muteTimer || this.unmounted) return;
    const end = this.muteEnd();
    if (end <= 0) return;
    // Rounded down to whole seconds: with an end at 1060 and the clock at 1000.4, 59 seconds are
    // left. Less than one full second counts as over.
    const left = Math.floor(end - Date.now() / 1000);
    if (left <= 0) return;
    if (left !== this.state.muteTimeLeft) this.setState({ muteTimeLeft: left });
    this.muteTimer = setInterval(() => {
      // Worked out from the end time and the clock on each tick, not by subtracting one. Late
      // ticks do not add up to an error, and a mute that was extended or lifted meanwhile is
      // followed.
      const now = Math.floor(this.muteEnd() - Date.now() / 1000);
      if (now > 0) {
        this.setState({ muteTimeLeft: now });
        return;
      }
      this.clearMuteTimer();
      this.setState({ muteTimeLeft: 0 });
      // With the mute over, the channel info is fetched again, and the input interface is handed
      // out once more so that the window around the composer is told as well.
      void Promise.resolve(ImSdk.shared().channelManager.fetchChannelInfo(this.channel)).catch(() => {});
      this.props.onContext?.(this.inputContext);
    }, 1000);
  }

  private clearMuteTimer(): void {
    if (!this.muteTimer) return;
    clearInterval(this.muteTimer);
    this.muteTimer = undefined;
    // The redraw is forced because clearing the timer changes no state.
    if (!this.unmounted) this.forceUpdate();
  }

  /**
   * The context and the time left are parameters because shouldComponentUpdate asks with the next
   * values, before they are this.props and this.state. An empty string means that sending is
   * allowed, and it is also the answer when a lookup throws.
   */
  private disabledReasonFor(context: ConversationContext, muteTimeLeft: number): string {
    try {
      const channel = context.channel();
      const info = ImSdk.shared().channelManager.getChannelInfo(channel);
      const contacts = DADav.dataSource?.contactsList;
      // The contact list is searched for person channels alone; for other types the reason is
      // decided without a contact.
      const contact = channel.channelType === ChannelTypePerson ? contacts?.find((c) => c.uid === channel.channelID) : undefined;
      return getDisabledReason(channel, info, this.myMember(channel), muteTimeLeft, contact);
    } catch {
      return '';
    }
  }

  disabledReason(): string {
    return this.disabledReasonFor(this.props.context, this.state.muteTimeLeft);
  }

  /**
   * Selection offsets in the shown text, not in the markup. Without a text area, both are the end
   * of the shown text.
   */
  private caret(): { start: number; end: number } {
    const el = this.textarea.current;
    const shownLength = toShownText(this.state.value).length;
    if (!el) return { start: shownLength, end: shownLength };
    return { start: el.selectionStart ?? shownLength, end: el.selectionEnd ?? shownLength };
  }

  private adjustHeight(): void {
    const el = this.textarea.current;
    if (!el) return;
    // Reset to auto first, because scrollHeight does not fall below the current height and the
    // field would never shrink. The result is kept between 24 and 144 px: a content height of 200
    // gives 144, one of 10 gives 24.
    el.style.height = 'auto';
    el.style.height = `${Math.min(Math.max(el.scrollHeight, 24), 144)}px`;
  }

  focusInput(): void {
    // The field is looked up after the delay and not before, so a field that is drawn in the
    // meantime is found. The caret goes to the end of the text.
    setTimeout(() => {
      try {
        const el = this.textarea.current;
        if (!el) return;
        el.focus();
        const end = el.value.length;
        el.setSelectionRange(end, end);
        el.click();
      } catch {}
    }, FOCUS_DELAY_MS);
  }

  /**
   * Appends at the end of the value, whatever the caret position. Without a text area, as while
   * the disabled notice is shown, nothing is inserted.
   */
  insertText(text: string): void {
    if (!this.textarea.current) return;
    const value = this.state.value + text;
    // The cache is rebuilt over the whole new value, because the added text may bring mention
    // markup that the cache does not know yet.
    this.setState({ value, mentionCache: rebuildMentionCacheFromText(value, this.state.mentionCache, this.channel) });
    this.pendingCaret = toShownText(value).length;
  }

  addMention(uid: string, name: string): void {
    if (!name) return;
    const item = MentionUtils.createMentionCacheItemFromUID(uid, name, this.channel);
    // The new entry goes in under the uid, so mentioning the same member again replaces the entry
    // instead of adding a second one.
    this.insertMentionText(name, uid, { ...this.state.mentionCache, [uid]: item });
  }

  private insertMentionText(name: string, uid: string, mentionCache: MentionCache): void {
    // The caret is in shown positions, and insertMention takes it that way together with the
    // markup; it answers with the new markup and the new shown caret.
    const { start } = this.caret();
    const next = insertMention(this.state.value, start, name, uid);
    this.pendingCaret = next.caret;
    // The markup and its cache entry are stored in one update, so no redraw sees a mention without
    // its entry.
    this.setState({ value: next.markup, mentionCache });
  }

  startEditMessage(message: Message): void {
    // Messages of other content types are ignored without a notice.
    if (message.contentType !== 1 && message.contentType !== 17) return;
    const text = MessageEditService.shared.getMessageDisplayText(message) ?? '';
    // Choosing to edit the same message again while its text is untouched just returns the focus;
    // going on would rebuild the value for nothing. With changed text the code below starts over
    // from the message.
    if (this.state.isEditing && this.state.editingMessage?.messageID === message.messageID && formatMentionText(this.state.value, this.state.mentionCache).trim() === text.trim()) {
      this.focusInput();
      return;
    }
    if (!this.state.isEditing && this.state.value.trim()) Toast.info(InputTexts.switchedToEdit);
    const vm = this.props.context.vm;
    // Starting an edit drops a pending reply, so the two cannot both apply to the next send.
    if (this.props.context.currentReplyMessage) this.props.context.currentReplyMessage = undefined;
    // the message's mentions come back as mentions, so that the edit keeps them
    const { markup, cache } = editMarkupOf(message, this.channel);
    this.setState({ value: markup, mentionCache: { ...this.state.mentionCache, ...cache }, isEditing: true, editingMessage: message }, () => {
      // Told after the state is stored, because the window's render asks this component whether it
      // is editing and would still get the old answer before.
      vm.notifyListener();
      this.focusInput();
    });
  }

  /**
   * The value is emptied and not restored: a draft that the edit replaced does not come back. The
   * callbacks wait for the state for the same reason as in startEditMessage.
   */
  cancelEdit(): void {
    this.setState({ isEditing: false, editingMessage: undefined, value: '' }, () => {
      this.props.onContext?.(this.inputContext);
      this.props.context.vm.notifyListener();
    });
  }

  // ---- mentions ----

  private closeSuggestions(): void {
    // The new number makes every page load still under way out of date, so a late answer cannot
    // fill or reopen the closed list.
    this.mentionRequest += 1;
    this.listScroll.stop();
    this.setState({ showSuggestions: false, suggestions: [], mentionLoading: false, mentionCurrentPage: 1, mentionHasMore: true });
  }

  private detectTrigger(shownBeforeCaret: string): void {
    // Suggestions exist in group channels alone; in the others an "@" is plain text.
    if (this.channel.channelType !== ChannelTypeGroup) return;
    const trigger = findAtTriggerInText(shownBeforeCaret);
    if (!trigger) {
      // Closing is skipped when nothing is open or loading, which spares an extra state update on
      // every keystroke without an "@".
      if (this.state.showSuggestions || this.state.mentionLoading) this.closeSuggestions();
      return;
    }
    void this.triggerMentionSuggestions(trigger.keyword);
  }

  /** Loads the first page for the keyword and then shows the list; the rows shown stay until the page is there. */
  private async triggerMentionSuggestions(rawKeyword: string): Promise<void> {
    const keyword = normalizeWhitespace(rawKeyword);
    if (keyword !== this.state.mentionKeyword) this.setState({ mentionKeyword: keyword, mentionCurrentPage: 1, mentionHasMore: true });
    const request = ++this.mentionRequest;
    this.setState({ mentionLoading: true });
    try {
      // a closing may come in while the rows are being drawn
      if ((await this.loadMentionPage(keyword, 1, request)) && request === this.mentionRequest) this.setState({ showSuggestions: true });
    } catch {
      // An overtaken request that fails must not close the list that a newer one has opened.
      if (request === this.mentionRequest && !this.unmounted) this.closeSuggestions();
    }
  }

  /**
   * One page of members for the keyword: page 1 replaces the rows (the all
   * row first without a keyword), later pages append. Answers false when a
   * newer load or a closing overtook it; a failure turns loading off and is
   * passed on, the rows stay.
   */
  private async loadMentionPage(keyword: string, page: number, request: number): Promise<boolean> {
    const channel = this.channel;
    let members: Subscriber[];
    try {
      // An empty keyword is passed as undefined, which asks for the members without a filter.
      members = await MemberSyncManager.shared.getChannelMembers(channel, { page, keyword: keyword || undefined, limit: MENTION_PAGE });
    } catch (error) {
      // The loading flag is switched off just by the current request; a newer one has its own load
      // running and still needs the flag.
      if (request === this.mentionRequest && !this.unmounted) this.setState({ mentionLoading: false });
      throw error;
    }
    if (request !== this.mentionRequest || this.unmounted) return false;
    const me = LoginInfo.shared.uid;
    // The user's own row is left out, so a full page can give one row less than it has members.
    const rows: Suggestion[] = (members ?? []).filter((m) => m.uid !== me).map((m) => ({ id: m.uid, display: memberShownName(m, channel) }));
    // For page 1 without a keyword the all row and the members replace what is shown; with a
    // keyword the members alone do. For later pages this is undefined, which makes the updater
    // below append.
    const fresh = page === 1 ? (keyword ? rows : [{ id: ALL_MENTION_UID, display: ALL_MENTION_NAME }, ...rows]) : undefined;
    // Waits until the rows have been stored and drawn. The callers depend on it: one shows the
    // list afterwards, the other restores the scroll position on the longer list.
    await new Promise<void>((resolve) =>
      this.setState(
        (state) => {
          // Tested again inside the updater, since React may run it later than the check above.
          // Returning null leaves the state as it is.
          if (request !== this.mentionRequest) return null;
          // a member already listed (the pages moved under a sync) keeps its row
          const seen = new Set(state.suggestions.map((r) => r.id));
          const suggestions = fresh ?? [...state.suggestions, ...rows.filter((r) => !seen.has(r.id))];
          // Whether there is more is judged by the members received, not by the rows. Were the
          // rows counted, a full page containing the user's own entry would look short and end the
          // paging too early.
          return { suggestions, mentionLoading: false, mentionHasMore: (members ?? []).length >= MENTION_PAGE, mentionCurrentPage: page };
        },
        resolve,
      ),
    );
    return request === this.mentionRequest;
  }

  /** The list's end reached: the next page, one at a time, the list kept where the user scrolled it. */
  private readonly loadMoreMentionMembers = async () => {
    const { mentionLoading, mentionHasMore, mentionCurrentPage, mentionKeyword, showSuggestions } = this.state;
    // The end of the list can be reported again while a page is still on its way, or when the last
    // page is already there; both cases stop here.
    if (!showSuggestions || mentionLoading || !mentionHasMore || this.isLoadingMore) return;
    this.isLoadingMore = true;
    try {
      // Captured before the loading line and the new rows are drawn, since either can change the
      // layout.
      const scroll = this.listScroll.captureScrollState();
      this.setState({ mentionLoading: true });
      // Passes the current request number without raising it: a new keyword or a closing then
      // overtakes this page, while the page itself overtakes nothing.
      if (await this.loadMentionPage(mentionKeyword, mentionCurrentPage + 1, this.mentionRequest)) this.listScroll.restoreScrollPosition(scroll);
    } catch {
      // the rows stay; the end of the list asks again
    } finally {
      this.isLoadingMore = false;
    }
  };

  /**
   * The row prevents the default of its mouse-down, so the text area keeps focus and caret until
   * this click, and the mention lands where the user was typing. The insertion comes before the
   * closing, though both end up in state updates.
   */
  private pick(row: Suggestion): void {
    const uid = String(row.id);
    const item = MentionUtils.createMentionCacheItemFromUID(uid, row.display, this.channel);
    this.insertMentionText(row.display, uid, { ...this.state.mentionCache, [uid]: item });
    this.closeSuggestions();
  }

  /**
   * The list reports its scrolling element here, and null when it goes away. The listener is taken
   * off the old element before the new one gets it; a window or null leaves no scroller.
   */
  private readonly onSuggestionScroller = (element: HTMLElement | Window | null) => {
    const previous = this.suggestionScroller;
    if (previous === element) return;
    previous?.removeEventListener('scroll', this.onSuggestionScroll);
    this.suggestionScroller = element instanceof HTMLElement ? element : null;
    this.suggestionScroller?.addEventListener('scroll', this.onSuggestionScroll, { passive: true });
  };

  private readonly onSuggestionScroll = () => {
    if (this.suggestionScroller) this.listScroll.scrolled(this.suggestionScroller.scrollTop);
  };

  // ---- edits, keys, paste ----

  /** A new markup value from the user's edit: stored, and the "@" before the caret looked for. */
  private handleChange(value: string, shownBeforeCaret: string): void {
    this.setState({ value });
    // Receives the shown text up to the caret as an argument, because the state set in the line
    // above may not be readable yet.
    this.detectTrigger(shownBeforeCaret);
  }

  private readonly onChange = (event: { target: HTMLTextAreaElement }) => {
    const shown = event.target.value;
    const caret = event.target.selectionStart ?? shown.length;
    // The browser knows the shown text alone, so the edit is carried over to the stored markup by
    // comparing the two; taking the shown text as the value would turn every mention into plain
    // letters.
    this.handleChange(applyShownEdit(this.state.value, shown), shown.slice(0, caret));
  };

  private readonly onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key !== 'Enter') return;
    if (event.ctrlKey || event.metaKey) {
      // The browser does not break the line on Ctrl or Cmd with Enter, so it is done by hand. The
      // selection is mapped to the markup and replaced by a newline: in "ab" with the caret at 1
      // the result is "a", newline, "b" with the caret at 2.
      event.preventDefault();
      event.stopPropagation();
      this.textarea.current?.focus();
      const { start, end } = this.caret();
      const from = mapPlainIndexToMarkupIndex(this.state.value, start);
      const to = mapPlainIndexToMarkupIndex(this.state.value, end);
      this.pendingCaret = start + 1;
      this.setState({ value: this.state.value.slice(0, from) + '\n' + this.state.value.slice(to) });
      return;
    }
    // Shift+Enter is left to the browser, whose newline arrives through onChange. While an input
    // method is composing, Enter confirms its candidate and must not send the message.
    if (event.shiftKey || event.nativeEvent.isComposing) return;
    event.preventDefault();
    this.send();
  };

  private readonly onPaste = (event: ReactClipboardEvent<HTMLTextAreaElement>) => {
    const data = event.clipboardData;
    const text = data?.getData('text/plain') ?? '';
    if (isMediaPlaceholder(text)) {
      event.preventDefault();
      // Deferred so that the state is looked at after the current event; placeholders found in it
      // then are removed. The caret in the shown text decides where the "@" is looked for.
      setTimeout(() => {
        if (this.unmounted) return;
        const cleaned = removeMediaPlaceholders(this.state.value);
        if (cleaned === this.state.value) return;
        this.handleChange(cleaned, toShownText(cleaned).slice(0, this.caret().start));
      }, 0);
      return;
    }
    // The first file alone decides: an image or a video ends the paste here, any other file goes
    // on to the text handling below.
    if (data?.files?.length && isMediaFile(data.files[0])) {
      event.preventDefault();
      return;
    }
    const { start, end } = this.caret();
    const from = mapPlainIndexToMarkupIndex(this.state.value, start);
    const to = mapPlainIndexToMarkupIndex(this.state.value, end);
    // the limit counts the markup, and the selection is what the paste replaces
    const room = Math.max(0, MAX_TEXT_LENGTH - (this.state.value.length - (to - from)));
    // With 990 characters in the value and 20 of them selected, the room is 1000 - (990 - 20) =
    // 30. In a value already over the limit it is 0 and not negative.
    const fitted = fitPastedText(text, room);
    const conversion = this.convertPastedNames(fitted.text);
    // Nothing to convert and nothing cut: the browser pastes by itself and onChange takes up the
    // result.
    if (!conversion && !fitted.cut) return;
    event.preventDefault();
    event.stopPropagation();
    // mentions lengthen the text, so a converted paste may need cutting of its own
    const markup = conversion ? cutMarkup(conversion.markupText, room) : fitted.text;
    // One warning covers both cuts, the one of the plain text and the one of the markup after its
    // names were converted.
    if (fitted.cut || markup.length < (conversion?.markupText.length ?? 0)) Toast.warning(InputTexts.tooLong);
    const value = this.state.value.slice(0, from) + markup + this.state.value.slice(to);
    this.pendingCaret = start + toShownText(markup).length;
    if (!conversion) {
      // what a paste the control made itself would have done, with the head that fits
      this.handleChange(value, toShownText(value).slice(0, this.pendingCaret));
      return;
    }
    const cache = { ...this.state.mentionCache };
    for (const pair of conversion.usedPairs) {
      // a mention the cut dropped is not remembered
      if (pair.uid && markup.includes(`<@${pair.uid}>`)) cache[pair.uid] = MentionUtils.createMentionCacheItemFromUID(pair.uid, pair.displayName, this.channel);
    }
    this.setState({ value, mentionCache: cache });
  };

  /** The names after "@" in pasted text as mentions of the open channel's members; undefined when nothing changes. */
  private convertPastedNames(text: string): PasteConversion | undefined {
    if (!text.includes('@')) return undefined;
    try {
      const channel = this.channel;
      // The members are passed as a function, and the whole lookup sits inside the try: if it
      // throws, the paste goes on without mentions.
      const converted = convertPastedTextToMarkup(text, buildDisplayNameMap(() => ImSdk.shared().channelManager.getSubscribes(channel), channel));
      return converted.markupText && converted.markupText !== text ? converted : undefined;
    } catch {
      // the text goes in as it was pasted
      return undefined;
    }
  }

  send(): void {
    const value = this.state.value;
    if (!value.trim()) return;
    // The same measure as for pasting: the length of the markup, not of the shown text. The text
    // stays in the field after a refusal.
    if (value.length > MAX_TEXT_LENGTH) {
      showCornerError(InputTexts.tooLong);
      return;
    }
    const { isEditing, editingMessage } = this.state;
    // Edits leave before the interval test below, so the group's send interval does not apply to
    // them, while the length limit does.
    if (isEditing && editingMessage) {
      this.submitEdit(value, editingMessage);
      return;
    }
    const channel = this.channel;
    if (channel.channelType === ChannelTypeGroup) {
      const me = this.myMember();
      const privileged = me && (me.role === GroupRole.OWNER || me.role === GroupRole.ADMIN);
      const interval = Number(RemoteConfig.shared.groupMessageSendInterval) || 0;
      // With an interval of 5 and the last message sent at second 100, a send at 103 is refused
      // with a notice and one at 105 goes through. Owners and admins are exempt, and an interval
      // of 0 switches the test off.
      if (!privileged && interval > 0 && Date.now() / 1000 - this.preSendTime < interval) {
        Toast.warning(`发送消息间隔不能小于${interval}秒`);
        return;
      }
    }
    // Runs before the state and the reply are cleared: the receiver reads the pending reply from
    // the context during this call.
    this.props.onSend(formatMentionText(value, this.state.mentionCache), parseMention(value, this.state.mentionCache), this.state.mentionCache);
    this.setState({ value: '', mentionCache: {} });
    if (this.props.context.currentReplyMessage) this.props.context.currentReplyMessage = undefined;
    // Noted for every channel type, although the test above is made for groups alone.
    this.preSendTime = Date.now() / 1000;
  }

  /** An unchanged text ends edit mode; a refused edit keeps it with the text (the chat window has said why). */
  private submitEdit(value: string, editingMessage: Message): void {
    const current = MessageEditService.shared.getMessageDisplayText(editingMessage) ?? '';
    // Both sides are compared as plain text with names and without outer blanks, so a change in
    // surrounding spaces alone counts as unchanged.
    if (formatMentionText(value, this.state.mentionCache).trim() === current.trim()) {
      Toast.info(InputTexts.unchanged);
      this.cancelEdit();
      return;
    }
    // The markup goes along and not the formatted text, so the mentions can still be told from
    // plain names in the edit.
    this.props.context.submitEditedMessage(editingMessage.messageID, editingMessage.messageSeq, editingMessage.channel, value, editingMessage.contentType).then(
      () => {
        if (this.unmounted) return;
        this.setState({ value: '', isEditing: false, editingMessage: undefined, mentionCache: {} }, () => this.props.context.vm.notifyListener());
      },
      () => {},
    );
  }

  private renderSuggestions(): ReactNode {
    const { showSuggestions, suggestions, mentionLoading } = this.state;
    if (!showSuggestions) return null;
    // The list needs a fixed height to scroll in: 60 px for the notice of an empty list, 3 rows
    // give 120, and from 8 rows on it stays at 320.
    const height = suggestions.length === 0 ? 60 : suggestions.length <= 8 ? suggestions.length * SUGGESTION_ROW : 320;
    return (
      <div className="vz-mention-suggestions" ref={this.suggestionBox} style={{ height }} data-testid="mention-suggestions">
        <EscapeLayer open kind="menu" close={() => this.closeSuggestions()} />
        {suggestions.length === 0 ? (
          <div className="vz-mention-empty">{mentionLoading ? InputTexts.searching : InputTexts.noMatch}</div>
        ) : (
          <Virtuoso
            ref={this.suggestionList}
            style={{ height: '100%' }}
            data={suggestions}
            fixedItemHeight={SUGGESTION_ROW}
            overscan={5}
            increaseViewportBy={200}
            computeItemKey={(_i, row) => row.id}
            endReached={() => void this.loadMoreMentionMembers()}
            rangeChanged={(range) => this.listScroll.rangeChanged(range)}
            scrollerRef={this.onSuggestionScroller}
            itemContent={(_i, row) => (
              <div className="vz-mention-item" role="option" aria-selected={false} onMouseDown={(e) => e.preventDefault()} onClick={() => this.pick(row)}>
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
    // Recorded on every render, also when empty, so that shouldComponentUpdate compares with what
    // is really on screen.
    this.lastShownReason = reason;
    // With a reason the notice replaces the text area, so its ref is null and the methods that
    // need it do nothing. The value stays in the state and shows again once sending is allowed.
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
                // The field is read after the short delay, when a click has placed the caret.
                // Returning to a text with an unfinished "@" name this way opens the suggestions
                // again.
                const el = this.textarea.current;
                if (el && !this.unmounted) this.detectTrigger(el.value.slice(0, el.selectionStart ?? el.value.length));
              }, FOCUS_TRIGGER_DELAY_MS)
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

/** The notice in the window's corner for a text the composer refuses. */
function showCornerError(text: string): void {
  try {
    notification.error({ title: text, placement: 'topRight' });
  } catch {
    Toast.error(text);
  }
}
