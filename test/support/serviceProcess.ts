// Starts a server script (the sync service, or the benchmark's bare server) as its own process and
// waits for the address it prints. The caller ends it by its process ID.
import { spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';

export const PROJECT_ROOT = resolve(import.meta.dirname, '..', '..');

export interface ServerProcess {
  url: string;
  child: ChildProcess;
  /** Settles when the process has ended. */
  exited: Promise<void>;
}

const START_TIMEOUT_MS = 20_000;

export function startServerProcess(
  script: string,
  args: string[],
  nodeFlags: string[] = [],
): Promise<ServerProcess> {
  const child = spawn(process.execPath, [...nodeFlags, '--import', 'tsx', script, ...args], {
    cwd: PROJECT_ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  return new Promise((resolvePromise, reject) => {
    let output = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`${script} did not start:\n${output}`));
    }, START_TIMEOUT_MS);
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolvePromise({ url: match[1], child, exited });
      }
    });
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`${script} ended (${signal ?? code}) before it listened:\n${output}`));
    });
  });
}

/** `npm run service` with these flags, on a free port; `nodeFlags` go to Node itself. */
export function startServiceProcess(args: string[], nodeFlags: string[] = []): Promise<ServerProcess> {
  return startServerProcess('server/main.ts', ['--port', '0', ...args], nodeFlags);
}
