import type { SimulatedDeviceInfo } from './localNotesTypes';

/** Failure kinds of the simulated repository, as the Android side reports them in `code`. */
export type LocalNotesNativeCode =
  | 'LOCAL_NOTES_INVALID_ARGUMENT'
  | 'LOCAL_NOTES_NOTE_NOT_FOUND'
  | 'LOCAL_NOTES_MUTATION_NOT_FOUND'
  | 'LOCAL_NOTES_DUPLICATE_MUTATION'
  | 'LOCAL_NOTES_REVISION_MISMATCH'
  | 'LOCAL_NOTES_CIPHERTEXT_CHANGED'
  | 'LOCAL_NOTES_STORAGE_FAILED'
  | 'LOCAL_NOTES_INJECTED_FAILURE';

/** The diagnostic object an Android build attaches as `data` to a rejected call. */
export interface NativeDiagnosticData {
  operation: string;
  errorType: string;
  reason: string;
  databaseVersion: number;
  appVersion: string;
  appVersionCode: number;
  androidApi: number;
  manufacturer: string;
  model: string;
}

/**
 * A rejection of the simulated repository: the message, `code` and `data` keys are what
 * the bridge hands to the page for a native failure.
 */
export class LocalNotesNativeError extends Error {
  override readonly name = 'LocalNotesNativeError';
  readonly code: string;
  readonly data: unknown;

  constructor(message: string, code: string, data: unknown) {
    super(message);
    this.code = code;
    this.data = data;
  }
}

/** A repository fault before the device facts are attached (thrown by the pure core). */
export class RepositoryFault extends Error {
  override readonly name = 'RepositoryFault';
  constructor(
    readonly code: LocalNotesNativeCode,
    readonly reason: string,
    readonly errorType: string,
    message: string,
  ) {
    super(message);
  }
}

export function invalidArgument(detail: string): RepositoryFault {
  return new RepositoryFault(
    'LOCAL_NOTES_INVALID_ARGUMENT',
    'INVALID_ARGUMENT',
    'IllegalArgumentException',
    `本地笔记参数无效：${detail}`,
  );
}

export function toNativeError(
  fault: RepositoryFault,
  operation: string,
  device: SimulatedDeviceInfo,
): LocalNotesNativeError {
  const data: NativeDiagnosticData = {
    operation,
    errorType: fault.errorType,
    reason: fault.reason,
    ...device,
  };
  return new LocalNotesNativeError(fault.message, fault.code, data);
}
