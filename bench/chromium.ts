/**
 * The page in Chromium, built for the run and served by the server process: the list
 * load (first list request → the list's first frame with every memo counted and rows on
 * screen) against the same pages fetched and opened with `crypto.subtle` in a page of the
 * same origin; the heap that the loaded list adds against a page holding the same fields;
 * scroll frames of the loaded list; keydown → stored draft in long memos against raw
 * AES-GCM + Base64 + `setItem` of the same payload; and the scripts fetched before the
 * sign-in screen showed.
 */
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../e2e/support/browser';
import { LIST_PAGE_SIZE } from '../src/api';
import { builtChunks, kib } from './bundle';
import { check } from './check';
import { LONG_MEMO_BYTES, PASSWORD, longMemoTitle, type Seed, type SeededAccount } from './seed';
import { interleaved, percentile, spread, type BenchLine } from './stats';

const VIEWPORT = { width: 1280, height: 800 };
const SCROLL_FRAMES = 90;
/** a brisk wheel scroll: about three rows a frame, 14 400 px/s */
const SCROLL_STEP_PX = 240;
const KEYS_PER_BLOCK = 30;
const KEY_DELAY_MS = 60;

async function freshPage(browser: Browser, origin: string): Promise<Page> {
  const context = await browser.newContext({ viewport: VIEWPORT, locale: 'zh-CN' });
  // tsx keeps function names through a helper that the functions handed to the page refer to
  await context.addInitScript('globalThis.__name = (target) => target;');
  const page = await context.newPage();
  await page.goto(`${origin}/`);
  await page.getByRole('heading', { name: '登录备忘录' }).waitFor();
  return page;
}

async function closePage(page: Page): Promise<void> {
  await page.context().close();
}

/** JS heap in use after a full collection, in bytes. */
async function heapUsed(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    return usage.usedSize;
  } finally {
    await cdp.detach();
  }
}

/**
 * Signs in and answers ms from the start of the first list request to the first frame
 * in which the footer counts every memo and rows are on screen.
 */
async function signInAndLoad(page: Page, seeded: SeededAccount): Promise<number> {
  const count = seeded.memos.length;
  const usable = page.evaluate(
    (footer) =>
      new Promise<number>((resolve) => {
        const poll = () => {
          const text = document.querySelector('.list-footer__info')?.textContent ?? '';
          if (text.includes(footer) && document.querySelector('.note-row') !== null) {
            // the frame after the one that showed it: layout and paint of the list are done
            requestAnimationFrame(() => resolve(performance.now()));
          } else requestAnimationFrame(poll);
        };
        poll();
      }),
    `共 ${count} 条备忘录`,
  );
  await page.getByLabel('用户名').fill(seeded.account.username);
  await page.getByLabel('密码').fill(PASSWORD);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  const end = await usable;
  const start = await page.evaluate(() => {
    const first = performance
      .getEntriesByType('resource')
      .find((entry) => entry.name.includes('/api/v2/notes'));
    return first?.startTime ?? NaN;
  });
  check(Number.isFinite(start), 'list load: no list request seen');
  return end - start;
}

/**
 * The same pages fetched with the session token and every title and plain text opened
 * with crypto.subtle, 16 in flight; kept on the page (for the heap figure). Answers ms.
 */
async function rawLoad(page: Page, seeded: SeededAccount): Promise<number> {
  return page.evaluate(
    async ({ token, material, pageSize, expected }) => {
      const bytes = Uint8Array.from(atob(material), (c) => c.charCodeAt(0));
      const key = await crypto.subtle.importKey('raw', bytes, 'AES-GCM', false, ['decrypt']);
      const decoder = new TextDecoder();
      // the page's fastest decoder: the native one where the engine has it
      const native = (
        Uint8Array as unknown as { fromBase64?: (t: string) => Uint8Array<ArrayBuffer> }
      ).fromBase64;
      const unb64 = (text: string) =>
        native ? native(text) : Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
      const open = async (field: string) => {
        const [, iv, sealed] = field.split(':');
        const plain = await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: unb64(iv ?? ''), tagLength: 128 },
          key,
          unb64(sealed ?? ''),
        );
        return decoder.decode(plain);
      };
      const start = performance.now();
      type Wire = { id: string; title: string; plain_text: string } & Record<string, unknown>;
      const records: Wire[] = [];
      let cursor: string | null = null;
      let generation: string | null = null;
      for (;;) {
        const query = new URLSearchParams({ limit: String(pageSize) });
        if (cursor !== null) query.set('cursor', cursor);
        if (generation !== null) query.set('generation', generation);
        const response = await fetch(`/api/v2/notes?${query.toString()}`, {
          headers: { 'X-Norvane-Client-Version': '2', 'X-Memo-Session': token },
        });
        const body = (await response.json()) as {
          notes: Wire[];
          generation: string;
          has_more: boolean;
          next_cursor: string | null;
        };
        records.push(...body.notes);
        generation ??= body.generation;
        if (!body.has_more || body.next_cursor === null) break;
        cursor = body.next_cursor;
      }
      const opened = new Array<{ title: string; plain_text: string }>(records.length);
      let next = 0;
      const worker = async () => {
        while (next < records.length) {
          const index = next;
          next += 1;
          const record = records[index] as Wire;
          const [title, plain] = await Promise.all([open(record.title), open(record.plain_text)]);
          opened[index] = { title, plain_text: plain };
        }
      };
      await Promise.all(Array.from({ length: 16 }, worker));
      const ms = performance.now() - start;
      if (records.length !== expected) throw new Error(`raw load: ${records.length} memos`);
      (window as unknown as { held: unknown }).held = { records, opened };
      return ms;
    },
    {
      token: seeded.account.token,
      material: seeded.material,
      pageSize: LIST_PAGE_SIZE,
      expected: seeded.memos.length,
    },
  );
}

/** an interval this long holds a frame that was not drawn (1.5 intervals at 60 Hz) */
const DROPPED_FRAME_MS = 25;

/**
 * From the middle of the list, scrolls a step per frame; the p95 of the frame intervals
 * and the intervals that missed a frame.
 */
async function scrollFrames(page: Page): Promise<{ p95: number; dropped: number }> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const area = document.querySelector('.list-area') as HTMLElement;
        area.scrollTop = Math.floor(area.scrollHeight / 2);
        // two frames for the rows at the new place to be rendered and measured
        requestAnimationFrame(() => requestAnimationFrame(() => resolve()));
      }),
  );
  const frames = await page.evaluate(
    ({ count, step }) =>
      new Promise<number[]>((resolve) => {
        const area = document.querySelector('.list-area') as HTMLElement;
        const intervals: number[] = [];
        let last = -1;
        const frame = (now: number) => {
          if (last >= 0) intervals.push(now - last);
          last = now;
          if (intervals.length >= count) {
            resolve(intervals);
            return;
          }
          area.scrollTop += step;
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
    { count: SCROLL_FRAMES, step: SCROLL_STEP_PX },
  );
  return {
    p95: percentile(frames, 95),
    dropped: frames.filter((ms) => ms > DROPPED_FRAME_MS).length,
  };
}

interface ListFigures {
  lines: BenchLine[];
}

async function listFigures(
  browser: Browser,
  seed: Seed,
  size: number,
  runs: number,
): Promise<ListFigures> {
  const seeded = seed.lists.get(size);
  check(seeded !== undefined, `no seeded list of ${size}`);
  const heap = { measured: [] as number[], baseline: [] as number[] };
  const scroll: number[] = [];
  let dropped = 0;
  const pairs = await interleaved(
    async () => {
      const page = await freshPage(browser, seed.server.origin);
      try {
        const before = await heapUsed(page);
        const ms = await signInAndLoad(page, seeded);
        heap.measured.push((await heapUsed(page)) - before);
        const frames = await scrollFrames(page);
        scroll.push(frames.p95);
        dropped += frames.dropped;
        return ms;
      } finally {
        await closePage(page);
      }
    },
    async () => {
      const page = await freshPage(browser, seed.server.origin);
      try {
        const before = await heapUsed(page);
        const ms = await rawLoad(page, seeded);
        heap.baseline.push((await heapUsed(page)) - before);
        return ms;
      } finally {
        await closePage(page);
      }
    },
    runs,
    0,
  );
  const mb = (bytes: number) => (bytes / 1e6).toFixed(1);
  const heapRatios = heap.measured.map((m, i) => m / (heap.baseline[i] as number));
  const k = `${size / 1000}k`;
  return {
    lines: [
      {
        what: `${k} list in Chromium, first list request → all rows usable, ÷ the same pages fetched and \`crypto.subtle.decrypt\`ed raw in a page`,
        target: '≤ 1.3×',
        figure: spread(pairs.ratios),
        unit: '×',
        detail: `${spread(pairs.measured).median.toFixed(0)} ms vs ${spread(pairs.baseline).median.toFixed(0)} ms`,
      },
      {
        what: `${k} list in Chromium, scroll frame p95`,
        target: '≤ 16.7 ms',
        figure: spread(scroll),
        unit: 'ms',
        detail: `${SCROLL_FRAMES} frames a run from the middle of the list, ${SCROLL_STEP_PX} px a frame; ${dropped} of ${scroll.length * SCROLL_FRAMES} intervals over ${DROPPED_FRAME_MS} ms (a frame missed)`,
      },
      {
        what: `heap growth with ${k} memos ÷ a raw page holding the same fields`,
        target: '≤ 4×',
        figure: spread(heapRatios),
        unit: '×',
        detail: `${mb(spread(heap.measured).median)} vs ${mb(spread(heap.baseline).median)} MB (the raw page keeps the wire records and the opened titles and plain texts)`,
      },
    ],
  };
}

const DRAFT_PREFIX = 'memo_encrypted_draft:';

/** the typed key: the seeded long memos hold no Latin letters, so the body counts them */
const TYPED_KEY = 'a';

/**
 * Records keydown times and every draft stored (its time and stored text), from the
 * next key on. Reading the texts is left until after the keys, so the keys pay nothing
 * for it but keeping a reference.
 */
async function instrumentKeys(page: Page): Promise<void> {
  await page.evaluate((prefix) => {
    const w = window as unknown as { keyTimes: number[]; writes: { at: number; text: string }[] };
    w.keyTimes = [];
    w.writes = [];
    document.addEventListener('keydown', (event) => w.keyTimes.push(event.timeStamp), true);
    const original = Storage.prototype.setItem;
    Storage.prototype.setItem = function (key: string, value: string) {
      original.call(this, key, value);
      if (key.startsWith(prefix)) w.writes.push({ at: performance.now(), text: value });
    };
  }, DRAFT_PREFIX);
}

/**
 * Types a block of keys; answers, per key, ms from its keydown to the first stored draft
 * that holds it. Every stored draft is opened with the account's key afterwards and its
 * typed letters counted, so a draft stored after a key but begun before it (without the
 * key) never counts for it.
 */
async function typeBlock(page: Page, material: string, typedBefore: number): Promise<number[]> {
  await page.evaluate(() => {
    const w = window as unknown as { keyTimes: number[]; writes: unknown[] };
    w.keyTimes.length = 0;
    w.writes.length = 0;
  });
  await page.keyboard.type(TYPED_KEY.repeat(KEYS_PER_BLOCK), { delay: KEY_DELAY_MS });
  return page.evaluate(
    async ({ keys, material, typedBefore, letter }) => {
      const w = window as unknown as { keyTimes: number[]; writes: { at: number; text: string }[] };
      const raw = Uint8Array.from(atob(material), (c) => c.charCodeAt(0));
      const key = await crypto.subtle.importKey('raw', raw, 'AES-GCM', false, ['decrypt']);
      const unb64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
      const typedIn = async (stored: string) => {
        const { ciphertext } = JSON.parse(stored) as { ciphertext: string };
        const [, iv, sealed] = ciphertext.split(':');
        const plain = await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: unb64(iv ?? '') },
          key,
          unb64(sealed ?? ''),
        );
        const payload = JSON.parse(new TextDecoder().decode(plain)) as { plain_text: string };
        return payload.plain_text.split(letter).length - 1;
      };
      const started = performance.now();
      const counted: { at: number; typed: number }[] = [];
      for (;;) {
        while (counted.length < w.writes.length) {
          const write = w.writes[counted.length] as { at: number; text: string };
          counted.push({ at: write.at, typed: await typedIn(write.text) });
        }
        const last = counted[counted.length - 1];
        if (w.keyTimes.length >= keys && last !== undefined && last.typed >= typedBefore + keys) {
          break;
        }
        if (performance.now() - started > 10_000) throw new Error('no draft holds the last key');
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      return w.keyTimes.map((down, i) => {
        const holding = counted.find((write) => write.typed >= typedBefore + i + 1);
        if (holding === undefined || holding.at < down) throw new Error(`key ${i}: no draft`);
        return holding.at - down;
      });
    },
    { keys: KEYS_PER_BLOCK, material, typedBefore, letter: TYPED_KEY },
  );
}

/** Raw AES-GCM, Base64 and setItem of a payload of the draft's size; ms per write. */
async function rawDraftBlock(page: Page, material: string, bytes: number): Promise<number[]> {
  return page.evaluate(
    async ({ material, bytes, writes }) => {
      const raw = Uint8Array.from(atob(material), (c) => c.charCodeAt(0));
      const key = await crypto.subtle.importKey('raw', raw, 'AES-GCM', false, ['encrypt']);
      const b64 = (data: Uint8Array) => {
        let text = '';
        for (let i = 0; i < data.length; i += 0x8000)
          text += String.fromCharCode(...data.subarray(i, i + 0x8000));
        return btoa(text);
      };
      const body =
        '<p>' + '项目周报：本周完成了接口联调与回归测试。'.repeat(Math.ceil(bytes / 60)) + '</p>';
      const times: number[] = [];
      for (let i = 0; i < writes; i += 1) {
        const start = performance.now();
        const payload = JSON.stringify({ title: 't', content: body + i, plain_text: body });
        const iv = crypto.getRandomValues(new Uint8Array(12));
        const sealed = new Uint8Array(
          await crypto.subtle.encrypt(
            { name: 'AES-GCM', iv },
            key,
            new TextEncoder().encode(payload),
          ),
        );
        localStorage.setItem('bench_raw_draft', `ek1:${b64(iv)}:${b64(sealed)}`);
        times.push(performance.now() - start);
      }
      localStorage.removeItem('bench_raw_draft');
      return times;
    },
    { material, bytes, writes: KEYS_PER_BLOCK },
  );
}

/**
 * The browser alone: the open memo's body copied into a bare editable element laid over
 * the editor (same classes, width and font, no editor code, no draft), the caret at its
 * end; per key, ms from keydown to the inserted text laid out. The keystroke ratio's
 * baseline holds none of this work of the key itself: this line shows its size.
 */
async function bareEditableKeys(page: Page, keys: number): Promise<number[]> {
  await page.evaluate(() => {
    const editor = document.querySelector('.ProseMirror') as HTMLElement;
    const box = editor.getBoundingClientRect();
    const bare = document.createElement('div');
    bare.className = 'tiptap ProseMirror bench-bare-editable';
    bare.contentEditable = 'true';
    bare.style.cssText = `position:fixed;left:${box.left}px;top:0;width:${box.width}px;height:100vh;overflow:auto;background:#fff;z-index:9999`;
    bare.innerHTML = editor.innerHTML;
    document.body.appendChild(bare);
    bare.focus();
    const last = bare.lastElementChild?.lastChild ?? bare;
    getSelection()?.collapse(last, last.nodeType === Node.TEXT_NODE ? (last as Text).length : 0);
    const w = window as unknown as { bareKeys: number[] };
    w.bareKeys = [];
    let down = 0;
    bare.addEventListener('keydown', (event) => {
      down = event.timeStamp;
    });
    bare.addEventListener('input', () => {
      bare.getBoundingClientRect();
      w.bareKeys.push(performance.now() - down);
    });
  });
  try {
    await page.keyboard.type(TYPED_KEY.repeat(keys), { delay: KEY_DELAY_MS });
    return await page.evaluate(() => (window as unknown as { bareKeys: number[] }).bareKeys);
  } finally {
    await page.evaluate(() => document.querySelector('.bench-bare-editable')?.remove());
  }
}

async function keystrokeFigures(browser: Browser, seed: Seed, runs: number): Promise<BenchLine[]> {
  const seeded = seed.longMemos;
  const lines: BenchLine[] = [];
  for (const bytes of LONG_MEMO_BYTES) {
    const page = await freshPage(browser, seed.server.origin);
    try {
      await page.getByLabel('用户名').fill(seeded.account.username);
      await page.getByLabel('密码').fill(PASSWORD);
      await page.getByRole('button', { name: '登录', exact: true }).click();
      const title = longMemoTitle(bytes);
      await page
        .locator('.note-row')
        .filter({ has: page.locator('.note-row__title').getByText(title, { exact: true }) })
        .click();
      await page.locator('.ProseMirror').filter({ hasText: '项目周报' }).waitFor();
      await page.locator('.ProseMirror').click();
      await page.keyboard.press('Control+End');
      await instrumentKeys(page);
      // the keys and raw writes of the timed pairs; the untimed first pair's first key (the
      // memo's first edit: cold code, the page-owner lock taken) is reported beside them
      const keys: number[] = [];
      const raw: number[] = [];
      let typed = 0;
      let firstKey = NaN;
      let rawBlocks = 0;
      const pairs = await interleaved(
        async () => {
          const block = await typeBlock(page, seeded.material, typed);
          if (typed === 0) firstKey = block[0] as number;
          else keys.push(...block);
          typed += KEYS_PER_BLOCK;
          return spread(block).median;
        },
        async () => {
          const block = await rawDraftBlock(page, seeded.material, bytes);
          if (rawBlocks > 0) raw.push(...block);
          rawBlocks += 1;
          return spread(block).median;
        },
        runs,
      );
      const bare = await bareEditableKeys(page, keys.length);
      check(bare.length === keys.length, `bare editable: ${bare.length} of ${keys.length} keys`);
      const kb = `${Math.round(bytes / 1024)} KB`;
      const over = keys.filter((ms) => ms >= 16).length;
      const rawMedian = spread(raw).median;
      const bareMedian = spread(bare).median;
      lines.push(
        {
          what: `${kb} memo, keydown → draft stored, ÷ raw AES-GCM + Base64 + \`setItem\` of the same payload`,
          target: '≤ 2×',
          figure: spread(pairs.ratios),
          unit: '×',
          detail: `${spread(keys).median.toFixed(1)} ms vs ${spread(raw).median.toFixed(1)} ms; ${over} of ${keys.length} keys at 16 ms or more`,
        },
        {
          what: `${kb} memo, keydown → draft stored, per key`,
          target: bytes <= 20 * 1024 ? 'every key < 16 ms' : 'median < 16 ms',
          figure: spread(keys),
          unit: 'ms',
          detail: `${keys.length} keys typed ${KEY_DELAY_MS} ms apart after ${KEYS_PER_BLOCK} untimed ones; the memo's first key ${firstKey.toFixed(1)} ms`,
        },
        {
          what: `${kb} memo, keydown → typed text laid out in a bare editable element holding the same body (the browser alone: no editor, no draft)`,
          target: 'reported',
          figure: spread(bare),
          unit: 'ms',
          detail: `with the raw draft write after it ${(bareMedian + rawMedian).toFixed(1)} ms, ${((bareMedian + rawMedian) / rawMedian).toFixed(2)}× the raw write: a page that let the browser insert the key and then only wrote the raw draft`,
        },
      );
    } finally {
      await closePage(page);
    }
  }
  return lines;
}

/** Gzip bytes of the scripts the page fetched before the sign-in screen showed. */
async function firstLoad(
  browser: Browser,
  seed: Seed,
): Promise<{ line: BenchLine; files: Set<string> }> {
  const page = await freshPage(browser, seed.server.origin);
  let urls: string[];
  try {
    urls = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((entry) => new URL(entry.name).pathname)
        .filter((pathname) => pathname.endsWith('.js')),
    );
  } finally {
    await closePage(page);
  }
  const chunks = new Map(builtChunks(seed.server.staticDir).map((chunk) => [chunk.file, chunk]));
  const files = new Set(urls.map((pathname) => pathname.replace(/^\//, '')));
  let gzip = 0;
  for (const file of files) {
    const chunk = chunks.get(file);
    check(chunk !== undefined, `first load: ${file} is not in the built page`);
    gzip += chunk.gzipBytes;
  }
  const value = gzip / 1024;
  return {
    line: {
      what: 'initial JS before sign-in (gzip)',
      target: '≤ 95 KiB, editor still lazy',
      figure: { min: value, median: value, max: value, count: 1 },
      unit: 'KiB',
      detail: `${files.size} scripts, ${kib(gzip)}`,
    },
    files,
  };
}

export interface ChromiumFigures {
  lines: BenchLine[];
  /** files of the built page fetched before the sign-in screen */
  initialFiles: Set<string>;
}

export async function benchChromium(seed: Seed, runs: number): Promise<ChromiumFigures> {
  const browser = await launchBrowser();
  try {
    const first = await firstLoad(browser, seed);
    const lines: BenchLine[] = [];
    const sizes = [...seed.lists.keys()].filter((size) => size >= 10_000).sort((a, b) => a - b);
    for (const size of sizes) {
      // the largest list loads a few times only: each load signs in and opens every memo
      const figures = await listFigures(browser, seed, size, size > 10_000 ? 1 : runs);
      lines.push(...(size === 10_000 ? figures.lines : figures.lines.slice(1, 2)));
    }
    lines.push(...(await keystrokeFigures(browser, seed, runs)));
    lines.push(first.line);
    return { lines, initialFiles: first.files };
  } finally {
    await browser.close();
  }
}
