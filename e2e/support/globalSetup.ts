// Once per test run: start the app host on a free port with a fresh sync service database and the
// page fetcher's test flag on, then build the app (pointed at that service) and the shell harness.
// The workers read the addresses from the environment (see fixtures.ts).
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startAppHost } from '../../server/appHost';
import { APP_DIST_DIR, HARNESS_DIST_DIR, HARNESS_PREFIX, PROJECT_ROOT } from './paths';
import { viteBuild } from './viteBuild';

export default async function globalSetup(): Promise<() => Promise<void>> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quendal-e2e-'));
  const host = await startAppHost({
    port: 0,
    distDir: APP_DIST_DIR,
    databaseFile: join(dataDir, 'sync-service.sqlite'),
    allowPrivatePageTargets: true,
    mounts: [{ prefix: HARNESS_PREFIX, dir: HARNESS_DIST_DIR }],
    log: (line) => process.stderr.write(`[app host] ${line}\n`),
  });
  try {
    // Nothing the app reaches by itself may leave this machine: the release feed is asked for on
    // loopback too (the host answers 404, which the app takes as "no news").
    const buildEnv = {
      VITE_QUENDAL_DEFAULT_SERVICE_URL: host.serviceUrl,
      VITE_QUENDAL_RELEASE_LATEST_URL: `${host.url}/e2e-release/latest.json`,
    };
    const hasApp = existsSync(join(PROJECT_ROOT, 'index.html'));
    await Promise.all([
      viteBuild(['--config', 'e2e/support/vite.harness.config.ts'], buildEnv),
      hasApp ? viteBuild([], buildEnv) : Promise.resolve(),
    ]);
    process.env.QUENDAL_E2E_APP_URL = host.url;
    process.env.QUENDAL_E2E_SERVICE_URL = host.serviceUrl;
    process.env.QUENDAL_E2E_HAS_APP = hasApp ? '1' : '';
  } catch (error) {
    await host.close();
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  return async () => {
    await host.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
}
