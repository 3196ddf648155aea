/**
 * Debian's Chromium driven through playwright-core. One browser per journey file, a
 * fresh context (its own storage, cookies and cache) per test.
 */
import { execFileSync } from 'node:child_process';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from 'playwright-core';
import { recordTraffic, type TrafficLog } from './traffic';

export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH?.trim();
  if (configured) return configured;
  try {
    const found = execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
    if (found) return found;
  } catch {
    // fall through to the message below
  }
  throw new Error('Chromium not found: install Debian\'s "chromium" or set CHROMIUM_PATH');
}

export async function launchBrowser(): Promise<Browser> {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  // The sandbox cannot start for root; anyone else keeps it.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: chromiumPath(), args });
}

export interface Journey {
  context: BrowserContext;
  page: Page;
  traffic: TrafficLog;
  /** console errors and uncaught page errors of every page of the context */
  consoleErrors: string[];
  /** opens a further page (tab) of the same context, watched the same way */
  newPage(): Promise<Page>;
  close(): Promise<void>;
}

export const WIDE = { width: 1280, height: 800 } as const;
export const NARROW = { width: 390, height: 844 } as const;

export async function openJourney(
  browser: Browser,
  options: BrowserContextOptions = {},
): Promise<Journey> {
  const context = await browser.newContext({ viewport: WIDE, locale: 'zh-CN', ...options });
  const traffic = recordTraffic(context);
  const consoleErrors: string[] = [];
  const watch = (page: Page) => {
    page.on('console', (message) => {
      if (message.type() === 'error') consoleErrors.push(`${page.url()}: ${message.text()}`);
    });
    page.on('pageerror', (error) =>
      consoleErrors.push(`${page.url()}: ${error.name}: ${error.message}`),
    );
  };
  context.on('page', watch);
  const page = await context.newPage();
  return {
    context,
    page,
    traffic,
    consoleErrors,
    newPage: () => context.newPage(),
    close: () => context.close(),
  };
}
