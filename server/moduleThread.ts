// Threads that run one of the server's modules. The server runs its TypeScript through tsx, and a
// new thread needs tsx's loader of its own; a built server loads its JavaScript as it is.
import { extname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

/** Starts a thread running the module at `url` (given without its extension), with `workerData`. */
export function startModuleThread(url: URL, workerData: unknown): Worker {
  const extension = extname(fileURLToPath(import.meta.url));
  const source = `${url.href}${extension}`;
  const load =
    extension === '.ts'
      ? `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(source)}); })`
      : `import(${JSON.stringify(source)})`;
  return new Worker(`${load}.catch((error) => { throw error; });`, { eval: true, workerData });
}
