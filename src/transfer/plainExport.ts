/**
 * The plain export: one Markdown file per memo in a zip. This is the one file that holds
 * plaintext; the caller makes it only after the user confirmed, and hands it only to the
 * user's own download.
 */
import { strToU8, zipSync, type Zippable } from 'fflate';
import type { Note } from '../api';
import { safeFileStem, UniqueFileNames } from './fileNames';
import { memoToMarkdown } from './memoMarkdown';

function mtimeOf(note: Note): Date {
  const time = new Date(note.updated_at);
  // Zip times cannot be before 1980.
  return Number.isNaN(time.getTime()) || time.getFullYear() < 1980 ? new Date() : time;
}

export function buildPlainExport(notes: readonly Note[]): Uint8Array<ArrayBuffer> {
  const names = new UniqueFileNames();
  const files: Zippable = {};
  for (const note of notes) {
    const name = names.take(safeFileStem(note.title), '.md');
    files[name] = [strToU8(memoToMarkdown(note)), { mtime: mtimeOf(note) }];
  }
  // fflate answers a fresh array over its own ArrayBuffer.
  return zipSync(files, { level: 6 }) as Uint8Array<ArrayBuffer>;
}
