/**
 * Base of every view model. The views that show it subscribe; each notice
 * raises `version` and tells every subscriber. A notice given while nothing
 * is subscribed draws nothing and its `change` is dropped, so a view model
 * that loads data in `didMount` notifies after the load.
 */
export class ProviderListener {
  private readonly listeners = new Set<() => void>();
  private notices = 0;

  /** Raised by every notice: what a subscribed view compares to know it must draw again. */
  get version(): number {
    return this.notices;
  }

  /** Adds a listener of the notices; the answer removes it again. Bound, so it can be handed on as it is. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Runs `change` when given, then redraws the subscribed views; while none is, only raises `version`. */
  notifyListener(change?: () => void): void {
    // raised even while none listens: a view drawn before it subscribes sees the change when it does
    if (this.listeners.size > 0) change?.();
    this.notices++;
    if (this.listeners.size === 0) return;
    for (const listener of [...this.listeners]) listener();
  }

  didMount(): void {}

  didUnMount(): void {}
}
