/*
 * Checks that accelerator texts and key presses end up in the same canonical string, modifiers in
 * a fixed order before the key, so that comparing strings is enough to match them.
 */
import { describe, expect, it } from 'vitest';
import { acceleratorOfKeyPress, normalizeAccelerator } from './accelerator';

describe('accelerators', () => {
  // The plus key has to be written as a word, because the text is split at each +.
  it.each([
    ['CommandOrControl+Shift+A', 'Ctrl+Shift+A'],
    ['shift+cmdorctrl+a', 'Ctrl+Shift+A'],
    ['Esc', 'Escape'],
    ['Alt+F4', 'Alt+F4'],
    ['Ctrl+Plus', 'Ctrl++'],
  ])('%s is %s', (text, canonical) => expect(normalizeAccelerator(text)).toBe(canonical));

  it('refuses a text without a key', () => expect(() => normalizeAccelerator('Ctrl+Shift')).toThrow());

  it('matches a key press to its accelerator and ignores lone modifiers', () => {
    expect(acceleratorOfKeyPress({ key: 'a', ctrl: true, shift: true, alt: false, meta: false })).toBe(normalizeAccelerator('CmdOrCtrl+Shift+A'));
    expect(acceleratorOfKeyPress({ key: 'Shift', ctrl: false, shift: true, alt: false, meta: false })).toBeNull();
  });
});
