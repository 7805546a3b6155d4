/*
 * Decodes HEIF fixtures with the real WebAssembly decoder and judges the resulting PNGs by their
 * pixels. The PNG goes through ffmpeg, so a mistake shared by the project's own encoder and a
 * reader of its own could not hide; ffmpeg must therefore be on the path. The later tests cover
 * refused and broken input and the conversion that keeps transparency.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { convertHeif, heifDecoder } from './heifDecoder';

const fixture = (name: string) => readFileSync(path.resolve(import.meta.dirname, '../../test/fixtures', name));

/** RGBA pixels of a PNG as an independent decoder (ffmpeg) reads them. */
function rgbaOf(png: Buffer): { width: number; height: number; data: Buffer } {
  // Raw RGBA is 4 bytes a pixel, 230400 for 320x180; maxBuffer leaves room up to 16 MiB.
  const run = spawnSync('ffmpeg', ['-loglevel', 'error', '-i', 'pipe:0', '-f', 'rawvideo', '-pix_fmt', 'rgba', 'pipe:1'], { input: png, maxBuffer: 16 << 20 });
  if (run.status !== 0) throw new Error(String(run.stderr));
  // Raw output carries no size, so it is read from the PNG header: 8 signature bytes, 4 of length
  // and 4 of chunk type put the width at 16 and the height at 20.
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20), data: run.stdout };
}

/**
 * Rows lie one after another: at width 320, pixel (10, 10) has its alpha at (10 * 320 + 10) * 4 +
 * 3 = 12843.
 */
const alphaAt = (p: { width: number; data: Buffer }, x: number, y: number) => p.data[(y * p.width + x) * 4 + 3];

describe('heifDecoder', () => {
  it.each([
    ['heif-opaque-320x180.heic', 320, 180, [255, 255]],
    ['heif-alpha-160x90.heic', 160, 90, [255, 96]],
  ])('turns %s into a PNG of its size and see-through pixels', async (name, width, height, [left, right]) => {
    const png = await heifDecoder({ blob: new Blob([fixture(name)]), toType: 'image/png' });
    expect(png.type).toBe('image/png');
    const pixels = rgbaOf(Buffer.from(await png.arrayBuffer()));
    expect([pixels.width, pixels.height]).toEqual([width, height]);
    expect(pixels.data.length).toBe(width * height * 4);
    expect(alphaAt(pixels, 10, 10)).toBe(left);
    expect(Math.abs(alphaAt(pixels, width - 10, 10) - right)).toBeLessThanOrEqual(2);
    // a picture, not a blank: its colours vary
    expect(new Set(pixels.data.filter((_, i) => i % 4 === 0)).size).toBeGreaterThan(20);
  });

  it('refuses what the web view draws itself, naming its type', async () => {
    await expect(heifDecoder({ blob: new Blob([fixture('landscape-1280x720.jpg')]), toType: 'image/png' })).rejects.toThrow('browser readable: image/jpeg');
  });

  // Both calls share one loaded decoder module, so the second shows that a failed decode leaves it
  // usable.
  it('fails on bytes that are no HEIF file, and decodes the next good one', async () => {
    await expect(heifDecoder({ blob: new Blob([new Uint8Array(64).fill(3)]), toType: 'image/png' })).rejects.toThrow(/HEIF decode failed/);
    await expect(heifDecoder({ blob: new Blob([fixture('heif-opaque-320x180.heic')]), toType: 'image/png' })).resolves.toBeInstanceOf(Blob);
  });

  // See-through pixels make convertHeif return before it needs OffscreenCanvas, so this path runs
  // in Node and the quality plays no part.
  it('converts a picture with see-through pixels to the decoder\'s own PNG', async () => {
    const blob = new Blob([fixture('heif-alpha-160x90.heic')]);
    const converted = await convertHeif(blob, 0.92);
    expect(converted.hasAlpha).toBe(true);
    const png = await heifDecoder({ blob, toType: 'image/png' });
    expect(Buffer.from(await converted.blob.arrayBuffer()).equals(Buffer.from(await png.arrayBuffer()))).toBe(true);
  });
});
