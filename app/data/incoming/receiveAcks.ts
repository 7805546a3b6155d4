// When a received message may be acknowledged: once the page has it for good.
// Messages the page keeps (a sequence, not marked "no persist", addressed to
// the signed-in user) wait for their commit in the ledger; the others are
// acknowledged at once.
import type { ImSdk, Message } from '../../../platform/imsdk';
import { LoginInfo } from '../../core/LoginInfo';
import { SessionGuard } from '../../core/SessionGuard';
import { receivedLedger, type ReceivedMessageLedger } from '../persistence/receivedLedger';
import { isForeignPersonMessage } from '../text/messageAddressing';

export function receivedMessageStored(message: Message, ledger: ReceivedMessageLedger = receivedLedger, uid = String(LoginInfo.shared.uid ?? '')): Promise<boolean> {
  if (!(message.messageSeq > 0) || message.header?.noPersist) return Promise.resolve(true);
  if (isForeignPersonMessage(message, uid)) return Promise.resolve(true);
  return ledger.whenStored(message.messageID);
}

let cleanupRegistered = false;

/** Makes the SDK acknowledge received messages only once they are committed. */
export function installReceiveAcks(sdk: Pick<ImSdk, 'config'>): void {
  sdk.config.provider.receivedMessageStoredCallback = (message) => receivedMessageStored(message);
  if (cleanupRegistered) return;
  cleanupRegistered = true;
  // a wait of one login never acknowledges under the next
  SessionGuard.registerLogoutCleanup(() => receivedLedger.clear());
}
