// Runs the benchmarks and prints their figures: `npm run bench`, or `npm run bench -- <name>` for
// the modules whose name contains <name>. A benchmark module exports its `name` and `run()`;
// adding one is one line in the list below.
import { performance } from 'node:perf_hooks';

interface BenchModule {
  name: string;
  run(): Promise<void> | void;
}

const modules: Promise<BenchModule>[] = [import('./protection'), import('./search')];

const filters = process.argv.slice(2);

for (const bench of await Promise.all(modules)) {
  if (filters.length > 0 && !filters.some((filter) => bench.name.includes(filter))) continue;
  const started = performance.now();
  await bench.run();
  console.log(`(${bench.name}: ${((performance.now() - started) / 1000).toFixed(1)} s)\n`);
}
