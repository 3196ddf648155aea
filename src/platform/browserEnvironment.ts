/*
 * Builds the PageEnvironment of a real browser window, with one helper for each larger part:
 * locks, timers, events, clipboard and downloads. Locks, timers, the bridge and the user agent are
 * settled when the environment is created, while storage, location, the desktop vault and
 * clipboard writing are looked up at each access. Creation is synchronous, but the native bridge
 * loads asynchronously, so a native page must await loadNativeBridge first and pass the result as
 * an option. Otherwise a web bridge over local storage is used.
 */
import type {
  DesktopVault,
  LockService,
  PageClipboard,
  PageEnvironment,
  PageEvents,
  PageLocation,
  PageTimers,
  SavedFile,
  PhoneBridge,
  StorageChange,
} from './environment';
import { webBridge } from './webBridge';

type BrowserWindow = Window & typeof globalThis & { desktopVault?: DesktopVault | null };

/** The lock service when the page offers an object with a request operation, else null. */
function browserLocks(win: BrowserWindow): LockService | null {
  const locks = (win.navigator as Navigator & { locks?: LockManager | null }).locks;
  if (!locks || typeof locks.request !== 'function') return null;
  return {
    request: (name, options, callback) => {
      // Options are copied only when set. Web Locks rejects a request that combines ifAvailable
      // with a signal, and that rejection reaches the caller as it is.
      const lockOptions: LockOptions = { mode: 'exclusive' };
      if (options.ifAvailable) lockOptions.ifAvailable = true;
      if (options.signal) lockOptions.signal = options.signal;
      // The browser holds the lock until the promise returned by the callback settles, so the
      // callback's result must be handed back. With ifAvailable a taken lock arrives as null, and
      // the callback still runs.
      return locks.request(name, lockOptions, (lock) =>
        callback(lock ? { name: lock.name } : null),
      );
    },
  };
}

function browserTimers(win: BrowserWindow): PageTimers {
  let queueTask: (callback: () => void) => void = (callback) => void win.setTimeout(callback, 0);
  if (typeof win.MessageChannel === 'function') {
    // a message task runs right after the current task, without the clamping of timeouts
    const channel = new win.MessageChannel();
    const tasks: Array<() => void> = [];
    // Each queued callback posts one message and each message takes one callback from the front,
    // so they run in the order queued. A callback that throws does not hold up the next, which has
    // its own message. Assigning onmessage also starts the port; addEventListener would need an
    // explicit start.
    channel.port1.onmessage = () => tasks.shift()?.();
    queueTask = (callback) => {
      tasks.push(callback);
      channel.port2.postMessage(null);
    };
  }
  return {
    setTimeout: (callback, ms) => win.setTimeout(callback, ms),
    clearTimeout: (handle) => win.clearTimeout(handle),
    setInterval: (callback, ms) => win.setInterval(callback, ms),
    clearInterval: (handle) => win.clearInterval(handle),
    requestAnimationFrame: (callback) => win.requestAnimationFrame(() => callback()),
    cancelAnimationFrame: (handle) => win.cancelAnimationFrame(handle),
    queueTask,
  };
}

function browserEvents(win: BrowserWindow): PageEvents {
  const listen = <E extends Event>(
    target: EventTarget,
    type: string,
    handler: (event: E) => void,
  ) => {
    // Removal matches by function identity, so the same wrapped function must be used to add and
    // to remove.
    const wrapped = (event: Event) => handler(event as E);
    target.addEventListener(type, wrapped);
    return () => target.removeEventListener(type, wrapped);
  };
  const isLocalStorage = (area: Storage | null): boolean => {
    if (area === null) return true;
    try {
      // Reading localStorage can throw where storage is blocked; the event is then ignored instead
      // of failing inside the handler.
      return area === win.localStorage;
    } catch {
      return false;
    }
  };
  return {
    onStorageChange: (listener) =>
      listen<StorageEvent>(win, 'storage', (event) => {
        if (!isLocalStorage(event.storageArea)) return;
        const change: StorageChange = {
          key: event.key,
          oldValue: event.oldValue,
          newValue: event.newValue,
        };
        listener(change);
      }),
    onOnline: (listener) => listen(win, 'online', () => listener()),
    onVisibilityChange: (listener) =>
      listen(win.document, 'visibilitychange', () =>
        listener(win.document.visibilityState === 'visible'),
      ),
    onPageHide: (listener) =>
      listen<PageTransitionEvent>(win, 'pagehide', (event) => listener(event.persisted)),
    onBeforeUnload: (listener) =>
      listen<BeforeUnloadEvent>(win, 'beforeunload', (event) => {
        // A false answer leaves the event untouched, so the page closes without a dialog. A true
        // answer cancels it, which asks the browser for its own confirmation.
        if (!listener()) return;
        event.preventDefault();
        event.returnValue = '';
      }),
  };
}

/** Copy through a hidden, read-only text area and the copy command. */
function execCopy(win: BrowserWindow, text: string): boolean {
  const doc = win.document;
  // Answers false when the document has no body yet or offers no copy command.
  if (!doc.body || typeof doc.execCommand !== 'function') return false;
  // Selecting text in the area can move the focus, so the focused element is remembered and given
  // it back in the finally block.
  const previousFocus = doc.activeElement as HTMLElement | null;
  const area = doc.createElement('textarea');
  area.value = text;
  // Read-only keeps a phone's on-screen keyboard from opening when the area is selected.
  area.setAttribute('readonly', '');
  area.setAttribute('aria-hidden', 'true');
  // Moved out of sight rather than set to display none, since text that is not rendered cannot be
  // selected for the copy command. The fixed position keeps the page from scrolling to it.
  area.style.position = 'fixed';
  area.style.top = '0';
  area.style.left = '-9999px';
  area.style.opacity = '0';
  doc.body.appendChild(area);
  try {
    area.select();
    return doc.execCommand('copy');
  } catch {
    return false;
  } finally {
    // Runs on success, on a refused copy and after an exception alike, so the text never stays
    // behind in the page.
    area.remove();
    previousFocus?.focus?.();
  }
}

function browserClipboard(win: BrowserWindow): PageClipboard {
  return {
    // Evaluated at each read, so a caller should take the function once, test it for null and then
    // call that same value.
    get writeText() {
      const clipboard = win.navigator.clipboard as Clipboard | undefined;
      if (!clipboard || typeof clipboard.writeText !== 'function') return null;
      return (text: string) => clipboard.writeText(text);
    },
    execCopy: (text) => execCopy(win, text),
  };
}

/** Saves a file through a download link; the address is released once the download began. */
function browserDownload(win: BrowserWindow, file: SavedFile): void {
  const url = win.URL.createObjectURL(new win.Blob([file.data], { type: file.type }));
  const link = win.document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.rel = 'noopener';
  link.style.display = 'none';
  win.document.body.appendChild(link);
  link.click();
  link.remove();
  // The click only starts the download, and releasing the address at once could break it. The blob
  // can stay in memory until then, so each save may hold its data for 60 seconds.
  win.setTimeout(() => win.URL.revokeObjectURL(url), 60_000);
}

/** The native app's bridge, through the bridge library; fetched only where the page runs natively. */
export async function loadNativeBridge(): Promise<PhoneBridge> {
  // The import runs once per page; later calls get the same module, and with it the same table of
  // registered plugins.
  const { capacitorBridge } = await import('./capacitorBridge');
  return capacitorBridge();
}

export interface BrowserEnvironmentOptions {
  /** the native app's bridge (`loadNativeBridge`); a web page's own bridge when left out */
  bridge?: PhoneBridge;
}

/** The browser's own page environment. */
export function createBrowserEnvironment(
  win: BrowserWindow = window as BrowserWindow,
  options: BrowserEnvironmentOptions = {},
): PageEnvironment {
  // Getters, so an address changed by in-page navigation is seen at the next read.
  const location: PageLocation = {
    get href() {
      return win.location.href;
    },
    get origin() {
      return win.location.origin;
    },
    get protocol() {
      return win.location.protocol;
    },
    get hostname() {
      return win.location.hostname;
    },
    reload: () => win.location.reload(),
  };
  const locks = browserLocks(win);
  return {
    // getters: a page whose storage is blocked throws on access, inside the caller's handling
    get localStorage() {
      return win.localStorage;
    },
    get sessionStorage() {
      return win.sessionStorage;
    },
    locks,
    bridge: options.bridge ?? webBridge(() => win.localStorage),
    // A getter because the shell may place the vault after this environment was created.
    get desktopVault() {
      return win.desktopVault;
    },
    location,
    userAgent: win.navigator.userAgent,
    isSecureContext: win.isSecureContext,
    // True says only that the browser sees a network, not that the server can be reached.
    isOnline: () => win.navigator.onLine,
    isVisible: () => win.document.visibilityState === 'visible',
    crypto: win.crypto,
    // Called through win because a browser's fetch fails when it is detached from its window.
    fetch: (input, init) => win.fetch(input, init),
    timers: browserTimers(win),
    events: browserEvents(win),
    clipboard: browserClipboard(win),
    confirm: (message) => win.confirm(message),
    download: (file) => browserDownload(win, file),
  };
}
