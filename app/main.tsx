// Page entry: prepare the page, show the loading view at once, then start the
// application and draw what start-up decided.
// First of all, before the rest of the page's script runs: the worker that reads
// the API's answers is started, and a remembered login's stored list is asked of the host.
import './core/answerReadingAtFirst';
import './core/storedListAtFirst';
import { createRoot } from 'react-dom/client';
import { LoadingView } from './shell/LoadingView';
import { applyThemeToDocument } from './core/theme';
import { installThemedKitHolder } from './core/ThemedKit';
import { APIClient } from './core/APIClient';
import { AppBootstrap } from './core/AppBootstrap';
import { AppConfig } from './core/AppConfig';
import { DeviceInfoService } from './core/DeviceInfoService';
import { LoginInfo } from './core/LoginInfo';
import { desktopGlobals, isDesktop } from './core/desktopBridge';
import { handleStartupResult } from './core/startupResult';
import { SessionPorts } from './core/sessionPorts';
import { webDatabaseNotices } from './core/userDatabase';
import type { DatabaseConfig } from '../store/facade/pageShared';
import { installWebMediaCacheClient } from './media/WebMediaCacheClient';
import { logUncaughtFailures } from './core/pageLog';
// The page's fonts, with the emoji font it ships for emoji inside text.
import './shell/fonts.css';
// Registers the sign-in module (company page, login page) with the app modules.
import './auth';
// The media fetch scheduler, the host media cache's client and the decrypted-URL cache.
import './media/services';
// Text content class, drafts, prohibited words and message selection.
import './data/services';
import './conversation/ProxySendService';
// The base module: the messaging core's guards, content types, listeners and notifications.
import './data/base/BaseModule';
// Server commands and channel events, handled by the base module.
import './data/commands/serverCommands';
// The data sources and the IM SDK's provider callbacks.
import './data/datasource/DataSourceModule';
// Conversation groups, pins to the top and the forward-job queue.
import './data/groups/conversationGroupAPI';
import './data/forward/ForwardJobQueue';
// The message menus.
import './data/menus';
// The message cells, their contents and the emoji: the base module's cell table and emoji steps.
import './cells';
// The main frame: overlay host, main layout, configuration error page.
import './shell';
// The chat screens: chat page, conversation list, conversation panel.
import './chat';
// The contacts tab, friend requests and the contacts module.
import './contacts';

// Test and benchmark runs only: the conversation probe (a separate chunk, never loaded otherwise).
if ((globalThis as { __VEXLOR_RUNTIME_CONFIG__?: { probes?: boolean } }).__VEXLOR_RUNTIME_CONFIG__?.probes) void import('./conversation/probe').then((m) => m.installConversationProbe());
if ((globalThis as { __VEXLOR_RUNTIME_CONFIG__?: { probes?: boolean } }).__VEXLOR_RUNTIME_CONFIG__?.probes) void import('./chat/list/listProbe').then((m) => m.installListProbe());
if ((globalThis as { __VEXLOR_RUNTIME_CONFIG__?: { probes?: boolean } }).__VEXLOR_RUNTIME_CONFIG__?.probes) void import('./chat/window/windowProbe').then((m) => m.installWindowProbe());
if ((globalThis as { __VEXLOR_RUNTIME_CONFIG__?: { probes?: boolean } }).__VEXLOR_RUNTIME_CONFIG__?.probes) void import('./chat/settings/settingsProbe').then((m) => m.installSettingsProbe());
if ((globalThis as { __VEXLOR_RUNTIME_CONFIG__?: { probes?: boolean } }).__VEXLOR_RUNTIME_CONFIG__?.probes) void import('./chat/search/searchProbe').then((m) => m.installSearchProbe());
if ((globalThis as { __VEXLOR_RUNTIME_CONFIG__?: { probes?: boolean } }).__VEXLOR_RUNTIME_CONFIG__?.probes) void import('./core/themeProbe').then((m) => m.installThemeProbe());
if ((globalThis as { __VEXLOR_RUNTIME_CONFIG__?: { probes?: boolean } }).__VEXLOR_RUNTIME_CONFIG__?.probes) void import('./shell/overlay/overlayProbe').then((m) => m.installOverlayProbe());

/** The package's version, set by the build. */
declare const __VEXLOR_APP_VERSION__: string;

logUncaughtFailures();

const appInfo = desktopGlobals().APP_INFO as { platform?: string } | undefined;
if (isDesktop() && appInfo?.platform === 'darwin') document.body.classList.add('is-desktop-mac');
if (!document.body.hasAttribute('theme-mode')) applyThemeToDocument(false);
installThemedKitHolder();

// The browser variant keeps each user's database in the page; its code and the
// engine file load only at the first sign-in.
if (!isDesktop()) {
  SessionPorts.createWebDatabase = async (config) => {
    const { WebDatabaseManager } = await import('../store/facade/webDatabase');
    return new WebDatabaseManager(config as unknown as DatabaseConfig, webDatabaseNotices);
  };
}

APIClient.shared.config.tokenCallback = () => LoginInfo.shared.token;
AppConfig.shared.appVersion = __VEXLOR_APP_VERSION__;
installWebMediaCacheClient();

const root = createRoot(document.getElementById('root')!);
root.render(<LoadingView tip="系统初始化中..." size="large" fullScreen />);
void AppBootstrap.init().then((ok) => {
  handleStartupResult(root, ok);
  if (!isDesktop()) warmUpBrowserSignIn();
});

/**
 * Browser variant, once the first screen is up: the work a sign-in waits for
 * that does not depend on who signs in (this tab's device identifier, the
 * in-page engine) starts while the user is still typing.
 */
function warmUpBrowserSignIn(): void {
  const idle = (work: () => void) =>
    typeof requestIdleCallback === 'function' ? requestIdleCallback(work, { timeout: 2000 }) : setTimeout(work, 200);
  idle(() => {
    void DeviceInfoService.getDeviceInfo().catch(() => {});
    void import('../store/facade/webDatabase').then((m) => m.WebDatabaseManager.preloadEngine()).catch(() => {});
  });
}
