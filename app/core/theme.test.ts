// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { applyThemeToDocument, isDarkTheme, THEME_PALETTES, type ThemePalette } from './theme';

/**
 * Cuts a "#rrggbb" string into its three bytes, so '#1f2329' gives [31, 35, 41]. An rgba(...)
 * palette entry would produce NaN and fail its row, so the table below may name only six-digit hex
 * colours.
 */
const channels = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
const luminance = (hex: string) => {
  // The comparison also assigns: c is scaled from 0–255 to 0–1 there, and both branches use the
  // scaled value.
  const [r, g, b] = channels(hex).map((c) => ((c /= 255) <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
};
const contrast = (a: string, b: string) => {
  // Sorting puts the lighter colour on top, so the ratio is at least 1 whichever way the pair is
  // passed. Black and white give 1.05 / 0.05 = 21.
  const [x, y] = [luminance(a), luminance(b)].sort((m, n) => n - m);
  return (x + 0.05) / (y + 0.05);
};

type Key = keyof ThemePalette;
describe('the palettes', () => {
  it.each<['light' | 'dark', Key, Key, number]>([
    ['light', 'text', 'bg', 4.5],
    ['light', 'text', 'itemSelected', 4.5],
    ['light', 'textSecondary', 'bg', 4.5],
    ['dark', 'text', 'bg', 4.5],
    ['dark', 'text', 'bgElevated', 4.5],
    ['dark', 'text', 'bubbleRecv', 4.5],
    ['dark', 'text', 'itemSelected', 4.5],
    ['dark', 'textSecondary', 'bgElevated', 4.5],
    ['dark', 'textMuted', 'bg', 4.5],
    ['dark', 'textMuted', 'bgElevated', 4.5],
    ['dark', 'accentText', 'bg', 4.5],
    ['dark', 'danger', 'bg', 4.5],
  ])('%s: %s on %s reads (at least %s : 1)', (theme, fore, back, least) => {
    const p = THEME_PALETTES[theme];
    expect(contrast(p[fore], p[back])).toBeGreaterThanOrEqual(least);
  });
});

describe('the body mark', () => {
  it('switches attribute, class and the variables sheet together, the sheet only once', () => {
    applyThemeToDocument(true);
    expect([document.body.getAttribute('theme-mode'), isDarkTheme()]).toEqual(['dark', true]);
    applyThemeToDocument(false);
    expect([document.body.getAttribute('theme-mode'), isDarkTheme()]).toEqual(['light', false]);
    const sheets = document.querySelectorAll('style#vz-theme-variables');
    expect(sheets).toHaveLength(1);
    // The page is in light mode by now, yet the dark text colour is found, because the one sheet
    // holds both palettes.
    expect(sheets[0].textContent).toContain(`--vz-text: ${THEME_PALETTES.dark.text};`);
  });
});
