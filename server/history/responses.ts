/** Answer schemas of the history and trash endpoints: they pin the wire form. */

const object = (properties: Record<string, unknown>) =>
  ({
    type: 'object',
    additionalProperties: false,
    required: Object.keys(properties),
    properties,
  }) as const;

const text = { type: 'string' } as const;
const integer = { type: 'integer' } as const;

/**
 * `object` makes each listed key required and allows no others. Fastify writes answers from such a
 * schema, so a field added in input.ts stays out of the response until it is listed here too.
 */
const versionPage = object({
  versions: {
    type: 'array',
    items: object({ revision: integer, word_count: integer, updated_at: text }),
  },
  has_more: { type: 'boolean' },
  next_before: { type: ['integer', 'null'] },
});

const version = object({
  id: text,
  revision: integer,
  title: text,
  content: text,
  plain_text: text,
  word_count: integer,
  updated_at: text,
});

/**
 * A plain property map, not a finished schema, so that the page can wrap it as it is and the
 * single entry can extend it with the two large fields.
 */
const trashSummary = {
  id: text,
  title: text,
  word_count: integer,
  is_pinned: integer,
  revision: integer,
  created_at: text,
  updated_at: text,
  deleted_at: text,
};

const trashPage = object({
  notes: { type: 'array', items: object(trashSummary) },
  has_more: { type: 'boolean' },
  next_cursor: { type: ['string', 'null'] },
});

/**
 * Keyed by status 200, so error answers are not forced into this shape.
 */
export const versionPageResponse = { response: { 200: versionPage } };
export const versionResponse = { response: { 200: version } };
export const trashPageResponse = { response: { 200: trashPage } };
export const trashEntryResponse = {
  response: { 200: object({ ...trashSummary, content: text, plain_text: text }) },
};
