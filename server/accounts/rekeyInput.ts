/**
 * The records a password change carries, read from its body: the memos, the trash
 * entries and the kept versions, each with its new ciphertext. A record named twice is
 * a fault of the client (400); whether the lists are complete is the storage's check,
 * made inside the change's transaction (409 when the account moved meanwhile).
 */
import { invalid } from '../errors';
import { readNoteFields } from '../notes/input';
import type { RekeyedNote, RekeyedVersion } from '../storage/types';
import { readNoteId, readObject, readRevision } from '../validation';

const FIELDS = ['title', 'content', 'plain_text', 'word_count'] as const;

function readList(value: unknown, name: string): unknown[] {
  if (!Array.isArray(value)) throw invalid(`${name} 必须是数组`);
  return value;
}

/** Memos or trash entries: each on the revision the client read it at. */
export function readRekeyedRecords(
  value: unknown,
  name: 'notes' | 'trash',
  maxContentChars: number,
): RekeyedNote[] {
  const seen = new Set<string>();
  return readList(value, name).map((item, index) => {
    const entry = readObject(item, ['id', 'expected_revision', ...FIELDS], [], `${name}[${index}]`);
    const id = readNoteId(entry.id, `${name}[${index}].id`);
    if (seen.has(id)) throw invalid(`${name} 中的 ID 重复：${id}`);
    seen.add(id);
    return {
      id,
      expectedRevision: readRevision(
        entry.expected_revision,
        `${name}[${index}].expected_revision`,
      ),
      fields: readNoteFields(entry, maxContentChars),
    };
  });
}

/** Kept versions: each names its memo and the revision it holds. */
export function readRekeyedVersions(value: unknown, maxContentChars: number): RekeyedVersion[] {
  const seen = new Set<string>();
  return readList(value, 'versions').map((item, index) => {
    const entry = readObject(item, ['id', 'revision', ...FIELDS], [], `versions[${index}]`);
    const noteId = readNoteId(entry.id, `versions[${index}].id`);
    const revision = readRevision(entry.revision, `versions[${index}].revision`);
    const key = `${revision}:${noteId}`;
    if (seen.has(key)) throw invalid(`versions 中的版本重复：${noteId} 的第 ${revision} 版`);
    seen.add(key);
    return { noteId, revision, fields: readNoteFields(entry, maxContentChars) };
  });
}
