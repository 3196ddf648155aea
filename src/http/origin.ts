/**
 * Which origin the API lives at. A page served over http(s) talks to its own origin
 * (or, when the development server serves it on a loopback host, to the local
 * development API); a page that is bundled into the desktop shell or the Android app has
 * no usable origin of its own and must name the API's HTTPS origin at build time.
 */
import { CLIENT_VERSION_HEADER } from '../../contract';
import { env } from '../platform';
import { ApiConfigError } from './errors';

/** Name of the one build-time setting: the HTTPS root origin of the API. */
export const API_BASE_URL_SETTING = 'VITE_API_BASE_URL';
export const LOCAL_DEVELOPMENT_API_ORIGIN = 'http://127.0.0.1:8790';
export const CLIENT_VERSION = '2';

const DEVELOPMENT_HOSTS = new Set(['localhost', '127.0.0.1']);
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

/**
 * True only on the development server's page. Its development policy admits the local
 * development API; a built page's policy admits its own origin alone, whatever the host
 * and port it is served on.
 */
function isDevelopmentServerPage(): boolean {
  return import.meta.env.DEV === true;
}

/** The build-time API base URL as the build left it ("" when the build named none). */
export function buildTimeApiBaseUrl(): string {
  // Written out in full so that the build replaces it with the configured value.
  const value: unknown = import.meta.env.VITE_API_BASE_URL;
  return typeof value === 'string' ? value : '';
}

export function clientVersionHeaders(): Record<string, string> {
  return { [CLIENT_VERSION_HEADER]: CLIENT_VERSION };
}

function configuredOrigin(): string {
  const raw = buildTimeApiBaseUrl().trim();
  if (raw === '') {
    throw new ApiConfigError(
      `bundled native/file 页面缺少 ${API_BASE_URL_SETTING}，已拒绝连接 API`,
    );
  }
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ApiConfigError(`${API_BASE_URL_SETTING} 必须是有效的 HTTPS root origin`);
  }
  // Credentials in the origin would be sent with every request, a path or query would
  // silently redirect the notes API, and a loopback host would send a bundled app's
  // traffic to whatever listens on the device: all refused.
  const notRootHttps =
    url.protocol !== 'https:' ||
    url.username !== '' ||
    url.password !== '' ||
    raw.includes('?') ||
    raw.includes('#') ||
    url.pathname !== '/' ||
    LOOPBACK_HOSTS.has(url.hostname.toLowerCase());
  if (notRootHttps) {
    throw new ApiConfigError(
      `${API_BASE_URL_SETTING} 必须是非 localhost、无 credentials/path/query/hash 的 HTTPS root origin`,
    );
  }
  return url.origin;
}

/**
 * The origin that request paths are appended to; "" means the page's own origin.
 * Evaluated afresh for every request. Fails with `ApiConfigError`.
 */
export function resolveApiOrigin(): string {
  const { bridge, location } = env();
  const native = bridge.isNativePlatform();
  const developmentHost = DEVELOPMENT_HOSTS.has(location.hostname.toLowerCase());
  const webScheme = location.protocol === 'https:' || location.protocol === 'http:';
  if (webScheme && !(native && developmentHost)) {
    return !native && developmentHost && isDevelopmentServerPage()
      ? LOCAL_DEVELOPMENT_API_ORIGIN
      : '';
  }
  return configuredOrigin();
}
