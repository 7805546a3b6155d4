// What a composed text carries of its mentions (the mention record and the
// entities, for a new message and for an edit alike), and the way back for an
// edit: the shown text of a sent message as input markup, its mentions
// resolved again, so that they stay mentions through the edit.
import { CoreContentType, Mention, type Channel, type Message } from '../../../platform/imsdk';
import { ALL_MENTION_NAME, ALL_MENTION_UID, MentionUtils, type MentionCache } from '../../core/userNameUtils';
import { MessageEditService } from '../../data/edit/MessageEditService';
import type { EditMentions } from '../../data/edit/editRecord';
import type { MentionEntity } from '../../data/text/EntityTextContent';
import { PartType, parseMentionWithRegex } from '../../data/view/messageParts';
import { mentionMarkupOf, sanitizeMentionName, type MentionSelection } from './mentionMarkup';

/** The mention record of the selection and the entities of the text; none when everyone is mentioned. */
export function composedMentions(text: string, selection: MentionSelection | undefined, cache: MentionCache | null | undefined): EditMentions {
  if (!selection) return { entities: [] };
  const mention = new Mention();
  mention.all = selection.all;
  mention.uids = selection.uids ? [...selection.uids] : [];
  const entities = !selection.all && selection.uids?.length && Object.keys(cache ?? {}).length ? MentionUtils.buildEntitiesFromMentionCache(text, MentionUtils.validateMentionCache(cache), selection.uids) : [];
  return { mention, entities };
}

interface MentionSpan {
  start: number;
  end: number;
  uid: string;
}

/** Where the text mentions whom: by its entities that fit it, else as the mention record's "@" words. */
function mentionSpans(text: string, mention: Mention | undefined, entities: readonly MentionEntity[] | undefined): MentionSpan[] {
  const spans: MentionSpan[] = [];
  const listed = (entities ?? []).filter((e) => e?.type === 'mention').sort((a, b) => a.offset - b.offset);
  if (listed.length > 0) {
    let cursor = 0;
    for (const e of listed) {
      const start = Number(e.offset);
      const end = start + Number(e.length);
      const uid = e.value === undefined || e.value === null ? '' : String(e.value);
      if (!Number.isInteger(start) || start < cursor || end > text.length || end - start < 2 || text[start] !== '@' || !uid) continue;
      spans.push({ start, end, uid });
      cursor = end;
    }
    return spans;
  }
  if (!mention || (!mention.all && mention.uids.length === 0)) return spans;
  let at = 0;
  for (const part of parseMentionWithRegex(text, mention)) {
    const uid = part.data?.uid;
    if (part.type === PartType.mention && uid !== undefined && uid !== '') spans.push({ start: at, end: at + part.text.length, uid: String(uid) });
    at += part.text.length;
  }
  return spans;
}

/**
 * The text a message shows, as the input's markup, and the cache items of its
 * mentions. Each mention is shown under the name the chat shows it with, and
 * its item keeps the name the text carries, so that an untouched mention
 * comes out of the edit as the same characters.
 */
export function editMarkupOf(message: Message, channel?: Channel | null): { markup: string; cache: MentionCache } {
  const edits = MessageEditService.shared;
  const text = edits.getMessageDisplayText(message) ?? '';
  if (message.content?.contentType !== CoreContentType.text) return { markup: text, cache: {} };
  const { mention, entities } = edits.getShownMentions(message);
  const cache: MentionCache = {};
  let markup = '';
  let cursor = 0;
  for (const span of mentionSpans(text, mention, entities)) {
    const carried = text.slice(span.start + 1, span.end);
    const resolved = span.uid === ALL_MENTION_UID ? ALL_MENTION_NAME : MentionUtils.resolveMentionDisplayName(span.uid, channel);
    const shown = sanitizeMentionName(resolved && resolved !== span.uid ? resolved : carried);
    if (!shown) continue;
    markup += text.slice(cursor, span.start) + mentionMarkupOf(shown, span.uid);
    cache[span.uid] = { ...MentionUtils.createMentionCacheItemFromUID(span.uid, shown, channel), name: carried };
    cursor = span.end;
  }
  return { markup: markup + text.slice(cursor), cache };
}
