/*
 * Checks the static host's header rules at two levels: first by calling the parser and matcher
 * directly on text, then by sending requests to a running server. Both levels share one sample
 * headers file, so a value expected from the matcher is expected again as a response header. The
 * server tests share one harness and one folder of files, prepared once before them and only read
 * afterwards, so their order does not matter. The last block starts a harness of its own, without
 * a built page.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHarness, type Harness } from '../../test/support/server/harness';
import { headersForPath, parseHeadersFile } from './headersFile';

const HEADERS_FILE = `# rules of the static host
/*
  Cache-Control: no-store, max-age=0
  X-Frame-Options: DENY
  Content-Security-Policy: default-src 'self'; frame-ancestors 'none'
  Permissions-Policy: camera=(), microphone=()

/index.html
  Cache-Control: no-store, max-age=0

/assets/*
  ! Cache-Control
  Cache-Control: public, max-age=31536000, immutable

/favicon.svg
  ! Cache-Control
  Cache-Control: public, max-age=86400

/docs/:page/print
  X-Print: yes
`;

describe('headers file rules', () => {
  const { rules, warnings } = parseHeadersFile(HEADERS_FILE);
  // The map's values are [name, value] pairs in the file's spelling, so lookups on this object are
  // case-sensitive, unlike the lower-case map keys.
  const get = (p: string) => Object.fromEntries([...headersForPath(rules, p).values()]);

  it('applies every matching rule in order, with removal of inherited headers', () => {
    expect(warnings).toEqual([]);
    expect(get('/')).toEqual({
      'Cache-Control': 'no-store, max-age=0',
      'X-Frame-Options': 'DENY',
      'Content-Security-Policy': "default-src 'self'; frame-ancestors 'none'",
      'Permissions-Policy': 'camera=(), microphone=()',
    });
    // Two rules set this header here, but to the same value, so nothing is joined.
    expect(get('/index.html')['Cache-Control']).toBe('no-store, max-age=0');
    expect(get('/assets/app-1a2b.js')['Cache-Control']).toBe('public, max-age=31536000, immutable');
    expect(get('/assets/app-1a2b.js')['X-Frame-Options']).toBe('DENY');
    expect(get('/favicon.svg')['Cache-Control']).toBe('public, max-age=86400');
    expect(get('/favicon.svgx')['Cache-Control']).toBe('no-store, max-age=0');
    expect(get('/docs/intro/print')['X-Print']).toBe('yes');
    // ":page" becomes [^/]+, which takes "intro" but cannot span the slash in "a/b".
    expect(get('/docs/a/b/print')['X-Print']).toBeUndefined();
  });

  it('joins different values of a header set by two rules, and skips lines it cannot use', () => {
    const parsed = parseHeadersFile(
      '/*\n  X-Tag: one\n/a\n  X-Tag: two\n  bad line\nhttps://example.test/*\n  X-Other: 1\n  Not Valid: x\n',
    );
    expect(Object.fromEntries([...headersForPath(parsed.rules, '/a').values()])).toEqual({
      'X-Tag': 'one, two',
    });
    // The two are "bad line", which has no colon, and the https pattern. Indented lines under a
    // refused pattern are skipped silently, so "Not Valid: x" adds no third warning.
    expect(parsed.warnings).toHaveLength(2);
  });
});

describe('static serving', () => {
  let h: Harness;
  let dist: string;
  const SECRET = 'top-secret-outside-the-site';

  beforeAll(async () => {
    // This first harness only supplies a data folder in which to build the site; the tests talk to
    // the second one.
    h = await createHarness();
    dist = path.join(h.dataDir, 'dist');
    fs.mkdirSync(path.join(dist, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><div id="root"></div>');
    fs.writeFileSync(path.join(dist, 'assets', 'app-1a2b.js'), 'console.log(1)');
    fs.writeFileSync(path.join(dist, 'assets', 'app-1a2b.css'), 'body{}');
    fs.writeFileSync(path.join(dist, 'favicon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    fs.writeFileSync(path.join(dist, 'native-runtime-config.json'), '{"schema_version":1}');
    // This file lies inside the served folder, so the check on real paths would let it through;
    // only the refusal of dot-files keeps it back.
    fs.writeFileSync(path.join(dist, '.env'), SECRET);
    fs.writeFileSync(path.join(dist, '_headers'), HEADERS_FILE);
    fs.mkdirSync(path.join(h.dataDir, 'dist-private'));
    fs.writeFileSync(path.join(h.dataDir, 'dist-private', 'secret.txt'), SECRET);
    fs.writeFileSync(path.join(h.dataDir, 'secret.txt'), SECRET);
    // The link's target shares the prefix "dist" with the served folder. Comparing paths as plain
    // strings would accept it, while path.relative yields "../dist-private", which is refused.
    fs.symlinkSync(path.join(h.dataDir, 'dist-private'), path.join(dist, 'linked'));
    await h.app.close();
    h = await createHarness({ staticDir: dist, headersFile: undefined });
    // The second harness has its own data folder; keep the files of the first.
  });
  afterAll(async () => {
    await h.close();
    // The parent of dist is the first harness's data folder, which closing the second harness does
    // not cover.
    fs.rmSync(path.dirname(dist), { recursive: true, force: true });
  });

  it.each([
    ['/', 'text/html; charset=utf-8', 'no-store, max-age=0'],
    ['/index.html', 'text/html; charset=utf-8', 'no-store, max-age=0'],
    [
      '/assets/app-1a2b.js',
      'text/javascript; charset=utf-8',
      'public, max-age=31536000, immutable',
    ],
    ['/assets/app-1a2b.css', 'text/css; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/favicon.svg', 'image/svg+xml', 'public, max-age=86400'],
    ['/native-runtime-config.json', 'application/json; charset=utf-8', 'no-store, max-age=0'],
  ])('GET %s: its type and the headers-file rules', async (url, type, cache) => {
    const res = await h.request({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    expect(res.headers['cache-control']).toBe(cache);
    expect(res.headers['x-frame-options']).toBe('DENY');
    expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'");
  });

  it('answers HEAD like GET without a body', async () => {
    const res = await h.request({ method: 'HEAD', url: '/assets/app-1a2b.js' });
    expect(res.statusCode).toBe(200);
    // "console.log(1)" is 14 bytes; the handler sets the length from the file's size.
    expect(res.headers['content-length']).toBe('14');
    expect(res.body).toBe('');
  });

  it.each(['/notes', '/auth/callback', '/some/deep/route'])(
    'falls back to index.html for the page route %s',
    async (url) => {
      // The query is cut off before rules and files are looked up, so "/notes?x=1" is treated as
      // "/notes".
      const res = await h.request({ method: 'GET', url: `${url}?x=1` });
      expect(res.statusCode).toBe(200);
      expect(res.body).toContain('id="root"');
      expect(res.headers['cache-control']).toBe('no-store, max-age=0');
    },
  );

  // "/assets/route" has no extension and is refused for its first segment alone; "/missing.png" is
  // refused for the dot in its last one.
  it.each(['/assets/missing.js', '/assets/route', '/missing.png'])(
    '%s is a 404, never index.html',
    async (url) => {
      const res = await h.request({ method: 'GET', url });
      expect(res.statusCode).toBe(404);
      expect(res.body).not.toContain('id="root"');
      expect(res.headers['cache-control']).not.toContain('immutable');
    },
  );

  // Paths are split at "/" before decoding, so "%2e%2e%2f%2e%2e%2fsecret.txt" stays one segment,
  // decodes to "../../secret.txt" and is refused for its leading dot. "/linked/secret.txt" passes
  // the segment checks and is stopped by its real path.
  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/%2e%2e%2f%2e%2e%2fsecret.txt',
    '/assets/..%2F..%2Fsecret.txt',
    '/..%5csecret.txt',
    '/%2e%2e%5csecret.txt',
    '/linked/secret.txt',
    '/.env',
    '/%2eenv',
    '/_headers',
    '/index.html%00.js',
    '//secret.txt',
    '/C:%5csecret.txt',
    '/%E0%A4%A',
  ])('refuses the traversal attempt %s', async (url) => {
    const res = await h.request({ method: 'GET', url });
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
    expect(res.body).not.toContain(SECRET);
    // The sample rules contain this name, so finding it in a body would mean that _headers itself
    // was served.
    expect(res.body).not.toContain('Cache-Control');
  });

  it('leaves the API to its own answers', async () => {
    const res = await h.request({ method: 'GET', url: '/api/unknown' });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error: '请求的资源不存在', code: 'NOT_FOUND' });
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.headers['x-frame-options']).toBeUndefined();
    const post = await h.request({ method: 'POST', url: '/notes' });
    expect(post.statusCode).toBe(405);
  });
});

describe('without a built page', () => {
  it('says that the page must be built first', async () => {
    const h = await createHarness();
    try {
      const res = await h.request({ method: 'GET', url: '/' });
      expect(res.statusCode).toBe(404);
      // With no index.html, "/" has no segments, counts as a page route and fails the second
      // lookup too, which gives this code instead of NOT_FOUND.
      expect(res.json().code).toBe('PAGE_NOT_BUILT');
    } finally {
      await h.close();
    }
  });
});
