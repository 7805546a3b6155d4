// The message input's mention markup: "@[shown]<@uid>" for a resolved
// mention, "@[shown]" for an unresolved one, plain text otherwise. Positions
// of the text control count in the shown text (each resolved mention shown as
// "@" + name); these functions translate between the two and build what a
// sent message carries.
import type { Channel } from '../../../platform/imsdk';
import { normalizeWhitespace } from '../../core/textNormalize';
import { ALL_MENTION_NAME, ALL_MENTION_UID, MentionUtils, UserNameUtils, type MentionCache } from '../../core/userNameUtils';

export interface MarkupSegment {
  /** the segment's markup */
  markup: string;
  /** what the text control shows of it */
  shown: string;
  mention?: { name: string; uid: string };
}

const RESOLVED = /@\[([^\]]+)\]<@([^>]+)>/g;
// anchored at lastIndex; kept apart from RESOLVED, whose lastIndex every matchAll copies
const RESOLVED_AT = /@\[([^\]]+)\]<@([^>]+)>/y;

export function parseSegments(markup: string): MarkupSegment[] {
  const out: MarkupSegment[] = [];
  let last = 0;
  for (const m of markup.matchAll(RESOLVED)) {
    const at = m.index ?? 0;
    if (at > last) out.push({ markup: markup.slice(last, at), shown: markup.slice(last, at) });
    out.push({ markup: m[0], shown: `@${m[1]}`, mention: { name: m[1], uid: m[2] } });
    last = at + m[0].length;
  }
  if (last < markup.length) out.push({ markup: markup.slice(last), shown: markup.slice(last) });
  return out;
}

export function toShownText(markup: string): string {
  return parseSegments(markup)
    .map((s) => s.shown)
    .join('');
}

/** A shown position as a markup position; a position inside a mention maps to the mention's start. */
export function mapPlainIndexToMarkupIndex(markup: string, p: number): number {
  if (p <= 0 || !markup) return 0;
  let m = 0;
  let s = 0;
  while (m < markup.length && s < p) {
    RESOLVED_AT.lastIndex = m;
    const hit = RESOLVED_AT.exec(markup);
    if (hit) {
      const L = 1 + hit[1].length;
      if (p < s + L) return m;
      if (p === s + L) return m + hit[0].length;
      m += hit[0].length;
      s += L;
    } else {
      m += 1;
      s += 1;
    }
  }
  return m;
}

/**
 * The markup after the text control changed its shown text: the unchanged
 * head and tail keep their mentions; a mention the edit cut into becomes
 * plain text of what is left of it.
 */
export function applyShownEdit(markup: string, nextShown: string): string {
  const prevShown = toShownText(markup);
  if (prevShown === nextShown) return markup;
  let head = 0;
  const max = Math.min(prevShown.length, nextShown.length);
  while (head < max && prevShown[head] === nextShown[head]) head++;
  let tail = 0;
  while (tail < max - head && prevShown[prevShown.length - 1 - tail] === nextShown[nextShown.length - 1 - tail]) tail++;
  const cutEnd = prevShown.length - tail;
  const inserted = nextShown.slice(head, nextShown.length - tail);
  let out = '';
  let pos = 0;
  let placed = false;
  for (const seg of parseSegments(markup)) {
    const start = pos;
    const end = pos + seg.shown.length;
    pos = end;
    const before = Math.max(0, Math.min(end, head) - start);
    const after = Math.max(0, end - Math.max(start, cutEnd));
    const whole = before === seg.shown.length || after === seg.shown.length;
    if (!placed && end > head) {
      if (whole && before === seg.shown.length) {
        out += seg.markup;
        continue;
      }
      out += seg.mention ? seg.shown.slice(0, before) : seg.markup.slice(0, before);
      out += inserted;
      placed = true;
      // typing right before a mention leaves the whole of it behind the insertion
      if (after === seg.shown.length) out += seg.markup;
      else if (after > 0) out += seg.mention ? seg.shown.slice(seg.shown.length - after) : seg.markup.slice(seg.markup.length - after);
      continue;
    }
    if (!placed) {
      out += seg.markup;
      continue;
    }
    if (after === seg.shown.length) out += seg.markup;
    else if (after > 0) out += seg.mention ? seg.shown.slice(seg.shown.length - after) : seg.markup.slice(seg.markup.length - after);
  }
  if (!placed) out += inserted;
  return out;
}

/** A shown name safe inside markup: without "]", ">" and "<@", so a nickname cannot forge a mention. */
export function sanitizeMentionName(name: string): string {
  return String(name ?? '')
    .replace(/<@/g, '')
    .replace(/[\]>]/g, '')
    .trim();
}

/** The name a mention shows: the safe form of the name, the uid when nothing of it is left. */
function shownNameOf(name: string, uid: string): string {
  return sanitizeMentionName(name) || sanitizeMentionName(uid);
}

/** The markup of one mention; the uid is left out for an unresolved one. */
export function mentionMarkupOf(name: string, uid: string): string {
  const shown = shownNameOf(name, uid);
  return uid ? `@[${shown}]<@${uid}>` : `@[${shown}]`;
}

export interface MentionSelection {
  all: boolean;
  uids?: string[];
}

/** The text a new message carries: every mention as "@" + the nickname of its cache item. */
export function formatMentionText(markup: string, cache: MentionCache | null | undefined): string {
  return MentionUtils.formatMentionTextToNickname(markup, MentionUtils.validateMentionCache(cache));
}

function cacheItemFor(cache: MentionCache, key: string) {
  return cache[key] ?? Object.values(cache).find((i) => i.displayName === key);
}

export function parseMention(markup: string, rawCache: MentionCache | null | undefined): MentionSelection | undefined {
  const cache = MentionUtils.validateMentionCache(rawCache);
  let all = false;
  const uids: string[] = [];
  const take = (uid: string) => (uid === ALL_MENTION_UID ? (all = true) : uids.push(uid));
  for (const m of markup.matchAll(RESOLVED)) take(m[2]);
  for (const m of markup.matchAll(/@\[([^\]]+)\](?!<@)/g)) {
    const item = cacheItemFor(cache, m[1]);
    if (item) take(item.uid);
  }
  if (all) return { all: true };
  return uids.length ? { all: false, uids } : undefined;
}

const TRIGGER_STOP = /[@\s,.;:，。；：><\])]/;

/** The "@" before the caret that nothing has closed yet, with the keyword typed after it. */
export function findAtTriggerInText(text: string): { atIndex: number; keyword: string } | undefined {
  for (let i = text.length - 1; i >= 0; i--) {
    if (text[i] !== '@' || (i > 0 && text[i - 1] === '<')) continue;
    let j = i + 1;
    while (j < text.length && !TRIGGER_STOP.test(text[j])) j++;
    if (j === text.length) return { atIndex: i, keyword: text.slice(i + 1) };
  }
  return undefined;
}

/**
 * Puts a mention in at the shown caret: over the "@keyword" typed before it,
 * else after a blank when needed. Answers the new markup and shown caret.
 */
export function insertMention(markup: string, caret: number, name: string, uid: string): { markup: string; caret: number } {
  const shownName = shownNameOf(name, uid);
  const piece = `${mentionMarkupOf(shownName, uid)} `;
  const shownPiece = `@${shownName} `;
  const shown = toShownText(markup);
  const before = shown.slice(0, caret);
  const trigger = findAtTriggerInText(before);
  const at = mapPlainIndexToMarkupIndex(markup, caret);
  if (trigger) {
    const from = mapPlainIndexToMarkupIndex(markup, trigger.atIndex);
    return { markup: markup.slice(0, from) + piece + markup.slice(at), caret: trigger.atIndex + shownPiece.length };
  }
  const blank = before !== '' && !before.endsWith(' ') && !before.endsWith('\n');
  return { markup: markup.slice(0, at) + (blank ? ' ' : '') + piece + markup.slice(at), caret: caret + (blank ? 1 : 0) + shownPiece.length };
}

/** The cache completed from the resolved mentions of a text (a restored draft, an inserted text). */
export function rebuildMentionCacheFromText(text: string, base: MentionCache | null | undefined, channel?: Channel): MentionCache {
  const copy: MentionCache = { ...(base ?? {}) };
  for (const m of text.matchAll(RESOLVED)) {
    if (!copy[m[2]]) copy[m[2]] = MentionUtils.createMentionCacheItemFromUID(m[2], m[1], channel);
  }
  return copy;
}

export const UNKNOWN_MEMBER_NAME = '未知用户';

/** How a member is named in the suggestions and in pasted text: its shown name, else its own name, else "未知用户". */
export function memberShownName(member: { uid: string; name?: string }, channel?: Channel | null): string {
  const shown = normalizeWhitespace(UserNameUtils.getUserDisplayName(member.uid, channel));
  if (shown && shown !== member.uid) return shown;
  const own = normalizeWhitespace(member.name);
  return own && own !== member.uid ? own : UNKNOWN_MEMBER_NAME;
}

/** Shown name → the uids that carry it, in member order; "所有人" first. A failing member ends the map where it got to. */
export function buildDisplayNameMap(members: () => Iterable<{ uid: string; name?: string }>, channel?: Channel | null): Map<string, string[]> {
  const map = new Map<string, string[]>([[ALL_MENTION_NAME, [ALL_MENTION_UID]]]);
  try {
    for (const member of members()) {
      const name = memberShownName(member, channel);
      map.set(name, [...(map.get(name) ?? []), member.uid]);
    }
  } catch {
    // the names gathered so far still convert
  }
  return map;
}

const PLACEHOLDER_PASTE = /^\[(?:VX_VIDEO|VX_FILE):[\s\S]*\]$/;
const PLACEHOLDER_FRAGMENT = /\[(?:VX_VIDEO|VX_FILE):[^\]]+\]/g;

/** A pasted copied-video or copied-file placeholder, which never goes into the text. */
export function isMediaPlaceholder(text: string): boolean {
  return PLACEHOLDER_PASTE.test(text);
}

/** The text without any copied-media placeholder that got into it. */
export function removeMediaPlaceholders(markup: string): string {
  if (!markup.includes('[VX_VIDEO:') && !markup.includes('[VX_FILE:')) return markup;
  return markup.replace(PLACEHOLDER_FRAGMENT, '');
}

export interface PasteConversion {
  markupText: string;
  usedPairs: { uid: string; displayName: string }[];
}

const PASTE_MENTION = /@(?:\[([^\]]+)\](?!<@)|(ALL|all)(?![A-Za-z0-9_])|([^\s@<>[\]]+))/g;

/** Names after "@" in pasted text as mentions of the members that carry them; "all"/"ALL" mention everyone. */
export function convertPastedTextToMarkup(text: string, nameMap: Map<string, string[]>): PasteConversion {
  if (text.includes('<@')) return { markupText: text, usedPairs: [] };
  const used: PasteConversion['usedPairs'] = [];
  const turns = new Map<string, number>();
  const markupText = text.replace(PASTE_MENTION, (whole, bracketed: string | undefined, allWord: string | undefined, bare: string | undefined) => {
    if (allWord) {
      used.push({ uid: ALL_MENTION_UID, displayName: ALL_MENTION_NAME });
      return `@[${ALL_MENTION_NAME}]<@${ALL_MENTION_UID}>`;
    }
    const name = (bracketed ?? bare ?? '') as string;
    if (name === ALL_MENTION_NAME) {
      used.push({ uid: ALL_MENTION_UID, displayName: ALL_MENTION_NAME });
      return `@[${ALL_MENTION_NAME}]<@${ALL_MENTION_UID}>`;
    }
    const uids = nameMap.get(name);
    if (!uids || uids.length === 0) return whole;
    const k = turns.get(name) ?? 0;
    turns.set(name, k + 1);
    const uid = uids[k % uids.length];
    used.push({ uid, displayName: name });
    return mentionMarkupOf(name, uid);
  });
  return { markupText, usedPairs: used };
}
