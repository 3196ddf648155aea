/**
 * Request and answer forms of the history and trash endpoints. The stored fields go
 * out as they were stored: ciphertext the server cannot read.
 */
import { HttpError, invalid } from '../errors';
import type {
  TrashPosition,
  TrashRecord,
  TrashSummary,
  VersionRecord,
  VersionSummary,
} from '../storage/types';
import { readInteger, readNoteId, readObject } from '../validation';

export const HISTORY_PAGE_MAX = 200;
const DEFAULT_PAGE = 50;

function readLimit(value: unknown): number {
  if (value === undefined) return DEFAULT_PAGE;
  // Query values arrive as text, and Number() alone would also take '', '1e2' or ' 5 '. The
  // pattern lets only digits through; '0' and '201' match it and are left to the range check of 1
  // to 200.
  if (typeof value !== 'string' || !/^[0-9]{1,6}$/.test(value)) {
    throw invalid(`limit 必须是 1 到 ${HISTORY_PAGE_MAX} 之间的整数`);
  }
  return readInteger(Number(value), 'limit', 1, HISTORY_PAGE_MAX);
}

/** A revision in a path or query: digits only, a safe integer of at least 1. */
export function readRevisionText(value: unknown, field: string): number {
  // Sixteen digits are enough for Number.MAX_SAFE_INTEGER, 9007199254740991. A larger 16-digit
  // value such as 9999999999999999 passes the pattern but lies above the upper bound given below.
  if (typeof value !== 'string' || !/^[0-9]{1,16}$/.test(value)) {
    throw invalid(`${field} 必须是正整数`);
  }
  return readInteger(Number(value), field, 1, Number.MAX_SAFE_INTEGER);
}

export function readVersionQuery(value: unknown): { limit: number; before: number | null } {
  const query = readObject(value, [], ['limit', 'before'], '查询参数');
  return {
    limit: readLimit(query.limit),
    before: query.before === undefined ? null : readRevisionText(query.before, 'before'),
  };
}

export function readTrashQuery(value: unknown): { limit: number; after: TrashPosition | null } {
  const query = readObject(value, [], ['limit', 'cursor'], '查询参数');
  return {
    limit: readLimit(query.limit),
    after: query.cursor === undefined ? null : decodeTrashCursor(query.cursor),
  };
}

/** Calls that act on what the path names carry no body, or an empty object. */
export function readNoBody(value: unknown): void {
  if (value !== undefined) readObject(value, []);
}

export function encodeTrashCursor(entry: TrashSummary): string {
  // The pair is the sort position of the entry, and decodeTrashCursor expects exactly this order.
  // base64url keeps the text free of characters that a query string would need escaped.
  return Buffer.from(JSON.stringify([entry.deletedAt, entry.id]), 'utf8').toString('base64url');
}

/**
 * The form toISOString gives for four-digit years, with milliseconds and a final Z.
 */
const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

function decodeTrashCursor(text: unknown): TrashPosition {
  let value: unknown;
  try {
    // The error thrown here never leaves the function: the catch turns it, bad JSON and a wrong
    // type alike into INVALID_CURSOR.
    if (typeof text !== 'string' || !/^[A-Za-z0-9_-]{1,400}$/.test(text)) throw new Error('form');
    value = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
  } catch {
    throw new HttpError('INVALID_CURSOR');
  }
  if (!Array.isArray(value) || value.length !== 2) throw new HttpError('INVALID_CURSOR');
  const [deletedAt, id] = value as unknown[];
  if (typeof deletedAt !== 'string' || !ISO_TIME.test(deletedAt))
    throw new HttpError('INVALID_CURSOR');
  // readNoteId throws an error meant for a note ID the client typed; inside a cursor the client
  // should hear that the cursor is bad.
  try {
    return { deletedAt, id: readNoteId(id) };
  } catch {
    throw new HttpError('INVALID_CURSOR');
  }
}

export function versionSummaryJson(v: VersionSummary) {
  return { revision: v.revision, word_count: v.wordCount, updated_at: v.updatedAt };
}

export function versionJson(v: VersionRecord) {
  return {
    id: v.noteId,
    revision: v.revision,
    title: v.title,
    content: v.content,
    plain_text: v.plainText,
    word_count: v.wordCount,
    updated_at: v.updatedAt,
  };
}

export function trashEntryJson(e: TrashSummary) {
  return {
    id: e.id,
    title: e.title,
    word_count: e.wordCount,
    is_pinned: e.isPinned,
    revision: e.revision,
    created_at: e.createdAt,
    updated_at: e.updatedAt,
    deleted_at: e.deletedAt,
  };
}

export function trashRecordJson(e: TrashRecord) {
  // Builds on the summary form, so a field added to trashEntryJson shows up here too and needs a
  // place in both trash schemas.
  return { ...trashEntryJson(e), content: e.content, plain_text: e.plainText };
}
