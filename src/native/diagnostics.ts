// zod/mini: the same strict schemas at a fraction of the page's bundle size.
import { z } from 'zod/mini';
import { env } from '../platform';
import type { LocalNotesOperationError } from './errors';
import type { LocalNotesDiagnosticData } from './types';

/**
 * The latest local-notes diagnostic log: one text per page, replaced by every bridge
 * failure and never cleared (it outlives locking and resets, so the user can still copy
 * it after signing in again), plus the listeners of the diagnostics button.
 */

const chars = (min: number, max: number) =>
  z.string().check(
    z.refine((value) => {
      const length = [...value].length;
      return length >= min && length <= max;
    }),
  );
const positiveInteger = z.int().check(z.positive());
const matching = (pattern: RegExp) => z.string().check(z.regex(pattern));

/** Every key required, no other key allowed; one failing rule rejects the whole object. */
export const localNotesDiagnosticSchema = z.strictObject({
  operation: matching(/^[A-Za-z][A-Za-z0-9]{0,63}$/),
  errorType: matching(/^[A-Za-z0-9_$]{1,80}$/),
  reason: matching(/^[A-Z][A-Z0-9_]{1,63}$/),
  databaseVersion: positiveInteger,
  appVersion: chars(1, 40),
  appVersionCode: positiveInteger,
  androidApi: positiveInteger,
  manufacturer: chars(1, 80),
  model: chars(1, 120),
});

export function parseLocalNotesDiagnosticData(data: unknown): LocalNotesDiagnosticData | null {
  const parsed = localNotesDiagnosticSchema.safeParse(data);
  return parsed.success ? parsed.data : null;
}

/**
 * The log is a fixed form of one "key=value" per line. A value from the native side or
 * the page (device strings, the error code, the user agent) that holds a line break would
 * otherwise add lines that look like the log's own, so each break becomes one space.
 */
function oneLine(line: string): string {
  return line.replace(/\r\n|[\n\r\u2028\u2029]/g, ' ');
}

export function formatLocalNotesDiagnostic(error: LocalNotesOperationError): string {
  const data = error.diagnosticData;
  const page = env();
  return [
    '[Norvane Local Notes Debug]',
    `time=${new Date().toISOString()}`,
    `code=${error.code}`,
    `operation=${data?.operation ?? error.operation}`,
    `errorType=${data?.errorType ?? 'Unavailable'}`,
    `reason=${data?.reason ?? 'DIAGNOSTIC_DATA_UNAVAILABLE'}`,
    `databaseVersion=${data?.databaseVersion ?? 'unknown'}`,
    `appVersion=${data?.appVersion ?? 'unknown'}`,
    `appVersionCode=${data?.appVersionCode ?? 'unknown'}`,
    `androidApi=${data?.androidApi ?? 'unknown'}`,
    `manufacturer=${data?.manufacturer ?? 'unknown'}`,
    `model=${data?.model ?? 'unknown'}`,
    `platform=${page.bridge.getPlatform()}`,
    `origin=${page.location.origin}`,
    `online=${page.isOnline() ? 'true' : 'false'}`,
    `userAgent=${page.userAgent}`,
  ]
    .map(oneLine)
    .join('\n');
}

let latest: string | null = null;
const listeners = new Set<() => void>();

export function getLatestLocalNotesDiagnostic(): string | null {
  return latest;
}

export function subscribeLocalNotesDiagnostic(listener: () => void): () => void {
  // A wrapper object makes every subscription removable on its own, even for one function.
  const entry = () => listener();
  listeners.add(entry);
  return () => {
    listeners.delete(entry);
  };
}

/** Replaces the latest log with this failure's text and tells every listener. */
export function recordLocalNotesFailure(error: LocalNotesOperationError): void {
  latest = formatLocalNotesDiagnostic(error);
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch {
      // A broken listener must not hide the bridge failure nor starve the others.
    }
  }
}
