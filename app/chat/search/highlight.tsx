// Keyword marks in names and result lines, built as elements: the text is
// never read as markup.
import type { ReactNode } from 'react';

/** Puts a backslash before every character with a meaning in a regular expression. */
export function escapeRegExp(text: string): string {
  return text.replace(/[-/\\^$*+?.()|[\]{}]/g, '\\$&');
}

function cutAt(text: string, pattern: RegExp, className?: string): ReactNode {
  const pieces = text.split(pattern);
  if (pieces.length === 1) return text;
  // split with one capturing group puts the matches at the odd places
  return pieces.map((piece, i) => (i % 2 === 1 ? <mark key={i} className={className}>{piece}</mark> : piece));
}

/** The text with every occurrence of every white-space separated token of the keyword marked. */
export function highlightKeywords(text: string, keyword: string): ReactNode {
  try {
    const tokens = String(keyword ?? '').trim().split(/\s+/).filter(Boolean);
    if (tokens.length === 0) return text;
    return cutAt(text, new RegExp(`(${tokens.map(escapeRegExp).join('|')})`, 'gi'), 'ui-text-highlight');
  } catch {
    return text;
  }
}

/** The summary with every case-insensitive match of the whole trimmed keyword marked. */
export function markKeyword(summary: string, keyword: string): ReactNode {
  try {
    const k = String(keyword ?? '').trim();
    if (!k) return summary;
    return cutAt(summary, new RegExp(`(${escapeRegExp(k)})`, 'gi'));
  } catch {
    return summary;
  }
}
