// Vitest's global setup: one throwaway PostgreSQL cluster for the whole run, stopped and removed
// at the end whatever the tests did. Each test that needs PostgreSQL makes its own database in it
// (see storages.ts). Where PostgreSQL cannot be had (not installed, and not root to install it),
// the PostgreSQL cases are skipped with a message rather than passing unseen.
import type { TestProject } from 'vitest/node';
import { findPostgresBin, startPostgresCluster } from './postgresCluster';

import './providedContext';

export default async function setup(project: TestProject) {
  if (!findPostgresBin()) {
    if (process.getuid?.() === 0 || process.env.CI) {
      throw new Error(
        "PostgreSQL is not installed: run scripts/ensure-deps.sh (it installs Debian's postgresql as root)",
      );
    }
    process.stderr.write(
      '\nPostgreSQL is not installed, so the sync service tests on PostgreSQL are SKIPPED ' +
        "(install Debian's postgresql, or set QUENDAL_POSTGRES_BIN to its bin folder).\n\n",
    );
    project.provide('postgresUrl', '');
    return;
  }
  const cluster = await startPostgresCluster();
  project.provide('postgresUrl', cluster.url());
  return () => cluster.stop();
}
