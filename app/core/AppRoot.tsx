// The entry component and the root: every notice of the application singleton
// draws the root again, which asks the route guard what to show and tells the
// host the window size that needs.
import { Component, useEffect, type ReactNode } from 'react';
import { SHELL_CHANNELS, type WindowMode, type DesktopShellBridge } from '../../bridge/shell';
import { ThemedKit } from './ThemedKit';
import { KitStyleWarmUp } from './KitStyleWarmUp';
import { DADav } from './DADav';
import { Provider } from './Provider';
import { RouteGuard, type RouteDecision } from './RouteGuard';
import { desktopGlobals, isDesktop } from './desktopBridge';
import { registerMainMenusAndRoutes } from './mainMenus';
import { askNotificationPermissionOnGesture } from './notificationPermission';
import { SessionPorts, type OverlayHostContext } from './sessionPorts';

let lastWindowMode: WindowMode | undefined;

/** Sends the window size mode to the host when it changed (desktop build only). */
export function syncDesktopWindowMode(mode: WindowMode): void {
  if (!isDesktop() || mode === lastWindowMode) return;
  lastWindowMode = mode;
  try {
    desktopGlobals().ipc?.send(SHELL_CHANNELS.windowMode, mode);
  } catch {}
}

/** Back to "nothing told yet"; for tests only. */
export function resetWindowModeForTests(): void {
  lastWindowMode = undefined;
}

function currentPath(): string {
  return typeof window === 'undefined' ? '/' : window.location.pathname;
}

function WindowModeReporter({ mode }: { mode: WindowMode }) {
  useEffect(() => syncDesktopWindowMode(mode), [mode]);
  return null;
}

function MainFrame() {
  const { OverlayHost, MainLayout } = SessionPorts.mainFrame;
  const layout = MainLayout ? <MainLayout /> : <div className="vz-main-frame" data-testid="main-frame" />;
  if (!OverlayHost) return layout;
  const onContext = (context: OverlayHostContext) => {
    DADav.shared.baseContext = context;
  };
  return <OverlayHost onContext={onContext}>{layout}</OverlayHost>;
}

function drawDecision(decision: RouteDecision): ReactNode {
  if (decision.type === 'render-main') return <MainFrame />;
  const page = RouteGuard.shared.resolveRouteComponent(decision.path!);
  return page ?? <div className="vz-route-missing">{RouteGuard.missingText(decision.reason)}</div>;
}

export class AppRoot extends Component {
  private readonly loginHook = () => {
    DADav.route.replace('/');
    this.disarmNotificationPermission = askNotificationPermissionOnGesture();
  };
  private disarmNotificationPermission?: () => void;

  override componentDidMount(): void {
    DADav.endpoints.addOnLogin(this.loginHook);
    const shell = (desktopGlobals() as { desktopShell?: Partial<DesktopShellBridge> }).desktopShell;
    if (typeof shell?.onFullscreenChange === 'function') {
      try {
        shell.onFullscreenChange((fullscreen) => {
          document.body.classList.toggle('fullscreen-mode', !!fullscreen);
        });
      } catch {}
    }
  }

  override componentWillUnmount(): void {
    DADav.endpoints.removeOnLogin(this.loginHook);
    this.disarmNotificationPermission?.();
  }

  override render(): ReactNode {
    return (
      <Provider
        create={() => DADav.shared}
        render={() => {
          const decision = RouteGuard.shared.evaluate(currentPath());
          const mode: WindowMode = decision.type === 'render-main' ? 'main' : 'auth';
          return (
            <ThemedKit>
              <KitStyleWarmUp />
              <div className="vz-app-root" data-route-reason={decision.reason} data-route-path={decision.path ?? ''} style={{ height: '100%' }}>
                <WindowModeReporter mode={mode} />
                {drawDecision(decision)}
              </div>
            </ThemedKit>
          );
        }}
      />
    );
  }
}

let entryRegistered = false;

/** Registers the main menus and routes, then draws the root. */
export function AppEntry() {
  if (!entryRegistered) {
    entryRegistered = true;
    registerMainMenusAndRoutes();
  }
  return <AppRoot />;
}
