/**
 * Reading what the user picked for import: an encrypted backup, a plain export zip, or a
 * single .md, .txt or .html file. A file is refused by its size before it is read; a
 * damaged or foreign file fails as a whole, so nothing of it is imported.
 */
import { unzipSync } from 'fflate';
import { plainTextToHtml } from '../store';
import { hasErrorName } from '../platform';
import { parseBackup, type BackupFile } from './backupFormat';
import {
  TransferFileError,
  TransferFileTooLargeError,
  TransferMessages,
  tooLargeMessage,
} from './errors';
import { fileSourceKey } from './importId';
import { htmlToMemo, markdownToMemo, type ReadMemo } from './memoMarkdown';

const MB = 1024 * 1024;
/** Largest backup or zip read. */
export const ARCHIVE_LIMIT_MB = 64;
/** Largest single text file read. */
export const TEXT_LIMIT_MB = 5;
/** Largest total of the files inside a zip, and most files, against archives that unpack to much more. */
const UNPACKED_LIMIT = 256 * MB;
const ENTRIES_LIMIT = 20_000;

/** A memo read from a file, or why that file could not be read. */
export interface FileMemo {
  /** the file's name, shown in the summary */
  label: string;
  sourceKey: string;
  memo: ReadMemo | null;
  error: string | null;
}

export type ImportSource =
  { kind: 'backup'; file: BackupFile } | { kind: 'files'; memos: FileMemo[] };

/** The part of `File` this reads (a `File` or `Blob` with a name). */
export interface PickedFile {
  readonly name: string;
  readonly size: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}

type Kind = 'backup' | 'zip' | 'markdown' | 'text' | 'html';

function kindOf(name: string): Kind | null {
  const lower = name.toLowerCase();
  if (lower.endsWith('.json')) return 'backup';
  if (lower.endsWith('.zip')) return 'zip';
  if (lower.endsWith('.md') || lower.endsWith('.markdown')) return 'markdown';
  if (lower.endsWith('.txt')) return 'text';
  if (lower.endsWith('.html') || lower.endsWith('.htm')) return 'html';
  return null;
}

function stemOf(name: string): string {
  const base = name.split('/').pop() ?? name;
  const dot = base.lastIndexOf('.');
  return dot > 0 ? base.slice(0, dot) : base;
}

function decodeText(bytes: Uint8Array): string {
  // A leading byte-order mark is dropped; invalid UTF-8 is refused rather than shown garbled.
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

function readMemo(kind: Kind, text: string, name: string): ReadMemo {
  const title = stemOf(name);
  if (kind === 'markdown') return markdownToMemo(text, title);
  if (kind === 'html') return htmlToMemo(text, title);
  return { title, content: plainTextToHtml(text), is_pinned: 0 };
}

async function fileMemo(
  kind: Kind,
  bytes: Uint8Array<ArrayBuffer>,
  name: string,
): Promise<FileMemo> {
  const sourceKey = await fileSourceKey(bytes);
  try {
    return { label: name, sourceKey, memo: readMemo(kind, decodeText(bytes), name), error: null };
  } catch (error) {
    const message =
      error instanceof TypeError
        ? TransferMessages.notText
        : String((error as Error)?.message ?? error);
    return { label: name, sourceKey, memo: null, error: message };
  }
}

function unzip(bytes: Uint8Array): Record<string, Uint8Array> {
  let unpacked = 0;
  let entries = 0;
  try {
    return unzipSync(bytes, {
      filter: (entry) => {
        const name = entry.name;
        const base = name.split('/').pop() ?? '';
        if (name.endsWith('/') || name.startsWith('__MACOSX/') || base.startsWith('.'))
          return false;
        const kind = kindOf(name);
        if (kind === null || kind === 'backup' || kind === 'zip') return false;
        entries += 1;
        unpacked += entry.originalSize;
        if (entries > ENTRIES_LIMIT || unpacked > UNPACKED_LIMIT) {
          throw new TransferFileTooLargeError(tooLargeMessage(UNPACKED_LIMIT / MB));
        }
        return true;
      },
    });
  } catch (error) {
    if (hasErrorName(error, 'TransferFileTooLargeError')) throw error;
    throw new TransferFileError(TransferMessages.damagedZip);
  }
}

export async function readImportFile(file: PickedFile): Promise<ImportSource> {
  const kind = kindOf(file.name);
  if (kind === null) throw new TransferFileError(TransferMessages.foreign);
  const limitMb = kind === 'backup' || kind === 'zip' ? ARCHIVE_LIMIT_MB : TEXT_LIMIT_MB;
  // Refused by its size alone, before a byte of it is read.
  if (file.size > limitMb * MB) throw new TransferFileTooLargeError(tooLargeMessage(limitMb));
  const bytes = new Uint8Array(await file.arrayBuffer());
  if (kind === 'backup') {
    let text: string;
    try {
      text = decodeText(bytes);
    } catch {
      throw new TransferFileError(TransferMessages.notJson);
    }
    return { kind: 'backup', file: parseBackup(text) };
  }
  if (kind === 'zip') {
    const entries = Object.entries(unzip(bytes)).sort(([a], [b]) => a.localeCompare(b));
    if (entries.length === 0) throw new TransferFileError(TransferMessages.emptyZip);
    const memos: FileMemo[] = [];
    for (const [name, data] of entries) {
      memos.push(await fileMemo(kindOf(name) as Kind, new Uint8Array(data), name));
    }
    return { kind: 'files', memos };
  }
  return { kind: 'files', memos: [await fileMemo(kind, bytes, file.name)] };
}
