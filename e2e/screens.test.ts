/**
 * Every screen and state a user meets, as they see it: sign-in (also refused), list, editor, editor with
 * in-memo search, selection mode, the account menu's dialogs, the connection strip and
 * the conflict banner, each wide (1280×800) and narrow (390×844), in the light and the
 * dark scheme. Each is photographed into e2e/artifacts/screens-… for a person to look
 * at, and scanned with axe; no state may have a serious or critical finding.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  ARTIFACTS_DIR,
  NARROW,
  WIDE,
  caretToEnd,
  editorBody,
  installDesktopShell,
  journeySetup,
  listRow,
  register,
  runAxe,
  saveMemo,
  saveScreenshot,
  seriousViolations,
  uniqueUsername,
  waitForList,
  type AxeViolation,
} from './support';

const setup = journeySetup();

const CONFLICT_TEXT = '云端版本已更新，本地草稿仍安全保留，应用不会自动覆盖云端。';

interface Finding {
  state: string;
  violations: AxeViolation[];
}

/** Photographs and scans one state, and records what axe found there. */
async function look(page: Page, name: string, findings: Finding[]): Promise<void> {
  await saveScreenshot(page, name);
  const violations = await runAxe(page);
  findings.push({ state: name, violations });
}

/** Creates a memo with a title and a body and saves it; the editor stays open. */
async function createMemo(page: Page, title: string, body: string): Promise<void> {
  // narrow, with a memo open: the new-memo button is on the list
  const back = page.getByRole('button', { name: '返回备忘录列表' });
  if (await back.isVisible()) await back.click();
  await page.getByRole('button', { name: '新建备忘录' }).click();
  await page
    .locator('.memo-titlebar')
    .getByText('已保存', { exact: true })
    .or(page.locator('.memo-titlebar').getByText('未保存', { exact: true }))
    .waitFor();
  const titleField = page.getByLabel('备忘录标题');
  await expect.poll(() => titleField.inputValue()).toBe('新建备忘录');
  await titleField.fill(title);
  await editorBody(page).click();
  await page.keyboard.type(body);
  await saveMemo(page);
}

async function showList(page: Page, narrow: boolean): Promise<void> {
  const back = page.getByRole('button', { name: '返回备忘录列表' });
  if (narrow && (await back.isVisible())) await back.click();
  await page.locator('.note-row').first().waitFor();
}

async function openFromList(page: Page, title: string, narrow: boolean): Promise<void> {
  await showList(page, narrow);
  await listRow(page, title).click();
  await expect.poll(() => page.getByLabel('备忘录标题').inputValue()).toBe(title);
}

describe('every screen, wide and narrow, light and dark', () => {
  it.each([
    ['light', 'wide', WIDE],
    ['dark', 'wide', WIDE],
    ['light', 'narrow', NARROW],
    ['dark', 'narrow', NARROW],
  ] as const)(
    '%s %s: photographed, and axe finds nothing serious',
    async (scheme, label, viewport) => {
      const narrow = viewport === NARROW;
      const findings: Finding[] = [];
      await setup.withJourney(
        async (journey) => {
          const { page, context } = journey;
          const name = (state: string) => `screens-${state}-${label}-${scheme}`;
          await installDesktopShell(context);

          await page.goto(`${setup.server.origin}/`);
          await page.getByRole('heading', { name: '登录备忘录' }).waitFor();
          await look(page, name('signin'), findings);
          await page.getByLabel('用户名').fill(uniqueUsername('nobody'));
          await page.getByLabel('密码').fill('not the password');
          await page.getByRole('button', { name: '登录', exact: true }).click();
          await page.getByText('显示诊断信息', { exact: true }).waitFor();
          await look(page, name('signin-refused'), findings);

          await register(page, setup.server.origin, uniqueUsername(`screens${scheme}`));
          const weekly = '周报 Weekly';
          await createMemo(page, '购物清单', '牛奶、面包、鸡蛋');
          await createMemo(page, weekly, '本周完成了 needle 的整理，下周继续 needle 的收尾。');
          await look(page, name('editor'), findings);

          await page.keyboard.press('Control+f');
          await page.getByRole('searchbox', { name: '搜索当前备忘录' }).fill('needle');
          await page.locator('.memo-search-match-current').waitFor();
          await look(page, name('editor-search'), findings);
          await page.keyboard.press('Escape');

          await showList(page, narrow);
          await look(page, name('list'), findings);

          await listRow(page, '购物清单').click({ button: 'right' });
          await page.getByText('已选 1 / 200 条').waitFor();
          await look(page, name('selection'), findings);
          await page.getByRole('button', { name: '退出多选' }).click();

          await page.getByRole('button', { name: '账号与安全' }).click();
          await page.getByRole('menuitem', { name: '修改密码' }).click();
          await page.getByRole('dialog').waitFor();
          await look(page, name('account-password'), findings);
          await page.keyboard.press('Escape');
          await page.getByRole('dialog').waitFor({ state: 'detached' });
          await page.getByRole('button', { name: '账号与安全' }).click();
          await page.getByRole('menuitem', { name: '删除账号' }).click();
          await page.getByRole('dialog').waitFor();
          await look(page, name('account-delete'), findings);
          await page.keyboard.press('Escape');
          await page.getByRole('dialog').waitFor({ state: 'detached' });

          // the server out of reach while a memo is being edited
          await openFromList(page, weekly, narrow);
          await caretToEnd(page);
          await page.keyboard.type(' 离线时的修改');
          await context.setOffline(true);
          await page.getByRole('button', { name: '保存 (⌘S)' }).click();
          const strip = page.getByRole('status').filter({ hasText: '无法连接服务器' });
          await strip.waitFor();
          await look(page, name('offline'), findings);
          await context.setOffline(false);
          await strip.waitFor({ state: 'detached' });
          await saveMemo(page);

          // another tab saves the same memo first: this one's save meets the conflict
          const other = await journey.newPage();
          await other.setViewportSize(viewport);
          await other.goto(`${setup.server.origin}/`);
          await waitForList(other);
          await listRow(other, weekly).click();
          await expect.poll(() => other.getByLabel('备忘录标题').inputValue()).toBe(weekly);
          await caretToEnd(page);
          await page.keyboard.type(' 本页修改');
          await caretToEnd(other);
          await other.keyboard.type(' 另一页修改');
          await saveMemo(other);
          await page.getByRole('button', { name: '保存 (⌘S)' }).click();
          await page.getByRole('alert').filter({ hasText: CONFLICT_TEXT }).waitFor();
          await look(page, name('conflict'), findings);

          // nothing on any screen is wider than the window
          expect(
            await page.evaluate(() => document.documentElement.scrollWidth),
          ).toBeLessThanOrEqual(viewport.width);
        },
        { viewport, colorScheme: scheme },
      );

      fs.writeFileSync(
        path.join(ARTIFACTS_DIR, `screens-axe-${label}-${scheme}.json`),
        JSON.stringify(findings, null, 2),
      );
      expect(findings.map((f) => f.state)).toHaveLength(10);
      expect(
        findings
          .map((f) => ({ state: f.state, serious: seriousViolations(f.violations) }))
          .filter((f) => f.serious.length > 0),
      ).toEqual([]);
    },
  );
});
