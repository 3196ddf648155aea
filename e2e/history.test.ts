/**
 * Version history and the trash in real Chromium against the started server: a memo
 * saved three times, its first version previewed and restored as an unsaved edit, saved,
 * and found on the server; a deleted memo found in "最近删除" and restored into the list.
 * Both panels are scanned by axe and photographed wide and narrow, and no typed text
 * appears in any request, answer or stored value.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  NARROW,
  WIDE,
  editorBody,
  focusedName,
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
  storedMemos,
  uniqueUsername,
  writeMemo,
} from './support';

const setup = journeySetup();

async function replaceBodyText(page: Page, text: string): Promise<void> {
  await editorBody(page).click();
  await page.keyboard.press('Control+A');
  await page.keyboard.type(text);
  await saveMemo(page);
}

/** Whether the focus is on something of the list pane under the trash panel. */
const focusInCoveredList = (page: Page) =>
  page.evaluate(() => {
    const focused = document.activeElement;
    const pane = document.querySelector('.trash-panel')?.parentElement;
    return (
      focused !== null &&
      pane?.contains(focused) === true &&
      focused.closest('.trash-panel') === null
    );
  });

describe('history and trash journey', () => {
  it('restores the first of three versions, and a deleted memo from the trash', async () => {
    await setup.withJourney(async (journey) => {
      const { page } = journey;
      page.on('dialog', (dialog) => void dialog.accept());
      const marker = makeMarker();
      const username = uniqueUsername('history');
      await register(page, setup.server.origin, username);

      const title = `日记 ${marker}`;
      await writeMemo(page, title, `第一版 ${marker}`);
      await replaceBodyText(page, `第二版 ${marker}`);
      await replaceBodyText(page, `第三版 ${marker}`);

      await page.getByRole('button', { name: '历史版本' }).click();
      const panel = page.getByRole('dialog', { name: '历史版本' });
      const items = panel.getByRole('list', { name: '已保存的历史版本' }).getByRole('button');
      expect(await focusedName(page)).toBe('关闭历史版本');
      // Kept: the empty new memo, then the first and the second text; the newest first.
      await items.nth(2).waitFor();
      expect(await items.count()).toBe(3);
      await expect.poll(() => items.nth(1).innerText()).toMatch(/\d{4}\/\d{1,2}\/\d{1,2}.*\d+ 字/s);
      await items.nth(1).click();
      await panel.getByText(`第一版 ${marker}`).waitFor();
      await saveScreenshot(page, 'history-wide');
      expect(seriousViolations(await runAxe(page))).toEqual([]);

      await panel.getByRole('button', { name: '恢复此版本' }).click();
      await panel.waitFor({ state: 'detached' });
      await editorBody(page)
        .filter({ hasText: `第一版 ${marker}` })
        .waitFor();
      await page.locator('.memo-titlebar').getByText('未保存', { exact: true }).waitFor();
      await saveMemo(page);
      const stored = await storedMemos(setup.server.dataDir, username);
      expect(stored.find((m) => m.title === title)).toMatchObject({
        revision: 5,
        plainText: `第一版 ${marker}`,
      });

      await page.setViewportSize(NARROW);
      // on a phone, history sits in the title bar's "更多操作" menu
      await page.getByRole('button', { name: '更多操作' }).click();
      await page.getByRole('menuitemcheckbox', { name: '历史版本' }).click();
      await items.nth(3).waitFor();
      await items.nth(0).click();
      await panel.getByText(`第三版 ${marker}`).waitFor();
      await saveScreenshot(page, 'history-narrow');
      expect(seriousViolations(await runAxe(page))).toEqual([]);
      await panel.getByRole('button', { name: '关闭历史版本' }).click();
      await page.getByRole('button', { name: '返回备忘录列表' }).click();
      await page.setViewportSize(WIDE);

      const doomed = `待删 ${marker}`;
      await writeMemo(page, doomed, `删错了 ${marker}`);
      await longPress(page, doomed);
      await page.getByText('已选 1 / 200 条').waitFor();
      await page.getByRole('button', { name: '删除', exact: true }).click();
      await page.getByText('共 1 条备忘录').waitFor();

      await page.getByRole('button', { name: '最近删除' }).click();
      const trash = page.getByRole('dialog', { name: '最近删除' });
      const entry = trash.locator('.trash-entry', { hasText: doomed });
      await entry.waitFor();
      // the keyboard is in the panel, Escape gives it back to the trash button, and the
      // list the panel covers cannot be reached behind it
      expect(await focusedName(page)).toBe('关闭最近删除');
      await page.keyboard.press('Escape');
      await trash.waitFor({ state: 'detached' });
      expect(await focusedName(page)).toBe('最近删除');
      await page.keyboard.press('Enter');
      await entry.waitFor();
      expect(await focusedName(page)).toBe('关闭最近删除');
      await page.keyboard.press('Shift+Tab');
      expect(await focusInCoveredList(page)).toBe(false);
      await expect.poll(() => entry.innerText()).toMatch(/删除于 \d{4}\/\d{1,2}\/\d{1,2}/);
      await saveScreenshot(page, 'trash-wide');
      expect(seriousViolations(await runAxe(page))).toEqual([]);
      await page.setViewportSize(NARROW);
      await saveScreenshot(page, 'trash-narrow');
      expect(seriousViolations(await runAxe(page))).toEqual([]);
      await page.setViewportSize(WIDE);

      await entry.getByRole('button', { name: '恢复' }).click();
      await entry.waitFor({ state: 'detached' });
      await trash.getByRole('button', { name: '关闭最近删除' }).click();
      await listRow(page, doomed).waitFor();
      await page.getByText('共 2 条备忘录').waitFor();

      expect(await findMarker(journey.context, journey.traffic, marker)).toEqual([]);
      expect(journey.consoleErrors).toEqual([]);
    });
  });
});
