/*
 * Checks the store's small helpers one by one: ordering memos, deriving the sync status, finding a
 * conflict, turning text into HTML, building a draft payload, and the account id and tickets. The
 * first groups are pure and run on tables of built memos and entries. The last two depend on
 * module-wide state, the auth context and the page counters, so they clear the context afterwards
 * or compare against values read during the test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Note } from '../api';
import { clearAuthContext } from '../auth';
import type { LocalNoteEntry } from '../native';
import { installNativePage, signInLocally, testUser } from '../../test/support/native/nativePage';
import { installTestEnvironment } from '../../test/support/platform';
import { counters } from './counters';
import { buildDraftPayload } from './draftPayload';
import { notesStore } from './notesStore';
import { plainTextToHtml } from './plainTextToHtml';
import { currentNativeAccountId } from './session';
import { takeTicket } from './ticket';
import { sortNotes } from './sortNotes';
import { DELETED_CONFLICT_MESSAGE, deriveSyncStatus, findDeletedConflict } from './syncState';

/**
 * The defaults give every memo the same time and no pin, so two memos differ by id alone unless a
 * case sets more. `fields` is spread last and therefore wins over the defaults.
 */
function note(id: string, fields: Partial<Note> = {}): Note {
  return {
    id,
    title: `title ${id}`,
    content: '',
    plain_text: '',
    word_count: 0,
    is_pinned: 0,
    revision: 1,
    created_at: '2024-01-01T00:00:00.000Z',
    updated_at: '2024-01-01T00:00:00.000Z',
    ...fields,
  };
}

/**
 * `revision` is a parameter of its own because the conflict finder passes it on as
 * `expectedRevision`.
 */
function entry(id: string, syncState: string, revision = 1): LocalNoteEntry {
  return { note: note(id, { revision }), syncState, hasFullContent: true };
}

describe('sortNotes', () => {
  // In the offset case, 10:00+08:00 is 02:00Z and so earlier than 03:00Z, although comparing the
  // strings would put it later. In the last case one time cannot be parsed, so even 2030 gives no
  // advantage and the greater id `z` leads.
  it.each([
    {
      case: 'pinned before unpinned whatever the time',
      notes: [
        note('a', { updated_at: '2025-06-01T00:00:00Z' }),
        note('b', { is_pinned: 1, updated_at: '2020-01-01T00:00:00Z' }),
      ],
      order: ['b', 'a'],
    },
    {
      case: 'later update first, compared as instants across offsets',
      notes: [
        note('a', { updated_at: '2024-03-01T10:00:00+08:00' }),
        note('b', { updated_at: '2024-03-01T03:00:00Z' }),
      ],
      order: ['b', 'a'],
    },
    {
      case: 'equal times of pinned memos: greater id first',
      notes: [
        note('m-1', { is_pinned: 1 }),
        note('m-3', { is_pinned: 1 }),
        note('m-2', { is_pinned: 1 }),
      ],
      order: ['m-3', 'm-2', 'm-1'],
    },
    {
      case: 'an unparsable time falls through to the id rule',
      notes: [
        note('a', { updated_at: '2030-01-01T00:00:00Z' }),
        note('z', { updated_at: 'not a time' }),
      ],
      order: ['z', 'a'],
    },
  ])('$case', ({ notes, order }) => {
    expect(sortNotes(notes).map((n) => n.id)).toEqual(order);
  });

  // Both memos have equal times, so the sorted order is b, a. Sorting in place would turn the
  // argument round as well, and the second check would see it.
  it('returns a new array and leaves the argument as it was', () => {
    const notes = [note('a'), note('b')];
    const sorted = sortNotes(notes);
    expect(sorted).not.toBe(notes);
    expect(notes.map((n) => n.id)).toEqual(['a', 'b']);
  });
});

describe('deriveSyncStatus', () => {
  // The cases fix the precedence: conflict, then pending, then local, then idle. Pending has two
  // independent causes, a queued mutation without any entry and a pending entry with an empty
  // outbox.
  it.each([
    {
      case: 'a conflicted entry wins over queued mutations',
      entries: [entry('a', 'conflict'), entry('b', 'pending')],
      outbox: 3,
      status: 'conflict',
    },
    { case: 'no entries and one queued mutation', entries: [], outbox: 1, status: 'pending' },
    {
      case: 'a pending entry with an empty outbox',
      entries: [entry('a', 'pending')],
      outbox: 0,
      status: 'pending',
    },
    {
      case: 'a local-only entry with an empty outbox',
      entries: [entry('a', 'synced'), entry('b', 'local_only')],
      outbox: 0,
      status: 'local',
    },
    { case: 'synced entries only', entries: [entry('a', 'synced')], outbox: 0, status: 'idle' },
    { case: 'no entries', entries: [], outbox: 0, status: 'idle' },
  ])('$case gives $status', ({ entries, outbox, status }) => {
    expect(deriveSyncStatus(entries, outbox)).toBe(status);
  });
});

describe('findDeletedConflict', () => {
  // `a` is passed over as synced, and `b` is taken with its revision 4 although `c` has the higher
  // 9: position decides, not revision.
  it('takes the first conflicted entry in the order given', () => {
    const entries = [entry('a', 'synced'), entry('b', 'conflict', 4), entry('c', 'conflict', 9)];
    expect(findDeletedConflict(entries)).toEqual({
      noteId: 'b',
      expectedRevision: 4,
      currentRevision: null,
      message: DELETED_CONFLICT_MESSAGE,
    });
  });

  it('gives null without a conflicted entry', () => {
    expect(findDeletedConflict([entry('a', 'pending'), entry('b', 'local_only')])).toBeNull();
  });
});

describe('plainTextToHtml', () => {
  // In the first case CRLF splits the text into three lines, and the empty one gets a `<br>`
  // inside its paragraph. The ampersand has to be escaped before the rest: done last, it would
  // turn a fresh `&gt;` into `&amp;gt;`. A carriage return without a line feed does not split.
  it.each([
    {
      case: 'lines with CRLF, an empty line and markup',
      text: 'a<b\r\n\r\nc',
      html: '<p>a&lt;b</p><p><br></p><p>c</p>',
    },
    { case: 'the empty text', text: '', html: '<p><br></p>' },
    {
      case: 'every escaped character, ampersand first',
      text: `&lt; "x" 'y' >`,
      html: '<p>&amp;lt; &quot;x&quot; &#39;y&#39; &gt;</p>',
    },
    {
      case: 'a trailing line feed gives an empty last paragraph',
      text: 'x\n',
      html: '<p>x</p><p><br></p>',
    },
    { case: 'a lone carriage return stays inside its line', text: 'a\rb', html: '<p>a\rb</p>' },
  ])('$case', ({ text, html }) => {
    expect(plainTextToHtml(text)).toBe(html);
  });
});

describe('buildDraftPayload', () => {
  // The memo has revision 9 and the base is 7, so the payload shows that `base_revision` comes
  // from the argument and not from the memo.
  it('takes the memo fields and the given base, stamped now', () => {
    const before = Date.now();
    const payload = buildDraftPayload(
      note('n1', { title: 'T', content: '<p>b</p>', plain_text: 'b', word_count: 1, revision: 9 }),
      7,
    );
    expect(payload).toMatchObject({
      note_id: 'n1',
      base_revision: 7,
      title: 'T',
      content: '<p>b</p>',
      plain_text: 'b',
      word_count: 1,
    });
    // `toMatchObject` lets extra fields pass, so the exact keys are compared too; memo fields such
    // as `is_pinned` must not slip into the draft.
    expect(Object.keys(payload)).toEqual([
      'note_id',
      'base_revision',
      'title',
      'content',
      'plain_text',
      'word_count',
      'updated_at',
    ]);
    // The memo's own time is in 2024, so a copied `updated_at` would fail here. The second of
    // slack keeps the check from depending on exact clock readings.
    expect(Date.parse(payload.updated_at)).toBeGreaterThanOrEqual(before - 1000);
  });
});

describe('currentNativeAccountId and the session ticket', () => {
  // The auth context lives outside the test environment, so a signed-in user would still be there
  // for the next test.
  afterEach(() => clearAuthContext());

  // A user is signed in, so the null can only come from the platform check.
  it('is null in the browser even with a context', async () => {
    installTestEnvironment();
    await signInLocally(testUser('web-user'));
    expect(currentNativeAccountId()).toBeNull();
  });

  // Null, id, null: the id follows the context at each call and is not remembered from the
  // sign-in.
  it('is the user id on Android while a context is valid, and null once it is gone', async () => {
    installNativePage();
    expect(currentNativeAccountId()).toBeNull();
    await signInLocally(testUser('droid'));
    expect(currentNativeAccountId()).toBe('droid');
    clearAuthContext();
    expect(currentNativeAccountId()).toBeNull();
  });

  it('a session ticket turns false after a reset or for another account', async () => {
    installNativePage();
    await signInLocally(testUser('droid'));
    notesStore.getState().resetLocalState();
    // Both tickets hold the same `sessionEpoch`. The second is stale from the start, with no
    // counter moved, because its account is not the signed-in one; the reset then ends the first
    // by raising the counter.
    const droid = takeTicket('sessionEpoch', { account: 'droid' });
    const someoneElse = takeTicket('sessionEpoch', { account: 'someone-else' });
    expect(droid.live()).toBe(true);
    expect(someoneElse.live()).toBe(false);
    notesStore.getState().resetLocalState();
    expect(droid.live()).toBe(false);
  });
});

describe('takeTicket', () => {
  // `changeEpoch` was not taken, so raising it leaves the ticket live; one of the two taken
  // counters moving is enough to end it.
  it('goes stale when any taken counter moves, and only then', () => {
    const ticket = takeTicket(['selectionEpoch', 'refreshEpoch']);
    counters.changeEpoch += 1;
    expect(ticket.live()).toBe(true);
    counters.refreshEpoch += 1;
    expect(ticket.live()).toBe(false);
  });

  // The condition is asked at each `live()` call, so a change of `open` shows although no counter
  // has moved.
  it('asks its further condition after every counter', () => {
    let open = true;
    const ticket = takeTicket('loadEpoch', { while: () => open });
    expect(ticket.live()).toBe(true);
    open = false;
    expect(ticket.live()).toBe(false);
  });

  it('assertLive throws a StaleActionError once stale; at() names what was taken', () => {
    const ticket = takeTicket('recoveryEpoch');
    // Read from the counter instead of assumed to be 0, since counters keep growing across the
    // tests of a page.
    const taken = counters.recoveryEpoch;
    expect(() => ticket.assertLive()).not.toThrow();
    expect(ticket.at('recoveryEpoch')).toBe(taken);
    counters.recoveryEpoch += 1;
    expect(() => ticket.assertLive()).toThrow(
      expect.objectContaining({ name: 'StaleActionError' }),
    );
    // `loadEpoch` was never taken, so `at` has no value to give and throws instead of answering
    // with the current count.
    expect(() => ticket.at('loadEpoch')).toThrow(RangeError);
  });
});
