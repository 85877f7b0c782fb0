// The soak: two phones on one sync, 300 random adds, edits and deletes through a proxy that
// refuses, drops, delays and fails requests, with phones going offline and restarting. Prints the
// counts, and fails when any change was lost or the phones and the service disagree at the end.
// `npm run bench -- soak`; QUENDAL_SOAK_SEED picks another seeded run.
import type { BenchOptions } from './run';
import { runSoak } from '../test/support/soak';

export const name = 'soak';

export async function run(options: BenchOptions): Promise<void> {
  const seed = Number(process.env.QUENDAL_SOAK_SEED ?? 20261224);
  const changes = options.quick ? 60 : 300;
  const result = await runSoak({ seed, changes });
  console.log(`soak (seed ${seed})`);
  console.log(`  changes made                 ${result.changesMade}`);
  console.log(`  faults injected              ${result.faultsInjected}`);
  console.log(`  restarts                     ${result.restarts}`);
  console.log(`  changes that ended on the service ${result.changesOnService}`);
  console.log(`  changes reported as not saved ${result.changesReportedNotSaved}`);
  if (result.violations.length > 0) {
    for (const violation of result.violations) console.log(`  LOST: ${violation}`);
    process.exitCode = 1;
  } else console.log('  every acknowledged change is on the service; both phones hold its tree');
}
