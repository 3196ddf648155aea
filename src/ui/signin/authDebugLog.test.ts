/*
 * Checks the text log that buildAuthDebugLog makes from a failed sign-in or registration: four
 * header lines, then one key=value line per field. A network failure carries its own record of
 * page and request, and the log must print that record; other failures get the nine page fields
 * read from the installed test environment. The two key lists hold the expected order, and keysOf
 * reduces a log to its keys for comparison with them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AuthHttpError, AuthNetworkError, type AuthDebugInfo } from '../../http';
import { installTestEnvironment } from '../../../test/support/platform';
import { buildAuthDebugLog } from './authDebugLog';

const PAGE_KEYS = [
  'time',
  'href',
  'origin',
  'protocol',
  'host',
  'apiBaseUrl',
  'apiConfigError',
  'online',
  'userAgent',
];
const REQUEST_KEYS = [
  'requestUrl',
  'requestPath',
  'requestMethod',
  'originalErrorName',
  'originalErrorMessage',
  'timedOut',
];

/**
 * The overrides are spread last, so a given field replaces the default.
 */
function networkInfo(overrides: Partial<AuthDebugInfo> = {}): AuthDebugInfo {
  return {
    time: '2026-03-01T08:00:00.000Z',
    href: 'https://memo.example/',
    origin: 'https://memo.example',
    protocol: 'https:',
    host: 'memo.example',
    apiBaseUrl: '',
    apiConfigError: null,
    online: false,
    userAgent: 'TestAgent/1',
    requestUrl: '/api/auth/salt?username=alice',
    requestPath: '/api/auth/salt',
    requestMethod: 'GET',
    originalErrorName: 'TypeError',
    originalErrorMessage: 'Failed to fetch',
    timedOut: true,
    ...overrides,
  };
}

/**
 * Skips the four header lines and cuts at the first equals sign, so
 * requestUrl=/api/auth/salt?username=alice yields requestUrl although its value holds another one.
 */
const keysOf = (log: string) =>
  log
    .split('\n')
    .slice(4)
    .map((line) => line.slice(0, line.indexOf('=')));

describe('buildAuthDebugLog', () => {
  // The page is online here while networkInfo says offline, so the online line shows which of the
  // two the log was built from.
  beforeEach(() => {
    installTestEnvironment({ online: true });
  });

  it('prints the four header lines and the fifteen request fields of a network failure in their order', () => {
    const log = buildAuthDebugLog(new AuthNetworkError('网络连接失败', networkInfo()), 'login');
    const lines = log.split('\n');
    expect(lines.slice(0, 4)).toEqual([
      '[Norvane Auth Debug]',
      'mode=login',
      'errorName=AuthNetworkError',
      'errorMessage=网络连接失败',
    ]);
    // Array equality also fixes the order: page fields first, request fields after them.
    expect(keysOf(log)).toEqual([...PAGE_KEYS, ...REQUEST_KEYS]);
    // booleans as words, a field without a value still written
    expect(lines).toContain('online=false');
    expect(lines).toContain('timedOut=true');
    expect(lines).toContain('apiConfigError=');
    expect(log.endsWith('\n')).toBe(false);
  });

  it('takes the page as it is now for a failure without its own record', () => {
    const log = buildAuthDebugLog(new AuthHttpError('用户名或密码错误', 401), 'register');
    const lines = log.split('\n');
    expect(lines.slice(1, 4)).toEqual([
      'mode=register',
      'errorName=AuthHttpError',
      'errorMessage=用户名或密码错误',
    ]);
    expect(keysOf(log)).toEqual(PAGE_KEYS);
    expect(lines).toContain('origin=http://127.0.0.1:8790');
    expect(lines).toContain('online=true');
    expect(lines.find((line) => line.startsWith('time='))).toMatch(/^time=\d{4}-\d\d-\d\dT/);
  });

  // Built outside the test because the name has to be emptied after construction; the message must
  // survive the fallback name.
  const nameless = new Error('坏了');
  nameless.name = '';
  const silent = new TypeError('');
  // Name and message fall back separately, and non-string values such as 42 and 7 are not printed.
  it.each<[string, unknown, string, string]>([
    ['an empty name', nameless, 'errorName=UnknownError', 'errorMessage=坏了'],
    ['an empty message', silent, 'errorName=TypeError', 'errorMessage=TypeError'],
    ['a thrown text', '意外', 'errorName=UnknownError', 'errorMessage=意外'],
    ['nothing at all', undefined, 'errorName=UnknownError', 'errorMessage=undefined'],
    [
      'a plain object',
      { name: 42, message: 7 },
      'errorName=UnknownError',
      'errorMessage=[object Object]',
    ],
  ])('writes %s as the failure gives it', (_label, failure, nameLine, messageLine) => {
    const lines = buildAuthDebugLog(failure, 'login').split('\n');
    expect(lines[2]).toBe(nameLine);
    expect(lines[3]).toBe(messageLine);
    // 4 + 9 = 13 lines: even a thrown undefined gets the full page record.
    expect(lines).toHaveLength(4 + PAGE_KEYS.length);
  });
});
