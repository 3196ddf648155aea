/**
 * Imported HTML (an .html file, converted Markdown, a backup of another account) is
 * outside input. It is parsed into an inert document (no script runs, nothing is fetched)
 * and rebuilt from scratch with only the elements the editor knows and only the
 * attributes it uses: alignment, a list's start and a link's safe address. Everything
 * else (scripts, event handlers, styles, frames, images) never reaches a memo.
 */

/** Elements kept, with the name they are rebuilt as. */
const ELEMENTS: Readonly<Record<string, string>> = {
  p: 'p',
  br: 'br',
  h1: 'h1',
  h2: 'h2',
  h3: 'h3',
  // The editor has three heading levels; deeper ones become its smallest heading.
  h4: 'h3',
  h5: 'h3',
  h6: 'h3',
  strong: 'strong',
  b: 'strong',
  em: 'em',
  i: 'em',
  u: 'u',
  s: 's',
  strike: 's',
  del: 's',
  mark: 'mark',
  code: 'code',
  pre: 'pre',
  blockquote: 'blockquote',
  ul: 'ul',
  ol: 'ol',
  li: 'li',
  hr: 'hr',
  a: 'a',
};

/** Elements whose content is dropped with them (never shown as text). */
const DROPPED_WITH_CONTENT = new Set([
  'script',
  'style',
  'template',
  'noscript',
  'iframe',
  'object',
  'embed',
  'svg',
  'math',
  'head',
  'title',
  'textarea',
  'select',
  'button',
]);

/** Containers of blocks: white space between their children is layout, not text. */
const BLOCK_CONTAINERS = new Set(['div', 'ul', 'ol', 'li', 'blockquote']);

const ALIGNABLE = new Set(['p', 'h1', 'h2', 'h3']);
const ALIGNMENT = /(?:^|;)\s*text-align\s*:\s*(left|center|right|justify)\s*(?:;|$)/i;
const SAFE_HREF = /^(?:https?:|mailto:)/i;

function alignmentOf(element: Element): string | null {
  const style = element.getAttribute('style') ?? '';
  const fromStyle = ALIGNMENT.exec(style)?.[1];
  if (fromStyle) return fromStyle.toLowerCase();
  const align = element.getAttribute('align')?.trim().toLowerCase();
  return align && ['left', 'center', 'right', 'justify'].includes(align) ? align : null;
}

function rebuild(source: Node, target: Node, doc: Document): void {
  for (const child of Array.from(source.childNodes)) {
    if (child.nodeType === 3) {
      const text = child.textContent ?? '';
      const container = BLOCK_CONTAINERS.has((target as Element).tagName?.toLowerCase() ?? '');
      if (!(container && text.trim() === '')) target.appendChild(doc.createTextNode(text));
      continue;
    }
    if (child.nodeType !== 1) continue;
    const element = child as Element;
    const tag = element.tagName.toLowerCase();
    if (DROPPED_WITH_CONTENT.has(tag)) continue;
    const name = ELEMENTS[tag];
    if (name === undefined) {
      // An unknown wrapper (div, span, section, table…) gives way to its content.
      rebuild(element, target, doc);
      continue;
    }
    const clean = doc.createElement(name);
    if (ALIGNABLE.has(name)) {
      const align = alignmentOf(element);
      if (align !== null && align !== 'left') clean.setAttribute('style', `text-align: ${align}`);
    }
    if (name === 'ol') {
      const start = element.getAttribute('start');
      if (start !== null && /^\d{1,6}$/.test(start) && start !== '1')
        clean.setAttribute('start', start);
    }
    if (name === 'a') {
      const href = element.getAttribute('href')?.trim() ?? '';
      if (SAFE_HREF.test(href)) clean.setAttribute('href', href);
    }
    target.appendChild(clean);
    rebuild(element, clean, doc);
  }
}

/** The HTML reduced to the editor's elements; an empty body becomes an empty paragraph. */
export function sanitizeImportedHtml(html: string): string {
  // A parsed document is inert: its scripts never run and its images are never fetched.
  const parsed = new DOMParser().parseFromString(html, 'text/html');
  const container = parsed.createElement('div');
  rebuild(parsed.body, container, parsed);
  const result = container.innerHTML.trim();
  return result === '' ? '<p></p>' : result;
}
