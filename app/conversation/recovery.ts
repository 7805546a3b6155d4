// When a conversation recovers after the long connection came back, and how.
import { ConnectStatus } from '../../platform/imsdk';

export const IM_RECOVERED_EVENT = 'im-recovered';

export type RecoveryMode = 'skip' | 'pending-after-init' | 'latest-replace' | 'up-sync';

export function shouldRecoverAfterReconnect(input: { nextStatus: ConnectStatus; previousStatus: ConnectStatus | undefined; hasConnectedOnce: boolean }): boolean {
  return input.nextStatus === ConnectStatus.Connected && input.hasConnectedOnce && input.previousStatus !== ConnectStatus.Connected;
}

export function chooseRecoveryMode(record: { isConversationOpen: boolean; isInitializationComplete: boolean; isNearBottom: boolean }): RecoveryMode {
  if (!record.isConversationOpen) return 'skip';
  if (!record.isInitializationComplete) return 'pending-after-init';
  return record.isNearBottom ? 'latest-replace' : 'up-sync';
}
