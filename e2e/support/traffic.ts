/**
 * Everything a journey's pages sent and received, and the page storage, searched for a
 * marker text: plaintext that the user typed must never leave the device or reach its
 * storage, so a marker found anywhere here is a leak.
 */
import type { BrowserContext, Page } from 'playwright-core';

export interface TrafficEntry {
  kind: 'request' | 'response';
  method: string;
  url: string;
  status?: number;
  body: string;
}

export interface TrafficLog {
  entries: TrafficEntry[];
  /** waits until every response body seen so far has been read */
  settle(): Promise<void>;
}

export function recordTraffic(context: BrowserContext): TrafficLog {
  const entries: TrafficEntry[] = [];
  const pending = new Set<Promise<void>>();
  context.on('request', (request) => {
    entries.push({
      kind: 'request',
      method: request.method(),
      url: request.url(),
      body: request.postData() ?? '',
    });
  });
  context.on('response', (response) => {
    const request = response.request();
    const reading = response
      .body()
      .then(
        (body) => body.toString('utf8'),
        // redirects and aborted loads have no body to read
        () => '',
      )
      .then((body) => {
        entries.push({
          kind: 'response',
          method: request.method(),
          url: response.url(),
          status: response.status(),
          body,
        });
      });
    pending.add(reading);
    void reading.finally(() => pending.delete(reading));
  });
  return {
    entries,
    async settle() {
      while (pending.size > 0) await Promise.all([...pending]);
    },
  };
}

export interface MarkerHit {
  where: string;
  excerpt: string;
}

function excerpt(text: string, at: number, marker: string): string {
  return text.slice(Math.max(0, at - 40), at + marker.length + 40);
}

/** Every value of every IndexedDB store of the page's origin, one JSON text per store. */
export async function indexedDbDump(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const texts: string[] = [];
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(name);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error ?? new Error('open failed'));
      });
      for (const storeName of [...db.objectStoreNames]) {
        const values = await new Promise<unknown[]>((resolve, reject) => {
          const request = db.transaction(storeName, 'readonly').objectStore(storeName).getAll();
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error ?? new Error('read failed'));
        });
        texts.push(`${name}/${storeName}: ${JSON.stringify(values)}`);
      }
      db.close();
    }
    return texts;
  });
}

/**
 * Where the marker occurs: request URLs and bodies, response bodies, and the local
 * storage, session storage and IndexedDB of every open page.
 */
export async function findMarker(
  context: BrowserContext,
  traffic: TrafficLog,
  marker: string,
): Promise<MarkerHit[]> {
  await traffic.settle();
  const hits: MarkerHit[] = [];
  for (const entry of traffic.entries) {
    for (const [part, text] of [
      ['url', entry.url],
      ['body', entry.body],
    ] as const) {
      const at = text.indexOf(marker);
      if (at >= 0)
        hits.push({
          where: `${entry.kind} ${part} ${entry.method} ${entry.url}`,
          excerpt: excerpt(text, at, marker),
        });
    }
  }
  for (const page of context.pages()) {
    if (page.isClosed()) continue;
    const stored = await page.evaluate(() => {
      const dump = (area: Storage, name: string) => {
        const rows: Array<[string, string]> = [];
        for (let i = 0; i < area.length; i += 1) {
          const key = area.key(i);
          if (key !== null) rows.push([`${name}[${key}]`, `${key}\n${area.getItem(key) ?? ''}`]);
        }
        return rows;
      };
      return [...dump(localStorage, 'localStorage'), ...dump(sessionStorage, 'sessionStorage')];
    });
    for (const text of await indexedDbDump(page)) {
      stored.push([`IndexedDB ${text.slice(0, text.indexOf(':'))}`, text]);
    }
    for (const [where, text] of stored) {
      const at = text.indexOf(marker);
      if (at >= 0)
        hits.push({ where: `${page.url()} ${where}`, excerpt: excerpt(text, at, marker) });
    }
  }
  return hits;
}
