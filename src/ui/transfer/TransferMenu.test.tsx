// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { jsonResponse } from '../../../test/support/api/fakePage';
import {
  installListPage,
  leaveListPage,
  memo,
  renderPanel,
  sealedNote,
  seedList,
  type ListPage,
} from '../../../test/support/ui/list/listTestSupport';

/**
 * Drives the menu through the rendered list panel on a fake page, from the click on an item to the
 * downloaded file. Each test seeds the list before it renders the panel, then reads back what the
 * page recorded: requests, confirmations and downloads. The tests of the backup file and of the
 * focus after closing share one helper that runs a whole export.
 */
let page: ListPage;

beforeEach(async () => {
  page = await installListPage();
});

// Unmounts first, so the components' own clean-up still runs on the fake page.
afterEach(() => {
  cleanup();
  leaveListPage();
});

function menuButton(): HTMLButtonElement {
  return screen.getByRole('button', { name: '备份与导入' }) as HTMLButtonElement;
}

function openMenu(): void {
  fireEvent.click(menuButton());
}

function item(name: string): HTMLButtonElement {
  return screen.getByRole('menuitem', { name }) as HTMLButtonElement;
}

/** Exports the encrypted backup of one memo until its dialog says it is done. */
async function backupDone() {
  const record = await sealedNote(
    memo('0f8e1a52-51a1-4c3e-9d6b-0c1a2b3c4d5e', { content: '<p>正文</p>' }),
  );
  // Answers with one complete page of notes: has_more is false and the total of 1 matches the
  // single record.
  page.server.script = () =>
    jsonResponse(200, { notes: [record], total: 1, generation: 'g1', has_more: false });
  // The listed memo takes the id of the server's record, so both stand for the same memo.
  seedList([memo(record.id)]);
  renderPanel();
  openMenu();
  fireEvent.click(item('导出加密备份'));
  // Testing Library waits one second by default; the longer limit leaves room for loading the
  // transfer chunk and running the export.
  await screen.findByText('加密备份已导出：1 条备忘录', undefined, { timeout: 10_000 });
  return record;
}

describe('the backup and import menu', () => {
  // The unverified list blocks only the import; the export items depend on contentKeyError alone.
  it('offers the three actions, and import only once creating memos is allowed', () => {
    seedList([], { listVerified: false });
    renderPanel();
    openMenu();
    expect(item('导出加密备份').disabled).toBe(false);
    expect(item('导出为明文').disabled).toBe(false);
    expect(item('导入').disabled).toBe(true);
  });

  it('refuses everything while no memo decrypts under the key', () => {
    seedList([], { contentKeyError: true });
    renderPanel();
    openMenu();
    for (const name of ['导出加密备份', '导出为明文', '导入'])
      expect(item(name).disabled).toBe(true);
  });

  // The consent is asked before any request is set, so a refusal means the transfer host is never
  // mounted.
  it('decrypts and sends nothing when the plain export is not confirmed', () => {
    seedList([memo('a')]);
    page.test.setConfirm(false);
    renderPanel();
    openMenu();
    fireEvent.click(item('导出为明文'));
    expect(page.test.confirmations).toEqual([
      '明文导出的文件不加密：任何拿到这个文件的人都能读到全部备忘录。确定要导出为明文吗？',
    ]);
    expect(page.server.requests).toEqual([]);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(page.test.downloads).toEqual([]);
  });

  it('downloads the encrypted backup and says how many memos it holds', async () => {
    const record = await backupDone();
    expect(page.test.downloads).toHaveLength(1);
    const file = page.test.downloads[0]!;
    expect(file.name).toMatch(/^norvane-backup-\d{8}-\d{4}\.json$/);
    const backup = JSON.parse(new TextDecoder().decode(file.data));
    // The content equals the sealed record's, so the backup carries the ciphertext unchanged.
    expect(backup.memos[0].content).toBe(record.content);
  });

  it.each([
    ['its button', () => fireEvent.click(screen.getByRole('button', { name: '关闭' }))],
    ['Escape', () => fireEvent.keyDown(document, { key: 'Escape' })],
  ])('closed by %s, gives the focus back to the menu button, free again', async (_how, close) => {
    await backupDone();
    expect(screen.getByRole('dialog').contains(document.activeElement)).toBe(true);
    close();
    // The menu button is disabled as long as a request is set, and a disabled button cannot take
    // the focus, so it has to be free before the focus returns.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(menuButton().disabled).toBe(false);
    expect(document.activeElement).toBe(menuButton());
  });
});
