/*
 * Takes sent messages through an edit and back: `editMarkupOf` gives markup and a cache,
 * `parseMention` must read the expected selection from the two, and `formatMentionText` must
 * restore the sent text exactly.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Channel, ChannelTypeGroup, ImSdk, Mention, Message } from '../../../platform/imsdk';
import type { MentionEntity } from '../../data/text/EntityTextContent';
import { EntityTextContent } from '../../data/text/EntityTextContent';
import { formatMentionText, parseMention } from './mentionMarkup';
import { editMarkupOf } from './messageMentions';

const group = new Channel('g1', ChannelTypeGroup);

/**
 * Mention and entities are set only when given, so a case without entities has the mention record
 * alone to go by.
 */
function sent(text: string, mention?: Partial<Mention>, entities?: MentionEntity[]): Message {
  const content = new EntityTextContent(text);
  if (mention) content.mention = Object.assign(new Mention(), mention);
  if (entities) content.entities = entities;
  return Object.assign(new Message(), { messageID: '5', channel: group, content });
}

// The channel manager is one shared instance, so what a case caches would otherwise last into the
// next.
afterEach(() => ImSdk.shared().channelManager.clearCaches());

describe('a sent text as markup for its edit', () => {
  // In the last case the entity spans 2 to 6, inside the 7 units, but `text[2]` is "n", not "@",
  // so it is skipped. A listed entity also rules out falling back to the record, hence no
  // selection.
  it.each([
    ['everyone, mentioned by its record alone', sent('@所有人 开会', { all: true }), '@[所有人]<@-1> 开会', { all: true }],
    ['a user known by no name here, under the name the text carries', sent('@Ann hi', { uids: ['u9'] }, [{ type: 'mention', offset: 0, length: 4, value: 'u9' }]), '@[Ann]<@u9> hi', { all: false, uids: ['u9'] }],
    ['an entity that does not fit the text, as plain text', sent('@Ann hi', { uids: ['u9'] }, [{ type: 'mention', offset: 2, length: 4, value: 'u9' }]), '@Ann hi', undefined],
  ])('%s', (_name, message, markup, selection) => {
    const edit = editMarkupOf(message, group);
    expect(edit.markup).toBe(markup);
    expect(parseMention(edit.markup, edit.cache)).toEqual(selection);
    // untouched, the edit gives back the text as it was
    expect(formatMentionText(edit.markup, edit.cache)).toBe((message.content as EntityTextContent).text);
  });
});
