/**
 * Landmarks and keyboard focus in real Chromium, wide and on a phone: the pane in front
 * holds the page's main landmark and its level-1 heading (on a phone the only pane shown),
 * and the formatting toolbar is one stop of the Tab order, walked with the arrow keys.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  NARROW,
  WIDE,
  editorBody,
  focusedName,
  journeySetup,
  register,
  saveMemo,
  saveScreenshot,
  uniqueUsername,
} from './support';

const setup = journeySetup();

/** The shown main landmarks, each with the shown level-1 headings inside it. */
async function landmarks(page: Page) {
  return page.evaluate(() => {
    const shown = (element: Element) => element.getClientRects().length > 0;
    const mains = [...document.querySelectorAll('main, [role="main"]')].filter(shown);
    return {
      mains: mains.map((main) =>
        [...main.querySelectorAll('h1')]
          .filter((h1) => shown(h1) || getComputedStyle(h1).display !== 'none')
          .map((h1) => h1.textContent),
      ),
      h1sOutsideMain: [...document.querySelectorAll('h1')]
        .filter((h1) => getComputedStyle(h1).display !== 'none' && shown(h1.parentElement!))
        .filter((h1) => !mains.some((main) => main.contains(h1)))
        .map((h1) => h1.textContent),
    };
  });
}

async function openNewMemo(page: Page, narrow: boolean): Promise<void> {
  await page.getByRole('button', { name: '新建备忘录' }).click();
  const title = page.getByLabel('备忘录标题');
  if (!narrow) {
    await page
      .locator('.note-row[aria-current="true"]')
      .filter({ hasText: '新建备忘录' })
      .waitFor();
  }
  await title.fill('键盘 Focus');
  await editorBody(page).click();
  await page.keyboard.type('一些文字');
  await saveMemo(page);
}

describe('focus and landmarks', () => {
  it.each([
    ['wide', WIDE],
    ['narrow', NARROW],
  ] as const)(
    '%s: main holds the heading; Tab meets the toolbar once, arrows walk it',
    async (label, viewport) => {
      await setup.withJourney(
        async ({ page }) => {
          const narrow = viewport === NARROW;
          await register(page, setup.server.origin, uniqueUsername('focus'));
          expect(await landmarks(page)).toEqual({ mains: [['备忘录']], h1sOutsideMain: [] });

          await openNewMemo(page, narrow);
          expect(await landmarks(page)).toEqual(
            narrow
              ? // the list with its heading is hidden: the editor pane has its own
                { mains: [['键盘 Focus']], h1sOutsideMain: [] }
              : // the list stands beside the editor, the page's heading in it
                { mains: [[]], h1sOutsideMain: ['备忘录'] },
          );

          // from the title field: one Tab into the toolbar, one more out of it into the body
          await page.getByLabel('备忘录标题').focus();
          await page.keyboard.press('Tab');
          const first = await focusedName(page);
          expect(first).toBe('撤销 (⌘Z)');
          await page.keyboard.press('ArrowRight');
          // redo has nothing to redo: the arrow skips it
          expect(await focusedName(page)).toBe('一级标题');
          // on a phone the row ends with "更多", whose menu holds the buttons without room
          const last = narrow ? '更多' : '右对齐';
          await page.keyboard.press('End');
          expect(await focusedName(page)).toBe(last);
          if (narrow) {
            await page.keyboard.press('ArrowUp');
            const menu = page.getByRole('menu', { name: '更多' });
            await menu.waitFor();
            const firstItem = await focusedName(page);
            expect(firstItem).toBeTruthy();
            await page.keyboard.press('ArrowDown');
            expect(await focusedName(page)).not.toBe(firstItem);
            await page.keyboard.press('Escape');
            await menu.waitFor({ state: 'detached' });
            expect(await focusedName(page)).toBe('更多');
          }
          await page.keyboard.press('ArrowRight');
          expect(await focusedName(page)).toBe('撤销 (⌘Z)');
          await page.keyboard.press('ArrowLeft');
          expect(await focusedName(page)).toBe(last);
          await page.keyboard.press('Home');
          expect(await focusedName(page)).toBe('撤销 (⌘Z)');
          await page.keyboard.press('ArrowRight');
          await saveScreenshot(page, `focus-${label}-toolbar`);
          await page.keyboard.press('Tab');
          expect(await focusedName(page)).toBe('body');
          // back again: the toolbar's stop is the button left last
          await page.keyboard.press('Shift+Tab');
          expect(await focusedName(page)).toBe('一级标题');
          await page.keyboard.press('Shift+Tab');
          expect(await focusedName(page)).toBe('备忘录标题');
        },
        { viewport },
      );
    },
  );
});
