// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Channel, ChannelInfo, ChannelTypeGroup, Conversation, Reminder, ReminderTypeApplyJoinGroup, ReminderTypeMentionMe } from '../../../platform/imsdk';
import { setToastSink } from '../../core/toast';
import { dropTargetText, FileDropMask } from './FileDropMask';
import { READY_DELAY_MS, ReminderNavigator, reminderNavigatorPorts, type ReminderNavigatorPorts, type ReminderNavigatorVM } from './ReminderNavigator';

/**
 * The uid port returns this id, so a message whose fromUID equals it counts as the user's own.
 */
const ME = 'u_me';
const channel = new Channel('g1', ChannelTypeGroup);

let toasts: string[];
let saved: ReminderNavigatorPorts;
let conversation: Conversation;
let done: ReturnType<typeof vi.fn<(ids: number[]) => Promise<unknown>>>;
let notified: number;

/**
 * Builds an open reminder on the shared channel. The extra fields are applied last, so a test can
 * override any default, such as isLocate.
 */
const reminder = (id: number, type: number, messageSeq: number, extra: Partial<Reminder> = {}) =>
  Object.assign(new Reminder(), { reminderID: id, reminderType: type, messageSeq, channel, ...extra });

// Every test gets fresh state and a fake clock. The component reads its ports from one shared
// object at call time, so overwriting that object's properties is enough to redirect it.
beforeEach(() => {
  vi.useFakeTimers();
  toasts = [];
  setToastSink((k, t) => toasts.push(`${k}:${t}`));
  // The copy must be taken before the fakes are assigned below, otherwise afterEach would put the
  // fakes back instead of the real ports.
  saved = { ...reminderNavigatorPorts };
  conversation = Object.assign(new Conversation(), { channel, reminders: [] as Reminder[] });
  done = vi.fn<(ids: number[]) => Promise<unknown>>(async () => undefined);
  notified = 0;
  Object.assign(reminderNavigatorPorts, {
    uid: () => ME,
    done,
    // Returns whatever the variable holds at the moment of the call, so a test may swap the
    // reminders or the conversation after drawing.
    findConversation: () => conversation,
    notifyConversation: () => notified++,
    // Opening and closing each leave an entry in the same list as the ordinary toasts, which lets
    // a test check their relative order.
    stickyInfo: (text: string) => {
      toasts.push(`sticky:${text}`);
      return () => toasts.push('sticky closed');
    },
  } satisfies ReminderNavigatorPorts);
});
// Unmounting comes first, while the fake clock is still installed, so the component clears its
// pending timer on the clock that created it.
afterEach(() => {
  cleanup();
  Object.assign(reminderNavigatorPorts, saved);
  setToastSink(undefined);
  vi.useRealTimers();
});

type FakeVM = ReminderNavigatorVM & { isInitializationComplete: boolean; stored: Reminder[][] };
type Found = ReturnType<ReminderNavigatorVM['timeline']['findByMessageSeq']>;

/**
 * unreadCount and find are taken out separately because they sit nested inside readPosition and
 * timeline. All other overrides are spread last and replace the defaults. The result is a plain
 * mutable object, so tests change its flags directly and then redraw.
 */
function fakeVM({ unreadCount = 0, find = () => undefined, ...over }: Partial<FakeVM> & { unreadCount?: number; find?: (seq: number) => Found } = {}): FakeVM {
  return {
    isInitializationComplete: true,
    timeline: { shown: [{}, {}], findByMessageSeq: find },
    isAtBottom: true,
    lastItemVisible: true,
    readPosition: { unreadCount },
    stored: [],
    goLatestByDownReplace: vi.fn(async () => undefined),
    scrollToBottom: vi.fn(),
    // Stores a copy of the list for each call, so the number of entries is the number of syncs. It
    // relies on being called as a method of the model, since it reaches the list through this.
    async syncRemindersToDatabase(list) {
      this.stored.push([...(list ?? [])]);
    },
    ...over,
  };
}

/**
 * The element is built by a function so that redraw passes the reminders the conversation holds
 * now, not those of the first draw. The unread prop falls back to the model's own count, as the
 * component reads both sources.
 */
function draw(vm: FakeVM, props: { unreadCount?: number; onReminder?: (r: Reminder) => Promise<boolean>; isLoading?: boolean } = {}) {
  const onReminder = props.onReminder ?? vi.fn(async () => true);
  const element = () => (
    <ReminderNavigator reminders={conversation.reminders} unreadCount={props.unreadCount ?? vm.readPosition.unreadCount} onReminder={onReminder} channel={channel} isLoading={!!props.isLoading} vm={vm} />
  );
  const view = render(element());
  // Moves the clock by exactly the ready delay inside act, so the resulting state change is drawn
  // before the next assertion.
  const ready = () => act(() => vi.advanceTimersByTime(READY_DELAY_MS));
  return { ...view, onReminder, ready, redraw: () => view.rerender(element()) };
}

/** the number a badge shows (its digits animate, its title is the count) */
const badgeOf = (element: HTMLElement | null) => element?.querySelector('.ant-badge-count')?.getAttribute('title') ?? '';

/**
 * Lets the awaited steps of a click handler finish without moving the clock: due timers and
 * promise callbacks run, but the 150 ms result toast does not fire yet.
 */
const settle = () => act(async () => {
  await vi.advanceTimersByTimeAsync(0);
});

describe('ReminderNavigator', () => {
  // The model is mutated in place, so each change of the flag needs a redraw before the component
  // notices it. The first full wait passes while the flag is false and must not count towards the
  // delay.
  it('shows nothing until 250 ms after the first screen is complete, and hides while the conversation reloads', () => {
    const vm = fakeVM({ unreadCount: 5, isInitializationComplete: false });
    const view = draw(vm, { unreadCount: 5 });
    view.ready();
    expect(screen.queryByTestId('reminder-navigator')).toBeNull();
    vm.isInitializationComplete = true;
    view.redraw();
    // 249 ms after completion nothing may show; the single millisecond that follows reaches 250
    // and draws the button.
    act(() => vi.advanceTimersByTime(READY_DELAY_MS - 1));
    expect(screen.queryByTestId('reminder-navigator')).toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.getByTestId('back-to-latest')).toBeTruthy();
    vm.isInitializationComplete = false;
    view.redraw();
    expect(screen.queryByTestId('reminder-navigator')).toBeNull();
  });

  it.each([
    ['5 unread: back to latest with a badge 5', 5, false, '回到最新', '5'],
    ['none unread and scrolled up: back to bottom without a badge', 0, false, '回到底部', ''],
    ['at the bottom without unread: no back button', 0, true, null, ''],
  ])('%s', (_case, unread, atBottom, title, badge) => {
    const view = draw(fakeVM({ unreadCount: unread, isAtBottom: atBottom }), { unreadCount: unread });
    view.ready();
    // getByTitle throws when nothing matches, so for cases with a title this line already proves
    // that the button exists.
    const button = title ? screen.getByTitle(title) : null;
    expect(button?.getAttribute('title') ?? null).toBe(title);
    if (button) expect(badgeOf(button)).toBe(badge);
    else expect(screen.queryByTestId('reminder-navigator')).toBeNull();
  });

  // Of the sequences 40, 12 and 25 the smallest is 12, which belongs to id 2 at index 1. So that
  // object goes to the locate callback and only id 2 is reported as done.
  it('a mention click locates the smallest sequence and marks only that reminder done', async () => {
    conversation.reminders = [reminder(1, ReminderTypeMentionMe, 40), reminder(2, ReminderTypeMentionMe, 12), reminder(3, ReminderTypeMentionMe, 25)];
    const vm = fakeVM();
    const view = draw(vm);
    view.ready();
    const button = screen.getByTestId(`reminder-kind-${ReminderTypeMentionMe}`);
    expect(badgeOf(button)).toBe('3');
    fireEvent.click(button);
    await settle();
    expect(view.onReminder).toHaveBeenCalledTimes(1);
    expect(view.onReminder).toHaveBeenCalledWith(conversation.reminders[1]);
    expect(done).toHaveBeenCalledWith([2]);
    expect(conversation.reminders.map((r) => r.done)).toEqual([false, true, false]);
    expect(vm.stored).toHaveLength(1);
    expect(notified).toBe(1);
    // No redraw is needed here: the handler's final state change draws the component again, and
    // the filter then skips the reminder that was marked in place, taking the badge from 3 to 2.
    expect(badgeOf(screen.getByTestId(`reminder-kind-${ReminderTypeMentionMe}`))).toBe('2');
  });

  it('a mention located while a store update gave the conversation fresh copies of its reminders: the live copy is done', async () => {
    conversation.reminders = [reminder(1, ReminderTypeMentionMe, 40)];
    // Replaces the reminder objects in the middle of the locate, so the object the handler holds
    // is no longer the one in the conversation. Marking by id is what reaches the new copy.
    const onReminder = vi.fn(async () => {
      conversation.reminders = conversation.reminders.map((r) => Object.assign(new Reminder(), r));
      conversation.isMentionMe = true;
      return true;
    });
    const view = draw(fakeVM(), { onReminder });
    view.ready();
    fireEvent.click(screen.getByTestId(`reminder-kind-${ReminderTypeMentionMe}`));
    await settle();
    expect(done).toHaveBeenCalledWith([1]);
    expect(conversation.reminders.map((r) => r.done)).toEqual([true]);
    // The flag was raised during the locate, so it is false here only if the write-back recomputes
    // it after marking the live copy.
    expect(conversation.isMentionMe).toBe(false);
    view.redraw();
    expect(screen.queryByTestId('reminder-navigator')).toBeNull();
  });

  it('a mention of the own message is never shown', () => {
    conversation.reminders = [reminder(1, ReminderTypeMentionMe, 7)];
    // The lookup finds sequence 7 with the user's own id, so the mention is filtered out. With no
    // unread messages and the list at the bottom, no other button remains and the whole navigator
    // is absent.
    const view = draw(fakeVM({ find: (seq) => (seq === 7 ? { fromUID: ME, message: { fromUID: ME } } : undefined) }));
    view.ready();
    expect(screen.queryByTestId('reminder-navigator')).toBeNull();
  });

  it('a join request without a sequence shows and is marked done without locating; with isLocate it is not shown', async () => {
    // Both have sequence 0. Id 5 still qualifies because it is a join request without isLocate,
    // while id 6 has isLocate set and is hidden, hence the badge of 1.
    conversation.reminders = [reminder(5, ReminderTypeApplyJoinGroup, 0), reminder(6, ReminderTypeApplyJoinGroup, 0, { isLocate: true })];
    const vm = fakeVM();
    const view = draw(vm);
    view.ready();
    const button = screen.getByTestId(`reminder-kind-${ReminderTypeApplyJoinGroup}`);
    expect(badgeOf(button)).toBe('1');
    fireEvent.click(button);
    await settle();
    expect(view.onReminder).not.toHaveBeenCalled();
    // Only the shown id 5 is reported, although the write-back afterwards closes both reminders in
    // the conversation.
    expect(done).toHaveBeenCalledWith([5]);
    // every open reminder of the kind in the conversation is closed, the hidden one too
    expect(conversation.reminders.map((r) => r.done)).toEqual([true, true]);
    expect(screen.queryByTestId('reminder-navigator')).toBeNull();
  });

  it('a second click while one is handled does nothing, and a message not found keeps the reminder open', async () => {
    conversation.reminders = [reminder(1, ReminderTypeMentionMe, 9)];
    let answer!: (found: boolean) => void;
    // The promise stays pending until the test calls answer, which keeps the handler in progress
    // during the second click.
    const onReminder = vi.fn(() => new Promise<boolean>((r) => (answer = r)));
    const view = draw(fakeVM(), { onReminder });
    view.ready();
    const button = screen.getByTestId(`reminder-kind-${ReminderTypeMentionMe}`);
    fireEvent.click(button);
    // fireEvent dispatches the click regardless of the pointer-events style, so this exercises the
    // guard inside the handler and not the styling.
    fireEvent.click(button);
    expect(onReminder).toHaveBeenCalledTimes(1);
    expect(button.style.pointerEvents).toBe('none');
    await act(async () => answer(false));
    expect(toasts).toEqual(['warning:未找到对应消息，请稍后重试']);
    expect(done).not.toHaveBeenCalled();
    expect(conversation.reminders[0].done).toBe(false);
    // The style is cleared again after a failed locate, so the user can retry the same reminder.
    expect(screen.getByTestId(`reminder-kind-${ReminderTypeMentionMe}`).style.pointerEvents).toBe('');
  });

  it('a failing done shows the locate failure', async () => {
    conversation.reminders = [reminder(1, ReminderTypeMentionMe, 9)];
    // The locate itself succeeds here; it is the later done call that rejects, and both share one
    // error text.
    done.mockRejectedValueOnce(new Error('offline'));
    const view = draw(fakeVM());
    view.ready();
    fireEvent.click(screen.getByTestId(`reminder-kind-${ReminderTypeMentionMe}`));
    await settle();
    expect(toasts).toEqual(['error:定位失败，请重试']);
  });

  it('back to latest loads the newest page behind a sticky toast, then says where it landed', async () => {
    const vm = fakeVM({ unreadCount: 3, isAtBottom: false });
    const view = draw(vm, { unreadCount: 3 });
    view.ready();
    fireEvent.click(screen.getByTestId('back-to-latest'));
    // This click arrives while the first load is still running and must not start another, so the
    // load is expected exactly once.
    fireEvent.click(screen.getByTestId('back-to-latest'));
    await settle();
    expect(vm.goLatestByDownReplace).toHaveBeenCalledTimes(1);
    // Set after loading but before the 150 ms pass. The result toast reads the flag when it fires,
    // and with 3 still unread this flag alone decides that it says the latest position is reached.
    vm.isAtBottom = true;
    act(() => vi.advanceTimersByTime(150));
    expect(toasts).toEqual(['sticky:正在加载未读新消息…', 'sticky closed', 'success:已到最新位置']);

    toasts = [];
    vm.isAtBottom = false;
    (vm.goLatestByDownReplace as ReturnType<typeof vi.fn>).mockRejectedValueOnce(new Error('x'));
    fireEvent.click(screen.getByTestId('back-to-latest'));
    await settle();
    // Runs past the point where a success toast would appear, which shows that a failed load
    // schedules none. The error comes before the closing entry because the sticky toast is closed
    // last.
    act(() => vi.advanceTimersByTime(150));
    expect(toasts).toEqual(['sticky:正在加载未读新消息…', 'error:加载失败，请重试', 'sticky closed']);
  });

  it('back to bottom scrolls without marking read, even while automatic scrolling is held', () => {
    const vm = fakeVM({ isAtBottom: false, lastItemVisible: false });
    const view = draw(vm);
    view.ready();
    fireEvent.click(screen.getByTestId('back-to-bottom'));
    expect(vm.scrollToBottom).toHaveBeenCalledWith(false, true);
    // The scroll function is a spy that does nothing, so these values can only come from the click
    // handler itself.
    expect([vm.isAtBottom, vm.lastItemVisible]).toEqual([true, true]);
  });
});

describe('FileDropMask', () => {
  it('names the receiving conversation and passes the drag on', () => {
    // The separator is a space, a no-break space and another space. An undefined title leaves the
    // prefix with its trailing blanks instead of printing the word undefined.
    expect(dropTargetText('产品讨论组')).toBe('发送给 \u00a0 产品讨论组');
    expect(dropTargetText(undefined)).toBe('发送给 \u00a0 ');
    const onDrop = vi.fn();
    const view = render(<FileDropMask isVisible={false} onDrop={onDrop} />);
    expect(view.queryByTestId('file-drop-mask')).toBeNull();
    view.rerender(<FileDropMask isVisible channelInfo={Object.assign(new ChannelInfo(), { title: 'Lunch' })} onDrop={onDrop} />);
    expect(view.getByTestId('file-drop-mask').textContent).toBe('发送给 \u00a0 Lunch');
    fireEvent.drop(view.getByTestId('file-drop-mask'));
    expect(onDrop).toHaveBeenCalledTimes(1);
  });
});
