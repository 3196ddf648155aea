/**
 * Sizes of the built page: every chunk under its assets/ folder, raw and gzip, and which of them
 * the page fetched before the sign-in screen showed (measured in Chromium by the page
 * module, looked up here).
 */
import fs from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

export interface Chunk {
  /** path under the built folder, e.g. "assets/index-abc.js" */
  file: string;
  bytes: number;
  gzipBytes: number;
}

/** The chunks of the page built into `staticDir`. */
export function builtChunks(staticDir: string): Chunk[] {
  const dir = path.join(staticDir, 'assets');
  return fs
    .readdirSync(dir)
    .filter((name) => name.endsWith('.js') || name.endsWith('.css'))
    .map((name) => {
      const data = fs.readFileSync(path.join(dir, name));
      return { file: `assets/${name}`, bytes: data.length, gzipBytes: gzipSync(data).length };
    })
    .sort((a, b) => b.gzipBytes - a.gzipBytes);
}

export const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

export function chunkTable(chunks: readonly Chunk[], initial: ReadonlySet<string>): string[] {
  return [
    '| Chunk | Raw | Gzip | Before sign-in |',
    '|---|---|---|---|',
    ...chunks.map(
      (c) =>
        `| \`${c.file.replace(/-[A-Za-z0-9_-]{8}\./, '-*.')}\` | ${kib(c.bytes)} | ${kib(c.gzipBytes)} | ${initial.has(c.file) ? 'yes' : ''} |`,
    ),
  ];
}
