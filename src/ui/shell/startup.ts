/**
 * Start-up restore: on Android first from local evidence alone, otherwise (or when that
 * is not possible) by asking the server about the stored session and installing the
 * stored content key. The outcome says which screen follows and why the page is locked.
 */
import { hasErrorName } from '../../platform';
import {
  clearAuthContext,
  clearPersistedAuth,
  isNativeAndroid,
  restoreContentKey,
  restoreOffline,
  restoreSession,
  verifySession,
  type UserInfo,
} from '../../auth';
import {
  joinNotice,
  messageOf,
  SHELL_TEXTS as T,
  storageErrorAndroid,
  verifyFailed,
} from './shellTexts';

export interface StartupOutcome {
  lifecycle: 'locked' | 'unlocked';
  knownUser: UserInfo | null;
  notice: string | null;
}

/**
 * The session was confirmed only from local evidence: check it with the server in the
 * background. The sync waits for that confirmation; a rejected session marks the sync as
 * needing a new sign-in without locking the page.
 */
function verifyInBackground(alive: () => boolean, listLoadBegun: Promise<void>): void {
  const verified = verifySession().then(
    () => null,
    (error: unknown) => ({ error }),
  );
  // The store comes with the chunk of the unlocked screens, which this page loads anyway
  // (and whose failure to load it shows). The sync starts after the list load began.
  void Promise.all([verified, import('../../store'), listLoadBegun]).then(
    ([failure, { notesStore }]) => {
      if (!alive()) return;
      const state = notesStore.getState();
      if (failure === null) {
        void state.runNativeSync();
        return;
      }
      const { error } = failure;
      if (
        hasErrorName(error, 'AuthHttpError') &&
        (error as Error & { status?: number }).status === 401
      ) {
        state.markSyncAuthRequired();
      } else if (
        !hasErrorName(error, 'AuthNetworkError') &&
        !hasErrorName(error, 'AuthContextChangedError')
      ) {
        state.reportError(verifyFailed(messageOf(error)));
      }
    },
    () => undefined,
  );
}

function isRejectedSession(error: unknown): boolean {
  return (
    (hasErrorName(error, 'AuthHttpError') &&
      (error as Error & { status?: number }).status === 401) ||
    hasErrorName(error, 'AuthStorageError')
  );
}

/**
 * Runs the restore. `alive` answers false once the shell is gone; the outcome is then
 * null and nothing more is started.
 */
export interface StartupOptions {
  /** settles once the unlocked page began its first list load */
  listLoadBegun: Promise<void>;
}

export async function runStartup(
  alive: () => boolean,
  { listLoadBegun }: StartupOptions,
): Promise<StartupOutcome | null> {
  const android = isNativeAndroid();
  let offlineFailure: string | null = null;

  if (android) {
    try {
      const user = await restoreOffline();
      if (!alive()) return null;
      if (user !== null) {
        verifyInBackground(alive, listLoadBegun);
        return { lifecycle: 'unlocked', knownUser: user, notice: null };
      }
    } catch (error) {
      if (!alive()) return null;
      offlineFailure = messageOf(error);
    }
  }

  let knownUser: UserInfo | null = null;
  try {
    const user = await restoreSession();
    if (!alive()) return null;
    knownUser = user;
    const unlocked = await restoreContentKey(user);
    if (!alive()) return null;
    // A page that merely needs the password shows no notice.
    return { lifecycle: unlocked ? 'unlocked' : 'locked', knownUser, notice: null };
  } catch (failure) {
    if (!alive()) return null;
    const messages: string[] = [];
    if (isRejectedSession(failure)) {
      const status401 = !hasErrorName(failure, 'AuthStorageError');
      if (android) {
        // The device's memos and stored credentials stay; only this page forgets the session.
        clearAuthContext();
      } else {
        try {
          await clearPersistedAuth();
        } catch (cleanupError) {
          messages.push(messageOf(cleanupError));
        }
        if (!alive()) return null;
      }
      knownUser = null;
      const lead = status401
        ? android
          ? T.sessionExpiredAndroid
          : T.sessionExpired
        : android
          ? storageErrorAndroid(messageOf(failure))
          : messageOf(failure);
      messages.unshift(lead);
    } else {
      const message = failure instanceof Error ? failure.message : String(failure ?? '');
      messages.push(message === '' ? T.restoreFailed : message);
    }
    if (offlineFailure !== null) messages.unshift(offlineFailure);
    return { lifecycle: 'locked', knownUser, notice: joinNotice(messages) };
  }
}
