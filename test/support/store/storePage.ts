/**
 * Shared pieces of the notes-store integration tests: one page (browser or Android app)
 * whose requests reach the in-process reference server as if it served the page's own
 * origin, a signed-in account made through the real registration flow, and gates that
 * hold a request or a repository call until the test lets it go.
 */
import { onTestFinished } from 'vitest';
import { register, clearAuthContext, type UserInfo } from '../../../src/auth';
import { whenNativeSyncSettled, notesStore } from '../../../src/store';
import { SimulatedLocalNotes, type LocalNotesCall } from '../../../src/platform/simulated';
import { installTestEnvironment, type TestEnvironment } from '../platform';
export { draftKeys } from '../journal/draftKeys';

export const PAGE_ORIGIN = 'https://memo.example';
export const PASSWORD = 'store integration password';
export const store = notesStore;

export interface Gate {
  /** resolves once the held call has arrived */
  readonly reached: Promise<void>;
  release(): void;
}

interface Held<C> {
  matches(call: C): boolean;
  arrive(): void;
  opened: Promise<void>;
}

function makeHeld<C>(matches: (call: C) => boolean): { held: Held<C>; gate: Gate } {
  let arrive!: () => void;
  let release!: () => void;
  const reached = new Promise<void>((resolve) => (arrive = resolve));
  const opened = new Promise<void>((resolve) => (release = resolve));
  // A test that fails before its release must not leave the held work (a sync, a load)
  // blocking the next test, whose page waits for the running sync to settle.
  onTestFinished(() => release());
  return { held: { matches, arrive, opened }, gate: { reached, release } };
}

async function pass<C>(holds: Held<C>[], call: C): Promise<void> {
  const index = holds.findIndex((hold) => hold.matches(call));
  if (index < 0) return;
  const [hold] = holds.splice(index, 1);
  hold?.arrive();
  await hold?.opened;
}

export interface RequestCall {
  method: string;
  path: string;
}

export class PageNetwork {
  /** "METHOD /path" of every request the page sent */
  readonly requests: string[] = [];
  private readonly holds: Held<RequestCall>[] = [];
  private readonly answerHolds: Held<RequestCall>[] = [];

  constructor(private readonly serverOrigin: string) {}

  /** Holds the next request with this method and exact path. */
  hold(method: string, path: string): Gate {
    const { held, gate } = makeHeld<RequestCall>(
      (call) => call.method === method && call.path === path,
    );
    this.holds.push(held);
    return gate;
  }

  /** Holds the answer of the next such request: the server has handled it, the page waits. */
  holdAnswer(method: string, path: string): Gate {
    const { held, gate } = makeHeld<RequestCall>(
      (call) => call.method === method && call.path === path,
    );
    this.answerHolds.push(held);
    return gate;
  }

  count(method: string, path: string): number {
    return this.requests.filter((request) => request === `${method} ${path}`).length;
  }

  readonly fetch = async (input: string, init?: RequestInit): Promise<Response> => {
    const url = new URL(input, PAGE_ORIGIN);
    const call = { method: init?.method ?? 'GET', path: url.pathname };
    this.requests.push(`${call.method} ${call.path}`);
    await pass(this.holds, call);
    const answer = await globalThis.fetch(
      new URL(url.pathname + url.search, this.serverOrigin),
      init,
    );
    await pass(this.answerHolds, call);
    return answer;
  };
}

export interface StorePage {
  test: TestEnvironment;
  network: PageNetwork;
  user: UserInfo;
  /** the simulated repository (Android pages only) */
  localNotes: SimulatedLocalNotes;
  /** holds the next repository call of this operation */
  holdRepository(operation: LocalNotesCall['operation']): Gate;
  /** Holds the answer of the next call: the repository has done it, the page waits. */
  holdRepositoryAnswer(operation: LocalNotesCall['operation']): Gate;
  repositoryCalls(operation: LocalNotesCall['operation']): number;
}

let counter = 0;

/**
 * A fresh page with a newly registered, signed-in account. The store is reset first, as
 * the app shell does at every lock, so no state of an earlier test leaks in.
 */
export async function openStorePage(
  serverOrigin: string,
  platform: 'browser' | 'android',
): Promise<StorePage> {
  await whenNativeSyncSettled();
  store.getState().resetLocalState();
  clearAuthContext();
  const network = new PageNetwork(serverOrigin);
  const repositoryHolds: Held<LocalNotesCall>[] = [];
  const answerHolds: Held<LocalNotesCall>[] = [];
  const localNotes = SimulatedLocalNotes.create({
    hooks: {
      before: (call) => pass(repositoryHolds, call),
      after: (call) => pass(answerHolds, call),
    },
  });
  const test = installTestEnvironment({
    platform,
    origin: PAGE_ORIGIN,
    fetch: network.fetch,
    plugins: platform === 'android' ? { LocalNotes: localNotes.plugin } : {},
  });
  counter += 1;
  const user = await register(`store_${process.pid}_${counter}`, PASSWORD);
  return {
    test,
    network,
    user,
    localNotes,
    holdRepository(operation) {
      const { held, gate } = makeHeld<LocalNotesCall>((call) => call.operation === operation);
      repositoryHolds.push(held);
      return gate;
    },
    holdRepositoryAnswer(operation) {
      const { held, gate } = makeHeld<LocalNotesCall>((call) => call.operation === operation);
      answerHolds.push(held);
      return gate;
    },
    repositoryCalls(operation) {
      return localNotes.calls.filter((call) => call.operation === operation).length;
    },
  };
}

/** Types into the open memo as the editor does: the new text, the dirty mark, the draft. */
export async function typeInEditor(text: string): Promise<void> {
  store.getState().setCurrentNote((note) => ({
    ...note,
    content: `<p>${text}</p>`,
    plain_text: text,
    word_count: text.length,
  }));
  store.getState().setEditorDirty(true);
  await store.getState().persistCurrentDraft();
}

export function body(text: string): {
  title: string;
  content: string;
  plain_text: string;
  word_count: number;
} {
  return {
    title: `标题 ${text}`,
    content: `<p>${text}</p>`,
    plain_text: text,
    word_count: text.length,
  };
}
