// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeAll, afterAll, describe, expect, it, vi } from 'vitest';
import { Channel, ChannelInfo, ChannelTypeGroup, ChannelTypePerson, ImSdk, Message, MessageText, Reply } from '../../../platform/imsdk';
import { EntityTextContent } from '../../data/text/EntityTextContent';
import { MessageWrap } from '../../data/view/MessageWrap';
import { MessageService } from '../../../store/services/messageService';
import { openTestDatabase, type TestDatabase } from '../../../store/testing/openTestDatabase';
import type { MessageRow } from '../../../store/services/messageTypes';
import { PartType } from '../frame/cellTypes';
import { CellServices } from '../frame/cellServices';
import { cellContext, cellMessage, textParts } from '../testing/cellDoubles';
import { announcementLines } from './AnnouncementCard';
import { REVOKED_QUOTE_TEXT, TextCell } from './TextCell';

// Set before any cell renders, because jsdom has no ResizeObserver of its own.
globalThis.ResizeObserver ??= class { observe() {} unobserve() {} disconnect() {} } as unknown as typeof ResizeObserver;

// Unmounting after each test keeps screen queries from finding the cell of an earlier one.
afterEach(() => cleanup());

/**
 * A complete row of a plain text message from u_gone in group g1, so each test states just the
 * ids, order and revoke flag it depends on.
 */
function messageRow(overrides: Partial<MessageRow>): MessageRow {
  return {
    message_id: '0', message_seq: 0, order_seq: 0, timestamp: 1000, from_uid: 'u_gone', to_uid: 'me',
    channel_id: 'g1', channel_type: 2, content_type: 1, content: '{"type":1,"content":"quoted"}', status: 2, readed: 0,
    voice_readed: 0, extra: '', revoke: 0, is_deleted: 0, searchable_word: 'quoted', client_msg_no: '',
    revoker: '', extra_version: 0, unread_count: 0, readed_count: 0, setting: 0, reason_code: 0, flame: 0,
    flame_second: 0, viewed: 0, viewed_at: 0, stream_no: '', expire: 0, expire_at: 0, parent_channel_id: '',
    parent_channel_type: 0,
    ...overrides,
  };
}

/**
 * The content's text is joined from the parts, so the two cannot disagree.
 */
function textMessage(parts: ReturnType<typeof textParts>, overrides = {}) {
  const content = new MessageText(parts.map((p) => p.text).join(''));
  return cellMessage(content, { parts, ...overrides });
}

describe('text parts', () => {
  it('breaks lines at each line break, also a final one', () => {
    const view = render(<TextCell message={textMessage(textParts([PartType.text, 'one\ntwo']))} context={cellContext()} />);
    const paragraph = view.container.querySelector('.vz-message-text-content')!;
    expect(paragraph.querySelectorAll('br')).toHaveLength(1);
    // textContent skips br elements, so the two lines run together here; the count above is what
    // proves the break.
    expect(paragraph.textContent).toBe('onetwo');
    view.rerender(<TextCell message={textMessage(textParts([PartType.text, 'end\n']))} context={cellContext()} />);
    const spans = [...view.container.querySelectorAll('.vz-message-text-content > span')].map((s) => s.textContent);
    // A final line break opens an empty second line, which must stay as its own span.
    expect(spans).toEqual(['end', '']);
  });

  it('opens the user card from a mention, but not from a mention of all or one without a uid', () => {
    const context = cellContext();
    // A uid of -1 marks the mention of all; the third mention carries no uid.
    const message = textMessage(textParts([PartType.mention, '@Ann', { uid: 'u_ann' }], [PartType.mention, '@所有人', { uid: -1 }], [PartType.mention, '@ghost', {}]));
    render(<TextCell message={message} context={context} />);
    fireEvent.click(screen.getByText('@所有人'));
    fireEvent.click(screen.getByText('@ghost'));
    expect(context.showUser).not.toHaveBeenCalled();
    expect(screen.getByText('@所有人').getAttribute('data-mention-all')).toBe('true');
    fireEvent.click(screen.getByText('@Ann'));
    // The clicked element goes along with the uid.
    expect(context.showUser).toHaveBeenCalledWith('u_ann', screen.getByText('@Ann'));
  });

  it("shows a mention's name once the user's profile comes after the text was cut", async () => {
    const sdk = ImSdk.shared();
    const content = Object.assign(new EntityTextContent('Hi @Ann x'), { entities: [{ type: 'mention', offset: 3, length: 4, value: 'u_late' }] });
    // A real wrap is used here instead of the double, because the parts must be cut from the
    // entities and cut again later.
    const wrap = new MessageWrap(Object.assign(new Message(), { channel: new Channel('g1', ChannelTypeGroup), fromUID: 'u_peer', content }));
    // The request resolves without filling the cache, so the test alone decides when the profile
    // arrives.
    const fetched = vi.spyOn(sdk.channelManager, 'fetchChannelInfo').mockResolvedValue(undefined);
    try {
      render(<TextCell message={wrap} context={cellContext()} />);
      // Until the profile is known the mention shows the uid, not the name typed in the text.
      expect(screen.getByText('@u_late')).toBeTruthy();
      expect(fetched).toHaveBeenCalled();
      const info = Object.assign(new ChannelInfo(), { channel: new Channel('u_late', ChannelTypePerson), title: 'Ann Late' });
      sdk.channelManager.setChannelInfoForCache(info);
      // Caching comes first, then the notification, so the redraw finds the new title.
      act(() => sdk.channelManager.notifyListeners(info));
      await waitFor(() => expect(screen.getByText('@Ann Late').className).toContain('vz-message-text-mention'));
    } finally {
      fetched.mockRestore();
      // The sdk is shared, so the cached profile must go even when a check fails.
      sdk.channelManager.clearCaches();
    }
  });

  it('links only to web addresses; markup stays text', () => {
    const message = textMessage(
      textParts(
        [PartType.link, 'httpbin.org'],
        [PartType.link, 'HTTPS://x.example'],
        [PartType.link, 'javascript:alert(1)'],
        [PartType.text, '<b onmouseover=alert(1)>bold</b>'],
      ),
    );
    const view = render(<TextCell message={message} context={cellContext()} />);
    const anchors = [...view.container.querySelectorAll('a')];
    expect(anchors.map((a) => [a.getAttribute('href'), a.target, a.rel])).toEqual([
      ['http://httpbin.org', '_blank', 'noopener noreferrer'],
      ['HTTPS://x.example', '_blank', 'noopener noreferrer'],
    ]);
    // Although the part is marked as a link, its scheme is not a web one, so it is drawn as a
    // span.
    expect(screen.getByText('javascript:alert(1)').tagName).toBe('SPAN');
    expect(view.container.querySelector('b')).toBeNull();
    expect(view.container.textContent).toContain('<b onmouseover=alert(1)>bold</b>');
  });

  it('draws emoji pictures, and loads them again when an edit changes the emoji', async () => {
    const first = textMessage(textParts([PartType.text, 'plain']));
    // Starts without emoji, so the pictures have to be loaded by the later edit and not just at
    // mount.
    const view = render(<TextCell message={first} context={cellContext()} />);
    const edited = textMessage(textParts([PartType.text, 'now '], [PartType.emoji, '😀']));
    view.rerender(<TextCell message={edited} context={cellContext()} />);
    // The picture comes asynchronously, hence the wait.
    await waitFor(() => expect(view.container.querySelector('img.vz-message-text-emoji')?.getAttribute('src')).toBe('./emoji/0_0.png'));
    const picture = view.container.querySelector('img.vz-message-text-emoji')!;
    expect(picture.getAttribute('alt')).toBe('😀');
    // a redraw with the same emoji keeps the picture it has; each emoji of a text has its own
    const twice = textMessage(textParts([PartType.text, 'now '], [PartType.emoji, '😀'], [PartType.emoji, '😀']));
    view.rerender(<TextCell message={twice} context={cellContext()} />);
    const pictures = [...view.container.querySelectorAll('img.vz-message-text-emoji')];
    expect(pictures).toHaveLength(2);
    // Identity is compared, not the address: the redraw must keep the very element and add a
    // second one beside it.
    expect(pictures[0]).toBe(picture);
    expect(pictures[1]!.getAttribute('src')).toBe('./emoji/0_0.png');
    const unknown = textMessage(textParts([PartType.emoji, '🫠']));
    view.rerender(<TextCell message={unknown} context={cellContext()} />);
    // An emoji without a picture is left as text, and the earlier pictures disappear.
    await waitFor(() => expect(view.container.querySelector('img.vz-message-text-emoji')).toBeNull());
    expect(view.container.textContent).toContain('🫠');
  });
});

describe('emoji pictures of rows the list takes away', () => {
  // StrictMode runs effects, their cleanup and the effects again at mount. A row that gave its
  // picture away in that cleanup would lose it to the next row while still showing it.
  it('go to the next row showing the same emoji, never while their own row still shows them', async () => {
    const row = () => (
      <StrictMode>
        <TextCell message={textMessage(textParts([PartType.text, 'hi '], [PartType.emoji, '😀']))} context={cellContext()} />
      </StrictMode>
    );
    const pictureOf = async (view: ReturnType<typeof render>) => {
      await waitFor(() => expect(view.container.querySelector('img.vz-message-text-emoji')).not.toBeNull());
      return view.container.querySelector('img.vz-message-text-emoji')!;
    };
    const first = render(row());
    const firstPicture = await pictureOf(first);
    const second = render(row());
    const secondPicture = await pictureOf(second);
    // Both rows are on screen, so each needs an element of its own; one DOM node cannot be in two
    // places.
    expect(secondPicture).not.toBe(firstPicture);
    expect(first.container.contains(firstPicture)).toBe(true);
    first.unmount();
    const third = render(row());
    // The first row is gone, so its element is free and the third row takes that same node over.
    expect(await pictureOf(third)).toBe(firstPicture);
    expect(firstPicture.getAttribute('alt')).toBe('😀');
    // The reuse must not touch the row that is still mounted.
    expect(second.container.querySelector('img.vz-message-text-emoji')).toBe(secondPicture);
  });
});

describe('announcement channel', () => {
  it('splits the body into trimmed lines and keeps a blank body whole', () => {
    expect(announcementLines('first\n\n  second  \n')).toEqual(['first', 'second']);
    // Trimming leaves no line here, so the body is returned as it came.
    expect(announcementLines('   ')).toEqual(['   ']);
    // The context's channel selects the card: the message itself still carries the default group
    // g1.
    const context = cellContext({ channel: () => new Channel('u_10000', ChannelTypePerson) });
    const view = render(<TextCell message={textMessage(textParts([PartType.text, 'x']))} context={context} />);
    expect(view.container.querySelector('.vz-announcement-message-card')!.textContent).toContain('系统公告');
    // The card replaces the usual message frame instead of being drawn inside it.
    expect(view.container.querySelector('.vz-message-base')).toBeNull();
  });
});

describe('quotes', () => {
  let db: TestDatabase;
  beforeAll(async () => {
    db = await openTestDatabase('native');
    const service = new MessageService(db.adapter);
    // Stored as revoked, while 7002 below is not, so the two tests can tell the store apart from
    // the loaded chat.
    await service.createMessage(messageRow({ message_id: '7001', message_seq: 1, order_seq: 10000, client_msg_no: 'q1', revoke: 1 }));
    await service.createMessage(messageRow({ message_id: '7002', message_seq: 2, order_seq: 20000, client_msg_no: 'q2' }));
    // The service is put where the cell looks it up, on a global; afterAll removes it before the
    // database is disposed.
    (globalThis as any).__WEB_DB_MANAGER__ = { getMessageService: () => service };
  });
  afterAll(async () => {
    delete (globalThis as any).__WEB_DB_MANAGER__;
    await db.dispose();
  });

  // Builds a message that quotes the given id. messageSeq 5 is unlike the stored sequence numbers,
  // so the click test shows that the position comes from the quote.
  function quoting(id: string, extra: Partial<Reply> = {}) {
    const content = new MessageText('reply');
    const reply = new Reply();
    Object.assign(reply, { messageID: id, messageSeq: 5, fromUID: 'u_gone', fromName: 'Gone', ...extra });
    content.reply = reply;
    return cellMessage(content, { parts: textParts([PartType.text, 'reply']) });
  }

  it('a quote of a stored revoked message reads that it was revoked; the author falls back to the name it carries', async () => {
    // The default context finds nothing in its timeline, so the revoked state can come only from
    // the stored row.
    render(<TextCell message={quoting('7001')} context={cellContext()} />);
    await screen.findByText(REVOKED_QUOTE_TEXT);
    // No profile of u_gone is cached, so the name inside the quote is used.
    expect(screen.getByText('Gone')).toBeTruthy();
  });

  it('a quote of a revoked message loaded in the chat reads the same; a click locates the quoted message', async () => {
    const loaded = quoting('7002');
    const context = cellContext();
    // The row of 7002 is not revoked in the store, so the text must come from this loaded message.
    context.vm = { timeline: { findByMessageID: () => ({ ...loaded, revoke: true }) } };
    render(<TextCell message={quoting('7002', { fromName: '' })} context={context} />);
    await screen.findByText(REVOKED_QUOTE_TEXT);
    // With neither a profile nor a carried name, the uid is the last fallback.
    expect(screen.getByText('u_gone')).toBeTruthy();
    fireEvent.click(screen.getByText(REVOKED_QUOTE_TEXT));
    expect(context.locateAroundMessageBySeq).toHaveBeenCalledWith(5);
  });

  // The last column is the expected number of renders: one for the quote itself, and a second only
  // if the preview brings an address to show.
  it.each([
    ['a text quote is drawn once: its empty preview draws nothing again', { previewUrl: '', previewType: '' }, 1],
    ['a picture quote is drawn again with its picture', { previewUrl: 'blob:quoted-picture', previewType: 'image' }, 2],
  ])('%s', async (_name, preview, draws) => {
    const asked = vi.spyOn(CellServices, 'loadPreviewFromReply').mockResolvedValue(preview);
    const released = vi.spyOn(CellServices, 'releasePreview').mockImplementation(() => {});
    // Spying on the prototype counts renders and still runs the real method.
    const drawn = vi.spyOn(TextCell.prototype, 'render');
    try {
      const view = render(<TextCell message={quoting('', { content: new MessageText('quoted') })} context={cellContext()} />);
      await waitFor(() => expect(asked).toHaveBeenCalledTimes(1));
      // Waiting for the preview promise and then one timer turn lets a redraw it causes happen
      // before the count is read; otherwise a surplus draw could be missed.
      await act(async () => {
        await asked.mock.results[0].value;
        await new Promise((resolve) => setTimeout(resolve, 0));
      });
      expect(drawn).toHaveBeenCalledTimes(draws);
      // No thumbnail element counts as an empty address, so one check serves both rows.
      expect(view.container.querySelector('.vz-message-text-reply-thumb')?.getAttribute('src') ?? '').toBe(preview.previewUrl);
      view.unmount();
      // Unmounting gives the preview address back, even when it is empty.
      expect(released).toHaveBeenLastCalledWith(preview.previewUrl);
    } finally {
      drawn.mockRestore();
      released.mockRestore();
      asked.mockRestore();
    }
  });

  it('a quote of a multi-media message shows no text', async () => {
    // The items list is what makes this content multi-media; its text "x" must not appear in the
    // quote.
    const message = quoting('', { content: Object.assign(new MessageText('x'), { items: [] }) });
    const view = render(<TextCell message={message} context={cellContext()} />);
    await waitFor(() => expect(view.container.querySelector('.vz-message-text-reply-content')!.textContent).toBe(''));
  });
});
