/**
 * Request and answer forms of the notes endpoints: the checks of every input and
 * the wire form of a stored note.
 */
import { HttpError, invalid } from '../errors';
import { BATCH_DELETE_MAX, LIST_PAGE_MAX, TITLE_MAX_CHARS } from '../settings';
import type { ListPosition, NoteFields, NoteRecord } from '../storage/types';
import { readEk1, readInteger, readNoteId, readObject, readRevision } from '../validation';

const WORD_COUNT_MAX = 100_000_000;
const FIELDS = ['title', 'content', 'plain_text', 'word_count'] as const;

/**
 * Shared by create and update so that both accept the same fields under the same limits. A word
 * count of 0 is allowed, for an empty memo.
 */
export function readNoteFields(body: Record<string, unknown>, maxContentChars: number): NoteFields {
  return {
    title: readEk1(body.title, 'title', TITLE_MAX_CHARS),
    content: readEk1(body.content, 'content', maxContentChars),
    // The plain text is the body's text content, never longer than the body: the same
    // bound, so every memo whose body is accepted can be saved.
    plainText: readEk1(body.plain_text, 'plain_text', maxContentChars),
    wordCount: readInteger(body.word_count, 'word_count', 0, WORD_COUNT_MAX),
  };
}

export function readCreate(
  value: unknown,
  maxContentChars: number,
): { id: string | null; fields: NoteFields } {
  const body = readObject(value, FIELDS, ['id']);
  // null tells the caller that the client chose no ID; an ID that is present must pass the format
  // check.
  const id = body.id === undefined ? null : readNoteId(body.id);
  return { id, fields: readNoteFields(body, maxContentChars) };
}

export function readUpdate(
  value: unknown,
  maxContentChars: number,
): { fields: NoteFields; expected: number } {
  // expected_revision stands among the required names, so an update cannot be sent without saying
  // which revision it was based on.
  const body = readObject(value, [...FIELDS, 'expected_revision']);
  return {
    fields: readNoteFields(body, maxContentChars),
    expected: readRevision(body.expected_revision),
  };
}

export function readExpectedRevision(value: unknown): number {
  return readRevision(readObject(value, ['expected_revision']).expected_revision);
}

/**
 * Returns only when the complete list has passed. One bad item throws, so the caller never holds a
 * partly checked batch.
 */
export function readBatch(value: unknown): { id: string; expectedRevision: number }[] {
  const body = readObject(value, ['notes']);
  const list = body.notes;
  if (!Array.isArray(list) || list.length < 1 || list.length > BATCH_DELETE_MAX) {
    throw invalid(`notes 必须是 1 到 ${BATCH_DELETE_MAX} 项的数组`);
  }
  // Each ID may occur once, since two entries for one memo could name different revisions, for
  // example 3 and 4, and at most one could be right.
  const seen = new Set<string>();
  return list.map((item: unknown, index) => {
    // The index goes into the field name, so an error in the third item points to notes[2].
    const entry = readObject(item, ['id', 'expected_revision'], [], `notes[${index}]`);
    const id = readNoteId(entry.id, `notes[${index}].id`);
    if (seen.has(id)) throw invalid(`notes 中的 ID 重复：${id}`);
    seen.add(id);
    return {
      id,
      expectedRevision: readRevision(entry.expected_revision, `notes[${index}].expected_revision`),
    };
  });
}

/**
 * Compares just the four fields a client sends. Pin state, revision and timestamps are set
 * elsewhere and do not count as a difference.
 */
export function sameFields(note: NoteRecord, fields: NoteFields): boolean {
  return (
    note.title === fields.title &&
    note.content === fields.content &&
    note.plainText === fields.plainText &&
    note.wordCount === fields.wordCount
  );
}

export function noteJson(note: NoteRecord) {
  return {
    id: note.id,
    title: note.title,
    content: note.content,
    plain_text: note.plainText,
    word_count: note.wordCount,
    is_pinned: note.isPinned,
    revision: note.revision,
    created_at: note.createdAt,
    updated_at: note.updatedAt,
  };
}

// The cursor is the list position of the last note of a page, opaque to clients.
export function encodeCursor(note: NoteRecord): string {
  return Buffer.from(JSON.stringify([note.isPinned, note.updatedAt, note.id]), 'utf8').toString(
    'base64url',
  );
}

const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

export function decodeCursor(text: string): ListPosition {
  let value: unknown;
  try {
    // Node's base64url decoder skips characters it does not know, so without this pattern a
    // damaged cursor could still decode to something. The pattern also limits the length before
    // any decoding.
    if (!/^[A-Za-z0-9_-]{1,400}$/.test(text)) throw new Error('form');
    value = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
  } catch {
    throw new HttpError('INVALID_CURSOR');
  }
  // A trash cursor holds two values, so one sent to this endpoint by mistake is refused here.
  if (!Array.isArray(value) || value.length !== 3) throw new HttpError('INVALID_CURSOR');
  const [isPinned, updatedAt, id] = value as unknown[];
  // The pin state must be the number 0 or 1; true or "1" is refused, because the value becomes
  // part of a list position.
  if (
    (isPinned !== 0 && isPinned !== 1) ||
    typeof updatedAt !== 'string' ||
    !ISO_TIME.test(updatedAt)
  ) {
    throw new HttpError('INVALID_CURSOR');
  }
  try {
    return { isPinned, updatedAt, id: readNoteId(id) };
  } catch {
    throw new HttpError('INVALID_CURSOR');
  }
}

export interface ListQuery {
  limit: number;
  after: ListPosition | null;
  generation: string | null;
}

export function readListQuery(value: unknown): ListQuery {
  const query = readObject(value, [], ['limit', 'cursor', 'generation'], '查询参数');
  // Used when the client names no limit; the history and trash pages start from 50 instead.
  let limit = 100;
  if (query.limit !== undefined) {
    if (typeof query.limit !== 'string' || !/^[0-9]{1,6}$/.test(query.limit)) {
      throw invalid(`limit 必须是 1 到 ${LIST_PAGE_MAX} 之间的整数`);
    }
    limit = readInteger(Number(query.limit), 'limit', 1, LIST_PAGE_MAX);
  }
  const text = (key: 'cursor' | 'generation'): string | null => {
    const v = query[key];
    if (v === undefined) return null;
    // A key given twice in the query arrives as an array and is refused here, as is an empty
    // value. The 400 matches the length decodeCursor accepts.
    if (typeof v !== 'string' || v === '' || v.length > 400) throw invalid(`${key} 格式无效`);
    return v;
  };
  const cursor = text('cursor');
  const generation = text('generation');
  // A cursor belongs to one snapshot; without its generation the page could mix two lists.
  if (cursor !== null && generation === null) throw invalid('cursor 必须与 generation 一起提供');
  // The two cursor errors differ: with a generation present, an empty cursor is refused above as
  // INVALID_REQUEST, while `!!` gets this far and becomes INVALID_CURSOR. A generation without a
  // cursor is accepted and starts at the first page.
  return { limit, after: cursor === null ? null : decodeCursor(cursor), generation };
}
