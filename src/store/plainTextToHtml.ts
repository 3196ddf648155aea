const ESCAPES: ReadonlyArray<readonly [RegExp, string]> = [
  [/&/g, '&amp;'],
  [/</g, '&lt;'],
  [/>/g, '&gt;'],
  [/"/g, '&quot;'],
  [/'/g, '&#39;'],
];

/**
 * Rebuilds an HTML body from a plain text: escaped, one paragraph per line, an empty line
 * as a paragraph holding a single line break.
 */
export function plainTextToHtml(text: string): string {
  let escaped = text;
  for (const [pattern, replacement] of ESCAPES) escaped = escaped.replace(pattern, replacement);
  return escaped
    .split(/\r?\n/)
    .map((line) => `<p>${line === '' ? '<br>' : line}</p>`)
    .join('');
}
