import type { ReactNode } from 'react';
import { EndpointManager } from './EndpointManager';
import { EndpointCategory, EndpointID } from './messageConstants';

/** One item of the main navigation menu. */
export class Menus {
  /** count shown on the item; set by the handler after construction */
  badge = 0;

  constructor(
    readonly id: string,
    readonly routePath: string,
    readonly title: string,
    readonly icon?: ReactNode,
    readonly selectedIcon?: ReactNode,
    readonly onPress?: () => void,
  ) {}
}

/** The main menus and the listeners that redraw the views showing them. */
export class MenuRegistry {
  static readonly shared = new MenuRegistry();

  readonly refreshListeners = new Set<() => void>();

  constructor(private readonly endpoints: EndpointManager = EndpointManager.shared) {}

  register(id: string, factory: (parameter: Record<string, never>) => Menus | null | undefined, sort?: number): void {
    this.endpoints.contribute(EndpointID.menusPrefix + id, factory, { category: EndpointCategory.menus, sort });
  }

  menusList(): Menus[] {
    return this.endpoints.invokes<Menus>(EndpointCategory.menus, {});
  }

  addRefreshListener(callback: () => void): void {
    this.refreshListeners.add(callback);
  }

  removeRefreshListener(callback: () => void): void {
    this.refreshListeners.delete(callback);
  }

  refresh(): void {
    for (const listener of [...this.refreshListeners]) {
      try {
        listener();
      } catch {
        // a broken view must not keep the others from redrawing
      }
    }
  }
}
