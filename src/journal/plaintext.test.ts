import { describe, expect, it } from 'vitest';
import { newPages, openSignedIn, payload } from '../../test/support/journal/journalTestPages';

// Rule under test: a draft or a copy record is plaintext only in memory. Whatever the
// journal writes to local or session storage carries the memo's text only as ciphertext.
const MARKER = 'MARKER-7f3e-机密内容';

describe('no plaintext in storage', () => {
  it('drafts, dismissals and conflict-copy records never store the marker text', async () => {
    const pages = newPages();
    const a = await openSignedIn(pages);
    const b = await openSignedIn(pages);
    const marked = {
      title: `${MARKER} title`,
      content: `<p>${MARKER}</p>`,
      plain_text: `${MARKER} body`,
    };

    await a.modules.journal.writeDraft(payload('n1', marked));
    await b.modules.journal.writeDraft(
      payload('n1', { ...marked, updated_at: '2026-01-01T00:00:00.000Z' }),
    );
    await b.modules.journal.writeDraft(payload('n2', marked));
    const seenByA = await a.modules.journal.findRecoverableDraft('n1');
    expect(seenByA?.title).toBe(`${MARKER} title`);
    await a.modules.journal.releaseRecoveredDraft('n1', seenByA);

    const copy = {
      ...marked,
      word_count: 3,
      base_revision: 2,
      source_updated_at: '2026-01-01T00:00:00.000Z',
    };
    const prepared = await a.modules.journal.prepareConflictCopy('n1', copy);
    await b.modules.journal.prepareConflictCopy('n1', { ...copy, title: `${MARKER} other` });
    await a.modules.journal.completeConflictCopy('n1', prepared.clientId);

    const stores = [pages.localStorage, a.test.sessionStorage, b.test.sessionStorage];
    const everything = stores.flatMap((store) => store.entries().flat());
    expect(pages.localStorage.length).toBeGreaterThanOrEqual(5);
    expect(a.test.sessionStorage.length).toBe(1);
    for (const text of everything) expect(text).not.toContain('MARKER');
    // The copy handed to the server is ciphertext too.
    expect(JSON.stringify(prepared)).not.toContain('MARKER');
  });
});
