/**
 * No keystroke is lost while the memo is busy: a sentence typed straight on across
 * Ctrl+S and across a press of the pin button, in the body and in the title, arrives
 * whole, and ends saved or unsaved with its encrypted draft. The save and the pin are
 * held on the wire while the typing goes on, so every later character is typed while
 * the action runs.
 */
import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  draftKeys,
  editorBody,
  journeySetup,
  listRow,
  openMemo,
  register,
  signIn,
  startNewMemo,
  uniqueUsername,
} from './support';

const setup = journeySetup();

interface HeldRequest {
  /** resolves once the request is held */
  reached: Promise<void>;
  release(): Promise<void>;
}

/** Holds the page's next request with this method whose path matches, until released. */
async function holdNext(page: Page, method: string, path: RegExp): Promise<HeldRequest> {
  let arrived!: () => void;
  let open!: () => void;
  const reached = new Promise<void>((resolve) => (arrived = resolve));
  const opened = new Promise<void>((resolve) => (open = resolve));
  let done!: () => void;
  const continued = new Promise<void>((resolve) => (done = resolve));
  let armed = true;
  const handler = async (route: Route) => {
    const request = route.request();
    if (!armed || request.method() !== method || !path.test(new URL(request.url()).pathname)) {
      await route.fallback();
      return;
    }
    armed = false;
    arrived();
    await opened;
    await route.continue();
    done();
  };
  await page.route('**/api/v2/notes/**', handler);
  return {
    reached,
    async release() {
      open();
      await continued;
      await page.unroute('**/api/v2/notes/**', handler);
    },
  };
}

const status = (page: Page, text: string) =>
  page.locator('.memo-titlebar').getByText(text, { exact: true });

describe('typing while a save or a pin runs', () => {
  it('keeps every character typed across Ctrl+S and across a pin, in the body and the title', async () => {
    await setup.withJourney(async (journey) => {
      const { page } = journey;
      const origin = setup.server.origin;
      const username = uniqueUsername('keys');
      await register(page, origin, username);
      const titleField = await startNewMemo(page);
      await titleField.fill('Keys');
      await editorBody(page).click();
      await page.keyboard.type('The quick brown fox');

      // Ctrl+S in the body, typing straight on while the save is on the wire.
      const save = await holdNext(page, 'PUT', /^\/api\/v2\/notes\/[^/]+$/);
      await page.keyboard.press('Control+s');
      await save.reached;
      await status(page, '同步中…').waitFor();
      await page.keyboard.type(' jumps over');
      await save.release();
      await status(page, '未保存').waitFor();

      // A press of the pin button, typing straight on while the pin is on the wire.
      const pin = await holdNext(page, 'PATCH', /\/pin$/);
      await page.getByRole('button', { name: '置顶备忘录' }).click();
      await pin.reached;
      await page.keyboard.type(' the lazy dog.');
      await pin.release();
      await page.getByRole('button', { name: '取消置顶' }).waitFor();
      await status(page, '未保存').waitFor();

      const sentence = 'The quick brown fox jumps over the lazy dog.';
      await expect.poll(() => editorBody(page).innerText()).toBe(sentence);
      expect(await draftKeys(page)).toHaveLength(1);

      // The same in the title.
      await titleField.click();
      await page.keyboard.press('End');
      await page.keyboard.type(' and');
      const titleSave = await holdNext(page, 'PUT', /^\/api\/v2\/notes\/[^/]+$/);
      await page.keyboard.press('Control+s');
      await titleSave.reached;
      await page.keyboard.type(' more');
      await titleSave.release();
      await status(page, '未保存').waitFor();
      expect(await titleField.inputValue()).toBe('Keys and more');
      expect(await draftKeys(page)).toHaveLength(1);

      // Saved at last: a fresh sign-in finds every character on the server.
      await page.keyboard.press('Control+s');
      await status(page, '已保存').waitFor();
      await page.reload();
      await signIn(page, username);
      await listRow(page, 'Keys and more').waitFor();
      await openMemo(page, 'Keys and more', sentence);
      expect(await editorBody(page).innerText()).toBe(sentence);
      expect(journey.consoleErrors).toEqual([]);
    });
  });
});
