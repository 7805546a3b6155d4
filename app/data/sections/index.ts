// The base module's registration steps for the user card's and the channel
// settings' built-in sections.
import { baseModuleExtensions } from '../base/BaseModule';
import { registerChannelSettings } from './channelSettingSections';
import { registerUserInfo } from './userInfoSections';

baseModuleExtensions.registerUserInfo = () => registerUserInfo();
baseModuleExtensions.registerChannelSettings = () => registerChannelSettings();
