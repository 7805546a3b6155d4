// Floats over the message list: one button per kind of open reminder (the
// user was mentioned; someone asks to join the group) that finds the
// reminder's message and marks the reminder done, and one button back to the
// newest messages ("回到最新" while unread messages wait below, "回到底部"
// when the user only scrolled up). Shows 250 ms after the first screen has
// settled and hides while the conversation loads again.
import { Badge, message as antdMessage, Spin } from 'antd';
import { useEffect, useRef, useState } from 'react';
import {
  ConversationAction,
  ImSdk,
  ReminderTypeApplyJoinGroup,
  ReminderTypeMentionMe,
  type Channel,
  type Conversation,
  type Reminder,
} from '../../../platform/imsdk';
import { DADav } from '../../core/DADav';
import { Toast } from '../../core/toast';
import { iconAddress, SvgIcon } from '../../core/SvgIcon';
import './chatOverlays.css';

/**
 * Wait between the completed first screen and the first draw of the buttons.
 */
export const READY_DELAY_MS = 250;
/**
 * Wait between a finished load and its result toast. Position and unread count are read at the end
 * of it, so changes made in between still count.
 */
export const LATEST_TOAST_DELAY_MS = 150;

export const ReminderTexts = {
  noSeq: '该提醒暂时无法定位',
  notFound: '未找到对应消息，请稍后重试',
  failed: '定位失败，请重试',
  loadingLatest: '正在加载未读新消息…',
  loadFailed: '加载失败，请重试',
  atLatest: '已到最新位置',
  locatedLatest: '已定位至最新位置',
} as const;

/** The part of the view model the navigator reads and drives. */
export interface ReminderNavigatorVM {
  /**
   * Read as a plain property during drawing; nothing here subscribes to it, so a change takes
   * effect at the next draw.
   */
  readonly isInitializationComplete: boolean;
  readonly timeline: {
    readonly shown: readonly unknown[];
    /**
     * Undefined means the message cannot be looked up; a mention is then treated as coming from
     * someone else and stays visible.
     */
    findByMessageSeq(seq: number): { fromUID?: string; send?: boolean; message?: { fromUID?: string } } | undefined;
  };
  /**
   * Writable because the back-to-bottom click sets it directly, together with lastItemVisible.
   */
  isAtBottom: boolean;
  lastItemVisible: boolean;
  readonly readPosition: { readonly unreadCount: number };
  goLatestByDownReplace(): Promise<void>;
  scrollToBottom(markRead?: boolean, force?: boolean): void;
  syncRemindersToDatabase(reminders: readonly Reminder[] | undefined): Promise<void>;
}

/**
 * Outside services the component uses. They are called through the exported object each time, so a
 * replaced property takes effect without mounting again.
 */
export interface ReminderNavigatorPorts {
  uid(): string;
  /**
   * A rejection must mean that nothing was recorded: the click handler then leaves its reminders
   * open and shows the failure text.
   */
  done(ids: number[]): Promise<unknown>;
  findConversation(channel: Channel): Conversation | undefined;
  notifyConversation(conversation: Conversation): void;
  /** an info toast that stays until the returned function closes it */
  stickyInfo(text: string): () => void;
}

/**
 * Gives each sticky toast its own key, so closing one cannot remove another that is still open.
 */
let stickyKey = 0;

export const reminderNavigatorPorts: ReminderNavigatorPorts = {
  uid: () => DADav.loginInfo.uid ?? '',
  done: (ids) => ImSdk.shared().reminderManager.done(ids),
  findConversation: (channel) => DADav.sdk().conversationManager.findConversation(channel),
  notifyConversation: (conversation) => DADav.sdk().conversationManager.notifyConversationListeners(conversation, ConversationAction.update),
  stickyInfo: (text) => {
    const key = `reminder-navigator-${++stickyKey}`;
    try {
      // A duration of 0 turns off automatic closing, so the toast stays until destroy is called
      // with the same key.
      void antdMessage.open({ key, type: 'info', content: text, duration: 0 });
    } catch {
      // nowhere to draw it
    }
    // Returned even when opening threw, so callers can always close without checking.
    return () => antdMessage.destroy(key);
  },
};

export interface ReminderNavigatorProps {
  reminders?: readonly Reminder[];
  /**
   * Decides which back button shows and fills its badge. The result toast after loading uses the
   * model's own readPosition instead.
   */
  unreadCount: number;
  /**
   * Resolves to false when the message was not found, which leaves the reminder open.
   */
  onReminder: (reminder: Reminder) => Promise<boolean>;
  channel: Channel;
  isLoading: boolean;
  vm: ReminderNavigatorVM;
}

/** Reminder kinds in the order they first occur. */
export function reminderKinds(reminders: readonly Reminder[] | undefined): number[] {
  // A Set keeps insertion order, so types 2, 1, 2 give 2, 1. Done reminders are still included;
  // the caller drops kinds that have nothing left to show.
  return [...new Set((reminders ?? []).map((r) => r.reminderType))];
}

function canShow(r: Reminder): boolean {
  // A reminder normally needs a positive sequence. A join request may lack one, because it can be
  // closed without jumping anywhere, unless isLocate says it should be located.
  return r.messageSeq > 0 || (r.reminderType === ReminderTypeApplyJoinGroup && !r.isLocate);
}

export function canLocate(r: Reminder): boolean {
  // Without a positive sequence there is nothing to jump to. With one, mentions and join requests
  // qualify, and other types only if isLocate is set.
  return r.messageSeq > 0 && (r.reminderType === ReminderTypeMentionMe || r.reminderType === ReminderTypeApplyJoinGroup || r.isLocate);
}

function isOwnMention(r: Reminder, vm: ReminderNavigatorVM, me: string): boolean {
  if (r.reminderType !== ReminderTypeMentionMe) return false;
  const wrap = vm.timeline.findByMessageSeq(r.messageSeq);
  if (!wrap) return false;
  // The check for an empty id keeps a logged-out user from matching messages whose sender is also
  // empty. The send flag then still identifies own messages.
  return (!!me && (wrap.fromUID === me || wrap.message?.fromUID === me)) || wrap.send === true;
}

/** The open reminders of one kind that the navigator offers. */
export function shownReminders(reminders: readonly Reminder[] | undefined, type: number, vm: ReminderNavigatorVM, me: string): Reminder[] {
  // Reads done from the objects themselves, so a reminder marked in place disappears from the
  // count at the next draw.
  return (reminders ?? []).filter((r) => r.reminderType === type && !r.done && canShow(r) && !isOwnMention(r, vm, me));
}

function ReminderIcon({ type }: { type: number }) {
  const name = type === ReminderTypeMentionMe ? 'reminder-mention' : type === ReminderTypeApplyJoinGroup ? 'reminder-apply-join' : undefined;
  const [src, setSrc] = useState('');
  useEffect(() => {
    if (!name) return;
    // Cleared when the type changes or the icon unmounts, so an address that resolves late cannot
    // overwrite the newer one.
    let current = true;
    iconAddress(name).then((a) => current && setSrc(a), () => undefined);
    return () => {
      current = false;
    };
  }, [name]);
  // Placed after the hooks, which must run in the same order on each draw. A kind without an icon
  // still gets its button and badge.
  if (!name) return null;
  // An address not yet resolved becomes undefined, so React leaves the attribute out instead of
  // writing an empty one.
  return <img className="vz-reminder-icon" src={src || undefined} alt={`提醒类型${type}`} draggable={false} />;
}

export function ReminderNavigator(props: ReminderNavigatorProps) {
  const { reminders, unreadCount, isLoading, vm } = props;
  const [isGoingLatest, setGoingLatest] = useState(false);
  const [processingReminderType, setProcessing] = useState<number | null>(null);
  const [positionReady, setPositionReady] = useState(false);
  // the handlers read these, not the values of the draw they were made in
  const latest = useRef(props);
  latest.current = props;
  // The refs lock at once, whereas the matching state only changes with the next draw. A second
  // click before that draw would get past a check on the state.
  const processing = useRef<number | null>(null);
  const going = useRef(false);
  // Also serves as the sign that a wait is already running, so a rerun of the effect does not
  // start a second one.
  const readyTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => () => clearTimeout(readyTimer.current), []);

  const complete = vm.isInitializationComplete;
  // Completion starts the delay, and positionReady turns true when it ends. Once the model reports
  // incomplete again, positionReady is reset, so the next completion has to go through the whole
  // delay once more.
  useEffect(() => {
    if (complete && !positionReady && !readyTimer.current) {
      readyTimer.current = setTimeout(() => {
        // Must be cleared, or the guard above would block the wait after the next reload.
        readyTimer.current = undefined;
        // The model may have begun loading again during the wait, so the current value is checked
        // and not the one from when the timer started.
        if (latest.current.vm.isInitializationComplete) setPositionReady(true);
      }, READY_DELAY_MS);
    } else if (!complete && positionReady) {
      setPositionReady(false);
    }
  }, [complete, positionReady]);

  const locateReminder = async (reminder: Reminder): Promise<boolean> => {
    // Written as a negated comparison so that a missing or NaN sequence is refused along with 0
    // and negative ones.
    if (!(reminder.messageSeq > 0)) {
      Toast.warning(ReminderTexts.noSeq);
      return false;
    }
    // A rejection is not caught here; it travels up to the click handler, which shows the failure
    // text and releases its lock.
    const found = await latest.current.onReminder(reminder);
    if (!found) Toast.warning(ReminderTexts.notFound);
    return found;
  };

  // Applies a change to the live conversation in a fixed order: mark the reminders, recompute the
  // mention flag from them, start storing, then notify. Listeners therefore see the new state.
  // Does nothing if the conversation cannot be found.
  const writeBack = (update: (conversation: Conversation) => void) => {
    const { channel, vm: model } = latest.current;
    const conversation = reminderNavigatorPorts.findConversation(channel);
    if (!conversation) return;
    update(conversation);
    conversation.reloadIsMentionMe();
    // Not awaited, so listeners are notified without waiting for storage, and a storage failure
    // neither stops the click nor shows a toast.
    void model.syncRemindersToDatabase(conversation.reminders).catch(() => undefined);
    reminderNavigatorPorts.notifyConversation(conversation);
  };

  const onReminderClick = async (type: number) => {
    if (processing.current !== null) return;
    processing.current = type;
    setProcessing(type);
    try {
      // Computed afresh from the latest props, since the list may have changed after the button
      // was drawn.
      const shown = shownReminders(latest.current.reminders, type, latest.current.vm, reminderNavigatorPorts.uid());
      if (type === ReminderTypeMentionMe) {
        // Picks the smallest sequence, the earliest mention: 40, 12, 25 gives 12. On a tie the one
        // listed first wins.
        const first = shown.reduce<Reminder | undefined>((min, r) => (!min || r.messageSeq < min.messageSeq ? r : min), undefined);
        // Returning early still runs the finally block, so the buttons become usable again.
        if (!first || !(await locateReminder(first))) return;
        // Awaited before anything is marked, so a rejection leaves the reminder open here.
        await reminderNavigatorPorts.done([first.reminderID]);
        // Marks the object from the props as well, because the one in the conversation may by now
        // be a different copy.
        first.done = true;
        // a store update during the locate may have given the conversation fresh copies of its reminders
        writeBack((conversation) => {
          for (const r of conversation.reminders) if (r.reminderID === first.reminderID) r.done = true;
        });
      } else if (type === ReminderTypeApplyJoinGroup) {
        // At most one join request is jumped to, the first in list order that can be located. If
        // that fails, none is closed; otherwise a single click closes all that are shown.
        const locatable = shown.find(canLocate);
        if (locatable && !(await locateReminder(locatable))) return;
        if (shown.length > 0) {
          await reminderNavigatorPorts.done(shown.map((r) => r.reminderID));
          for (const r of shown) r.done = true;
        }
        writeBack((conversation) => {
          // Wider than the ids just reported: it also closes requests of this kind that the
          // navigator hides.
          for (const r of conversation.reminders) if (r.reminderType === type && !r.done) r.done = true;
        });
      }
    } catch {
      Toast.error(ReminderTexts.failed);
    } finally {
      processing.current = null;
      setProcessing(null);
    }
  };

  const onLatestClick = async () => {
    if (going.current) return;
    going.current = true;
    setGoingLatest(true);
    const close = reminderNavigatorPorts.stickyInfo(ReminderTexts.loadingLatest);
    let loaded = false;
    try {
      await latest.current.vm.goLatestByDownReplace();
      loaded = true;
    } catch {
      // Runs before the finally block, so the error appears before the sticky toast closes.
      Toast.error(ReminderTexts.loadFailed);
    } finally {
      close();
      going.current = false;
      setGoingLatest(false);
    }
    if (!loaded) return;
    setTimeout(() => {
      const { vm: model } = latest.current;
      // Reports the latest position when the list is at the bottom or nothing is unread. With 3
      // unread and the list not at the bottom, it says instead that the view was moved to the
      // latest position.
      Toast.success(model.isAtBottom || !(model.readPosition.unreadCount > 0) ? ReminderTexts.atLatest : ReminderTexts.locatedLatest);
    }, LATEST_TOAST_DELAY_MS);
  };

  const onBottomClick = () => {
    // The first argument keeps the scroll from marking messages as read, the second forces it even
    // while automatic scrolling is held.
    vm.scrollToBottom(false, true);
    vm.lastItemVisible = true;
    vm.isAtBottom = true;
  };

  if (isLoading || !vm.isInitializationComplete || !positionReady) return null;
  const loaded = vm.timeline.shown.length > 0;
  // Both back buttons need at least one message in the timeline. With 5 unread this one shows
  // whether or not the list is at the bottom.
  const backToLatest = unreadCount > 0 && loaded;
  // Excludes the case above, so at most one back button is drawn. With 0 unread it needs the user
  // to have scrolled up.
  const backToBottom = !backToLatest && loaded && !(unreadCount > 0) && !vm.isAtBottom;
  const me = reminderNavigatorPorts.uid();
  const kinds = reminderKinds(reminders)
    .map((type) => ({ type, shown: shownReminders(reminders, type, vm, me) }))
    .filter((k) => k.shown.length > 0);
  // Avoids drawing an empty container when there is neither a reminder nor a way back to offer.
  if (kinds.length === 0 && !backToLatest && !backToBottom) return null;
  // While one kind is handled, the buttons of all kinds ignore the pointer; the back buttons do
  // not depend on this.
  const busy = processingReminderType !== null;

  return (
    <div className="vz-reminder-navigator-anchor">
      <div className="vz-reminder-navigator" data-testid="reminder-navigator">
        {kinds.map(({ type, shown }) => (
          <div
            key={type}
            role="button"
            className="vz-reminder-navigator-button"
            data-testid={`reminder-kind-${type}`}
            style={busy ? { pointerEvents: 'none' } : undefined}
            onClick={() => void onReminderClick(type)}
          >
            <Badge count={shown.length} size="small" offset={[4, -4]}>
              {processingReminderType === type ? <Spin size="small" /> : <ReminderIcon type={type} />}
            </Badge>
          </div>
        ))}
        {backToLatest ? (
          <div
            role="button"
            title="回到最新"
            aria-label="回到最新"
            className="vz-reminder-navigator-button"
            data-testid="back-to-latest"
            style={isGoingLatest ? { pointerEvents: 'none' } : undefined}
            onClick={() => void onLatestClick()}
          >
            <Badge count={unreadCount} size="small" offset={[4, -4]} overflowCount={99}>
              {isGoingLatest ? <Spin size="small" /> : <SvgIcon name="arrow-down" size={20} />}
            </Badge>
          </div>
        ) : backToBottom ? (
          <div role="button" title="回到底部" aria-label="回到底部" className="vz-reminder-navigator-button" data-testid="back-to-bottom" onClick={onBottomClick}>
            <SvgIcon name="arrow-down-double" size={20} />
          </div>
        ) : null}
      </div>
    </div>
  );
}
