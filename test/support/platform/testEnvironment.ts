import { installEnvironment } from '../../../src/platform/environment';
import type {
  LockService,
  PageEnvironment,
  PageLocation,
  PageTimers,
  SavedFile,
  StorageArea,
  StorageChange,
} from '../../../src/platform/environment';
import { FILE_SAVE_PLUGIN } from '../../../src/platform/saveFile';
import { SimulatedFileSave } from '../../../src/platform/simulated/simulatedFileSave';
import { FakeBridge } from './fakeBridge';
import { FakeLocks } from './fakeLocks';
import { MemoryStorage } from './memoryStorage';
import { FakeClipboard, FakeEvents, globalTimers } from './pageSignals';
import type { WriteTextMode } from './pageSignals';
import { SimulatedSecureVault } from '../../../src/platform/simulated';
import { SimulatedDesktopVault, SimulatedPreferences } from './simulatedPlugins';

export type TestPlatform = 'browser' | 'android' | 'desktop';

export const TEST_ORIGIN = 'http://127.0.0.1:8790';

export const TEST_USER_AGENTS: Readonly<Record<TestPlatform, string>> = {
  browser:
    'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Safari/537.36',
  android:
    'Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/AP2A; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/140.0.0.0 Mobile Safari/537.36',
  desktop:
    'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) NorvaneMemo/0.1.0 Chrome/140.0.0.0 Electron/38.0.0 Safari/537.36',
};

export interface TestEnvironmentOptions {
  /** plain browser (default), Android app (native bridge, platform "android") or desktop shell */
  platform?: TestPlatform;
  /** desktop shell only: false places no vault in the page; an instance is placed as given */
  desktopVault?: boolean | SimulatedDesktopVault;
  /** the "SecureVault" plugin (Android); pass the same instance again to simulate a restart */
  secureVault?: SimulatedSecureVault;
  /** the "Preferences" plugin; default: native map on Android, web fallback over local storage elsewhere */
  preferences?: SimulatedPreferences;
  /** further plugins by name (for example "LocalNotes"); they replace the defaults of that name */
  plugins?: Record<string, object>;
  localStorage?: MemoryStorage;
  sessionStorage?: MemoryStorage;
  /** the named-lock service; null: the page has none */
  locks?: FakeLocks | null;
  /** default TEST_ORIGIN */
  origin?: string;
  /** full address of the page; default origin + "/" */
  href?: string;
  /** default per platform, see TEST_USER_AGENTS */
  userAgent?: string;
  /** default: true for https and loopback hosts */
  isSecureContext?: boolean;
  online?: boolean;
  visible?: boolean;
  /** replaces single timer functions; the rest are the global timers looked up per call */
  timers?: Partial<PageTimers>;
  /** default: globalThis.fetch, looked up per call */
  fetch?: PageEnvironment['fetch'];
  crypto?: Crypto;
  /** answer of the confirmation dialog (default true) */
  confirm?: boolean | ((message: string) => boolean);
  clipboard?: { writeText?: WriteTextMode; execCopy?: boolean };
}

/** A page environment of fakes and the handles a test drives it with. */
export interface TestEnvironment {
  readonly env: PageEnvironment;
  readonly platform: TestPlatform;
  /** the local storage behind the page (shared by every page of a page set) */
  readonly localStorage: MemoryStorage;
  readonly sessionStorage: MemoryStorage;
  readonly locks: FakeLocks | null;
  readonly bridge: FakeBridge;
  /** registered as "SecureVault" on Android only */
  readonly secureVault: SimulatedSecureVault;
  readonly preferences: SimulatedPreferences;
  /** the vault placed in the page, null when there is none */
  readonly desktopVault: SimulatedDesktopVault | null;
  readonly events: FakeEvents;
  readonly clipboard: FakeClipboard;
  /** messages of every confirmation dialog, in order */
  readonly confirmations: string[];
  /** how often the page asked to be reloaded */
  readonly reloads: number;
  /** files handed to the page's download, in order */
  readonly downloads: SavedFile[];
  /** registered as "FileSave" on Android only: the share or save sheet */
  readonly fileSave: SimulatedFileSave;
  setConfirm(answer: boolean | ((message: string) => boolean)): void;
  /** sets the online flag; going online fires the "online" event */
  setOnline(online: boolean): void;
  /** sets visibility; a change fires the visibility event */
  setVisible(visible: boolean): void;
  firePageHide(persisted?: boolean): void;
  /** fires before-unload; true when a listener asked for confirmation */
  fireBeforeUnload(): boolean;
  /** delivers a storage change to this page's listeners, as if another page made it */
  dispatchStorageChange(change: StorageChange): void;
}

/** Wiring used by the page set: the view the page writes through and the lock view. */
export interface TestEnvironmentWiring {
  localStorageView?: StorageArea;
  lockView?: LockService | null;
}

function makeLocation(href: string, onReload: () => void): PageLocation {
  const url = new URL(href);
  return {
    href: url.href,
    origin: url.origin,
    protocol: url.protocol,
    hostname: url.hostname,
    reload: onReload,
  };
}

function secureByDefault(location: PageLocation): boolean {
  return (
    location.protocol === 'https:' ||
    ['127.0.0.1', 'localhost', '[::1]'].includes(location.hostname)
  );
}

export function createTestEnvironment(
  options: TestEnvironmentOptions = {},
  wiring: TestEnvironmentWiring = {},
): TestEnvironment {
  const platform = options.platform ?? 'browser';
  const localStorage = options.localStorage ?? new MemoryStorage();
  const sessionStorage = options.sessionStorage ?? new MemoryStorage();
  const pageStorage = wiring.localStorageView ?? localStorage;
  const locks = options.locks === undefined ? new FakeLocks() : options.locks;
  const lockService = wiring.lockView !== undefined ? wiring.lockView : locks;
  const secureVault = options.secureVault ?? new SimulatedSecureVault();
  const preferences =
    options.preferences ??
    (platform === 'android'
      ? new SimulatedPreferences()
      : new SimulatedPreferences({ storage: pageStorage }));
  const desktopVault =
    platform !== 'desktop' || options.desktopVault === false
      ? null
      : options.desktopVault instanceof SimulatedDesktopVault
        ? options.desktopVault
        : new SimulatedDesktopVault();

  const plugins: Record<string, object> = { Preferences: preferences };
  const fileSave = new SimulatedFileSave();
  if (platform === 'android') {
    plugins.SecureVault = secureVault;
    plugins[FILE_SAVE_PLUGIN] = fileSave;
  }
  Object.assign(plugins, options.plugins);
  const bridge = new FakeBridge(
    platform === 'android',
    platform === 'android' ? 'android' : 'web',
    plugins,
  );

  const events = new FakeEvents();
  const clipboard = new FakeClipboard(
    options.clipboard?.writeText ?? 'ok',
    options.clipboard?.execCopy ?? true,
  );
  const confirmations: string[] = [];
  const downloads: SavedFile[] = [];
  let confirmAnswer = options.confirm ?? true;
  let reloads = 0;
  let online = options.online ?? true;
  let visible = options.visible ?? true;
  const location = makeLocation(options.href ?? `${options.origin ?? TEST_ORIGIN}/`, () => {
    reloads += 1;
  });
  const crypto = options.crypto ?? globalThis.crypto;

  const env: PageEnvironment = {
    localStorage: pageStorage,
    sessionStorage,
    locks: lockService,
    bridge,
    desktopVault,
    location,
    userAgent: options.userAgent ?? TEST_USER_AGENTS[platform],
    isSecureContext: options.isSecureContext ?? secureByDefault(location),
    isOnline: () => online,
    isVisible: () => visible,
    crypto,
    fetch: options.fetch ?? ((input, init) => globalThis.fetch(input, init)),
    timers: { ...globalTimers(), ...options.timers },
    events,
    clipboard,
    confirm(message) {
      confirmations.push(message);
      return typeof confirmAnswer === 'function' ? confirmAnswer(message) : confirmAnswer;
    },
    download(file) {
      downloads.push(file);
    },
  };

  return {
    env,
    platform,
    localStorage,
    sessionStorage,
    locks,
    bridge,
    secureVault,
    preferences,
    desktopVault,
    events,
    clipboard,
    confirmations,
    downloads,
    fileSave,
    get reloads() {
      return reloads;
    },
    setConfirm(answer) {
      confirmAnswer = answer;
    },
    setOnline(next) {
      const wasOnline = online;
      online = next;
      if (next && !wasOnline) events.online.emit();
    },
    setVisible(next) {
      if (next === visible) return;
      visible = next;
      events.visibility.emit(next);
    },
    firePageHide(persisted = false) {
      events.pageHide.emit(persisted);
    },
    fireBeforeUnload() {
      return events.beforeUnload.emit().some(Boolean);
    },
    dispatchStorageChange(change) {
      events.storage.emit({ ...change });
    },
  };
}

/**
 * Creates a test environment and installs it into the seam as this test file imported it.
 * For several pages in one test use `createPageSet` instead.
 */
export function installTestEnvironment(options: TestEnvironmentOptions = {}): TestEnvironment {
  const test = createTestEnvironment(options);
  installEnvironment(test.env);
  return test;
}
