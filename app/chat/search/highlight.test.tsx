// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';

// Each `render` adds a container to the one shared document body, so the trees are unmounted
// before the next test starts.
afterEach(cleanup);
import { highlightKeywords, markKeyword } from './highlight';

/**
 * The marking functions may return a bare string or an array of pieces, so the result is wrapped
 * in a div before rendering. The texts come back in document order.
 */
const marks = (node: React.ReactNode) => [...render(<div>{node}</div>).container.querySelectorAll('mark')].map((m) => m.textContent);

describe('keyword marks', () => {
  // The dot case needs the escaping: an unescaped `1.2` would also mark the `132` in `v132`. A
  // blank keyword has no tokens and leaves the text unmarked.
  it.each<[string, string, string[]]>([
    ['Ann Lee and ann', 'ann LEE', ['Ann', 'Lee', 'ann']],
    ['C++ [beta] v1.2', 'c++', ['C++']],
    ['C++ [beta] v1.2', '[beta]', ['[beta]']],
    ['v1.2 v132', '1.2', ['1.2']],
    ['plain', '  ', []],
  ])('names: "%s" with "%s" marks %j', (text, keyword, expected) => {
    expect(marks(highlightKeywords(text, keyword))).toEqual(expected);
  });

  it('marks the whole keyword in a line, and markup in it stays text', () => {
    const { container } = render(<div>{markKeyword('see <b>bold</b> (a+b)', '<b>')}</div>);
    expect(container.querySelectorAll('b')).toHaveLength(0);
    expect([...container.querySelectorAll('mark')].map((m) => m.textContent)).toEqual(['<b>']);
    expect(marks(markKeyword('x (a+b) y', '(A+B)'))).toEqual(['(a+b)']);
    // Unlike `highlightKeywords`, the keyword is not split here: both words occur in the line, but
    // not next to each other, so nothing is marked.
    expect(marks(markKeyword('two words here', 'two here'))).toEqual([]);
  });
});
