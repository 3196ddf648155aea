/**
 * The kept versions of a memo (/api/v2/notes/:id/versions) and the trash
 * (/api/v2/trash). Every query is scoped to the session's user, so another user's memo
 * or trash entry answers exactly like a missing one.
 */
import type { FastifyPluginAsync } from 'fastify';
import { API_PATHS } from '../../contract';
import { sessionHook, sessionOf } from '../accounts/session';
import { SMALL_BODY_LIMIT } from '../bodyLimits';
import type { ServerContext } from '../context';
import { isoNow } from '../context';
import { HttpError } from '../errors';
import { noteJson } from '../notes/input';
import { noteResponse } from '../notes/responses';
import { readNoteId } from '../validation';
import {
  encodeTrashCursor,
  readNoBody,
  readRevisionText,
  readTrashQuery,
  readVersionQuery,
  trashEntryJson,
  trashRecordJson,
  versionJson,
  versionSummaryJson,
} from './input';
import {
  trashEntryResponse,
  trashPageResponse,
  versionPageResponse,
  versionResponse,
} from './responses';

const NOTES = API_PATHS.notes;
const TRASH = API_PATHS.trash;

type IdParams = { Params: { id: string } };
type VersionParams = { Params: { id: string; revision: string } };

/**
 * Each handler follows the same order: take the user from the session, check the path, query or
 * body, then call the storage with the user's id first. Input errors are thrown before the storage
 * is asked, so a bad request changes nothing.
 */
export const historyPlugin: FastifyPluginAsync<{ ctx: ServerContext }> = async (app, { ctx }) => {
  const { storage } = ctx;
  // None of these calls carries a memo: the session is checked before any body is read.
  const small = { onRequest: sessionHook(ctx), bodyLimit: SMALL_BODY_LIMIT };

  app.get<IdParams>(
    `${NOTES}/:id/versions`,
    { ...small, schema: versionPageResponse },
    async (request) => {
      const { user } = sessionOf(request);
      const id = readNoteId(request.params.id);
      const query = readVersionQuery(request.query);
      const page = await storage.listVersions(user.id, id, query.limit, query.before);
      // `missing` means there is no such memo for this user, which is kept apart from a page
      // without versions.
      if (page.kind === 'missing') throw new HttpError('NOTE_NOT_FOUND');
      // Undefined for an empty page, hence the second check below. If a page ends at revision 7
      // and more remain, next_before is 7, and the client sends before=7 to go on; null tells it
      // to stop.
      const last = page.versions[page.versions.length - 1];
      return {
        versions: page.versions.map(versionSummaryJson),
        has_more: page.hasMore,
        next_before: page.hasMore && last ? last.revision : null,
      };
    },
  );

  app.get<VersionParams>(
    `${NOTES}/:id/versions/:revision`,
    { ...small, schema: versionResponse },
    async (request) => {
      const { user } = sessionOf(request);
      const id = readNoteId(request.params.id);
      const revision = readRevisionText(request.params.revision, 'revision');
      const version = await storage.getVersion(user.id, id, revision);
      if (!version) throw new HttpError('VERSION_NOT_FOUND');
      return versionJson(version);
    },
  );

  app.get(TRASH, { ...small, schema: trashPageResponse }, async (request) => {
    const { user } = sessionOf(request);
    const query = readTrashQuery(request.query);
    // The time comes from the server context. Listing, reading one entry and restoring all pass it
    // to the storage, while the two deletes do not.
    const page = await storage.listTrash(user.id, query.limit, query.after, isoNow(ctx));
    // The last entry becomes the cursor that readTrashQuery decodes on the next call, so encoder
    // and decoder must change together.
    const last = page.entries[page.entries.length - 1];
    return {
      notes: page.entries.map(trashEntryJson),
      has_more: page.hasMore,
      next_cursor: page.hasMore && last ? encodeTrashCursor(last) : null,
    };
  });

  // One entry with all its fields, for a password change that re-encrypts it.
  app.get<IdParams>(`${TRASH}/:id`, { ...small, schema: trashEntryResponse }, async (request) => {
    const { user } = sessionOf(request);
    const id = readNoteId(request.params.id);
    const entry = await storage.getTrashEntry(user.id, id, isoNow(ctx));
    if (!entry) throw new HttpError('TRASH_ENTRY_NOT_FOUND');
    return trashRecordJson(entry);
  });

  app.post<IdParams>(
    `${TRASH}/:id/restore`,
    { ...small, schema: noteResponse },
    async (request) => {
      const { user } = sessionOf(request);
      const id = readNoteId(request.params.id);
      // A body with unexpected fields is refused before the restore, not after the memo has
      // already moved.
      readNoBody(request.body);
      const result = await storage.restoreNote(user.id, id, isoNow(ctx));
      if (result.kind === 'missing') throw new HttpError('TRASH_ENTRY_NOT_FOUND');
      // The trash entry exists, but its ID is in use in the list. `undefined` keeps the registry's
      // message, and the extra field is merged into the JSON next to `error` and `code`, so the
      // client learns the revision of the memo in the way.
      if (result.kind === 'exists') {
        throw new HttpError('RESTORE_ID_TAKEN', undefined, {
          current_revision: result.currentRevision,
        });
      }
      // Same wire form as the notes endpoints, with the matching noteResponse schema, so the
      // client can put the answer straight into its list.
      return noteJson(result.note);
    },
  );

  app.delete<IdParams>(`${TRASH}/:id`, small, async (request) => {
    const { user } = sessionOf(request);
    const id = readNoteId(request.params.id);
    readNoBody(request.body);
    // A false result means nothing was removed for this user, which is answered with 404 instead
    // of success.
    if (!(await storage.purgeTrashEntry(user.id, id))) throw new HttpError('TRASH_ENTRY_NOT_FOUND');
    return { success: true };
  });

  // Unlike deleting a single entry, this has no 404: the count from the storage tells the client
  // how much was removed.
  app.delete(TRASH, small, async (request) => {
    const { user } = sessionOf(request);
    readNoBody(request.body);
    return { success: true, deleted_count: await storage.emptyTrash(user.id) };
  });
};
