/**
 * The page's look as users see it: which faces the Chinese text is drawn with.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { journeySetup } from './support';

const setup = journeySetup();

/** The faces Chromium actually drew the element's text with (not merely the declared list). */
async function facesUsed(page: Page, selector: string): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = await cdp.send('DOM.getDocument');
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
    return fonts.map((font) => font.familyName);
  } finally {
    await cdp.detach();
  }
}

describe('Chinese text', () => {
  it('is drawn with a simplified-Chinese face of the font stack', async () => {
    await setup.withJourney(async ({ page }) => {
      await page.goto(`${setup.server.origin}/`);
      await page.getByRole('heading', { name: '登录备忘录' }).waitFor();
      const faces = await facesUsed(page, 'h1');
      // this machine carries the Noto CJK family; a page without a CJK entry in its
      // stack would still find it, but through per-character fallback, which may pick
      // the Japanese member of the family
      expect(faces).toContain('Noto Sans CJK SC');
      expect(faces.filter((face) => /CJK (JP|KR|TC|HK)/.test(face))).toEqual([]);
    });
  });
});
