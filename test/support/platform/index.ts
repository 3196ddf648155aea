// Test fakes of the page environment. Imported by tests only; never re-exported from
// the platform's own index, so they stay out of production builds.
export {
  createTestEnvironment,
  installTestEnvironment,
  TEST_ORIGIN,
  TEST_USER_AGENTS,
} from './testEnvironment';
export type {
  TestEnvironment,
  TestEnvironmentOptions,
  TestEnvironmentWiring,
  TestPlatform,
} from './testEnvironment';
export { createPageSet } from './pageSet';
export type {
  LoadedModules,
  ModuleLoaders,
  OpenPageOptions,
  Page,
  PageSet,
  PageSetOptions,
} from './pageSet';
export { MemoryStorage } from './memoryStorage';
export type {
  KeyLie,
  LengthLie,
  ReadLie,
  StorageFailure,
  StorageOperation,
  WriteAlteration,
} from './memoryStorage';
export { FakeLocks } from './fakeLocks';
export type { FakeLocksOptions, LockEntry } from './fakeLocks';
export { FakeBridge } from './fakeBridge';
export { SimulatedDesktopVault, SimulatedPreferences } from './simulatedPlugins';
export type { DesktopVaultOperation, PreferencesOperation } from './simulatedPlugins';
// The one vault simulation, shared with the simulated Android app.
export { SimulatedSecureVault } from '../../../src/platform/simulated';
export type { SecureVaultOperation, StoreCall } from '../../../src/platform/simulated';
export { FakeClipboard, FakeEvents, Listeners, globalTimers } from './pageSignals';
export type { WriteTextMode } from './pageSignals';
export type { Fault, FailureOptions, KeyMatch, RuleScope } from '../../../src/platform/simulated';
export {
  PREFERENCES_GROUP,
  PREFERENCES_NATIVE_GROUP_PREFIX,
  PREFERENCES_WEB_PREFIX,
} from '../../../src/platform/preferences';
