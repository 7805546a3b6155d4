// The slide-puzzle widget that ships with the application: a picture with a
// gap, the piece, and a slider the user drags to move the piece into place.
// It knows nothing of servers or answers; it shows a challenge and reports
// where the user let go.

export interface SlidePuzzleChallenge {
  image: string;
  tile: string;
  tileWidth: number;
  tileHeight: number;
  tileX: number;
  tileY: number;
}

export interface SlidePuzzleEvents {
  move: (point: { x: number; y: number }) => void;
  confirm: (point: { x: number; y: number }) => void;
  refresh: () => void;
  close: () => void;
}

const HANDLE_WIDTH = 44;
const TRACK_HEIGHT = 40;
const GAP = 12;

/** A server picture is a data URL, or bare Base64 of a PNG. */
function pictureSource(encoded: string): string {
  return encoded.startsWith('data:') ? encoded : `data:image/png;base64,${encoded}`;
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, parent?: HTMLElement): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  parent?.appendChild(node);
  return node;
}

export class SlidePuzzle {
  readonly element: HTMLDivElement;
  private readonly listeners: { [K in keyof SlidePuzzleEvents]: Array<SlidePuzzleEvents[K]> } = { move: [], confirm: [], refresh: [], close: [] };
  private readonly picture: HTMLImageElement;
  private readonly piece: HTMLImageElement;
  private readonly handle: HTMLDivElement;
  private readonly fill: HTMLDivElement;
  private readonly hint: HTMLDivElement;
  private challenge?: SlidePuzzleChallenge;
  private dragStart?: { pointerX: number; offset: number };
  private offset = 0;
  private destroyed = false;

  constructor(private readonly width = 300, private readonly height = 220) {
    if (typeof document === 'undefined') throw new Error('no document to draw the puzzle into');
    this.element = el('div', 'vz-slide-puzzle');
    this.element.style.width = `${width}px`;
    this.element.style.height = `${height}px`;
    const stage = el('div', 'vz-slide-puzzle-stage', this.element);
    stage.style.height = `${height - TRACK_HEIGHT - GAP}px`;
    this.picture = el('img', 'vz-slide-puzzle-picture', stage);
    this.picture.alt = '';
    this.picture.draggable = false;
    this.piece = el('img', 'vz-slide-puzzle-piece', stage);
    this.piece.alt = '';
    this.piece.draggable = false;
    this.piece.dataset.testid = 'captcha-piece';
    const tools = el('div', 'vz-slide-puzzle-tools', stage);
    const refresh = el('button', 'vz-slide-puzzle-tool vz-slide-puzzle-refresh', tools);
    refresh.type = 'button';
    refresh.title = '换一张';
    refresh.setAttribute('aria-label', '换一张');
    refresh.textContent = '↻';
    refresh.addEventListener('click', () => this.emit('refresh'));
    const close = el('button', 'vz-slide-puzzle-tool vz-slide-puzzle-close', tools);
    close.type = 'button';
    close.title = '关闭';
    close.setAttribute('aria-label', '关闭');
    close.textContent = '×';
    close.addEventListener('click', () => this.emit('close'));

    const track = el('div', 'vz-slide-puzzle-track', this.element);
    track.style.height = `${TRACK_HEIGHT}px`;
    track.style.marginTop = `${GAP}px`;
    this.fill = el('div', 'vz-slide-puzzle-fill', track);
    this.hint = el('div', 'vz-slide-puzzle-hint', track);
    this.hint.textContent = '向右拖动滑块完成拼图';
    this.handle = el('div', 'vz-slide-puzzle-handle', track);
    this.handle.dataset.testid = 'captcha-handle';
    this.handle.setAttribute('role', 'slider');
    this.handle.setAttribute('aria-label', '拖动滑块');
    this.handle.textContent = '→';
    this.handle.style.width = `${HANDLE_WIDTH}px`;
    this.handle.addEventListener('pointerdown', this.onDown);
  }

  on<K extends keyof SlidePuzzleEvents>(event: K, listener: SlidePuzzleEvents[K]): void {
    this.listeners[event].push(listener);
  }

  mount(parent: HTMLElement): void {
    parent.appendChild(this.element);
  }

  setChallenge(challenge: SlidePuzzleChallenge): void {
    this.challenge = challenge;
    this.picture.src = pictureSource(challenge.image);
    this.piece.src = pictureSource(challenge.tile);
    this.piece.style.width = `${challenge.tileWidth}px`;
    this.piece.style.height = `${challenge.tileHeight}px`;
    this.piece.style.top = `${challenge.tileY}px`;
    this.element.classList.remove('vz-slide-puzzle-busy');
    this.setOffset(0);
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.endDrag();
    this.element.remove();
  }

  /** The piece's x for a handle offset: the handle's run maps onto the piece's run over the picture. */
  private pieceX(offset: number): number {
    const c = this.challenge;
    if (!c) return 0;
    const handleRun = this.width - HANDLE_WIDTH;
    const pieceRun = this.width - c.tileWidth - c.tileX;
    return c.tileX + (handleRun > 0 ? (offset / handleRun) * pieceRun : 0);
  }

  private setOffset(offset: number): void {
    this.offset = Math.max(0, Math.min(this.width - HANDLE_WIDTH, offset));
    this.handle.style.transform = `translateX(${this.offset}px)`;
    this.fill.style.width = `${this.offset + HANDLE_WIDTH / 2}px`;
    this.piece.style.left = `${this.pieceX(this.offset)}px`;
    this.hint.style.opacity = this.offset > 4 ? '0' : '1';
  }

  private readonly onDown = (event: PointerEvent) => {
    if (!this.challenge || this.destroyed) return;
    event.preventDefault();
    this.dragStart = { pointerX: event.clientX, offset: this.offset };
    this.element.classList.add('vz-slide-puzzle-dragging');
    document.addEventListener('pointermove', this.onMove);
    document.addEventListener('pointerup', this.onUp);
  };

  private readonly onMove = (event: PointerEvent) => {
    if (!this.dragStart) return;
    this.setOffset(this.dragStart.offset + event.clientX - this.dragStart.pointerX);
    this.emit('move', this.point());
  };

  private readonly onUp = () => {
    if (!this.dragStart) return;
    this.endDrag();
    this.element.classList.add('vz-slide-puzzle-busy');
    this.emit('confirm', this.point());
  };

  private point(): { x: number; y: number } {
    return { x: Math.round(this.pieceX(this.offset)), y: this.challenge?.tileY ?? 0 };
  }

  private endDrag(): void {
    this.dragStart = undefined;
    this.element.classList.remove('vz-slide-puzzle-dragging');
    document.removeEventListener('pointermove', this.onMove);
    document.removeEventListener('pointerup', this.onUp);
  }

  private emit<K extends keyof SlidePuzzleEvents>(event: K, ...args: Parameters<SlidePuzzleEvents[K]>): void {
    for (const listener of [...this.listeners[event]]) (listener as (...a: unknown[]) => void)(...args);
  }
}
