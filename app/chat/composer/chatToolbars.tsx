// The chat footer's built-in toolbar buttons and the "+" menu's "发起群聊".
// The footer shows the toolbars in registration order; the screenshot button
// exists only inside the desktop host. The picker components belong to the
// chat window, which hands them over through `chatToolbarViews`.
import type { ComponentType, ReactNode } from 'react';
import { SHELL_CHANNELS } from '../../../bridge/shell';
import { AppConfig, ThemeMode } from '../../core/AppConfig';
import { desktopGlobals, isDesktop } from '../../core/desktopBridge';
import { ExtensionPoints } from '../../core/extensionPoints';
import { PermissionChecker } from '../../core/permissionUtils';
import { getResourcePath } from '../../core/resource';
import { Toast } from '../../core/toast';
import { ignored } from '../../core/pageLog';
import type { ToolbarIcons } from '../../data/base/BaseModule';
import type { CellContext } from '../../cells/frame/cellTypes';

export const TOOLBAR_SIDS = {
  emoji: 'chattoolbar.emoji',
  screenshot: 'chattoolbar.screenshot',
  image: 'chattoolbar.image',
  multi: 'chattoolbar.multi',
  file: 'chattoolbar.file',
} as const;

export const START_CHAT_SID = 'chatmenus.startchat';

/** The chat window's pickers, drawn for one conversation context. */
export const chatToolbarViews: {
  EmojiToolbar?: ComponentType<{ conversationContext: CellContext; icon: string }>;
  ImageToolbar?: ComponentType<{ conversationContext: unknown; icon: string; multiple?: boolean }>;
  FileToolbar?: ComponentType<{ conversationContext: unknown; icon: string }>;
} = {};

/** A small button showing one icon. */
export function IconClick({ icon, onClick, title }: { icon: string; onClick?: () => void; title?: string }): ReactNode {
  return (
    <button type="button" className="vz-icon-click" aria-label={title} title={title} onClick={() => onClick?.()} style={{ border: 0, background: 'transparent', padding: 4, cursor: 'pointer', lineHeight: 0 }}>
      <img src={icon} alt="" width={24} height={24} draggable={false} />
    </button>
  );
}

function startScreenCapture(): void {
  try {
    desktopGlobals().ipc?.send(SHELL_CHANNELS.captureStart);
  } catch (error) {
    // the host is going away
    ignored(error, 'chat/toolbars: screen capture');
  }
}

export function registerChatToolbars(icons: ToolbarIcons, extensions: ExtensionPoints = ExtensionPoints.shared, desktop: boolean = isDesktop()): void {
  const view = <P,>(component: ComponentType<P> | undefined, props: P): ReactNode => {
    const View = component as ComponentType<P> | undefined;
    return View ? <View {...(props as P & object)} /> : null;
  };
  // the emoji module may have registered its own picker first
  if (!extensions.has(TOOLBAR_SIDS.emoji)) {
    extensions.registerChatToolbar(TOOLBAR_SIDS.emoji, (context: CellContext) => view(chatToolbarViews.EmojiToolbar, { conversationContext: context, icon: icons.emoji }));
  }
  if (desktop) extensions.registerChatToolbar(TOOLBAR_SIDS.screenshot, () => <IconClick icon={icons.screenshot} title="截图" onClick={startScreenCapture} />);
  extensions.registerChatToolbar(TOOLBAR_SIDS.image, (context: unknown) => view(chatToolbarViews.ImageToolbar, { conversationContext: context, icon: icons.image, multiple: false }));
  extensions.registerChatToolbar(TOOLBAR_SIDS.multi, (context: unknown) => view(chatToolbarViews.ImageToolbar, { conversationContext: context, icon: icons.multi, multiple: true }));
  extensions.registerChatToolbar(TOOLBAR_SIDS.file, (context: unknown) => view(chatToolbarViews.FileToolbar, { conversationContext: context, icon: icons.file }));
}

/** "发起群聊": its icon follows the theme of the moment of registration. */
export async function registerChatMenus(extensions: ExtensionPoints = ExtensionPoints.shared, desktop: boolean = isDesktop()): Promise<void> {
  const file = AppConfig.shared.themeMode === ThemeMode.dark ? 'popmenus_startchat_dark.png' : 'popmenus_startchat.png';
  const icon = desktop ? await getResourcePath(`assets/${file}`) : `./assets/${file}`;
  extensions.chatMenusRegister(
    START_CHAT_SID,
    () => ({
      title: '发起群聊',
      icon,
      onClick: () => {
        if (!PermissionChecker.shared.checkPermission('createGroup')) {
          Toast.error('没有创建群组权限');
          return;
        }
        extensions.organizationalLayer({ channelID: '', channelType: 0 });
      },
    }),
    0,
  );
}
