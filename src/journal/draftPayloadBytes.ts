/**
 * The UTF-8 bytes of a draft payload's JSON text, the text that is encrypted. The body
 * (the content and its plain text, nearly all of a long memo's payload) may come already
 * encoded from the editor, which keeps it per block; the rest is a few short fields.
 */
import { encodeUtf8 } from '../crypto';
import { copyDraftPayload } from './draftEnvelope';
import type { DraftPayload } from './types';

/**
 * A payload's content and plain text as its JSON text holds them: the UTF-8 bytes of
 * each JSON string between its quotes (`jsonStringBytes` of the text).
 */
export interface EncodedDraftBody {
  content: Uint8Array;
  plainText: Uint8Array;
}

/** The UTF-8 bytes of `JSON.stringify(text)` without its two quotes. */
export function jsonStringBytes(text: string): Uint8Array<ArrayBuffer> {
  return encodeUtf8(JSON.stringify(text).slice(1, -1));
}

/**
 * Exactly `encodeUtf8(JSON.stringify(copyDraftPayload(payload)))`. With a body, its bytes
 * must be those of the payload's own content and plain text.
 */
export function draftPayloadBytes(
  payload: DraftPayload,
  body?: EncodedDraftBody,
): Uint8Array<ArrayBuffer> {
  const fields = copyDraftPayload(payload);
  if (body === undefined) return encodeUtf8(JSON.stringify(fields));
  // the fields in their stored order, the body between them
  const head = encodeUtf8(
    `{"note_id":${JSON.stringify(fields.note_id)},"base_revision":${JSON.stringify(fields.base_revision)},"title":${JSON.stringify(fields.title)},"content":"`,
  );
  const middle = encodeUtf8('","plain_text":"');
  const tail = encodeUtf8(
    `","word_count":${JSON.stringify(fields.word_count)},"updated_at":${JSON.stringify(fields.updated_at)}}`,
  );
  const parts = [head, body.content, middle, body.plainText, tail];
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
