// A voice message in the list: a play control, the waveform with the played
// share drawn over it, and the time (counting down while it plays). One
// player slot is shared by every voice cell, so one voice plays at a time.
import { Component, type ReactNode } from 'react';
import { AppConfig } from '../../core/AppConfig';
import { buildFullUrl } from '../../core/fullUrl';
import { VoiceContent } from '../contents/VoiceContent';
import { MessageBase } from '../frame/MessageBase';
import { MessageCell } from '../frame/MessageCell';
import { isServerPathOrWebUrl } from '../frame/safeUrl';
import type { CellMessage } from '../frame/cellTypes';
import { voicePlayback, type VoicePlayer } from './voicePlayer';
import { BAR_SPACE, BAR_WIDTH, barHeights, decodeWaveform, formatSecond, resampleWaveform } from './voiceWaveform';

export const VOICE_WAVE_WIDTH = 200;
export const VOICE_WAVE_HEIGHT = 23;
const PROGRESS_TICK_MS = 100;

export const PlayStatus = { new: 0, stopped: 1, playing: 2, downloading: 3 } as const;
type PlayStatusValue = (typeof PlayStatus)[keyof typeof PlayStatus];

/** The player started last, shared by all voice cells. */
export const currentVoicePlayer: { player?: VoicePlayer } = {};

/** Stops the voice playing now, if any (a logout stops every sound). */
export function stopVoicePlayback(): void {
  const current = currentVoicePlayer.player;
  currentVoicePlayer.player = undefined;
  if (current?.isPlaying()) current.stop();
}

/**
 * The downloaded bytes of each message's voice, for as long as its wrap
 * lives, so that a second play needs no download.
 */
const voiceBuffs = new WeakMap<CellMessage, Uint8Array>();

interface WaveformProps {
  samples: Uint8Array;
  width: number;
  height: number;
  barColor: string;
}

/** The samples as bars standing on the bottom edge. */
export class VoiceWaveform extends Component<WaveformProps> {
  private bars?: number[];

  override render(): ReactNode {
    const { samples, width, height, barColor } = this.props;
    // drawn once: the samples of a shown voice never change
    this.bars ??= barHeights(resampleWaveform(samples, width), height);
    return (
      <svg className="vz-voice-waveform" width={width} height={height} viewBox={`0 0 ${width} ${height}`} aria-hidden>
        {this.bars.map((h, i) => (
          <rect key={i} x={i * (BAR_WIDTH + BAR_SPACE)} y={height - h} width={BAR_WIDTH} height={h} style={{ fill: barColor }} />
        ))}
      </svg>
    );
  }
}

interface VoiceCellState {
  playStatus: PlayStatusValue;
  progress: number;
  timeText: string;
}

export class VoiceCell extends MessageCell<VoiceCellState> {
  private readonly content: VoiceContent = this.props.message.content instanceof VoiceContent ? this.props.message.content : new VoiceContent();
  private readonly samples = decodeWaveform(this.content.waveform);
  private player?: VoicePlayer;
  private timer: ReturnType<typeof setInterval> | undefined;
  private gone = false;

  override state: VoiceCellState = { playStatus: PlayStatus.new, progress: 0, timeText: formatSecond(this.displayDuration(0)) };

  private displayDuration(playerDuration: number): number {
    if (this.content.timeTrad > 0) return this.content.timeTrad;
    return playerDuration > 0 ? playerDuration : 0;
  }

  override componentWillUnmount(): void {
    this.gone = true;
    const current = currentVoicePlayer.player;
    if (this.state.playStatus === PlayStatus.playing && current?.isPlaying()) current.stop();
    this.stopTimer();
  }

  private stopTimer(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  private handlePlayStarted(player: VoicePlayer): void {
    if (this.gone || player !== this.player) return;
    this.setState({ playStatus: PlayStatus.playing });
    this.stopTimer();
    const tick = () => {
      const d = player.getDuration();
      const p = player.getCurrentPosition();
      this.setState({ progress: (p / (d > 0 ? d : 1)) * 100, timeText: formatSecond(Math.max(0, this.displayDuration(d) - p)) });
    };
    tick();
    this.timer = setInterval(tick, PROGRESS_TICK_MS);
  }

  private resetToIdle(player: VoicePlayer): void {
    // a stop notice of a player this cell has since replaced
    if (player !== this.player) return;
    this.stopTimer();
    if (this.gone) return;
    this.setState({ playStatus: PlayStatus.stopped, progress: 0, timeText: formatSecond(this.displayDuration(player.getDuration())) });
  }

  playOrPauseVoice = async (): Promise<void> => {
    const current = currentVoicePlayer.player;
    if (current?.isPlaying()) {
      current.stop();
      if (this.state.playStatus === PlayStatus.playing) return;
    }
    const player = voicePlayback.createPlayer();
    currentVoicePlayer.player = player;
    this.player = player;
    player.onPlay(() => this.handlePlayStarted(player));
    player.onStop(() => this.resetToIdle(player));
    const { message } = this.props;
    try {
      let bytes = voiceBuffs.get(message);
      if (!bytes) {
        // only a server path or a web address: the page never fetches the host's own schemes for a payload
        const url = isServerPathOrWebUrl(this.content.url) ? buildFullUrl(this.content.url) : '';
        if (!url) throw new Error('no voice address');
        this.setState({ playStatus: PlayStatus.downloading });
        bytes = await voicePlayback.fetchBytes(url);
        voiceBuffs.set(message, bytes);
      }
      await player.load(bytes);
    } catch {
      this.resetToIdle(player);
      return;
    }
    // a player superseded while it loaded could not be stopped by any click, so it never starts
    if (currentVoicePlayer.player === player && !this.gone) player.play();
    else this.resetToIdle(player);
  };

  override render() {
    const { message, context } = this.props;
    const { playStatus, progress, timeText } = this.state;
    const own = !!message.message?.send;
    const classes = ['voicePlay', playStatus === PlayStatus.playing && 'voicePlaying', playStatus === PlayStatus.downloading && 'voiceDownloading'].filter(Boolean).join(' ');
    const playing = playStatus === PlayStatus.playing;
    return (
      <MessageBase message={message} context={context}>
        <div className={`vz-message-voice${own ? ' is-own' : ''}`}>
          <button type="button" className={classes} aria-label={playing ? '暂停' : '播放'} onClick={() => void this.playOrPauseVoice()}>
            {playStatus === PlayStatus.downloading ? <span className="vz-voice-ring" /> : <span className={playing ? 'vz-voice-pause' : 'vz-voice-play'} />}
          </button>
          <div className="vz-voice-body">
            <div className="vz-voice-waves">
              <VoiceWaveform samples={this.samples} width={VOICE_WAVE_WIDTH} height={VOICE_WAVE_HEIGHT} barColor={own ? 'rgba(255,255,255,0.5)' : 'var(--vz-voice-wave-faint)'} />
              <div className="vz-voice-progress" style={{ width: `${progress}%` }}>
                <VoiceWaveform samples={this.samples} width={VOICE_WAVE_WIDTH} height={VOICE_WAVE_HEIGHT} barColor={own ? '#fff' : AppConfig.shared.themeColor} />
              </div>
            </div>
            <div className="vz-voice-time">{timeText}</div>
          </div>
        </div>
      </MessageBase>
    );
  }
}
