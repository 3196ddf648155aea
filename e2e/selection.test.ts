/**
 * Selection at scale in real Chromium, on a list longer than one batch (230 memos written
 * through the API, sealed in Node under the account's own key): the header button into
 * selection mode, Shift+click ranges, select-all up to the batch limit over rows the
 * windowed list never rendered, Escape, and Delete with its confirmation; wide and on a
 * phone, where every control of the selection is a 44 px target.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { clearAuthContext } from '../src/auth';
import { encryptField, forgetContentKey } from '../src/crypto';
import {
  PASSWORD,
  installServerPage,
  otherClient,
  registerAccount,
  signIn,
} from '../test/support/api/serverPage';
import { NARROW, WIDE, journeySetup, runAxe, saveScreenshot, seriousViolations } from './support';

const setup = journeySetup();
const COUNT = 230;

const titleOf = (i: number) => `选择 ${String(i).padStart(3, '0')}`;

async function seedList(origin: string): Promise<string> {
  installServerPage(origin);
  const account = await registerAccount(origin, 'select');
  await signIn(account);
  try {
    for (let i = 0; i < COUNT; i += 1) {
      const created = await otherClient(origin, account.token, 'POST', '/api/v2/notes', {
        title: await encryptField(titleOf(i)),
        content: await encryptField(`<p>第 ${i} 条</p>`),
        plain_text: await encryptField(`第 ${i} 条`),
        word_count: 3,
      });
      expect(created.status).toBe(201);
    }
  } finally {
    clearAuthContext();
    forgetContentKey();
  }
  return account.username;
}

function row(page: Page, title: string) {
  return page
    .locator('.note-row')
    .filter({ has: page.locator('.note-row__title').getByText(title, { exact: true }) });
}

async function openList(page: Page, username: string): Promise<void> {
  await page.goto(`${setup.server.origin}/`);
  await page.getByLabel('用户名').fill(username);
  await page.getByLabel('密码').fill(PASSWORD);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.getByText(`共 ${COUNT} 条备忘录`).waitFor();
}

const count = (page: Page, selected: number) =>
  page.locator('.selection-bar__count').getByText(`已选 ${selected} / 200 条`, { exact: true });

describe('selection', () => {
  it('wide: button in, Shift ranges, Escape, Ctrl+A to the limit, Delete after asking', async () => {
    const username = await seedList(setup.server.origin);
    await setup.withJourney(
      async ({ page, consoleErrors }) => {
        const dialogs: string[] = [];
        let answer = false;
        page.on('dialog', (dialog) => {
          dialogs.push(dialog.message());
          void (answer ? dialog.accept() : dialog.dismiss());
        });
        await openList(page, username);
        const newest = COUNT - 1;

        // the header button starts selection mode with the first memo (none is open)
        await page.getByRole('button', { name: '多选', exact: true }).click();
        await count(page, 1).waitFor();
        await row(page, titleOf(newest - 5)).click({ modifiers: ['Shift'] });
        await count(page, 6).waitFor();
        expect(await page.locator('.note-row[aria-pressed="true"]').count()).toBe(6);
        await saveScreenshot(page, 'selection-wide-range');
        expect(seriousViolations(await runAxe(page))).toEqual([]);

        await page.keyboard.press('Escape');
        await page.locator('.selection-bar').waitFor({ state: 'detached' });

        // Ctrl+A: the first 200 in list order, also those never rendered, and why not more
        await row(page, titleOf(newest)).click({ button: 'right' });
        await count(page, 1).waitFor();
        await page.keyboard.press('Control+a');
        await count(page, 200).waitFor();
        await page.getByText('一次最多选择 200 条备忘录，批量删除必须保持原子性').waitFor();
        expect(await page.getByRole('button', { name: '全选' }).isDisabled()).toBe(true);
        await page.keyboard.press('Escape');
        await page.locator('.selection-bar').waitFor({ state: 'detached' });

        // Delete asks first; declined, nothing goes; accepted, the three go in one batch
        await row(page, titleOf(newest)).click({ button: 'right' });
        await row(page, titleOf(newest - 2)).click({ modifiers: ['Shift'] });
        await count(page, 3).waitFor();
        await page.keyboard.press('Delete');
        await expect.poll(() => dialogs).toEqual(['确定要删除选中的 3 条备忘录吗？']);
        await count(page, 3).waitFor();
        answer = true;
        await page.keyboard.press('Delete');
        await page.getByText(`共 ${COUNT - 3} 条备忘录`).waitFor();
        expect(dialogs).toHaveLength(2);
        await page.locator('.selection-bar').waitFor({ state: 'detached' });
        expect(await row(page, titleOf(newest)).count()).toBe(0);
        await row(page, titleOf(newest - 3)).waitFor();
        expect(consoleErrors).toEqual([]);
      },
      { viewport: WIDE },
    );
  });

  it.each(['light', 'dark'] as const)(
    'phone, %s: 44 px controls, select all by the button, Escape leaves',
    async (scheme) => {
      const username = await seedList(setup.server.origin);
      await setup.withJourney(
        async ({ page }) => {
          await openList(page, username);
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
