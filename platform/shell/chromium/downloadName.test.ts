/*
 * Checks that a name offered for a saved file is cut to its last path part, or becomes `download`
 * when nothing usable is left, and that a taken name gets a number.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { downloadName, freeFileName } from './ChromiumShell';

describe('where a saved file goes', () => {
  it.each([
    ['report.pdf', 'report.pdf'],
    ['../../etc/passwd', 'passwd'],
    ['..', 'download'],
    ['.', 'download'],
    ['', 'download'],
    [undefined, 'download'],
  ])('the offered name %j is saved as %j', (offered, name) => {
    expect(downloadName(offered)).toBe(name);
  });

  it('keeps a file already there and numbers the new one', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'vexlor-downloads-'));
    writeFileSync(path.join(dir, 'report.pdf'), 'x');
    expect(freeFileName(dir, downloadName('report.pdf'))).toBe(path.join(dir, 'report (1).pdf'));
    // Joined as it stands, `..` would climb out of `dir`; as `download` it stays inside.
    expect(path.dirname(freeFileName(dir, downloadName('..')))).toBe(dir);
  });
});
