/**
 * A reload in the middle of an edit loses nothing: every edit is written at once as an
 * encrypted draft, and after signing in again (a plain browser keeps no content key) the
 * memo offers that draft for recovery. Restoring it brings the typed text back, unsaved,
 * and saving it then stores it on the server.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  caretToEnd,
  draftKeys,
  editorBody,
  findMarker,
  journeySetup,
  listRow,
  makeMarker,
  openMemo,
  register,
  saveMemo,
  signIn,
  uniqueUsername,
  writeMemo,
} from './support';

const setup = journeySetup();

type ReloadWay = 'the browser reload' | 'the app reload button';

/** Reloads the page mid-edit and answers every confirmation with yes; returns the dialogs seen. */
async function reloadMidEdit(page: Page, way: ReloadWay): Promise<string[]> {
  const dialogs: string[] = [];
  page.on('dialog', (dialog) => {
    dialogs.push(`${dialog.type()}:${dialog.message()}`);
    void dialog.accept();
  });
  if (way === 'the browser reload') {
    await page.reload();
  } else {
    const loaded = page.waitForEvent('load');
    await page.getByRole('button', { name: '刷新应用' }).click();
    await loaded;
  }
  return dialogs;
}

describe('draft recovery after a reload mid-edit', () => {
  it.each<ReloadWay>(['the browser reload', 'the app reload button'])(
    '%s: the draft is offered after signing in, and restoring brings the text back',
    async (way) => {
      await setup.withJourney(async (journey) => {
        const marker = makeMarker();
        const username = uniqueUsername('recovery');
        const title = `恢复 ${marker}`;
        const typed = ` 重新加载前输入 ${marker}`;
        const { page } = journey;
        await register(page, setup.server.origin, username);
        await writeMemo(page, title, `已保存 ${marker}`);
        // a save removes this page's draft of the memo
        expect(await draftKeys(page)).toEqual([]);

        await caretToEnd(page);
        // one edit, so the one draft written is the whole text
        await page.keyboard.insertText(typed);
        await page.locator('.memo-titlebar').getByText('未保存', { exact: true }).waitFor();
        await page.waitForFunction(() =>
          Object.keys(localStorage).some((key) => key.startsWith('memo_encrypted_draft:')),
        );

        const dialogs = await reloadMidEdit(page, way);
        if (way === 'the app reload button') {
          expect(dialogs[0]).toBe(
            'confirm:当前备忘录有未保存修改，将先保存本地加密草稿再刷新。继续吗？',
          );
        }
        expect(await draftKeys(page)).toHaveLength(1);

        await signIn(page, username);
        await listRow(page, title).click();
        const banner = page.getByRole('status').filter({ hasText: /^发现 .+ 的本地加密草稿。/ });
        await banner.waitFor();
        // editing waits for the user's decision
        await page.locator('.memo-titlebar').getByText('待处理恢复稿', { exact: true }).waitFor();
        expect(await editorBody(page).getAttribute('contenteditable')).toBe('false');
        expect(await editorBody(page).textContent()).toBe(`已保存 ${marker}`);

        await banner.getByRole('button', { name: '恢复草稿' }).click();
        await banner.waitFor({ state: 'detached' });
        await editorBody(page)
          .filter({ hasText: `已保存 ${marker}${typed}` })
          .waitFor();
        await page.locator('.memo-titlebar').getByText('未保存', { exact: true }).waitFor();
        expect(await editorBody(page).getAttribute('contenteditable')).toBe('true');

        // Saved, the restored text is the server's: a fresh sign-in shows it without any draft.
        await saveMemo(page);
        expect(await draftKeys(page)).toEqual([]);
        await page.reload();
        await signIn(page, username);
        await openMemo(page, title, `已保存 ${marker}${typed}`);
        expect(await page.getByRole('button', { name: '恢复草稿' }).count()).toBe(0);

        expect(await findMarker(journey.context, journey.traffic, marker)).toEqual([]);
        expect(journey.consoleErrors).toEqual([]);
      });
    },
  );
});
