/**
 * The fault matrix: every fault a user meets while editing, injected into a real Chromium
 * session against the real server (a server process behind the fault proxy). Each row
 * saves a memo, edits its title and body with a fresh marker, meets its fault, heals it,
 * and ends with the edit found from outside the page: in the server's database (decrypted
 * here with the password), or in an encrypted draft that a fresh page offers and restores
 * (and then saves). No row may leave the marker anywhere in the clear.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServerProcess, type ServerProcess } from '../test/support/serverProcess';
import {
  DIST_DIR,
  JOURNEY_PASSWORD,
  caretToEnd,
  editorBody,
  findMarker,
  installDesktopShell,
  launchBrowser,
  listRow,
  makeMarker,
  openJourney,
  register,
  saveMemo,
  signIn,
  startDevServer,
  startNewMemo,
  uniqueUsername,
  waitForList,
  writeMemo,
  accountKey,
  sealField,
  startFaultProxy,
  storedDrafts,
  storedMemos,
  type FaultProxy,
  type Journey,
  type JourneyDevServer,
} from './support';

const SAVE_BUTTON = '保存 (⌘S)';
const SAVE_PATH = /^\/api\/v2\/notes\/[0-9a-f-]{36}$/;
const REQUEST_TIME_LIMIT_MS = 15_000;
const CONFLICT_TEXT = '云端版本已更新，本地草稿仍安全保留，应用不会自动覆盖云端。';
const CROSS_PAGE_NOTICE = '检测到其他标签页的认证状态变更，已锁定当前页面。';

let dataDir: string;
let server: ServerProcess | null = null;
let proxy: FaultProxy;
let browser: Browser;

async function startServer(): Promise<ServerProcess> {
  const started = await startServerProcess(dataDir, {
    STATIC_DIR: DIST_DIR,
    RATE_LIMIT_PER_NAME: '1000',
    RATE_LIMIT_PER_ADDRESS: '1000',
  });
  server = started;
  return started;
}

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvane-matrix-'));
  const started = await startServer();
  proxy = await startFaultProxy(started.origin);
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await proxy?.close();
  await server?.kill();
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});

/** What a row works with: the signed-in page, its account, and the edit it made. */
interface RowContext {
  journey: Journey;
  page: Page;
  context: BrowserContext;
  username: string;
  savedTitle: string;
  savedBody: string;
  /** the full title and body text after the edit */
  editedTitle: string;
  editedBody: string;
}

type Ending = 'server' | 'draft';

interface Row {
  name: string;
  /** where the edit is found once the fault is healed */
  ending: Ending;
  /** the desktop shell's vault, so that a second tab of the browser opens signed in */
  shell?: boolean;
  /** Playwright's clock, installed before the page loads, for time-outs */
  clock?: boolean;
  /** runs after the memo is saved and before it is edited */
  prepare?(row: RowContext): Promise<void>;
  /** meets the fault after the edit and heals it */
  meet(row: RowContext): Promise<void>;
}

function titlebar(page: Page, label: string) {
  return page.locator('.memo-titlebar').getByText(label, { exact: true });
}

function errorToast(page: Page, text: string | RegExp) {
  return page.locator('.error-toast').filter({ hasText: text });
}

/** How a failure reaches the user: a toast with this text, or the connection strip alone. */
const CONNECTION_LOST = { connectionLost: true } as const;
type Told = string | RegExp | typeof CONNECTION_LOST;

/** The server cannot be reached: the strip says so, with what is safe, and no toast repeats it. */
async function connectionLost(page: Page): Promise<void> {
  await page
    .getByRole('status')
    .filter({ hasText: '无法连接服务器' })
    .filter({ hasText: '修改已加密保存在本机' })
    .waitFor();
  expect(await page.locator('.error-toast').count()).toBe(0);
}

async function told(page: Page, how: Told): Promise<void> {
  if (typeof how === 'object' && 'connectionLost' in how) await connectionLost(page);
  else await errorToast(page, how).waitFor();
}

async function pressSave(page: Page): Promise<void> {
  await page.getByRole('button', { name: SAVE_BUTTON }).click();
}

/** A save that fails: the user is told, and the memo stays unsaved with its edit. */
async function failedSave(row: RowContext, how: Told): Promise<void> {
  await pressSave(row.page);
  await told(row.page, how);
  await titlebar(row.page, '未保存').waitFor();
  expect(await row.page.getByLabel('备忘录标题').inputValue()).toBe(row.editedTitle);
}

/** Waits until the page's encrypted draft holds the whole edit (decrypted here to look). */
async function draftHoldsEdit(row: RowContext): Promise<void> {
  const account = await accountKey(dataDir, row.username);
  await expect
    .poll(
      async () => {
        const drafts = await storedDrafts(row.page, account);
        return drafts.some((d) => d.includes(row.editedTitle) && d.includes(row.editedBody));
      },
      { timeout: 10_000 },
    )
    .toBe(true);
}

/** The server fails the next save in the given way; the retry after healing succeeds. */
function failOnce(status: number, json: boolean, message: string | RegExp) {
  return async (row: RowContext) => {
    const fault = proxy.inject({
      method: 'PUT',
      path: SAVE_PATH,
      fault: { kind: 'status', status, json },
    });
    await failedSave(row, message);
    expect(fault.hits).toBe(1);
    proxy.heal();
    await saveMemo(row.page);
  };
}

const ROWS: Row[] = [
  {
    name: 'browser offline during the save',
    ending: 'server',
    async meet(row) {
      await row.context.setOffline(true);
      await failedSave(row, CONNECTION_LOST);
      await row.context.setOffline(false);
      await saveMemo(row.page);
    },
  },
  {
    name: 'server process killed during the save and restarted',
    ending: 'server',
    async meet(row) {
      const held = proxy.inject({ method: 'PUT', path: SAVE_PATH, fault: { kind: 'stall' } });
      await pressSave(row.page);
      await held.arrived;
      await server?.kill();
      server = null;
      // the save was on its way when the server died: the page sees the connection fail
      proxy.heal();
      await connectionLost(row.page);
      await titlebar(row.page, '未保存').waitFor();
      proxy.setTarget((await startServer()).origin);
      await saveMemo(row.page);
    },
  },
  {
    name: 'connection dropped during the save',
    ending: 'server',
    async meet(row) {
      const dropped = proxy.inject({ method: 'PUT', path: SAVE_PATH, fault: { kind: 'drop' } });
      await failedSave(row, CONNECTION_LOST);
      expect(dropped.hits).toBe(1);
      proxy.heal();
      await saveMemo(row.page);
    },
  },
  {
    name: 'server answers 500',
    ending: 'server',
    meet: failOnce(500, true, '服务器内部错误，请稍后重试'),
  },
  {
    name: 'gateway answers 503',
    ending: 'server',
    meet: failOnce(503, false, '请求失败 (503)'),
  },
  {
    name: 'save stalled past the request time-out',
    ending: 'server',
    clock: true,
    async meet(row) {
      const held = proxy.inject({ method: 'PUT', path: SAVE_PATH, fault: { kind: 'stall' } });
      await pressSave(row.page);
      await held.arrived;
      await row.page.clock.fastForward(REQUEST_TIME_LIMIT_MS + 1000);
      await connectionLost(row.page);
      await titlebar(row.page, '未保存').waitFor();
      proxy.heal();
      await saveMemo(row.page);
    },
  },
  {
    name: 'answer to the save cut off mid-body',
    ending: 'server',
    async meet(row) {
      const cut = proxy.inject({ method: 'PUT', path: SAVE_PATH, fault: { kind: 'cut' } });
      await pressSave(row.page);
      await connectionLost(row.page);
      expect(cut.hits).toBe(1);
      // the server stored the save before its answer was lost
      proxy.heal();
    },
  },
  {
    name: '409: another tab saved the memo first',
    ending: 'server',
    shell: true,
    // the other tab has the memo open before this one edits it
    async prepare(row) {
      const other = await row.journey.newPage();
      await other.goto(`${proxy.origin}/`);
      await waitForList(other);
      await listRow(other, row.savedTitle).click();
      await editorBody(other).filter({ hasText: row.savedBody }).waitFor();
    },
    async meet(row) {
      const other = row.context.pages()[1];
      if (!other) throw new Error('the other tab is gone');
      await caretToEnd(other);
      await other.keyboard.type(' 另一页');
      await saveMemo(other);

      await pressSave(row.page);
      const banner = row.page.getByRole('alert').filter({ hasText: CONFLICT_TEXT });
      await banner.waitFor();
      await titlebar(row.page, '未保存').waitFor();
      await banner.getByRole('button', { name: '将本地内容保存为副本' }).click();
      await banner.waitFor({ state: 'detached' });
      await titlebar(row.page, '已保存').waitFor();
      // the copy carries the edit; the other tab's version stays as it saved it
      row.editedTitle = `${row.editedTitle}（冲突副本）`;
      const memos = await storedMemos(dataDir, row.username);
      expect(memos.find((m) => m.title === row.savedTitle)?.plainText).toBe(
        `${row.savedBody} 另一页`,
      );
    },
  },
  {
    name: 'reload mid-typing, right after a keystroke',
    ending: 'draft',
    async meet(row) {
      await row.page.reload();
      await row.page.getByRole('heading', { name: '登录备忘录' }).waitFor();
    },
  },
  {
    name: 'tab closed mid-typing, the memo opened again in a new tab',
    ending: 'draft',
    async meet(row) {
      // closed as a crash or the task switcher closes it: no unload handlers run
      await row.page.close();
    },
  },
  {
    name: 'tab crashed mid-typing (no page events at all), the memo opened in a new tab',
    ending: 'draft',
    async meet(row) {
      // a crash runs no handler, so only what the draft already holds can survive it
      await draftHoldsEdit(row);
      const cdp = await row.context.newCDPSession(row.page);
      const crashed = row.page.waitForEvent('crash');
      void cdp.send('Page.crash').catch(() => undefined);
      await crashed;
      await row.page.close();
    },
  },
  {
    name: 'locked from another tab',
    ending: 'draft',
    shell: true,
    async meet(row) {
      const other = await row.journey.newPage();
      await other.goto(`${proxy.origin}/`);
      await waitForList(other);
      await other.getByRole('button', { name: '锁定备忘录' }).click();
      await other.getByRole('heading', { name: '登录备忘录' }).waitFor();
      await row.page.getByRole('alert').filter({ hasText: CROSS_PAGE_NOTICE }).waitFor();
      await other.close();
    },
  },
  {
    name: 'another user signs in in another tab',
    ending: 'draft',
    async meet(row) {
      const other = await row.journey.newPage();
      await register(other, proxy.origin, uniqueUsername('matrixother'));
      await row.page.getByRole('alert').filter({ hasText: CROSS_PAGE_NOTICE }).waitFor();
      await other.close();
    },
  },
  {
    name: '401: the session ended on the server during the edit',
    ending: 'draft',
    async meet(row) {
      const token = await row.page.evaluate(
        () =>
          (
            JSON.parse(localStorage.getItem('memo_auth_context:v2') ?? '{}') as {
              session_token?: string;
            }
          ).session_token,
      );
      const ended = await fetch(`${proxy.origin}/api/auth/logout`, {
        method: 'POST',
        headers: { 'X-Memo-Session': token ?? '', 'X-Norvane-Client-Version': '2' },
      });
      expect(ended.status).toBe(200);
      await pressSave(row.page);
      await row.page.locator('.list-footer').getByText('需要登录以同步', { exact: true }).waitFor();
      await draftHoldsEdit(row);
    },
  },
  {
    name: 'local storage full while typing',
    ending: 'server',
    async meet(row) {
      await saveMemo(row.page);
      const before = await storedMemos(dataDir, row.username);
      const filled = await fillLocalStorage(row.page);
      expect(filled).toBeGreaterThan(0);
      await caretToEnd(row.page);
      await row.page.keyboard.type(' 满');
      await errorToast(row.page, /^本地加密草稿保存失败：/).waitFor();
      // what was saved stays saved, and the save of the new text still works
      expect(await storedMemos(dataDir, row.username)).toEqual(before);
      row.editedBody = `${row.editedBody} 满`;
      await saveMemo(row.page);
      await row.page.evaluate(() => {
        for (const key of Object.keys(localStorage)) {
          if (key.startsWith('matrix-filler:')) localStorage.removeItem(key);
        }
      });
    },
  },
];

/** Fills the origin's local storage up to its quota; answers how many filler entries it took. */
async function fillLocalStorage(page: Page): Promise<number> {
  return page.evaluate(() => {
    let chunk = 'x'.repeat(1024 * 1024);
    let count = 0;
    while (chunk.length > 0) {
      try {
        localStorage.setItem(`matrix-filler:${count}`, chunk);
        count += 1;
      } catch {
        chunk = chunk.slice(0, Math.floor(chunk.length / 2));
      }
    }
    return count;
  });
}

async function editMemo(page: Page, suffixTitle: string, suffixBody: string): Promise<void> {
  const titleField = page.getByLabel('备忘录标题');
  await titleField.click();
  await page.keyboard.press('End');
  await page.keyboard.type(suffixTitle);
  await caretToEnd(page);
  await page.keyboard.type(suffixBody);
  await titlebar(page, '未保存').waitFor();
}

/** A fresh page of the browser signs in, finds the draft of the memo, restores and saves it. */
async function restoreInFreshPage(row: RowContext): Promise<void> {
  const fresh = await row.journey.newPage();
  fresh.on('dialog', (dialog) => void dialog.accept());
  await fresh.goto(`${proxy.origin}/`);
  const heading = fresh.getByRole('heading', { name: '登录备忘录' });
  await Promise.race([heading.waitFor(), waitForList(fresh)]);
  if (await heading.isVisible()) await signIn(fresh, row.username, JOURNEY_PASSWORD);
  await listRow(fresh, row.savedTitle).click();
  const banner = fresh.getByRole('status').filter({ hasText: /^发现 .+ 的本地加密草稿。/ });
  await banner.waitFor();
  await banner.getByRole('button', { name: '恢复草稿' }).click();
  await banner.waitFor({ state: 'detached' });
  await editorBody(fresh).filter({ hasText: row.editedBody }).waitFor();
  expect(await fresh.getByLabel('备忘录标题').inputValue()).toBe(row.editedTitle);
  await saveMemo(fresh);
}

describe('fault matrix: no edit is lost', () => {
  it.each(ROWS)('$name → the edit ends on the $ending', async (row) => {
    const journey = await openJourney(browser);
    try {
      const { context, page } = journey;
      if (row.shell) await installDesktopShell(context);
      if (row.clock) await context.clock.install();
      page.on('dialog', (dialog) => void dialog.accept());
      const saved = makeMarker('Saved');
      const edit = makeMarker('Edit');
      const username = uniqueUsername('matrix');
      const ctx: RowContext = {
        journey,
        page,
        context,
        username,
        savedTitle: `矩阵 ${saved}`,
        savedBody: `已保存 ${saved}`,
        editedTitle: `矩阵 ${saved} 改 ${edit}`,
        editedBody: `已保存 ${saved} 新写 ${edit}`,
      };
      await register(page, proxy.origin, username);
      await writeMemo(page, ctx.savedTitle, ctx.savedBody);
      await row.prepare?.(ctx);
      await editMemo(page, ` 改 ${edit}`, ` 新写 ${edit}`);

      await row.meet(ctx);
      proxy.heal();

      if (row.ending === 'draft') await restoreInFreshPage(ctx);
      const memos = await storedMemos(dataDir, username);
      const found = memos.find((memo) => memo.title === ctx.editedTitle);
      expect(found?.plainText, JSON.stringify(memos.map((m) => m.title))).toContain(ctx.editedBody);

      for (const marker of [saved, edit]) {
        expect(await findMarker(context, journey.traffic, marker)).toEqual([]);
      }
    } finally {
      proxy.heal();
      await journey.close();
    }
  });
});

/** What an Android row works with: a page of the simulated app, signed in, with one synced memo. */
interface AndroidContext {
  journey: Journey;
  page: Page;
  context: BrowserContext;
  username: string;
  origin: string;
  marker: string;
}

interface AndroidRow {
  name: string;
  run(row: AndroidContext): Promise<void>;
}

function footerLabel(page: Page, label: string) {
  return page.locator('.list-footer').getByText(label, { exact: true });
}

async function syncIdle(page: Page): Promise<void> {
  await page.locator('.list-footer__status').waitFor({ state: 'detached' });
}

function sessionToken(page: Page): Promise<string> {
  return page.evaluate(() => {
    const record = JSON.parse(localStorage.getItem('memo_auth_context:v2') ?? '{}') as {
      session_token?: string;
    };
    if (!record.session_token) throw new Error('the page holds no session');
    return record.session_token;
  });
}

/** The server's answers to memo creates, from this place of the proxy's log on. */
const createAnswersSince = (start: number) =>
  proxy.forwarded
    .slice(start)
    .filter((r) => r.method === 'POST' && r.path === '/api/v2/notes')
    .map((r) => r.status);

const ANDROID_ROWS: AndroidRow[] = [
  {
    name: 'offline create and edit, app closed with the outbox pending, reopened online',
    async run(row) {
      const { page, context } = row;
      const title = `离线 ${row.marker}`;
      const logStart = proxy.forwarded.length;
      await context.setOffline(true);
      await (await startNewMemo(page)).fill(title);
      await editorBody(page).click();
      await page.keyboard.type(`断网写 ${row.marker}`);
      await saveMemo(page);
      await caretToEnd(page);
      await page.keyboard.type(` 又改 ${row.marker}`);
      await saveMemo(page);
      await footerLabel(page, '等待同步').waitFor();
      await page.close();

      await context.setOffline(false);
      const reopened = await context.newPage();
      await reopened.goto(`${row.origin}/`);
      await waitForList(reopened);
      await listRow(reopened, title).waitFor();
      await syncIdle(reopened);
      const memos = await storedMemos(dataDir, row.username);
      const sent = memos.filter((m) => m.title === title);
      expect(sent).toHaveLength(1);
      expect(sent[0]?.plainText).toContain(`断网写 ${row.marker} 又改 ${row.marker}`);
      // Created exactly once: one create made the memo (201). A create sent again because
      // its completion was lost (the page reloaded while the answer was on its way) repeats
      // the same write and is answered with the stored memo (200); a create of another
      // version under the memo's id would be refused (409). No answer but these two.
      const answers = createAnswersSince(logStart);
      expect(answers.filter((status) => status === 201)).toHaveLength(1);
      expect(answers.filter((status) => status !== 201 && status !== 200)).toEqual([]);
    },
  },
  {
    name: 'server answers 409 for an outbox change',
    async run(row) {
      const { page, context } = row;
      const [memo] = await storedMemos(dataDir, row.username);
      if (!memo) throw new Error('no synced memo');
      await context.setOffline(true);
      await listRow(page, memo.title).click();
      await editorBody(page).filter({ hasText: memo.plainText }).waitFor();
      await caretToEnd(page);
      await page.keyboard.type(` 本机改 ${row.marker}`);
      await saveMemo(page);
      await footerLabel(page, '等待同步').waitFor();

      // another device of the account saves the memo meanwhile
      const account = await accountKey(dataDir, row.username);
      const otherText = `另一设备 ${row.marker}`;
      const answer = await fetch(`${server?.origin}/api/v2/notes/${memo.id}`, {
        method: 'PUT',
        headers: {
          'Content-Type': 'application/json',
          'X-Memo-Session': await sessionToken(page),
          'X-Norvane-Client-Version': '2',
        },
        body: JSON.stringify({
          title: await sealField(account.key, memo.title),
          content: await sealField(account.key, `<p>${otherText}</p>`),
          plain_text: await sealField(account.key, otherText),
          word_count: 2,
          expected_revision: memo.revision,
        }),
      });
      expect(answer.status).toBe(200);

      await context.setOffline(false);
      const banner = page.getByRole('alert').filter({ hasText: CONFLICT_TEXT });
      await banner.waitFor();
      // both versions are kept: the server's as the other device saved it, and the local one
      expect(
        (await storedMemos(dataDir, row.username)).find((m) => m.id === memo.id)?.plainText,
      ).toBe(otherText);
      await editorBody(page)
        .filter({ hasText: `本机改 ${row.marker}` })
        .waitFor();
      await banner.getByRole('button', { name: '将本地内容保存为副本' }).click();
      await banner.waitFor({ state: 'detached' });
      await syncIdle(page);
      const memos = await storedMemos(dataDir, row.username);
      expect(memos.find((m) => m.title === `${memo.title}（冲突副本）`)?.plainText).toContain(
        `${memo.plainText} 本机改 ${row.marker}`,
      );
      expect(memos.find((m) => m.id === memo.id)?.plainText).toBe(otherText);
    },
  },
];

describe('fault matrix, simulated Android app: no edit is lost', () => {
  let devServer: JourneyDevServer;

  beforeAll(async () => {
    // the page talks to its own origin; the dev server forwards "/api" through the fault proxy
    devServer = await startDevServer(proxy.origin, { VITE_SIMULATED_ANDROID: '1' });
  });

  afterAll(async () => {
    await devServer?.close();
  });

  it.each(ANDROID_ROWS)('$name', async (row) => {
    const journey = await openJourney(browser);
    try {
      const { context, page } = journey;
      const marker = makeMarker('Android');
      const username = uniqueUsername('matrixandroid');
      await register(page, devServer.origin, username);
      // online first: this also loads the editor, which an app carries with it
      await writeMemo(page, `在线 ${marker}`, `联网写 ${marker}`);
      await syncIdle(page);
      await row.run({ journey, page, context, username, origin: devServer.origin, marker });
      expect(await findMarker(context, journey.traffic, marker)).toEqual([]);
    } finally {
      proxy.heal();
      await journey.close();
    }
  });
});
