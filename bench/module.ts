/**
 * What a bench module is: a named step that measures against the shared seeded server
 * and answers lines of the results table. A module adds itself with one entry in the
 * list of bench/run.ts.
 */
import type { Seed } from './seed';
import type { BenchLine } from './stats';

export interface BenchContext {
  /** the server process and its seeded accounts (1k, 10k and 50k memos, two long memos) */
  seed: Seed;
  /** timed pairs per figure (measured and baseline in turns) */
  runs: number;
  /** further Markdown sections for bench/results.md, in order */
  sections: string[][];
}

export interface BenchModule {
  name: string;
  run(context: BenchContext): Promise<BenchLine[]>;
}
