/**
 * Server-side failures: which storage failures have their own answer, and the line
 * that every 5xx writes to the operator's log. The line names the route pattern (no
 * ids, no query), the answer's code and the cause; never a body, a token or a
 * verifier, which no cause carries.
 */
import type { FastifyRequest } from 'fastify';
import type { ErrorCode } from './errors';

type Coded = { code?: unknown; errno?: unknown };

/**
 * A full disk or a read-only database: the operator must act, and the user must know
 * that nothing was saved. SQLite's result codes, the system's error codes, and
 * PostgreSQL's SQLSTATEs (disk_full, read_only_sql_transaction).
 */
export function storageFailureCode(error: unknown): ErrorCode | null {
  const code = typeof error === 'object' && error !== null ? (error as Coded).code : undefined;
  if (typeof code !== 'string') return null;
  if (code === 'SQLITE_FULL' || code === 'ENOSPC' || code === 'EDQUOT' || code === '53100')
    return 'STORAGE_FULL';
  if (code.startsWith('SQLITE_READONLY') || code === 'EROFS' || code === '25006')
    return 'STORAGE_READ_ONLY';
  return null;
}

function describeCause(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const code = (error as Coded).code;
  const head = `${error.name}${typeof code === 'string' ? ` ${code}` : ''}: ${error.message}`;
  const stack = error.stack?.split('\n').slice(1).join('\n');
  return stack ? `${head}\n${stack}` : head;
}

export type FailureLog = (line: string) => void;

export const stderrFailureLog: FailureLog = (line) => {
  process.stderr.write(`${line}\n`);
};

export function logServerFailure(
  log: FailureLog,
  request: FastifyRequest,
  status: number,
  code: string,
  error: unknown,
): void {
  const route = request.routeOptions.url ?? '(no route)';
  log(
    `${new Date().toISOString()} ${status} ${code} ${request.method} ${route}: ${describeCause(error)}`,
  );
}
