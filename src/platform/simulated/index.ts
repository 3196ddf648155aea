// The simulated native layers: the "LocalNotes" repository with its outbox and the
// "SecureVault" key store, in memory for tests and persisted in IndexedDB for the
// development flag that runs the page as a simulated Android app. Test and development
// layers only: nothing in the product imports this face except the page entry's
// development branch, which a production build drops.
export { createSimulatedAndroidEnvironment } from './simulatedAndroidEnvironment';
export { LOCAL_NOTES_PLUGIN_NAME, SimulatedLocalNotes } from './localNotesPlugin';
export type {
  InjectedFailure,
  LocalNotesCall,
  LocalNotesCallHook,
  LocalNotesHooks,
  SimulatedLocalNotesOptions,
} from './localNotesPlugin';
export { SIMULATED_SECURE_VAULT_DB, SimulatedSecureVault } from './simulatedSecureVault';
export type { SecureVaultOperation } from './simulatedSecureVault';
export { requireText, SimulatedStore } from './simulatedStore';
export type { StoreCall } from './simulatedStore';
export { failureError, RuleList } from './faults';
export type { Fault, FailureOptions, KeyMatch, RuleScope } from './faults';
export { MemoryLocalNotesStore } from './localNotesStore';
export type { LocalNotesStore } from './localNotesStore';
export type {
  LocalNotesSnapshot,
  SimulatedDeviceInfo,
  StoredMutation,
  StoredNoteRecord,
  StoredSyncState,
} from './localNotesTypes';
