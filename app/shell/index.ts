// Fills the core's slots with the main window: the overlay host, the main
// layout and the configuration error page.
import { createElement } from 'react';
import { DADav } from '../core/DADav';
import { SessionPorts } from '../core/sessionPorts';
import { ConfigErrorPage } from './main/ConfigErrorPage';
import { MainLayout } from './main/MainLayout';
import { VzBase } from './overlay/VzBase';

export function installMainFrame(): void {
  SessionPorts.mainFrame.OverlayHost = ({ onContext, children }) => createElement(VzBase, { onContext, children });
  SessionPorts.mainFrame.MainLayout = MainLayout;
  SessionPorts.mainFrame.ConfigErrorPage = ConfigErrorPage;
  // The chat page registers "/" when it is in the build (it replaces this one);
  // until then the frame's root path is an empty conversation pane, so a
  // signed-in user reaches the frame.
  DADav.route.register('/', () => createElement('div', { className: 'vz-chat-page-pending', 'data-testid': 'chat-page-pending' }));
}

installMainFrame();
