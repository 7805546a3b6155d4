// Slide-puzzle challenges: a picture with a gap and the matching piece, both
// drawn as SVG, and the one-time check of where the user dropped the piece.

import { randomBytes, randomInt } from 'node:crypto';

export const CAPTCHA_IMAGE_WIDTH = 300;
export const CAPTCHA_IMAGE_HEIGHT = 160;
export const CAPTCHA_TILE_SIZE = 48;
/** How far (px, each axis) a dropped piece may lie from the gap and still count. */
export const CAPTCHA_TOLERANCE = 6;
const CHALLENGE_TTL_MS = 120_000;

export type { CaptchaChallenge } from '../platform/company/captcha';
import type { CaptchaChallenge } from '../platform/company/captcha';

interface PendingChallenge {
  x: number;
  y: number;
  expiresAt: number;
}

const PALETTES = [
  ['#4f7cff', '#9b6bff', '#ffd36b'],
  ['#1fb5a8', '#3d7bd9', '#ffe8a3'],
  ['#ff8a65', '#7e57c2', '#fff3c4'],
  ['#43a047', '#0288d1', '#e1f5fe'],
];

/** A rounded square with a knob on its right side: the piece's outline at (x, y). */
function piecePath(x: number, y: number, s: number): string {
  const k = s * 0.18;
  const m = y + s / 2;
  return [
    `M${x + 6},${y}`, `H${x + s - 6}`, `Q${x + s},${y} ${x + s},${y + 6}`,
    `V${m - k}`, `A${k},${k} 0 1 1 ${x + s},${m + k}`,
    `V${y + s - 6}`, `Q${x + s},${y + s} ${x + s - 6},${y + s}`,
    `H${x + 6}`, `Q${x},${y + s} ${x},${y + s - 6}`, `V${y + 6}`, `Q${x},${y} ${x + 6},${y}`, 'Z',
  ].join(' ');
}

function scenery(palette: string[], seed: number[]): string {
  const [a, b, c] = palette;
  const W = CAPTCHA_IMAGE_WIDTH;
  const H = CAPTCHA_IMAGE_HEIGHT;
  const circles = seed
    .slice(0, 6)
    .map((n, i) => `<circle cx="${(n * 37 + i * 53) % W}" cy="${(n * 19 + i * 29) % H}" r="${12 + (n % 28)}" fill="${i % 2 ? c : '#ffffff'}" opacity="${0.18 + (n % 5) / 20}"/>`)
    .join('');
  const hill1 = `<path d="M0,${H * 0.7} C${W * 0.25},${H * 0.45} ${W * 0.5},${H * 0.9} ${W},${H * 0.6} V${H} H0Z" fill="${b}" opacity="0.55"/>`;
  const hill2 = `<path d="M0,${H * 0.85} C${W * 0.3},${H * 0.7} ${W * 0.7},${H} ${W},${H * 0.8} V${H} H0Z" fill="${a}" opacity="0.6"/>`;
  return `<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs>`
    + `<rect width="${W}" height="${H}" fill="url(#bg)"/>${circles}${hill1}${hill2}`
    + `<circle cx="${W * 0.82}" cy="${H * 0.22}" r="16" fill="${c}" opacity="0.9"/>`;
}

function svgDataUrl(svg: string): string {
  return `data:image/svg+xml;base64,${Buffer.from(svg, 'utf8').toString('base64')}`;
}

export class CaptchaBook {
  private readonly pending = new Map<string, PendingChallenge>();

  constructor(private readonly now: () => number = Date.now) {}

  issue(): CaptchaChallenge {
    this.dropExpired();
    const s = CAPTCHA_TILE_SIZE;
    const x = randomInt(s + 40, CAPTCHA_IMAGE_WIDTH - s - 16);
    const y = randomInt(12, CAPTCHA_IMAGE_HEIGHT - s - 12);
    const key = randomBytes(12).toString('hex');
    const palette = PALETTES[randomInt(0, PALETTES.length)];
    const seed = Array.from({ length: 6 }, () => randomInt(0, 1000));
    const scene = scenery(palette, seed);
    const W = CAPTCHA_IMAGE_WIDTH;
    const H = CAPTCHA_IMAGE_HEIGHT;
    const gap = piecePath(x, y, s);
    const image = `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">${scene}`
      + `<path d="${gap}" fill="#000" opacity="0.45"/><path d="${gap}" fill="none" stroke="#fff" stroke-opacity="0.8" stroke-width="1.5"/></svg>`;
    // The piece is the same scenery seen through the gap's outline, moved to the origin.
    const tw = Math.ceil(s * 1.2);
    const tile = `<svg xmlns="http://www.w3.org/2000/svg" width="${tw}" height="${s}" viewBox="${x} ${y} ${tw} ${s}">`
      + `<clipPath id="p"><path d="${gap}"/></clipPath><g clip-path="url(#p)">${scene}</g>`
      + `<path d="${gap}" fill="none" stroke="#fff" stroke-width="2"/></svg>`;
    this.pending.set(key, { x, y, expiresAt: this.now() + CHALLENGE_TTL_MS });
    return { key, image_base64: svgDataUrl(image), tile_base64: svgDataUrl(tile), tile_width: tw, tile_height: s, tile_x: 0, tile_y: y };
  }

  /** Where the gap of a live challenge is (tests compute the right slide from it). */
  target(key: string): { x: number; y: number } | undefined {
    const found = this.pending.get(key);
    return found ? { x: found.x, y: found.y } : undefined;
  }

  /** Keys of the live challenges, oldest first. */
  keys(): string[] {
    return [...this.pending.keys()];
  }

  /** One check per challenge: the key is used up whether the answer is right or not. */
  verify(key: string | null | undefined, point: string | null | undefined): boolean {
    if (!key) return false;
    const found = this.pending.get(key);
    this.pending.delete(key);
    if (!found || found.expiresAt < this.now()) return false;
    const parts = String(point ?? '').split(',').map((v) => Number(v));
    if (parts.length !== 2 || parts.some((v) => !Number.isFinite(v))) return false;
    return Math.abs(parts[0] - found.x) <= CAPTCHA_TOLERANCE && Math.abs(parts[1] - found.y) <= CAPTCHA_TOLERANCE;
  }

  private dropExpired(): void {
    const now = this.now();
    for (const [key, entry] of this.pending) if (entry.expiresAt < now) this.pending.delete(key);
  }
}
