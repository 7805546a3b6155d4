// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Channel, ChannelTypeGroup, Subscriber } from '../../../../platform/imsdk';
import { MemberSyncManager } from '../../../data/members/MemberSyncManager';
import { IndexTable, IndexTableDataSource, type IndexTableItem } from './IndexTable';
import { checkItem, resolveMemberDisplayName } from './indexTableRules';

const group = new Channel('g_1', ChannelTypeGroup);
const item = (id: string): IndexTableItem => ({ id, name: id, avatar: '' });
/**
 * Passes undefined through instead of turning it into an empty list, so a refused click stays
 * distinct from a choice that became empty.
 */
const ids = (list: IndexTableItem[] | undefined) => list?.map((i) => i.id);

// Unmounting also clears the list's search and focus timers, so none fires into the next test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("the member list's rules", () => {
  it.each([
    ['single: a click chooses that one alone', [item('a')], 'b', true, [], ['b']],
    ['single: the chosen one clicked again stays chosen', [item('a')], 'a', true, [], ['a']],
    ['multi: a new one goes first', [item('a')], 'b', false, [], ['b', 'a']],
    ['multi: a chosen one leaves', [item('b'), item('a')], 'b', false, [], ['a']],
    ['a disabled one changes nothing', [item('a')], 'owner', false, ['owner'], undefined],
    ['a disabled one changes nothing in single mode', [item('a')], 'owner', true, ['owner'], undefined],
  ])('%s', (_name, selected, clicked, single, disabled, expected) => {
    // The disabled check comes before the single-select branch, which is why the owner row gives
    // undefined in both modes.
    expect(ids(checkItem(selected, item(clicked), single, new Set(disabled)))).toEqual(expected);
  });

  it.each([
    ['the group knows a name', 'Group Name', { remark: 'R', name: 'N' }, 'Group Name'],
    ['the group knows only the uid: the remark', 'u1', { remark: 'R', name: 'N' }, 'R'],
    ['no remark: the name', '', { remark: '  ', name: 'N' }, 'N'],
    ['a name equal to the uid: the uid', '', { remark: '', name: 'u1' }, 'u1'],
    ['nothing at all: the uid', '', { remark: '', name: '' }, 'u1'],
  ])('%s', (_name, known, member, expected) => {
    // The group's lookup is passed in as the third argument, so no shared name store is needed.
    // Each fallback has its own row: a known name equal to the uid counts as unknown, a remark of
    // spaces counts as blank, and the uid is the last resort.
    expect(resolveMemberDisplayName({ uid: 'u1', ...member }, group, () => known)).toBe(expected);
  });
});

describe('the member list', () => {
  // The N- prefix keeps names different from uids; a name equal to its uid would be skipped by
  // resolveMemberDisplayName.
  const members = ['owner', 'mgr', 'm1', 'm2', 'm3'].map((uid) => Object.assign(new Subscriber(), { uid, name: `N-${uid}` }));

  function show(props: { singleSelect?: boolean; disableSelectList?: string[] }) {
    // The store must be replaced before rendering, because the list reads its first page as soon
    // as it mounts.
    vi.spyOn(MemberSyncManager.shared, 'getChannelMembers').mockResolvedValue(members);
    const onSelect = vi.fn();
    render(
      <VirtuosoMockContext.Provider value={{ viewportHeight: 60 * 10, itemHeight: 60 }}>
        <IndexTable dataSource={IndexTableDataSource.members} channel={group} canSelect onSelect={onSelect} {...props} />
      </VirtuosoMockContext.Provider>,
    );
    return onSelect;
  }

  it('owner transfer: the owner cannot be chosen, and a second choice replaces the first', async () => {
    const onSelect = show({ singleSelect: true, disableSelectList: ['owner'] });
    // Waiting for the name lets the first page arrive; the clicks after it need no waiting.
    fireEvent.click(await screen.findByText('N-owner'));
    expect(onSelect).not.toHaveBeenCalled();
    fireEvent.click(screen.getByText('N-m1'));
    fireEvent.click(screen.getByText('N-m2'));
    // The last report holds m2 alone, as each report carries the whole choice and not the change.
    expect(ids(onSelect.mock.calls.at(-1)?.[0])).toEqual(['m2']);
  });

  it('adding managers: disabled rows look ticked, the strip shows the chosen newest first and a click on it removes one', async () => {
    const onSelect = show({ disableSelectList: ['owner', 'mgr'] });
    await screen.findByText('N-owner');
    // Goes from the name up to its row and down to the input, because the tick box has no label of
    // its own to search by.
    const box = (name: string) => screen.getByText(name).closest('[role="option"]')!.querySelector('input') as HTMLInputElement;
    // The disabled rows are drawn ticked without being in the choice, so they never appear in the
    // strip or in a report.
    expect([box('N-owner').checked, box('N-owner').disabled, box('N-m1').checked]).toEqual([true, true, false]);
    for (const name of ['N-m1', 'N-m2', 'N-m3']) fireEvent.click(screen.getByText(name));
    // Each new entry goes to the front: m1, then m2 m1, then m3 m2 m1.
    expect(screen.getAllByRole('button', { name: /^点击移除 / }).map((b) => b.getAttribute('aria-label'))).toEqual(['点击移除 N-m3', '点击移除 N-m2', '点击移除 N-m1']);
    fireEvent.click(screen.getByRole('button', { name: '点击移除 N-m2' }));
    // The strip's click goes through the same toggle as a row's click, so m2 leaves and the order
    // of the others holds.
    expect(ids(onSelect.mock.calls.at(-1)?.[0])).toEqual(['m3', 'm1']);
  });
});
