// The base module's registration steps for the chat window's toolbars, "+"
// menu and message menus.
import { baseModuleExtensions } from '../base/BaseModule';
import { registerChatMenus, registerChatToolbars } from './chatToolbars';
import { registerMessageContextMenus } from './messageMenus';

baseModuleExtensions.registerChatToolbars = (module) => registerChatToolbars(module.toolbarIcons);
baseModuleExtensions.registerChatMenus = () => registerChatMenus();
baseModuleExtensions.registerMessageContextMenus = () => registerMessageContextMenus();
