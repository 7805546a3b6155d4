/*
 * Pins the pure helpers behind video picking with tables of input and expected output: the
 * transcoder options per strategy, the combined progress of several videos, and the recognition of
 * an abort. No video element or canvas is involved, so the cases need no set-up and share no
 * state.
 */
import { describe, expect, it } from 'vitest';
import { getTranscodeOptionsByStrategy, isAbort, overallPreprocessProgress } from './videoPreparation';

describe('the transcoder settings per strategy', () => {
  it.each([
    ['quality', { crf: 18, preset: 'medium', maxWidth: 7680, maxHeight: 4320, maxFps: 60, audioBitrate: '160k' }],
    ['balanced', { crf: 24, preset: 'medium', maxWidth: 1920, maxHeight: 1080, maxFps: 24, audioBitrate: '128k' }],
    ['size', { crf: 28, preset: 'slow', maxWidth: 1280, maxHeight: 720, maxFps: 20, audioBitrate: '96k' }],
    ['anything else', { crf: 28, preset: 'slow', maxWidth: 1280, maxHeight: 720, maxFps: 20, audioBitrate: '96k' }],
  ])('%s', (strategy, options) => {
    // An unknown strategy must give exactly the "size" options, since toEqual compares the whole
    // object.
    expect(getTranscodeOptionsByStrategy(strategy)).toEqual(options);
  });
});

describe('the set\'s overall preprocessing figure', () => {
  // For lengths 10 and 30 with the second at 50, the share is (10 + 15) / 40, so 62.5 becomes 63.
  it.each<[string, number[], number, number, number]>([
    ['10 s and 30 s, the first at 100', [10, 30], 0, 100, 25],
    ['10 s and 30 s, the second at 50 (62.5 rounds up)', [10, 30], 1, 50, 63],
    ['10 s and 30 s, the first just started', [10, 30], 0, 0, 0],
    ['no lengths: equal shares', [0, 0], 1, 50, 75],
    ['no lengths, the first half done', [0, 0, 0, 0], 0, 50, 13],
    ['a report past 100 is taken as 100', [10, 30], 1, 250, 100],
    ['a negative report as 0', [10, 30], 1, -5, 25],
  ])('%s', (_, durations, current, percent, overall) => {
    expect(overallPreprocessProgress(durations, current, percent)).toBe(overall);
  });
});

describe('an abort of the preprocessing', () => {
  it.each<[string, unknown, boolean]>([
    ['an AbortError', new DOMException('Aborted', 'AbortError'), true],
    ['the message "Aborted"', new Error('Aborted'), true],
    ['another failure', new Error('transcode_fail'), false],
    ['nothing', undefined, false],
  ])('%s', (_, error, abort) => {
    // A plain Error has the name "Error", so the second row passes by its message alone.
    expect(isAbort(error)).toBe(abort);
  });
});
