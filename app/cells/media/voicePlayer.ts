// Plays one voice from its bytes through Web Audio. Formats the browser can
// decode play as they are; an AMR recording ("#!AMR" at its head) needs the
// AMR decoder of the cell services, loaded only when such a voice is played.
import { MediaUrlDecryptor } from '../../media/MediaUrlDecryptor';
import { CellServices } from '../frame/cellServices';

const AMR_MAGIC = '#!AMR';

export function isAmr(bytes: Uint8Array): boolean {
  return bytes.length >= AMR_MAGIC.length && String.fromCharCode(...bytes.subarray(0, AMR_MAGIC.length)) === AMR_MAGIC;
}

/** What a voice cell needs of a player. */
export interface VoicePlayer {
  /** decodes the bytes; rejects on bytes it cannot decode */
  load(bytes: Uint8Array): Promise<void>;
  play(): void;
  stop(): void;
  isPlaying(): boolean;
  /** seconds; 0 before a load */
  getDuration(): number;
  getCurrentPosition(): number;
  onPlay(listener: () => void): void;
  /** at the end of the voice and after a stop */
  onStop(listener: () => void): void;
}

export class AmrVoicePlayer implements VoicePlayer {
  private context?: AudioContext;
  private buffer?: AudioBuffer;
  private source?: AudioBufferSourceNode;
  private startedAt = 0;
  private readonly playListeners: (() => void)[] = [];
  private readonly stopListeners: (() => void)[] = [];

  async load(bytes: Uint8Array): Promise<void> {
    this.context ??= new AudioContext();
    if (isAmr(bytes)) {
      const decode = await CellServices.loadAmrDecoder();
      const { samples, sampleRate } = await decode(bytes);
      const buffer = this.context.createBuffer(1, samples.length, sampleRate);
      buffer.copyToChannel(samples as Float32Array<ArrayBuffer>, 0);
      this.buffer = buffer;
    } else {
      this.buffer = await this.context.decodeAudioData(bytes.slice().buffer);
    }
  }

  play(): void {
    if (!this.context || !this.buffer || this.source) return;
    const source = this.context.createBufferSource();
    source.buffer = this.buffer;
    source.connect(this.context.destination);
    source.onended = () => {
      if (this.source !== source) return;
      this.source = undefined;
      for (const listener of this.stopListeners) listener();
    };
    this.source = source;
    void this.context.resume();
    this.startedAt = this.context.currentTime;
    source.start();
    for (const listener of this.playListeners) listener();
  }

  stop(): void {
    // the ended event tells the listeners
    this.source?.stop();
  }

  isPlaying(): boolean {
    return !!this.source;
  }

  getDuration(): number {
    return this.buffer?.duration ?? 0;
  }

  getCurrentPosition(): number {
    if (!this.context || !this.source) return 0;
    return Math.min(this.getDuration(), this.context.currentTime - this.startedAt);
  }

  onPlay(listener: () => void): void {
    this.playListeners.push(listener);
  }

  onStop(listener: () => void): void {
    this.stopListeners.push(listener);
  }
}

/** How voice cells get a player and their bytes; replaced where Web Audio or the network cannot run. */
export const voicePlayback = {
  createPlayer: (): VoicePlayer => new AmrVoicePlayer(),
  /** The voice's plain bytes: a client stores its upload scrambled, other senders may not. */
  async fetchBytes(url: string): Promise<Uint8Array> {
    const res = await fetch(url);
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    return MediaUrlDecryptor.decryptBytes(new Uint8Array(await res.arrayBuffer()));
  },
};
