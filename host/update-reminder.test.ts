// The shared update reminder file: our one key written, every other kept, an
// unreadable file moved aside, and a file that already says so left alone.
import { mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readUpdateReminder, UPDATE_SETTINGS_FILE, writeUpdateReminder } from './update-reminder';

const fileIn = (text?: string) => {
  // A new folder for each call, so the directory listings below count only what this one case left
  // behind. Without text the file is not created, though its folder exists.
  const file = path.join(mkdtempSync(path.join(os.tmpdir(), 'vexlor-reminder-')), UPDATE_SETTINGS_FILE);
  if (text !== undefined) writeFileSync(file, text);
  return file;
};

describe('the update reminder file', () => {
  it.each([
    { name: 'no file yet', before: undefined, value: true, after: { needUpdateReminder: true }, asideFiles: 0 },
    { name: 'other keys kept', before: '{"other":1,"needUpdateReminder":true}', value: false, after: { other: 1, needUpdateReminder: false }, asideFiles: 0 },
    { name: 'an unreadable file moved aside', before: '{not json', value: false, after: { needUpdateReminder: false }, asideFiles: 1 },
  ])('$name', ({ before, value, after, asideFiles }) => {
    const file = fileIn(before);
    // True is expected in all three cases, including the one whose old content could not be
    // parsed.
    expect(writeUpdateReminder(file, value)).toBe(true);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(after);
    expect(readUpdateReminder(file)).toBe(value);
    expect(readdirSync(path.dirname(file)).filter((name) => name.includes('.unreadable-'))).toHaveLength(asideFiles);
    // No temporary file may stay beside the settings once the write has returned.
    expect(readdirSync(path.dirname(file)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('a file that already holds the value is not replaced', () => {
    // The spaces inside the braces matter: parsing and compact re-serialising would drop them, so
    // the text comparison below also catches a rewrite with equal values.
    const text = '{ "needUpdateReminder": false, "other": "x" }';
    const file = fileIn(text);
    const inode = statSync(file).ino;
    expect(writeUpdateReminder(file, false)).toBe(true);
    expect(readFileSync(file, 'utf8')).toBe(text);
    // A new file renamed over this one would bring its own inode, even with identical text.
    expect(statSync(file).ino).toBe(inode);
    // The opposite value on the same file shows that the write was skipped for equality alone.
    expect(writeUpdateReminder(file, true)).toBe(true);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ needUpdateReminder: true, other: 'x' });
  });
});
