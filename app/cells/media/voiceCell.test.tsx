// @vitest-environment jsdom
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { scrambleWithKey } from '../../../platform/media/scrambledFile';
import { SessionPorts } from '../../core/sessionPorts';
import { VoiceContent } from '../contents/VoiceContent';
import { cellContext, cellMessage } from '../testing/cellDoubles';
import { currentVoicePlayer, VoiceCell } from './VoiceCell';
import { isAmr, voicePlayback, type VoicePlayer } from './voicePlayer';

/** A player on the test's clock: a 10 s voice whose position follows fake time. */
class ClockPlayer implements VoicePlayer {
  /**
   * Each player built, in order, so a test can reach the one a cell made for itself; emptied
   * before each test.
   */
  static made: ClockPlayer[] = [];
  loads = 0;
  /**
   * Doubles as the playing flag: undefined means stopped.
   */
  private startedAt?: number;
  private readonly playing: (() => void)[] = [];
  private readonly stopped: (() => void)[] = [];
  constructor(private readonly failLoad = false) {
    ClockPlayer.made.push(this);
  }
  async load(): Promise<void> {
    this.loads++;
    // Inside an async method the throw becomes a rejected promise, which is how VoicePlayer
    // reports bytes it cannot decode.
    if (this.failLoad) throw new Error('undecodable');
  }
  play() {
    // Date.now runs on the fake timers, so the position moves only when a test advances them.
    this.startedAt = Date.now();
    this.playing.forEach((l) => l());
  }
  /**
   * Listeners hear of the stop at once here, while AmrVoicePlayer tells them later, from the ended
   * event of its source.
   */
  stop() {
    this.startedAt = undefined;
    this.stopped.forEach((l) => l());
  }
  isPlaying = () => this.startedAt !== undefined;
  getDuration = () => 10;
  /**
   * Not capped at the 10 s duration, and nothing ends the voice by itself, so tests advance by
   * less than that.
   */
  getCurrentPosition = () => (this.startedAt === undefined ? 0 : (Date.now() - this.startedAt) / 1000);
  /**
   * The void turns the number push returns into undefined, as the interface's signature has it.
   */
  onPlay = (l: () => void) => void this.playing.push(l);
  onStop = (l: () => void) => void this.stopped.push(l);
}

/**
 * Copied while the module loads, before beforeEach swaps the functions: afterEach restores from
 * it, and the download test calls the real fetchBytes through it.
 */
const original = { ...voicePlayback };
let fetched: string[];
let failNextLoad = false;
beforeEach(() => {
  vi.useFakeTimers();
  ClockPlayer.made = [];
  fetched = [];
  // The flag is read when a player is made, so setting it in the middle of a test touches only
  // players made after that.
  voicePlayback.createPlayer = () => new ClockPlayer(failNextLoad);
  voicePlayback.fetchBytes = async (url) => {
    fetched.push(url);
    return new Uint8Array([1, 2, 3]);
  };
});
afterEach(() => {
  // Unmounts the cells while the fake clock and the player doubles are still in place; the globals
  // are restored after that.
  cleanup();
  vi.useRealTimers();
  Object.assign(voicePlayback, original);
  // Module state shared by all cells; left set, it would carry one test's player into the next.
  currentVoicePlayer.player = undefined;
  failNextLoad = false;
});

/**
 * By default the waveform is ten samples, 0 to 180 in steps of 20, as Base64. The message ID also
 * names the file, so a test can tell from the fetched addresses which voice was downloaded.
 */
function voice(timeTrad: number, waveform = btoa(String.fromCharCode(...Array.from({ length: 10 }, (_, i) => i * 20))), messageID = '9001', url = `files/${messageID}.amr`) {
  const content = new VoiceContent();
  content.decodeObject({ type: 4, url, timeTrad, waveform });
  return cellMessage(content, { messageID });
}

const button = (root: HTMLElement) => root.querySelector<HTMLButtonElement>('button.voicePlay')!;
const time = (root: HTMLElement) => root.querySelector('.vz-voice-time')?.textContent;
/**
 * The async act is awaited so that the promises a click starts, the download and the load, can
 * settle before the next expectation.
 */
const click = (root: HTMLElement) => act(async () => fireEvent.click(button(root)));

describe('voice cell', () => {
  it('draws 50 bars twice and the rounded-up length; playing counts down and fills, and a click on it stops it', async () => {
    const view = render(<VoiceCell message={voice(3.2)} context={cellContext()} />);
    expect(view.container.querySelectorAll('svg.vz-voice-waveform')).toHaveLength(2);
    // Ten samples are stretched to 50 bars, five for each sample.
    expect(view.container.querySelectorAll('svg.vz-voice-waveform')[0].querySelectorAll('rect')).toHaveLength(50);
    expect(time(view.container)).toBe('00:04');
    await click(view.container);
    expect(button(view.container).classList.contains('voicePlaying')).toBe(true);
    expect(fetched).toEqual([expect.stringMatching(/files\/9001\.amr$/)]);
    await act(async () => vi.advanceTimersByTime(1000));
    // Counted from the message's own length: 3.2 − 1 = 2.2 s, rounded up to 3.
    expect(time(view.container)).toBe('00:03');
    // The fill goes by the player's length instead: 1 s of its 10 s is 10%, where 1 s of 3.2 s
    // would be about 31%.
    expect(view.container.querySelector<HTMLElement>('.vz-voice-progress')!.style.width).toBe('10%');
    await click(view.container);
    expect(button(view.container).classList.contains('voicePlaying')).toBe(false);
    expect(view.container.querySelector<HTMLElement>('.vz-voice-progress')!.style.width).toBe('0%');
    expect(time(view.container)).toBe('00:04');
    // The second click stopped the player already there and made no new one.
    expect(ClockPlayer.made).toHaveLength(1);
  });

  it('one voice at a time: starting another stops the first; a second play of a message downloads nothing', async () => {
    const a = render(<VoiceCell message={voice(5, '', 'a')} context={cellContext()} />).container;
    const b = render(<VoiceCell message={voice(5, '', 'b')} context={cellContext()} />).container;
    await click(a);
    await click(b);
    // The players stand in the order of the clicks: the first belongs to a, the second to b.
    expect(ClockPlayer.made.map((p) => p.isPlaying())).toEqual([false, true]);
    expect([a, b].map((c) => button(c).classList.contains('voicePlaying'))).toEqual([false, true]);
    await click(a);
    // Three plays but two downloads: the third click, on a again, found its bytes already there.
    expect(fetched.map((u) => u.split('/').pop())).toEqual(['a.amr', 'b.amr']);
    expect(button(a).classList.contains('voicePlaying')).toBe(true);
    expect(button(b).classList.contains('voicePlaying')).toBe(false);
  });

  it('a length of 0 takes the player\'s after a play; a voice it cannot decode goes back to idle', async () => {
    const view = render(<VoiceCell message={voice(0)} context={cellContext()} />);
    expect(time(view.container)).toBe('00:00');
    await click(view.container);
    // This click stops the voice, so the time read next is the full length at rest and not a
    // countdown.
    await click(view.container);
    expect(time(view.container)).toBe('00:10');
    // Works on the same cell only because the next play makes a new player; one made earlier keeps
    // its own failLoad.
    failNextLoad = true;
    await click(view.container);
    expect(button(view.container).className).toBe('voicePlay');
    // An undefined player would not pass as false, so one must still be held here, only not
    // playing.
    expect(currentVoicePlayer.player?.isPlaying()).toBe(false);
  });

  it('taking a playing cell down stops the voice', async () => {
    const view = render(<VoiceCell message={voice(5)} context={cellContext()} />);
    await click(view.container);
    view.unmount();
    expect(ClockPlayer.made[0].isPlaying()).toBe(false);
  });

  it('the page\'s sound player, which a logout stops, stops the voice playing', async () => {
    // Imported for what loading it does: the test counts on SessionPorts.soundPlayer being set
    // afterwards, hence the "!" below.
    await import('../index');
    const view = render(<VoiceCell message={voice(5)} context={cellContext()} />);
    await click(view.container);
    expect(ClockPlayer.made[0].isPlaying()).toBe(true);
    // Wrapped in act because the stop makes the cell draw again, which must be done before the
    // time is read.
    act(() => SessionPorts.soundPlayer!.stopAll());
    expect(ClockPlayer.made[0].isPlaying()).toBe(false);
    expect(time(view.container)).toBe('00:05');
  });

  it.each([
    ['an attachment address of the host', 'attachment://resource?type=image&u=https%3A%2F%2Fother.example%2Fv.amr'],
    ['an avatar address of the host', 'avatar://1/u_bob'],
    ['a file of this machine', 'file:///tmp/v.amr'],
    ['a script address', 'javascript:alert(1)'],
  ])('a voice named by %s is never fetched and the cell stays idle', async (_name, url) => {
    const view = render(<VoiceCell message={voice(5, '', 'x', url)} context={cellContext()} />);
    await click(view.container);
    // Checked apart from the class below: a cell could look idle and still have sent a request.
    expect(fetched).toEqual([]);
    expect(button(view.container).className).toBe('voicePlay');
  });

  // Only the five characters of the magic count, so the sixth byte of the first row is ignored;
  // two bytes are too few to hold it and give false.
  it.each([
    ['an AMR head', [0x23, 0x21, 0x41, 0x4d, 0x52, 0x0a], true],
    ['a WAV head', [0x52, 0x49, 0x46, 0x46], false],
    ['too short', [0x23, 0x21], false],
  ])('%s is AMR: %s', (_name, bytes, amr) => {
    expect(isAmr(new Uint8Array(bytes))).toBe(amr);
  });
});

describe('the voice download', () => {
  // A fixed pattern cut to byte range by & 255, so both rows compare against the same 400 bytes on
  // each run.
  const recording = Uint8Array.from({ length: 400 }, (_, i) => (i * 7 + 3) & 255);

  it.each([
    ['scrambled, as a client uploads it', scrambleWithKey(recording, Uint8Array.from({ length: 32 }, (_, i) => i + 1))],
    ['plain, as another sender may', recording],
  ])('gives the plain recording of a voice stored %s', async (_name, stored) => {
    // beforeEach installed fake timers, and a real HTTP exchange must not wait on a clock that
    // stands still.
    vi.useRealTimers();
    const server = createServer((_req, res) => res.end(Buffer.from(stored)));
    // Port 0 lets the system pick a free port, which is read back from server.address() once
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as AddressInfo;
      // Goes through the saved copy, since voicePlayback.fetchBytes is a double by now.
      expect(await original.fetchBytes(`http://127.0.0.1:${port}/v.amr`)).toEqual(recording);
    } finally {
      // In finally, so a failed expectation leaves no server listening.
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
