/**
 * The page as a simulated Android app (the dev server with VITE_SIMULATED_ANDROID=1):
 * a memo written offline is kept in the device's repository with its outbox, reaches
 * the server once the device is online again, and a reload restores the session from the
 * device's key store without the password; a file imported offline waits in the outbox
 * like any new memo, and the backup goes through the share or save sheet. After a password
 * change elsewhere, the next sign-in on the device asks once for the previous password and
 * carries the edit made offline over to the new key. The repository
 * (IndexedDB), the page storage and the traffic never hold the typed text.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  JOURNEY_PASSWORD,
  editorBody,
  findMarker,
  indexedDbDump,
  journeySetup,
  listRow,
  makeMarker,
  register,
  runAxe,
  saveScreenshot,
  seriousViolations,
  signIn,
  startDevServer,
  storedMemos,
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

/** What the device keeps of its memos: the repository with its outbox, and the encrypted drafts. */
async function deviceRecords(page: Page): Promise<string[]> {
  const drafts = await page.evaluate(() =>
    Object.keys(localStorage)
      .filter((key) => key.startsWith('memo_encrypted_draft:'))
      .sort()
      .map((key) => `${key}: ${localStorage.getItem(key)}`),
  );
  return [...(await indexedDbDump(page)), ...drafts];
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
      await writeMemo(page, offline, `断网时写的 ${marker}`);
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

  it('asks once for the previous password after a change elsewhere, and carries the offline edit over', async () => {
    const newPassword = 'changed elsewhere passphrase';
    const username = uniqueUsername('androidheld');
    await setup.withJourney(async (journey) => {
      const marker = makeMarker();
      const { page, context } = journey;
      page.on('dialog', (dialog) => void dialog.accept());
      await register(page, devServer.origin, username);
      // Online first: the editor's chunk loads with its first use.
      await writeMemo(page, `在线 ${marker}`, `联网时写的 ${marker}`);
      await syncIdle(page);

      await context.setOffline(true);
      const offline = `离线 ${marker}`;
      await writeMemo(page, offline, `断网时写的 ${marker}`);
      await statusLabel(page, '等待同步').waitFor();

      // Another client of the account changes the password meanwhile; the device's session ends.
      await setup.withJourney(async ({ page: other }) => {
        await other.goto(`${setup.server.origin}/`);
        await signIn(other, username);
        await other.getByRole('button', { name: '账号与安全' }).click();
        await other.getByRole('menuitem', { name: '修改密码' }).click();
        const change = other.getByRole('dialog', { name: '修改密码' });
        await change.getByLabel('当前密码').fill(JOURNEY_PASSWORD);
        await change.getByLabel('新密码', { exact: true }).fill(newPassword);
        await change.getByLabel('再次输入新密码').fill(newPassword);
        await change.getByRole('button', { name: '修改密码' }).click();
        await change.getByText('密码已修改', { exact: false }).waitFor();
      });

      // Back online, the outbox is refused; the device signs in again with the new password.
      await context.setOffline(false);
      await statusLabel(page, '需要登录以同步').waitFor();
      await page.getByRole('button', { name: '锁定备忘录' }).click();
      await signIn(page, username, newPassword);

      const prompt = page.getByRole('dialog', { name: '转换旧密码加密的修改' });
      await prompt.getByText('1 项待同步修改', { exact: false }).waitFor();
      await saveScreenshot(page, 'simulated-android-held-edits');
      expect(seriousViolations(await runAxe(page))).toEqual([]);
      const held = await deviceRecords(page);
      expect(held.some((text) => text.includes(marker))).toBe(false);

      // A wrong previous password changes nothing, here or on the server.
      await prompt.getByLabel('旧密码').fill('not the previous password');
      await prompt.getByRole('button', { name: '转换并同步' }).click();
      await prompt
        .getByRole('alert')
        .getByText('旧密码不正确，待同步的修改和草稿均未改变', { exact: true })
        .waitFor();
      expect(await deviceRecords(page)).toEqual(held);
      const before = await storedMemos(setup.server.dataDir, username, newPassword);
      expect(before.map((memo) => memo.title)).toEqual([`在线 ${marker}`]);

      await prompt.getByLabel('旧密码').fill(JOURNEY_PASSWORD);
      await prompt.getByRole('button', { name: '转换并同步' }).click();
      await prompt.getByText('已用新密码重新加密，待同步的修改将继续同步。').waitFor();
      await prompt.getByRole('button', { name: '关闭' }).click();
      await prompt.waitFor({ state: 'detached' });
      await syncIdle(page);

      // The held edit reached the server, readable under the new key.
      await expect
        .poll(
          async () =>
            (await storedMemos(setup.server.dataDir, username, newPassword))
              .map((memo) => [memo.title, memo.plainText])
              .sort(),
          { timeout: 20_000 },
        )
        .toEqual(
          [
            [`在线 ${marker}`, `联网时写的 ${marker}`],
            [offline, `断网时写的 ${marker}`],
          ].sort(),
        );
      expect(await findMarker(context, journey.traffic, marker)).toEqual([]);
      expect(
        journey.consoleErrors.filter(
          (line) => !line.includes('ERR_INTERNET_DISCONNECTED') && !line.includes('401'),
        ),
      ).toEqual([]);
    });
  });
});
