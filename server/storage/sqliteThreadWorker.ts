/**
 * The worker side of the embedded storage on its own thread: opens the one SQLite
 * storage and runs the calls it is sent strictly one after another, in the order they
 * arrive, answering each with its result or its failure.
 */
import { parentPort, workerData, type MessagePort } from 'node:worker_threads';
import { openSqliteStorage } from './sqlite';
import type { Retention, Storage, StorageLimits } from './types';
import type { ThreadAnswer, ThreadCall, ThreadFailure } from './sqliteThread';

function failure(error: unknown): ThreadFailure {
  if (!(error instanceof Error)) return { name: 'Error', message: String(error) };
  const code = (error as { code?: unknown }).code;
  return {
    name: error.name,
    message: error.message,
    ...(typeof code === 'string' ? { code } : {}),
    ...(error.stack ? { stack: error.stack } : {}),
  };
}

function serve(port: MessagePort, storage: Storage): void {
  // Calls run one at a time: each waits for the one before, as on the request thread.
  let previous: Promise<unknown> = Promise.resolve();
  port.on('message', (call: ThreadCall) => {
    previous = previous.then(async () => {
      if (call.method === 'close') {
        await storage.close();
        port.postMessage({ kind: 'closed', id: call.id } satisfies ThreadAnswer);
        port.close();
        return;
      }
      try {
        const method = (storage as unknown as Record<string, (...args: unknown[]) => unknown>)[
          call.method
        ];
        if (!method) throw new Error(`storage has no method ${call.method}`);
        const value = await method(...call.args);
        port.postMessage({ kind: 'value', id: call.id, value } satisfies ThreadAnswer);
      } catch (error) {
        port.postMessage({
          kind: 'error',
          id: call.id,
          error: failure(error),
        } satisfies ThreadAnswer);
      }
    });
  });
  const methods = Object.keys(storage).filter((key) => key !== 'close');
  port.postMessage({ kind: 'ready', methods } satisfies ThreadAnswer);
}

const { file, retention, limits } = workerData as {
  file: string;
  retention: Retention | undefined;
  limits: StorageLimits | undefined;
};
if (!parentPort) throw new Error('the storage thread runs only as a worker');
try {
  serve(parentPort, openSqliteStorage(file, retention, limits));
} catch (error) {
  // A database this code cannot open (newer schema, unreadable file): the opener says why.
  parentPort.postMessage({ kind: 'failed', error: failure(error) } satisfies ThreadAnswer);
  parentPort.close();
}
