// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Channel, ChannelInfo, ChannelTypeGroup, ChannelTypePerson, Conversation, ImSdk } from '../../../platform/imsdk';
import { RecentContactsList, type RecentContactsListProps } from './RecentContactsList';
import { collectRecentContacts, filterRecentContacts, type RecentContactItem } from './recentContacts';

interface Chat {
  uid: string;
  ts: number;
  type?: number;
  deleted?: unknown;
  title?: string;
  displayName?: string;
  remark?: string;
}

function chat(c: Chat): Conversation {
  const { uid, ts, type = ChannelTypePerson } = c;
  // Tells a missing key from an explicit undefined. Without the key the person counts as not
  // deleted (0); with deleted: undefined the record gets no be_deleted field at all, which is the
  // unknown person of the table below.
  const deleted = 'deleted' in c ? c.deleted : 0;
  const conversation = new Conversation({ channel: new Channel(uid, type), timestamp: ts });
  const info = new ChannelInfo();
  info.channel = conversation.channel;
  info.orgData = deleted === undefined ? {} : { be_deleted: deleted };
  conversation.channelInfo = info;
  return conversation;
}

/**
 * Stands in for the SDK's channel cache and supplies the names, while the deleted mark travels on
 * the conversation built by chat. If a uid occurs twice, the later entry wins.
 */
function cacheOf(chats: Chat[]) {
  const infos = new Map<string, ChannelInfo>();
  for (const c of chats) {
    const info = new ChannelInfo();
    info.title = c.title ?? '';
    info.orgData = { displayName: c.displayName, remark: c.remark };
    infos.set(c.uid, info);
  }
  return (channel: Channel) => infos.get(channel.channelID);
}

const uids = (items: RecentContactItem[]) => items.map((i) => i.uid);

describe('which recent chats are offered', () => {
  it.each<[string, Chat[], string[], string[]]>([
    ['newest first', [{ uid: 'a', ts: 1 }, { uid: 'b', ts: 3 }, { uid: 'c', ts: 2 }], [], ['b', 'c', 'a']],
    ['one row per person, the newest kept', [{ uid: 'a', ts: 1 }, { uid: 'b', ts: 2 }, { uid: 'a', ts: 5 }], [], ['a', 'b']],
    ['groups left out', [{ uid: 'g1', ts: 9, type: ChannelTypeGroup }, { uid: 'a', ts: 1 }], [], ['a']],
    ['excluded people left out', [{ uid: 'a', ts: 1 }, { uid: 'b', ts: 2 }], ['b'], ['a']],
    ['file helper and system accounts left out', [{ uid: 'fileHelper', ts: 3 }, { uid: 'u_10000', ts: 2 }, { uid: 'system', ts: 4 }, { uid: 'a', ts: 1 }], [], ['a']],
    ['deleted or unknown people left out', [{ uid: 'gone', ts: 3, deleted: 1 }, { uid: 'unknown', ts: 2, deleted: undefined }, { uid: 'a', ts: 1 }], [], ['a']],
    ['chats without a time left out', [{ uid: 'never', ts: 0 }, { uid: 'a', ts: 1 }], [], ['a']],
  ])('%s', (_name, chats, exclude, expected) => {
    // In the row with a at times 1 and 5 and b at 2, a has to take its place by the newer chat,
    // giving a, b. The inputs are mostly out of order, so a list left unsorted would fail.
    expect(uids(collectRecentContacts(chats.map(chat), cacheOf(chats), exclude))).toEqual(expected);
  });

  it('names by display name, then title, then uid, and carries the remark', () => {
    const chats: Chat[] = [
      { uid: 'a', ts: 3, displayName: '张三', title: 'zs', remark: '老张' },
      { uid: 'b', ts: 2, title: '李四' },
      { uid: 'c', ts: 1 },
    ];
    const items = collectRecentContacts(chats.map(chat), cacheOf(chats), []);
    // The first person has all three sources, so the title "zs" must lose to the display name. The
    // third has an empty title and no display name, which leaves the uid.
    expect(items.map((i) => [i.name, i.remark])).toEqual([['张三', '老张'], ['李四', undefined], ['c', undefined]]);
  });

  it.each([
    ['', ['u1', 'u2', 'u3']],
    ['   ', ['u1', 'u2', 'u3']],
    ['张', ['u1']],
    ['ZHANG', ['u2']],
    ['老王', ['u3']],
    ['U2', ['u2']],
    [' 张', []],
  ])('the keyword %j shows %j', (keyword, expected) => {
    const items: RecentContactItem[] = [
      { uid: 'u1', name: '张三', timestamp: 3 },
      { uid: 'u2', name: 'Zhang Wei', timestamp: 2 },
      { uid: 'u3', name: '王五', timestamp: 1, remark: '老王' },
    ];
    // A keyword of spaces alone shows everyone, yet a leading space before a character finds
    // nobody: blank counts as no keyword, but the keyword is not trimmed for matching. The other
    // rows show that name, remark and uid are searched, without regard to case.
    expect(uids(filterRecentContacts(items, keyword))).toEqual(expected);
  });
});

describe('RecentContactsList', () => {
  // Conversations and channel infos live in the shared SDK instance, so what one test seeds would
  // show up in the next. The list is unmounted first, before its data is taken away.
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
    ImSdk.shared().conversationManager.conversations = [];
    ImSdk.shared().channelManager.channelInfoCacheMap.clear();
  });

  function seed(count: number): void {
    const sdk = ImSdk.shared();
    // Times fall from count to 1, so p0 is the newest and the people are offered in the order p0,
    // p1, p2. No time reaches 0, which would leave the chat out.
    const chats: Chat[] = Array.from({ length: count }, (_, i) => ({ uid: `p${i}`, ts: count - i }));
    sdk.conversationManager.conversations = chats.map(chat);
    for (const c of chats) {
      const info = new ChannelInfo();
      info.channel = new Channel(c.uid, ChannelTypePerson);
      info.orgData = { displayName: `同事${c.uid}` };
      sdk.channelManager.setChannelInfoForCache(info);
    }
  }

  function mount(props: RecentContactsListProps) {
    return render(
      <VirtuosoMockContext.Provider value={{ viewportHeight: 56 * 200, itemHeight: 56 }}>
        <RecentContactsList enableSelectAll {...props} />
      </VirtuosoMockContext.Provider>,
    );
  }

  // Matches the label in its select, deselect and search-result forms. It finds nothing while a
  // run shows its progress instead, so call it before or after a run.
  const selectAllBox = () => screen.getByText(/^(全选|取消全选)/).closest('label')!.querySelector('input')!;

  it('select-all fills only the room left: 480 chosen elsewhere + 20 of the recent people', async () => {
    seed(30);
    const onTotal = vi.fn();
    const onChange = vi.fn();
    const elsewhere = Array.from({ length: 480 }, (_, i) => `x${i}`);
    mount({ selectedUserIds: elsewhere, onSelectionChange: onChange, onTotalChange: onTotal });
    expect(onTotal).toHaveBeenCalledWith(30);
    fireEvent.click(selectAllBox());
    // Select-all reports after the click's own task, not during it, so the call has to be waited
    // for.
    await waitFor(() => expect(onChange).toHaveBeenCalled());
    const [chosen, records] = onChange.mock.calls.at(-1)!;
    // No maxSelection is passed, so this is the list's own limit: 500 less the 480 chosen
    // elsewhere leaves room for p0 to p19.
    expect(chosen).toHaveLength(500);
    expect(chosen.slice(480)).toEqual(Array.from({ length: 20 }, (_, i) => `p${i}`));
    // The second argument holds records for recent people alone; the ids chosen elsewhere come in
    // the first argument without a record.
    expect(uids(records)).toEqual(chosen.slice(480));
    // the set is full: an unticked row can no longer be ticked
    const row = screen.getByText('同事p25').closest('label')!.querySelector('input')!;
    expect(row.disabled).toBe(true);
  });

  it('select-all reports in growing steps of 50, 50 ms apart, the first after the click\'s task, and keeps a tick made meanwhile', async () => {
    // Fake timers must be in place before the click, or the run would be scheduled on the real
    // clock.
    vi.useFakeTimers();
    seed(120);
    const onChange = vi.fn();
    mount({ maxSelection: 500, onSelectionChange: onChange });
    fireEvent.click(selectAllBox());
    expect(onChange).not.toHaveBeenCalled();
    // Advancing by 0 ms runs the timer that is due at once, which is the first step.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(onChange.mock.calls.map((c) => c[0].length)).toEqual([50]);
    expect(screen.getByText('正在选择 50/120...')).toBeTruthy();
    // a person beyond the first step ticked by hand while the run goes on
    fireEvent.click(screen.getByText('同事p110').closest('label')!.querySelector('input')!);
    expect(onChange.mock.calls.at(-1)![0]).toContain('p110');
    await act(() => vi.advanceTimersByTimeAsync(50));
    await act(() => vi.advanceTimersByTimeAsync(50));
    // Steps of the run report two arguments and a tick by hand four, so the length filter leaves
    // the steps.
    const sizes = onChange.mock.calls.filter((c) => c.length === 2).map((c) => c[0].length);
    // The second step has the first 100 people plus p110, making 101. The third adds p100 to p119,
    // where p110 is already in, so the sum is 120 and not 121.
    expect(sizes).toEqual([50, 101, 120]);
    expect(onChange.mock.calls.at(-1)![0]).toContain('p110');
    expect(screen.getByText('取消全选')).toBeTruthy();
    expect(screen.getByText('120/120')).toBeTruthy();
  });

  it('deselect-all under a search drops only the people found and keeps the others', () => {
    seed(5);
    const onChange = vi.fn();
    mount({ selectedUserIds: ['p1', 'p3', 'x9'], onSelectionChange: onChange });
    // Of p0 to p4 the keyword finds p1 alone, which is already chosen, so the box turns to its
    // deselect form.
    fireEvent.change(screen.getByPlaceholderText('搜索最近联系人'), { target: { value: 'p1' } });
    expect(screen.getByText('取消全选搜索结果')).toBeTruthy();
    expect(screen.getByText('1/1')).toBeTruthy();
    fireEvent.click(selectAllBox());
    // x9 is no recent contact but stays in the ids; the records name p3 alone.
    expect(onChange).toHaveBeenLastCalledWith(['p3', 'x9'], [expect.objectContaining({ uid: 'p3' })]);
  });

  it('a single tick reports the whole selection, the changed person and its state', () => {
    seed(3);
    const onChange = vi.fn();
    mount({ selectedUserIds: ['x1'], onSelectionChange: onChange });
    fireEvent.click(screen.getByText('同事p2').closest('label')!.querySelector('input')!);
    // The new person goes after those already chosen. The two extra arguments let a caller apply
    // one change without comparing whole lists.
    expect(onChange).toHaveBeenLastCalledWith(['x1', 'p2'], [expect.objectContaining({ uid: 'p2' })], expect.objectContaining({ uid: 'p2' }), true);
  });

  it.each([
    ['', '暂无最近联系人'],
    ['nobody', '没有找到匹配的联系人'],
  ])('with nothing to show under %j it says %s and hides select-all', (keyword, text) => {
    // An empty list and a search without hits need different seeds: nobody for the first, two
    // people who do not match for the second.
    seed(keyword ? 2 : 0);
    mount({});
    if (keyword) fireEvent.change(screen.getByPlaceholderText('搜索最近联系人'), { target: { value: keyword } });
    expect(screen.getByText(text)).toBeTruthy();
    // queryByText gives null where getByText would throw, so the absence can be asserted.
    expect(screen.queryByText('全选')).toBeNull();
  });
});
