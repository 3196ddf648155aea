/**
 * The page's hosting policy: the content security policy the page declares, the one the
 * static host sends, the permissions policy, and the build-time API origin they admit.
 * Pure text and data, so the build (vite.config.ts), the headers file's own test and the
 * browser journeys all read the one definition.
 */

export type Directives = ReadonlyArray<readonly [directive: string, sources: readonly string[]]>;

/**
 * The page's own policy, with connect-src to the page's origin only. Nothing but the
 * page's own files may run: no inline script, no script in attributes, no plugins.
 */
export const PAGE_DIRECTIVES: Directives = [
  ['default-src', ["'self'"]],
  ['base-uri', ["'none'"]],
  ['connect-src', ["'self'"]],
  ['font-src', ["'self'", 'data:']],
  ['form-action', ["'self'"]],
  ['img-src', ["'self'", 'data:', 'blob:']],
  ['manifest-src', ["'self'"]],
  ['media-src', ["'self'", 'data:', 'blob:']],
  ['object-src', ["'none'"]],
  ['script-src', ["'self'"]],
  ['script-src-attr', ["'none'"]],
  ['style-src', ["'self'", "'unsafe-inline'"]],
  ['worker-src', ["'self'", 'blob:']],
];

export function serializePolicy(directives: Directives): string {
  return directives.map(([name, sources]) => [name, ...sources].join(' ')).join('; ');
}

function withSources(directives: Directives, name: string, extra: readonly string[]): Directives {
  return directives.map(([directive, sources]) =>
    directive === name
      ? ([directive, [...sources, ...extra]] as const)
      : ([directive, sources] as const),
  );
}

/** The policy declared in the page: its own origin and the build-time API origin, when there is one. */
export function pageContentSecurityPolicy(apiOrigin: string | null): string {
  return serializePolicy(
    apiOrigin ? withSources(PAGE_DIRECTIVES, 'connect-src', [apiOrigin]) : PAGE_DIRECTIVES,
  );
}

/**
 * The policy the static host sends with every response: the page's, with requests to
 * the page's own origin only (a browser page talks to the API on its own origin), no
 * framing, and every request upgraded to HTTPS.
 */
export function headerContentSecurityPolicy(): string {
  return `${serializePolicy(PAGE_DIRECTIVES)}; frame-ancestors 'none'; upgrade-insecure-requests`;
}

/** Every listed feature denied to every origin. */
export const PERMISSIONS_POLICY = [
  'accelerometer',
  'bluetooth',
  'browsing-topics',
  'camera',
  'display-capture',
  'geolocation',
  'gyroscope',
  'magnetometer',
  'microphone',
  'payment',
  'publickey-credentials-create',
  'serial',
  'usb',
]
  .map((feature) => `${feature}=()`)
  .join(', ');

const NO_STORE = 'no-store, max-age=0';

export interface HeaderRule {
  pattern: string;
  /** inherited headers to drop before this rule's own are set */
  remove?: readonly string[];
  headers: ReadonlyArray<readonly [name: string, value: string]>;
}

/** The static host's rules, broadest first; a narrower rule may replace what "/*" set. */
export const HEADER_RULES: readonly HeaderRule[] = [
  {
    pattern: '/*',
    headers: [
      ['Cache-Control', NO_STORE],
      ['Content-Security-Policy', headerContentSecurityPolicy()],
      ['Cross-Origin-Opener-Policy', 'same-origin'],
      ['Cross-Origin-Resource-Policy', 'same-origin'],
      ['Permissions-Policy', PERMISSIONS_POLICY],
      ['Referrer-Policy', 'no-referrer'],
      ['Strict-Transport-Security', 'max-age=31536000'],
      ['X-Content-Type-Options', 'nosniff'],
      ['X-Frame-Options', 'DENY'],
    ],
  },
  { pattern: '/index.html', headers: [['Cache-Control', NO_STORE]] },
  { pattern: '/auth/*', headers: [['Cache-Control', NO_STORE]] },
  // content-hashed names: a changed file gets a new name, so the old one may be kept for a year
  {
    pattern: '/assets/*',
    remove: ['Cache-Control'],
    headers: [['Cache-Control', 'public, max-age=31536000, immutable']],
  },
  {
    pattern: '/favicon.svg',
    remove: ['Cache-Control'],
    headers: [['Cache-Control', 'public, max-age=86400']],
  },
];

/** The headers file's text: a pattern line, then indented "Name: value" and "! Name" lines. */
export function renderHeadersFile(rules: readonly HeaderRule[] = HEADER_RULES): string {
  const blocks = rules.map((rule) => {
    const lines = [rule.pattern];
    for (const name of rule.remove ?? []) lines.push(`  ! ${name}`);
    for (const [name, value] of rule.headers) lines.push(`  ${name}: ${value}`);
    return lines.join('\n');
  });
  return `${blocks.join('\n\n')}\n`;
}

/** The headers that the rules give one request path, by lower-case name. */
export function expectedHeadersForPath(
  path: string,
  rules: readonly HeaderRule[] = HEADER_RULES,
): Map<string, string> {
  const result = new Map<string, string>();
  for (const rule of rules) {
    const matches = rule.pattern.endsWith('*')
      ? path.startsWith(rule.pattern.slice(0, -1))
      : path === rule.pattern;
    if (!matches) continue;
    for (const name of rule.remove ?? []) result.delete(name.toLowerCase());
    for (const [name, value] of rule.headers) result.set(name.toLowerCase(), value);
  }
  return result;
}

export class BuildOriginError extends Error {
  override readonly name = 'BuildOriginError';
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

/**
 * The build-time API origin as the policy and the runtime configuration carry it, or null
 * when the build names none. A value the client would refuse at run time (not an HTTPS
 * root origin, credentials, a path, a loopback host) fails the build instead of shipping
 * a page that can never reach its API; only the parsed origin is written into the policy,
 * so the setting cannot add directives of its own.
 */
export function buildTimeApiOrigin(raw: string | undefined): string | null {
  const value = (raw ?? '').trim();
  if (value === '') return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new BuildOriginError(`VITE_API_BASE_URL is not a URL: ${value}`);
  }
  const rootHttps =
    url.protocol === 'https:' &&
    url.username === '' &&
    url.password === '' &&
    !value.includes('?') &&
    !value.includes('#') &&
    url.pathname === '/' &&
    !LOOPBACK_HOSTS.has(url.hostname.toLowerCase());
  if (!rootHttps)
    throw new BuildOriginError(
      `VITE_API_BASE_URL must be a non-loopback HTTPS root origin: ${value}`,
    );
  return url.origin;
}

/** The runtime configuration shipped with the Android application. */
export function nativeRuntimeConfig(apiOrigin: string | null): Record<string, unknown> {
  return {
    schema_version: 1,
    platform: 'android',
    environment: 'production',
    api_origin: apiOrigin ?? '',
  };
}
