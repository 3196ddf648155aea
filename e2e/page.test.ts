/**
 * The served page: the static host's headers on every kind of file, the page's own
 * content security policy enforced by Chromium (alone, and together with the header's),
 * and a sign-in screen that renders without console errors or serious accessibility
 * violations.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  buildTimeApiOrigin,
  expectedHeadersForPath,
  pageContentSecurityPolicy,
} from '../src/ui/page/pagePolicy';
import { DIST_DIR, journeySetup, runAxe, seriousViolations } from './support';

const setup = journeySetup();

/**
 * Takes the script's path from the built index.html in DIST_DIR, so the tests need a finished
 * build. The pattern wants the attributes in exactly this order, type, crossorigin, src; a tag
 * written differently gives no match, and the throw stops the test before it asks the server for a
 * path of "undefined".
 */
function builtScriptPath(): string {
  const html = fs.readFileSync(path.join(DIST_DIR, 'index.html'), 'utf8');
  const src = /<script type="module" crossorigin src="(\/assets\/[^"]+\.js)"/.exec(html)?.[1];
  if (!src) throw new Error('built page names no module script under /assets/');
  return src;
}

describe('static host headers', () => {
  it.each([
    ['the page', () => '/'],
    ['the page by name', () => '/index.html'],
    ['a built script', builtScriptPath],
    ['the icon', () => '/favicon.svg'],
  ])('%s carries every header of its rules', async (_label, pathOf) => {
    // The table holds functions, not paths, so the built page is read when the row runs; a missing
    // build then fails that row instead of the loading of the whole file.
    const requestPath = pathOf();
    const response = await fetch(`${setup.server.origin}${requestPath}`);
    expect(response.status).toBe(200);
    const expected = expectedHeadersForPath(requestPath === '/' ? '/' : requestPath);
    // The loop below checks nothing when the map is empty, so the map must first hold at least six
    // headers.
    expect(expected.size).toBeGreaterThan(5);
    for (const [name, value] of expected) {
      // A soft expectation lets the loop go on after a mismatch, so one run lists each wrong
      // header by name. An absent header reads as null and fails too.
      expect.soft(response.headers.get(name), name).toBe(value);
    }
  });

  it('caches what the rules say: the page never, built assets a year, the icon a day', async () => {
    const cacheOf = async (p: string) =>
      (await fetch(`${setup.server.origin}${p}`)).headers.get('cache-control');
    expect(await cacheOf('/')).toBe('no-store, max-age=0');
    // 31536000 seconds is 365 × 24 × 3600, and the icon's 86400 below is 24 × 3600.
    expect(await cacheOf(builtScriptPath())).toBe('public, max-age=31536000, immutable');
    expect(await cacheOf('/favicon.svg')).toBe('public, max-age=86400');
  });
});

/**
 * Each value names the policy that stays in force, not the one taken out.
 */
type PolicySource = 'page policy alone' | 'header policy alone' | 'both policies' | 'no policy';

/** Opens the page with one or both of its policies; the other is taken out on the way. */
async function openWithPolicy(page: Page, source: PolicySource): Promise<void> {
  if (source !== 'both policies') {
    // The route must be in place before goto, and its pattern is the root address alone, so
    // scripts and other assets arrive as served. With both policies no route is set at all.
    await page.route(`${setup.server.origin}/`, async (route) => {
      const response = await route.fetch();
      const headers = { ...response.headers() };
      let body = await response.text();
      // The two conditions are independent: "page policy alone" loses the header and keeps the
      // meta tag, "header policy alone" the reverse, and "no policy" meets both and loses both.
      if (source !== 'header policy alone') delete headers['content-security-policy'];
      if (source !== 'page policy alone')
        body = body.replace(/<meta http-equiv="Content-Security-Policy"[^>]*>/, '');
      await route.fulfill({ response, headers, body });
    });
  }
  await page.goto(`${setup.server.origin}/`);
  await page.getByRole('heading', { name: '登录备忘录' }).waitFor();
}

interface ProbeResult {
  inlineScriptRan: boolean;
  attributeHandlerRan: boolean;
  evalRan: boolean;
  /**
   * "answered" with the status, or "refused" for any rejected fetch; a policy block and a failed
   * connection look the same here, and only violated tells them apart.
   */
  foreignFetch: string;
  inlineStyleApplied: boolean;
  violated: string[];
}

/** Tries what the policies forbid (and one thing they allow) and reports what happened. */
function probePolicy(page: Page): Promise<ProbeResult> {
  // The callback is run inside the page, so it can use nothing from this module, and its result
  // must be serialisable.
  return page.evaluate(async () => {
    const w = window as unknown as Record<string, unknown>;
    const violated: string[] = [];
    // Listens before the first attempt, since a violation raised earlier would be missed.
    document.addEventListener('securitypolicyviolation', (event) =>
      violated.push(event.effectiveDirective),
    );

    const script = document.createElement('script');
    script.textContent = 'window.__inlineScriptRan = true;';
    document.body.appendChild(script);

    const target = document.createElement('button');
    target.setAttribute('onclick', 'window.__attributeHandlerRan = true');
    document.body.appendChild(target);
    // click() runs the handler synchronously, if the policy let the attribute become one.
    target.click();

    // A timer given a text compiles it when it fires, in the page's own task: the
    // policy's ban on eval applies there (code of this probe itself is exempt from it).
    (setTimeout as unknown as (code: string, ms: number) => number)('window.__evalRan = true', 0);

    let foreignFetch: string;
    try {
      const response = await fetch('http://127.0.0.3:9/api/auth/me');
      foreignFetch = `answered ${response.status}`;
    } catch {
      foreignFetch = 'refused';
    }

    const style = document.createElement('style');
    style.textContent = '#csp-probe { outline-width: 7px; outline-style: solid; }';
    document.head.appendChild(style);
    const probe = document.createElement('div');
    probe.id = 'csp-probe';
    document.body.appendChild(probe);
    // Reading the computed style makes the browser apply the new sheet first, so no wait is
    // needed.
    const inlineStyleApplied = getComputedStyle(probe).outlineWidth === '7px';

    // violation reports are delivered as tasks of their own
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The flags are read only after the wait, which also gives the text timer time to fire. Two
    // policies can report the same directive twice; the set and the sort make the list independent
    // of repeats and order.
    return {
      inlineScriptRan: w.__inlineScriptRan === true,
      attributeHandlerRan: w.__attributeHandlerRan === true,
      evalRan: w.__evalRan === true,
      foreignFetch,
      inlineStyleApplied,
      violated: [...new Set(violated)].sort(),
    };
  });
}

describe('content security policy in Chromium', () => {
  it('the built page declares exactly the page policy for its build', async () => {
    await setup.withJourney(async (journey) => {
      await journey.page.goto(`${setup.server.origin}/`);
      const declared = await journey.page
        .locator('meta[http-equiv="Content-Security-Policy"]')
        .getAttribute('content');
      // The expected policy is built from this process's VITE_API_BASE_URL, so the tests must run
      // with the value the build had.
      expect(declared).toBe(
        pageContentSecurityPolicy(buildTimeApiOrigin(process.env.VITE_API_BASE_URL)),
      );
    });
  });

  // One directive per forbidden attempt: connect-src for the fetch, script-src for the text timer,
  // script-src-attr for the onclick attribute, script-src-elem for the inserted script. They stand
  // in the sorted order the probe returns.
  const enforced: ProbeResult = {
    inlineScriptRan: false,
    attributeHandlerRan: false,
    evalRan: false,
    foreignFetch: 'refused',
    inlineStyleApplied: true,
    violated: ['connect-src', 'script-src', 'script-src-attr', 'script-src-elem'],
  };
  it.each<[PolicySource, ProbeResult]>([
    ['page policy alone', enforced],
    ['header policy alone', enforced],
    ['both policies', enforced],
    // the probe itself: without a policy every attempt goes through
    [
      'no policy',
      {
        inlineScriptRan: true,
        attributeHandlerRan: true,
        evalRan: true,
        foreignFetch: 'refused',
        inlineStyleApplied: true,
        violated: [],
      },
    ],
  ])(
    '%s: inline and attribute scripts, eval and foreign connections as the policy says',
    async (source, expected) => {
      await setup.withJourney(async (journey) => {
        await openWithPolicy(journey.page, source);
        expect(await probePolicy(journey.page)).toEqual(expected);
      });
    },
  );
});

describe('sign-in screen in Chromium', () => {
  it('renders with the focus in the user name field and no console errors', async () => {
    await setup.withJourney(async (journey) => {
      const { page } = journey;
      await page.goto(`${setup.server.origin}/`);
      await page.getByRole('heading', { name: '登录备忘录' }).waitFor();
      // Polled, because focus may reach the field a moment after the heading shows.
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.getAttribute('name')))
        .toBe('username');
      expect(await page.title()).toBe('备忘录');
      expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh-CN');
      await page.getByRole('button', { name: '没有账号，创建一个' }).click();
      await page.getByRole('heading', { name: '注册备忘录' }).waitFor();
      expect(journey.consoleErrors).toEqual([]);
    });
  });

  it.each(['login', 'register'] as const)(
    'has no serious or critical axe violation in %s mode',
    async (mode) => {
      await setup.withJourney(async (journey) => {
        const { page } = journey;
        await page.goto(`${setup.server.origin}/`);
        await page.getByRole('heading', { name: '登录备忘录' }).waitFor();
        if (mode === 'register')
          await page.getByRole('button', { name: '没有账号，创建一个' }).click();
        const violations = await runAxe(page);
        // The real check comes before the image is added, which would otherwise count against the
        // page.
        expect(seriousViolations(violations)).toEqual([]);
        // the scan sees the page: an image without a text alternative is reported
        await page.evaluate(() =>
          document.querySelector('main')?.append(document.createElement('img')),
        );
        // Looks through the unfiltered violations. Were there no main element, no image would be
        // added and this would fail as well.
        expect((await runAxe(page)).map((v) => v.id)).toContain('image-alt');
      });
    },
  );
});
