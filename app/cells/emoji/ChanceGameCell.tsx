/*
 * Shows a throw at a fixed size: an unplayed one runs its animation for a set time, then gives way
 * to the result picture and is recorded in `ChanceGamePlayedStore`. The store decides the starting
 * state, mounting loads both pictures, and the arrival of the animation makes `componentDidUpdate`
 * start the timer that ends in `finish`. A signature of the message and its result tells when the
 * cell has been given something else to show, which restarts the cycle.
 */
import { ChanceGameContent } from '../contents/ChanceGameContent';
import type { MessageCellProps } from '../frame/cellTypes';
import { MessageBase } from '../frame/MessageBase';
import { MessageCell } from '../frame/MessageCell';
import { ChanceGameAssets, getChanceGameDisplayInfo, getChanceGameEntry } from './chanceGameCatalog';
import { ChanceGamePlayedStore } from './ChanceGamePlayedStore';

interface ChanceGameState {
  animationSrc?: string;
  resultSrc?: string;
  isAnimating: boolean;
  hasPlayed: boolean;
  displayInfo: { label: string; extra?: string };
}

/**
 * Falls back to a default content when the message holds another class, so the callers can read
 * `type` and `result` without a check.
 */
function contentOf(props: MessageCellProps): ChanceGameContent {
  return props.message.content instanceof ChanceGameContent ? props.message.content : new ChanceGameContent();
}

function signatureOf(props: MessageCellProps): string {
  const { message } = props;
  const content = contentOf(props);
  return [message.stableKey ?? '', message.messageID, message.clientMsgNo, content.type, content.result].join('|');
}

/**
 * An unplayed throw counts as animating before its picture is loaded; `render` shows the
 * placeholder meanwhile.
 */
function initialState(props: MessageCellProps): ChanceGameState {
  const content = contentOf(props);
  const played = ChanceGamePlayedStore.hasPlayed(props.message.message);
  return { isAnimating: !played, hasPlayed: played, displayInfo: getChanceGameDisplayInfo(content.type, content.result) };
}

/** A throw: the animation plays once, then the result picture stays. */
export class ChanceGameCell extends MessageCell<ChanceGameState> {
  private timer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Number of the latest load; an answer carrying a lower number belongs to an earlier message and
   * is dropped.
   */
  private requests = 0;
  private unmounted = false;
  private signature: string;

  constructor(props: MessageCellProps) {
    super(props);
    this.signature = signatureOf(props);
    this.state = initialState(props);
  }

  override componentDidMount(): void {
    this.loadAssets();
  }

  override componentWillUnmount(): void {
    this.unmounted = true;
    this.stopTimer();
  }

  override componentDidUpdate(_prev: MessageCellProps, prevState: ChanceGameState): void {
    const signature = signatureOf(this.props);
    if (signature !== this.signature) {
      // Stored before `setState`, since the update that follows runs this method again and would
      // otherwise restart without end.
      this.signature = signature;
      this.stopTimer();
      // Clearing `animationSrc` also makes a later load of the same address count as a change,
      // which the timer below depends on.
      this.setState({ ...initialState(this.props), animationSrc: undefined, resultSrc: undefined });
      this.loadAssets();
      return;
    }
    // Picks up a play recorded elsewhere, noticed at this cell's next update.
    if (!this.state.hasPlayed && ChanceGamePlayedStore.hasPlayed(this.props.message.message)) {
      this.stopTimer();
      this.setState({ hasPlayed: true, isAnimating: false });
      return;
    }
    if (this.state.animationSrc !== prevState.animationSrc && this.state.animationSrc && this.state.isAnimating) {
      // The time starts when the picture's address arrives, not at mounting. It is at least one
      // second: an entry of 400 gives 1000, one of 2500 stays 2500.
      const duration = Math.max(getChanceGameEntry(contentOf(this.props).type).animationDurationMs, 1000);
      this.stopTimer();
      this.timer = setTimeout(() => this.finish(), duration);
    }
    if (this.state.hasPlayed && !prevState.hasPlayed) ChanceGamePlayedStore.syncKeys(this.props.message.message);
  }

  private finish(): void {
    if (this.unmounted || !this.state.isAnimating) return;
    this.stopTimer();
    this.setState({ hasPlayed: true, isAnimating: false });
    ChanceGamePlayedStore.markPlayed(this.props.message.message);
    ChanceGamePlayedStore.syncKeys(this.props.message.message);
  }

  private stopTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private loadAssets(): void {
    const request = ++this.requests;
    const content = contentOf(this.props);
    // The two addresses are set together. If either load fails, neither is set and the placeholder
    // stays.
    Promise.all([ChanceGameAssets.getAnimation(content.type), ChanceGameAssets.getResult(content.type, content.result)]).then(
      ([animationSrc, resultSrc]) => {
        if (!this.unmounted && request === this.requests) this.setState({ animationSrc, resultSrc });
      },
      () => {},
    );
  }

  override render() {
    const { message, context } = this.props;
    const content = contentOf(this.props);
    const { isAnimating, animationSrc, resultSrc, displayInfo } = this.state;
    const src = isAnimating ? animationSrc : resultSrc;
    const classes = [
      'vz-message-chance-game',
      message.send ? 'vz-message-chance-game--sender' : 'vz-message-chance-game--receiver',
      isAnimating ? 'vz-message-chance-game--animating' : '',
      'vz-message-chance-game--type-' + content.type,
    ]
      .filter(Boolean)
      .join(' ');
    return (
      <MessageBase message={message} context={context} hiddeBubble>
        <div className={classes}>
          {src ? (
            <img src={src} alt={displayInfo.label} draggable={false} width={120} height={120} />
          ) : (
            <div className="vz-message-chance-game-placeholder" style={{ width: 120, height: 120 }} />
          )}
        </div>
      </MessageBase>
    );
  }
}
