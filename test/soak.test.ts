// A shorter run of the soak in every test run (the full one is `npm run bench -- soak`): random
// changes from two phones through random faults and restarts, and nothing acknowledged is lost.
import { expect, it } from 'vitest';
import { runSoak } from './support/soak';

it.each([{ seed: 7 }, { seed: 20261224 }])(
  'two phones through random faults and restarts end in one tree with every acknowledged change (seed $seed)',
  async ({ seed }) => {
    const result = await runSoak({ seed, changes: 60 });
    expect(result.violations).toEqual([]);
    expect(result.changesMade).toBe(60);
    // The run did meet faults, or it would show nothing.
    expect(result.faultsInjected).toBeGreaterThan(0);
  },
  60000,
);
