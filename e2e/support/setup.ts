/**
 * What every journey file starts with: the built server and one Chromium for the whole
 * file, and a fresh browser context per test that is closed whatever the test's outcome.
 */
import type { Browser, BrowserContextOptions } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { launchBrowser, openJourney, type Journey } from './browser';
import { startServer, type JourneyServer } from './server';

export interface JourneySetup {
  /** the started server; read it inside a test or hook, once the file's set-up has run */
  readonly server: JourneyServer;
  readonly browser: Browser;
  /** runs `steps` in a fresh context of the file's browser and closes the context afterwards */
  withJourney<T>(
    steps: (journey: Journey) => Promise<T>,
    options?: BrowserContextOptions,
  ): Promise<T>;
}

/** Starts the server and Chromium before the file's tests and closes both after them. */
export function journeySetup(): JourneySetup {
  let server: JourneyServer | undefined;
  let browser: Browser | undefined;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  const setup: JourneySetup = {
    get server() {
      if (!server) throw new Error('the journey server is not started yet');
      return server;
    },
    get browser() {
      if (!browser) throw new Error('Chromium is not launched yet');
      return browser;
    },
    async withJourney(steps, options) {
      const journey = await openJourney(setup.browser, options);
      try {
        return await steps(journey);
      } finally {
        await journey.close();
      }
    },
  };
  return setup;
}
