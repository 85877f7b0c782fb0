// Runs the benchmarks and prints their figures: `npm run bench`, or `npm run bench -- <name>` for
// the modules whose name contains <name>; `--quick` asks for fewer runs where a module has them. A benchmark module exports its `name` and `run()`;
// adding one is one line in the list below.
import { performance } from 'node:perf_hooks';

export interface BenchOptions {
  /** Fewer runs and sizes, for a first look (`--quick`). */
  quick?: boolean;
}

interface BenchModule {
  name: string;
  run(options: BenchOptions): Promise<void> | void;
}

const modules: Promise<BenchModule>[] = [
  import('./protection'),
  import('./search'),
  import('./browser'),
  import('./service'),
  import('./store'),
  import('./soak'),
];

const args = process.argv.slice(2);
const options: BenchOptions = { quick: args.includes('--quick') };
const filters = args.filter((arg) => !arg.startsWith('--'));

for (const bench of await Promise.all(modules)) {
  if (filters.length > 0 && !filters.some((filter) => bench.name.includes(filter))) continue;
  const started = performance.now();
  await bench.run(options);
  console.log(`(${bench.name}: ${((performance.now() - started) / 1000).toFixed(1)} s)\n`);
}
