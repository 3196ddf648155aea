/**
 * Versioned notes under /api/v2/notes. Every query is scoped to the session's user,
 * so another user's memo answers exactly like a missing one. A change names the
 * revision it was made on and is refused when the stored revision has moved: a
 * newer revision is never overwritten.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import { API_PATHS } from '../../contract';
import { sessionHook, sessionOf } from '../accounts/session';
import { BATCH_BODY_LIMIT, SMALL_BODY_LIMIT, memoBodyLimit } from '../bodyLimits';
import type { ServerContext } from '../context';
import { isoNow } from '../context';
import { HttpError } from '../errors';
import type { WriteResult } from '../storage/types';
import { readNoteId } from '../validation';
import {
  encodeCursor,
  noteJson,
  readBatch,
  readCreate,
  readExpectedRevision,
  readListQuery,
  readUpdate,
  sameFields,
} from './input';
import { createResponse, listResponse, noteResponse } from './responses';

const BASE = API_PATHS.notes;

type IdParams = { Params: { id: string } };

function sizeText(bytes: number): string {
  const units: [number, string][] = [
    [1024 ** 3, 'GB'],
    [1024 ** 2, 'MB'],
  ];
  for (const [size, unit] of units) if (bytes >= size) return `${Math.floor(bytes / size)} ${unit}`;
  return `${Math.floor(bytes / 1024)} KB`;
}

/**
 * Kept versions and the trash are part of what an account holds: deleting a memo frees
 * nothing until it leaves the trash, so the answer says where room is made.
 */
function overQuota(ctx: ServerContext): HttpError {
  const limit = sizeText(ctx.settings.storageQuotaBytes);
  return new HttpError(
    'QUOTA_EXCEEDED',
    `账号存储空间已满（上限 ${limit}，含历史版本和“最近删除”），更改未保存：` +
      '请删除不需要的备忘录并清空“最近删除”后再试',
  );
}

function settled(result: WriteResult, ctx: ServerContext) {
  if (result.kind === 'missing') throw new HttpError('NOTE_NOT_FOUND');
  if (result.kind === 'quota') throw overQuota(ctx);
  if (result.kind === 'stale') {
    throw new HttpError('REVISION_CONFLICT', undefined, {
      current_revision: result.currentRevision,
    });
  }
  return result.note;
}

export const notesPlugin: FastifyPluginAsync<{ ctx: ServerContext }> = async (app, { ctx }) => {
  const { storage } = ctx;
  const maxContent = ctx.settings.maxContentChars;
  // The session is checked before the body is read; only create and update may carry a memo.
  const onRequest = sessionHook(ctx);
  const small = { onRequest, bodyLimit: SMALL_BODY_LIMIT };
  const memo = { onRequest, bodyLimit: memoBodyLimit(maxContent) };
  const batch = { onRequest, bodyLimit: BATCH_BODY_LIMIT };

  app.get(BASE, { ...small, schema: listResponse }, async (request) => {
    const { user } = sessionOf(request);
    const query = readListQuery(request.query);
    const page = await storage.listNotes(user.id, query.limit, query.after, query.generation);
    if (page.kind === 'changed') throw new HttpError('LIST_CHANGED');
    const last = page.notes[page.notes.length - 1];
    return {
      notes: page.notes.map(noteJson),
      total: page.total,
      generation: page.generation,
      watermark: page.watermark,
      has_more: page.hasMore,
      next_cursor: page.hasMore && last ? encodeCursor(last) : null,
    };
  });

  app.get<IdParams>(`${BASE}/:id`, { ...small, schema: noteResponse }, async (request) => {
    const { user } = sessionOf(request);
    const note = await storage.getNote(user.id, readNoteId(request.params.id));
    if (!note) throw new HttpError('NOTE_NOT_FOUND');
    return noteJson(note);
  });

  app.post(BASE, { ...memo, schema: createResponse }, async (request, reply) => {
    const { user } = sessionOf(request);
    const input = readCreate(request.body, maxContent);
    const result = await storage.createNote(
      user.id,
      input.id ?? randomUUID(),
      input.fields,
      isoNow(ctx),
    );
    if (result.kind === 'created') {
      reply.code(201);
      return noteJson(result.note);
    }
    if (result.kind === 'quota') throw overQuota(ctx);
    if (result.kind === 'trashed') throw new HttpError('NOTE_IN_TRASH');
    // A repeated create (a retry whose answer was lost) gets the stored memo; a
    // different memo under the same id is a conflict, never a second memo.
    if (!sameFields(result.note, input.fields)) {
      throw new HttpError('NOTE_ID_CONFLICT', undefined, {
        current_revision: result.note.revision,
      });
    }
    return noteJson(result.note);
  });

  app.post(`${BASE}/batch-delete`, batch, async (request) => {
    const { user } = sessionOf(request);
    const items = readBatch(request.body);
    const result = await storage.deleteNotes(user.id, items, isoNow(ctx));
    if (result.kind === 'missing')
      throw new HttpError('NOTE_NOT_FOUND', undefined, { id: result.id });
    if (result.kind === 'stale') {
      throw new HttpError('REVISION_CONFLICT', undefined, {
        id: result.id,
        current_revision: result.currentRevision,
      });
    }
    return { success: true, deleted_count: result.deletedCount };
  });

  app.put<IdParams>(`${BASE}/:id`, { ...memo, schema: noteResponse }, async (request) => {
    const { user } = sessionOf(request);
    const id = readNoteId(request.params.id);
    const input = readUpdate(request.body, maxContent);
    return noteJson(
      settled(
        await storage.updateNote(user.id, id, input.fields, input.expected, isoNow(ctx)),
        ctx,
      ),
    );
  });

  app.delete<IdParams>(`${BASE}/:id`, small, async (request) => {
    const { user } = sessionOf(request);
    const id = readNoteId(request.params.id);
    const expected = readExpectedRevision(request.body);
    settled(await storage.deleteNote(user.id, id, expected, isoNow(ctx)), ctx);
    return { success: true };
  });

  app.patch<IdParams>(`${BASE}/:id/pin`, small, async (request) => {
    const { user } = sessionOf(request);
    const id = readNoteId(request.params.id);
    const expected = readExpectedRevision(request.body);
    const note = settled(await storage.togglePin(user.id, id, expected, isoNow(ctx)), ctx);
    return { is_pinned: note.isPinned, revision: note.revision, updated_at: note.updatedAt };
  });
};
