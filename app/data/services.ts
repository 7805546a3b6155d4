// Fills the core's slots with the message-data services of this build: text
// messages get their own content class, and drafts, prohibited words and
// message selection answer the core and the screens.
import { ImSdk } from '../../platform/imsdk';
import { DADav } from '../core/DADav';
import { SessionPorts } from '../core/sessionPorts';
import { DraftStore } from './drafts/DraftStore';
import { registerEntityTextContent } from './text/EntityTextContent';
import { messageSelectionHelper } from './text/messageSelection';
import { ProhibitWordsService } from './text/ProhibitWordsService';

export function installMessageDataServices(sdk: Pick<ImSdk, 'register'> = ImSdk.shared()): void {
  registerEntityTextContent(sdk);
  SessionPorts.drafts = DraftStore.shared;
  SessionPorts.prohibitWords = ProhibitWordsService.shared;
  DADav.messageSelectionHelper = messageSelectionHelper;
}

installMessageDataServices();
