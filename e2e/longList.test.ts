/**
 * A long list in real Chromium: 300 memos written through the API (sealed in Node under
 * the account's own key), signed in through the page. The list renders only rows near
 * the view and still tells their place; a selection made by long press survives
 * scrolling, and one batch deletes a row at the top and one scrolled into view at the
 * bottom; the search finds a memo far down the list.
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
import { journeySetup } from './support';

const setup = journeySetup();
const COUNT = 300;

const titleOf = (i: number) => `长列表 ${String(i).padStart(3, '0')}`;

/** Registers an account and writes COUNT memos; memo i is older than memo i + 1. */
async function seedLongList(origin: string): Promise<string> {
  installServerPage(origin);
  const account = await registerAccount(origin, 'longlist');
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

async function longPress(page: Page, title: string): Promise<void> {
  const target = row(page, title);
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  if (!box) throw new Error(`row ${title} is not visible`);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
}

describe('long list', () => {
  it('windows the rows, deletes a selection scrolled out of view, and searches the whole list', async () => {
    const username = await seedLongList(setup.server.origin);
    await setup.withJourney(async ({ page }) => {
      page.on('dialog', (dialog) => void dialog.accept());
      await page.goto(`${setup.server.origin}/`);
      await page.getByLabel('用户名').fill(username);
      await page.getByLabel('密码').fill(PASSWORD);
      await page.getByRole('button', { name: '登录', exact: true }).click();
      await page.getByText(`共 ${COUNT} 条备忘录`).waitFor();

      // newest first; only the rows near the view are in the document
      const newest = titleOf(COUNT - 1);
      const oldest = titleOf(0);
      await row(page, newest).waitFor();
      expect(await page.locator('.note-row').count()).toBeLessThan(80);
      const first = page.locator('li', { has: row(page, newest) });
      expect(await first.getAttribute('aria-setsize')).toBe(String(COUNT));
      expect(await first.getAttribute('aria-posinset')).toBe('1');

      // keyboard: Tab walks the rows in order, beyond the first rendered window
      await row(page, newest).focus();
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
      await row(page, oldest).waitFor();
      // rows between the view and the focused first row are not in the document
      expect(await row(page, titleOf(COUNT - 30)).count()).toBe(0);
      const last = page.locator('li', { has: row(page, oldest) });
      expect(await last.getAttribute('aria-posinset')).toBe(String(COUNT));
      // a click in selection mode toggles the row
      await row(page, oldest).click();
      await page.getByText('已选 2 / 200 条').waitFor();

      await page.getByRole('button', { name: '删除', exact: true }).click();
      await page.getByText(`共 ${COUNT - 2} 条备忘录`).waitFor();
      expect(await row(page, oldest).count()).toBe(0);

      await page.getByLabel('搜索备忘录').fill(titleOf(150));
      await row(page, titleOf(150)).waitFor();
      await page.getByText(`显示 1 / 共 ${COUNT - 2} 条`).waitFor();
      await page.getByLabel('搜索备忘录').fill(newest);
      await page.getByText('没有找到匹配的备忘录').waitFor();
    });
  });
});
