// The two themes: one palette from which both the page's colour variables
// (`--vz-…`, written into one style element) and the control kit's tokens are
// made, and the body mark that says which theme is on. The theme setter marks
// the body; style sheets key on its "theme-mode" attribute, and the few screens
// that pick a picture or the kit's algorithm per theme read the mark here and
// follow a switch without being told.
import { useSyncExternalStore } from 'react';

export const DARK_CLASS = 'dark';

const LIGHT = {
  bg: '#ffffff',
  bgElevated: '#ffffff',
  bgSubtle: '#f7f8fa',
  fill: '#f2f3f5',
  fillHover: '#e8e9eb',
  hover: 'rgba(31, 35, 41, 0.06)',
  selected: 'rgba(43, 105, 218, 0.12)',
  border: '#ececf0',
  text: '#1f2329',
  textSecondary: '#646a73',
  textMuted: '#8f959e',
  textPlaceholder: '#a0a6b1',
  siderBg: '#f2f3f5',
  sectionGap: '#f5f6f7',
  avatarBg: '#e4e6eb',
  itemHover: '#f5f6f7',
  itemTop: '#f7f5ff',
  itemSelected: '#ece5ff',
  accentSoft: '#f0ebff',
  accentText: '#7c42ff',
  linkSoft: '#f2f6ff',
  danger: '#f54a45',
  bubbleRecv: '#ffffff',
  cardBg: '#ffffff',
  colorAccent: '#0084fe',
  systemName: '#576b95',
  quoteBg: '#f2f5fa',
  mask: 'rgba(255, 255, 255, 0.6)',
  maskStrong: 'rgba(255, 255, 255, 0.9)',
  shadow: 'rgba(31, 45, 90, 0.12)',
  bannerCriticalBg: '#fff1f0',
  bannerCriticalText: '#cf1322',
  bannerWarningBg: '#fffbe6',
  bannerWarningText: '#ad6800',
  bannerInfoBg: '#e6f4ff',
  bannerInfoText: '#0958d9',
  authBg: 'linear-gradient(160deg, #f6f9ff 0%, #eef2fb 100%)',
  authCard: 'rgba(255, 255, 255, 0.96)',
};

export type ThemePalette = typeof LIGHT;

const DARK: ThemePalette = {
  bg: '#1f2023',
  bgElevated: '#2a2b2f',
  bgSubtle: '#17181a',
  fill: '#2c2e33',
  fillHover: '#373a40',
  hover: 'rgba(255, 255, 255, 0.08)',
  selected: 'rgba(80, 140, 255, 0.2)',
  border: '#2e3034',
  text: '#e8e9eb',
  textSecondary: '#b4b8bf',
  textMuted: '#9aa0a8',
  textPlaceholder: '#727881',
  siderBg: '#17181a',
  sectionGap: '#141517',
  avatarBg: '#34363b',
  itemHover: '#2a2c30',
  itemTop: '#27253a',
  itemSelected: '#3b3162',
  accentSoft: 'rgba(124, 66, 255, 0.24)',
  accentText: '#b08cff',
  linkSoft: 'rgba(80, 140, 255, 0.16)',
  danger: '#ff6b66',
  bubbleRecv: '#2c2d31',
  cardBg: '#2c2d31',
  colorAccent: '#0084fe',
  systemName: '#8fa6d6',
  quoteBg: '#25262a',
  mask: 'rgba(0, 0, 0, 0.45)',
  maskStrong: 'rgba(31, 32, 35, 0.92)',
  shadow: 'rgba(0, 0, 0, 0.45)',
  bannerCriticalBg: '#3a1d1d',
  bannerCriticalText: '#ff8a80',
  bannerWarningBg: '#3a3018',
  bannerWarningText: '#f0c060',
  bannerInfoBg: '#15283f',
  bannerInfoText: '#7ab8ff',
  authBg: 'linear-gradient(160deg, #17181a 0%, #1d1f24 100%)',
  authCard: 'rgba(31, 32, 35, 0.96)',
};

export const THEME_PALETTES: Readonly<Record<'light' | 'dark', ThemePalette>> = { light: LIGHT, dark: DARK };

const variableName = (key: string) => '--vz-' + key.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase());

function declarations(palette: ThemePalette): string {
  return Object.entries(palette)
    .map(([key, value]) => `${variableName(key)}: ${value};`)
    .join(' ');
}

/** The style sheet of the colour variables: light on the root, dark under the body's dark mark. */
export function themeStyleSheetText(): string {
  return [
    `:root { ${declarations(LIGHT)} color-scheme: light; }`,
    `body[theme-mode="dark"] { ${declarations(DARK)} color-scheme: dark; background: ${DARK.bg}; color: ${DARK.text}; }`,
  ].join('\n');
}

const SHEET_ID = 'vz-theme-variables';

function installThemeStyleSheet(): void {
  if (document.getElementById(SHEET_ID)) return;
  const style = document.createElement('style');
  style.id = SHEET_ID;
  style.textContent = themeStyleSheetText();
  document.head.appendChild(style);
}

/** The body or the document root carries the dark mark. */
export function isDarkTheme(): boolean {
  if (typeof document === 'undefined') return false;
  return !!document.body?.classList.contains(DARK_CLASS) || document.documentElement.classList.contains(DARK_CLASS);
}

/** Marks the body for one theme: the "theme-mode" attribute the style sheets key on and the dark class. */
export function applyThemeToDocument(dark: boolean): void {
  if (typeof document === 'undefined' || !document.body) return;
  installThemeStyleSheet();
  document.body.setAttribute('theme-mode', dark ? 'dark' : 'light');
  document.body.classList.toggle(DARK_CLASS, dark);
}

function subscribe(onChange: () => void): () => void {
  if (typeof MutationObserver === 'undefined' || typeof document === 'undefined') return () => {};
  const observer = new MutationObserver(onChange);
  const options = { attributes: true, attributeFilter: ['class', 'theme-mode'] };
  observer.observe(document.documentElement, options);
  if (document.body) observer.observe(document.body, options);
  return () => observer.disconnect();
}

/** The dark mark as React state: a component using it draws again when the theme switches. */
export function useDarkTheme(): boolean {
  return useSyncExternalStore(subscribe, isDarkTheme, () => false);
}
