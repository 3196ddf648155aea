/**
 * The page-environment seam. Everything the client needs from the page (storage,
 * locks, the phone bridge, the desktop vault, location, timers, dialogs) is reached
 * through the one installed `PageEnvironment`. `main.tsx` installs the browser's own;
 * tests install fakes. Module-wide state of a page lives in module scope, so a
 * test that simulates several pages re-imports the modules once per page.
 */

/** The subset of the Web Storage interface the client uses. */
export interface StorageArea {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** A change of local storage made by another page (the `storage` event). */
export interface StorageChange {
  /** null when the other page cleared the whole storage */
  key: string | null;
  oldValue: string | null;
  newValue: string | null;
}

export type LockMode = 'exclusive';

export interface LockRequestOptions {
  /** grant the lock only when it is free at once; otherwise the callback gets null */
  ifAvailable?: boolean;
  signal?: AbortSignal;
}

export interface LockGrant {
  readonly name: string;
}

/** The named-lock service with the semantics of Web Locks (exclusive only). */
export interface LockService {
  request<T>(
    name: string,
    options: LockRequestOptions,
    callback: (lock: LockGrant | null) => Promise<T> | T,
  ): Promise<T>;
}

/** A plugin of the phone bridge: an object of asynchronous methods. */
export type BridgePlugin = Record<string, (options?: unknown) => Promise<unknown>>;

export interface PhoneBridge {
  isNativePlatform(): boolean;
  /** "web", "android", "ios" */
  getPlatform(): string;
  /** the plugin registered under this name ("LocalNotes", "SecureVault", "Preferences") */
  plugin<T extends object>(name: string): T;
}

/** The secure vault that the desktop shell places in the page. */
export interface DesktopVault {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  clearAll(): Promise<void>;
}

export interface PageLocation {
  readonly href: string;
  readonly origin: string;
  readonly protocol: string;
  readonly hostname: string;
  reload(): void;
}

export interface PageTimers {
  setTimeout(callback: () => void, ms: number): number;
  clearTimeout(handle: number): void;
  setInterval(callback: () => void, ms: number): number;
  clearInterval(handle: number): void;
  /** next-frame callback */
  requestAnimationFrame(callback: () => void): number;
  cancelAnimationFrame(handle: number): void;
  /** run a task right after the current one */
  queueTask(callback: () => void): void;
}

export type Unsubscribe = () => void;

export interface PageEvents {
  /** another page changed local storage */
  onStorageChange(listener: (change: StorageChange) => void): Unsubscribe;
  /** the platform's "online" event */
  onOnline(listener: () => void): Unsubscribe;
  onVisibilityChange(listener: (visible: boolean) => void): Unsubscribe;
  /** page hide; `persisted` is true when the page goes to the back-forward cache */
  onPageHide(listener: (persisted: boolean) => void): Unsubscribe;
  /** before-unload; the listener answers true to ask the user for confirmation */
  onBeforeUnload(listener: () => boolean): Unsubscribe;
}

export interface PageClipboard {
  /** null when the platform offers no clipboard text writing */
  writeText: ((text: string) => Promise<void>) | null;
  /** the copy-command fallback; answers whether the command reported success */
  execCopy(text: string): boolean;
}

/** A file the user saves from the app (a backup, an export). */
export interface SavedFile {
  readonly name: string;
  /** media type, e.g. "application/json" */
  readonly type: string;
  readonly data: Uint8Array<ArrayBuffer>;
}

export interface PageEnvironment {
  /** reading this may throw where the page's storage is blocked: access it inside the error handling */
  readonly localStorage: StorageArea;
  readonly sessionStorage: StorageArea;
  /** null when the page has no named-lock service */
  readonly locks: LockService | null;
  readonly bridge: PhoneBridge;
  /** present only inside the desktop shell */
  readonly desktopVault: DesktopVault | null | undefined;
  readonly location: PageLocation;
  readonly userAgent: string;
  readonly isSecureContext: boolean;
  isOnline(): boolean;
  isVisible(): boolean;
  readonly crypto: Crypto;
  fetch(input: string, init?: RequestInit): Promise<Response>;
  readonly timers: PageTimers;
  readonly events: PageEvents;
  readonly clipboard: PageClipboard;
  /** yes/no confirmation dialog */
  confirm(message: string): boolean;
  /** hands a file to the page's download, which saves it where the user's downloads go */
  download(file: SavedFile): void;
}

let installed: PageEnvironment | null = null;

export function installEnvironment(environment: PageEnvironment): void {
  installed = environment;
}

/** The environment of this page; fails when none is installed (a programming error). */
export function env(): PageEnvironment {
  if (!installed) throw new Error('page environment not installed');
  return installed;
}
