/**
 * The memo journey in real Chromium against the started server: register, write and
 * save a memo, reload and sign in again (a plain browser keeps no content key), find the
 * memo with its body, delete two memos selected by long press, and search the list. No
 * typed title or body may appear in any request, response or stored value.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  NARROW,
  WIDE,
  findMarker,
  journeySetup,
  runAxe,
  saveScreenshot,
  seriousViolations,
  startNewMemo,
} from './support';

const setup = journeySetup();

const MARKER = `Marker${Date.now().toString(36)}`;
const PASSWORD = 'journey password 1234';

function listRow(page: Page, title: string) {
  return page.locator('.note-row', { hasText: title });
}

async function waitForList(page: Page): Promise<void> {
  await page.getByRole('heading', { name: '备忘录', level: 1, exact: true }).waitFor();
  // the new-memo control is enabled once the complete list is verified
  await page.locator('button[aria-label="新建备忘录"]:not([disabled])').waitFor();
}

async function writeMemo(page: Page, title: string, body: string): Promise<void> {
  // Typing starts only once the new memo is the open one, never into the memo before it.
  const titleField = await startNewMemo(page);
  await titleField.fill(title);
  await page.locator('.ProseMirror').click();
  await page.keyboard.type(body);
  await page.getByRole('button', { name: '保存 (⌘S)' }).click();
  await listRow(page, title).waitFor();
  await page.getByText('已保存').first().waitFor();
}

async function longPress(page: Page, title: string): Promise<void> {
  const box = await listRow(page, title).boundingBox();
  if (!box) throw new Error(`row ${title} is not visible`);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
}

describe('memo journey', () => {
  it('registers, saves a memo, signs in again after a reload, deletes two by long press and searches', async () => {
    await setup.withJourney(async (journey) => {
      const { page } = journey;
      page.on('dialog', (dialog) => void dialog.accept());
      await page.goto(`${setup.server.origin}/`);
      await page.getByRole('button', { name: '没有账号，创建一个' }).click();
      const username = `journey${Date.now().toString(36)}`;
      await page.getByLabel('用户名').fill(username);
      await page.getByLabel('密码').fill(PASSWORD);
      await page.getByRole('button', { name: '注册并登录' }).click();
      await waitForList(page);
      await page.getByText('还没有备忘录').waitFor();

      await writeMemo(page, `周报 ${MARKER}`, `正文 ${MARKER} 第一段`);

      // A plain browser keeps no content key: the reload asks for the password again.
      await page.reload();
      await page.getByRole('heading', { name: '登录备忘录' }).waitFor();
      expect(await page.getByLabel('用户名').inputValue()).toBe(username);
      await page.getByLabel('密码').fill(PASSWORD);
      await page.getByRole('button', { name: '登录', exact: true }).click();
      await waitForList(page);
      await listRow(page, `周报 ${MARKER}`).click();
      await page.locator('.ProseMirror', { hasText: `正文 ${MARKER} 第一段` }).waitFor();

      await writeMemo(page, `购物 ${MARKER}`, '牛奶和鸡蛋');
      await writeMemo(page, `旅行 ${MARKER}`, '带上护照');
      await page.getByText('共 3 条备忘录').waitFor();
      await saveScreenshot(page, 'list-wide');

      // Batch deletion of two memos selected by long press.
      await longPress(page, `购物 ${MARKER}`);
      await page.getByText('已选 1 / 200 条').waitFor();
      await longPress(page, `旅行 ${MARKER}`);
      await page.getByText('已选 2 / 200 条').waitFor();
      await saveScreenshot(page, 'list-selection-wide');
      await page.getByRole('button', { name: '删除', exact: true }).click();
      await page.getByText('共 1 条备忘录').waitFor();
      expect(await listRow(page, `购物 ${MARKER}`).count()).toBe(0);
      expect(await listRow(page, `旅行 ${MARKER}`).count()).toBe(0);

      // Search in the list.
      await writeMemo(page, `读书笔记 ${MARKER}`, '第三章');
      await page.getByRole('searchbox', { name: '搜索备忘录' }).fill('读书');
      await page.getByText('显示 1 / 共 2 条').waitFor();
      expect(await page.locator('.note-row').count()).toBe(1);
      await page.getByRole('searchbox', { name: '搜索备忘录' }).fill('');
      await page.getByText('共 2 条备忘录').waitFor();

      await page.setViewportSize(NARROW);
      await page.getByRole('button', { name: '返回备忘录列表' }).click();
      await page.locator('.note-row').first().waitFor();
      await saveScreenshot(page, 'list-narrow');
      // the narrow layout shows the list alone: the scan covers the list and the shell
      expect(seriousViolations(await runAxe(page))).toEqual([]);
      await page.setViewportSize(WIDE);

      expect(await findMarker(journey.context, journey.traffic, MARKER)).toEqual([]);
      expect(journey.consoleErrors).toEqual([]);
    });
  });
});
