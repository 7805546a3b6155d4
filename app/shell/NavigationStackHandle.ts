import type { ReactNode } from 'react';

/**
 * A pane's navigation stack as the rest of the page sees it. The slots stay
 * empty until a main layout mounts and fills them with its stack's
 * operations; until then every operation does nothing.
 */
export class NavigationStackHandle {
  setPush?: (view: ReactNode) => void;
  setReplaceToRoot?: (view: ReactNode) => void;
  setPop?: () => void;
  setPopToRoot?: () => void;

  push(view: ReactNode): void {
    this.setPush?.(view);
  }

  replaceToRoot(view: ReactNode): void {
    this.setReplaceToRoot?.(view);
  }

  pop(): void {
    this.setPop?.();
  }

  popToRoot(): void {
    this.setPopToRoot?.();
  }

  /** True once a layout has filled the slots. */
  get isReady(): boolean {
    return !!this.setPopToRoot;
  }
}
