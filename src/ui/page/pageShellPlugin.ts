/**
 * Build step of the page shell: writes the content security policy into the built page
 * (with the build-time API origin in connect-src when the build names one) and the API
 * origin into the Android runtime configuration. The policy in index.html must be the
 * one defined in pagePolicy.ts; a page edited by hand that drifts from it fails the build
 * rather than shipping a policy nobody reviewed.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Plugin, ResolvedConfig } from 'vite';
import {
  buildTimeApiOrigin,
  nativeRuntimeConfig,
  pageContentSecurityPolicy,
} from './pagePolicy.js';

export const RUNTIME_CONFIG_FILE = 'native-runtime-config.json';

const CSP_META = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"\s*\/?>/i;

// The development server needs what the built page never does: the inline preamble of
// the component refresh, and the local API server that a loopback page talks to.
const DEVELOPMENT_API_ORIGIN = 'http://127.0.0.1:8790';

function developmentPolicy(policy: string): string {
  return policy
    .replace("connect-src 'self'", `connect-src 'self' ${DEVELOPMENT_API_ORIGIN}`)
    .replace("script-src 'self';", "script-src 'self' 'unsafe-inline';");
}

export function applyPagePolicy(
  html: string,
  apiOrigin: string | null,
  development: boolean,
): string {
  const match = CSP_META.exec(html);
  if (!match) throw new Error('index.html declares no Content-Security-Policy meta tag');
  const declared = match[1] ?? '';
  const expected = pageContentSecurityPolicy(null);
  if (declared !== expected) {
    throw new Error(
      `index.html declares a policy other than the page policy:\n  ${declared}\nexpected:\n  ${expected}`,
    );
  }
  const policy = pageContentSecurityPolicy(apiOrigin);
  const content = development ? developmentPolicy(policy) : policy;
  return html.replace(
    match[0],
    `<meta http-equiv="Content-Security-Policy" content="${content}" />`,
  );
}

export function pageShellPlugin(): Plugin {
  let config: ResolvedConfig | null = null;
  let apiOrigin: string | null = null;
  return {
    name: 'norvane-page-shell',
    configResolved(resolved) {
      config = resolved;
      const raw: unknown = resolved.env.VITE_API_BASE_URL;
      apiOrigin = buildTimeApiOrigin(typeof raw === 'string' ? raw : undefined);
    },
    transformIndexHtml: {
      order: 'pre',
      handler: (html) => applyPagePolicy(html, apiOrigin, config?.command === 'serve'),
    },
    writeBundle() {
      if (!config) return;
      const file = path.resolve(config.root, config.build.outDir, RUNTIME_CONFIG_FILE);
      fs.writeFileSync(file, `${JSON.stringify(nativeRuntimeConfig(apiOrigin), null, 2)}\n`);
    },
  };
}
