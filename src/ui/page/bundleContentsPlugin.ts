/**
 * Build step that refuses a production bundle carrying code that must never ship: test
 * support, test tools, or the simulated native layers (the in-memory and IndexedDB
 * repository and key store). The page entry loads the simulated layer only behind the
 * development check, which a production build drops; this makes a slip fail the build.
 *
 * It also keeps the first load small: the entry chunk (what the page needs to show the
 * sign-in screen) must not carry the unlocked page (store, list, editor, account and
 * transfer screens) nor the native app's bridge library; one static import of them from
 * the sign-in side would pull them in unnoticed.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Plugin, ResolvedConfig } from 'vite';

/** Module paths (with forward slashes) that a production bundle must not contain. */
const FORBIDDEN_MODULES: readonly { pattern: RegExp; what: string }[] = [
  { pattern: /\/src\/platform\/simulated\//, what: 'the simulated native layer' },
  { pattern: /\/(test|e2e)\/|\/testing\/|\.test\.tsx?$/, what: 'test support' },
  {
    pattern: /\/node_modules\/(vitest|@vitest|@testing-library|happy-dom|jsdom)\//,
    what: 'a test tool',
  },
];

/** Module paths that belong to lazily loaded chunks, never to the entry chunk. */
const LAZY_MODULES: readonly { pattern: RegExp; what: string }[] = [
  {
    pattern: /\/src\/(store|journal|native|transfer|account)\//,
    what: 'the unlocked page',
  },
  { pattern: /\/src\/ui\/(list|account|transfer|diagnostics)\//, what: 'the unlocked page' },
  { pattern: /\/src\/ui\/editor\/(?!index\.ts$)/, what: 'the editor' },
  {
    pattern: /\/node_modules\/(@tiptap|prosemirror-[a-z]+|@tanstack)\//,
    what: 'the unlocked page',
  },
  { pattern: /\/node_modules\/@capacitor\//, what: "the native app's bridge library" },
];

/** Texts that only the simulated layer writes (its IndexedDB names). */
const FORBIDDEN_TEXTS: readonly string[] = [
  'norvane-simulated-local-notes',
  'norvane-simulated-secure-vault',
];

export function forbiddenModule(id: string): string | null {
  const normalised = id.split(path.sep).join('/');
  return FORBIDDEN_MODULES.find(({ pattern }) => pattern.test(normalised))?.what ?? null;
}

export function lazyModule(id: string): string | null {
  const normalised = id.split(path.sep).join('/');
  return LAZY_MODULES.find(({ pattern }) => pattern.test(normalised))?.what ?? null;
}

function emittedFiles(folder: string): string[] {
  return fs
    .readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && /\.(js|html)$/.test(entry.name))
    .map((entry) => path.join(entry.parentPath, entry.name));
}

export function bundleContentsPlugin(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'norvane-bundle-contents',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    generateBundle(_options, bundle) {
      for (const output of Object.values(bundle)) {
        if (output.type !== 'chunk') continue;
        for (const id of output.moduleIds) {
          const what = forbiddenModule(id);
          if (what !== null) this.error(`${output.fileName} would ship ${what}: ${id}`);
          const lazy = output.isEntry ? lazyModule(id) : null;
          if (lazy !== null)
            this.error(`the first load (${output.fileName}) would carry ${lazy}: ${id}`);
        }
      }
    },
    writeBundle() {
      const outDir = path.resolve(config.root, config.build.outDir);
      for (const file of emittedFiles(outDir)) {
        const text = fs.readFileSync(file, 'utf8');
        const found = FORBIDDEN_TEXTS.find((marker) => text.includes(marker));
        if (found !== undefined) {
          this.error(`${path.relative(outDir, file)} contains "${found}" of the simulated layer`);
        }
      }
    },
  };
}
