// @vitest-environment jsdom
// The list's rows before it has measured itself: those the window can show
// with the margins, first ones first; not more that it would take away again.
import { cleanup, render, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Channel, ChannelTypeGroup, Conversation } from '../../../platform/imsdk';
import { ConversationWrap } from '../../data/view/ConversationWrap';
import { ConversationVirtualList } from './ConversationList';

globalThis.ResizeObserver ??= class { observe() {} unobserve() {} disconnect() {} } as unknown as typeof ResizeObserver;

const conversations = (n: number) =>
  Array.from({ length: n }, (_, i) => new ConversationWrap(new Conversation({ channel: new Channel(`g_${i}`, ChannelTypeGroup) })));

const innerHeight = window.innerHeight;
afterEach(() => {
  cleanup();
  Object.defineProperty(window, 'innerHeight', { value: innerHeight, configurable: true });
});

describe('the first rows of the conversation list', () => {
  it.each([
    // a row is 72 px; one row's margin above, two below
    [650, 200, 13],
    [800, 200, 15],
    [1000, 200, 17],
    [800, 5, 5],
  ])('a window %i px high with %i conversations draws %i rows at first, the first ones in order', async (height, count, rows) => {
    Object.defineProperty(window, 'innerHeight', { value: height, configurable: true });
    const items = conversations(count);
    const view = render(
      <ConversationVirtualList items={items} listRenderVersion="1" onItemSelect={() => {}} onItemContextMenu={() => {}} />,
    );
    await waitFor(() => expect(view.container.querySelector('.vz-conversationlist-item-wrapper')).not.toBeNull());
    const drawn = [...view.container.querySelectorAll('.vz-conversationlist-item-wrapper')];
    expect(drawn).toHaveLength(rows);
    const keys = [...view.container.querySelectorAll('[data-item-index]')].map((el) => Number(el.getAttribute('data-item-index')));
    expect(keys).toEqual(Array.from({ length: rows }, (_, i) => i));
  });
});
