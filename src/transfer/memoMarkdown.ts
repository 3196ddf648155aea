/**
 * One memo as one Markdown file: a small front matter (pinned, created, updated), the
 * title as the first heading, then the body. Reading takes the same form back, and any
 * other Markdown file: without a leading heading the file's name is the title.
 */
import type { Note } from '../api';
import { htmlToMarkdown, markdownHeading, markdownToHtml } from './markdown';
import { sanitizeImportedHtml } from './sanitizeHtml';

/** A memo read from a file: plaintext, to be encrypted before it leaves the page. */
export interface ReadMemo {
  title: string;
  /** sanitised HTML in the editor's elements */
  content: string;
  is_pinned: 0 | 1;
}

export function memoToMarkdown(note: Note): string {
  const front = [
    '---',
    `pinned: ${note.is_pinned === 1 ? 'true' : 'false'}`,
    `created: ${note.created_at}`,
    `updated: ${note.updated_at}`,
    '---',
  ].join('\n');
  const parts = [front];
  if (note.title.trim() !== '') parts.push(markdownHeading(note.title));
  const body = htmlToMarkdown(note.content);
  if (body !== '') parts.push(body);
  return `${parts.join('\n\n')}\n`;
}

const FRONT_MATTER = /^---[ \t]*\r?\n([\s\S]*?)\r?\n---[ \t]*(?:\r?\n|$)/;

function readFrontMatter(text: string): { pinned: boolean; rest: string } {
  const match = FRONT_MATTER.exec(text);
  if (!match) return { pinned: false, rest: text };
  const lines = (match[1] ?? '').split(/\r?\n/);
  const pinned = lines.some((line) => /^pinned:\s*(true|yes|1)\s*$/i.test(line.trim()));
  return { pinned, rest: text.slice(match[0].length) };
}

const TITLE_MAX = 500;

function clipTitle(title: string): string {
  const clean = title.replace(/\s+/g, ' ').trim();
  return Array.from(clean).slice(0, TITLE_MAX).join('');
}

/** The memo of a Markdown file; `fallbackTitle` (the file's name) when it has no leading heading. */
export function markdownToMemo(text: string, fallbackTitle: string): ReadMemo {
  const { pinned, rest } = readFrontMatter(text);
  const html = markdownToHtml(rest);
  const doc = new DOMParser().parseFromString(html, 'text/html');
  const first = doc.body.firstElementChild;
  let title = fallbackTitle;
  if (first !== null && first.tagName === 'H1') {
    title = first.textContent ?? '';
    first.remove();
  }
  return {
    title: clipTitle(title),
    content: sanitizeImportedHtml(doc.body.innerHTML),
    is_pinned: pinned ? 1 : 0,
  };
}

/** The memo of an HTML file: its title (or first heading, or the file's name) and its sanitised body. */
export function htmlToMemo(text: string, fallbackTitle: string): ReadMemo {
  const doc = new DOMParser().parseFromString(text, 'text/html');
  let title = doc.querySelector('title')?.textContent?.trim() ?? '';
  if (title === '') {
    const first = doc.body.firstElementChild;
    if (first !== null && first.tagName === 'H1') {
      title = first.textContent ?? '';
      first.remove();
    }
  }
  return {
    title: clipTitle(title === '' ? fallbackTitle : title),
    content: sanitizeImportedHtml(doc.body.innerHTML),
    is_pinned: 0,
  };
}
