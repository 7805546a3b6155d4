// Pictures as pixels for the tests that look at what is on screen: a PNG
// (a page screenshot) or the whole X display, decoded to RGB by ffmpeg.
import { spawn, spawnSync } from 'node:child_process';

export interface Pixels {
  width: number;
  height: number;
  /** RGB, three bytes a pixel, row after row. */
  data: Buffer;
}

function rgbOf(args: string[], input?: Buffer): Buffer {
  const run = spawnSync('ffmpeg', ['-loglevel', 'error', ...args, '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'], { input, maxBuffer: 64 << 20 });
  if (run.status !== 0) throw new Error(`ffmpeg could not decode the picture: ${String(run.stderr)}`);
  return run.stdout;
}

export function decodePng(png: Buffer): Pixels {
  // the size sits in the IHDR chunk, right after the signature
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  return { width, height, data: rgbOf(['-i', 'pipe:0'], png) };
}

/** The whole screen of X display `display` (":99"), as pixels and as a PNG kept at `pngPath`. */
export function grabDisplay(display: string, width: number, height: number, pngPath: string): Pixels {
  const grab = ['-f', 'x11grab', '-video_size', `${width}x${height}`, '-i', display, '-frames:v', '1'];
  const saved = spawnSync('ffmpeg', ['-loglevel', 'error', '-y', ...grab, pngPath]);
  if (saved.status !== 0) throw new Error(`ffmpeg could not grab ${display}: ${String(saved.stderr)}`);
  return { width, height, data: rgbOf(grab) };
}

/** The share of pixels of `part` (at `left`, `top` of `whole`) that differ from `whole` by more than `tolerance` in any channel. */
export function differingShare(whole: Pixels, part: Pixels, left: number, top: number, tolerance = 24): number {
  let differing = 0;
  for (let y = 0; y < part.height; y++) {
    for (let x = 0; x < part.width; x++) {
      const a = ((top + y) * whole.width + left + x) * 3;
      const b = (y * part.width + x) * 3;
      if (top + y >= whole.height || left + x >= whole.width) { differing++; continue; }
      for (let c = 0; c < 3; c++) {
        if (Math.abs(whole.data[a + c] - part.data[b + c]) > tolerance) { differing++; break; }
      }
    }
  }
  return differing / (part.width * part.height);
}

/** The number of clearly coloured pixels (not grey, not near-white, not near-black). */
export function colouredPixels(picture: Pixels, minSaturation = 60): number {
  let count = 0;
  for (let i = 0; i < picture.data.length; i += 3) {
    const r = picture.data[i], g = picture.data[i + 1], b = picture.data[i + 2];
    if (Math.max(r, g, b) - Math.min(r, g, b) >= minSaturation) count++;
  }
  return count;
}

/** A private X display for a headed browser; `stop` ends it. */
export async function startXDisplay(width = 1280, height = 800): Promise<{ display: string; width: number; height: number; stop(): void }> {
  const server = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const number = await new Promise<string>((resolve, reject) => {
    let out = '';
    server.stdout!.on('data', (chunk) => {
      out += chunk;
      const line = out.split('\n');
      if (line.length > 1) resolve(line[0].trim());
    });
    server.once('exit', (code) => reject(new Error(`Xvfb ended (${code}) before it named its display`)));
    server.once('error', reject);
  });
  return { display: `:${number}`, width, height, stop: () => { server.kill('SIGTERM'); } };
}
