/*
 * Runs calls of the local-notes plugin and turns a rejection into one error type. `callLocalNotes`
 * fetches the plugin from the page environment, awaits the caller's function, and on failure
 * builds the error, records it and throws it. The platform check stands apart: `callLocalNotes`
 * does not run it.
 */
import { isNativeAndroid } from '../auth';
import { env, hasErrorName } from '../platform';
import { parseLocalNotesDiagnosticData, recordLocalNotesFailure } from './diagnostics';
import {
  LOCAL_NOTES_FAILED_MESSAGE,
  LOCAL_NOTES_UNKNOWN_CODE,
  LocalNotesOperationError,
  LocalNotesUnsupportedError,
} from './errors';
import type { LocalNotesPlugin } from './types';

export const LOCAL_NOTES_PLUGIN = 'LocalNotes';

export function requireNativeAndroid(): void {
  if (!isNativeAndroid()) throw new LocalNotesUnsupportedError();
}

export function localNotesPlugin(): LocalNotesPlugin {
  return env().bridge.plugin<LocalNotesPlugin>(LOCAL_NOTES_PLUGIN);
}

/**
 * A thrown value can have any shape; a string, null or undefined gives undefined here instead of a
 * second error.
 */
function field(error: unknown, key: 'message' | 'code' | 'data'): unknown {
  return typeof error === 'object' && error !== null
    ? (error as Record<string, unknown>)[key]
    : undefined;
}

export function toLocalNotesOperationError(
  operation: string,
  error: unknown,
): LocalNotesOperationError {
  const message = field(error, 'message');
  const code = field(error, 'code');
  // An empty message gives way to the fixed text, while an empty code string is kept.
  return new LocalNotesOperationError(
    typeof message === 'string' && message !== '' ? message : LOCAL_NOTES_FAILED_MESSAGE,
    typeof code === 'string' ? code : LOCAL_NOTES_UNKNOWN_CODE,
    operation,
    parseLocalNotesDiagnosticData(field(error, 'data')),
    { cause: error },
  );
}

/**
 * One call of the "LocalNotes" plugin. A rejection becomes `LocalNotesOperationError`
 * and leaves the diagnostic log; a change of account context passes through unchanged.
 */
export async function callLocalNotes<T>(
  operation: keyof LocalNotesPlugin,
  call: (plugin: LocalNotesPlugin) => Promise<T>,
): Promise<T> {
  try {
    // The await keeps a rejection inside this try; returning the bare promise would skip the
    // catch.
    return await call(localNotesPlugin());
  } catch (error) {
    if (hasErrorName(error, 'AuthContextChangedError')) throw error;
    const failure = toLocalNotesOperationError(operation, error);
    recordLocalNotesFailure(failure);
    throw failure;
  }
}
