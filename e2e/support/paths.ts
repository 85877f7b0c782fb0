// Where the browser tests find the builds, shared by the global setup and the harness build.
import { fileURLToPath } from 'node:url';

export const PROJECT_ROOT = fileURLToPath(new URL('../../', import.meta.url));
export const APP_DIST_DIR = fileURLToPath(new URL('../../dist/', import.meta.url));
export const HARNESS_SOURCE_DIR = fileURLToPath(new URL('./harness/', import.meta.url));
// Never part of the app build: the harness pages are built beside it, outside dist/.
export const HARNESS_DIST_DIR = fileURLToPath(new URL('../../.data/e2e-harness/', import.meta.url));
export const HARNESS_PREFIX = '/harness';
