/*
 * Checks the image hint functions purely through their return values, mostly with tables that pair
 * an input with its expected answer. The cases climb from single strings (an extension, a file
 * name, an address) to completing and merging whole hints, then to the name and type used in a
 * request. Rows share only one empty hint, which is not changed, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  appendFilenameQuery, classifyImageFormatPolicy, ensureFilenameWithExtension, mergeImageFormatHints, normalizeFileExtension,
  normalizeImageFormatHint, parseExtensionFromFilename, parseFilenameFromSource, resolveImageRequestHint,
} from './imageFormat';

/**
 * Built by the code under test, so it also serves as the reference for which members a complete
 * hint has.
 */
const EMPTY = normalizeImageFormatHint();

describe('image format hints', () => {
  it('an empty hint has eight empty members; a bare picked name gives its extension and type', () => {
    expect(Object.values(EMPTY)).toEqual(Array(8).fill(''));
    expect(normalizeImageFormatHint({ originalFilename: 'IMG_1.HEIC' })).toMatchObject({ extension: 'heic', mimeType: 'image/heic' });
  });

  it.each([
    ['  ', ''],
    ['.', ''],
    ['.JPG', 'jpg'],
  ])('normalizeFileExtension(%j) is %j', (input, out) => expect(normalizeFileExtension(input)).toBe(out));

  it.each([
    ['photo.', ''],
    ['.heic', 'heic'],
    ['a.b.PNG', 'png'],
    ['noext', ''],
  ])('parseExtensionFromFilename(%j) is %j', (input, out) => expect(parseExtensionFromFilename(input)).toBe(out));

  // The second row has a filename parameter beating the path's own a.bin; the third has no host
  // and parses as a URL only because a base origin is supplied.
  it.each([
    ['https://f.test/a/b%20c.png?x=1', 'b c.png'],
    ['https://f.test/a.bin?filename=%E5%9B%BE.jpg', '图.jpg'],
    ['/only/path/x.gif', 'x.gif'],
    ['', ''],
  ])('parseFilenameFromSource(%j) is %j', (input, out) => expect(parseFilenameFromSource(input)).toBe(out));

  // Only the last extension is dropped, so archive.tar.gz keeps its .tar; .png has nothing left
  // without its extension, which brings in the default name.
  it.each([
    ['photo.HEIC', 'jpg', 'photo.jpg'],
    ['', 'png', 'image.png'],
    ['archive.tar.gz', '', 'archive.tar'],
    ['.png', 'jpg', 'image.jpg'],
  ])('ensureFilenameWithExtension(%j, %j) is %j', (name, ext, out) => expect(ensureFilenameWithExtension(name, ext)).toBe(out));

  it.each([
    [{ originalFilename: 'a.hif' }, 'normalize'],
    [{ mimeType: 'image/tiff' }, 'unknown'],
    [{ extension: 'webp' }, 'pass-through'],
    [{ mimeType: 'image/heif' }, 'normalize'],
  ])('classifyImageFormatPolicy(%j) is %s', (hint, policy) => expect(classifyImageFormatPolicy(hint)).toBe(policy));

  it.each([
    ['nothing at all', [], { extension: '', mimeType: '' }],
    ['a later bare type wins over an earlier name', [{ originalFilename: 'a.heic' }, { mimeType: 'IMAGE/PNG' }], { originalFilename: 'a.heic', extension: 'png', mimeType: 'image/png' }],
    ['a later empty member does not erase an earlier one', [{ extension: 'gif' }, { extension: '', mimeType: '' }, null], { extension: 'gif', mimeType: 'image/gif' }],
    ['later normalised members win, extension without its dot', [{ normalizedExtension: 'heic' }, { normalizedExtension: '.JPG' }], { normalizedExtension: 'jpg', extension: 'jpg', mimeType: 'image/jpeg' }],
  ])('mergeImageFormatHints: %s', (_name, hints, expected) => {
    const merged = mergeImageFormatHints(...(hints as Parameters<typeof mergeImageFormatHints>));
    expect(merged).toMatchObject(expected);
    // toMatchObject ignores members it was not given, so this key comparison is what catches a
    // merge that loses or adds one.
    expect(Object.keys(merged).sort()).toEqual(Object.keys(EMPTY).sort());
  });

  // In the last row the address alone would give the name 1 and no extension; the hint's
  // normalised name and type win over that and over the picked p.heic.
  it.each([
    ['a source ending in x.svg', { sourceUrl: 'https://f.test/x.svg' }, 'x.svg', 'image/svg+xml'],
    ['nothing at all', {}, 'image.png', 'image/png'],
    ['a HEIC upload that was normalised to JPEG', { sourceUrl: 'https://f.test/up/1', formatHint: { originalFilename: 'p.heic', normalizedFilename: 'p.jpg', normalizedMimeType: 'image/jpeg' } }, 'p.jpg', 'image/jpeg'],
  ])('resolveImageRequestHint with %s', (_name, options, filename, ctype) => {
    expect(resolveImageRequestHint(options)).toMatchObject({ filename, ctype });
  });

  it.each([
    ['https://f.test/a?a=1', 'a b.png', 'https://f.test/a?a=1&filename=a%20b.png'],
    ['https://f.test/a?filename=old.png&x=2', 'new.png', 'https://f.test/a?filename=new.png&x=2'],
    ['https://f.test/a', 'n.png', 'https://f.test/a?filename=n.png'],
    ['', 'n.png', ''],
  ])('appendFilenameQuery(%j, %j)', (url, name, out) => expect(appendFilenameQuery(url, name)).toBe(out));
});
