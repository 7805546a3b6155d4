export { DatabaseManagerSelector, getDatabaseFacade, getEnvironment, isDatabaseReady, type DatabaseEnvironment, type DatabaseFacade, type FacadeTransaction } from './DatabaseManagerSelector';
export { DesktopChannelServiceAdapter } from './DesktopChannelServiceAdapter';
export { DesktopConversationGroupServiceAdapter } from './DesktopConversationGroupServiceAdapter';
export { DesktopConversationServiceAdapter } from './DesktopConversationServiceAdapter';
export { DesktopMessageServiceAdapter } from './DesktopMessageServiceAdapter';
export { DesktopPinnedMessageServiceAdapter } from './DesktopPinnedMessageServiceAdapter';
export { DesktopReminderServiceAdapter } from './DesktopReminderServiceAdapter';
