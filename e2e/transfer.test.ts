/**
 * Backup, export and import in real Chromium against the started server: write memos with
 * formatting, download the encrypted backup, delete the memos, import the backup and find
 * every memo back with its formatting; import it again and find no duplicate; download the
 * plain export and read its Markdown; open the backup in another account with its
 * password. No typed title or body may appear in any request, response or stored value,
 * nor in the encrypted backup.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { unzipSync } from 'fflate';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  JOURNEY_PASSWORD,
  NARROW,
  WIDE,
  editorBody,
  findMarker,
  journeySetup,
  listRow,
  longPress,
  makeMarker,
  register,
  runAxe,
  saveMemo,
  saveScreenshot,
  seriousViolations,
  startNewMemo,
  uniqueUsername,
} from './support';

/**
 * Drives one long browser journey in which a backup downloaded by one account is the input for
 * every later import. Small helpers work the transfer menu and dialogs, and the single test chains
 * them, so each step relies on the state the one before it left: two memos, then none, then the
 * same two again. The server and browser exist only once the hooks registered by this call have
 * run, so they are read inside the test and never while the module loads.
 */
const setup = journeySetup();

/**
 * Opens the menu itself on each call, so callers must leave it closed beforehand.
 */
async function chooseFromMenu(page: Page, item: string): Promise<void> {
  await page.getByRole('button', { name: '备份与导入' }).click();
  await page.getByRole('menuitem', { name: item }).click();
}

/** Runs a menu item that saves a file and answers the file's bytes. */
async function download(page: Page, item: string): Promise<{ name: string; bytes: Buffer }> {
  // The wait is registered before the click and awaited after it; a download that started before
  // anyone listened would be missed.
  const downloaded = page.waitForEvent('download');
  await chooseFromMenu(page, item);
  const file = await downloaded;
  // Waits for the download to finish, then reads it at once, because Playwright deletes downloaded
  // files when their context closes.
  return { name: file.suggestedFilename(), bytes: await fs.readFile(await file.path()) };
}

async function importFile(page: Page, file: string): Promise<void> {
  // Same order as for downloads: listen first, then click the item that opens the file chooser.
  const chooser = page.waitForEvent('filechooser');
  await chooseFromMenu(page, '导入');
  await (await chooser).setFiles(file);
}

async function closeDialog(page: Page): Promise<void> {
  await page.getByRole('dialog').getByRole('button', { name: '关闭' }).click();
  // Waiting for removal keeps the next step from matching this dialog or having its clicks covered
  // by it.
  await page.getByRole('dialog').waitFor({ state: 'detached' });
}

/**
 * Leaves one memo with inline marks and alignment and one with a list; the later HTML and Markdown
 * checks depend on exactly these texts and formats.
 */
async function writeFormattedMemos(page: Page, marker: string): Promise<void> {
  let title = await startNewMemo(page);
  await title.fill(`周报 ${marker}`);
  await editorBody(page).click();
  await page.keyboard.type(`重点 ${marker}`);
  // The text is typed first and then selected, so that bold, highlight and centring all apply to
  // the whole paragraph.
  await page.keyboard.press('Control+A');
  await page.getByRole('button', { name: '粗体 (⌘B)' }).click();
  await page.getByRole('button', { name: '高亮' }).click();
  await page.getByRole('button', { name: '居中对齐' }).click();
  await saveMemo(page);
  await listRow(page, `周报 ${marker}`).waitFor();

  title = await startNewMemo(page);
  await title.fill(`购物 ${marker}`);
  await editorBody(page).click();
  // Here the list is switched on before typing, so Enter starts a second item instead of a new
  // paragraph.
  await page.getByRole('button', { name: '无序列表' }).click();
  await page.keyboard.type('牛奶');
  await page.keyboard.press('Enter');
  await page.keyboard.type('鸡蛋');
  await saveMemo(page);
  await listRow(page, `购物 ${marker}`).waitFor();
}

describe('backup, export and import journey', () => {
  it('backs up, deletes, imports without duplicates, exports Markdown, and opens the backup in another account', async () => {
    const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'norvane-transfer-'));
    try {
      await setup.withJourney(
        async (journey) => {
          const { page } = journey;
          const marker = makeMarker();
          // Without a listener Playwright dismisses native dialogs, which answers a confirmation
          // with "no"; accepting them lets confirmed actions go ahead.
          page.on('dialog', (dialog) => void dialog.accept());
          await register(page, setup.server.origin, uniqueUsername('transfer'));
          await writeFormattedMemos(page, marker);
          await page.getByText('共 2 条备忘录').waitFor();

          await page.getByRole('button', { name: '备份与导入' }).click();
          await page.getByRole('menu').waitFor();
          await saveScreenshot(page, 'transfer-menu-wide');
          // Closes the menu again, since the download below opens it from its button.
          await page.keyboard.press('Escape');

          // The encrypted backup holds nothing readable.
          const backup = await download(page, '导出加密备份');
          expect(backup.name).toMatch(/^norvane-backup-\d{8}-\d{4}\.json$/);
          const backupText = backup.bytes.toString('utf8');
          expect(JSON.parse(backupText)).toMatchObject({
            format: 'norvane-memo-backup',
            version: 1,
            memo_count: 2,
          });
          expect(backupText).not.toContain(marker);
          await page.getByText('加密备份已导出：2 条备忘录').waitFor();
          await closeDialog(page);
          const backupPath = path.join(folder, 'backup.json');
          // Kept as a file of the test's own because the same backup is chosen three times: after
          // the deletion, as a repeat, and from the second account.
          await fs.writeFile(backupPath, backup.bytes);

          // Delete both memos.
          await longPress(page, `周报 ${marker}`);
          await page.getByText('已选 1 / 200 条').waitFor();
          // The second press adds to the selection instead of replacing it, so the count goes from
          // 1 to 2 and one delete removes both memos.
          await longPress(page, `购物 ${marker}`);
          await page.getByText('已选 2 / 200 条').waitFor();
          await page.getByRole('button', { name: '删除', exact: true }).click();
          await page.getByText('还没有备忘录').waitFor();

          // Import the backup: every memo comes back with its formatting.
          await importFile(page, backupPath);
          await page.getByText('已导入 2 条，已存在而跳过 0 条，失败 0 条').waitFor();
          await saveScreenshot(page, 'transfer-summary-wide');
          expect(seriousViolations(await runAxe(page))).toEqual([]);
          await closeDialog(page);
          await page.getByText('共 2 条备忘录').waitFor();
          await listRow(page, `周报 ${marker}`).click();
          // Filtering by the memo's text waits until the editor shows this memo, so the HTML read
          // next is not that of the one open before.
          const weekly = editorBody(page).filter({ hasText: `重点 ${marker}` });
          await weekly.waitFor();
          // Either nesting of bold and highlight is accepted, as is a missing semicolon in the
          // style. The marker is letters and digits only, so it needs no escaping in the pattern.
          expect(await weekly.innerHTML()).toMatch(
            new RegExp(
              `<p style="text-align: center;?"><mark><strong>重点 ${marker}</strong></mark></p>|<p style="text-align: center;?"><strong><mark>重点 ${marker}</mark></strong></p>`,
            ),
          );
          await listRow(page, `购物 ${marker}`).click();
          const shopping = editorBody(page).filter({ hasText: '鸡蛋' });
          await shopping.waitFor();
          expect(await shopping.innerHTML()).toContain(
            '<ul><li><p>牛奶</p></li><li><p>鸡蛋</p></li></ul>',
          );

          // The same backup again: nothing doubled.
          await importFile(page, backupPath);
          await page.getByText('已导入 0 条，已存在而跳过 2 条，失败 0 条').waitFor();
          await closeDialog(page);
          await page.getByText('共 2 条备忘录').waitFor();

          // The plain export, after its confirmation: Markdown in a zip.
          const plain = await download(page, '导出为明文');
          expect(plain.name).toMatch(/^norvane-export-\d{8}-\d{4}\.zip$/);
          const entries = unzipSync(new Uint8Array(plain.bytes));
          // Entries are keyed by title plus ".md". A missing entry decodes to an empty string, so
          // it shows up as a failure of the next expectation.
          const weeklyMd = new TextDecoder().decode(entries[`周报 ${marker}.md`]);
          expect(weeklyMd).toContain(`# 周报 ${marker}`);
          // Centring stays an HTML paragraph in the Markdown; inside it, bold and highlight may
          // open in either order, as Markdown signs or as tags.
          expect(weeklyMd).toMatch(
            /<p style="text-align: center">(==\*\*|\*\*==|<mark><strong>|<strong><mark>)/,
          );
          const shoppingMd = new TextDecoder().decode(entries[`购物 ${marker}.md`]);
          expect(shoppingMd).toContain(`# 购物 ${marker}\n\n- 牛奶\n- 鸡蛋`);
          await page.getByText('明文导出已完成：2 条备忘录').waitFor();
          await closeDialog(page);

          // Nothing typed left the page or was stored, before the other account's session.
          expect(await findMarker(journey.context, journey.traffic, marker)).toEqual([]);

          // Another account opens the backup only with that backup's password.
          await page.getByRole('button', { name: '锁定备忘录' }).click();
          await page.getByRole('heading', { name: '登录备忘录' }).waitFor();
          // The different password matters: this account's own password cannot open the backup, so
          // the import has to ask for one.
          await register(
            page,
            setup.server.origin,
            uniqueUsername('transfer'),
            'another password 5678',
          );
          await importFile(page, backupPath);
          const dialog = page.getByRole('dialog');
          await dialog.getByLabel('备份密码').fill('wrong password');
          await dialog.getByRole('button', { name: '导入' }).click();
          await dialog.getByText('密码不正确，无法打开这个备份文件').waitFor();
          // The failed attempt leaves the dialog open, so its error state is captured and checked
          // at phone width before the retry in the same dialog.
          await page.setViewportSize(NARROW);
          await saveScreenshot(page, 'transfer-password-narrow');
          expect(seriousViolations(await runAxe(page))).toEqual([]);
          await page.setViewportSize(WIDE);
          await dialog.getByLabel('备份密码').fill(JOURNEY_PASSWORD);
          await dialog.getByRole('button', { name: '导入' }).click();
          // Two imported and none skipped, although the first account still holds both memos:
          // duplicates count per account.
          await page.getByText('已导入 2 条，已存在而跳过 0 条，失败 0 条').waitFor();
          await closeDialog(page);
          await listRow(page, `购物 ${marker}`).waitFor();

          // The log still holds the first account's traffic, so this pass covers both sessions,
          // while page storage is read as it stands now.
          expect(await findMarker(journey.context, journey.traffic, marker)).toEqual([]);
          expect(journey.consoleErrors).toEqual([]);
        },
        { acceptDownloads: true },
      );
    } finally {
      // Runs after the browser context has closed, whether the journey passed or failed.
      await fs.rm(folder, { recursive: true, force: true });
    }
  });
});
