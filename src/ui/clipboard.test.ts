/*
 * Pins down which of two ways a text takes to the clipboard: text writing when it exists and the
 * context is secure, the copy command otherwise. Each test sets both abilities and the context
 * through the environment, then reads back what was recorded.
 */
import { describe, expect, it } from 'vitest';
import { installTestEnvironment, type WriteTextMode } from '../../test/support/platform';
import { copyToClipboard } from './clipboard';
import { CLIPBOARD_UNSUPPORTED_MESSAGE, ClipboardUnavailableError } from './errors';

describe('copyToClipboard', () => {
  // The columns after the label are the text writing mode, the secure context, the copy command's
  // result and the record expected to hold the text.
  it.each<[string, WriteTextMode, boolean, boolean, 'written' | 'copied']>([
    ['text writing in a secure context', 'ok', true, true, 'written'],
    ['the copy command outside a secure context', 'ok', false, true, 'copied'],
    ['the copy command without text writing', 'missing', true, true, 'copied'],
  ])('uses %s', async (_label, writeText, isSecureContext, execCopy, path) => {
    const page = installTestEnvironment({ isSecureContext, clipboard: { writeText, execCopy } });
    await copyToClipboard('log text');
    expect(page.clipboard[path]).toEqual(['log text']);
    // Comparing the combined record as well shows that the text was copied once, not by both ways.
    expect(page.clipboard.all).toEqual(['log text']);
  });

  it('fails with the platform message when text writing refuses, without falling back', async () => {
    // The copy command would succeed here, so the empty record proves that a refusal is passed on
    // to the caller instead of tried again.
    const page = installTestEnvironment({ clipboard: { writeText: 'reject', execCopy: true } });
    await expect(copyToClipboard('log text')).rejects.toThrow('simulated clipboard failure');
    expect(page.clipboard.all).toEqual([]);
  });

  it.each<[string, WriteTextMode, boolean]>([
    ['no text writing', 'missing', true],
    ['no secure context', 'ok', false],
  ])(
    'fails with %s when the copy command reports no copy',
    async (_label, writeText, isSecureContext) => {
      const page = installTestEnvironment({
        isSecureContext,
        clipboard: { writeText, execCopy: false },
      });
      // The promise is kept so that both checks look at the same failure, not at two separate
      // copies.
      const failure = copyToClipboard('log text');
      await expect(failure).rejects.toBeInstanceOf(ClipboardUnavailableError);
      await expect(failure).rejects.toThrow(CLIPBOARD_UNSUPPORTED_MESSAGE);
      expect(page.clipboard.all).toEqual([]);
    },
  );
});
