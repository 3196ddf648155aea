/**
 * `npm run bench`: builds the page, starts the reference server in its own process,
 * seeds one account per list size, runs every bench module in turn and writes the
 * table of the last run to bench/results.md. Each line is the figure its target names
 * (a ratio to a baseline measured in turns with it, or an absolute figure), as
 * min / median / max. Timings are reported, never judged; a module that cannot show
 * the seeded data stops the run with a non-zero exit.
 *
 * A new module: a file under bench/ exporting a `BenchModule`, and one entry in MODULES.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import { builtChunks, chunkTable } from './bundle';
import { benchChromium } from './chromium';
import { benchBodyFlood } from './bodyFlood';
import { concurrentSaves } from './concurrentSaves';
import { engineSaves } from './engineSaves';
import { historySaves } from './historySaves';
import type { BenchContext, BenchModule } from './module';
import { benchNodeList } from './nodeList';
import { seedAccounts } from './seed';
import { buildPage, startServerProcess } from './serverProcess';
import { transferModule } from './transfer';
import { fmt, fmtSpread, type BenchLine } from './stats';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const LIST_SIZES = (process.env.BENCH_SIZES ?? '1000,10000,50000').split(',').map(Number);
const RESULTS_FILE = fileURLToPath(new URL('./results.md', import.meta.url));
// `BENCH_ONLY='concurrent saves;…'` runs only the modules of those names, prints their
// lines and leaves bench/results.md alone (it holds whole runs only).
const ONLY = (process.env.BENCH_ONLY ?? '').split(';').filter((name) => name !== '');

const MODULES: BenchModule[] = [
  { name: 'list in Node, server paging', run: ({ seed, runs }) => benchNodeList(seed, runs) },
  { name: 'list beside maximal bodies', run: ({ seed, runs }) => benchBodyFlood(seed, runs) },
  {
    name: 'page in Chromium',
    run: async (context) => {
      const figures = await benchChromium(context.seed, Math.min(context.runs, 3));
      context.sections.push([
        '## Chunks of the built page',
        '',
        ...chunkTable(builtChunks(context.seed.server.staticDir), figures.initialFiles),
      ]);
      return figures.lines;
    },
  },
  concurrentSaves,
  transferModule,
  engineSaves,
  historySaves,
];

function resultsMarkdown(
  lines: readonly BenchLine[],
  context: BenchContext,
  startedAt: Date,
  seedMs: number,
  totalMs: number,
): string {
  const cpu = os.cpus()[0]?.model.trim() ?? 'unknown';
  return [
    '# Benchmark results',
    '',
    'Written by `npm run bench` (last run only). Every line is the figure its target names, as',
    `min / median / max over ${context.runs} timed pairs (3 in Chromium, 1 at the largest list) after one`,
    'untimed pair; measured and baseline runs alternate, each pair in the other order than the one',
    'before, so load drift reaches both sides alike. A ratio is measured ÷ baseline of each pair.',
    'The server runs in its own process (`server/main.ts`) on loopback; the page, built for the',
    'run, runs in Debian Chromium; the memos are seeded through the server storage layer with real',
    '`ek1` ciphertext. The machine is shared with other work (up to 8 helpers running tests and',
    'journeys): absolute times vary between runs, ratios less, and wide min–max spreads mark',
    'runs that met a burst of load.',
    '',
    '| Date | Cores | CPU | Node | List sizes | Seeding | Whole run |',
    '|---|---|---|---|---|---|---|',
    `| ${startedAt.toISOString()} | ${os.availableParallelism()} | ${cpu} | ${process.version} | ${LIST_SIZES.join(', ')} | ${(seedMs / 1000).toFixed(1)} s | ${(totalMs / 1000).toFixed(1)} s |`,
    '',
    '| What | Target | Measured (min / median / max) | From |',
    '|---|---|---|---|',
    ...lines.map(
      (line) =>
        `| ${line.what} | ${line.target} | ${fmtSpread(line.figure, line.unit)} | ${line.detail} |`,
    ),
    '',
    ...context.sections.flatMap((section) => [...section, '']),
  ].join('\n');
}

async function main(): Promise<void> {
  const startedAt = new Date();
  const start = performance.now();
  console.log('Building the page…');
  const server = await startServerProcess(buildPage());
  const lines: BenchLine[] = [];
  let context: BenchContext | null = null;
  let seedMs = 0;
  try {
    console.log(`Seeding ${LIST_SIZES.join(', ')} memos on ${server.origin}…`);
    const seedStart = performance.now();
    const seed = await seedAccounts(server, LIST_SIZES);
    seedMs = performance.now() - seedStart;
    context = { seed, runs: RUNS, sections: [] };
    const chosen = MODULES.filter((module) => ONLY.length === 0 || ONLY.includes(module.name));
    for (const module of chosen) {
      console.log(`— ${module.name}`);
      for (const line of await module.run(context)) {
        lines.push(line);
        console.log(
          `  ${line.what}\n    ${fmtSpread(line.figure, line.unit)} (target ${line.target}; ${line.detail})`,
        );
      }
    }
  } finally {
    await server.stop();
  }
  const totalMs = performance.now() - start;
  if (ONLY.length > 0) {
    console.log(`Whole run ${fmt(totalMs / 1000, 's')}; bench/results.md left as it was`);
    return;
  }
  await fs.writeFile(RESULTS_FILE, resultsMarkdown(lines, context, startedAt, seedMs, totalMs));
  console.log(`Whole run ${fmt(totalMs / 1000, 's')}; results written to bench/results.md`);
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error instanceof Error ? `${error.name}: ${error.message}` : error);
    process.exit(1);
  },
);
