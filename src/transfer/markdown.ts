/**
 * Memos as Markdown and back. The editor's HTML becomes CommonMark with two common
 * extensions: "==text==" for highlight (as in most Markdown editors) and "~~text~~" for
 * strike-through. Underline and aligned paragraphs or headings have no Markdown form and
 * stay as small HTML elements, which Markdown readers show and the import reads back.
 */
import { Marked, type TokenizerAndRendererExtension, type Tokens } from 'marked';
import TurndownService from 'turndown';
import { sanitizeImportedHtml } from './sanitizeHtml';

const ALIGNMENT = /text-align:\s*(center|right|justify)/i;

function alignmentOf(node: HTMLElement): string | null {
  return ALIGNMENT.exec(node.getAttribute('style') ?? '')?.[1]?.toLowerCase() ?? null;
}

function createTurndown(): TurndownService {
  const service = new TurndownService({
    headingStyle: 'atx',
    bulletListMarker: '-',
    codeBlockStyle: 'fenced',
    emDelimiter: '*',
    strongDelimiter: '**',
    hr: '---',
  });
  service.addRule('alignedBlock', {
    filter: (node) => ['P', 'H1', 'H2', 'H3'].includes(node.nodeName) && alignmentOf(node) !== null,
    // An HTML block: Markdown readers render it as it is, the import keeps its alignment.
    replacement: (_content, node) => {
      const element = node as HTMLElement;
      const tag = element.nodeName.toLowerCase();
      const inner = sanitizeImportedHtml(`<p>${element.innerHTML}</p>`).replace(/^<p>|<\/p>$/g, '');
      return `\n\n<${tag} style="text-align: ${alignmentOf(element)}">${inner}</${tag}>\n\n`;
    },
  });
  // "- item" and "1. item", tight unless an item holds more than one block; the editor
  // wraps every item's text in a paragraph, which would make every list loose.
  service.addRule('listItem', {
    filter: 'li',
    replacement: (content, node) => {
      const item = node as HTMLElement;
      const parent = item.parentNode as HTMLElement | null;
      let marker = '-';
      if (parent?.nodeName === 'OL') {
        const start = Number(parent.getAttribute('start') ?? '1') || 1;
        marker = `${start + Array.prototype.indexOf.call(parent.children, item)}.`;
      }
      const indent = ' '.repeat(marker.length + 1);
      const paragraphs = Array.from(item.childNodes).filter((child) => child.nodeName === 'P');
      let body = content.replace(/^\n+/, '').replace(/\n+$/, '');
      // One paragraph (and perhaps a nested list) stays tight; more make a loose item.
      if (paragraphs.length <= 1) body = body.replace(/\n{2,}/g, '\n');
      body = body.replace(/\n/g, `\n${indent}`).replace(/\n +\n/g, '\n\n');
      return `${marker} ${body}${item.nextSibling ? '\n' : ''}`;
    },
  });
  service.addRule('highlight', {
    filter: 'mark',
    replacement: (content) => (content.trim() === '' ? content : `==${content}==`),
  });
  service.addRule('strike', {
    filter: (node) => ['S', 'DEL', 'STRIKE'].includes(node.nodeName),
    replacement: (content) => (content.trim() === '' ? content : `~~${content}~~`),
  });
  service.addRule('underline', {
    filter: 'u',
    replacement: (content) => (content.trim() === '' ? content : `<u>${content}</u>`),
  });
  return service;
}

let turndown: TurndownService | null = null;

/** The Markdown of an editor body. */
export function htmlToMarkdown(html: string): string {
  turndown ??= createTurndown();
  return turndown.turndown(html === '' ? '<p></p>' : html).trim();
}

/** A title as the text of a level-1 heading, with Markdown's special characters escaped. */
export function markdownHeading(title: string): string {
  turndown ??= createTurndown();
  return `# ${turndown.escape(title.replace(/\s+/g, ' ').trim())}`;
}

interface HighlightToken extends Tokens.Generic {
  type: 'highlight';
  tokens: Tokens.Generic[];
}

const highlightExtension: TokenizerAndRendererExtension = {
  name: 'highlight',
  level: 'inline',
  start: (src) => {
    const index = src.indexOf('==');
    return index < 0 ? undefined : index;
  },
  tokenizer(src) {
    const match = /^==(?=\S)([\s\S]*?\S)==(?!=)/.exec(src);
    if (!match) return undefined;
    const token: HighlightToken = {
      type: 'highlight',
      raw: match[0],
      text: match[1] ?? '',
      tokens: this.lexer.inlineTokens(match[1] ?? ''),
    };
    return token;
  },
  renderer(token) {
    return `<mark>${this.parser.parseInline((token as HighlightToken).tokens)}</mark>`;
  },
};

let marked: Marked | null = null;

/** The HTML of a Markdown text (not yet sanitised: the caller treats it as outside input). */
export function markdownToHtml(markdown: string): string {
  marked ??= new Marked(
    { gfm: true, breaks: false, async: false },
    { extensions: [highlightExtension] },
  );
  return marked.parse(markdown, { async: false });
}
