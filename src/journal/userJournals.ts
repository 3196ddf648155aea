/**
 * Carrying the device journals of one user over to a new content key (a password
 * change): every draft and conflict-copy record is read, each `ek1` field in it is
 * re-encrypted by the caller, and the results are written only when the caller commits.
 * Preparing changes nothing, so a password change the server refuses leaves the
 * journals exactly as they were.
 */
import { isEncryptedField } from '../crypto';
import { env, type StorageArea } from '../platform';
import { userJournalPrefixes } from './keys';

/** Re-encrypts one `ek1` field: opens it under the old key, seals it under the new. */
export type FieldRekey = (field: string) => Promise<string>;

export interface PreparedJournalRekey {
  /** how many stored entries will be rewritten */
  readonly entries: number;
  /** writes the re-encrypted entries; an entry that changed since it was read is left */
  commit(): void;
}

/** The storage keys of every draft and conflict-copy record of one user. */
function userJournalKeys(storage: StorageArea, userId: string): string[] {
  const prefixes = userJournalPrefixes(userId);
  const keys: string[] = [];
  for (let index = 0; index < storage.length; index += 1) {
    const key = storage.key(index);
    if (key !== null && prefixes.some((p) => key.startsWith(p))) keys.push(key);
  }
  return keys;
}

async function rekeyValue(value: unknown, rekey: FieldRekey): Promise<unknown> {
  if (typeof value === 'string') return isEncryptedField(value) ? rekey(value) : value;
  if (Array.isArray(value)) return Promise.all(value.map((item) => rekeyValue(item, rekey)));
  if (typeof value === 'object' && value !== null) {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) out[key] = await rekeyValue(item, rekey);
    return out;
  }
  return value;
}

export async function prepareJournalRekey(
  userId: string,
  rekey: FieldRekey,
): Promise<PreparedJournalRekey> {
  const storage = env().localStorage;
  const keys = userJournalKeys(storage, userId);
  const rewrites: { key: string; before: string; after: string }[] = [];
  for (const key of keys) {
    const before = storage.getItem(key);
    if (before === null) continue;
    let parsed: unknown;
    try {
      parsed = JSON.parse(before);
    } catch {
      continue; // not ours to repair; recovery reports it as it stands
    }
    const after = JSON.stringify(await rekeyValue(parsed, rekey));
    if (after !== before) rewrites.push({ key, before, after });
  }
  return {
    entries: rewrites.length,
    commit() {
      for (const { key, before, after } of rewrites) {
        // Never overwrite what this preparation did not read.
        if (storage.getItem(key) === before) storage.setItem(key, after);
      }
    },
  };
}

function fieldsOf(value: unknown, into: string[]): string[] {
  if (typeof value === 'string') {
    if (isEncryptedField(value)) into.push(value);
  } else if (Array.isArray(value)) {
    for (const item of value) fieldsOf(item, into);
  } else if (typeof value === 'object' && value !== null) {
    for (const item of Object.values(value)) fieldsOf(item, into);
  }
  return into;
}

/** How many stored drafts and conflict-copy records of the user hold a field `picks` names. */
export async function countJournalEntries(
  userId: string,
  picks: (field: string) => Promise<boolean>,
): Promise<number> {
  const storage = env().localStorage;
  let count = 0;
  for (const key of userJournalKeys(storage, userId)) {
    const text = storage.getItem(key);
    if (text === null) continue;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      continue;
    }
    for (const field of fieldsOf(parsed, [])) {
      if (await picks(field)) {
        count += 1;
        break;
      }
    }
  }
  return count;
}

/** Removes every draft and conflict-copy record of a user (an account that was deleted). */
export function forgetUserJournals(userId: string): number {
  const storage = env().localStorage;
  const keys = userJournalKeys(storage, userId);
  for (const key of keys) storage.removeItem(key);
  return keys.length;
}
