/*
 * Holds the policy definitions against the three checked-in files that repeat them: the static
 * host's headers file, the Android runtime configuration and `index.html`. The headers are also
 * run through the reference server's parser, path by path. The remaining cases feed values to the
 * origin check and the page rewrite directly, so no build is needed.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { headersForPath, parseHeadersFile } from '../../../server/static/headersFile';
import { applyPagePolicy } from './pageShellPlugin';
import {
  BuildOriginError,
  buildTimeApiOrigin,
  expectedHeadersForPath,
  headerContentSecurityPolicy,
  nativeRuntimeConfig,
  pageContentSecurityPolicy,
  renderHeadersFile,
} from './pagePolicy';

/**
 * Three levels up from `src/ui/page` is the repository root, whatever directory the tests are
 * started from.
 */
const ROOT = path.resolve(__dirname, '../../..');
const read = (file: string) => fs.readFileSync(path.join(ROOT, file), 'utf8');

describe('static host headers file', () => {
  it('is the rendering of the rules', () => {
    // The comparison is exact text, so a change to `HEADER_RULES` also needs the checked-in file
    // rendered again.
    expect(read('public/_headers')).toBe(renderHeadersFile());
  });

  // The reference server parses the file itself: both must agree on every path.
  it.each([
    '/',
    '/index.html',
    '/auth/callback',
    '/assets/index-abc123.js',
    '/favicon.svg',
    '/some/route',
  ])('gives %s the same headers through the server parser', (requestPath) => {
    const parsed = parseHeadersFile(read('public/_headers'));
    expect(parsed.warnings).toEqual([]);
    // The parser's map holds a pair under each key; only the second element, the value, is
    // compared.
    const served = new Map(
      [...headersForPath(parsed.rules, requestPath)].map(([key, [, value]]) => [key, value]),
    );
    expect(served).toEqual(expectedHeadersForPath(requestPath));
  });

  it.each([
    ['/', 'no-store, max-age=0'],
    ['/auth/x', 'no-store, max-age=0'],
    ['/assets/app.js', 'public, max-age=31536000, immutable'],
    ['/favicon.svg', 'public, max-age=86400'],
  ])('caches %s with %s (one value, the inherited one removed)', (requestPath, cache) => {
    expect(expectedHeadersForPath(requestPath).get('cache-control')).toBe(cache);
  });

  it('sends the page policy with connect-src to the own origin, no framing and upgraded requests', () => {
    expect(headerContentSecurityPolicy()).toBe(
      `${pageContentSecurityPolicy(null)}; frame-ancestors 'none'; upgrade-insecure-requests`,
    );
    // The semicolon right after 'self' shows that no further origin is admitted.
    expect(headerContentSecurityPolicy()).toContain("connect-src 'self';");
  });
});

describe('build-time API origin', () => {
  // Blank input counts as no origin. Otherwise the parsed origin is returned, which drops the
  // trailing slash and keeps a non-default port such as 8443.
  it.each([
    [undefined, null],
    ['  ', null],
    ['https://api.example.com', 'https://api.example.com'],
    [' https://api.example.com/ ', 'https://api.example.com'],
    ['https://api.example.com:8443/', 'https://api.example.com:8443'],
  ])('%j gives %j', (raw, origin) => {
    expect(buildTimeApiOrigin(raw)).toBe(origin);
  });

  // Most of these parse as URLs and fail a later condition: the scheme, the credentials, the path,
  // a `?` or `#` in the text, or a loopback host. The one with `; script-src` fails because the
  // extra text becomes part of the path, which must be exactly `/`. The last does not parse, and
  // that error is turned into a BuildOriginError too.
  it.each([
    'http://api.example.com',
    'https://user:pw@api.example.com',
    'https://api.example.com/v1',
    'https://api.example.com/?x=1',
    'https://api.example.com/#x',
    'https://localhost',
    'https://[::1]',
    "https://api.example.com/; script-src 'unsafe-inline'",
    'not a url',
  ])('refuses %j (it could never serve the page, or would add to the policy)', (raw) => {
    expect(() => buildTimeApiOrigin(raw)).toThrow(BuildOriginError);
  });

  // Including the start of `font-src` in the expected text pins the end of `connect-src`, so
  // nothing can follow the API origin there.
  it('is admitted by the page policy next to the own origin', () => {
    expect(pageContentSecurityPolicy('https://api.example.com')).toContain(
      "connect-src 'self' https://api.example.com; font-src",
    );
    expect(pageContentSecurityPolicy(null)).toContain("connect-src 'self'; font-src");
  });

  it('is written into the Android runtime configuration, empty when the build names none', () => {
    // Compared as parsed JSON, so the file's layout is free but its keys and values are not.
    expect(JSON.parse(read('public/native-runtime-config.json'))).toEqual(
      nativeRuntimeConfig(null),
    );
    expect(nativeRuntimeConfig('https://api.example.com')).toEqual({
      schema_version: 1,
      platform: 'android',
      environment: 'production',
      api_origin: 'https://api.example.com',
    });
  });
});

describe('page policy in index.html', () => {
  const html = read('index.html');
  const declared = (text: string) =>
    /http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(text)?.[1];

  // The checked-in page must carry the policy without an API origin, because `applyPagePolicy`
  // compares against that form before it writes the final one.
  it('declares the page policy, and the build adds the API origin', () => {
    expect(declared(html)).toBe(pageContentSecurityPolicy(null));
    expect(declared(applyPagePolicy(html, 'https://api.example.com', false))).toBe(
      pageContentSecurityPolicy('https://api.example.com'),
    );
  });

  it('relaxes only the development server', () => {
    const development = declared(applyPagePolicy(html, null, true)) ?? '';
    expect(development).toContain("script-src 'self' 'unsafe-inline';");
    // The local server's address comes from a constant of the plugin; as a plain HTTP loopback
    // address it would be refused as a build-time origin.
    expect(development).toContain("connect-src 'self' http://127.0.0.1:8790;");
    expect(declared(applyPagePolicy(html, null, false))).not.toContain('unsafe-inline;');
  });

  // The first page still has the meta tag but a changed directive, so the comparison throws. The
  // second has no tag, so it stops earlier, with a different message.
  it('fails the build when the page declares another policy or none', () => {
    expect(() =>
      applyPagePolicy(html.replace("object-src 'none'", 'object-src *'), null, false),
    ).toThrow(/other than/);
    expect(() => applyPagePolicy('<html><head></head></html>', null, false)).toThrow(
      /no Content-Security-Policy/,
    );
  });

  // The patterns fix attribute order and spacing as well as values, so reformatting these tags in
  // `index.html` fails here. The last one lets only whitespace stand between `<body>` and the root
  // element.
  it.each([
    ['lang', /<html lang="zh-CN">/],
    ['charset', /<meta charset="UTF-8" \/>/],
    [
      'viewport',
      /<meta name="viewport" content="width=device-width, initial-scale=1.0, viewport-fit=cover" \/>/,
    ],
    ['theme colour', /<meta name="theme-color" content="#f5a623" \/>/],
    ['referrer policy', /<meta name="referrer" content="no-referrer" \/>/],
    ['title', /<title>备忘录<\/title>/],
    ['icon', /<link rel="icon" type="image\/svg\+xml" href=".\/favicon.svg" \/>/],
    ['root element', /<body>\s*<div id="root"><\/div>/],
  ])('carries the %s', (_label, pattern) => {
    expect(html).toMatch(pattern);
  });
});
