/**
 * Base of every view model. It holds one listener, set by the `Provider` that
 * shows it; notices given while no `Provider` is attached are lost, so a view
 * model that loads data in `didMount` notifies after the load.
 */
export class ProviderListener {
  callback?: (change?: () => void) => void;

  /** Redraws the attached view, first running `change` when given; does nothing while detached. */
  notifyListener(change?: () => void): void {
    this.callback?.(change);
  }

  listen(callback?: (change?: () => void) => void): void {
    this.callback = callback;
  }

  didMount(): void {}

  didUnMount(): void {}
}
