/*
 * Pins the numbers of a video's box and of its length text through two tables of inputs and
 * expected results, with zero, negative and NaN inputs among them.
 */
import { describe, expect, it } from 'vitest';
import { secondFormat, videoScale } from './videoGeometry';

describe('video box', () => {
  it.each([
    [1920, 1080, { width: 380, height: 213.75, aspectRatio: 1920 / 1080 }],
    [1080, 1920, { width: 213.75, height: 380, aspectRatio: 1080 / 1920 }],
    [300, 200, { width: 300, height: 200, aspectRatio: 1.5 }],
    [500, 500, { width: 380, height: 380, aspectRatio: 1 }],
    [0, 0, { width: 480, height: 360 }],
    [-5, Number.NaN, { width: 480, height: 360 }],
    [0, 900, { width: 202.66666666666666, height: 380 }],
    [200, 0, { width: 200, height: 360 }],
  ])('%d × %d is drawn at %o', (w, h, box) => {
    // For 0 × 900 the width defaults to 480, then 480 × 380 / 900 gives 202.67.
    expect(videoScale(w, h)).toEqual(box);
  });

  it.each([
    [5.7, '00:05'],
    [65, '01:05'],
    [3600, '60:00'],
    [0, '00:00'],
    [Number.NaN, '00:00'],
  ])('%d s reads %s', (seconds, text) => {
    expect(secondFormat(seconds)).toBe(text);
  });
});
