// How the local search compares text. Stored words and keywords fold alike:
// letters and numbers of every script are kept, in one width and one case
// (NFKC, then case folding), and everything else becomes a blank. A keyword
// that holds more than words (a "%", quotes, an emoji) is also compared with
// the text a result shows, folded for width and case but keeping its marks.

// Letters with their combining marks (vowel signs of Indic scripts, accents
// typed apart from their letter), numbers, and the underscore of names.
const WORD_CHAR = String.raw`\p{L}\p{M}\p{N}_`;
const NOT_WORD_OR_SPACE = new RegExp(`[^${WORD_CHAR}\\s]`, 'gu');
const HAS_SYMBOL = new RegExp(`[^${WORD_CHAR}\\s]`, 'u');
const SYMBOL_RUNS = new RegExp(`[^${WORD_CHAR}\\s]+`, 'gu');
// a mark left behind when the symbol it sat on became a blank
const STRAY_MARKS = new RegExp(`(^|[^${WORD_CHAR}])\\p{M}+`, 'gu');
// emoji and ideograph presentation selectors: the same character either way
const VARIATION_SELECTORS = /[\uFE00-\uFE0F\u{E0100}-\u{E01EF}]/gu;
const SPACES = /\s+/gu;
// Most of what is typed and shown here is ASCII, the ideographs of the basic
// Han block and Chinese punctuation. None of them has a compatibility form, a
// case beyond ASCII's or a mark, and the punctuation all becomes a blank: such
// a text folds to the same words character by character, without the Unicode
// tables (a search screen folds every result's line to test it).
// (the CJK and full-width punctuation, the curly quotes and the ellipsis stand as
// escapes: the host's script is then all ASCII, which Node keeps one byte a character)
const PLAIN_TEXT = /^[\x00-\x7f\u4e00-\u9fa5\u3001\u3002\uFF0C\uFF01\uFF1F\uFF1A\uFF1B\uFF08\uFF09\u201C\u201D\u2018\u2019\u2026]*$/;
const PLAIN_NOT_WORD = /[^a-z0-9_\s\u4e00-\u9fa5]/g;

/** Longest keyword the store searches with; a longer one is searched by its start. */
export const SEARCH_KEYWORD_MAX = 512;

/**
 * One form for every way of writing the same letters: compatibility forms
 * (full-width Latin, half-width kana, ligatures) to NFKC, and case folded.
 * Lower, upper, lower again reaches the folded form where one case pair
 * alone does not ("ẞ" and "ß" both become "ss"); the final sigma that lower
 * casing writes at a word's end is folded to the sigma a keyword is typed with.
 */
function foldForms(text: unknown): string {
  return String(text ?? '')
    .normalize('NFKC')
    .toLowerCase()
    .toUpperCase()
    .toLowerCase()
    .normalize('NFKC')
    .replace(/\u03C2/gu, 'σ') // the final sigma
    .replace(VARIATION_SELECTORS, '');
}

/**
 * Folds a keyword the way searchable words are written: letters, numbers and
 * the underscore of every script are kept in one form, anything else becomes
 * a blank, runs of blanks collapse to one, and the ends are trimmed.
 */
export function normalizeKeywordForSearchableWord(keyword: unknown): string {
  const text = String(keyword ?? '');
  if (PLAIN_TEXT.test(text)) return text.toLowerCase().replace(PLAIN_NOT_WORD, ' ').replace(SPACES, ' ').trim();
  return foldForms(text).replace(NOT_WORD_OR_SPACE, ' ').replace(STRAY_MARKS, '$1').replace(SPACES, ' ').trim();
}

// Words as folding a plain text writes them: lower-case ASCII letters,
// numbers, the underscore and basic Han ideographs, one blank between words.
const PLAIN_FOLDED_WORDS = /^[a-z0-9_\u4e00-\u9fa5]+( [a-z0-9_\u4e00-\u9fa5]+)*$/;

/**
 * The test of a text against words already folded: whether the text, folded
 * the same way, holds them. Folding a plain text changes no lower-case
 * letter, number, ideograph or single blank between them, so a plain text
 * that holds plain words as they stand holds them folded too, and is not
 * folded to tell (a search screen tests the line of every result it shows,
 * nearly all of which hold the keyword as typed).
 */
export function holdsFoldedWords(words: string): (text: string) => boolean {
  const plain = PLAIN_FOLDED_WORDS.test(words);
  return (text) => (plain && typeof text === 'string' && text.includes(words) && PLAIN_TEXT.test(text)) || normalizeKeywordForSearchableWord(text).includes(words);
}

/** Folds a shown text for comparing with a keyword that holds more than words: every character is kept. */
export function normalizeTextForShownMatch(text: unknown): string {
  return foldForms(text).replace(SPACES, ' ').trim();
}

/** Whether a keyword holds anything besides letters, numbers and blanks, once folded. */
export function keywordHasSymbols(keyword: unknown): boolean {
  return HAS_SYMBOL.test(normalizeTextForShownMatch(keyword));
}

/** The keyword cut to the longest the store searches with, never inside a character. */
export function capSearchKeyword(keyword: string): string {
  if (keyword.length <= SEARCH_KEYWORD_MAX) return keyword;
  return Array.from(keyword).slice(0, SEARCH_KEYWORD_MAX).join('');
}

const toFullWidth = (text: string) => text.replace(/[!-~]/g, (c) => String.fromCharCode(c.charCodeAt(0) + 0xfee0));

/**
 * The runs of symbols of a keyword (what is neither a letter, a number nor a
 * blank), each once, with the forms a stored text may hold it in: as typed,
 * in its compatibility form, and in the full width that Chinese input types
 * ASCII punctuation in.
 */
export function keywordSymbolRuns(keyword: string): string[][] {
  const runs = new Map<string, string[]>();
  for (const run of keyword.replace(VARIATION_SELECTORS, '').match(SYMBOL_RUNS) ?? []) {
    // a run that folds to letters ("™" is "tm") is matched by the words
    if (runs.has(run) || !HAS_SYMBOL.test(foldForms(run))) continue;
    const compatible = run.normalize('NFKC');
    runs.set(run, [...new Set([run, compatible, toFullWidth(compatible)])]);
  }
  return [...runs.values()];
}
