// Page entry: prepare the page, show the loading view at once, then start the
// application and draw what start-up decided.
import { createRoot } from 'react-dom/client';
import { LoadingView } from './shell/LoadingView';
import { APIClient } from './core/APIClient';
import { AppBootstrap } from './core/AppBootstrap';
import { AppConfig } from './core/AppConfig';
import { LoginInfo } from './core/LoginInfo';
import { desktopGlobals, isDesktop } from './core/desktopBridge';
import { handleStartupResult } from './core/startupResult';
// Registers the sign-in module (company page, login page) with the app modules.
import './auth';
// Text content class, drafts, prohibited words and message selection.
import './data/services';
// The base module: the messaging core's guards, content types, listeners and notifications.
import './data/base/BaseModule';
// Server commands and channel events, handled by the base module.
import './data/commands/serverCommands';
// The data sources and the IM SDK's provider callbacks.
import './data/datasource/DataSourceModule';
// Conversation groups, pins to the top and the forward-job queue.
import './data/groups/conversationGroupAPI';
import './data/forward/ForwardJobQueue';
// The chat window's toolbars, "+" menu and message menus.
import './data/menus';
// The main frame: overlay host, main layout, configuration error page.
import './shell';
// The chat screens: chat page, conversation list, conversation panel.
import './chat';

const appInfo = desktopGlobals().APP_INFO as { platform?: string } | undefined;
if (isDesktop() && appInfo?.platform === 'darwin') document.body.classList.add('is-desktop-mac');
if (!document.body.hasAttribute('theme-mode')) document.body.setAttribute('theme-mode', 'light');

APIClient.shared.config.tokenCallback = () => LoginInfo.shared.token;
AppConfig.shared.appVersion = '1.0.0';

const root = createRoot(document.getElementById('root')!);
root.render(<LoadingView tip="系统初始化中..." size="large" fullScreen />);
void AppBootstrap.init().then((ok) => handleStartupResult(root, ok));
