// The numbers of a voice's drawing: its samples from Base64, the samples
// stretched or thinned to the bars that fit a width, the bars' heights, and
// the time text under the waveform.

export const BAR_WIDTH = 2;
export const BAR_SPACE = 2;
export const BAR_HEIGHT_MIN = 2;

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** The sample bytes of a waveform text; none for an empty or malformed one. */
export function decodeWaveform(text: string): Uint8Array {
  const trimmed = text.trim();
  if (!trimmed || !BASE64.test(trimmed)) return new Uint8Array(0);
  try {
    return Uint8Array.from(atob(trimmed), (c) => c.charCodeAt(0));
  } catch {
    return new Uint8Array(0);
  }
}

/** The samples as many bars as fit `width` (a count that need not be whole), stretched or thinned evenly. */
export function resampleWaveform(samples: ArrayLike<number>, width: number): number[] {
  const bars = width / (BAR_WIDTH + BAR_SPACE);
  const n = samples.length;
  const out: number[] = [];
  if (n === 0) return out;
  if (n < bars) {
    const step = (bars - n) / n;
    let sum = 0;
    for (let i = 0; i < n; i++) {
      sum += step;
      out.push(samples[i]);
      while (sum >= 1) {
        out.push(samples[i]);
        sum -= 1;
      }
    }
  } else if (n > bars) {
    const keep = 1 - (n - bars) / n;
    let sum = keep;
    for (let i = 0; i < n; i++) {
      sum += keep;
      if (sum >= 1) {
        out.push(samples[i]);
        sum -= 1;
      }
    }
  } else {
    for (let i = 0; i < n; i++) out.push(samples[i]);
  }
  return out;
}

/** Each bar's height against the loudest: at least the least bar height; all least when every sample is silent. */
export function barHeights(samples: readonly number[], height: number): number[] {
  const loudest = samples.reduce((m, s) => Math.max(m, s), 0);
  if (loudest <= 0) return samples.map(() => BAR_HEIGHT_MIN);
  return samples.map((s) => Math.max(BAR_HEIGHT_MIN, (s * height) / loudest));
}

/** "mm:ss" of whole seconds rounded up (a hair below a whole second counts as it); minutes may pass two digits. */
export function formatSecond(seconds: number): string {
  const x = Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
  const s = Math.max(0, Math.ceil(x - 0.001));
  const two = (v: number) => String(v).padStart(2, '0');
  return `${two(Math.floor(s / 60))}:${two(s % 60)}`;
}
