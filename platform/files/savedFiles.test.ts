/*
 * Checks how an offered file name becomes a saved one and how a save lands on disk. The name cases
 * are pure string work, while the saving cases run against real temporary folders. Each of those
 * hands saveComplete a callback that fills the temporary path, then inspects the folder or the
 * files in it.
 */
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { numberedFilePath, saveComplete, savedFileName, temporaryPathBeside } from './savedFiles';

/**
 * A new folder per call, so a test can compare the whole directory listing without seeing files of
 * another test.
 */
const folder = () => mkdtempSync(path.join(os.tmpdir(), 'vexlor-saved-'));
const bytes = (text: string) => new TextEncoder().encode(text).length;

describe('the name a sender offers', () => {
  // The long names are cut by UTF-8 bytes, between characters: 66 three-byte characters make 198
  // bytes and a 67th would pass 200, while 50 four-byte emoji fill it exactly.
  it.each([
    ['an ordinary name', 'report.pdf', 'report.pdf'],
    ['a folder part', '../../etc/passwd', 'passwd'],
    ['a Windows folder part', '..\\..\\boot.ini', 'boot.ini'],
    ['nothing of a name', '..', 'download'],
    ['a dot', '.', 'download'],
    ['an empty name', '', 'download'],
    ['no name at all', undefined, 'download'],
    ['a name that is only controls', '\u202E\u0000 ', 'download'],
    ['a NUL', 'bad\u0000name.txt', 'badname.txt'],
    ['other control characters', 'line\nbreak\ttab\u007f\u0085.txt', 'linebreaktab.txt'],
    ['a bidi override', 'invoice\u202Efdp.exe', 'invoicefdp.exe'],
    ['bidi marks, embeddings and isolates', '\u200Fa\u202Ab\u2066c\u2069\u061C.png', 'abc.png'],
    ['spaces around', '  report final.pdf  ', 'report final.pdf'],
    ['a hidden file', '.profile', '.profile'],
    ['a 300-byte name', `${'a'.repeat(296)}.pdf`, `${'a'.repeat(200)}.pdf`],
    ['a long name in three-byte characters', `${'文'.repeat(100)}.txt`, `${'文'.repeat(66)}.txt`],
    ['a long name in surrogate pairs', `${'😀'.repeat(80)}.png`, `${'😀'.repeat(50)}.png`],
    ['an "extension" too long to be one', `a.${'b'.repeat(298)}`, `a.${'b'.repeat(198)}`],
  ])('%s', (_case, offered, saved) => {
    expect(savedFileName(offered)).toBe(saved);
  });

  it('leaves room for a number and the temporary suffix within 255 bytes', () => {
    const name = savedFileName(`${'x'.repeat(400)}.abcdefghijklmno`);
    // The extension is exactly 16 bytes with its dot, so it is kept: 200 + 16 for the name, 7 for
    // " (9999)" and 31 for the temporary suffix with a 13-digit time give 254.
    expect(bytes(path.basename(temporaryPathBeside(numberedFilePath(`/d/${name}`, 9999))))).toBeLessThanOrEqual(255);
  });
});

describe('saving a file', () => {
  it('puts the complete file under its name and keeps nothing else', async () => {
    const dir = folder();
    const seen: string[][] = [];
    const kept = await saveComplete(path.join(dir, 'a.txt'), async (temporary) => {
      expect(path.basename(temporary)).toMatch(/^a\.txt\.tmp-\d+-[0-9a-f]{12}$/);
      await writeFile(temporary, 'one');
      // Listed while the callback still runs, which is before any target name is claimed.
      seen.push(readdirSync(dir));
    });
    expect(kept).toBe(path.join(dir, 'a.txt'));
    expect(seen[0]).not.toContain('a.txt');
    expect(readdirSync(dir)).toEqual(['a.txt']);
    expect(readFileSync(kept, 'utf8')).toBe('one');
  });

  it('keeps a file already there and takes the next free number', async () => {
    const dir = folder();
    writeFileSync(path.join(dir, 'a.txt'), 'old');
    writeFileSync(path.join(dir, 'a (1).txt'), 'older');
    const kept = await saveComplete(path.join(dir, 'a.txt'), (temporary) => writeFile(temporary, 'new'));
    expect(kept).toBe(path.join(dir, 'a (2).txt'));
    expect(readFileSync(path.join(dir, 'a.txt'), 'utf8')).toBe('old');
    expect(readFileSync(kept, 'utf8')).toBe('new');
  });

  it('keeps both of two saves of one name that end together', async () => {
    const dir = folder();
    let written = 0;
    let bothWritten!: () => void;
    // Holds both saves after their writes until the second is done, so that they compete for the
    // same name; otherwise one could finish before the other started.
    const together = new Promise<void>((resolve) => { bothWritten = resolve; });
    const save = (body: string) => saveComplete(path.join(dir, 'same.txt'), async (temporary) => {
      await writeFile(temporary, body);
      if (++written === 2) bothWritten();
      await together;
    });
    const kept = await Promise.all([save('first'), save('second')]);
    // Which save gets the plain name is not fixed, so the checks compare a set and sorted lists.
    expect(new Set(kept).size).toBe(2);
    expect(kept.map((file) => readFileSync(file, 'utf8')).sort()).toEqual(['first', 'second']);
    expect(readdirSync(dir).sort()).toEqual(['same (1).txt', 'same.txt']);
  });

  it('leaves nothing when the writing fails half-way, and says why', async () => {
    const dir = folder();
    await expect(saveComplete(path.join(dir, 'a.txt'), async (temporary) => {
      await writeFile(temporary, 'half');
      // Thrown once the temporary file has content, so the empty folder below proves that file was
      // removed.
      throw new Error('cut off');
    })).rejects.toThrow('cut off');
    expect(readdirSync(dir)).toEqual([]);
  });
});
