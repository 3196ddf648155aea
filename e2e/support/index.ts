// What the browser journeys share: the file's set-up, the started server, Chromium, traffic and storage scans, screenshots, axe.
export { DIST_DIR, JOURNEY_HOST, startServer } from './server';
export type { JourneyServer, ServerOptions } from './server';
export { NARROW, WIDE, chromiumPath, launchBrowser, openJourney } from './browser';
export type { Journey } from './browser';
export { findMarker, indexedDbDump, recordTraffic } from './traffic';
export type { MarkerHit, TrafficEntry, TrafficLog } from './traffic';
export { ARTIFACTS_DIR, saveScreenshot } from './artifacts';
export { runAxe, seriousViolations } from './axe';
export type { AxeViolation } from './axe';
export { installDesktopShell } from './desktopShell';
export type { DesktopShellVault } from './desktopShell';
export {
  JOURNEY_PASSWORD,
  caretToEnd,
  draftKeys,
  editorBody,
  focusedName,
  listRow,
  longPress,
  makeMarker,
  openMemo,
  register,
  saveMemo,
  signIn,
  startNewMemo,
  uniqueUsername,
  waitForList,
  writeMemo,
} from './steps';
export { journeySetup } from './setup';
export type { JourneySetup } from './setup';
export { startDevServer } from './devServer';
export type { JourneyDevServer } from './devServer';
export { startFaultProxy } from './faultProxy';
export type { Fault, FaultProxy, FaultRule, ForwardedRequest, InjectedFault } from './faultProxy';
export { seedMemos } from './seedMemos';
export type { SeedOptions, SeededAccount } from './seedMemos';
export { accountKey, openField, sealField, storedDrafts, storedMemos } from './storedMemos';
export type { AccountKey, StoredMemo } from './storedMemos';
