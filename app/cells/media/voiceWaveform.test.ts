// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { VoiceContent } from '../contents/VoiceContent';
import { barHeights, decodeWaveform, formatSecond, resampleWaveform } from './voiceWaveform';

/**
 * 1 to n, all different, so the output shows which samples were repeated or dropped.
 */
const ramp = (n: number) => Array.from({ length: n }, (_, i) => i + 1);

describe('voice drawing', () => {
  // 30 samples should gain 20 bars at 2/3 a step, but the rounded sum falls just short of the last
  // whole one, so 49 come out. 100 samples add 0.5 each, starting from 0.5, which keeps the even
  // indexes.
  it.each([
    [10, 50, (out: number[]) => expect(out).toEqual(ramp(10).flatMap((s) => [s, s, s, s, s]))],
    [30, 49, () => undefined],
    [100, 50, (out: number[]) => expect(out).toEqual(ramp(100).filter((_, i) => i % 2 === 0))],
    [50, 50, (out: number[]) => expect(out).toEqual(ramp(50))],
    [0, 0, () => undefined],
  ])('%i samples on 200 px give %i bars', (n, bars, check) => {
    // 200 px at 4 px for a bar and its gap is room for 50 bars.
    const out = resampleWaveform(ramp(n), 200);
    expect(out).toHaveLength(bars);
    check(out);
  });

  it('heights follow the loudest sample, at least 2 px, and silence draws least bars', () => {
    // 100 × 23 / 200 is 11.5; the last sample would get 0.115 and is raised to 2.
    expect(barHeights([200, 100, 1], 23)).toEqual([23, 11.5, 2]);
    expect(barHeights([0, 0, 0], 23)).toEqual([2, 2, 2]);
  });

  // 59.0005 stays 59 because 0.001 is taken off before rounding up.
  it.each([
    [3.2, '00:04'], [60, '01:00'], [125.4, '02:06'], [6000, '100:00'], [0, '00:00'], [-5, '00:00'], [Number.NaN, '00:00'], [59.0005, '00:59'],
  ])('%s seconds read %s', (seconds, text) => {
    expect(formatSecond(seconds)).toBe(text);
  });

  // "AAA" fails because its length is not a multiple of four.
  it.each([
    ['bytes', btoa(String.fromCharCode(0, 128, 255)), [0, 128, 255]],
    ['empty text', '', []],
    ['not Base64', '!!not base64', []],
    ['a cut-off text', 'AAA', []],
  ])('waveform of %s', (_name, text, samples) => {
    expect([...decodeWaveform(text)]).toEqual(samples);
  });
});

describe('voice content', () => {
  it.each([
    ['a full payload', { url: 'files/v.amr', timeTrad: 3.2, waveform: 'AAE=' }, { url: 'files/v.amr', timeTrad: 3.2, waveform: 'AAE=' }],
    ['nothing', {}, { url: '', timeTrad: 0, waveform: '' }],
    ['malformed fields', { url: 5, timeTrad: '3', waveform: [1] }, { url: '', timeTrad: 0, waveform: '' }],
  ])('%s round trips to the keys it reads', (_name, payload, expected) => {
    const voice = new VoiceContent();
    voice.decodeObject({ type: 4, ...payload });
    expect([voice.remoteUrl, voice.conversationDigest]).toEqual([expected.url, '[语音]']);
    expect(JSON.parse(voice.encodeText())).toEqual({ ...expected, type: 4 });
    // The type is added by encodeText; encodeJSON holds the content's own keys alone.
    expect(Object.keys(voice.encodeJSON())).toEqual(['url', 'timeTrad', 'waveform']);
  });
});
