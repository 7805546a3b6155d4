/*
 * Makes a 320 by 240 HEIF with ffmpeg in a temporary folder, then decodes it to check size and
 * opacity.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { decodeHeifPixels } from '../../app/media/heifDecoder';
import { makeHeifPhoto } from './heifPhoto';

const folder = mkdtempSync(path.join(tmpdir(), 'vexlor-heif-photo-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

it('makes a HEIF photo the project\'s decoder reads at its size, opaque', async () => {
  const file = makeHeifPhoto(folder, 320, 240);
  // The first four bytes are the box's size, so its type starts at 4.
  expect(file.subarray(4, 12).toString('latin1')).toBe('ftypheic');
  const pixels = await decodeHeifPixels(new Blob([new Uint8Array(file)]));
  expect([pixels.width, pixels.height]).toEqual([320, 240]);
  // Only indexes 3, 7, 11 and so on are alpha.
  expect(pixels.data.every((value, i) => i % 4 !== 3 || value === 255)).toBe(true);
});
