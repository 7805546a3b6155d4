// Accelerator texts ("CommandOrControl+Shift+A", "Esc") in one canonical form,
// so a key press seen in the page can be matched to a registered shortcut.

const MODIFIER_ORDER = ['Ctrl', 'Alt', 'Shift', 'Meta'] as const;
const MODIFIER_ALIASES: Record<string, (typeof MODIFIER_ORDER)[number]> = {
  commandorcontrol: 'Ctrl', cmdorctrl: 'Ctrl', control: 'Ctrl', ctrl: 'Ctrl',
  command: 'Meta', cmd: 'Meta', super: 'Meta', meta: 'Meta',
  alt: 'Alt', option: 'Alt', altgr: 'Alt', shift: 'Shift',
};
const KEY_ALIASES: Record<string, string> = {
  esc: 'Escape', escape: 'Escape', return: 'Enter', enter: 'Enter', space: 'Space', ' ': 'Space',
  plus: '+', up: 'ArrowUp', down: 'ArrowDown', left: 'ArrowLeft', right: 'ArrowRight',
  arrowup: 'ArrowUp', arrowdown: 'ArrowDown', arrowleft: 'ArrowLeft', arrowright: 'ArrowRight',
  del: 'Delete', delete: 'Delete', backspace: 'Backspace', tab: 'Tab',
};

function canonicalKey(key: string): string {
  const alias = KEY_ALIASES[key.toLowerCase()];
  if (alias) return alias;
  return key.length === 1 ? key.toUpperCase() : key[0].toUpperCase() + key.slice(1);
}

/** Canonical form of an accelerator text; throws on an empty or modifier-only text. */
export function normalizeAccelerator(accelerator: string): string {
  const parts = accelerator.split('+').map((p) => p.trim()).filter(Boolean);
  const mods = new Set<string>();
  let key = '';
  for (const part of parts) {
    const mod = MODIFIER_ALIASES[part.toLowerCase()];
    if (mod) mods.add(mod);
    else key = canonicalKey(part);
  }
  if (!key) throw new Error(`accelerator without a key: "${accelerator}"`);
  return [...MODIFIER_ORDER.filter((m) => mods.has(m)), key].join('+');
}

export interface KeyPress { key: string; ctrl: boolean; alt: boolean; shift: boolean; meta: boolean }

/** The canonical accelerator of a key press, or null for a lone modifier. */
export function acceleratorOfKeyPress(press: KeyPress): string | null {
  if (['Control', 'Alt', 'Shift', 'Meta', 'AltGraph'].includes(press.key)) return null;
  const mods = [press.ctrl && 'Ctrl', press.alt && 'Alt', press.shift && 'Shift', press.meta && 'Meta'].filter(Boolean);
  return [...mods, canonicalKey(press.key)].join('+');
}
