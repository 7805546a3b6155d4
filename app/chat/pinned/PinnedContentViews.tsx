// The compact bodies of the pinned list: lighter than the message cells, no
// bubble, nothing sent. Each takes the decoded content and stops clicks on
// itself from reaching the list item around it. Addresses from the payload
// are used only when they are server paths or web addresses.
import { Modal } from 'antd';
import { Component, createElement, useEffect, useState, type MouseEvent, type ReactNode } from 'react';
import { Channel, ChannelTypePerson, type Message } from '../../../platform/imsdk';
import { buildMapPageUrl } from '../../cells/card/mapPage';
import { defineSafeTgsPlayer, SAFE_TGS_PLAYER } from '../../cells/emoji/SafeTgsPlayer';
import { CellServices } from '../../cells/frame/cellServices';
import { isServerPathOrWebUrl } from '../../cells/frame/safeUrl';
import { currentVoicePlayer } from '../../cells/media/VoiceCell';
import { voicePlayback, type VoicePlayer } from '../../cells/media/voicePlayer';
import { formatSecond } from '../../cells/media/voiceWaveform';
import { buildFullUrl } from '../../core/fullUrl';
import { VzAvatar } from '../../shell/avatar/VzAvatar';
import { finiteNumber as num, stringValue as text } from '../../core/decode';

/**
 * Payload values arrive untyped, so the views convert them with text or num, or test their shape,
 * before use.
 */
type Fields = Record<string, unknown>;

/** A full address of a payload path through the page's resolver; nothing for any other scheme. */
export function safeMediaAddress(value: unknown): string {
  // Trimmed before the check, so the address that is tested is the one that is resolved. The views
  // take the empty result as the sign to draw their fallback.
  const raw = text(value).trim();
  return raw && isServerPathOrWebUrl(raw) ? CellServices.getImageURL(raw) : '';
}

/**
 * Builds a click handler. Without an argument it still stops the event, which is why the
 * unavailable notes and the voice body use it with nothing to run.
 */
const swallow = (onClick?: () => void) => (event: MouseEvent) => {
  event.stopPropagation();
  onClick?.();
};

function Unavailable({ children }: { children: string }) {
  return <div className="vz-pinned-view-unavailable" onClick={swallow()}>{children}</div>;
}

/** GIF box: landscape to `maxWidth`, portrait to `maxHeight`, square to `maxWidth`, then at least 100 × 100. */
export function gifBox(width: number, height: number, maxWidth = 200, maxHeight = 200): { width: number; height: number } {
  // Zero, negative and NaN sizes all fail the comparison and become 100.
  let w = width > 0 ? width : 100;
  let h = height > 0 ? height : 100;
  // A 400 × 200 picture with a limit of 200 becomes 200 × 100. The right side is worked out before
  // either variable is assigned, so the height is scaled with the old width.
  if (w > h && w > maxWidth) [w, h] = [maxWidth, (h * maxWidth) / w];
  else if (h > w && h > maxHeight) [w, h] = [(w * maxHeight) / h, maxHeight];
  else if (w === h && w > maxWidth) [w, h] = [maxWidth, maxWidth];
  // The minimum is applied last and may change the ratio: 1000 × 100 shrinks to 200 × 20 and ends
  // as 200 × 100. It also wins over a limit below 100.
  return { width: Math.max(100, Math.round(w)), height: Math.max(100, Math.round(h)) };
}

export function CardContentView({ content, maxWidth = 300, onClick }: { content?: Fields; maxWidth?: number; onClick?: () => void }) {
  if (!content) return <Unavailable>未能加载名片信息</Unavailable>;
  // The fallback keeps the name from being empty, so the placeholder has a first character to
  // show. Spreading the name splits it by code point, which keeps an emoji initial whole.
  const name = text(content.name) || '未知用户';
  // A missing or refused address gives an empty string. The picture then falls to the avatar of
  // the uid's person channel, and without a uid to the initial of the name.
  const avatar = safeMediaAddress(content.avatar);
  const uid = text(content.uid);
  const style = { width: 40, height: 40, borderRadius: '50%' };
  return (
    <div className="vz-pinned-card" style={{ maxWidth }} onClick={swallow(onClick)}>
      {avatar ? (
        <img className="vz-pinned-card-avatar" src={avatar} alt="" style={style} />
      ) : uid ? (
        <VzAvatar channel={new Channel(uid, ChannelTypePerson)} style={style} />
      ) : (
        <span className="vz-pinned-card-avatar placeholder" style={style}>{[...name][0]?.toUpperCase()}</span>
      )}
      <div className="vz-pinned-card-text">
        <div className="vz-pinned-card-name">{name}</div>
        <div className="vz-pinned-card-desc">个人名片</div>
      </div>
    </div>
  );
}

export function GifContentView({ content, maxWidth = 200, maxHeight = 200, onClick }: { content?: Fields; maxWidth?: number; maxHeight?: number; onClick?: () => void }) {
  const [state, setState] = useState<'loading' | 'ready' | 'error'>('loading');
  // Worked out before the check for missing content, because React needs the hooks above and below
  // to run in the same order on every render.
  const src = content ? safeMediaAddress(content.url) : '';
  // A new address starts over. Without this an error of the former address would keep the new
  // picture from being mounted at all.
  useEffect(() => setState('loading'), [src]);
  if (!content) return <Unavailable>GIF信息不可用</Unavailable>;
  const box = gifBox(num(content.width), num(content.height), maxWidth, maxHeight);
  // A handler from the parent replaces the default. Otherwise only an absolute http or https
  // address opens, in a tab that gets no handle on this page.
  const open = () => {
    if (onClick) onClick();
    else if (/^https?:/i.test(src)) window.open(src, '_blank', 'noopener,noreferrer');
  };
  // An empty address is a failure at once: no picture element is drawn for it, so no error event
  // would ever end the loading note.
  const failed = state === 'error' || !src;
  // The picture is mounted hidden while it loads, since it must exist to report its load or error.
  // The box has its final size from the start, so the list does not shift.
  return (
    <div className="vz-pinned-gif" style={box} onClick={swallow(open)}>
      {src && !failed ? <img src={src} alt="" hidden={state !== 'ready'} onLoad={() => setState('ready')} onError={() => setState('error')} /> : null}
      {failed ? <span className="vz-pinned-view-note">图片加载失败</span> : state === 'loading' ? <span className="vz-pinned-view-note">加载中...</span> : null}
    </div>
  );
}

type VoicePlayState = 'wait-play' | 'playing' | 'downloading';
/**
 * The bar and the remaining time are redrawn at this interval while a voice plays, about ten times
 * a second.
 */
const VOICE_TICK_MS = 100;

/**
 * A voice with a play button, the played share lit on its bar and its time
 * (the length, counting down while it plays). It plays through the voice
 * cells' player slot, so one voice sounds at a time on the whole page and a
 * logout silences it too.
 */
export class VoiceContentView extends Component<{ content?: Fields; maxWidth?: number; onClick?: () => void }, { state: VoicePlayState; progress: number; remaining?: number }> {
  /**
   * An undefined remaining time means nothing is playing, and the full length is shown instead.
   */
  override state: { state: VoicePlayState; progress: number; remaining?: number } = { state: 'wait-play', progress: 0 };
  /**
   * The player of the latest press. Callbacks compare their own player with it, so a replaced one
   * cannot reset or advance the view.
   */
  private player?: VoicePlayer;
  private timer: ReturnType<typeof setInterval> | undefined;
  /**
   * The last fetched voice, kept with its address so that playing it again needs no second fetch.
   * Another address does not match and is fetched anew.
   */
  private bytes?: { url: string; data: Uint8Array };
  /**
   * Set on unmount, so work that finishes after an await does not touch the state.
   */
  private gone = false;

  /**
   * The length as the payload states it. When it is 0, toggle measures progress against the
   * player's own duration.
   */
  private get length(): number {
    return num(this.props.content?.timeTrad);
  }

  private stopTimer(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  /** Back to waiting; a notice of a player this view has since replaced changes nothing. */
  private idle(player: VoicePlayer | undefined): void {
    if (player !== this.player) return;
    this.stopTimer();
    if (!this.gone) this.setState({ state: 'wait-play', progress: 0, remaining: undefined });
  }

  /**
   * Stops the sound only while the shared slot still holds this view's player, so a voice started
   * elsewhere keeps playing. The timer belongs to this view and is cleared in either case.
   */
  private stopOwn(): void {
    const player = this.player;
    if (player && currentVoicePlayer.player === player && player.isPlaying()) player.stop();
    this.stopTimer();
  }

  /**
   * One press moves the view from waiting through downloading to playing, and a press while
   * playing brings it back to waiting. A click handler from the parent replaces all of this.
   */
  private readonly toggle = async (): Promise<void> => {
    if (this.props.onClick) return this.props.onClick();
    const url = voiceAddress(this.props.content?.url);
    if (!url) return;
    // Stopping returns to the start, not to the place reached. Calling idle here keeps the reset
    // from depending on the player's stop notice, and running it twice sets the same values.
    if (this.state.state === 'playing') {
      this.stopOwn();
      this.idle(this.player);
      return;
    }
    // Presses during a download are ignored, so one press cannot create a second player beside the
    // first.
    if (this.state.state === 'downloading') return;
    // The voice that holds the slot is stopped before the slot is taken over. Afterwards this view
    // would have no hold on it.
    const current = currentVoicePlayer.player;
    if (current?.isPlaying()) current.stop();
    // The slot is claimed before the first await. A voice started elsewhere during the download
    // replaces the entry, and the check after loading then sees that this player lost its turn.
    const player = voicePlayback.createPlayer();
    currentVoicePlayer.player = player;
    this.player = player;
    // The handler passes its own player, not the field, so that idle can tell a late notice of an
    // old player from a current one.
    player.onStop(() => this.idle(player));
    this.setState({ state: 'downloading' });
    try {
      if (this.bytes?.url !== url) this.bytes = { url, data: await voicePlayback.fetchBytes(url) };
      await player.load(this.bytes.data);
    } catch {
      // A failed fetch or load puts the view back to waiting, and the button can be pressed again.
      this.idle(player);
      return;
    }
    // a player replaced while it loaded never starts
    if (this.gone || currentVoicePlayer.player !== player || this.player !== player) return this.idle(player);
    player.play();
    this.setState({ state: 'playing' });
    // The payload's length comes first, so the countdown starts from the number shown before play.
    const length = this.length || player.getDuration();
    const tick = () => {
      // The interval ends itself once its player has been replaced or the view is gone.
      if (this.player !== player || this.gone) return this.stopTimer();
      const position = player.getCurrentPosition();
      // At position 3 of a length of 12 the bar shows 0.25 and 9 remain. A position past the end
      // is held at 1 and 0, and a length of 0 is divided as 1.
      this.setState({ progress: Math.min(1, position / (length || 1)), remaining: Math.max(0, length - position) });
    };
    this.stopTimer();
    this.timer = setInterval(tick, VOICE_TICK_MS);
  };

  override componentDidUpdate(prev: { content?: Fields }): void {
    // Contents are compared by identity, so a redraw with the same object leaves a playing voice
    // alone.
    if (prev.content === this.props.content) return;
    this.stopOwn();
    this.bytes = undefined;
    this.idle(this.player);
  }

  override componentWillUnmount(): void {
    // Set before stopOwn, because stopping may call idle, which must not set state on a view being
    // removed.
    this.gone = true;
    this.stopOwn();
  }

  override render(): ReactNode {
    const { content, maxWidth = 200 } = this.props;
    if (!content) return <Unavailable>语音信息不可用</Unavailable>;
    // The time falls back to the full length only when remaining is undefined, so a true 0 at the
    // end of a voice is shown as 0.
    const { state, progress, remaining } = this.state;
    const playing = state === 'playing';
    return (
      <div className={`vz-pinned-voice ${state}`} style={{ maxWidth }} onClick={swallow()}>
        <button type="button" className="vz-pinned-voice-button" aria-label={playing ? '暂停' : '播放'} onClick={() => void this.toggle()}>
          {state === 'downloading' ? <span className="vz-voice-ring" /> : <span className={playing ? 'vz-voice-pause' : 'vz-voice-play'} />}
        </button>
        <div className="vz-pinned-voice-bar">
          <div className="vz-pinned-voice-progress" style={{ width: `${progress * 100}%` }} />
        </div>
        <span className="vz-pinned-voice-time">{formatSecond(Math.round(remaining ?? this.length))}</span>
      </div>
    );
  }
}

/** A voice's full address: a server path or a web address only. */
function voiceAddress(value: unknown): string {
  // The same check as for pictures, but the address is resolved by buildFullUrl. An empty result
  // makes toggle return without creating a player.
  const raw = text(value).trim();
  return raw && isServerPathOrWebUrl(raw) ? buildFullUrl(raw) : '';
}

export function LocationContentView({ content, maxWidth = 240, maxHeight = 160, onClick }: { content?: Fields; maxWidth?: number; maxHeight?: number; onClick?: () => void }) {
  if (!content) return <Unavailable>位置信息不可用</Unavailable>;
  const title = text(content.title);
  const address = text(content.address);
  const picture = safeMediaAddress(content.img);
  const open = () => {
    if (onClick) return onClick();
    // A coordinate of 0 counts as missing, and then a click opens no map page.
    if (!num(content.lng) || !num(content.lat)) return;
    const url = buildMapPageUrl({ lng: content.lng, lat: content.lat, title, address });
    if (url) window.open(url, '_blank', 'noopener,noreferrer');
  };
  // With the default height of 160 the map gets 100. A maxHeight under 60 gives 0 instead of a
  // negative height.
  const mapHeight = Math.max(0, maxHeight - 60);
  // Quotes, backslashes and line breaks in the picture address are percent-encoded, as they would
  // otherwise end or break the quoted CSS url.
  return (
    <div className="vz-pinned-location" style={{ maxWidth }} role="button" onClick={swallow(open)}>
      <div className="vz-pinned-location-title" title={title || '未知地点'}>{title || '未知地点'}</div>
      <div className="vz-pinned-location-address" title={address || '无地址信息'}>{address || '无地址信息'}</div>
      {picture ? (
        <div className="vz-pinned-location-map" style={{ height: mapHeight, backgroundImage: `url("${picture.replace(/["\\\n]/g, encodeURIComponent)}")` }} />
      ) : (
        <div className="vz-pinned-location-map placeholder" style={{ height: mapHeight }} aria-label="位置">
          <span className="vz-pinned-location-marker" />
        </div>
      )}
    </div>
  );
}

/** The record's title: its own, "群聊的聊天记录" for a group, else the named senders in order. */
export function mergeForwardViewTitle(content: Fields): string {
  if (text(content.title)) return text(content.title);
  if (content.channelType === 2) return '群聊的聊天记录';
  const users = Array.isArray(content.users) ? (content.users as Fields[]) : [];
  if (users.length === 0) return '聊天记录';
  // Users without a name are dropped before joining, so the names A, an empty one and B give
  // "A、B的聊天记录".
  const names = users.map((user) => text(user?.name)).filter(Boolean);
  return names.length > 0 ? `${names.join('、')}的聊天记录` : '聊天记录';
}

/**
 * Anything but an array becomes an empty list, so callers can slice, map and count without a
 * check. The entries themselves are not checked, which is why they are read with optional access.
 */
const recordsOf = (content: Fields): Message[] => (Array.isArray(content.msgs) ? (content.msgs as Message[]) : []);
const digestOf = (record: Message): string => text(record?.content?.conversationDigest);

/** The first four records, "<uid>: <digest>" or the digest alone. */
export function mergeForwardPreviewLines(content: Fields): string[] {
  // Cut before mapping, so only the shown records are formatted. A record from u1 with the digest
  // "hi" becomes "u1: hi".
  return recordsOf(content)
    .slice(0, 4)
    .map((record) => {
      const digest = digestOf(record) || '未知消息类型';
      return record?.fromUID ? `${record.fromUID}: ${digest}` : digest;
    });
}

export function MergeForwardContentView({ content, maxWidth = 240, onClick }: { content?: Fields; maxWidth?: number; onClick?: () => void }) {
  // Stays false when the parent passes onClick, since a click then runs that handler instead of
  // opening the modal.
  const [open, setOpen] = useState(false);
  if (!content) return <Unavailable>合并转发信息不可用</Unavailable>;
  const title = mergeForwardViewTitle(content);
  // The footer counts all records, while the preview lines stop at four.
  const records = recordsOf(content);
  const lines = mergeForwardPreviewLines(content);
  return (
    <div className="vz-pinned-merge" style={{ maxWidth }} onClick={swallow(onClick ?? (() => setOpen(true)))}>
      <div className="vz-pinned-merge-title">{title}</div>
      <div className="vz-pinned-merge-lines">
        {lines.length === 0 ? <div>无消息</div> : lines.map((line, i) => <div key={i}>{line}</div>)}
      </div>
      <div className="vz-pinned-merge-footer">
        <span>{`共${records.length}条`}</span>
        <span>查看更多</span>
      </div>
      <Modal open={open} title={title} width={700} footer={null} destroyOnHidden onCancel={() => setOpen(false)}>
        <div onClick={(e) => e.stopPropagation()}>
          {records.length === 0 ? (
            <div>没有合并转发的消息</div>
          ) : (
            records.map((record, i) => (
              <div key={i} className="vz-pinned-merge-record">
                <div className="vz-pinned-merge-record-from">{record?.fromUID || '未知用户'}</div>
                <div>{digestOf(record) || '消息内容'}</div>
              </div>
            ))
          )}
        </div>
      </Modal>
    </div>
  );
}

export function StickerContentView({ content, maxWidth = 208, maxHeight = 208, onClick }: { content?: Fields; maxWidth?: number; maxHeight?: number; onClick?: () => void }) {
  const [failed, setFailed] = useState(false);
  // The element is held in state, not in a plain ref, so that its arrival causes a render and the
  // effect below can attach its listener.
  const [player, setPlayer] = useState<HTMLElement | null>(null);
  useEffect(() => defineSafeTgsPlayer(), []);
  useEffect(() => {
    if (!player) return;
    const onError = () => setFailed(true);
    player.addEventListener('error', onError);
    // Runs when the element is replaced or the view goes, so the listener does not outlive its
    // element.
    return () => player.removeEventListener('error', onError);
  }, [player]);
  if (!content) return <Unavailable>贴图信息不可用</Unavailable>;
  const src = safeMediaAddress(content.url);
  // A missing address and a refused one are told apart: the first gives the unavailable note, the
  // second leaves src empty and shows the loading failure below.
  if (!text(content.url)) return <Unavailable>贴图地址不可用</Unavailable>;
  let body: ReactNode;
  if (failed || !src) body = <span className="vz-pinned-view-note">贴图加载失败</span>;
  else body = createElement(SAFE_TGS_PLAYER, { ref: setPlayer, src, autoplay: '', loop: '', mode: 'normal', style: { height: maxHeight, maxWidth, display: 'block' } });
  return (
    <div className="vz-pinned-sticker" onClick={swallow(onClick)}>
      {body}
    </div>
  );
}
