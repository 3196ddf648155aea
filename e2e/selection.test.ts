/**
 * Selection at scale in real Chromium, on a list longer than one batch (230 memos written
 * through the API, sealed in Node under the account's own key): the header button into
 * selection mode, Shift+click ranges, select-all up to the batch limit over rows the
 * windowed list never rendered, Escape, and Delete with its confirmation; wide and on a
 * phone, where every control of the selection is a 44 px target.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  NARROW,
  WIDE,
  journeySetup,
  listRow,
  runAxe,
  saveScreenshot,
  seedMemos,
  seriousViolations,
  signIn,
  type SeededAccount,
} from './support';

const setup = journeySetup();
const COUNT = 230;

const titleOf = (i: number) => `选择 ${String(i).padStart(3, '0')}`;

const seedList = () => seedMemos(setup.server.origin, { lead: 'select', count: COUNT, titleOf });

async function openList(page: Page, account: SeededAccount): Promise<void> {
  await page.goto(`${setup.server.origin}/`);
  await signIn(page, account.username, account.password);
  await page.getByText(`共 ${COUNT} 条备忘录`).waitFor();
}

const count = (page: Page, selected: number) =>
  page.locator('.selection-bar__count').getByText(`已选 ${selected} / 200 条`, { exact: true });

describe('selection', () => {
  it('wide: button in, Shift ranges, Escape, Ctrl+A to the limit, Delete after asking', async () => {
    const account = await seedList();
    await setup.withJourney(
      async ({ page, consoleErrors }) => {
        const dialogs: string[] = [];
        let answer = false;
        page.on('dialog', (dialog) => {
          dialogs.push(dialog.message());
          void (answer ? dialog.accept() : dialog.dismiss());
        });
        await openList(page, account);
        const newest = COUNT - 1;

        // the header button starts selection mode with the first memo (none is open)
        await page.getByRole('button', { name: '多选', exact: true }).click();
        await count(page, 1).waitFor();
        await listRow(page, titleOf(newest - 5)).click({ modifiers: ['Shift'] });
        await count(page, 6).waitFor();
        expect(await page.locator('.note-row[aria-pressed="true"]').count()).toBe(6);
        await saveScreenshot(page, 'selection-wide-range');
        expect(seriousViolations(await runAxe(page))).toEqual([]);

        await page.keyboard.press('Escape');
        await page.locator('.selection-bar').waitFor({ state: 'detached' });

        // Ctrl+A: the first 200 in list order, also those never rendered, and why not more
        await listRow(page, titleOf(newest)).click({ button: 'right' });
        await count(page, 1).waitFor();
        await page.keyboard.press('Control+a');
        await count(page, 200).waitFor();
        await page.getByText('一次最多选择 200 条备忘录，批量删除必须保持原子性').waitFor();
        expect(await page.getByRole('button', { name: '全选' }).isDisabled()).toBe(true);
        await page.keyboard.press('Escape');
        await page.locator('.selection-bar').waitFor({ state: 'detached' });

        // Delete asks first; declined, nothing goes; accepted, the three go in one batch
        await listRow(page, titleOf(newest)).click({ button: 'right' });
        await listRow(page, titleOf(newest - 2)).click({ modifiers: ['Shift'] });
        await count(page, 3).waitFor();
        await page.keyboard.press('Delete');
        await expect.poll(() => dialogs).toEqual(['确定要删除选中的 3 条备忘录吗？']);
        await count(page, 3).waitFor();
        answer = true;
        await page.keyboard.press('Delete');
        await page.getByText(`共 ${COUNT - 3} 条备忘录`).waitFor();
        expect(dialogs).toHaveLength(2);
        await page.locator('.selection-bar').waitFor({ state: 'detached' });
        expect(await listRow(page, titleOf(newest)).count()).toBe(0);
        await listRow(page, titleOf(newest - 3)).waitFor();
        expect(consoleErrors).toEqual([]);
      },
      { viewport: WIDE },
    );
  });

  it.each(['light', 'dark'] as const)(
    'phone, %s: 44 px controls, select all by the button, Escape leaves',
    async (scheme) => {
      const account = await seedList();
      await setup.withJourney(
        async ({ page }) => {
          await openList(page, account);
          const enter = page.getByRole('button', { name: '多选', exact: true });
          await enter.click();
          await count(page, 1).waitFor();
          await page.getByRole('button', { name: '全选' }).click();
          await count(page, 200).waitFor();
          const sizes = await page
            .locator('.list-header button, .selection-bar button')
            .evaluateAll((buttons) =>
              buttons.map((button) => {
                const box = button.getBoundingClientRect();
                return {
                  name: button.getAttribute('aria-label') ?? button.textContent,
                  w: box.width,
                  h: box.height,
                };
              }),
            );
          expect(sizes.length).toBeGreaterThanOrEqual(6);
          expect(sizes.filter((size) => size.w < 44 || size.h < 44)).toEqual([]);
          await saveScreenshot(page, `selection-narrow-all-${scheme}`);
          expect(seriousViolations(await runAxe(page))).toEqual([]);
          await page.keyboard.press('Escape');
          await page.locator('.selection-bar').waitFor({ state: 'detached' });
        },
        { viewport: NARROW, colorScheme: scheme },
      );
    },
  );
});
