// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Channel, ChannelTypeGroup, ChannelTypePerson } from '../../../platform/imsdk';
import { DADav } from '../../core/DADav';
import type { ConversationListPanelProps } from '../list/ConversationListPanel';
import { ChatPage } from './ChatPage';

// the props of each draw of the list panel; the panel itself is the list's own concern
const draws = vi.hoisted(() => [] as ConversationListPanelProps[]);
// Vitest hoists this call above the imports, so ChatPage already gets the recording panel when it
// loads.
vi.mock('../list/ConversationListPanel', () => ({
  ConversationListPanelHost: (props: ConversationListPanelProps) => {
    draws.push(props);
    return null;
  },
}));

// The recorded draws and the shared DADav outlive a single test, so both are reset; setting length
// to 0 empties the same array the mock pushes to.
afterEach(() => {
  cleanup();
  draws.length = 0;
  DADav.shared.openChannel = undefined;
});

const last = () => draws[draws.length - 1]!;
/**
 * act flushes the redraw, so last() can be read right after it.
 */
const refresh = () => act(() => DADav.menus.refresh());

describe('the chat page at a menus refresh', () => {
  it('hands the list panel the same props, so the panel need not draw again; a moved open channel goes through', () => {
    const { container } = render(<ChatPage />);
    const before = last();
    const drawn = draws.length;
    refresh();
    // Makes sure the page did redraw; otherwise the equal props below would prove nothing.
    expect(draws.length).toBeGreaterThan(drawn);
    // Keys of both draws are joined, so a prop that appears or vanishes counts as a change;
    // comparing by identity also catches a callback rebuilt with the same body.
    const keys = Object.keys({ ...before, ...last() }) as (keyof ConversationListPanelProps)[];
    expect(keys.filter((key) => last()[key] !== before[key])).toEqual([]);

    const team = new Channel('g_team', ChannelTypeGroup);
    DADav.shared.openChannel = team;
    refresh();
    expect(last().selectedChannel).toBe(team);
    expect(last().onConversationSelect).toBe(before.onConversationSelect);
    expect(container.querySelector('.vz-conversation-open')).toBeNull();
  });

  it('the callbacks it hands over still act on the page after refreshes', () => {
    const { container } = render(<ChatPage />);
    const show = vi.spyOn(DADav.endpoints, 'showConversation').mockImplementation(() => {});
    refresh();
    // Kept from this draw on purpose: the calls below use these older callbacks, while last()
    // reads the newest props.
    const panel = last();
    act(() => panel.onToggleAddMenu?.());
    expect(last().addMenuVisible).toBe(true);
    refresh();
    expect(last().addMenuVisible).toBe(true);
    act(() => panel.onCloseAddMenu?.());
    expect(last().addMenuVisible).toBe(false);

    const peer = new Channel('u_peer', ChannelTypePerson);
    act(() => panel.onConversationSelect?.({ channel: peer } as never));
    expect(show).toHaveBeenCalledWith(peer);
    expect(container.querySelector('.vz-chat-content.vz-conversation-open')).not.toBeNull();
    show.mockRestore();
  });
});
