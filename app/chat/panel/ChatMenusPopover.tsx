// The content of the list's "+" menu: what modules contribute to the chat menus.
import { useState } from 'react';
import { ExtensionPoints } from '../../core/extensionPoints';
import { SvgIcon } from '../../core/SvgIcon';

export interface ChatMenuItem {
  title: string;
  icon?: string;
  onClick?: () => void;
}

export function ChatMenusPopover({ onItem }: { onItem?: (item: ChatMenuItem) => void }) {
  // The initializer runs once, when the popover mounts, so items contributed later show up only
  // after a remount. Empty entries and those without a string title are dropped, since the render
  // reads the title of each.
  const [items] = useState<ChatMenuItem[]>(() => {
    try {
      return ExtensionPoints.shared.chatMenus<ChatMenuItem>().filter((i) => i && typeof i.title === 'string');
    } catch {
      // An error while collecting the items gives an empty menu instead of failing the render.
      return [];
    }
  });
  return (
    <ul className="vz-chatmenuspopover">
      {items.map((item, i) => (
        <li
          key={`${item.title}-${i}`}
          className="vz-chatmenuspopover-item"
          onClick={() => {
            // The item's own action comes first; if it throws, onItem is not reached.
            item.onClick?.();
            onItem?.(item);
          }}
        >
          <SvgIcon name={item.title === '添加朋友' ? 'add-friend-menu-icon' : 'chat-menu-icon'} size={24} />
          <span className="vz-chatmenuspopover-title">{item.title}</span>
        </li>
      ))}
    </ul>
  );
}
