/**
 * Sign-in journeys against the real server: registration through the screen, a wrong
 * password answered by the server, and the screen's look, wide and narrow.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  NARROW,
  WIDE,
  findMarker,
  journeySetup,
  runAxe,
  saveScreenshot,
  seriousViolations,
} from './support';

const setup = journeySetup();
/**
 * Shared by the tests in this file and never reset, so a name stays distinct even when two are
 * made in the same millisecond.
 */
let counter = 0;

/**
 * Joins the clock in base 36 to the counter: at 1700000000000 ms the first call gives
 * journeyloyw3v281. The clock part keeps names from separate runs apart when they hit the same
 * server.
 */
function uniqueName(): string {
  counter += 1;
  return `journey${Date.now().toString(36)}${counter}`;
}

/**
 * Waiting for the heading means callers can fill the form at once. It also requires a signed-out
 * start, since a signed-in page would not show this heading.
 */
async function openSignIn(page: Page): Promise<void> {
  await page.goto(`${setup.server.origin}/`);
  await page.getByRole('heading', { name: '登录备忘录' }).waitFor();
}

/**
 * Expects the screen in login mode, because the first click switches it to registration. The final
 * wait needs the exact match: the sign-in heading also contains 备忘录, so a loose match could accept
 * the wrong screen.
 */
async function registerThroughScreen(
  page: Page,
  username: string,
  password: string,
): Promise<void> {
  await page.getByRole('button', { name: '没有账号，创建一个' }).click();
  await page.getByLabel('用户名').fill(username);
  await page.getByLabel('密码').fill(password);
  await page.getByRole('button', { name: '注册并登录' }).click();
  await page.getByRole('heading', { level: 1, name: '备忘录', exact: true }).waitFor();
}

describe('sign-in screen against the server', () => {
  it('registers a new account and ends signed in, without the password leaving the page', async () => {
    await setup.withJourney(async (journey) => {
      const { page } = journey;
      await openSignIn(page);
      // The timestamp makes this text unlike anything else on the page, so a hit in the search
      // below can only come from the password itself.
      const password = `Marker-${Date.now()}-长密码`;
      await registerThroughScreen(page, uniqueName(), password);
      const stored = await page.evaluate(() => Object.keys(localStorage).sort());
      expect(stored).toContain('memo_auth_context:v2');
      expect(await findMarker(journey.context, journey.traffic, password)).toEqual([]);
      expect(journey.consoleErrors).toEqual([]);
    });
  });

  it('shows the server error for a wrong password and offers the debug log', async () => {
    // Both journeys use this one name: the first creates the account, the second tries to sign in
    // to it.
    const username = uniqueName();
    await setup.withJourney(async (first) => {
      await openSignIn(first.page);
      await registerThroughScreen(first.page, username, 'the right password');
    });

    await setup.withJourney(async (journey) => {
      const { page } = journey;
      await openSignIn(page);
      await page.getByLabel('用户名').fill(username);
      await page.getByLabel('密码').fill('a wrong password');
      await page.getByRole('button', { name: '登录', exact: true }).click();
      const alert = page.getByRole('alert');
      await alert.waitFor();
      expect(await alert.textContent()).toBe('用户名或密码错误');
      // textContent also returns the text of hidden elements, so the log can be read here while it
      // is still folded away.
      const log = (await page.locator('pre').textContent()) ?? '';
      // Only the first four lines are compared in order; later lines may vary and are checked by
      // content.
      expect(log.split('\n').slice(0, 4)).toEqual([
        '[Norvane Auth Debug]',
        'mode=login',
        'errorName=AuthHttpError',
        'errorMessage=用户名或密码错误',
      ]);
      expect(log).toContain(`origin=${setup.server.origin}`);
      expect(log).not.toContain('a wrong password');
      await page.getByRole('button', { name: '复制诊断日志' }).waitFor();
      // a plain wrong password folds the log away; the summary opens it
      expect(await page.locator('pre').isVisible()).toBe(false);
      expect(seriousViolations(await runAxe(page))).toEqual([]);
      await page.getByText('显示诊断信息', { exact: true }).click();
      await page.locator('pre').waitFor();
      await page.getByText('收起诊断信息', { exact: true }).waitFor();

      // the screen stays usable: the right password signs in
      await page.getByLabel('密码').fill('the right password');
      // count() does not wait, so the alert must already be gone when fill returns: editing the
      // password alone clears it.
      expect(await page.getByRole('alert').count()).toBe(0);
      await page.getByRole('button', { name: '登录', exact: true }).click();
      await page.getByRole('heading', { level: 1, name: '备忘录', exact: true }).waitFor();
    });
  });

  it('opens the log at once when the server cannot be reached', async () => {
    await setup.withJourney(async (journey) => {
      const { page } = journey;
      await openSignIn(page);
      // Set after the page has loaded and before the click, so the screen itself comes up normally
      // and just the salt request fails. The trailing * lets the pattern match a query string too.
      await page.route('**/api/auth/salt*', (route) => route.abort('connectionrefused'));
      await page.getByLabel('用户名').fill(uniqueName());
      await page.getByLabel('密码').fill('some password');
      await page.getByRole('button', { name: '登录', exact: true }).click();
      await page.getByRole('alert').filter({ hasText: '网络请求失败' }).waitFor();
      const log = page.locator('pre');
      // waitFor waits for visibility, so this passes only if the log opens without a click on its
      // summary, unlike after a wrong password.
      await log.waitFor();
      expect(await log.textContent()).toContain('errorName=AuthNetworkError');
      await page.getByText('收起诊断信息', { exact: true }).waitFor();
      expect(seriousViolations(await runAxe(page))).toEqual([]);
    });
  });

  it('stops a short new password in the field, sending nothing', async () => {
    await setup.withJourney(async (journey) => {
      const { page } = journey;
      await openSignIn(page);
      await page.getByRole('button', { name: '没有账号，创建一个' }).click();
      await page.getByLabel('用户名').fill(uniqueName());
      // Eleven characters, which the field must report as too short.
      await page.getByLabel('密码').fill('elevenchars');
      // Marks where the traffic stood before the click: with 12 entries so far, slice(12) leaves
      // just what the click caused, and loading the page is not counted.
      const before = journey.traffic.entries.length;
      await page.getByRole('button', { name: '注册并登录' }).click();
      const tooShort = await page
        .getByLabel('密码')
        .evaluate((input) => (input as HTMLInputElement).validity.tooShort);
      expect(tooShort).toBe(true);
      expect(
        journey.traffic.entries.slice(before).filter((entry) => entry.url.includes('/api/')),
      ).toEqual([]);
    });
  });
});

describe('sign-in screen screenshots', () => {
  it.each([
    ['wide', WIDE],
    ['narrow', NARROW],
  ])('%s: login, a failed attempt, and register mode', async (label, viewport) => {
    await setup.withJourney(
      async (journey) => {
        const { page } = journey;
        await openSignIn(page);
        await saveScreenshot(page, `signin-${label}-login`);
        await page.getByLabel('用户名').fill(uniqueName());
        await page.getByLabel('密码').fill('some password');
        await page.getByRole('button', { name: '登录', exact: true }).click();
        await page.getByRole('alert').waitFor();
        await saveScreenshot(page, `signin-${label}-error`);
        // Measured with the error showing. Content 400 px wide in a 390 px window would give 400
        // here and fail, as the page would scroll sideways.
        const width = await page.evaluate(() => document.documentElement.scrollWidth);
        expect(width).toBeLessThanOrEqual(viewport.width);
        await page.getByRole('button', { name: '没有账号，创建一个' }).click();
        await page.getByRole('heading', { name: '注册备忘录' }).waitFor();
        await saveScreenshot(page, `signin-${label}-register`);
      },
      { viewport },
    );
  });
});
