// Fills the core's slots with the message-data services of this build: text
// messages get their own content class, and drafts, prohibited words and
// message selection answer the core and the screens, and stored conversations
// turn into the SDK's.
import { ImSdk } from '../../platform/imsdk';
import { DADav } from '../core/DADav';
import { SessionPorts } from '../core/sessionPorts';
import { conversationRowToSDK } from './conversations/conversationList';
import { DraftStore } from './drafts/DraftStore';
import { RecentMessageWindow } from './recent/RecentMessageWindow';
import { ChannelInfoWarmup } from './sync/channelInfoWarmup';
import { ConversationSyncService } from './sync/ConversationSyncService';
import { registerEntityTextContent } from './text/EntityTextContent';
import { messageSelectionHelper } from './text/messageSelection';
import { ProhibitWordsService } from './text/ProhibitWordsService';

export function installMessageDataServices(sdk: Pick<ImSdk, 'register'> = ImSdk.shared()): void {
  registerEntityTextContent(sdk);
  SessionPorts.drafts = DraftStore.shared;
  SessionPorts.prohibitWords = ProhibitWordsService.shared;
  DADav.messageSelectionHelper = messageSelectionHelper;
  SessionPorts.recentMessages = RecentMessageWindow.shared;
  SessionPorts.conversationSync = ConversationSyncService.getInstance();
  ConversationSyncService.getInstance().warmup = ChannelInfoWarmup.shared;
  SessionPorts.conversationRowToSDK = (row) => conversationRowToSDK(row as Record<string, any>) ?? undefined;
}

installMessageDataServices();
