/**
 * The diagnostic record that the sign-in screen prints when an account request fails
 * in transport. It describes the page and the request, never credentials or bodies.
 */
import { env } from '../platform';
import { resolveApiOrigin } from './origin';
import type { PageDebugInfo } from './debugRecord';

function pageHost(href: string): string {
  try {
    return new URL(href).host;
  } catch {
    return '';
  }
}

export function collectDebugInfo(): PageDebugInfo {
  const page = env();
  let apiBaseUrl: string;
  let apiConfigError: string | null = null;
  try {
    apiBaseUrl = resolveApiOrigin();
  } catch (error) {
    apiBaseUrl = '[unconfigured]';
    apiConfigError = error instanceof Error ? error.message : String(error);
  }
  return {
    time: new Date().toISOString(),
    href: page.location.href,
    origin: page.location.origin,
    protocol: page.location.protocol,
    host: pageHost(page.location.href),
    apiBaseUrl,
    apiConfigError,
    online: page.isOnline(),
    userAgent: page.userAgent,
  };
}
