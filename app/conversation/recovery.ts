// How an open conversation recovers once the long connection came back (whether it does is the core's `shouldRecoverAfterReconnect`).

export type RecoveryMode = 'skip' | 'pending-after-init' | 'latest-replace' | 'up-sync';

export function chooseRecoveryMode(record: { isConversationOpen: boolean; isInitializationComplete: boolean; isNearBottom: boolean }): RecoveryMode {
  if (!record.isConversationOpen) return 'skip';
  if (!record.isInitializationComplete) return 'pending-after-init';
  return record.isNearBottom ? 'latest-replace' : 'up-sync';
}
