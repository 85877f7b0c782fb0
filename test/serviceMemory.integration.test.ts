// The sync service in a process of its own, so that what it holds in memory for a request shows:
// as the process running out of a small heap, or in its resident memory.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startServiceProcess } from './support/serviceProcess';

const children: ChildProcess[] = [];
let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quendal-memory-'));
});

afterEach(() => {
  for (const child of children.splice(0)) {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
  rmSync(dir, { recursive: true, force: true });
});

/** Sends `parts` as the chunks of one chunked request; answers the reply's status line and body. */
async function sendChunked(url: string, path: string, parts: Iterable<string>): Promise<string> {
  const { hostname, port } = new URL(url);
  const socket = connect(Number(port), hostname);
  let reply = '';
  const replied = new Promise<string>((resolve) => {
    socket.on('data', (data: Buffer) => (reply += data.toString()));
    socket.on('close', () => resolve(reply));
    socket.on('error', () => resolve(reply));
  });
  await new Promise((resolve) => socket.once('connect', resolve));
  // A socket the service closed takes no more: the rest is dropped.
  const write = (text: string) =>
    socket.destroyed || socket.write(text)
      ? undefined
      : new Promise((resolve) => {
          socket.once('drain', resolve);
          socket.once('close', resolve);
        });
  await write(
    `PUT ${new URL(url).pathname.replace(/\/$/, '')}${path} HTTP/1.1\r\nHost: ${hostname}\r\nContent-Type: application/json\r\n` +
      'Transfer-Encoding: chunked\r\nConnection: close\r\n\r\n',
  );
  let batch = '';
  for (const part of parts) {
    batch += `${Buffer.byteLength(part).toString(16)}\r\n${part}\r\n`;
    if (batch.length >= 60_000) {
      await write(batch);
      batch = '';
    }
  }
  await write(`${batch}0\r\n\r\n`);
  return replied;
}

describe('the memory the service holds', () => {
  it('takes a large body sent in chunks of one byte each on a small heap, holding about its bytes', async () => {
    const service = await startServiceProcess(
      ['--db', join(dir, 'sync.sqlite')],
      ['--max-old-space-size=64'],
    );
    children.push(service.child);
    const created = (await (
      await fetch(`${service.url}/bookmarks`, { method: 'POST', body: '{}' })
    ).json()) as { id: string; lastUpdated: string };
    const payload = 'q'.repeat(1_000_000);
    function* oneByteEach() {
      yield '{"bookmarks":"';
      for (let index = 0; index < payload.length; index++) yield payload[index];
      yield `","lastUpdated":"${created.lastUpdated}"}`;
    }
    const reply = await sendChunked(service.url, `/bookmarks/${created.id}`, oneByteEach());
    expect(reply.split('\r\n')[0]).toBe('HTTP/1.1 200 OK');
    const read = (await (await fetch(`${service.url}/bookmarks/${created.id}`)).json()) as {
      bookmarks: string;
    };
    expect(read.bookmarks === payload).toBe(true);
  });

  it('answers many clients that are slow to take a large payload with one copy of it between them', async () => {
    const service = await startServiceProcess(['--db', join(dir, 'sync.sqlite')]);
    children.push(service.child);
    const created = (await (
      await fetch(`${service.url}/bookmarks`, { method: 'POST', body: '{}' })
    ).json()) as { id: string; lastUpdated: string };
    const payloadBytes = 10_000_000;
    const written = await fetch(`${service.url}/bookmarks/${created.id}`, {
      method: 'PUT',
      body: JSON.stringify({ bookmarks: 'r'.repeat(payloadBytes), lastUpdated: created.lastUpdated }),
    });
    expect(written.status).toBe(200);
    const memory = () => {
      const status = readFileSync(`/proc/${service.child.pid}/status`, 'utf8');
      return Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1]) * 1024;
    };
    const before = memory();
    const { hostname, port } = new URL(service.url);
    const readers = await Promise.all(
      Array.from(
        { length: 40 },
        () =>
          new Promise<Socket>((resolve) => {
            const socket = connect(Number(port), hostname, () =>
              socket.write(`GET /bookmarks/${created.id} HTTP/1.1\r\nHost: ${hostname}\r\n\r\n`),
            );
            // The reply has begun: the service holds it whole until the client takes the rest.
            socket.once('data', () => {
              socket.pause();
              resolve(socket);
            });
          }),
      ),
    );
    try {
      // A copy for each would be 400 MB and more; one read of the file and one reply are 20 MB. The
      // bound leaves room for reads begun side by side on a busy machine, whose bytes are dropped
      // at once but may not be collected yet when the memory is read.
      expect(memory() - before).toBeLessThan(12 * payloadBytes);
    } finally {
      for (const socket of readers) socket.destroy();
    }
  });
});
