// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { countWords, htmlToPlainText } from './text';

/** The rule as regular expressions spell it, to hold the one-pass count to. */
function countWordsByExpressions(text: string): number {
  // Tags go before references, the order `countWords` uses: cutting a tag can join a split
  // reference, so "a&nb<p>sp;b" becomes "a&nbsp;b" and counts 2.
  const stripped = text.replace(/<[^>]*>/g, '').replace(/&nbsp;/g, ' ');
  // `match` gives null, not an empty array, when there is no ideograph.
  const ideographs = stripped.match(/[\u4E00-\u9FA5]/g)?.length ?? 0;
  // Each ideograph leaves a space behind, so its neighbours stay apart: "a你b" becomes "a b",
  // giving 1 + 2 = 3.
  const rest = stripped.replace(/[\u4E00-\u9FA5]/g, ' ').trim();
  // Splitting an empty string yields one empty piece, which would count as a word without this
  // check.
  return ideographs + (rest === '' ? 0 : rest.split(/\s+/).filter((piece) => piece !== '').length);
}

describe('countWords', () => {
  // A null or undefined input must give 0 as the empty string does. In "中文abc中" the three
  // ideographs and the one Latin run make 4.
  it.each<[string, string | null | undefined, number]>([
    ['absent', undefined, 0],
    ['null', null, 0],
    ['empty', '', 0],
    ['two ideographs, a space and a Latin word', '<p>你好 world</p>', 3],
    ['ideographs glued to Latin words', '中文abc中', 4],
    ['an ideograph between Latin letters splits them into two words', 'a你b', 3],
    ['tags removed without inserting space', '<p>one</p><p>two</p>', 1],
    ['tags between words with spaces', '<p>one</p> <p>two</p>', 2],
    ['&nbsp; as a space', 'a&nbsp;b', 2],
    ['other references stay as text', 'a&amp;b', 1],
    ['only white space', ' \t\n\u3000\u00a0 ', 0],
    ['ideographic space separates', 'a\u3000b', 2],
    ['characters outside the CJK range count by white space', '\u9FA6\u9FA6 x', 2],
    ['a lone "<" is kept', 'a < b', 3],
    ['plain text input', 'one  two\nthree', 3],
  ])('%s', (_name, input, expected) => {
    expect(countWords(input)).toBe(expected);
  });

  it('counts as the rule’s expressions do, for any text of its kinds of characters', () => {
    const piece = fc.oneof(
      fc.constantFrom(
        ...'ab1.中文字\u4e00\u9fa5\u9fa6\u4dff'.split(''),
        ...' \t\n\v\f\r\u00a0\u1680\u2000\u200a\u2028\u2029\u202f\u205f\u3000\ufeff\u200b\u0085'.split(
          '',
        ),
        '<p>',
        '</p>',
        '<',
        '>',
        '&nbsp;',
        '&amp;',
        '&',
      ),
      fc.string({ maxLength: 3 }),
    );
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 40 }), (pieces) => {
        // Joined pieces can form markup that no single piece holds: "<", "a", ">" in a row become
        // a tag and vanish from both counts.
        const text = pieces.join('');
        expect(countWords(text)).toBe(countWordsByExpressions(text));
      }),
      { numRuns: 2000 },
    );
  });
});

describe('htmlToPlainText', () => {
  // Only the ends are trimmed: inner double spaces stay, and a decoded "&nbsp;" remains U+00A0
  // instead of becoming a plain space.
  it.each<[string, string | null | undefined, string]>([
    ['absent', undefined, ''],
    ['empty', '', ''],
    ['two paragraphs joined with nothing between', '<p>first</p><p>second</p>', 'firstsecond'],
    ['character references decoded', '<p>a &amp; b&nbsp;&lt;c&gt;</p>', 'a & b\u00a0<c>'],
    ['leading and trailing white space trimmed', '<p>  inner  space  </p>\n', 'inner  space'],
    ['marks keep their text', '<p><strong>bo</strong>ld <em>it</em></p>', 'bold it'],
    ['fragment-only elements are text too', '<title>t</title><p>x</p>', 'tx'],
  ])('%s', (_name, input, expected) => {
    expect(htmlToPlainText(input)).toBe(expected);
  });

  it('runs no script and loads nothing of the fragment', () => {
    // Counted beforehand, so the last check holds whatever elements the test document already has.
    const before = document.querySelectorAll('img, script').length;
    const marker = globalThis as { pwned?: boolean };
    expect(
      htmlToPlainText(
        '<img src="x" onerror="globalThis.pwned=true"><script>globalThis.pwned=true</script>ok',
      ),
    ).toBe('globalThis.pwned=trueok');
    // The script's source is part of the returned text, so only this global tells whether it ran.
    expect(marker.pwned).toBeUndefined();
    expect(document.querySelectorAll('img, script').length).toBe(before);
  });
});
