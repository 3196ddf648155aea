/**
 * The development server as a journey uses it: Vite serving the sources on 127.0.0.2
 * (a loopback address that is no development host, so the page talks to its own origin
 * and the server's proxy forwards "/api" to the journey's reference server), on a free
 * port, with the given VITE_ settings. Closed by the journey.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer, type ViteDevServer } from 'vite';
import { JOURNEY_HOST } from './server';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

// The editor's chunk pulls these in on first use; bundled at start, so the dev server
// does not reload the page in the middle of a journey when it discovers them.
const EDITOR_DEPENDENCIES = [
  '@tiptap/react',
  '@tiptap/starter-kit',
  '@tiptap/extension-highlight',
  '@tiptap/extension-text-align',
  '@tiptap/extensions',
  '@tiptap/pm/state',
  '@tiptap/pm/view',
];

export interface JourneyDevServer {
  origin: string;
  close(): Promise<void>;
}

function freePort(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, host, () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address
          ? resolve(address.port)
          : reject(new Error('no port')),
      );
    });
  });
}

export async function startDevServer(
  apiOrigin: string,
  settings: Record<string, string>,
): Promise<JourneyDevServer> {
  const previous = new Map(Object.keys(settings).map((name) => [name, process.env[name]]));
  // Vite exposes VITE_ settings that it finds in the process environment to the page.
  Object.assign(process.env, settings);
  // A cache of its own: every run bundles the dependencies afresh, as on a clean clone.
  const cacheDir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvane-vite-'));
  const restore = () => {
    fs.rmSync(cacheDir, { recursive: true, force: true });
    for (const [name, value] of previous) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  };
  let server: ViteDevServer | null = null;
  try {
    const port = await freePort(JOURNEY_HOST);
    server = await createServer({
      root: ROOT,
      configFile: path.join(ROOT, 'vite.config.ts'),
      cacheDir,
      logLevel: 'warn',
      clearScreen: false,
      server: { host: JOURNEY_HOST, port, strictPort: true, proxy: { '/api': apiOrigin } },
      optimizeDeps: { include: EDITOR_DEPENDENCIES },
    });
    await server.listen();
  } catch (error) {
    await server?.close();
    restore();
    throw error;
  }
  const running = server;
  return {
    origin: `http://${JOURNEY_HOST}:${running.config.server.port}`,
    async close() {
      try {
        await running.close();
      } finally {
        restore();
      }
    },
  };
}
