import type { ReactNode } from 'react';

/** The operations of a mounted pane's navigation stack. */
export interface NavigationStack {
  push(view: ReactNode): void;
  replaceToRoot(view: ReactNode): void;
  pop(): void;
  popToRoot(): void;
}

/**
 * A pane's navigation stack as the rest of the page sees it. It holds no
 * stack until a main layout mounts and hands it its own; until then every
 * operation does nothing.
 */
export class NavigationStackHandle implements NavigationStack {
  stack: NavigationStack | undefined;

  push(view: ReactNode): void {
    this.stack?.push(view);
  }

  replaceToRoot(view: ReactNode): void {
    this.stack?.replaceToRoot(view);
  }

  pop(): void {
    this.stack?.pop();
  }

  popToRoot(): void {
    this.stack?.popToRoot();
  }

  /** True once a layout has handed its stack. */
  get isReady(): boolean {
    return !!this.stack;
  }
}
