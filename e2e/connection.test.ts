/**
 * The connection state as users meet it: the server process stops while a memo is being
 * edited, the strip along the app says so and that the edits are safe on the device,
 * the edit stays as an encrypted draft, a retry while the server is still down changes
 * nothing, and after the restart the retry clears the strip and the save goes through.
 * Coming back online clears it by itself. The error toast, where one is due, keeps clear
 * of the title bar's date and save state.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServerProcess, type ServerProcess } from '../test/support/serverProcess';
import {
  DIST_DIR,
  NARROW,
  WIDE,
  accountKey,
  caretToEnd,
  launchBrowser,
  makeMarker,
  openJourney,
  register,
  saveMemo,
  startFaultProxy,
  storedDrafts,
  storedMemos,
  uniqueUsername,
  writeMemo,
  type FaultProxy,
  type Journey,
} from './support';

const SAVE_PATH = /^\/api\/v2\/notes\/[0-9a-f-]{36}$/;

let dataDir: string;
let server: ServerProcess | null = null;
let proxy: FaultProxy;
let browser: Browser;

async function startServer(): Promise<ServerProcess> {
  server = await startServerProcess(dataDir, {
    STATIC_DIR: DIST_DIR,
    RATE_LIMIT_PER_NAME: '1000',
    RATE_LIMIT_PER_ADDRESS: '1000',
  });
  return server;
}

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvane-connection-'));
  proxy = await startFaultProxy((await startServer()).origin);
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await proxy?.close();
  await server?.kill();
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});

async function withJourney(
  steps: (journey: Journey) => Promise<void>,
  viewport: { width: number; height: number } = WIDE,
): Promise<void> {
  const journey = await openJourney(browser, { viewport });
  try {
    await steps(journey);
  } finally {
    await journey.close();
  }
}

function strip(page: Page) {
  return page.getByRole('status').filter({ hasText: '无法连接服务器' });
}

function titlebar(page: Page, label: string) {
  return page.locator('.memo-titlebar').getByText(label, { exact: true });
}

/** Signs up through the proxy and leaves a saved memo open, edited further with a marker. */
async function editedMemo(page: Page): Promise<{ username: string; marker: string }> {
  const username = uniqueUsername('conn');
  await register(page, proxy.origin, username);
  await writeMemo(page, '连接 Connection', '已保存的正文');
  const marker = makeMarker('Offline');
  await caretToEnd(page);
  await page.keyboard.type(` ${marker}`);
  await titlebar(page, '未保存').waitFor();
  return { username, marker };
}

describe('connection strip', () => {
  it('stands while the server is down, keeps the edit, and clears after the restart and a retry', async () => {
    await withJourney(async (journey) => {
      const { page } = journey;
      const { username, marker } = await editedMemo(page);
      expect(await strip(page).count()).toBe(0);

      await server?.kill();
      server = null;
      await page.getByRole('button', { name: '保存 (⌘S)' }).click();
      await strip(page).waitFor();
      expect(await strip(page).textContent()).toContain('修改已加密保存在本机');
      // the bare "网络请求失败" would only repeat the strip
      expect(await page.locator('.error-toast').count()).toBe(0);
      await titlebar(page, '未保存').waitFor();

      // what the strip promises: the edit is in this page's encrypted draft
      const account = await accountKey(dataDir, username);
      await expect
        .poll(async () => (await storedDrafts(page, account)).some((d) => d.includes(marker)))
        .toBe(true);

      // a retry while the server is still down ends with the strip still there
      const retry = page.getByRole('button', { name: '重新连接' });
      await retry.click();
      await retry.waitFor(); // the button is back from "正在连接…"
      expect(await strip(page).count()).toBe(1);

      proxy.setTarget((await startServer()).origin);
      await retry.click();
      await strip(page).waitFor({ state: 'detached' });
      expect(await page.locator('.error-toast').count()).toBe(0);
      await saveMemo(page);
      const stored = await storedMemos(dataDir, username);
      expect(stored[0]?.plainText).toContain(marker);
      expect(journey.consoleErrors.filter((e) => !e.includes('Failed to load resource'))).toEqual(
        [],
      );
    });
  });

  it('clears by itself when the browser comes back online', async () => {
    await withJourney(async ({ context, page }) => {
      await editedMemo(page);
      await context.setOffline(true);
      await page.getByRole('button', { name: '保存 (⌘S)' }).click();
      await strip(page).waitFor();
      await context.setOffline(false);
      await strip(page).waitFor({ state: 'detached' });
      await saveMemo(page);
    });
  });
});

describe('error toast', () => {
  it.each([
    ['wide', WIDE],
    ['narrow', NARROW],
  ])('%s: keeps clear of the title bar date and save state', async (_label, viewport) => {
    await withJourney(async ({ page }) => {
      const username = uniqueUsername('toast');
      await register(page, proxy.origin, username);
      const title = page.getByLabel('备忘录标题');
      await page.getByRole('button', { name: '新建备忘录' }).click();
      await title.fill('提示 Toast');
      const fault = proxy.inject({
        method: 'PUT',
        path: SAVE_PATH,
        fault: { kind: 'status', status: 500, json: true },
      });
      await page.getByRole('button', { name: '保存 (⌘S)' }).click();
      const toast = page.locator('.error-toast').filter({ hasText: '服务器内部错误，请稍后重试' });
      await toast.waitFor();
      expect(fault.hits).toBe(1);
      const toastBox = await toast.boundingBox();
      for (const part of ['.memo-titlebar__time', '.memo-titlebar__status']) {
        const box = await page.locator(part).boundingBox();
        expect(box, part).not.toBeNull();
        if (!toastBox || !box) continue;
        const overlaps =
          toastBox.x < box.x + box.width &&
          box.x < toastBox.x + toastBox.width &&
          toastBox.y < box.y + box.height &&
          box.y < toastBox.y + toastBox.height;
        expect(overlaps, part).toBe(false);
      }
      // nor does it spill out of the screen
      expect(toastBox && toastBox.x >= 0 && toastBox.x + toastBox.width <= viewport.width).toBe(
        true,
      );
    }, viewport);
  });
});
