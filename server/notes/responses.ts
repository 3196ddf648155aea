/**
 * Answer schemas of the notes endpoints. Fastify compiles them into serialisers, so
 * a list page of large ciphertexts is written without the generic JSON.stringify walk;
 * they also pin the wire form: a field not listed here is never sent.
 */

const noteSchema = {
  type: 'object',
  additionalProperties: false,
  required: [
    'id',
    'title',
    'content',
    'plain_text',
    'word_count',
    'is_pinned',
    'revision',
    'created_at',
    'updated_at',
  ],
  properties: {
    id: { type: 'string' },
    title: { type: 'string' },
    content: { type: 'string' },
    plain_text: { type: 'string' },
    word_count: { type: 'integer' },
    is_pinned: { type: 'integer' },
    revision: { type: 'integer' },
    created_at: { type: 'string' },
    updated_at: { type: 'string' },
  },
} as const;

const listPageSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['notes', 'total', 'generation', 'watermark', 'has_more', 'next_cursor'],
  properties: {
    notes: { type: 'array', items: noteSchema },
    total: { type: 'integer' },
    generation: { type: 'string' },
    watermark: { type: ['string', 'null'] },
    has_more: { type: 'boolean' },
    next_cursor: { type: ['string', 'null'] },
  },
} as const;

export const listResponse = { response: { 200: listPageSchema } };
export const noteResponse = { response: { 200: noteSchema } };
export const createResponse = { response: { 200: noteSchema, 201: noteSchema } };
