// @vitest-environment jsdom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Channel, ChannelTypePerson, Message, MessageContent } from '../../../platform/imsdk';
import { MessageContentTypes } from '../../core/messageConstants';
import { EntityTextContent } from '../../data/text/EntityTextContent';
import { MessageUtils } from '../../data/view/MessageUtils';
import { DecryptedUrlCache } from '../../media/DecryptedUrlCache';
import { MessageWrap } from '../../data/view/MessageWrap';
import { DIGEST_FAILED, EditView, MEDIA_PLACEHOLDER, MessageDigestText, messageDigest, MultiSelectPanel, ReplyView } from './ConversationBars';

/**
 * A content of any type with any fields, for the cases where the bars read fields straight from
 * the content, such as url or items.
 */
class FieldsContent extends MessageContent {
  constructor(type: number, fields: Record<string, unknown>, private readonly digest = '') {
    super();
    this.contentType = type;
    // Runs last, so a given field can overwrite contentType or digest. A field called
    // conversationDigest would throw, because that property has a getter and no setter; the digest
    // goes in as the third argument.
    Object.assign(this, fields);
  }
  override get conversationDigest(): string {
    return this.digest;
  }
}

/**
 * Messages built here share the same id and sequence number. Tests with two messages therefore
 * tell them apart by object identity, which is also what ReplyView compares.
 */
function messageOf(content: MessageContent, fromUID = 'u_bob'): Message {
  return Object.assign(new Message(), { content, fromUID, channel: new Channel('u_alice', ChannelTypePerson), messageID: '7', messageSeq: 3 });
}

const text = (t: string) => messageOf(new EntityTextContent(t));

// The spies sit on shared objects, so one left in place would change the digests or pictures of
// the tests that follow.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('message digest', () => {
  // Columns are the name, the input, the limit and the expected text. In the emoji row, 99 letters
  // and the two units of the emoji make 101, so a cut at 100 keeps the first half of the pair.
  // That half is dropped too, leaving 99 letters and the dots.
  it.each([
    ['a text of 150 units keeps its first 100 and "..."', 'x'.repeat(150), 100, `${'x'.repeat(100)}...`],
    ['a text of exactly 100 units is not cut', 'y'.repeat(100), 100, 'y'.repeat(100)],
    ['without a limit nothing is cut', 'z'.repeat(150), undefined, 'z'.repeat(150)],
    ['a cut never splits an emoji in half', `${'a'.repeat(99)}😀tail`, 100, `${'a'.repeat(99)}...`],
  ])('%s', (_name, input, max, expected) => {
    expect(messageDigest(text(input), max)).toBe(expected);
  });

  it('takes a message wrap as well as a message, and a failure gives its fixed text', () => {
    expect(messageDigest(new MessageWrap(text('wrapped')))).toBe('wrapped');
    // Set up after the first expectation, which needs the real digest of the wrapped message.
    vi.spyOn(MessageUtils, 'getMessageDigest').mockImplementation(() => {
      throw new Error('broken');
    });
    expect(render(<MessageDigestText message={text('anything')} />).container.textContent).toBe(DIGEST_FAILED);
  });

  it('line breaks become breaks when handled, and one line when not', () => {
    const message = text('first\nsecond\nthird');
    const multi = render(<MessageDigestText message={message} />).container;
    // A break is drawn before each line except the first, so three lines give two.
    expect(multi.querySelectorAll('br')).toHaveLength(2);
    cleanup();
    const single = render(<MessageDigestText message={message} handleLineBreaks={false} />).container;
    expect(single.querySelectorAll('br')).toHaveLength(0);
    expect(single.textContent).toBe('first second third');
  });
});

describe('reply and edit bars', () => {
  it('a 150-unit text in the reply bar shows 100 units and "...", on one line, and the close calls back', () => {
    const onClose = vi.fn();
    // The text is 60 + 1 + 89 = 150 units with the line break counted. The cut at 100 comes first
    // and keeps 60 + 1 + 39; then the break turns into a space. That is why 39 of the second
    // letter are expected.
    const view = render(<ReplyView message={text(`${'r'.repeat(60)}\n${'s'.repeat(89)}`)} onClose={onClose} />);
    const digest = view.container.querySelector('.vz-message-digest')!;
    expect(digest.textContent).toBe(`${'r'.repeat(60)} ${'s'.repeat(39)}...`);
    expect(digest.querySelectorAll('br')).toHaveLength(0);
    fireEvent.click(view.getByRole('button', { name: '取消回复' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('a reply to an image shows the thumbnail and its digest; to a multi-media message only the thumbnail', async () => {
    // The prefix proves that the picture's address went through the cache. The filename query
    // comes after it in the expected src, so it was already part of the address the cache was
    // asked for.
    vi.spyOn(DecryptedUrlCache, 'getDecryptedUrl').mockImplementation(async (url) => `shown:${url}`);
    const image = messageOf(new FieldsContent(MessageContentTypes.image, { url: 'https://files.test/a.png', width: 10, height: 10 }, '[图片]'));
    const view = render(<ReplyView message={image} onClose={() => {}} />);
    // An empty async act lets the preview promise started on mount settle, so the thumbnail is
    // drawn before the expectations run.
    await act(async () => {});
    expect(view.container.querySelector('img.vz-bar-thumb')!.getAttribute('src')).toBe('shown:https://files.test/a.png?filename=a.png');
    expect(view.container.querySelector('.vz-message-digest')!.textContent).toBe('[图片]');
    cleanup();
    // The content has a digest of its own, yet none may appear: a list of items is enough for
    // ReplyView to leave the text out.
    const media = messageOf(new FieldsContent(MessageContentTypes.multiMedia, { items: [{ url: 'https://files.test/b.png' }], title: '' }, '[媒体]'));
    const second = render(<ReplyView message={media} onClose={() => {}} />);
    await act(async () => {});
    expect(second.container.querySelector('img.vz-bar-thumb')!.getAttribute('src')).toBe('shown:https://files.test/b.png?filename=b.png');
    expect(second.container.querySelector('.vz-message-digest')).toBeNull();
  });

  it('a late picture of an earlier message does not replace the current one', async () => {
    // Holds the resolve function of each pending picture, so the test decides in which order they
    // arrive. The query is stripped from the key, so the plain address finds it.
    const answers: Record<string, (url: string) => void> = {};
    vi.spyOn(DecryptedUrlCache, 'getDecryptedUrl').mockImplementation((url) => new Promise<string>((resolve) => (answers[url.replace(/\?.*/, '')] = resolve)));
    const first = messageOf(new FieldsContent(MessageContentTypes.image, { url: 'https://files.test/old.png', width: 1, height: 1 }));
    const second = messageOf(new FieldsContent(MessageContentTypes.image, { url: 'https://files.test/new.png', width: 1, height: 1 }));
    const view = render(<ReplyView message={first} onClose={() => {}} />);
    // Lets the load for the first message get as far as asking for its picture before the message
    // is swapped.
    await act(async () => {});
    view.rerender(<ReplyView message={second} onClose={() => {}} />);
    // Answered in reverse: the current picture first, the outdated one after it. If ReplyView did
    // not compare the message again after waiting, the last answer would win and the src would be
    // "old".
    await act(async () => answers['https://files.test/new.png']('new'));
    await act(async () => answers['https://files.test/old.png']('old'));
    expect(view.container.querySelector('img.vz-bar-thumb')!.getAttribute('src')).toBe('new');
  });

  it('editing a multi-media message without a title shows "[媒体]"; a text shows its cut digest', () => {
    // With neither items nor a title there is no text to show. EditView uses the placeholder
    // whether the display text comes back empty or the lookup throws.
    const media = messageOf(new FieldsContent(MessageContentTypes.multiMedia, { items: [], title: '' }));
    expect(render(<EditView message={media} onClose={() => {}} />).container.querySelector('.vz-message-digest')!.textContent).toBe(MEDIA_PLACEHOLDER);
    cleanup();
    const view = render(<EditView message={text('e'.repeat(120))} onClose={() => {}} />);
    expect(view.container.querySelector('.vz-message-digest')!.textContent).toBe(`${'e'.repeat(100)}...`);
  });
});

describe('multi-select panel', () => {
  it('offers the three actions in order; each calls only its own handler, and the third deletes nothing', () => {
    const handlers = { onForward: vi.fn(), onMergeForward: vi.fn(), onDelete: vi.fn(), onClose: vi.fn() };
    const view = render(<MultiSelectPanel {...handlers} />);
    const buttons = view.getAllByRole('button');
    // The buttons come back in document order, so the indexes used below follow this list.
    expect(buttons.map((b) => b.textContent)).toEqual(['逐条转发', '合并转发', '取消转发']);
    // The third button is labelled as a cancel but is wired to onDelete. The panel just calls that
    // handler and removes nothing itself.
    fireEvent.click(buttons[2]);
    expect(handlers.onDelete).toHaveBeenCalledTimes(1);
    fireEvent.click(buttons[0]);
    fireEvent.click(buttons[1]);
    expect(handlers.onForward).toHaveBeenCalledTimes(1);
    expect(handlers.onMergeForward).toHaveBeenCalledTimes(1);
    // onClose is accepted by the panel but not tied to a button, so three clicks must leave it
    // untouched.
    expect(handlers.onClose).not.toHaveBeenCalled();
  });
});
