/**
 * The reference server for the benchmarks, in a process of its own (its event loop is
 * never the one that runs the measured client), started with `npm run serve`'s entry
 * on a free loopback port with a fresh data folder and the page built for this run
 * (into a folder of its own, so a bench never disturbs dist/ under running journeys).
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// Not 127.0.0.1: a page served there would talk to the development API instead of its origin.
const HOST = '127.0.0.2';
const START_TIMEOUT_MS = 60_000;

export interface ServerProcess {
  /** "http://127.0.0.2:{port}" */
  origin: string;
  dataDir: string;
  /** the built page it serves */
  staticDir: string;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, HOST, () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

/** Builds the page into a fresh temporary folder and answers the folder. */
export function buildPage(): string {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvane-bench-page-'));
  execFileSync(
    'npx',
    ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'],
    {
      cwd: ROOT,
      stdio: 'inherit',
    },
  );
  return outDir;
}

export async function startServerProcess(staticDir: string): Promise<ServerProcess> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvane-bench-'));
  const port = await freePort();
  // BENCH_SERVER_NODE_ARGS: Node flags for the server alone (e.g. "--cpu-prof").
  const nodeArgs = (process.env.BENCH_SERVER_NODE_ARGS ?? '').split(' ').filter((a) => a !== '');
  const entry = [...nodeArgs, '--import', 'tsx', path.join(ROOT, 'server/main.ts')];
  const child = spawn(process.execPath, entry, {
    cwd: ROOT,
    env: {
      ...process.env,
      HOST,
      PORT: String(port),
      DATA_DIR: dataDir,
      STATIC_DIR: staticDir,
      // the bench signs in often; the limits themselves are the server tests' concern
      RATE_LIMIT_PER_NAME: '100000',
      RATE_LIMIT_PER_ADDRESS: '100000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited(child);
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(staticDir, { recursive: true, force: true });
  };
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`server did not start:\n${output}`)),
        START_TIMEOUT_MS,
      );
      const watch = (chunk: Buffer) => {
        output += chunk.toString('utf8');
        if (output.includes('listening on')) {
          clearTimeout(timer);
          resolve();
        }
      };
      child.stdout?.on('data', watch);
      child.stderr?.on('data', watch);
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`server exited with ${code}:\n${output}`));
      });
    });
  } catch (error) {
    await stop();
    throw error;
  }
  return { origin: `http://${HOST}:${port}`, dataDir, staticDir, stop };
}
