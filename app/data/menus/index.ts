// The base module's registration step for the message menus.
import { baseModuleExtensions } from '../base/BaseModule';
import { registerMessageContextMenus } from './messageMenus';

baseModuleExtensions.registerMessageContextMenus = () => registerMessageContextMenus();
