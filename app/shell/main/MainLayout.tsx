// The main frame of a signed-in user: the sider (or the tab bar on a small
// window), the menus' pages kept mounted on the left, and the chat pane's
// empty state on the right until a conversation opens.
import { createElement, isValidElement, useEffect, useState, type ReactNode } from 'react';
import { DADav } from '../../core/DADav';
import { Provider } from '../../core/Provider';
import { SessionPorts } from '../../core/sessionPorts';
import type { NavigationStackHandle } from '../../core/NavigationStackHandle';
import type { ViewQueue } from '../ViewQueue';
import { VzLayout } from '../VzLayout';
import { useFirstFrameHold } from '../afterFirstFrame';
import { MainFrameVM } from './MainFrameVM';
import { MainSider, MenuBadge } from './MainSider';
import '../main.css';

export const CHAT_EMPTY_SUBTITLE = '从左侧选择一个会话开始聊天，或者创建一个新的对话';

function fill(handle: NavigationStackHandle, queue: ViewQueue): void {
  handle.stack = {
    push: (view) => queue.push(view),
    replaceToRoot: (view) => queue.replaceToRoot(view),
    pop: () => queue.pop(),
    popToRoot: () => queue.popToRoot(),
  };
}

export function MobileTabBar({ vm }: { vm: MainFrameVM }) {
  return (
    <div className="vz-mobile-tab-bar" data-testid="mobile-tab-bar">
      {vm.menusList.map((menu) => {
        const selected = vm.currentMenus?.id === menu.id;
        return (
          <div key={menu.id} className={['vz-tab-bar-item', selected ? 'vz-tab-bar-item-selected' : ''].filter(Boolean).join(' ')} data-menu-id={menu.id} role="button" onClick={() => vm.selectMenu(menu, true)}>
            <MenuBadge count={menu.badge}>{selected ? menu.selectedIcon : menu.icon}</MenuBadge>
            <span className="vz-tab-bar-label">{menu.title}</span>
          </div>
        );
      })}
      <MainSider vm={vm} screenSize="mobile" />
    </div>
  );
}

export function KeptAliveRoutes({ vm }: { vm: MainFrameVM }) {
  const current = vm.currentMenus?.routePath;
  return (
    <div className="vz-kept-alive-routes">
      {vm.historyRoutePaths.map((path) => {
        const page = DADav.route.get(path) as ReactNode;
        return (
          <div key={path} className="vz-kept-alive-route" data-route={path} style={{ display: path === current ? 'block' : 'none' }}>
            {isValidElement(page) ? page : null}
          </div>
        );
      })}
    </div>
  );
}

function ChatEmptyState(): ReactNode {
  const Empty = SessionPorts.mainFrame.ChatEmptyState;
  if (Empty) return createElement(Empty, { subtitle: CHAT_EMPTY_SUBTITLE });
  return (
    <div className="vz-chat-empty" data-testid="chat-empty">
      <div className="vz-chat-empty-subtitle">{CHAT_EMPTY_SUBTITLE}</div>
    </div>
  );
}

/**
 * The menus' pages come in the turn after the frame around them: drawn with it,
 * the sign-in's hand-over to the main window (the sign-in page taken away, the
 * frame, its sider and the chat page with their first reads) was one long task.
 */
function usePagesShown(): boolean {
  const [shown, setShown] = useState(false);
  // what waits for the first frame waits for the pages too: their own holds (the list's rows) are taken before this one goes
  const letFirstFrameGo = useFirstFrameHold();
  useEffect(() => {
    if (shown) {
      letFirstFrameGo();
      return undefined;
    }
    const timer = setTimeout(() => setShown(true), 0);
    return () => clearTimeout(timer);
  }, [shown, letFirstFrameGo]);
  return shown;
}

export function MainLayout() {
  const pagesShown = usePagesShown();
  return (
    <Provider
      create={() => new MainFrameVM()}
      render={(vm) => (
        <VzLayout
          onRenderTab={(size) => (size === 'mobile' ? <MobileTabBar vm={vm} /> : <MainSider vm={vm} screenSize={size} />)}
          contentLeft={pagesShown ? <KeptAliveRoutes vm={vm} /> : null}
          contentRight={<ChatEmptyState />}
          onLeftContext={(queue) => fill(DADav.routeLeft, queue)}
          onRightContext={(queue) => fill(DADav.routeRight, queue)}
        />
      )}
    />
  );
}
