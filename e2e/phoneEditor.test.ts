/**
 * The editor on a phone (390×844) and wide (1280×800) in real Chromium: one undo and one
 * redo in view (the title bar's own are in its menu), every control a 44 px target on the
 * phone, the title bar in one row, and a toolbar that fits its row, the buttons without room
 * in its "更多" menu. Between phone and wide (600 px) the title bar shows its undo and redo.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  NARROW,
  WIDE,
  editorBody,
  journeySetup,
  register,
  runAxe,
  saveMemo,
  saveScreenshot,
  seriousViolations,
  uniqueUsername,
} from './support';

const setup = journeySetup();

async function writeFirstMemo(page: Page): Promise<void> {
  await register(page, setup.server.origin, uniqueUsername('phone'));
  await page.getByRole('button', { name: '新建备忘录' }).click();
  await page.getByLabel('备忘录标题').fill('手机 Phone');
  await editorBody(page).click();
  await page.keyboard.type('第一行 text');
  await saveMemo(page);
}

/** Every shown button of the selector, by name, with its size and place. */
function shownButtons(page: Page, selector: string) {
  return page.locator(selector).evaluateAll((buttons) =>
    buttons
      .filter((button) => button.getClientRects().length > 0)
      .map((button) => {
        const box = button.getBoundingClientRect();
        return {
          name: button.getAttribute('aria-label') ?? button.textContent ?? '',
          width: Math.round(box.width),
          height: Math.round(box.height),
          top: Math.round(box.top),
          right: Math.round(box.right),
        };
      }),
  );
}

describe('editor controls', () => {
  it.each(['light', 'dark'] as const)(
    'phone, %s: one undo, 44 px targets, one-row title bar, toolbar row with "更多"',
    async (scheme) => {
      await setup.withJourney(
        async ({ page, consoleErrors }) => {
          await writeFirstMemo(page);
          const pane = '.memo-editor button';
          const buttons = await shownButtons(page, pane);
          expect(buttons.filter((b) => b.name === '撤销 (⌘Z)')).toHaveLength(1);
          expect(buttons.filter((b) => b.name === '重做 (⌘⇧Z)')).toHaveLength(1);
          expect(buttons.filter((b) => b.width < 44 || b.height < 44)).toEqual([]);
          // nothing reaches past the screen's edge
          expect(buttons.filter((b) => b.right > NARROW.width)).toEqual([]);

          // the title bar: one row, every control on the same line
          const titleBar = await shownButtons(page, '.memo-titlebar button');
          expect(new Set(titleBar.map((b) => b.top)).size).toBe(1);
          const barHeight = await page
            .locator('.memo-titlebar')
            .evaluate((bar) => bar.clientHeight);
          expect(barHeight).toBeLessThan(2 * 44);

          // the toolbar fits its row; the rest is one press away
          const toolbar = page.getByRole('toolbar', { name: '格式工具栏' });
          expect(await toolbar.evaluate((bar) => bar.scrollWidth <= bar.clientWidth)).toBe(true);
          const inRow = await shownButtons(
            page,
            '.memo-toolbar > button, .memo-toolbar .memo-overflow > button',
          );
          expect(inRow.at(-1)?.name).toBe('更多');
          expect(inRow.length).toBeGreaterThanOrEqual(7);
          await saveScreenshot(page, `phone-editor-${scheme}`);
          expect(seriousViolations(await runAxe(page))).toEqual([]);

          await toolbar.getByRole('button', { name: '更多' }).click();
          const menu = page.getByRole('menu', { name: '更多' });
          const folded = await menu.getByRole('menuitemcheckbox').allTextContents();
          const rowNames = inRow.slice(0, -1).map((b) => b.name);
          // every formatting command is in the row or in the menu, once, in the toolbar's order
          expect([...rowNames, ...folded]).toEqual([
            '撤销 (⌘Z)',
            '重做 (⌘⇧Z)',
            '一级标题',
            '二级标题',
            '三级标题',
            '粗体 (⌘B)',
            '斜体 (⌘I)',
            '下划线 (⌘U)',
            '删除线',
            '高亮',
            '无序列表',
            '有序列表',
            '引用',
            '左对齐',
            '居中对齐',
            '右对齐',
          ]);
          const items = await shownButtons(page, '[role="menu"] button');
          expect(items.filter((b) => b.height < 44)).toEqual([]);
          await saveScreenshot(page, `phone-editor-more-${scheme}`);
          expect(seriousViolations(await runAxe(page))).toEqual([]);
          // a command from the menu formats the text where the caret was
          await menu.getByRole('menuitemcheckbox', { name: '无序列表' }).click();
          await menu.waitFor({ state: 'detached' });
          await editorBody(page).locator('ul li').filter({ hasText: '第一行 text' }).waitFor();
          await toolbar.getByRole('button', { name: '更多' }).click();
          expect(
            await menu
              .getByRole('menuitemcheckbox', { name: '无序列表' })
              .getAttribute('aria-checked'),
          ).toBe('true');
          await page.keyboard.press('Escape');
          await menu.waitFor({ state: 'detached' });

          // the title bar's undo, redo, history and pull are in its own menu; its undo
          // takes back the bullet list
          await page.getByRole('button', { name: '更多操作' }).click();
          const actions = page.getByRole('menu', { name: '更多操作' });
          expect(await actions.locator('[role^="menuitem"]').allTextContents()).toEqual([
            '撤销 (⌘Z)',
            '重做 (⌘⇧Z)',
            '历史版本',
            '拉取云端最新内容',
          ]);
          await actions.getByRole('menuitem', { name: '撤销 (⌘Z)' }).click();
          await editorBody(page).locator('ul li').waitFor({ state: 'detached' });
          await page.getByRole('button', { name: '更多操作' }).click();
          await actions.getByRole('menuitemcheckbox', { name: '历史版本' }).click();
          await page.getByRole('button', { name: '关闭历史版本' }).click();
          expect(consoleErrors).toEqual([]);
        },
        { viewport: NARROW, colorScheme: scheme },
      );
    },
  );

  it('narrow above phone width: undo and redo in the title bar and the toolbar', async () => {
    await setup.withJourney(
      async ({ page, consoleErrors }) => {
        await writeFirstMemo(page);
        const buttons = await shownButtons(page, '.memo-editor button');
        expect(buttons.filter((b) => b.name === '撤销 (⌘Z)')).toHaveLength(2);
        expect(buttons.filter((b) => b.name === '重做 (⌘⇧Z)')).toHaveLength(2);
        expect(buttons.filter((b) => b.width < 44 || b.height < 44)).toEqual([]);
        expect(buttons.filter((b) => b.right > 600)).toEqual([]);
        await saveScreenshot(page, 'phone-editor-600');
        const titleBar = page.locator('.memo-titlebar');
        await titleBar.getByRole('button', { name: '更多操作' }).click();
        const actions = page.getByRole('menu', { name: '更多操作' });
        const shownItems = await actions
          .locator('[role^="menuitem"]')
          .evaluateAll((items) =>
            items
              .filter((item) => item.getClientRects().length > 0)
              .map((item) => item.textContent),
          );
        expect(shownItems).toEqual(['历史版本', '拉取云端最新内容']);
        await page.keyboard.press('Escape');
        await titleBar.getByRole('button', { name: '撤销 (⌘Z)' }).click();
        await editorBody(page).getByText('第一行 text').waitFor({ state: 'detached' });
        expect(consoleErrors).toEqual([]);
      },
      { viewport: { width: 600, height: 900 } },
    );
  });

  it('wide: one undo, every toolbar button in view, no menus', async () => {
    await setup.withJourney(
      async ({ page }) => {
        await writeFirstMemo(page);
        const buttons = await shownButtons(page, '.memo-editor button');
        expect(buttons.filter((b) => b.name === '撤销 (⌘Z)')).toHaveLength(1);
        expect(buttons.filter((b) => b.name === '更多' || b.name === '更多操作')).toEqual([]);
        const toolbar = await shownButtons(page, '.memo-toolbar button');
        expect(toolbar).toHaveLength(16);
        expect(buttons.map((b) => b.name)).toEqual(
          expect.arrayContaining(['历史版本', '拉取云端最新内容']),
        );
      },
      { viewport: WIDE },
    );
  });
});
