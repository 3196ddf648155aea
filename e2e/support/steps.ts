/**
 * Steps the memo journeys share, written against the interface's own texts and roles.
 * Every step ends by waiting for the screen it leads to, never for a fixed time.
 */
import type { Locator, Page } from 'playwright-core';

export const JOURNEY_PASSWORD = 'journey password 1234';

let names = 0;

/** A user name no other journey of this run uses. */
export function uniqueUsername(prefix = 'journey'): string {
  names += 1;
  return `${prefix}${Date.now().toString(36)}${names}`;
}

/** A marker text: typed into titles and bodies, it must never show up outside the page. */
export function makeMarker(prefix = 'Marker'): string {
  return `${prefix}${Date.now().toString(36)}${Math.floor(Math.random() * 1e6).toString(36)}`;
}

/** The list row whose title is exactly this text. */
export function listRow(page: Page, title: string): Locator {
  return page
    .locator('.note-row')
    .filter({ has: page.locator('.note-row__title').getByText(title, { exact: true }) });
}

export function editorBody(page: Page): Locator {
  return page.locator('.ProseMirror');
}

/** The unlocked list, once the complete list is verified (the new-memo control is enabled then). */
export async function waitForList(page: Page): Promise<void> {
  await page.getByRole('heading', { name: '备忘录', level: 1, exact: true }).waitFor();
  await page.locator('button[aria-label="新建备忘录"]:not([disabled])').waitFor();
}

export async function register(
  page: Page,
  origin: string,
  username: string,
  password = JOURNEY_PASSWORD,
): Promise<void> {
  await page.goto(`${origin}/`);
  await page.getByRole('button', { name: '没有账号，创建一个' }).click();
  await page.getByLabel('用户名').fill(username);
  await page.getByLabel('密码').fill(password);
  await page.getByRole('button', { name: '注册并登录' }).click();
  await waitForList(page);
}

/** Signs in on the sign-in screen already shown (the user name may be prefilled). */
export async function signIn(
  page: Page,
  username: string,
  password = JOURNEY_PASSWORD,
): Promise<void> {
  await page.getByRole('heading', { name: '登录备忘录' }).waitFor();
  await page.getByLabel('用户名').fill(username);
  await page.getByLabel('密码').fill(password);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await waitForList(page);
}

export async function saveMemo(page: Page): Promise<void> {
  await page.getByRole('button', { name: '保存 (⌘S)' }).click();
  await page.locator('.memo-titlebar').getByText('已保存', { exact: true }).waitFor();
}

/**
 * Starts a new memo and answers its title field once the new memo is the open one. Until
 * then the field still belongs to the memo open before: text filled in there edits that
 * memo (and the create then lists the new memo without opening it), or, when the new memo
 * opens between the fill's select and its typing, lands after the default title.
 */
export async function startNewMemo(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: '新建备忘录' }).click();
  await page
    .locator('.note-row[aria-current="true"]')
    .filter({ has: page.locator('.note-row__title').getByText('新建备忘录', { exact: true }) })
    .waitFor();
  const titleField = page.getByLabel('备忘录标题');
  await titleField.waitFor();
  return titleField;
}

/** Creates a memo with a title and a body, saves it, and waits for its row. */
export async function writeMemo(page: Page, title: string, body: string): Promise<void> {
  const titleField = await startNewMemo(page);
  await titleField.fill(title);
  await editorBody(page).click();
  await page.keyboard.type(body);
  await saveMemo(page);
  await listRow(page, title).waitFor();
}

/** Opens a memo from the list and waits until its body is in the editor. */
export async function openMemo(page: Page, title: string, bodyText: string): Promise<void> {
  await listRow(page, title).click();
  await editorBody(page).filter({ hasText: bodyText }).waitFor();
}

/**
 * Holds a press on a list row long enough to start selecting, the way a phone user does;
 * a row of a long list is scrolled into view first.
 */
export async function longPress(page: Page, title: string): Promise<void> {
  const row = listRow(page, title);
  await row.scrollIntoViewIfNeeded();
  const box = await row.boundingBox();
  if (!box) throw new Error(`row ${title} is not visible`);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // The press must last past the long-press threshold: holding is the gesture itself.
  await page.waitForTimeout(700);
  await page.mouse.up();
}

/** Places the caret at the end of the memo's body. */
export async function caretToEnd(page: Page): Promise<void> {
  await editorBody(page).click();
  await page.keyboard.press('Control+End');
}

/** Keys of this page's local storage that hold encrypted drafts. */
/**
 * The name of the control that holds the focus: its label, else its text; "body" for the
 * memo's body, null when nothing holds it.
 */
export async function focusedName(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    if (!active) return null;
    if (active.classList.contains('ProseMirror')) return 'body';
    return active.getAttribute('aria-label') ?? active.textContent ?? active.tagName;
  });
}

export async function draftKeys(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Object.keys(localStorage).filter((key) => key.startsWith('memo_encrypted_draft:')),
  );
}
