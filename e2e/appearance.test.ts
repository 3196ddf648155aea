/**
 * The page's look as users see it: which faces the Chinese text is drawn with, and the
 * light and dark schemes (the device's own and the user's pick), each wide and narrow,
 * screenshot and scanned.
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
  startNewMemo,
  uniqueUsername,
  waitForList,
} from './support';

const setup = journeySetup();

/** The faces Chromium actually drew the element's text with (not merely the declared list). */
async function facesUsed(page: Page, selector: string): Promise<string[]> {
  // The fonts really used are available only through the DevTools protocol, which ties this helper
  // to Chromium.
  const cdp = await page.context().newCDPSession(page);
  try {
    // The order matters: the CSS domain refuses to start until the DOM domain is enabled.
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    // Node ids belong to this session, so the element is looked up from the session's own document
    // root and not through a Playwright locator.
    const { root } = await cdp.send('DOM.getDocument');
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
    // One entry per face used, so text mixing Chinese and Latin can return several names.
    return fonts.map((font) => font.familyName);
  } finally {
    // Detaches even when a command throws, so no session stays attached to the page.
    await cdp.detach();
  }
}

describe('Chinese text', () => {
  it('is drawn with a simplified-Chinese face of the font stack', async () => {
    await setup.withJourney(async ({ page }) => {
      await page.goto(`${setup.server.origin}/`);
      await page.getByRole('heading', { name: '登录备忘录' }).waitFor();
      // The h1 is the sign-in heading, which is Chinese text; waiting for it first ensures there
      // are drawn glyphs to report on.
      const faces = await facesUsed(page, 'h1');
      // this machine carries the Noto CJK family; a page without a CJK entry in its
      // stack would still find it, but through per-character fallback, which may pick
      // the Japanese member of the family
      expect(faces).toContain('Noto Sans CJK SC');
      // Other faces may appear beside the simplified one; only the regional siblings are refused,
      // for example Noto Sans CJK JP.
      expect(faces.filter((face) => /CJK (JP|KR|TC|HK)/.test(face))).toEqual([]);
    });
  });
});

/**
 * The computed value comes back in the form rgb(r, g, b). The constants below are compared with it
 * as strings, so their spacing has to match too.
 */
async function pageBackground(page: Page): Promise<string> {
  return page.evaluate(() => getComputedStyle(document.body).backgroundColor);
}

const LIGHT_BACKGROUND = 'rgb(255, 255, 255)';
const DARK_BACKGROUND = 'rgb(26, 25, 23)';
/**
 * Keyed by background, so a table row needs to name only its background to get the focus colour
 * that belongs to the same scheme.
 */
const FOCUS = { [LIGHT_BACKGROUND]: 'rgb(29, 95, 209)', [DARK_BACKGROUND]: 'rgb(122, 167, 255)' };

describe('colour schemes', () => {
  // Both schemes at both widths. The first two columns fill in the test name; "as const" keeps the
  // values literal, which colorScheme and the FOCUS lookup need for their types.
  it.each([
    ['light', 'wide', WIDE, LIGHT_BACKGROUND],
    ['dark', 'wide', WIDE, DARK_BACKGROUND],
    ['light', 'narrow', NARROW, LIGHT_BACKGROUND],
    ['dark', 'narrow', NARROW, DARK_BACKGROUND],
  ] as const)(
    'the device asks for %s, %s: sign-in, editor with search marks and list pass axe',
    async (scheme, label, viewport, background) => {
      await setup.withJourney(
        async (journey) => {
          const { page } = journey;
          const focusColour = FOCUS[background];
          // Scheme and width go into the file name, as in dark-narrow-list, so the four runs do
          // not overwrite each other's screenshots.
          const shot = (name: string) => saveScreenshot(page, `${scheme}-${label}-${name}`);
          const scan = async () => expect(seriousViolations(await runAxe(page))).toEqual([]);

          await page.goto(`${setup.server.origin}/`);
          await page.getByRole('heading', { name: '登录备忘录' }).waitFor();
          // Nothing has been picked yet, so this colour can come only from the device scheme.
          expect(await pageBackground(page)).toBe(background);
          await shot('signin');
          await scan();

          await register(page, setup.server.origin, uniqueUsername('scheme'));
          // narrow: the list hides once the new memo opens, and no memo was open before
          const title =
            viewport === NARROW
              ? await page
                  .getByRole('button', { name: '新建备忘录' })
                  .click()
                  .then(() => page.getByLabel('备忘录标题'))
              : await startNewMemo(page);
          await title.fill('配色 Scheme');
          await editorBody(page).click();
          // the body being typed in shows where the focus is
          expect(
            await editorBody(page).evaluate((body) => {
              // Read from the computed style after a mouse click, so the outline must show for
              // pointer focus and not just for the keyboard.
              const style = getComputedStyle(body);
              return { style: style.outlineStyle, colour: style.outlineColor };
            }),
          ).toEqual({ style: 'solid', colour: focusColour });
          // The word needle goes into both lines, which gives the search two matches: the current
          // one and another.
          await page.keyboard.type('第一行 needle 和高亮');
          await page.keyboard.press('Enter');
          await page.keyboard.type('第二行 needle 结尾');
          await saveMemo(page);
          await page.keyboard.press('Control+f');
          await page.getByRole('searchbox', { name: '搜索当前备忘录' }).fill('needle');
          // Waits for the mark on the current match, so that the screenshot and the scan include
          // the search colours.
          await page.locator('.memo-search-match-current').waitFor();
          await shot('editor-search');
          await scan();

          // The narrow layout hides the list while a memo is open, so it has to be brought back;
          // the wide one needs no such step.
          if (viewport === NARROW) {
            await page.getByRole('button', { name: '返回备忘录列表' }).click();
          }
          await page.locator('.note-row').first().waitFor();
          await shot('list');
          await scan();
          expect(journey.consoleErrors).toEqual([]);
        },
        { viewport, colorScheme: scheme },
      );
    },
  );

  it('keeps the pick of the footer button over the device scheme, across a reload', async () => {
    await setup.withJourney(
      async ({ page }) => {
        await register(page, setup.server.origin, uniqueUsername('pick'));
        // The device asks for dark and the page follows, so the light background further down can
        // come only from the pick.
        expect(await pageBackground(page)).toBe(DARK_BACKGROUND);
        // The button's name carries the current choice. Clicking it by name therefore checks the
        // state before the step, and waiting for the next name checks the state after it.
        const button = (name: string) => page.getByRole('button', { name: `外观：${name}` });
        await button('跟随系统').click();
        await button('浅色').waitFor();
        expect(await pageBackground(page)).toBe(LIGHT_BACKGROUND);
        await saveScreenshot(page, 'picked-light-on-dark-device-list');
        expect(seriousViolations(await runAxe(page))).toEqual([]);

        // the pick holds before anything else runs on the next load of the page
        await page.reload();
        // The reload ends at the sign-in page, so the pick has to hold with nobody signed in.
        await page.getByRole('heading', { name: '登录备忘录' }).waitFor();
        // The pick shows as data-theme on the html element; the background check after it proves
        // that the styles obey the attribute.
        expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('light');
        expect(await pageBackground(page)).toBe(LIGHT_BACKGROUND);
      },
      { colorScheme: 'dark' },
    );
  });

  it('steps light → dark → back to the device scheme', async () => {
    await setup.withJourney(
      async ({ page }) => {
        await register(page, setup.server.origin, uniqueUsername('step'));
        const button = (name: string) => page.getByRole('button', { name: `外观：${name}` });
        await button('跟随系统').click();
        await button('浅色').click();
        await button('深色').waitFor();
        // The device asks for light here, so a dark page is the work of the pick.
        expect(await pageBackground(page)).toBe(DARK_BACKGROUND);
        await button('深色').click();
        await button('跟随系统').waitFor();
        // Following the device is expressed by having no data-theme at all, not by a value of its
        // own. The stored key has to go as well, or a later load could find the old pick again.
        expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBeUndefined();
        expect(await pageBackground(page)).toBe(LIGHT_BACKGROUND);
        expect(await page.evaluate(() => Object.keys(localStorage))).not.toContain(
          'memo_appearance:v1',
        );
        // Going through the schemes must leave the user signed in with the list in place.
        await waitForList(page);
      },
      { colorScheme: 'light' },
    );
  });
});
