// Fills the main frame's chat slots: the chat page,
// the empty right pane, the conversation panel with its searches and the
// composer's emoji, picture, video and file buttons; gives the base module the cell
// table, the chat toolbars, the "+" menu's "发起群聊" and the channel settings'
// sections.
import { SessionPorts } from '../core/sessionPorts';
import { baseModuleExtensions } from '../data/base/BaseModule';
import { registerCellTable } from '../cells/cellTable';
import { EmojiToolbar } from '../cells/emoji/EmojiPanel';
import { ChatEmptyState } from './panel/ChatEmptyState';
import { ChatPage } from './panel/ChatPage';
import { ConversationPanel } from './panel/ConversationPanel';
import { ImageToolbar } from './composer/ImageToolbar';
import { FileToolbar } from './composer/FileToolbar';
import { chatToolbarViews, registerChatMenus, registerChatToolbars } from './composer/chatToolbars';
import { registerChannelSettings } from './settings/channelSettingSections';
import { installChannelSettings } from './settings';
import { installSearchScreens } from './search';
import './chat.css';

export function installChatScreens(): void {
  SessionPorts.mainFrame.ChatPage = ChatPage;
  SessionPorts.mainFrame.ChatEmptyState = ChatEmptyState;
  SessionPorts.mainFrame.ConversationPanel = ConversationPanel;
  installChannelSettings();
  installSearchScreens();
  chatToolbarViews.EmojiToolbar ??= EmojiToolbar;
  chatToolbarViews.ImageToolbar ??= ImageToolbar;
  chatToolbarViews.FileToolbar ??= FileToolbar;
  baseModuleExtensions.installCellTable = registerCellTable;
  // the cells' emoji toolbar, whichever of us was installed first, stays the first toolbar
  const earlierToolbars = baseModuleExtensions.registerChatToolbars;
  baseModuleExtensions.registerChatToolbars = (module) => {
    earlierToolbars(module);
    registerChatToolbars(module.toolbarIcons);
  };
  baseModuleExtensions.registerChatMenus = () => registerChatMenus();
  baseModuleExtensions.registerChannelSettings = () => registerChannelSettings();
}

installChatScreens();
