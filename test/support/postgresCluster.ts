/**
 * A throw-away PostgreSQL cluster from Debian's server binaries: `initdb` into a
 * temporary folder, `pg_ctl` on a free port of 127.0.0.1, stopped and removed
 * afterwards. The binaries refuse to run as root, so as root they run as the
 * `postgres` user on a folder that user owns.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { hasErrorName } from '../../src/platform';

const run = promisify(execFile);
const DEBIAN_ROOT = '/usr/lib/postgresql';

export interface PostgresCluster {
  /** "postgres://postgres@127.0.0.1:{port}" without a database name */
  base: string;
  stop(): Promise<void>;
}

export class PostgresUnavailableError extends Error {
  override readonly name = 'PostgresUnavailableError';
}

/** The bin folder of the newest installed server version, or null. */
export function findPostgresBin(): string | null {
  // A set POSTGRES_BIN wins over the search and is returned as it stands, so it must name the
  // folder that holds both `initdb` and `pg_ctl`. An empty value counts as unset.
  if (process.env.POSTGRES_BIN) return process.env.POSTGRES_BIN;
  let versions: string[];
  try {
    versions = fs.readdirSync(DEBIAN_ROOT);
  } catch {
    return null;
  }
  // Compared as numbers, because as text "9" would sort above "16": with 9, 15 and 16 installed,
  // 16 comes first. A version folder without `initdb` is dropped before the sort.
  const found = versions
    .filter((v) => fs.existsSync(path.join(DEBIAN_ROOT, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return found[0] ? path.join(DEBIAN_ROOT, found[0], 'bin') : null;
}

export async function freePort(): Promise<number> {
  // Port 0 makes the system pick an unused port. The promise settles only after the probing server
  // has closed, so the number can be bound again by the caller.
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      // Read before `close()`, since a closed server no longer reports an address.
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address
          ? resolve(address.port)
          : reject(new Error('no port')),
      );
    });
  });
}

export interface ClusterOptions {
  /** fsync off: for tests, whose cluster is thrown away anyway; benchmarks keep it on */
  durable: boolean;
  maxConnections?: number;
}

export async function startPostgresCluster(options: ClusterOptions): Promise<PostgresCluster> {
  const bin = findPostgresBin();
  if (!bin) {
    throw new PostgresUnavailableError(
      `PostgreSQL 的服务器程序未安装（在 ${DEBIAN_ROOT}/*/bin 下找不到 initdb）：请安装 Debian 的 postgresql 软件包`,
    );
  }
  // Data, socket and server log all live under this one folder, so removing it leaves nothing of
  // the cluster behind.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'norvane-pg-'));
  const dataDir = path.join(root, 'data');
  const asRoot = process.getuid?.() === 0;
  const prefix = asRoot ? ['runuser', '-u', 'postgres', '--'] : [];
  const exec = (tool: string, args: string[]) => {
    // As root the command becomes `runuser` and the tool's path moves into its arguments;
    // otherwise the prefix is empty and the tool itself is the command.
    const [command, ...rest] = [...prefix, path.join(bin, tool), ...args];
    return run(command as string, rest, { timeout: 120_000 });
  };
  try {
    // The folder was just made by root with access for its owner only, so it must change hands
    // before `initdb` runs as `postgres`.
    if (asRoot) {
      const uid = Number((await run('id', ['-u', 'postgres'])).stdout.trim());
      const gid = Number((await run('id', ['-g', 'postgres'])).stdout.trim());
      fs.chownSync(root, uid, gid);
    }
    await exec('initdb', [
      '-D',
      dataDir,
      '-U',
      'postgres',
      '-A',
      'trust',
      '-E',
      'UTF8',
      '--no-locale',
      '-N',
    ]);
    const port = await freePort();
    // `pg_ctl` takes the server's options as a single `-o` argument, hence one joined string.
    const settings = [
      `-p ${port}`,
      '-c listen_addresses=127.0.0.1',
      `-c unix_socket_directories=${root}`,
      `-c max_connections=${options.maxConnections ?? 300}`,
      ...(options.durable
        ? []
        : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
    ].join(' ');
    // `-w` returns only once the server is ready. Its limit of 60 seconds is below the 120 of
    // `exec`, so `pg_ctl` gets to report a slow start itself.
    await exec('pg_ctl', [
      '-D',
      dataDir,
      '-l',
      path.join(root, 'server.log'),
      '-w',
      '-t',
      '60',
      '-o',
      settings,
      'start',
    ]);
    // Set before the first await in `stop`, so a second call returns at once instead of stopping a
    // cluster that is already going down.
    let stopped = false;
    return {
      base: `postgres://postgres@127.0.0.1:${port}`,
      async stop() {
        if (stopped) return;
        stopped = true;
        try {
          // Immediate mode skips the closing checkpoint, which would only save data that is
          // deleted next.
          await exec('pg_ctl', ['-D', dataDir, '-m', 'immediate', '-w', 'stop']);
        } finally {
          fs.rmSync(root, { recursive: true, force: true });
        }
      },
    };
  } catch (error) {
    // The log has to be read before its folder goes. When `initdb` itself failed there is no log
    // yet, and the message carries only the error.
    const log = path.join(root, 'server.log');
    const tail = fs.existsSync(log) ? fs.readFileSync(log, 'utf8').slice(-2000) : '';
    fs.rmSync(root, { recursive: true, force: true });
    if (hasErrorName(error, 'PostgresUnavailableError')) throw error;
    const detail = error instanceof Error ? error.message : String(error);
    throw new PostgresUnavailableError(`PostgreSQL 无法启动：${detail}\n${tail}`);
  }
}
