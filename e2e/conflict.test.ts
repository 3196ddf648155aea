/**
 * A save on an older version: two tabs (windows of the desktop shell, so both are signed
 * in) open the same memo; one saves, the other saves its edits made on the older
 * revision. The server refuses, the second tab shows the conflict banner and keeps its
 * content, and saving the local content as a copy leaves both versions on the server.
 */
import { describe, expect, it } from 'vitest';
import {
  NARROW,
  WIDE,
  caretToEnd,
  editorBody,
  findMarker,
  installDesktopShell,
  journeySetup,
  listRow,
  makeMarker,
  openMemo,
  register,
  runAxe,
  saveMemo,
  saveScreenshot,
  seriousViolations,
  uniqueUsername,
  waitForList,
  writeMemo,
} from './support';

const CONFLICT_TEXT = '云端版本已更新，本地草稿仍安全保留，应用不会自动覆盖云端。';

const setup = journeySetup();

describe('save conflict between two tabs', () => {
  it('shows the conflict banner, and the copy keeps both versions', async () => {
    await setup.withJourney(async (journey) => {
      await installDesktopShell(journey.context);
      const marker = makeMarker();
      const title = `冲突 ${marker}`;
      const copyTitle = `${title}（冲突副本）`;
      const first = journey.page;
      await register(first, setup.server.origin, uniqueUsername('conflict'));
      await writeMemo(first, title, `第一版 ${marker}`);

      const second = await journey.newPage();
      await second.goto(`${setup.server.origin}/`);
      await waitForList(second);
      await openMemo(second, title, `第一版 ${marker}`);

      // Both tabs hold revision 1; the first one types, the second saves first.
      await caretToEnd(first);
      await first.keyboard.type(` 本页修改 ${marker}`);
      await caretToEnd(second);
      await second.keyboard.type(` 另一页修改 ${marker}`);
      await saveMemo(second);

      const saveRequests = () =>
        journey.traffic.entries.filter(
          (e) => e.kind === 'response' && e.method === 'PUT' && e.url.includes('/api/v2/notes/'),
        );
      const before = saveRequests().length;
      await first.getByRole('button', { name: '保存 (⌘S)' }).click();
      const banner = first.getByRole('alert').filter({ hasText: CONFLICT_TEXT });
      await banner.waitFor();
      await journey.traffic.settle();
      expect(
        saveRequests()
          .slice(before)
          .map((e) => e.status),
      ).toEqual([409]);
      // the local content stays in the editor and stays unsaved
      await editorBody(first)
        .filter({ hasText: `第一版 ${marker} 本页修改 ${marker}` })
        .waitFor();
      await first.locator('.memo-titlebar').getByText('未保存', { exact: true }).waitFor();
      await saveScreenshot(first, 'editor-conflict-wide');
      expect(seriousViolations(await runAxe(first))).toEqual([]);

      await first.setViewportSize(NARROW);
      await banner.waitFor();
      await saveScreenshot(first, 'editor-conflict-narrow');
      expect(await first.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
        NARROW.width,
      );
      await first.setViewportSize(WIDE);

      await banner.getByRole('button', { name: '将本地内容保存为副本' }).click();
      await banner.waitFor({ state: 'detached' });
      expect(await first.getByLabel('备忘录标题').inputValue()).toBe(copyTitle);
      await first.locator('.memo-titlebar').getByText('已保存', { exact: true }).waitFor();
      await listRow(first, title).waitFor();
      await listRow(first, copyTitle).waitFor();
      await first.getByText('共 2 条备忘录').waitFor();

      // Both versions are on the server: the other tab reloads the app and finds them.
      await second.getByRole('button', { name: '刷新应用' }).click();
      await waitForList(second);
      await second.getByText('共 2 条备忘录').waitFor();
      await openMemo(second, copyTitle, `第一版 ${marker} 本页修改 ${marker}`);
      await openMemo(second, title, `第一版 ${marker} 另一页修改 ${marker}`);
      expect(await editorBody(second).textContent()).not.toContain('本页修改');

      expect(await findMarker(journey.context, journey.traffic, marker)).toEqual([]);
      // the refused save is logged by the browser as a failed load; nothing else may be
      expect(journey.consoleErrors.filter((line) => !line.includes('status of 409'))).toEqual([]);
    });
  });
});
