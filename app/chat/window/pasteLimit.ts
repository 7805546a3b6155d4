// What of a paste the composer takes when the text would outgrow its limit.
// A pasted text can be megabytes long; only the head that can still fit is
// ever copied, so the rest never reaches the text control or the input's
// state.
import { parseSegments } from './mentionMarkup';

export interface FittedPaste {
  /** the pasted text with its line breaks as the text control keeps them ("\n"), at most the room given */
  text: string;
  /** whether some of the pasted text did not fit */
  cut: boolean;
}

const HIGH_SURROGATE_AT_END = /[\uD800-\uDBFF]$/;

/** A head that does not end in the first half of a character written as two units. */
function wholeCharacters(head: string): string {
  return HIGH_SURROGATE_AT_END.test(head) ? head.slice(0, -1) : head;
}

/**
 * The head of a pasted text that fits into `room` units. Line breaks are
 * normalised first ("\r\n" and "\r" become "\n", as a text control does), so a
 * text that fits only after that is not cut. At most 2 × room + 1 units of the
 * paste are looked at: each kept unit comes from one or two of them.
 */
export function fitPastedText(text: string, room: number): FittedPaste {
  const limit = Math.max(0, Math.floor(room));
  const head = text.length > 2 * limit + 1 ? text.slice(0, 2 * limit + 1) : text;
  const lines = head.replace(/\r\n?/g, '\n');
  // a shortened head always normalises to more than the room, so it is cut below
  if (lines.length <= limit) return { text: lines, cut: false };
  return { text: wholeCharacters(lines.slice(0, limit)), cut: true };
}

/** Markup cut to `room` units; a resolved mention the cut would split goes whole. */
export function cutMarkup(markup: string, room: number): string {
  const limit = Math.max(0, Math.floor(room));
  if (markup.length <= limit) return markup;
  let at = 0;
  for (const segment of parseSegments(markup)) {
    const end = at + segment.markup.length;
    if (end > limit) return segment.mention ? markup.slice(0, at) : wholeCharacters(markup.slice(0, limit));
    at = end;
  }
  return markup.slice(0, limit);
}
