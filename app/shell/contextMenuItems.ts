// The items of a right-click menu, ready or built from a configuration for
// one target, and the confirmation texts of dangerous items.

export interface ContextMenuItem {
  title: string;
  isDangerous?: boolean;
  onClick?: () => void;
  icon?: string;
  subItems?: ContextMenuItem[];
}

export interface ContextMenuConfigItem<T> {
  title: string | ((target: T) => string);
  isVisible?: (target: T) => boolean;
  isDangerous?: boolean;
  onClick?: (target: T) => void;
  icon?: string;
  /**
   * Entries of a submenu have neither a visibility test nor a submenu of their own, so menus built
   * from a configuration are at most two levels deep.
   */
  subItems?: Omit<ContextMenuConfigItem<T>, 'isVisible' | 'subItems'>[];
}

export interface ContextMenuConfig<T> {
  items: ContextMenuConfigItem<T>[];
}

/**
 * The target is bound into onClick here, so the finished item is clicked without arguments.
 * Visibility is not looked at; the caller filters first.
 */
function buildItem<T>(item: Omit<ContextMenuConfigItem<T>, 'isVisible'>, target: T): ContextMenuItem {
  const built: ContextMenuItem = {
    title: typeof item.title === 'function' ? item.title(target) : item.title,
    isDangerous: item.isDangerous,
    icon: item.icon,
    onClick: item.onClick ? () => item.onClick!(target) : undefined,
  };
  if (item.subItems?.length) built.subItems = item.subItems.map((sub) => buildItem(sub, target));
  return built;
}

/**
 * Ready items win over the configuration, even an empty list of them. A target of 0 or an empty
 * string still builds a menu; only undefined and null give none.
 */
export function buildContextMenuItems<T>(menus: ContextMenuItem[] | undefined, config: ContextMenuConfig<T> | undefined, target: T | undefined): ContextMenuItem[] {
  if (menus) return menus;
  if (!config || target === undefined || target === null) return [];
  return config.items.filter((item) => !item.isVisible || item.isVisible(target)).map((item) => buildItem(item, target));
}

/**
 * Keyed by the exact title, so an item that is renamed falls back to the general question.
 */
const CONFIRM_TEXTS: Record<string, string> = {
  删除: '删除后将无法恢复，确定要删除吗？',
  撤回: '确定要撤回这条消息吗？',
  退出群聊: '退出后不会接收此群的消息，确定要退出吗？',
  解散群聊: '解散后，所有成员将被移出群聊，且不会再收到此群的消息，确定解散吗？',
  清空聊天记录: '清空后，将无法恢复，确定要清空吗？',
  关闭窗口并清空聊天记录: '关闭窗口并清空聊天记录，确定要关闭吗？',
};

export function dangerConfirmation(title: string): { title: string; content: string } {
  return { title: `确认${title}？`, content: CONFIRM_TEXTS[title] ?? `确定要${title}吗？` };
}
