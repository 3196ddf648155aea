import type { BridgePlugin } from '..';
import { hasErrorName } from '..';
import { parseArguments, type LocalNotesArguments } from './localNotesArguments';
import {
  LocalNotesNativeError,
  RepositoryFault,
  toNativeError,
  type NativeDiagnosticData,
} from './localNotesNativeError';
import * as repository from './localNotesRepository';
import type { LocalNotesStore } from './localNotesStore';
import {
  DEFAULT_SIMULATED_DEVICE,
  LOCAL_NOTES_OPERATIONS,
  emptyAccountState,
  type AccountNotesState,
  type LocalNotesOperationName,
  type LocalNotesSnapshot,
  type SimulatedDeviceInfo,
} from './localNotesTypes';

/**
 * The simulated "LocalNotes" bridge plugin: the reference implementation of the Android
 * repository with its outbox. Calls run one at a time (like the native database thread),
 * each on a copy of its account's state that is written through and committed only when
 * the whole call succeeded. Answers are copies, so the page never holds repository state.
 */

export const LOCAL_NOTES_PLUGIN_NAME = 'LocalNotes';

export interface LocalNotesCall {
  operation: LocalNotesOperationName;
  options: unknown;
}

/** Runs around a call, outside the repository's queue: tests pause or interleave there. */
export type LocalNotesCallHook = (call: LocalNotesCall) => Promise<void> | void;

export interface LocalNotesHooks {
  /** before the call reaches the repository */
  before?: LocalNotesCallHook;
  /** after the repository committed (or refused), before the page receives the answer */
  after?: LocalNotesCallHook;
}

/** What a test can make the next call of an operation fail with (absent keys get defaults). */
export interface InjectedFailure {
  message?: string;
  code?: unknown;
  data?: unknown;
}

export interface SimulatedLocalNotesOptions {
  store?: LocalNotesStore;
  device?: SimulatedDeviceInfo;
  hooks?: LocalNotesHooks;
}

type Handler = (state: AccountNotesState, options: never) => unknown;

const HANDLERS: Record<LocalNotesOperationName, { handle: Handler; writes: boolean }> = {
  list: { handle: (state) => repository.listNotes(state), writes: false },
  get: { handle: repository.getNote as Handler, writes: false },
  listOutbox: { handle: (state) => repository.listOutbox(state), writes: false },
  upsertMany: { handle: repository.upsertMany as Handler, writes: true },
  reconcileMany: { handle: repository.reconcileMany as Handler, writes: true },
  saveAndEnqueue: { handle: repository.saveAndEnqueue as Handler, writes: true },
  completeMutation: { handle: repository.completeMutation as Handler, writes: true },
  replaceFromRemote: { handle: repository.replaceFromRemote as Handler, writes: true },
  updateMetadata: { handle: repository.updateMetadata as Handler, writes: true },
  remove: { handle: repository.removeNotes as Handler, writes: true },
  replaceCiphertext: { handle: repository.replaceCiphertext as Handler, writes: true },
};

export class SimulatedLocalNotes {
  /** the object registered on the phone bridge as "LocalNotes" */
  readonly plugin: BridgePlugin;
  /** every call that reached the plugin, in order */
  readonly calls: LocalNotesCall[] = [];
  hooks: LocalNotesHooks;

  private readonly accounts = new Map<string, AccountNotesState>();
  private readonly failures = new Map<LocalNotesOperationName, InjectedFailure[]>();
  private queue: Promise<unknown> = Promise.resolve();
  /** null: in memory only */
  private readonly store: LocalNotesStore | null;
  private readonly device: SimulatedDeviceInfo;

  private constructor(options: SimulatedLocalNotesOptions, snapshot: LocalNotesSnapshot) {
    this.store = options.store ?? null;
    this.device = options.device ?? DEFAULT_SIMULATED_DEVICE;
    this.hooks = options.hooks ?? {};
    for (const [accountId, state] of Object.entries(snapshot)) this.accounts.set(accountId, state);
    const plugin: BridgePlugin = {};
    for (const operation of LOCAL_NOTES_OPERATIONS) {
      plugin[operation] = (callOptions?: unknown) => this.call(operation, callOptions);
    }
    this.plugin = plugin;
  }

  /** An empty repository, in memory only or over the given store (without loading it). */
  static create(options: SimulatedLocalNotesOptions = {}): SimulatedLocalNotes {
    return new SimulatedLocalNotes(options, {});
  }

  /** A repository that starts from what the store holds (the app's restart). */
  static async open(
    options: SimulatedLocalNotesOptions & { store: LocalNotesStore },
  ): Promise<SimulatedLocalNotes> {
    return new SimulatedLocalNotes(options, await options.store.load());
  }

  /** A copy of one account's records and outbox, for assertions. */
  inspect(accountId: string): AccountNotesState {
    return structuredClone(this.accounts.get(accountId) ?? emptyAccountState());
  }

  /**
   * Places raw state for an account without any checks, as an older app version or a
   * damaged database might have left it (for example a record that is not ciphertext).
   */
  seed(accountId: string, state: AccountNotesState): void {
    this.accounts.set(accountId, structuredClone(state));
  }

  /** Makes the next call of `operation` reject with a native error built from `failure`. */
  failNext(operation: LocalNotesOperationName, failure: InjectedFailure = {}): void {
    const queued = this.failures.get(operation) ?? [];
    queued.push(failure);
    this.failures.set(operation, queued);
  }

  /** The diagnostic data this device attaches for a failure of `operation`. */
  diagnosticData(operation: string, errorType: string, reason: string): NativeDiagnosticData {
    return { operation, errorType, reason, ...this.device };
  }

  private async call(operation: LocalNotesOperationName, options: unknown): Promise<unknown> {
    const call: LocalNotesCall = { operation, options: structuredClone(options) };
    this.calls.push(call);
    await this.hooks.before?.(call);
    const run = this.queue.then(() => this.execute(operation, options));
    this.queue = run.catch(() => undefined);
    try {
      return await run;
    } finally {
      await this.hooks.after?.(call);
    }
  }

  private async execute(operation: LocalNotesOperationName, options: unknown): Promise<unknown> {
    const injected = this.failures.get(operation)?.shift();
    if (injected) {
      // A key given as undefined stays absent, as from a native layer that sets none.
      throw new LocalNotesNativeError(
        injected.message ?? '模拟的本地仓库故障',
        ('code' in injected ? injected.code : 'LOCAL_NOTES_INJECTED_FAILURE') as string,
        'data' in injected
          ? injected.data
          : this.diagnosticData(operation, 'SQLiteException', 'INJECTED_FAILURE'),
      );
    }
    try {
      const args = parseArguments(operation, options) as LocalNotesArguments[typeof operation];
      const { handle, writes } = HANDLERS[operation];
      const current = this.accounts.get(args.accountId) ?? emptyAccountState();
      // Readers see the committed state itself; their answer is copied below.
      // Handlers replace the lists they change, so a shallow copy of each keeps `current` intact.
      const draft = writes
        ? { ...current, notes: [...current.notes], outbox: [...current.outbox] }
        : current;
      const result = handle(draft, args as never);
      if (writes) {
        await this.persist(args.accountId, draft);
        this.accounts.set(args.accountId, draft);
      }
      return structuredClone(result);
    } catch (error) {
      if (hasErrorName<RepositoryFault>(error, 'RepositoryFault'))
        throw toNativeError(error, operation, this.device);
      throw error;
    }
  }

  private async persist(accountId: string, state: AccountNotesState): Promise<void> {
    if (!this.store) return;
    try {
      await this.store.save(accountId, state);
    } catch (error) {
      const detail = error instanceof Error ? error.message : String(error);
      throw new RepositoryFault(
        'LOCAL_NOTES_STORAGE_FAILED',
        'STORAGE_WRITE_FAILED',
        'SQLiteFullException',
        `本地笔记数据库写入失败：${detail}`,
      );
    }
  }
}
