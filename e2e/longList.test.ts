/**
 * A long list in real Chromium: 300 memos written through the API (sealed in Node under
 * the account's own key), signed in through the page. The list renders only rows near
 * the view and still tells their place; a selection made by long press survives
 * scrolling, and one batch deletes a row at the top and one scrolled into view at the
 * bottom; the search finds a memo far down the list.
 */
import { describe, expect, it } from 'vitest';
import { journeySetup, listRow, longPress, seedMemos, signIn } from './support';

const setup = journeySetup();
const COUNT = 300;

const titleOf = (i: number) => `长列表 ${String(i).padStart(3, '0')}`;

describe('long list', () => {
  it('windows the rows, deletes a selection scrolled out of view, and searches the whole list', async () => {
    const account = await seedMemos(setup.server.origin, {
      lead: 'longlist',
      count: COUNT,
      titleOf,
    });
    await setup.withJourney(async ({ page }) => {
      page.on('dialog', (dialog) => void dialog.accept());
      await page.goto(`${setup.server.origin}/`);
      await signIn(page, account.username, account.password);
      await page.getByText(`共 ${COUNT} 条备忘录`).waitFor();

      // newest first; only the rows near the view are in the document
      const newest = titleOf(COUNT - 1);
      const oldest = titleOf(0);
      await listRow(page, newest).waitFor();
      expect(await page.locator('.note-row').count()).toBeLessThan(80);
      const first = page.locator('li', { has: listRow(page, newest) });
      expect(await first.getAttribute('aria-setsize')).toBe(String(COUNT));
      expect(await first.getAttribute('aria-posinset')).toBe('1');

      // keyboard: Tab walks the rows in order, beyond the first rendered window
      await listRow(page, newest).focus();
      for (let i = 0; i < 40; i += 1) await page.keyboard.press('Tab');
      const focused = await page.evaluate(
        () => document.activeElement?.querySelector('.note-row__title')?.textContent ?? null,
      );
      expect(focused).toBe(titleOf(COUNT - 41));

      await page.locator('.list-area').evaluate((area) => {
        area.scrollTop = 0;
      });
      await longPress(page, newest);
      await page.getByText('已选 1 / 200 条').waitFor();
      await page.locator('.list-area').evaluate((area) => {
        area.scrollTop = area.scrollHeight;
      });
      await listRow(page, oldest).waitFor();
      // rows between the view and the focused first row are not in the document
      expect(await listRow(page, titleOf(COUNT - 30)).count()).toBe(0);
      const last = page.locator('li', { has: listRow(page, oldest) });
      expect(await last.getAttribute('aria-posinset')).toBe(String(COUNT));
      // a click in selection mode toggles the row
      await listRow(page, oldest).click();
      await page.getByText('已选 2 / 200 条').waitFor();

      await page.getByRole('button', { name: '删除', exact: true }).click();
      await page.getByText(`共 ${COUNT - 2} 条备忘录`).waitFor();
      expect(await listRow(page, oldest).count()).toBe(0);

      await page.getByLabel('搜索备忘录').fill(titleOf(150));
      await listRow(page, titleOf(150)).waitFor();
      await page.getByText(`显示 1 / 共 ${COUNT - 2} 条`).waitFor();
      await page.getByLabel('搜索备忘录').fill(newest);
      await page.getByText('没有找到匹配的备忘录').waitFor();
    });
  });
});
