/*
 * Pins how a paste and converted markup are cut to the room left, counted in UTF-16 units, with
 * surrogate pairs and resolved mentions kept whole or dropped.
 */
import { describe, expect, it } from 'vitest';
import { cutMarkup, fitPastedText } from './pasteLimit';

describe('fitting a paste into the room left', () => {
  // Four "\r\n" with room 3 are 8 units, of which 7 are looked at: three pairs and a lone "\r"
  // make four breaks, one too many, so the text is cut.
  it.each([
    ['a text that fits', 'abc', 5, 'abc', false],
    ['a longer one', 'abcdef', 3, 'abc', true],
    ['line breaks as the control keeps them', 'a\r\nb\rc', 5, 'a\nb\nc', false],
    ['a text that fits only once its breaks are normalised', '\r\n'.repeat(3), 3, '\n\n\n', false],
    ['one break more', '\r\n'.repeat(4), 3, '\n\n\n', true],
    ['a character of two units is not split', 'ab😀', 3, 'ab', true],
    ['no room', 'x', 0, '', true],
    ['nothing pasted', '', 0, '', false],
  ])('%s', (_name, text, room, kept, cut) => {
    expect(fitPastedText(text, room)).toEqual({ text: kept, cut });
  });

  it('looks at no more of a huge paste than can be kept', () => {
    const huge = 'x'.repeat(5_000_000);
    expect(fitPastedText(huge, 1000)).toEqual({ text: 'x'.repeat(1000), cut: true });
  });
});

describe('cutting converted markup', () => {
  const markup = 'ab@[张三]<@u1>cd';
  // The mention takes units 2 to 12 of 14, so room 5 falls back to 2, while 12 just holds it.
  it.each([
    [20, markup],
    [5, 'ab'],
    [12, 'ab@[张三]<@u1>'],
    [13, 'ab@[张三]<@u1>c'],
  ])('to %i units: a mention goes whole or not at all', (room, kept) => {
    expect(cutMarkup(markup, room)).toBe(kept);
  });

  it('does not split a character of two units', () => {
    expect(cutMarkup('a😀b', 2)).toBe('a');
  });
});
