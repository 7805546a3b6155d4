/*
 * Checks, on real files in temporary folders, that quietBrowserPrompts merges the quiet
 * preferences into a profile and leaves a file it cannot parse untouched. Each test builds a
 * profile with profileWith, runs the merge and reads the file back from disk. The folders are
 * collected in made and removed once, after the last test.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { QUIET_PROFILE_PREFERENCES, quietBrowserPrompts } from './profilePreferences';

const made: string[] = [];
afterAll(() => { for (const dir of made) rmSync(dir, { recursive: true, force: true }); });

function profileWith(preferences?: string): { profile: string; file: string } {
  const profile = mkdtempSync(path.join(os.tmpdir(), 'vexlor-prefs-'));
  made.push(profile);
  const file = path.join(profile, 'Default', 'Preferences');
  // With undefined not even the Default folder exists, so the call under test has to create it.
  if (preferences !== undefined) {
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, preferences);
  }
  return { profile, file };
}

describe('the browser profile\'s preferences', () => {
  it.each([
    ['a fresh profile', undefined, {}],
    ['a profile Chromium has written, whose own settings stay', JSON.stringify({ profile: { exit_type: 'Normal', password_manager_enabled: true }, translate: { enabled: true, blocked_languages: ['zh'] } }),
      { profile: { exit_type: 'Normal' }, translate: { blocked_languages: ['zh'] } }],
    ['a profile where a setting is not an object', JSON.stringify({ autofill: 'off', signin: null }), {}],
  ])('%s gets every prompt off', (_what, preferences, kept) => {
    const { profile, file } = profileWith(preferences);
    const warnings: string[] = [];
    quietBrowserPrompts(profile, (_level, message) => warnings.push(message));
    const written = JSON.parse(readFileSync(file, 'utf8'));
    expect(written).toMatchObject(QUIET_PROFILE_PREFERENCES);
    // toMatchObject ignores extra keys, so this second check is what proves that exit_type and
    // blocked_languages survived the merge.
    expect(written).toMatchObject(kept);
    expect(warnings).toEqual([]);
  });

  it('an unreadable file is left as it is, with a warning', () => {
    const { profile, file } = profileWith('{ cut off');
    const warnings: string[] = [];
    quietBrowserPrompts(profile, (_level, message) => warnings.push(message));
    expect(readFileSync(file, 'utf8')).toBe('{ cut off');
    expect(warnings).toHaveLength(1);
  });
});
