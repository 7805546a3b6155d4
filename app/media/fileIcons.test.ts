/*
 * Checks the icon lookup and the size text against tables of inputs, then that the icon names
 * reached here have an SVG file on disk.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { formatFileSize, getFileIconByExtension } from './fileIcons';

describe('file icons and sizes', () => {
  // "constructor" is inherited by plain objects, so it gets the default only because the lookup
  // asks for own keys. "..pdf" loses one dot, and ".pdf" is no key.
  it.each([
    ['pdf', 'file-pdf'],
    ['.PDF', 'file-pdf'],
    ['doc', 'file-doc'],
    ['DOCX', 'file-docx'],
    ['xlsx', 'file-excel'],
    ['ppt', 'file-ppt'],
    ['md', 'file-text'],
    ['7z', 'file-zip'],
    ['tar.gz', 'file-default'],
    ['webp', 'file-image'],
    ['m4a', 'file-audio'],
    ['mkv', 'file-video'],
    ['..pdf', 'file-default'],
    ['constructor', 'file-default'],
    ['', 'file-default'],
    [undefined, 'file-default'],
  ])('extension %j gives %s', (extension, icon) => {
    expect(getFileIconByExtension(extension)).toBe(icon);
  });

  // 1024 ** 5 gives index 5, capped at 4 (TB); 0.5 gives −1, raised to 0 (B).
  it.each([
    [0, ''],
    [-5, ''],
    ['abc', ''],
    [1, '1 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    ['1536', '1.5 KB'],
    [10485760, '10 MB'],
    [1024 ** 3 - 1, '1024 MB'],
    [1024 ** 3, '1 GB'],
    [0.5, '0.5 B'],
    [1024 ** 5, '1024 TB'],
  ])('%j bytes read %j', (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text);
  });

  it('every icon name has its picture', () => {
    const names = new Set(['pdf', 'doc', 'docx', 'xls', 'ppt', 'txt', 'zip', 'png', 'mp3', 'mp4', ''].map(getFileIconByExtension));
    // Ten kinds and the default; two samples sharing an icon would shrink the set.
    expect(names.size).toBe(11);
    for (const name of names) expect(existsSync(path.join(__dirname, '../../resources/assets/svg', `${name}.svg`)), name).toBe(true);
  });
});
