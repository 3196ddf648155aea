/**
 * Settings of the server, with their defaults, and how they are read from the
 * environment. Secrets never appear in `describeSettings`.
 */
import path from 'node:path';
import { DEFAULT_RETENTION } from './storage/retention';
import { DEFAULT_STORAGE_LIMITS } from './storage/limits';
import type { Retention, Storage } from './storage/types';

export interface RateLimitSettings {
  /** length of one counting window */
  windowMs: number;
  /** failed logins of one user name from one client address per window */
  perName: number;
  /** failed logins of one user name from all addresses together per window (addresses
   * that signed in as that name recently are exempt) */
  perNameAllAddresses: number;
  /** requests per client address and window, for each of login, salt and registration */
  perAddress: number;
}

export interface ScryptSettings {
  N: number;
  r: number;
  p: number;
}

export interface AppOptions {
  dataDir: string;
  /** postgres://… selects PostgreSQL; unset: SQLite in dataDir */
  databaseUrl?: string;
  /** connections of this instance's PostgreSQL pool */
  databasePoolSize?: number;
  logger?: boolean;
  /** built page to serve; default ./dist */
  staticDir?: string;
  /** static host's headers file; default `_headers` in staticDir, else in ./public */
  headersFile?: string;
  /** secret for the fake salts of unknown names; default: generated once into dataDir */
  serverSecret?: string;
  sessionTtlMs?: number;
  /** bound of the `content` field, in characters of its ek1 text */
  maxContentChars?: number;
  /** bound of a password change's body, which carries every memo, version and trash entry */
  maxPasswordChangeBytes?: number;
  rateLimit?: Partial<RateLimitSettings>;
  /** page origins (other than the server's own) allowed to call the API */
  corsOrigins?: string[];
  /** take the client address from X-Forwarded-For (only behind a trusted proxy) */
  trustProxy?: boolean;
  scrypt?: Partial<ScryptSettings>;
  /** versions kept per memo (0: none) and days a deleted memo stays in the trash */
  retention?: Partial<Retention>;
  /** bytes of memo text one account may hold */
  storageQuotaBytes?: number;
  /** a list page ends early once its memos reach this many bytes */
  listPageBytes?: number;
  /** time a request has to arrive completely, body included */
  requestTimeoutMs?: number;
  /** a connection that sends nothing for this long is closed */
  idleTimeoutMs?: number;
  /**
   * SQLite on a thread of its own, so requests are parsed and answered while a change
   * is written; the server process sets it, in-process tests keep the storage on theirs
   */
  storageThread?: boolean;
  /** decorates the opened storage; tests use it to make a call fail as a disk would */
  wrapStorage?: (storage: Storage) => Storage;
  /** where the line of every 5xx goes; default stderr */
  failureLog?: (line: string) => void;
  /** clock in milliseconds; tests move it */
  now?: () => number;
}

export const DAY_MS = 24 * 60 * 60 * 1000;
export const TITLE_MAX_CHARS = 16 * 1024;
export const BATCH_DELETE_MAX = 200;
export const LIST_PAGE_MAX = 500;

/**
 * A password change carries the whole account at once: every memo, kept version and
 * trash entry, re-encrypted. What an account may hold has no smaller bound (each memo
 * may keep its versions at the content bound), so the body may be as large as one JSON
 * text can be: V8, in the server and in the page, holds a string of at most 2^29 − 24
 * characters, and the body arrives as one string. Past that the parser itself would
 * fail; below it, an account too large for one change is told so with a 413.
 */
export const PASSWORD_CHANGE_BODY_CEILING = 511 * 1024 * 1024;

export interface ResolvedSettings {
  dataDir: string;
  databaseUrl: string | null;
  databasePoolSize: number;
  staticDir: string;
  headersFile: string | null;
  sessionTtlMs: number;
  maxContentChars: number;
  maxPasswordChangeBytes: number;
  rateLimit: RateLimitSettings;
  corsOrigins: string[];
  trustProxy: boolean;
  scrypt: ScryptSettings;
  retention: Retention;
  storageQuotaBytes: number;
  listPageBytes: number;
  requestTimeoutMs: number;
  idleTimeoutMs: number;
  storageThread: boolean;
  now: () => number;
}

export const DEFAULTS = {
  databasePoolSize: 10,
  sessionTtlMs: 30 * DAY_MS,
  // Room for long memos with inline images while keeping one request bounded.
  maxContentChars: 8 * 1024 * 1024,
  // A password change sends the whole account at once; past this the client is told so.
  maxPasswordChangeBytes: PASSWORD_CHANGE_BODY_CEILING,
  rateLimit: { windowMs: 15 * 60 * 1000, perName: 10, perNameAllAddresses: 500, perAddress: 100 },
  corsOrigins: ['http://127.0.0.1:5173', 'http://localhost:5173'],
  scrypt: { N: 16384, r: 8, p: 1 },
  storageQuotaBytes: DEFAULT_STORAGE_LIMITS.quotaBytes,
  listPageBytes: DEFAULT_STORAGE_LIMITS.pageBytes,
  // A memo at its bound over a slow mobile link; far below the minutes a stalled
  // upload used to hold a connection.
  requestTimeoutMs: 120_000,
  idleTimeoutMs: 30_000,
};

export function resolveSettings(
  options: AppOptions,
  cwd = process.cwd(),
): Omit<ResolvedSettings, 'headersFile'> {
  return {
    dataDir: path.resolve(cwd, options.dataDir),
    databaseUrl: options.databaseUrl ?? null,
    databasePoolSize: options.databasePoolSize ?? DEFAULTS.databasePoolSize,
    staticDir: path.resolve(cwd, options.staticDir ?? 'dist'),
    sessionTtlMs: options.sessionTtlMs ?? DEFAULTS.sessionTtlMs,
    maxContentChars: options.maxContentChars ?? DEFAULTS.maxContentChars,
    maxPasswordChangeBytes: options.maxPasswordChangeBytes ?? DEFAULTS.maxPasswordChangeBytes,
    rateLimit: { ...DEFAULTS.rateLimit, ...options.rateLimit },
    corsOrigins: options.corsOrigins ?? DEFAULTS.corsOrigins,
    trustProxy: options.trustProxy ?? false,
    scrypt: { ...DEFAULTS.scrypt, ...options.scrypt },
    retention: { ...DEFAULT_RETENTION, ...options.retention },
    storageQuotaBytes: options.storageQuotaBytes ?? DEFAULTS.storageQuotaBytes,
    listPageBytes: options.listPageBytes ?? DEFAULTS.listPageBytes,
    requestTimeoutMs: options.requestTimeoutMs ?? DEFAULTS.requestTimeoutMs,
    idleTimeoutMs: options.idleTimeoutMs ?? DEFAULTS.idleTimeoutMs,
    storageThread: options.storageThread ?? false,
    now: options.now ?? Date.now,
  };
}

export class SettingsError extends Error {
  override readonly name = 'SettingsError';
}

function positiveInt(env: NodeJS.ProcessEnv, key: string): number | undefined {
  const raw = env[key]?.trim();
  if (raw === undefined || raw === '') return undefined;
  if (!/^[0-9]+$/.test(raw) || Number(raw) < 1 || !Number.isSafeInteger(Number(raw))) {
    throw new SettingsError(`${key} 必须是正整数`);
  }
  return Number(raw);
}

/** A count that may be zero, e.g. HISTORY_MAX_VERSIONS=0 keeps no history. */
function countSetting(env: NodeJS.ProcessEnv, key: string): number | undefined {
  const raw = env[key]?.trim();
  if (raw === undefined || raw === '') return undefined;
  if (!/^[0-9]+$/.test(raw) || !Number.isSafeInteger(Number(raw))) {
    throw new SettingsError(`${key} 必须是非负整数`);
  }
  return Number(raw);
}

export interface ListenSettings {
  host: string;
  port: number;
  options: AppOptions;
}

/** Reads HOST, PORT, DATA_DIR and the other settings from the environment. */
export function settingsFromEnv(env: NodeJS.ProcessEnv): ListenSettings {
  const port = env.PORT?.trim() ? Number(env.PORT) : 8790;
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new SettingsError('PORT 必须是 0 到 65535 之间的整数');
  const days = positiveInt(env, 'SESSION_TTL_DAYS');
  const windowSeconds = positiveInt(env, 'RATE_LIMIT_WINDOW_SECONDS');
  const requestSeconds = positiveInt(env, 'REQUEST_TIMEOUT_SECONDS');
  const idleSeconds = positiveInt(env, 'IDLE_TIMEOUT_SECONDS');
  const secret = env.SERVER_SECRET?.trim();
  if (secret !== undefined && secret !== '' && secret.length < 32) {
    throw new SettingsError('SERVER_SECRET 至少需要 32 个字符');
  }
  const passwordChangeBytes = positiveInt(env, 'MAX_PASSWORD_CHANGE_BYTES');
  if (passwordChangeBytes !== undefined && passwordChangeBytes > PASSWORD_CHANGE_BODY_CEILING) {
    throw new SettingsError(
      `MAX_PASSWORD_CHANGE_BYTES 不能超过 ${PASSWORD_CHANGE_BODY_CEILING}（一个 JSON 请求体的上限）`,
    );
  }
  const databaseUrl = env.DATABASE_URL?.trim() || undefined;
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new SettingsError('DATABASE_URL 必须以 postgres:// 或 postgresql:// 开头');
  }
  const options: AppOptions = {
    dataDir: env.DATA_DIR?.trim() || './data',
    databaseUrl,
    storageThread: true,
    databasePoolSize: positiveInt(env, 'DATABASE_POOL_SIZE'),
    logger: env.LOG_REQUESTS === '1',
    staticDir: env.STATIC_DIR?.trim() || undefined,
    serverSecret: secret || undefined,
    sessionTtlMs: days === undefined ? undefined : days * DAY_MS,
    maxContentChars: positiveInt(env, 'MAX_CONTENT_CHARS'),
    maxPasswordChangeBytes: passwordChangeBytes,
    rateLimit: {
      windowMs: windowSeconds === undefined ? undefined : windowSeconds * 1000,
      perName: positiveInt(env, 'RATE_LIMIT_PER_NAME'),
      perNameAllAddresses: positiveInt(env, 'RATE_LIMIT_PER_NAME_ALL_ADDRESSES'),
      perAddress: positiveInt(env, 'RATE_LIMIT_PER_ADDRESS'),
    },
    corsOrigins:
      env.CORS_ORIGINS === undefined
        ? undefined
        : env.CORS_ORIGINS.split(',')
            .map((o) => o.trim())
            .filter(Boolean),
    trustProxy: env.TRUST_PROXY === '1' || env.TRUST_PROXY === 'true',
    retention: {
      maxVersions: countSetting(env, 'HISTORY_MAX_VERSIONS'),
      trashDays: positiveInt(env, 'TRASH_DAYS'),
    },
    storageQuotaBytes: positiveInt(env, 'STORAGE_QUOTA_BYTES'),
    listPageBytes: positiveInt(env, 'LIST_PAGE_BYTES'),
    requestTimeoutMs: requestSeconds === undefined ? undefined : requestSeconds * 1000,
    idleTimeoutMs: idleSeconds === undefined ? undefined : idleSeconds * 1000,
  };
  // Drop unset values so that the defaults apply.
  const defined = <T extends object>(o: T): T =>
    Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as T;
  options.rateLimit = defined(options.rateLimit ?? {});
  options.retention = defined(options.retention ?? {});
  return { host: env.HOST?.trim() || '127.0.0.1', port, options };
}

/** The settings as they may be printed: no secret, only where it comes from. */
export function describeSettings(
  host: string,
  port: number,
  s: ResolvedSettings,
  secretSource: string,
): string[] {
  return [
    `HOST=${host}`,
    `PORT=${port}`,
    s.databaseUrl === null
      ? `DATA_DIR=${s.dataDir} (SQLite)`
      : `DATABASE_URL=${printableDatabaseUrl(s.databaseUrl)} DATABASE_POOL_SIZE=${s.databasePoolSize}`,
    `STATIC_DIR=${s.staticDir}`,
    `headers file: ${s.headersFile ?? '(none)'}`,
    `SESSION_TTL_DAYS=${s.sessionTtlMs / DAY_MS}`,
    `MAX_CONTENT_CHARS=${s.maxContentChars} MAX_PASSWORD_CHANGE_BYTES=${s.maxPasswordChangeBytes}`,
    `STORAGE_QUOTA_BYTES=${s.storageQuotaBytes} LIST_PAGE_BYTES=${s.listPageBytes}`,
    `RATE_LIMIT_WINDOW_SECONDS=${s.rateLimit.windowMs / 1000} RATE_LIMIT_PER_NAME=${s.rateLimit.perName} RATE_LIMIT_PER_NAME_ALL_ADDRESSES=${s.rateLimit.perNameAllAddresses} RATE_LIMIT_PER_ADDRESS=${s.rateLimit.perAddress}`,
    `CORS_ORIGINS=${s.corsOrigins.join(',') || '(none)'}`,
    `TRUST_PROXY=${s.trustProxy ? '1' : '0'}`,
    `HISTORY_MAX_VERSIONS=${s.retention.maxVersions} TRASH_DAYS=${s.retention.trashDays}`,
    `REQUEST_TIMEOUT_SECONDS=${s.requestTimeoutMs / 1000} IDLE_TIMEOUT_SECONDS=${s.idleTimeoutMs / 1000}`,
    `SERVER_SECRET: ${secretSource}`,
  ];
}

/** The database address without its password and query (which may hold one). */
export function printableDatabaseUrl(url: string): string {
  try {
    const u = new URL(url);
    return `${u.protocol}//${u.username ? `${u.username}@` : ''}${u.host}${u.pathname}`;
  } catch {
    return '(set, not printable)';
  }
}
