/**
 * Account security in Chromium: a password change re-encrypts every memo, its kept
 * versions and the trash, and locks the other tab; the idle lock keeps the open edit as its draft; deleting the account frees
 * the name. No typed text leaves the page in the clear.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  caretToEnd,
  editorBody,
  findMarker,
  installDesktopShell,
  journeySetup,
  JOURNEY_PASSWORD,
  listRow,
  longPress,
  focusedName,
  makeMarker,
  openMemo,
  register,
  runAxe,
  saveMemo,
  saveScreenshot,
  seriousViolations,
  signIn,
  storedMemos,
  uniqueUsername,
  waitForList,
  writeMemo,
} from './support';

/**
 * Must differ from JOURNEY_PASSWORD, because the test expects that one to be refused after the
 * change.
 */
const NEW_PASSWORD = 'brand new journey passphrase';
const setup = journeySetup();

/**
 * Presses Tab (or Shift+Tab) the given number of times; answers, for each press, the name
 * of the focused control and whether it lies inside the open dialog.
 */
async function walkTab(page: Page, presses: number, key = 'Tab') {
  const stops: { name: string; inDialog: boolean }[] = [];
  for (let n = 0; n < presses; n += 1) {
    await page.keyboard.press(key);
    stops.push(
      await page.evaluate(() => {
        const active = document.activeElement as HTMLElement | null;
        const label = active instanceof HTMLInputElement ? active.labels?.[0] : null;
        return {
          name: (label ?? active)?.textContent?.trim() ?? '',
          inDialog: active?.closest('[role="dialog"][aria-modal="true"]') != null,
        };
      }),
    );
  }
  return stops;
}

/**
 * Button and menu share one accessible name, so only the role tells them apart. Waiting for the
 * menu lets callers pick an entry straight away.
 */
async function openAccountMenu(page: Page): Promise<void> {
  await page.getByRole('button', { name: '账号与安全' }).click();
  await page.getByRole('menu', { name: '账号与安全' }).waitFor();
}

describe('account security', () => {
  it('changes the password: memos, versions and trash readable with the new one, the old refused, the other tab locks', async () => {
    const marker = makeMarker();
    const username = uniqueUsername('pw');
    await setup.withJourney(async (journey) => {
      const page = journey.page;
      page.on('dialog', (dialog) => void dialog.accept());
      // The desktop shell's vault keeps the key, so a second tab opens signed in.
      await installDesktopShell(journey.context);
      await register(page, setup.server.origin, username);
      for (const n of [1, 2, 3])
        await writeMemo(page, `标题 ${n} ${marker}`, `正文 ${n} ${marker}`);
      // A second save keeps the first text as a version; the third memo goes to the trash.
      await editorBody(page).click();
      await page.keyboard.press('Control+A');
      await page.keyboard.type(`改后 3 ${marker}`);
      await saveMemo(page);
      await openMemo(page, `标题 1 ${marker}`, `正文 1 ${marker}`);
      await editorBody(page).click();
      await page.keyboard.press('Control+A');
      await page.keyboard.type(`改后 1 ${marker}`);
      await saveMemo(page);
      await longPress(page, `标题 3 ${marker}`);
      await page.getByText('已选 1 / 200 条').waitFor();
      await page.getByRole('button', { name: '删除', exact: true }).click();
      await page.getByText('共 2 条备忘录').waitFor();

      const second = await journey.newPage();
      await second.goto(`${setup.server.origin}/`);
      await waitForList(second);
      await page.bringToFront();

      // Tab and Shift+Tab leave the open menu closed, the focus moving on from its button
      const menu = page.getByRole('menu', { name: '账号与安全' });
      for (const [key, next] of [
        ['Tab', '刷新应用'],
        ['Shift+Tab', '备份与导入'],
      ] as const) {
        await openAccountMenu(page);
        await page.keyboard.press(key);
        await menu.waitFor({ state: 'detached' });
        expect(await focusedName(page)).toBe(next);
      }

      await openAccountMenu(page);
      await page.getByRole('menuitem', { name: '修改密码' }).click();
      const dialog = page.getByRole('dialog', { name: '修改密码' });
      await dialog.getByLabel('当前密码').fill(JOURNEY_PASSWORD);
      await dialog.getByLabel('新密码', { exact: true }).fill(NEW_PASSWORD);
      await dialog.getByLabel('再次输入新密码').fill(NEW_PASSWORD);
      // Tab and Shift+Tab go round the dialog's own controls; the page behind is out of reach.
      const inside = (...names: string[]) => names.map((name) => ({ name, inDialog: true }));
      expect(await walkTab(page, 6)).toEqual(
        inside('取消', '修改密码', '当前密码', '新密码', '再次输入新密码', '取消'),
      );
      expect(await walkTab(page, 5, 'Shift+Tab')).toEqual(
        inside('再次输入新密码', '新密码', '当前密码', '修改密码', '取消'),
      );
      await page.getByRole('button', { name: '新建备忘录' }).focus();
      expect(
        await dialog
          .getByRole('button', { name: '取消' })
          .evaluate((b) => b === document.activeElement),
      ).toBe(true);
      await page.setViewportSize({ width: 1280, height: 800 });
      await saveScreenshot(page, 'account-change-password-wide');
      expect(seriousViolations(await runAxe(page))).toEqual([]);
      await dialog.getByRole('button', { name: '修改密码' }).click();
      await dialog.getByText('密码已修改', { exact: false }).waitFor();
      await dialog.getByRole('button', { name: '关闭' }).click();
      await waitForList(page);
      await listRow(page, `标题 2 ${marker}`).waitFor();

      // The other tab saw the sign-in change and locked itself.
      await second.getByRole('heading', { name: '登录备忘录' }).waitFor();

      const memos = await storedMemos(setup.server.dataDir, username, NEW_PASSWORD);
      expect(memos.map((m) => m.title).sort()).toEqual(
        [1, 2].map((n) => `标题 ${n} ${marker}`).sort(),
      );
      await expect(storedMemos(setup.server.dataDir, username, JOURNEY_PASSWORD)).rejects.toThrow();

      expect(await findMarker(journey.context, journey.traffic, marker)).toEqual([]);
    });
    // Another browser: the old password is refused, the new one opens every memo.
    await setup.withJourney(async (other) => {
      const third = other.page;
      await third.goto(`${setup.server.origin}/`);
      await third.getByRole('heading', { name: '登录备忘录' }).waitFor();
      await third.getByLabel('用户名').fill(username);
      await third.getByLabel('密码').fill(JOURNEY_PASSWORD);
      await third.getByRole('button', { name: '登录', exact: true }).click();
      await third.getByRole('alert').filter({ hasText: '用户名或密码错误' }).first().waitFor();
      await third.getByLabel('密码').fill(NEW_PASSWORD);
      await third.getByRole('button', { name: '登录', exact: true }).click();
      await waitForList(third);
      await openMemo(third, `标题 2 ${marker}`, `正文 2 ${marker}`);
      // The kept version of the first memo opens under the new key.
      await openMemo(third, `标题 1 ${marker}`, `改后 1 ${marker}`);
      await third.getByRole('button', { name: '历史版本' }).click();
      const history = third.getByRole('dialog', { name: '历史版本' });
      await history
        .getByRole('list', { name: '已保存的历史版本' })
        .getByRole('button')
        .first()
        .click();
      await history.getByText(`正文 1 ${marker}`).waitFor();
      await history.getByRole('button', { name: '关闭历史版本' }).click();
      // So does the trashed memo: its title in the trash, its text once restored.
      await third.getByRole('button', { name: '最近删除' }).click();
      const trash = third.getByRole('dialog', { name: '最近删除' });
      const entry = trash.locator('.trash-entry', { hasText: `标题 3 ${marker}` });
      await entry.getByRole('button', { name: '恢复' }).click();
      await entry.waitFor({ state: 'detached' });
      await trash.getByRole('button', { name: '关闭最近删除' }).click();
      await openMemo(third, `标题 3 ${marker}`, `改后 3 ${marker}`);
      expect(await findMarker(other.context, other.traffic, marker)).toEqual([]);
    });
  });

  it('locks when idle and keeps the open edit as its draft', async () => {
    await setup.withJourney(async (journey) => {
      const marker = makeMarker();
      const username = uniqueUsername('idle');
      const page = journey.page;
      // The fake clock has to be in place before the page loads, or the page would set its idle
      // timer on the real one.
      await journey.context.clock.install();
      await register(page, setup.server.origin, username);
      await writeMemo(page, `闲置 ${marker}`, `已保存 ${marker}`);
      await openAccountMenu(page);
      // Exact, because a substring match would also accept a longer label such as 15 分钟.
      await page.getByRole('menuitemradio', { name: '5 分钟', exact: true }).click();
      await caretToEnd(page);
      await page.keyboard.type(` 未保存 ${marker}`);
      // The clock may only jump once the app has noticed the edit; otherwise there might be
      // nothing to keep as a draft.
      await page.locator('.memo-titlebar').getByText('未保存', { exact: true }).waitFor();

      // 5 × 60 000 + 1 000 = 301 000 ms, one second past the chosen five minutes, without waiting
      // for them.
      await page.clock.fastForward(5 * 60_000 + 1000);
      await page.getByRole('heading', { name: '登录备忘录' }).waitFor();
      await signIn(page, username);
      // The memo opens with its saved text: the draft is offered and not applied until the user
      // asks for it.
      await openMemo(page, `闲置 ${marker}`, `已保存 ${marker}`);
      // The draft written at the lock is offered and brings the unsaved text back.
      await page.getByRole('button', { name: '恢复草稿' }).click();
      await editorBody(page)
        .filter({ hasText: `未保存 ${marker}` })
        .waitFor();
      expect(await findMarker(journey.context, journey.traffic, marker)).toEqual([]);
    });
  });

  it('deletes the account, after which the name can be registered again', async () => {
    await setup.withJourney(async (journey) => {
      const marker = makeMarker();
      const username = uniqueUsername('del');
      const page = journey.page;
      await register(page, setup.server.origin, username);
      await writeMemo(page, `将删除 ${marker}`, `正文 ${marker}`);
      await openAccountMenu(page);
      await page.getByRole('menuitem', { name: '删除账号' }).click();
      const dialog = page.getByRole('dialog', { name: '删除账号' });
      await dialog.getByLabel('密码').fill(JOURNEY_PASSWORD);
      // The label quotes the user name, so finding the field also proves that the dialog names the
      // right account.
      await dialog.getByLabel(`输入用户名“${username}”以确认`).fill(username);
      await page.setViewportSize({ width: 390, height: 844 });
      await saveScreenshot(page, 'account-delete-narrow');
      expect(seriousViolations(await runAxe(page))).toEqual([]);
      await dialog.getByRole('button', { name: '永久删除账号' }).click();
      await page.getByRole('heading', { name: '登录备忘录' }).waitFor();
      // Any key starting with memo_ counts as a leftover unless it contains "dismissed". Checked
      // before the name is registered again, because a new session may store keys of its own.
      expect(
        await page.evaluate(() =>
          Object.keys(localStorage).filter(
            (k) => k.startsWith('memo_') && !k.includes('dismissed'),
          ),
        ),
      ).toEqual([]);
      // Registering succeeds only if the server has released the name. The new account must then
      // start empty, without the memo of the deleted one.
      await register(page, setup.server.origin, username);
      expect(await page.locator('.note-row').count()).toBe(0);
    });
  });
});
