// The page-environment seam and the browser's own implementation of it. Test fakes live
// in test/support/platform and the simulated native layer in ./simulated; neither is
// exported through this face.
export { env, installEnvironment } from './environment';
export { hasErrorName } from './errorNames';
export type {
  BridgePlugin,
  DesktopVault,
  LockGrant,
  LockMode,
  LockRequestOptions,
  LockService,
  PageClipboard,
  PageEnvironment,
  PageEvents,
  PageLocation,
  PageTimers,
  PhoneBridge,
  SavedFile,
  StorageArea,
  StorageChange,
  Unsubscribe,
} from './environment';
export { createBrowserEnvironment, loadNativeBridge } from './browserEnvironment';
export type { BrowserEnvironmentOptions } from './browserEnvironment';
export { isNativeShell } from './webBridge';
export { pluginBridge, unimplementedPlugin } from './pluginBridge';
export {
  PREFERENCES_GROUP,
  PREFERENCES_NATIVE_GROUP_PREFIX,
  PREFERENCES_WEB_PREFIX,
} from './preferences';
export { FILE_SAVE_PLUGIN, saveFile } from './saveFile';
export type { FileSavePlugin } from './saveFile';
