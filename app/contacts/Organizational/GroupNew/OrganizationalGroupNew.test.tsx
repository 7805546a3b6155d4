// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DADav } from '../../../core/DADav';
import { LoginInfo } from '../../../core/LoginInfo';
import { setToastSink, type ToastSink } from '../../../core/toast';
import { Contacts } from '../../../data/datasource/records';
import { ContactPicker, type ContactPickerProps } from './ContactPicker';
import { OrganizationalGroupNew, OrganizationalGroupNewAction } from './OrganizationalGroupNew';

// the kit's tabs measure themselves
globalThis.ResizeObserver ??= class { observe() {} unobserve() {} disconnect() {} } as unknown as typeof ResizeObserver;

const friend = (uid: string, name = uid) => Object.assign(new Contacts(), { uid, name, username: uid, follow: 1 });

let createChannel: ReturnType<typeof vi.fn>;
let toasts: string[];
let previousSink: ToastSink;

function withFriends(list: Contacts[]): void {
  DADav.dataSource = {
    contactsList: list,
    channelDataSource: { createChannel },
    addContactsChangeListener: () => undefined,
    removeContactsChangeListener: () => undefined,
  };
}

beforeEach(() => {
  LoginInfo.shared.uid = 'u_me';
  createChannel = vi.fn();
  toasts = [];
  previousSink = setToastSink((_kind, text) => toasts.push(text));
});
afterEach(() => {
  cleanup();
  setToastSink(previousSink);
  DADav.dataSource = undefined;
  LoginInfo.shared.uid = '';
  vi.restoreAllMocks();
});

const wrap = (node: React.ReactNode) => <VirtuosoMockContext.Provider value={{ viewportHeight: 56 * 40, itemHeight: 56 }}>{node}</VirtuosoMockContext.Provider>;

describe('the friend picker', () => {
  const names = Array.from({ length: 600 }, (_, i) => friend(`u${String(i).padStart(3, '0')}`));

  it('select-all of 600 friends under a maximum of 500 reports ten growing steps and ends at 500', async () => {
    withFriends(names);
    const onSelectionChange = vi.fn<ContactPickerProps['onSelectionChange']>();
    render(wrap(<ContactPicker enableSelectAll maxSelection={500} selectedUserIds={[]} onSelectionChange={onSelectionChange} />));
    fireEvent.click(await screen.findByText('全选'));
    await waitFor(() => expect(onSelectionChange).toHaveBeenCalledTimes(10), { timeout: 3000 });
    expect(onSelectionChange.mock.calls.map(([uids]) => uids.length)).toEqual([50, 100, 150, 200, 250, 300, 350, 400, 450, 500]);
    expect(onSelectionChange.mock.calls[9][1][0]).toMatchObject({ uid: 'u000', checked: false });
  });

  it('a tick at the maximum reports nothing; an untick reports the smaller selection', async () => {
    withFriends([friend('u_a', 'Ann'), friend('u_b', 'Ben'), friend('u_c', 'Cid')]);
    const onSelectionChange = vi.fn<ContactPickerProps['onSelectionChange']>();
    render(wrap(<ContactPicker maxSelection={2} selectedUserIds={['u_a', 'u_b']} onSelectionChange={onSelectionChange} />));
    fireEvent.click(await screen.findByText('Cid'));
    expect(onSelectionChange).not.toHaveBeenCalled();
    fireEvent.click(screen.getByText('Ann'));
    expect(onSelectionChange).toHaveBeenCalledWith(['u_b'], [], expect.objectContaining({ uid: 'u_a' }), false);
  });
});

describe('the group-creation dialog', () => {
  async function chooseTwo(remove = vi.fn()) {
    withFriends([friend('u_b', 'Bob'), friend('u_c', 'Carol'), friend('u_x@delete', 'Gone')].map((c) => Object.assign(c, { username: c.uid })));
    render(wrap(<OrganizationalGroupNew action={OrganizationalGroupNewAction.createGroup} autoShow remove={remove} />));
    fireEvent.click(await screen.findByRole('tab', { name: /好友/ }, { timeout: 2000 }));
    fireEvent.click(await screen.findByText('Bob'));
    fireEvent.click(screen.getByText('Carol'));
    expect(screen.queryByText('Gone')).toBeNull();
    return remove;
  }

  it('confirming twice sends one request with the chosen people, announces the group and opens it after the dialog closes', async () => {
    let answer: (row: unknown) => void = () => undefined;
    createChannel.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const announced = vi.fn();
    DADav.eventBus.on('conversation-created-by-user', announced);
    const show = vi.spyOn(DADav.endpoints, 'showConversation').mockImplementation(() => undefined);
    const remove = await chooseTwo();
    const ok = screen.getByRole('button', { name: /确\s?定/ });
    fireEvent.click(ok);
    fireEvent.click(ok);
    await act(async () => answer({ group_no: 'g_9' }));
    expect(createChannel).toHaveBeenCalledTimes(1);
    expect(createChannel).toHaveBeenCalledWith(['u_b', 'u_c']);
    expect(announced).toHaveBeenCalledWith({ channelID: 'g_9', channelType: 2, channelKey: expect.stringContaining('g_9'), source: 'create-group' });
    expect(remove).toHaveBeenCalledTimes(1);
    expect(show).not.toHaveBeenCalled();
    await waitFor(() => expect(show).toHaveBeenCalledWith(expect.objectContaining({ channelID: 'g_9', channelType: 2 })));
    DADav.eventBus.off('conversation-created-by-user', announced);
  });

  it.each([
    ['an answer without a group number', () => createChannel.mockResolvedValue({}), '创建群聊失败'],
    ['a refused request', () => createChannel.mockRejectedValue({ msg: '成员列表不能为空' }), '成员列表不能为空'],
  ])('%s keeps the dialog and its choice and says why', async (_name, arrange, text) => {
    arrange();
    const remove = await chooseTwo();
    fireEvent.click(screen.getByRole('button', { name: /确\s?定/ }));
    await waitFor(() => expect(toasts).toEqual([text]));
    expect(remove).not.toHaveBeenCalled();
    expect(screen.getAllByText('Bob').length).toBeGreaterThan(0);
    expect(screen.getByText('(还可以选择 498 人)')).toBeTruthy();
  });
});
