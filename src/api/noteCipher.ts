/**
 * Turning memo records into plaintext and back. A memo whose fields cannot be opened
 * becomes a read-only placeholder instead of failing a whole list; any failure that is
 * not about the ciphertext itself (no key, a key or account switch) is raised, so
 * nothing decrypted under a superseded key is handed out.
 */
import { assertAuthContext, type AuthContext } from '../auth';
import {
  ContentDecryptionError,
  UnencryptedFieldError,
  decryptField,
  encryptField,
  takeFieldOpener,
  type FieldOpener,
} from '../crypto';
import { hasErrorName } from '../platform';
import type {
  EncryptedNote,
  EncryptedNoteInput,
  EncryptionErrorKind,
  Note,
  NoteInput,
} from './noteTypes';

export const PLACEHOLDER_TITLE = '无法解密';
export const PLACEHOLDER_CONTENT = '<p>这条备忘录的密文已损坏，或不是当前账号的加密内容。</p>';
export const PLACEHOLDER_PLAIN_TEXT = '这条备忘录无法解密，已禁止编辑。';

type CipherError = UnencryptedFieldError | ContentDecryptionError;

function isCipherError(error: unknown): error is CipherError {
  return (
    hasErrorName(error, 'UnencryptedFieldError') ||
    hasErrorName<ContentDecryptionError>(error, 'ContentDecryptionError')
  );
}

/** A failure of form: the value is not an `ek1` field, or it is one that cannot be parsed. */
function isFormError(error: unknown): boolean {
  return (
    hasErrorName(error, 'UnencryptedFieldError') ||
    (hasErrorName<ContentDecryptionError>(error, 'ContentDecryptionError') &&
      error.kind === 'malformed')
  );
}

function placeholder(record: EncryptedNote, cause: CipherError): Note {
  const kind: EncryptionErrorKind = hasErrorName(cause, 'UnencryptedFieldError')
    ? 'legacy'
    : 'corrupt';
  return {
    ...record,
    title: PLACEHOLDER_TITLE,
    content: PLACEHOLDER_CONTENT,
    plain_text: PLACEHOLDER_PLAIN_TEXT,
    encryption_error: kind,
  };
}

function plainRecord(
  record: EncryptedNote,
  fields: Pick<Note, 'title' | 'content' | 'plain_text'>,
): Note {
  const note: Note = { ...record, ...fields };
  // Only when the record carried one: deleting a property slows every later use of the object.
  if ('encryption_error' in note) delete note.encryption_error;
  return note;
}

function failures(results: PromiseSettledResult<string>[]): unknown[] {
  return results.flatMap((result) => (result.status === 'rejected' ? [result.reason] : []));
}

function value(result: PromiseSettledResult<string> | undefined): string {
  return result?.status === 'fulfilled' ? result.value : '';
}

/**
 * The cipher failure a placeholder is built from, or a failure to raise. Any failure
 * that is not about the ciphertext wins, so a key change is never shown as a broken memo;
 * among cipher failures a failure of form (in field order) comes before one of authentication.
 */
function decisiveFailure(errors: unknown[]): { raise: unknown } | { cause: CipherError } {
  const other = errors.find((error) => !isCipherError(error));
  if (other !== undefined) return { raise: other };
  const cipher = errors as CipherError[];
  return { cause: cipher.find(isFormError) ?? (cipher[0] as CipherError) };
}

export interface DecryptedListItem {
  note: Note;
  /** true when at least one field authenticated under the held key */
  keyAuthenticated: boolean;
}

/** Decryptions of a list in flight at once; results keep the list's order. */
export const LIST_DECRYPTIONS_IN_FLIGHT = 16;

/** A field of a list entry opened, or the failure that kept it shut. */
async function openListField(opener: FieldOpener, field: unknown, errors: unknown[]) {
  try {
    return await opener.decrypt(field);
  } catch (error) {
    errors.push(error);
    return '';
  }
}

/**
 * A list entry: only title and plain text are opened, one after the other, so that each
 * entry in progress is one decryption in flight; the body waits until the memo is opened.
 */
async function decryptListItem(
  record: EncryptedNote,
  opener: FieldOpener,
): Promise<DecryptedListItem> {
  const errors: unknown[] = [];
  const title = await openListField(opener, record.title, errors);
  const plainText = await openListField(opener, record.plain_text, errors);
  if (errors.length === 0) {
    return {
      note: plainRecord(record, { title, content: '', plain_text: plainText }),
      keyAuthenticated: true,
    };
  }
  const other = errors.find((error) => !isCipherError(error));
  if (other !== undefined) throw other;
  return {
    note: placeholder(record, errors[0] as CipherError),
    keyAuthenticated: errors.length < 2,
  };
}

/**
 * List entries in the list's order, every one opened under the key held when the list
 * started (taken once); a key change on the way fails the whole list.
 */
export async function decryptListItems(
  records: readonly EncryptedNote[],
): Promise<DecryptedListItem[]> {
  const decryption = startListDecryption(takeFieldOpener());
  decryption.add(records);
  return decryption.finish();
}

export interface ListDecryption {
  /** the records of the next page, in list order; their decryption starts at once */
  add(records: readonly EncryptedNote[]): void;
  /** every entry added, in order; raises the first failure that is not a broken memo */
  finish(): Promise<DecryptedListItem[]>;
  /** no record that has not started yet will start (the walk gave up this snapshot) */
  abandon(): void;
}

/**
 * Decryption of a list that is still arriving: records open as soon as they are added,
 * while later pages are fetched, so the walk's waits and the decryption overlap. At most
 * LIST_DECRYPTIONS_IN_FLIGHT records open at once, across page ends, all under one
 * opener. The first failure stops new work and is held until `finish`, so none is left
 * unhandled meanwhile.
 */
export function startListDecryption(opener: Promise<FieldOpener>): ListDecryption {
  const records: EncryptedNote[] = [];
  const items: DecryptedListItem[] = [];
  let held: FieldOpener | null = null;
  let failure: { error: unknown } | null = null;
  let next = 0;
  let running = 0;
  let stopped = false;
  let settle: (() => void) | null = null;

  const idle = () => running === 0 && (failure !== null || stopped || next === records.length);
  const pump = (): void => {
    while (held && !failure && !stopped && running < LIST_DECRYPTIONS_IN_FLIGHT) {
      if (next >= records.length) break;
      const index = next;
      next += 1;
      running += 1;
      decryptListItem(records[index] as EncryptedNote, held).then(
        (item) => {
          items[index] = item;
          running -= 1;
          pump();
        },
        (error: unknown) => {
          failure ??= { error };
          running -= 1;
          pump();
        },
      );
    }
    if (settle && idle()) settle();
  };
  opener.then(
    (taken) => {
      held = taken;
      pump();
    },
    (error: unknown) => {
      failure ??= { error };
      pump();
    },
  );

  return {
    add(page) {
      records.push(...page);
      pump();
    },
    async finish() {
      await opener.catch(() => undefined);
      if (!idle()) await new Promise<void>((resolve) => (settle = resolve));
      if (failure) throw failure.error;
      return items;
    },
    abandon() {
      stopped = true;
    },
  };
}

/** A whole memo: all three fields opened, or the placeholder. */
export async function decryptNote(record: EncryptedNote): Promise<Note> {
  const results = await Promise.allSettled([
    decryptField(record.title),
    decryptField(record.content),
    decryptField(record.plain_text),
  ]);
  const errors = failures(results);
  if (errors.length === 0) {
    return plainRecord(record, {
      title: value(results[0]),
      content: value(results[1]),
      plain_text: value(results[2]),
    });
  }
  const decision = decisiveFailure(errors);
  if ('raise' in decision) throw decision.raise;
  return placeholder(record, decision.cause);
}

/**
 * Encrypts an input for the given context, one field after the other. Rule: plaintext
 * never leaves the page; what this returns is the only form of an input that is sent.
 */
export async function encryptNoteInput(
  input: NoteInput,
  context: AuthContext,
): Promise<EncryptedNoteInput> {
  assertAuthContext(context);
  let title: string;
  let content: string;
  let plainText: string;
  try {
    title = await encryptField(input.title ?? '');
    content = await encryptField(input.content ?? '');
    plainText = await encryptField(input.plain_text ?? '');
  } catch (error) {
    // A sign-out or account switch during the wait is reported as such.
    assertAuthContext(context);
    throw error;
  }
  assertAuthContext(context);
  return { title, content, plain_text: plainText, word_count: input.word_count ?? 0 };
}
