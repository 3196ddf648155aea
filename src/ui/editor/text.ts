/**
 * The two text rules of the editor: the word count and the plain text of an HTML body.
 * Both give the same answer wherever they run, so a count shown while typing and the
 * count stored with a save follow one rule.
 */

const TAG = /<[^>]*>/g;
const NBSP_REFERENCE = /&nbsp;/g;
const CJK_IDEOGRAPH = /[\u4E00-\u9FA5]/g;
const WHITE_SPACE_RUN = /\s+/;

/**
 * Each CJK ideograph counts as one word; the rest is split at white space. Tags are
 * removed and "&nbsp;" counts as a space; other character references are not decoded.
 */
export function countWords(text: string | null | undefined): number {
  if (!text) return 0;
  const stripped = text.replace(TAG, '').replace(NBSP_REFERENCE, ' ');
  const ideographs = stripped.match(CJK_IDEOGRAPH)?.length ?? 0;
  const rest = stripped.replace(CJK_IDEOGRAPH, ' ').trim();
  const words =
    rest === '' ? 0 : rest.split(WHITE_SPACE_RUN).filter((piece) => piece !== '').length;
  return ideographs + words;
}

/**
 * The text content of an HTML fragment: every text node in document order, character
 * references decoded, nothing put between elements, trimmed. The fragment is parsed
 * into an inert template, so no script runs and nothing is fetched.
 */
export function htmlToPlainText(
  html: string | null | undefined,
  doc: Document = globalThis.document,
): string {
  if (!html) return '';
  const template = doc.createElement('template');
  template.innerHTML = html;
  return (template.content.textContent ?? '').trim();
}
