// Free disk space: the Windows drive that may reach PowerShell, df's table,
// and a real answer on this machine.
import os from 'node:os';
import { describe, expect, it } from 'vitest';
import { getDiskFreeBytes, parseDfFreeBytes, windowsDrive } from './disk-space';

describe('windowsDrive', () => {
  // The root alone decides. A share's root has no colon left at its end once the backslash is cut,
  // so it falls back to C:, and quoted text after a drive stays in the path part.
  it.each([
    ['C:\\Users\\a\\AppData\\Local\\Temp', 'C:'],
    ['d:\\tmp', 'd:'],
    ['\\\\server\\share\\tmp', 'C:'],
    ["C:';Remove-Item x;'\\tmp", 'C:'],
    ["\\\\?\\Volume{1}';x;'\\tmp", 'C:'],
  ])('%s gives %s', (folder, drive) => {
    expect(windowsDrive(folder)).toBe(drive);
  });
});

describe('df', () => {
  // The header alone gives undefined because its fourth field is a word, not digits.
  it.each<[string, number | undefined]>([
    ['Filesystem 1K-blocks Used Available Use% Mounted on\n/dev/sda1 1000 400 600 40% /tmp\n', 600 * 1024],
    ['Filesystem 1K-blocks Used Available Use% Mounted on\n', undefined],
    ['', undefined],
  ])('reads %j', (output, bytes) => {
    expect(parseDfFreeBytes(output)).toBe(bytes);
  });

  it('answers for the temporary folder here, and gives no answer for a missing one', async () => {
    // Naming 'linux' takes the df branch whatever system runs the test.
    expect(await getDiskFreeBytes(os.tmpdir(), 'linux')).toBeGreaterThan(0);
    expect(await getDiskFreeBytes('/nonexistent/folder', 'linux')).toBeUndefined();
  });
});
