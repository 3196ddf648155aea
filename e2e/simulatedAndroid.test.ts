/**
 * The page as a simulated Android app (the dev server with VITE_SIMULATED_ANDROID=1):
 * a memo written offline is kept in the device's repository with its outbox, reaches
 * the server once the device is online again, and a reload restores the session from the
 * device's key store without the password; a file imported offline waits in the outbox
 * like any new memo, and the backup goes through the share or save sheet. The repository
 * (IndexedDB), the page storage and the traffic never hold the typed text.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  editorBody,
  findMarker,
  indexedDbDump,
  journeySetup,
  listRow,
  makeMarker,
  register,
  saveMemo,
  saveScreenshot,
  startDevServer,
  startNewMemo,
  uniqueUsername,
  waitForList,
  writeMemo,
  type JourneyDevServer,
} from './support';

const setup = journeySetup();
let devServer: JourneyDevServer;

// after the server has started (its origin is the API the page talks to); closed before it
beforeAll(async () => {
  devServer = await startDevServer(setup.server.origin, { VITE_SIMULATED_ANDROID: '1' });
});

afterAll(async () => {
  await devServer?.close();
});

/** How many memos the server holds for the session this page is signed in with. */
async function serverTotal(page: Page): Promise<number> {
  const record = await page.evaluate(() => localStorage.getItem('memo_auth_context:v2'));
  const token = (JSON.parse(record ?? '{}') as { session_token?: string }).session_token;
  if (!token) throw new Error('the page holds no session');
  const response = await setup.server.app.inject({
    method: 'GET',
    url: '/api/v2/notes',
    headers: { 'x-memo-session': token, 'x-norvane-client-version': '2' },
  });
  expect(response.statusCode).toBe(200);
  return (response.json() as { total: number }).total;
}

function statusLabel(page: Page, label: string) {
  return page.locator('.list-footer').getByText(label, { exact: true });
}

/** The footer shows no status label once the sync is idle ("正在同步" and "等待同步" are gone). */
async function syncIdle(page: Page): Promise<void> {
  await page.locator('.list-footer__status').waitFor({ state: 'detached' });
}

describe('simulated Android app on the dev server', () => {
  it('keeps a memo written offline in the repository and synchronises it once online', async () => {
    await setup.withJourney(async (journey) => {
      const marker = makeMarker();
      const { page, context } = journey;
      const navigations: string[] = [];
      page.on('framenavigated', (frame) => {
        if (frame === page.mainFrame()) navigations.push(frame.url());
      });
      await register(page, devServer.origin, uniqueUsername('android'));
      const databases = await page.evaluate(async () =>
        (await indexedDB.databases()).map((db) => db.name).sort(),
      );
      expect(databases).toEqual([
        'norvane-simulated-local-notes',
        'norvane-simulated-secure-vault',
      ]);

      // Online first: this also loads the editor, which an app would carry with it.
      const online = `在线 ${marker}`;
      await writeMemo(page, online, `联网时写的 ${marker}`);
      await syncIdle(page);
      expect(await serverTotal(page)).toBe(1);

      await context.setOffline(true);
      const offline = `离线 ${marker}`;
      // the title field is the new memo's only once that memo is open
      await (await startNewMemo(page)).fill(offline);
      await editorBody(page).click();
      await page.keyboard.type(`断网时写的 ${marker}`);
      await saveMemo(page);
      await listRow(page, offline).waitFor();
      await page.getByText('共 2 条备忘录').waitFor();
      await statusLabel(page, '等待同步').waitFor();
      await saveScreenshot(page, 'simulated-android-offline');
      expect(await serverTotal(page)).toBe(1);

      // Back online: the outbox is sent and the label goes away.
      await context.setOffline(false);
      await statusLabel(page, '等待同步').waitFor({ state: 'detached' });
      await syncIdle(page);
      expect(await serverTotal(page)).toBe(2);

      // the dev server never reloaded the page on its own during the journey
      expect(navigations).toEqual([`${devServer.origin}/`]);

      // The device's key store keeps the session: a reload opens the list without the password.
      await page.reload();
      await waitForList(page);
      await listRow(page, offline).waitFor();
      await listRow(page, online).waitFor();
      expect(await page.getByRole('heading', { name: '登录备忘录' }).count()).toBe(0);
      await listRow(page, offline).click();
      await editorBody(page)
        .filter({ hasText: `断网时写的 ${marker}` })
        .waitFor();
      await saveScreenshot(page, 'simulated-android-after-reload');

      const stored = await indexedDbDump(page);
      expect(stored.some((text) => text.includes('"syncState":"synced"'))).toBe(true);
      expect(stored.filter((text) => text.includes(marker))).toEqual([]);
      expect(await findMarker(context, journey.traffic, marker)).toEqual([]);
      // the offline requests that failed are expected; nothing else may be logged as an error
      expect(
        journey.consoleErrors.filter((line) => !line.includes('ERR_INTERNET_DISCONNECTED')),
      ).toEqual([]);
    });
  });

  it('imports a file offline into the repository and the outbox, and saves the backup through the sheet', async () => {
    const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'norvane-android-import-'));
    try {
      await setup.withJourney(
        async (journey) => {
          const marker = makeMarker();
          const { page, context } = journey;
          await register(page, devServer.origin, uniqueUsername('androidimport'));
          const file = path.join(folder, 'notes.md');
          await fs.writeFile(file, `# 导入 ${marker}\n\n离线导入的 **正文** ${marker}\n`);

          // Online first: the transfer's chunk loads with its first use, which an app would carry with it.
          const first = page.waitForEvent('download');
          await page.getByRole('button', { name: '备份与导入' }).click();
          await page.getByRole('menuitem', { name: '导出加密备份' }).click();
          await first;
          await page.getByText('加密备份已导出：0 条备忘录').waitFor();
          await page.getByRole('dialog').getByRole('button', { name: '关闭' }).click();

          await context.setOffline(true);
          const chooser = page.waitForEvent('filechooser');
          await page.getByRole('button', { name: '备份与导入' }).click();
          await page.getByRole('menuitem', { name: '导入' }).click();
          await (await chooser).setFiles(file);
          await page.getByText('已导入 1 条，已存在而跳过 0 条，失败 0 条').waitFor();
          await page.getByRole('dialog').getByRole('button', { name: '关闭' }).click();
          await listRow(page, `导入 ${marker}`).waitFor();
          await statusLabel(page, '等待同步').waitFor();
          expect(await serverTotal(page)).toBe(0);

          await context.setOffline(false);
          await statusLabel(page, '等待同步').waitFor({ state: 'detached' });
          await syncIdle(page);
          expect(await serverTotal(page)).toBe(1);

          // The backup goes to the share or save sheet, which the simulated app hands to a download.
          const downloaded = page.waitForEvent('download');
          await page.getByRole('button', { name: '备份与导入' }).click();
          await page.getByRole('menuitem', { name: '导出加密备份' }).click();
          const backup = await fs.readFile(await (await downloaded).path(), 'utf8');
          expect(JSON.parse(backup)).toMatchObject({
            format: 'norvane-memo-backup',
            memo_count: 1,
          });
          expect(backup).not.toContain(marker);
          await page.getByText('加密备份已导出：1 条备忘录').waitFor();

          const stored = await indexedDbDump(page);
          expect(stored.some((text) => text.includes('"syncState":"synced"'))).toBe(true);
          expect(stored.filter((text) => text.includes(marker))).toEqual([]);
          expect(await findMarker(context, journey.traffic, marker)).toEqual([]);
          expect(
            journey.consoleErrors.filter((line) => !line.includes('ERR_INTERNET_DISCONNECTED')),
          ).toEqual([]);
        },
        { acceptDownloads: true },
      );
    } finally {
      await fs.rm(folder, { recursive: true, force: true });
    }
  });
});
