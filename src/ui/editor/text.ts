/**
 * The two text rules of the editor: the word count and the plain text of an HTML body.
 * Both give the same answer wherever they run, so a count shown while typing and the
 * count stored with a save follow one rule.
 */

const TAG = /<[^>]*>/g;
const NBSP_REFERENCE = /&nbsp;/g;
const CJK_FIRST = 0x4e00;
const CJK_LAST = 0x9fa5;

/** The code units that `\s` of a regular expression matches (white space and line ends). */
function isWhiteSpace(code: number): boolean {
  if (code <= 0x20) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  if (code < 0xa0) return false;
  return (
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

function isWordCode(code: number): boolean {
  return !(code >= CJK_FIRST && code <= CJK_LAST) && !isWhiteSpace(code);
}

/**
 * Whether a text begins and ends inside a word of `countTextWords`: two texts side by
 * side count one word less than apart.
 */
export function wordEdges(text: string): { startsInWord: boolean; endsInWord: boolean } {
  return {
    startsInWord: text.length > 0 && isWordCode(text.charCodeAt(0)),
    endsInWord: text.length > 0 && isWordCode(text.charCodeAt(text.length - 1)),
  };
}

/**
 * Each CJK ideograph counts as one word; the rest is split at white space. Tags are
 * removed and "&nbsp;" counts as a space; other character references are not decoded.
 */
export function countWords(text: string | null | undefined): number {
  if (!text) return 0;
  let stripped = text;
  if (stripped.includes('<')) stripped = stripped.replace(TAG, '');
  if (stripped.includes('&')) stripped = stripped.replace(NBSP_REFERENCE, ' ');
  return countTextWords(stripped);
}

/**
 * `countWords` of the HTML of a text, counted from the text itself: the HTML escapes "<",
 * ">" and "&" into references of the same kind of characters and writes a no-break space
 * as "&nbsp;", so nothing in the text is a tag or a space that it was not already. One
 * pass over the text (it runs on every keystroke of a long memo).
 */
export function countTextWords(text: string): number {
  let count = 0;
  let inWord = false;
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code >= CJK_FIRST && code <= CJK_LAST) {
      count += 1;
      inWord = false;
    } else if (isWhiteSpace(code)) {
      inWord = false;
    } else if (!inWord) {
      count += 1;
      inWord = true;
    }
  }
  return count;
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
