/**
 * Search inside a memo, in Chromium: every occurrence of the needle is highlighted
 * whatever its case, the counter names the current match, and stepping wraps around at
 * both ends. Also the editor's look, wide and narrow, and its accessibility scan.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  NARROW,
  WIDE,
  editorBody,
  findMarker,
  journeySetup,
  makeMarker,
  register,
  runAxe,
  saveMemo,
  saveScreenshot,
  seriousViolations,
  uniqueUsername,
} from './support';

const setup = journeySetup();

interface SearchView {
  counter: string;
  matches: string[];
  current: string[];
  /** the page's text selection, which the step moves onto the current match */
  selection: string;
}

async function searchView(page: Page): Promise<SearchView> {
  return page.evaluate(() => {
    const texts = (selector: string) =>
      [...document.querySelectorAll(selector)].map((node) => node.textContent ?? '');
    return {
      counter: document.querySelector('.memo-search-bar__counter')?.textContent ?? '',
      matches: texts('.ProseMirror .memo-search-match'),
      current: texts('.ProseMirror .memo-search-match-current'),
      selection: window.getSelection()?.toString() ?? '',
    };
  });
}

/** Waits until the counter reads `counter`, then returns what the page shows. */
async function expectCounter(page: Page, counter: string): Promise<SearchView> {
  await page.locator('.memo-search-bar__counter').getByText(counter, { exact: true }).waitFor();
  return searchView(page);
}

describe('search inside a memo', () => {
  it('highlights every match, counts them, and wraps around both ways', async () => {
    await setup.withJourney(async (journey) => {
      const marker = makeMarker('Needle');
      const needle = marker.toLowerCase();
      // three occurrences in three spellings, one of them inside bold text
      const lines = [
        `第一行 ${marker} 开头`,
        `第二行 **${marker.toUpperCase()}**`,
        `第三行结尾 ${needle}`,
      ];
      const { page } = journey;
      await register(page, setup.server.origin, uniqueUsername('search'));
      await page.getByRole('button', { name: '新建备忘录' }).click();
      await page.getByLabel('备忘录标题').fill(`搜索 ${marker}`);
      await editorBody(page).click();
      for (const [index, line] of lines.entries()) {
        const [before, bold] = line.split('**');
        await page.keyboard.type(before ?? '');
        if (bold !== undefined) {
          await page.keyboard.press('Control+b');
          await page.keyboard.type(bold);
          await page.keyboard.press('Control+b');
        }
        if (index < lines.length - 1) await page.keyboard.press('Enter');
      }
      await saveMemo(page);
      await saveScreenshot(page, 'editor-wide');
      expect(seriousViolations(await runAxe(page))).toEqual([]);

      // Ctrl+F opens the bar with the focus in its input.
      await editorBody(page).click();
      await page.keyboard.press('Control+f');
      const input = page.getByRole('searchbox', { name: '搜索当前备忘录' });
      await input.waitFor();
      expect(await input.evaluate((node) => node === document.activeElement)).toBe(true);
      expect(await searchView(page)).toMatchObject({ counter: '0/0', matches: [] });
      expect(await page.getByRole('button', { name: '下一个' }).isDisabled()).toBe(true);

      await input.fill(`  ${marker.toUpperCase()} `);
      let view = await expectCounter(page, '1/3');
      expect(view.matches).toEqual([marker, marker.toUpperCase(), needle]);
      expect(view.current).toEqual([marker]);
      // the input keeps the focus while typing
      expect(await input.evaluate((node) => node === document.activeElement)).toBe(true);
      await saveScreenshot(page, 'editor-search-wide');
      expect(seriousViolations(await runAxe(page))).toEqual([]);

      const next = page.getByRole('button', { name: '下一个' });
      const previous = page.getByRole('button', { name: '上一个' });
      await next.click();
      view = await expectCounter(page, '2/3');
      expect(view.current).toEqual([marker.toUpperCase()]);
      expect(view.selection).toBe(marker.toUpperCase());
      await next.click();
      expect((await expectCounter(page, '3/3')).current).toEqual([needle]);
      await next.click();
      expect((await expectCounter(page, '1/3')).current).toEqual([marker]);
      await previous.click();
      view = await expectCounter(page, '3/3');
      expect(view.current).toEqual([needle]);
      expect(view.selection).toBe(needle);

      // Enter and Shift+Enter in the input step too.
      await input.press('Enter');
      expect((await expectCounter(page, '1/3')).current).toEqual([marker]);
      await input.press('Shift+Enter');
      expect((await expectCounter(page, '3/3')).current).toEqual([needle]);

      // The highlights follow an edit: a fourth occurrence typed at the end is highlighted,
      // and the next step counts it.
      expect(await editorBody(page).evaluate((node) => node.contains(document.activeElement))).toBe(
        true,
      );
      await page.keyboard.press('Control+End');
      await page.keyboard.type(` ${needle}`);
      await page.waitForFunction(
        () => document.querySelectorAll('.ProseMirror .memo-search-match').length === 4,
      );
      await next.click();
      view = await expectCounter(page, '4/4');
      expect(view.current).toEqual([needle]);
      expect(view.matches).toEqual([marker, marker.toUpperCase(), needle, needle]);

      await page.setViewportSize(NARROW);
      await input.waitFor();
      await saveScreenshot(page, 'editor-search-narrow');
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
        NARROW.width,
      );

      await input.fill('没有这个词');
      view = await expectCounter(page, '0/0');
      expect(view.matches).toEqual([]);
      expect(await next.isDisabled()).toBe(true);
      expect(await previous.isDisabled()).toBe(true);

      // Escape closes the bar and takes the highlights away.
      await input.fill(needle);
      await expectCounter(page, '1/4');
      await input.press('Escape');
      await input.waitFor({ state: 'detached' });
      expect((await searchView(page)).matches).toEqual([]);
      await saveMemo(page);
      await saveScreenshot(page, 'editor-narrow');
      expect(seriousViolations(await runAxe(page))).toEqual([]);
      await page.setViewportSize(WIDE);

      for (const text of [marker, needle, marker.toUpperCase()]) {
        expect(await findMarker(journey.context, journey.traffic, text)).toEqual([]);
      }
      expect(journey.consoleErrors).toEqual([]);
    });
  });
});
