// The page's right-click menu: drawn at the pointer with antd's menu, with
// submenus beside their item and a confirmation before a dangerous item runs.
import { Dropdown, type MenuProps } from 'antd';
import { Component, type ReactNode } from 'react';
import { DADav } from '../core/DADav';
import { eventBus } from '../core/eventBus';
import { buildContextMenuItems, dangerConfirmation, type ContextMenuConfig, type ContextMenuItem } from './contextMenuItems';
import { SvgIcon } from '../core/SvgIcon';
import { escapeLayers } from '../core/escapeLayers';

/**
 * The handle through which the owner drives the menu; it is passed out by onContext and stays the
 * same object for the component's whole life.
 */
export interface ContextMenusContext {
  show(event: { preventDefault(): void; clientX: number; clientY: number }): void;
  hide(): void;
  isShow(): boolean;
}

export interface ContextMenusProps<T = unknown> {
  onContext?: (context: ContextMenusContext) => void;
  menus?: ContextMenuItem[];
  config?: ContextMenuConfig<T>;
  target?: T;
  onClose?: () => void;
}

/**
 * The value of rebuilt is never read; raising it only forces a render.
 */
interface ContextMenusState {
  open: boolean;
  x: number;
  y: number;
  rebuilt: number;
}

/**
 * A missing or throwing hasFocus counts as focused, so the menu still opens where the check can't
 * be made.
 */
function documentHasFocus(): boolean {
  try {
    return typeof document.hasFocus !== 'function' || document.hasFocus();
  } catch {
    return true;
  }
}

export class ContextMenus<T = unknown> extends Component<ContextMenusProps<T>, ContextMenusState> {
  override state: ContextMenusState = { open: false, x: 0, y: 0, rebuilt: 0 };
  /**
   * Mirrors state.open outside React: setState may apply later, while isShow has to answer
   * correctly right after show or hide.
   */
  private open = false;
  /**
   * Set exactly while the menu is registered as an escape layer; calling it takes the registration
   * back.
   */
  private leaveEscapeLayers: (() => void) | undefined;

  private readonly handle: ContextMenusContext = {
    show: (event) => {
      // Runs before the focus check, so the browser's own menu is suppressed even when this one
      // does not open.
      event.preventDefault();
      if (!documentHasFocus()) return;
      this.setOpen(true, { x: event.clientX, y: event.clientY });
    },
    hide: () => this.setOpen(false),
    isShow: () => this.open,
  };

  /**
   * Items are built anew in each render, so a render is enough to apply changed permissions or
   * configuration to an open menu.
   */
  private readonly rebuild = () => this.setState((s) => ({ rebuilt: s.rebuilt + 1 }));

  override componentDidMount(): void {
    eventBus.on('user-permissions-changed', this.rebuild);
    eventBus.on('system-config-changed', this.rebuild);
    this.props.onContext?.(this.handle);
  }

  override componentWillUnmount(): void {
    eventBus.off('user-permissions-changed', this.rebuild);
    eventBus.off('system-config-changed', this.rebuild);
    // Covers unmounting while the menu is open, which would otherwise leave its escape layer
    // registered.
    this.leaveEscapeLayers?.();
  }

  /**
   * Every opening and closing passes through here. Showing an open menu again only moves it,
   * because `??=` keeps the first registration instead of adding a second. The owner gets the
   * handle again after each change and can ask isShow for the new state.
   */
  private setOpen(open: boolean, at?: { x: number; y: number }): void {
    this.open = open;
    if (open) this.leaveEscapeLayers ??= escapeLayers.open('menu', () => this.closeByUser());
    else {
      this.leaveEscapeLayers?.();
      this.leaveEscapeLayers = undefined;
    }
    if (at) this.setState({ open, x: at.x, y: at.y });
    else this.setState({ open });
    this.props.onContext?.(this.handle);
  }

  /**
   * Tells the owner through onClose, which a plain hide() from the handle does not do.
   */
  private closeByUser(): void {
    this.setOpen(false);
    this.props.onClose?.();
  }

  /**
   * The menu closes first, so onClose runs before the item's action. A dangerous item does not act
   * here: its onClick is handed to the alert as the OK action.
   */
  private choose(item: ContextMenuItem): void {
    this.closeByUser();
    if (!item.isDangerous) {
      item.onClick?.();
      return;
    }
    const { title, content } = dangerConfirmation(item.title);
    DADav.shared.baseContext?.showAlert({ title, content, onOk: item.onClick });
  }

  private toMenuItems(items: ContextMenuItem[], prefix: string): NonNullable<MenuProps['items']> {
    return items.map((item, index) => {
      // Keys spell the path through the submenus: the third entry under the second item gets
      // "1-2", so equal positions in different submenus don't collide.
      const key = `${prefix}${index}`;
      const iconName = item.icon ?? (item.isDangerous ? 'warning' : undefined);
      const icon = iconName ? <SvgIcon name={iconName} size={16} /> : undefined;
      // An item with children gets no click action of its own; an empty subItems list counts as a
      // plain item.
      if (item.subItems?.length) {
        return { key, label: item.title, icon, danger: item.isDangerous, popupOffset: [2, 0], children: this.toMenuItems(item.subItems, `${key}-`) };
      }
      return { key, label: item.title, icon, danger: item.isDangerous, onClick: () => this.choose(item) };
    });
  }

  override render(): ReactNode {
    const items = buildContextMenuItems(this.props.menus, this.props.config, this.props.target);
    const { open, x, y } = this.state;
    // The Dropdown below is permanently open, so leaving it out of the render is what closes the
    // menu.
    if (!open) return null;
    return (
      <Dropdown
        open
        menu={{ items: this.toMenuItems(items, ''), className: 'vz-context-menu' }}
        trigger={['contextMenu']}
        destroyOnHidden
        autoAdjustOverflow
        onOpenChange={(next) => {
          if (!next) this.closeByUser();
        }}
        overlayStyle={{ maxHeight: 'calc(100vh - 16px)', overflowY: 'auto' }}
      >
        <span className="vz-context-menu-anchor" style={{ position: 'fixed', left: x, top: y, width: 1, height: 1 }} />
      </Dropdown>
    );
  }
}
