/*
 * Checks which origin the API resolves to, given a page address, a native flag, the `DEV` flag and
 * the build-time setting. Web pages come first, under the development server and then as built
 * pages; after them come the bundled pages, which depend on the setting, with the values it
 * accepts and refuses. The last cases cover the version header and the debug record, which reports
 * a failed resolution as data. Stubs and the fake page are set before the call because both are
 * read at call time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { collectDebugInfo } from './debugInfo';
import { ApiConfigError } from './errors';
import { clientVersionHeaders, resolveApiOrigin } from './origin';
import { installFakePage } from '../../test/support/api/fakePage';

/**
 * The messages are spelled out here and not built from the source's constants, so a change of
 * wording shows up as a failure.
 */
const MISSING = 'bundled native/file 页面缺少 VITE_API_BASE_URL，已拒绝连接 API';
const UNPARSEABLE = 'VITE_API_BASE_URL 必须是有效的 HTTPS root origin';
const NOT_ROOT =
  'VITE_API_BASE_URL 必须是非 localhost、无 credentials/path/query/hash 的 HTTPS root origin';

afterEach(() => {
  // Restores both `DEV` and `VITE_API_BASE_URL`; a leftover `DEV` of false would change the result
  // for loopback pages.
  vi.unstubAllEnvs();
});

describe('resolveApiOrigin for pages served over http(s)', () => {
  // Tests run as the development server's page (import.meta.env.DEV is true).
  it.each([
    ['http://localhost:5173/', false, 'http://127.0.0.1:8790'],
    ['http://127.0.0.1:4173/app', false, 'http://127.0.0.1:8790'],
    ['https://LOCALHOST/', false, 'http://127.0.0.1:8790'],
    ['http://memo.example/', false, ''],
    ['https://memo.example:8443/x', false, ''],
    ['http://192.168.1.5:8790/', false, ''],
    ['https://memo.example/', true, ''],
  ])('%s (native %s) resolves to %j', (href, native, expected) => {
    vi.stubEnv('VITE_API_BASE_URL', 'https://api.example');
    installFakePage({ href, native });
    expect(resolveApiOrigin()).toBe(expected);
  });
});

describe('resolveApiOrigin for a built page', () => {
  // A built page's policy admits only its own origin, so it talks to that origin on
  // every host and port; the local development API is the development server's alone.
  it.each([
    ['http://127.0.0.1:9000/', false, ''],
    ['http://localhost:9000/app', false, ''],
    ['https://LOCALHOST/', false, ''],
    ['http://127.0.0.1:8790/', false, ''],
    ['http://memo.example/', false, ''],
  ])('%s (native %s) resolves to %j', (href, native, expected) => {
    vi.stubEnv('DEV', false);
    vi.stubEnv('VITE_API_BASE_URL', 'https://api.example');
    installFakePage({ href, native });
    expect(resolveApiOrigin()).toBe(expected);
  });

  // Two ways to reach the setting: a native page on a development host, or a scheme other than
  // http and https. The first holds even though its address looks like a web page.
  it.each([
    ['https://localhost/', true],
    ['file:///opt/app/index.html', false],
  ])('a bundled page %s (native %s) still uses the build-time setting', (href, native) => {
    vi.stubEnv('DEV', false);
    vi.stubEnv('VITE_API_BASE_URL', 'https://api.example/');
    installFakePage({ href, native });
    expect(resolveApiOrigin()).toBe('https://api.example');
  });
});

describe('resolveApiOrigin from the build-time setting', () => {
  it.each([
    ['https://localhost/', true],
    ['http://localhost/', true],
    ['file:///opt/app/index.html', false],
    ['capacitor://localhost/', true],
  ])('is used for %s (native %s)', (href, native) => {
    // The surrounding spaces are trimmed before parsing, and the trailing slash goes because the
    // result is `url.origin`.
    vi.stubEnv('VITE_API_BASE_URL', '  https://api.example/  ');
    installFakePage({ href, native });
    expect(resolveApiOrigin()).toBe('https://api.example');
  });

  // The result is the normalized origin: the default port 443 is dropped, 8443 is kept and the
  // host becomes lower case.
  it.each([
    ['https://api.example', 'https://api.example'],
    ['https://api.example/', 'https://api.example'],
    ['https://api.example:443/', 'https://api.example'],
    ['https://api.example:8443', 'https://api.example:8443'],
    ['https://API.Example.COM', 'https://api.example.com'],
  ])('accepts %j as %j', (setting, expected) => {
    vi.stubEnv('VITE_API_BASE_URL', setting);
    installFakePage({ href: 'file:///app/index.html' });
    expect(resolveApiOrigin()).toBe(expected);
  });

  it.each([
    ['', MISSING],
    ['   ', MISSING],
    ['api.example', UNPARSEABLE],
    ['https://', UNPARSEABLE],
    ['http://api.example', NOT_ROOT],
    ['https://user:pw@api.example', NOT_ROOT],
    ['https://user@api.example', NOT_ROOT],
    ['https://api.example/v1', NOT_ROOT],
    ['https://api.example/?', NOT_ROOT],
    ['https://api.example/?x=1', NOT_ROOT],
    ['https://api.example/#top', NOT_ROOT],
    ['https://localhost', NOT_ROOT],
    ['https://LocalHost:8443', NOT_ROOT],
    ['https://127.0.0.1', NOT_ROOT],
    ['https://[::1]:8443/', NOT_ROOT],
    ['wss://api.example', NOT_ROOT],
  ])('refuses %j', (setting, message) => {
    vi.stubEnv('VITE_API_BASE_URL', setting);
    // A native page on localhost, so that resolution gets as far as the setting.
    installFakePage({ href: 'https://localhost/', native: true });
    expect(() => resolveApiOrigin()).toThrow(new ApiConfigError(message));
  });

  it('reads the setting afresh for every request', () => {
    installFakePage({ href: 'file:///app/index.html' });
    vi.stubEnv('VITE_API_BASE_URL', 'https://one.example');
    expect(resolveApiOrigin()).toBe('https://one.example');
    // The page stays the same and the setting alone changes, so a cached origin would fail the
    // second expectation.
    vi.stubEnv('VITE_API_BASE_URL', 'https://two.example');
    expect(resolveApiOrigin()).toBe('https://two.example');
  });
});

describe('clientVersionHeaders', () => {
  it('is the one version header', () => {
    expect(clientVersionHeaders()).toEqual({ 'X-Norvane-Client-Version': '2' });
  });
});

describe('collectDebugInfo', () => {
  it('describes the page and the resolved origin, in field order', () => {
    // A loopback page under the development server, so `apiBaseUrl` is the local API while
    // `origin` and `host` keep the page's port 5173.
    installFakePage({ href: 'http://localhost:5173/app?x=1', online: false });
    const info = collectDebugInfo();
    expect(Object.keys(info)).toEqual([
      'time',
      'href',
      'origin',
      'protocol',
      'host',
      'apiBaseUrl',
      'apiConfigError',
      'online',
      'userAgent',
    ]);
    expect(info).toMatchObject({
      href: 'http://localhost:5173/app?x=1',
      origin: 'http://localhost:5173',
      protocol: 'http:',
      host: 'localhost:5173',
      apiBaseUrl: 'http://127.0.0.1:8790',
      apiConfigError: null,
      online: false,
      userAgent: 'api-test-agent/1.0',
    });
    expect(info.time).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
  });

  it('records a configuration failure instead of failing', () => {
    vi.stubEnv('VITE_API_BASE_URL', '');
    installFakePage({ href: 'file:///app/index.html' });
    // The record is collected while an `AuthNetworkError` is being built. If it threw here, the
    // configuration error would replace the failure being reported.
    expect(collectDebugInfo()).toMatchObject({
      apiBaseUrl: '[unconfigured]',
      apiConfigError: MISSING,
    });
  });
});
