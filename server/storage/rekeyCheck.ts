/**
 * The completeness rule of a password change, the same for both engines: the change
 * lists every memo and trash entry the account holds, on its current revision, and
 * every kept version, each exactly once and nothing else. Whatever it leaves out would
 * stay under a key the user no longer has, so a change that does not match is refused.
 */
import type { CredentialsChange } from './types';

/** What the account holds, read inside the change's own transaction. */
export interface HeldRecords {
  notes: { id: string; revision: number }[];
  trash: { id: string; revision: number }[];
  versions: { noteId: string; revision: number }[];
}

type Listed = Pick<CredentialsChange, 'notes' | 'trash' | 'versions'>;

/** A revision is digits only, so this key is never the key of another pair. */
const versionKey = (noteId: string, revision: number) => `${revision}:${noteId}`;

/**
 * Matches one kind of record: each listed key must be held on that revision, once;
 * answers the id of the first that does not, or of a held one left out.
 */
function firstMismatch<T>(
  held: Map<string, T>,
  listed: Iterable<{ key: string; id: string; expected: T }>,
  idOf: (key: string) => string,
): string | null {
  for (const { key, id, expected } of listed) {
    // A key listed twice finds nothing the second time: it is deleted when matched.
    if (!held.has(key) || held.get(key) !== expected) return id;
    held.delete(key);
  }
  const [unlisted] = held.keys();
  return unlisted === undefined ? null : idOf(unlisted);
}

/** The memo id of the first record the change misses or names wrongly; null when it matches. */
export function rekeyMismatch(held: HeldRecords, change: Listed): string | null {
  const byId = (rows: { id: string; revision: number }[]) =>
    new Map(rows.map((r) => [r.id, r.revision]));
  return (
    firstMismatch(
      byId(held.notes),
      change.notes.map((n) => ({ key: n.id, id: n.id, expected: n.expectedRevision })),
      (id) => id,
    ) ??
    firstMismatch(
      byId(held.trash),
      change.trash.map((t) => ({ key: t.id, id: t.id, expected: t.expectedRevision })),
      (id) => id,
    ) ??
    firstMismatch(
      new Map(held.versions.map((v) => [versionKey(v.noteId, v.revision), true])),
      change.versions.map((v) => ({
        key: versionKey(v.noteId, v.revision),
        id: v.noteId,
        expected: true,
      })),
      (key) => key.slice(key.indexOf(':') + 1),
    )
  );
}
