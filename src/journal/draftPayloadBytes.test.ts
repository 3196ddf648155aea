/*
 * Checks that assembling a draft payload's bytes around an already encoded body gives the same
 * bytes as encoding the whole JSON text at once. One test compares both routes with that reference
 * over 300 random payloads, and the other fixes the field order with a single hand-written
 * payload. The encoded bodies come from `jsonStringBytes` of the payload's own texts, because
 * `draftPayloadBytes` copies body bytes in without comparing them to the payload.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { encodeUtf8 } from '../crypto';
import { copyDraftPayload } from './draftEnvelope';
import { draftPayloadBytes, jsonStringBytes } from './draftPayloadBytes';
import type { DraftPayload } from './types';

// texts that JSON escapes (quotes, backslashes, controls, lone surrogate halves) and
// characters beyond the basic plane
const text = fc.string({ unit: 'binary', maxLength: 40 });

const payload: fc.Arbitrary<DraftPayload> = fc.record({
  note_id: text,
  base_revision: fc.nat(),
  title: text,
  content: text,
  plain_text: text,
  word_count: fc.nat(),
  updated_at: fc.constant('2026-12-23T20:00:00.000Z'),
});

describe('the draft payload bytes', () => {
  it('are the UTF-8 of the payload JSON, with or without an encoded body', () => {
    fc.assert(
      fc.property(payload, (fields) => {
        const expected = encodeUtf8(JSON.stringify(copyDraftPayload(fields)));
        expect(draftPayloadBytes(fields)).toEqual(expected);
        const body = {
          content: jsonStringBytes(fields.content),
          plainText: jsonStringBytes(fields.plain_text),
        };
        expect(draftPayloadBytes(fields, body)).toEqual(expected);
      }),
      { numRuns: 300 },
    );
  });

  it('keep the stored field order whatever order the payload has', () => {
    const fields: DraftPayload = {
      note_id: 'n"1',
      base_revision: 4,
      title: '标题\n',
      content: '<p>正文 "x"</p>',
      plain_text: '正文 "x"',
      word_count: 3,
      updated_at: '2026-12-23T20:00:00.000Z',
    };
    const { updated_at, ...rest } = fields;
    // The cast lets the unknown `extra` through. It must not reach the bytes, and `updated_at`,
    // first here, must come last again as in `fields`.
    const shuffled = { updated_at, extra: 1, ...rest } as DraftPayload;
    const body = {
      content: jsonStringBytes(fields.content),
      plainText: jsonStringBytes('正文 "x"'),
    };
    expect(new TextDecoder().decode(draftPayloadBytes(shuffled, body))).toBe(
      JSON.stringify(fields),
    );
  });
});
