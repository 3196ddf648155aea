/**
 * Two tabs of one browser: a change of the persisted sign-in by one tab locks the other,
 * which keeps its open edits as an encrypted draft and does not sign out (the persisted
 * state belongs to the tab that changed it).
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  caretToEnd,
  editorBody,
  findMarker,
  installDesktopShell,
  journeySetup,
  listRow,
  makeMarker,
  openMemo,
  register,
  signIn,
  uniqueUsername,
  waitForList,
  writeMemo,
} from './support';

const CROSS_PAGE_NOTICE = '检测到其他标签页的认证状态变更，已锁定当前页面。';

const setup = journeySetup();

/** The sign-in screen with exactly the cross-page notice. */
async function expectCrossPageLock(page: Page): Promise<void> {
  await page.getByRole('heading', { name: '登录备忘录' }).waitFor();
  const notice = page.getByRole('alert').filter({ hasText: CROSS_PAGE_NOTICE });
  await notice.waitFor();
  expect((await notice.textContent())?.trim()).toBe(CROSS_PAGE_NOTICE);
  expect(await page.getByRole('searchbox', { name: '搜索备忘录' }).count()).toBe(0);
}

describe('two tabs of one browser', () => {
  it('desktop shell: the second tab locks, the first locks itself and keeps its unsaved edits', async () => {
    await setup.withJourney(async (journey) => {
      const vault = await installDesktopShell(journey.context);
      const marker = makeMarker();
      const username = uniqueUsername('tabs');
      const first = journey.page;
      first.on('dialog', (dialog) => void dialog.accept());
      await register(first, setup.server.origin, username);
      const title = `标签页 ${marker}`;
      await writeMemo(first, title, `已保存的正文 ${marker}`);

      // The shell's vault holds the content key: the second tab opens signed in.
      const second = await journey.newPage();
      await second.goto(`${setup.server.origin}/`);
      await waitForList(second);
      await listRow(second, title).waitFor();

      await caretToEnd(first);
      await first.keyboard.type(` 尚未保存 ${marker}`);
      await first.locator('.memo-titlebar').getByText('未保存', { exact: true }).waitFor();

      await second.getByRole('button', { name: '锁定备忘录' }).click();
      await second.getByRole('heading', { name: '登录备忘录' }).waitFor();
      // the second tab's own lock shows no notice
      expect(await second.getByRole('alert').count()).toBe(0);

      await expectCrossPageLock(first);
      expect(vault.entries().size).toBe(0);

      // The unsaved edits of the first tab were kept as its draft and come back.
      await signIn(first, username);
      await listRow(first, title).click();
      await first.getByText(/^发现 .+ 的本地加密草稿。$/).waitFor();
      await first.getByRole('button', { name: '恢复草稿' }).click();
      await editorBody(first)
        .filter({ hasText: `已保存的正文 ${marker} 尚未保存 ${marker}` })
        .waitFor();

      for (const value of vault.entries().values()) expect(value).not.toContain(marker);
      expect(await findMarker(journey.context, journey.traffic, marker)).toEqual([]);
      expect(journey.consoleErrors).toEqual([]);
    });
  });

  it('plain browser: signing in in a second tab locks the first without signing the second out', async () => {
    await setup.withJourney(async (journey) => {
      const marker = makeMarker();
      const username = uniqueUsername('tabs');
      const first = journey.page;
      await register(first, setup.server.origin, username);
      const title = `两个标签 ${marker}`;
      await writeMemo(first, title, `正文 ${marker}`);

      // A plain browser keeps no content key: the second tab asks for the password.
      const second = await journey.newPage();
      await second.goto(`${setup.server.origin}/`);
      await second.getByRole('heading', { name: '登录备忘录' }).waitFor();
      expect(await second.getByLabel('用户名').inputValue()).toBe(username);
      // the first tab is still unlocked while the second only shows its screen
      await first.getByRole('heading', { name: '备忘录', level: 1, exact: true }).waitFor();

      await signIn(second, username);
      await expectCrossPageLock(first);

      // The lock of the first tab left the second tab's sign-in in place.
      expect(
        await second.evaluate(() => localStorage.getItem('memo_auth_context:v2')),
      ).not.toBeNull();
      await openMemo(second, title, `正文 ${marker}`);
      await second.getByRole('button', { name: '新建备忘录' }).click();
      await second.getByText('共 2 条备忘录').waitFor();
      await second.getByRole('heading', { name: '备忘录', level: 1, exact: true }).waitFor();

      expect(await findMarker(journey.context, journey.traffic, marker)).toEqual([]);
      expect(journey.consoleErrors).toEqual([]);
    });
  });
});
