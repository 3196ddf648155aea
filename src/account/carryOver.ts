/**
 * Carrying edits over from the key of a previous password. When the password was changed
 * on another device, this device still keeps what it wrote under the earlier key: queued
 * mutations, memos not yet on the server, drafts. They are never sent and never dropped
 * (the outbox holds them back). After the new sign-in the user may give the previous
 * password once: the earlier key is derived from it with the salt this device remembered,
 * every held field is opened with it and sealed under the current key, and the mutations
 * stay queued as ordinary ones. A wrong password, a sign-out or a lock meanwhile changes
 * nothing; the user may also leave everything as it is and is asked again next sign-in.
 */
import { fetchNoteRaw } from '../api';
import { assertAuthContext, isNativeAndroid, requireAuthContext, type AuthContext } from '../auth';
import { decryptFieldWithKey, deriveContentKey, encryptField, requirePassword } from '../crypto';
import { countJournalEntries, prepareJournalRekey, type FieldRekey } from '../journal';
import {
  OUTBOX_REQUEST_OPTIONS,
  findHeldCiphertext,
  keepOnlyCurrentSalt,
  opensUnderCurrentKey,
  previousContentSalts,
  replaceLocalCiphertext,
  type HeldCiphertext,
  type MutationCiphertextSwap,
  type RecordCiphertextSwap,
} from '../native';
import { hasErrorName } from '../platform';
import { PreviousKeyUnknownError, WrongPreviousPasswordError } from './errors';

/** What waits on this device under an earlier key. */
export interface HeldEdits {
  /** queued mutations */
  mutations: number;
  /** memos whose unsent local version is under the earlier key */
  memos: number;
  /** drafts and conflict-copy records */
  drafts: number;
  /** whether this device remembers a salt to derive an earlier key with */
  canCarryOver: boolean;
}

export const NO_HELD_EDITS: HeldEdits = { mutations: 0, memos: 0, drafts: 0, canCarryOver: false };

export function hasHeldEdits(held: HeldEdits): boolean {
  return held.mutations + held.memos + held.drafts > 0;
}

async function heldDrafts(context: AuthContext): Promise<number> {
  const count = await countJournalEntries(
    context.user.id,
    async (field) => !(await opensUnderCurrentKey(context, [field])),
  );
  assertAuthContext(context);
  return count;
}

/** The edits of the signed-in account that wait under an earlier key (none outside Android). */
export async function findHeldEdits(): Promise<HeldEdits> {
  if (!isNativeAndroid()) return NO_HELD_EDITS;
  const context = requireAuthContext();
  const held = await findHeldCiphertext(context.user.id);
  assertAuthContext(context);
  return {
    mutations: held.mutations.length,
    memos: held.records.length,
    drafts: await heldDrafts(context),
    canCarryOver: previousContentSalts(context.user).length > 0,
  };
}

/**
 * Opens a field under the earlier key and seals it under the current one; null when the
 * earlier key does not open it. The same ciphertext gets the same new ciphertext, so a
 * memo and its queued mutation stay alike.
 */
function carryField(context: AuthContext, oldKey: CryptoKey) {
  const done = new Map<string, Promise<string | null>>();
  return (field: string): Promise<string | null> => {
    let result = done.get(field);
    if (result === undefined) {
      result = (async () => {
        let plain: string;
        try {
          plain = await decryptFieldWithKey(field, oldKey);
        } catch {
          return null;
        }
        assertAuthContext(context);
        const sealed = await encryptField(plain);
        assertAuthContext(context);
        return sealed;
      })();
      done.set(field, result);
    }
    return result;
  };
}

type Carry = ReturnType<typeof carryField>;

/** New ciphertext for all three fields, or null when any of them does not open. */
async function carryFields<T extends { title: string; content: string | null; plainText: string }>(
  item: T,
  carry: Carry,
): Promise<{ title: string; content: string | null; plainText: string } | null> {
  const title = await carry(item.title);
  const plainText = await carry(item.plainText);
  const content = item.content === null ? null : await carry(item.content);
  if (title === null || plainText === null || (item.content !== null && content === null)) {
    return null;
  }
  return { title, content, plainText };
}

interface Prepared {
  notes: RecordCiphertextSwap[];
  mutations: MutationCiphertextSwap[];
  journals: Awaited<ReturnType<typeof prepareJournalRekey>>;
}

async function prepare(
  context: AuthContext,
  held: HeldCiphertext,
  oldKey: CryptoKey,
): Promise<Prepared> {
  const carry = carryField(context, oldKey);
  const notes: RecordCiphertextSwap[] = [];
  for (const record of held.records) {
    const to = await carryFields(record, carry);
    const from = { title: record.title, content: record.content, plainText: record.plainText };
    if (to !== null) notes.push({ id: record.id, from, to });
  }
  const mutations: MutationCiphertextSwap[] = [];
  for (const mutation of held.mutations) {
    const to = await carryFields(mutation, carry);
    const from = {
      title: mutation.title,
      content: mutation.content,
      plainText: mutation.plainText,
    };
    if (to !== null) {
      mutations.push({
        mutationId: mutation.mutationId,
        from,
        to: { ...to, content: to.content! },
      });
    }
  }
  // A journal field the earlier key does not open stays as it is (it may be current already).
  const rekey: FieldRekey = async (field) => (await carry(field)) ?? field;
  const journals = await prepareJournalRekey(context.user.id, rekey);
  assertAuthContext(context);
  return { notes, mutations, journals };
}

/** The expected revision shared by every held mutation of a memo, when they are all carried updates. */
function commonBase(held: HeldCiphertext, prepared: Prepared, noteId: string): number | null {
  const carried = new Set(prepared.mutations.map((swap) => swap.mutationId));
  let base: number | null = null;
  for (const mutation of held.mutations) {
    if (mutation.noteId !== noteId) continue;
    const expected = mutation.expectedRevision;
    if (!carried.has(mutation.mutationId) || mutation.operation !== 'update' || expected === null) {
      return null;
    }
    if (base !== null && base !== expected) return null;
    base = expected;
  }
  return base;
}

/**
 * Rule: the password change raised the revision of every memo on the server by exactly
 * one and changed nothing else in them. A held update was made on a revision read under
 * the earlier key, that is before the change; when the server's memo is now exactly one
 * revision further, the key change is the only change since, and the update (with the
 * memo's record) moves onto it. With any other revision, or without an answer, it stays
 * on its base, and the outbox reports the conflict for the user to settle.
 */
async function moveOntoKeyChange(
  context: AuthContext,
  held: HeldCiphertext,
  prepared: Prepared,
): Promise<void> {
  const carried = new Set(prepared.mutations.map((swap) => swap.mutationId));
  const noteIds = new Set(
    held.mutations.filter((m) => carried.has(m.mutationId)).map((m) => m.noteId),
  );
  for (const noteId of noteIds) {
    const base = commonBase(held, prepared, noteId);
    if (base === null) continue;
    let revision: number;
    try {
      revision = (await fetchNoteRaw(noteId, context, OUTBOX_REQUEST_OPTIONS)).revision;
    } catch {
      assertAuthContext(context);
      continue;
    }
    assertAuthContext(context);
    if (revision !== base + 1) continue;
    const queued = new Set(
      held.mutations.filter((m) => m.noteId === noteId).map((m) => m.mutationId),
    );
    for (const swap of prepared.mutations) {
      if (queued.has(swap.mutationId)) swap.expectedRevision = { from: base, to: revision };
    }
    const record = held.records.find((r) => r.id === noteId);
    const recordSwap = prepared.notes.find((swap) => swap.id === noteId);
    if (record !== undefined && recordSwap !== undefined && record.revision === base) {
      recordSwap.revision = { from: base, to: revision };
    }
  }
}

function isEmpty(prepared: Prepared): boolean {
  return (
    prepared.notes.length === 0 &&
    prepared.mutations.length === 0 &&
    prepared.journals.entries === 0
  );
}

/** The repository refused because a record or mutation moved meanwhile: read again. */
function movedMeanwhile(error: unknown): boolean {
  return (
    hasErrorName(error, 'LocalNotesOperationError') &&
    (error as Error & { code?: string }).code === 'LOCAL_NOTES_CIPHERTEXT_CHANGED'
  );
}

const ATTEMPTS = 3;

export interface CarryOverResult {
  carried: { mutations: number; memos: number; drafts: number };
  /** what still waits under an earlier key (another previous password, or none) */
  remaining: HeldEdits;
}

export async function carryOverHeldEdits(previousPassword: string): Promise<CarryOverResult> {
  const secret = requirePassword(previousPassword);
  const context = requireAuthContext();
  const salts = previousContentSalts(context.user);
  if (salts.length === 0) throw new PreviousKeyUnknownError();
  const keys = new Map<string, CryptoKey>();

  for (let attempt = 1; ; attempt += 1) {
    const held = await findHeldCiphertext(context.user.id);
    assertAuthContext(context);
    let prepared: Prepared | null = null;
    // Newest salt first: the password changed last is the likeliest one.
    for (const salt of salts) {
      let key = keys.get(salt);
      if (key === undefined) {
        key = (await deriveContentKey(secret, salt)).key;
        assertAuthContext(context);
        keys.set(salt, key);
      }
      const candidate = await prepare(context, held, key);
      if (!isEmpty(candidate)) {
        prepared = candidate;
        break;
      }
    }
    if (prepared === null) throw new WrongPreviousPasswordError();

    await moveOntoKeyChange(context, held, prepared);
    try {
      if (prepared.notes.length > 0 || prepared.mutations.length > 0) {
        await replaceLocalCiphertext(context.user.id, prepared);
      }
    } catch (error) {
      assertAuthContext(context);
      if (movedMeanwhile(error) && attempt < ATTEMPTS) continue;
      throw error;
    }
    // The repository step is done; a sign-out from here on leaves the drafts under the
    // earlier key, still recoverable with the same password next time.
    assertAuthContext(context);
    prepared.journals.commit();

    let remaining = await findHeldEdits();
    assertAuthContext(context);
    if (!hasHeldEdits(remaining)) {
      keepOnlyCurrentSalt(context.user);
      remaining = NO_HELD_EDITS;
    }
    return {
      carried: {
        mutations: prepared.mutations.length,
        memos: prepared.notes.length,
        drafts: prepared.journals.entries,
      },
      remaining,
    };
  }
}
