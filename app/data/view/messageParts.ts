// A text message cut into what the text cell draws: plain text, emoji,
// mentions and links. Mentions are cut first from the whole text, emoji then
// from the remaining text parts, links last; a mention's text is never
// searched again, and an emoji inside a web address splits it.
import type { Channel, MessageContent } from '../../../platform/imsdk';
import { EndpointManager } from '../../core/EndpointManager';
import { MentionUtils } from '../../core/userNameUtils';
import { EndpointID } from '../../core/messageConstants';
import type { MentionEntity } from '../text/EntityTextContent';
import { ignored } from '../../core/pageLog';

export enum PartType {
  text = 0,
  emoji = 1,
  mention = 2,
  link = 3,
}

export interface MessagePart {
  type: PartType;
  text: string;
  /** mentions only: {uid} (text, or -1 for everyone), or an empty record */
  data?: { uid?: string | number };
}

/**
 * A record names people by uid alone, with no positions, so the parsers pair `uids` with mentions
 * by their order in the text.
 */
export interface MentionRecord {
  all?: boolean;
  uids?: string[];
}

const ALL_NAME = '所有人';
const MENTION_PATTERN = /@[A-Za-z0-9_\u4e00-\u9fa5]+/;
const LINK_PATTERN = /(?:https?:\/\/|ftp:\/\/|www\.)[A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]+)+(?:[A-Za-z0-9_\-.,@?^=%&;:/~+#]*[A-Za-z0-9_\-@?^=%&;/~+#])?/;

/**
 * Builds a new array on each call, so a caller may change its result without touching another's.
 */
export function emptyParts(): MessagePart[] {
  return [{ type: PartType.text, text: '' }];
}

function textPart(text: string): MessagePart {
  return { type: PartType.text, text };
}

/** The emoji service's pattern, when the service is there; it matches any one emoji of its table. */
export function currentEmojiPattern(): RegExp | undefined {
  try {
    const raw = EndpointManager.shared.invoke(EndpointID.emojiService)?.emojiRegExp();
    // A g or y flag would make `exec` resume from `lastIndex`, while the splitting loop hands it a
    // shortened string each time and needs the search to start at 0.
    if (raw) return new RegExp(raw.source, raw.flags.replace(/[gy]/g, ''));
  } catch (error) { ignored(error, 'data/message parts: emoji pattern'); }
  return undefined;
}

/** Splits the text parts at every match of the pattern; other parts pass unchanged. */
function splitTextParts(parts: MessagePart[] | null | undefined, pattern: RegExp | undefined, type: PartType): MessagePart[] {
  try {
    if (!parts || parts.length === 0) return emptyParts();
    if (!pattern) return parts;
    const out: MessagePart[] = [];
    for (const part of parts) {
      if (part.type !== PartType.text) {
        out.push(part);
        continue;
      }
      let rest = part.text;
      for (;;) {
        const match = pattern.exec(rest);
        // An empty match at index 0 would leave `rest` as it was and loop forever, so it counts as
        // no match.
        if (!match || match[0] === '') {
          if (rest) out.push(textPart(rest));
          break;
        }
        if (match.index > 0) out.push(textPart(rest.slice(0, match.index)));
        out.push({ type, text: match[0] });
        rest = rest.slice(match.index + match[0].length);
      }
    }
    // Empty text parts are dropped above, so input made only of them ends here with nothing in
    // `out`.
    return out.length > 0 ? out : emptyParts();
  } catch {
    return emptyParts();
  }
}

/**
 * The default pattern is asked for anew on each call, also when `undefined` is passed outright.
 */
export function parseEmoji(parts: MessagePart[] | null | undefined, pattern: RegExp | undefined = currentEmojiPattern()): MessagePart[] {
  return splitTextParts(parts, pattern, PartType.emoji);
}

export function parseLinks(parts: MessagePart[] | null | undefined): MessagePart[] {
  return splitTextParts(parts, LINK_PATTERN, PartType.link);
}

export function parseMentionWithEntities(text: string, mention: MentionRecord | undefined, entities: readonly MentionEntity[], channel?: Channel): MessagePart[] {
  // `filter` returns a new array, so the sort leaves the caller's order alone; the cursor below
  // relies on rising offsets.
  const mentions = entities.filter((e) => e && e.type === 'mention').sort((a, b) => a.offset - b.offset);
  if (mentions.length === 0) return [textPart(text)];
  const parts: MessagePart[] = [];
  let cursor = 0;
  let k = 0;
  for (const entity of mentions) {
    const offset = Number(entity.offset) || 0;
    if (offset > cursor) {
      const before = text.slice(cursor, offset);
      if (before) parts.push(textPart(before));
    }
    const value = entity.value === undefined || entity.value === null ? '' : String(entity.value);
    let data: MessagePart['data'] = {};
    // Everyone is stored as the number -1, other ids as text. A mention without a value takes the
    // uid at its own place: the second one reads `uids[1]`.
    if (value === '-1') data = { uid: -1 };
    else if (value) data = { uid: value };
    else if (mention?.uids && k < mention.uids.length) data = { uid: mention.uids[k] };
    // The shown name comes from the lookup, not from the message's characters, so joined parts can
    // differ from the original text.
    parts.push({ type: PartType.mention, text: `@${MentionUtils.resolveMentionDisplayName(value, channel)}`, data });
    cursor = offset + (Number(entity.length) || 0);
    k += 1;
  }
  const rest = text.slice(cursor);
  if (rest) parts.push(textPart(rest));
  return parts.length > 0 ? parts : [textPart(text)];
}

/**
 * Used when there are no entities: names are found by pattern and kept as typed. A match beyond
 * the end of `uids` is still a mention, with an empty record.
 */
export function parseMentionWithRegex(text: string, mention: MentionRecord): MessagePart[] {
  const parts: MessagePart[] = [];
  const uids = mention.uids ?? [];
  let rest = text;
  let k = 0;
  while (rest) {
    const match = MENTION_PATTERN.exec(rest);
    if (!match) {
      parts.push(textPart(rest));
      break;
    }
    if (match.index > 0) parts.push(textPart(rest.slice(0, match.index)));
    let data: MessagePart['data'] = {};
    if (mention.all === true && match[0].includes(ALL_NAME)) data = { uid: -1 };
    else if (uids.length > 0 && k < uids.length) data = { uid: uids[k] };
    parts.push({ type: PartType.mention, text: match[0], data });
    k += 1;
    rest = rest.slice(match.index + match[0].length);
  }
  return parts.length > 0 ? parts : emptyParts();
}

type TextLike = MessageContent & { text?: unknown; entities?: MentionEntity[] };

/** Mention parts of a content; `fallbackEntities` are the wrapped content's own when the copy carries none. */
export function parseMentionWithContent(content: TextLike, channel?: Channel, fallbackEntities?: MentionEntity[]): MessagePart[] {
  const text = typeof content.text === 'string' ? content.text : '';
  if (!text) return emptyParts();
  const mention = content.mention as MentionRecord | undefined;
  // An empty array on the content counts as none, so the fallback applies then too.
  const entities = Array.isArray(content.entities) && content.entities.length > 0 ? content.entities : fallbackEntities;
  // Entities of any type rule out the pattern search; if none of them is a mention, the whole text
  // comes back as one part.
  if (entities && entities.length > 0) return parseMentionWithEntities(text, mention, entities, channel);
  // Without a record that names someone or everyone, an "@" in the text is plain text.
  if (!mention || (mention.all !== true && !(mention.uids && mention.uids.length > 0))) return [textPart(text)];
  return parseMentionWithRegex(text, mention);
}
