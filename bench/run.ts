/**
 * `npm run bench`: seeds one account, runs every suite, prints each figure as a ratio to
 * its baseline from the same run and writes the last results to bench/results.md.
 * Timings are reported, never judged; a suite that cannot show the seeded list fails
 * the run with a non-zero exit instead.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import { benchListDecrypt } from './listDecrypt';
import { benchServerPaging } from './serverPaging';
import { MEMO_COUNT, MIN_RUNS, openBenchAccount, type Figure } from './support';

const RUNS = 5;
const RESULTS_FILE = fileURLToPath(new URL('./results.md', import.meta.url));

const ms = (value: number) => value.toFixed(1);
const ratio = (figure: Figure) => (figure.measured.medianMs / figure.baseline.medianMs).toFixed(2);

function resultsMarkdown(
  figures: Figure[],
  startedAt: Date,
  seedMs: number,
  totalMs: number,
): string {
  const cpu = os.cpus()[0]?.model.trim() ?? 'unknown';
  const lines = [
    '# Benchmark results',
    '',
    'Written by `npm run bench` (last run only). Each figure is the median of up to',
    `${RUNS} timed repetitions (at least ${MIN_RUNS}) after one checked warm-up run, and its ratio to a`,
    "baseline measured in the same run. Paging walks the list endpoint with the client's page size,",
    'over loopback HTTP (fetch) and through `app.inject`.',
    `The list holds ${MEMO_COUNT} memos seeded through the server's storage layer with real \`ek1\` ciphertext.`,
    '',
    '| Date | Cores | CPU | Node | Seeding | Whole run |',
    '|---|---|---|---|---|---|',
    `| ${startedAt.toISOString()} | ${os.availableParallelism()} | ${cpu} | ${process.version} | ${(seedMs / 1000).toFixed(1)} s | ${(totalMs / 1000).toFixed(1)} s |`,
    '',
    '| Figure | Median (ms) | Runs | Baseline | Baseline median (ms) | Runs | Ratio |',
    '|---|---|---|---|---|---|---|',
    ...figures.map(
      (f) =>
        `| ${f.name} | ${ms(f.measured.medianMs)} | ${f.measured.runsMs.length} | ${f.baselineName} | ` +
        `${ms(f.baseline.medianMs)} | ${f.baseline.runsMs.length} | ${ratio(f)}× |`,
    ),
    '',
  ];
  return lines.join('\n');
}

async function main(): Promise<void> {
  const startedAt = new Date();
  const start = performance.now();
  console.log(`Seeding ${MEMO_COUNT} memos on the loopback server…`);
  const bench = await openBenchAccount();
  const seedMs = performance.now() - start;
  const figures: Figure[] = [];
  try {
    figures.push(...(await benchListDecrypt(bench, RUNS)));
    figures.push(...(await benchServerPaging(bench, RUNS)));
  } finally {
    await bench.close();
  }
  for (const f of figures) {
    console.log(
      `${f.name}\n  ${ms(f.measured.medianMs)} ms median vs ${ms(f.baseline.medianMs)} ms (${f.baselineName}): ${ratio(f)}×`,
    );
  }
  const totalMs = performance.now() - start;
  await fs.writeFile(RESULTS_FILE, resultsMarkdown(figures, startedAt, seedMs, totalMs));
  console.log(`Whole run ${(totalMs / 1000).toFixed(1)} s; results written to bench/results.md`);
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error instanceof Error ? `${error.name}: ${error.message}` : error);
    process.exit(1);
  },
);
