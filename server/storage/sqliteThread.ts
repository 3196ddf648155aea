/**
 * The embedded storage on a thread of its own. The same SQLite storage (one connection,
 * the same statements and transactions, the calls run one after another in the order
 * they were made) runs in a worker, so the request thread parses, checks and answers
 * other requests while a change is written. On one thread every save waited for the
 * HTTP work of all the others, and they for its writing.
 *
 * An answer is what the storage answered, copied across the thread boundary; a failure
 * keeps its name, message and code, so the error answers stay the same. Durability is
 * the storage's own: a call is answered after its transaction has committed.
 */
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { Retention, Storage, StorageLimits } from './types';

export interface ThreadCall {
  id: number;
  method: string;
  args: unknown[];
}

export interface ThreadFailure {
  name: string;
  message: string;
  code?: string;
  stack?: string;
}

export type ThreadAnswer =
  | { kind: 'ready'; methods: string[] }
  | { kind: 'failed'; error: ThreadFailure }
  | { kind: 'value'; id: number; value: unknown }
  | { kind: 'error'; id: number; error: ThreadFailure }
  | { kind: 'closed'; id: number };

function revived(failure: ThreadFailure): Error {
  const error = new Error(failure.message) as Error & { code?: string };
  error.name = failure.name;
  if (failure.code !== undefined) error.code = failure.code;
  if (failure.stack !== undefined) error.stack = failure.stack;
  return error;
}

// The server's TypeScript runs through tsx, whose loader a worker does not inherit: the
// worker registers it first, then imports its side of the storage.
function workerSource(): string {
  const tsx = path.dirname(createRequire(import.meta.url).resolve('tsx/package.json'));
  const api = pathToFileURL(path.join(tsx, 'dist/esm/api/index.mjs')).href;
  const entry = new URL('./sqliteThreadWorker.ts', import.meta.url).href;
  return `import(${JSON.stringify(api)}).then((tsx) => tsx.tsImport(${JSON.stringify(entry)}, ${JSON.stringify(entry)}));`;
}

export function openSqliteThreadStorage(
  file: string,
  retention?: Retention,
  limits?: StorageLimits,
): Promise<Storage> {
  const worker = new Worker(workerSource(), {
    eval: true,
    workerData: { file, retention, limits },
  });
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  let nextId = 1;
  let ended: Error | null = null;
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));

  const end = (error: Error) => {
    ended ??= error;
    for (const call of pending.values()) call.reject(error);
    pending.clear();
  };
  const call = (method: string, args: unknown[]): Promise<unknown> => {
    if (ended) return Promise.reject(ended);
    const id = nextId;
    nextId += 1;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      worker.postMessage({ id, method, args } satisfies ThreadCall);
    });
  };
  const storageOf = (methods: readonly string[]): Storage => {
    const storage: Record<string, unknown> = {};
    for (const method of methods) storage[method] = (...args: unknown[]) => call(method, args);
    storage.close = async () => {
      if (!ended) {
        await call('close', []);
        end(new Error('storage closed'));
      }
      await exited;
    };
    return storage as unknown as Storage;
  };

  return new Promise<Storage>((resolve, reject) => {
    worker.on('message', (answer: ThreadAnswer) => {
      if (answer.kind === 'ready') return resolve(storageOf(answer.methods));
      if (answer.kind === 'failed') return reject(revived(answer.error));
      const waiting = pending.get(answer.id);
      if (!waiting) return;
      pending.delete(answer.id);
      if (answer.kind === 'error') waiting.reject(revived(answer.error));
      else waiting.resolve(answer.kind === 'value' ? answer.value : undefined);
    });
    worker.on('error', (error) => {
      reject(error);
      end(error);
    });
    worker.on('exit', (code) => {
      const error = new Error(`storage thread ended with exit code ${code}`);
      reject(error);
      end(error);
    });
  });
}
