/**
 * The built page on the loopback names that the development server also uses, on a port
 * other than the local development API's: it must talk to its own origin (the only one
 * its policy admits), so signing up and signing in work on any port.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  JOURNEY_PASSWORD,
  launchBrowser,
  openJourney,
  signIn,
  startServer,
  uniqueUsername,
  waitForList,
  type JourneyServer,
} from './support';
import type { Browser } from 'playwright-core';

let server: JourneyServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer({ host: '127.0.0.1' });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('the built page on 127.0.0.1 and localhost', () => {
  it('registers on 127.0.0.1 and signs in on localhost, both on a non-default port', async () => {
    const port = new URL(server.origin).port;
    expect(port).not.toBe('8790');
    const journey = await openJourney(browser);
    try {
      const { page } = journey;
      const username = uniqueUsername('port');
      await page.goto(`http://127.0.0.1:${port}/`);
      await page.getByRole('button', { name: '没有账号，创建一个' }).click();
      await page.getByLabel('用户名').fill(username);
      await page.getByLabel('密码').fill(JOURNEY_PASSWORD);
      await page.getByRole('button', { name: '注册并登录' }).click();
      await waitForList(page);

      const other = await journey.newPage();
      await other.goto(`http://localhost:${port}/`);
      await signIn(other, username);

      // Every call went to the page's own origin, none to the development API.
      const apiHosts = new Set(
        journey.traffic.entries
          .filter((entry) => new URL(entry.url).pathname.startsWith('/api/'))
          .map((entry) => new URL(entry.url).host),
      );
      expect(apiHosts).toEqual(new Set([`127.0.0.1:${port}`, `localhost:${port}`]));
      expect(journey.consoleErrors).toEqual([]);
    } finally {
      await journey.close();
    }
  });
});
