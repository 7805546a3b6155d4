// The preferences the shell writes into its Chromium profile before each
// start, merged into what Chromium keeps there.
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/**
 * The window is the app's alone: no browser prompt may open over it. The
 * app's pages are in the user's language already (no translation bar), the
 * app keeps its own sign-in (no offer to save or fill a password, no address
 * or card filling), and there is no browser account to sign in to.
 */
export const QUIET_PROFILE_PREFERENCES = {
  translate: { enabled: false },
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false, password_manager_leak_detection: false },
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
  signin: { allowed: false },
  browser: { show_home_button: false, check_default_browser: false },
} as const;

type Prefs = Record<string, unknown>;

/** `into` with every leaf of `wanted` set; true when something changed. */
function mergePreferences(into: Prefs, wanted: Readonly<Prefs>): boolean {
  let changed = false;
  for (const [key, value] of Object.entries(wanted)) {
    if (value && typeof value === 'object') {
      const current = into[key];
      const child: Prefs = current && typeof current === 'object' && !Array.isArray(current) ? current as Prefs : {};
      if (child !== current) { into[key] = child; changed = true; }
      if (mergePreferences(child, value as Prefs)) changed = true;
    } else if (into[key] !== value) {
      into[key] = value;
      changed = true;
    }
  }
  return changed;
}

/** Writes the quiet preferences into the profile before Chromium reads it. */
export function quietBrowserPrompts(profile: string, log: (level: 'warn', message: string) => void): void {
  const file = path.join(profile, 'Default', 'Preferences');
  try {
    const read: unknown = existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : {};
    const prefs: Prefs = read && typeof read === 'object' && !Array.isArray(read) ? read as Prefs : {};
    if (!mergePreferences(prefs, QUIET_PROFILE_PREFERENCES)) return;
    mkdirSync(path.dirname(file), { recursive: true });
    // Replaced in one step: a full disk must not leave Chromium a cut-off preferences file.
    const tmp = `${file}.vexlor-${process.pid}.tmp`;
    try {
      writeFileSync(tmp, JSON.stringify(prefs));
      renameSync(tmp, file);
    } finally {
      rmSync(tmp, { force: true });
    }
  } catch (error) {
    log('warn', `[Shell] the browser profile's preferences could not be set, its prompts may show: ${String((error as Error)?.message ?? error)}`);
  }
}
