// The sync service as separate processes, as it runs in production: two instances racing on one
// PostgreSQL database, and an instance killed with SIGKILL in the middle of a flood of writes, on
// both storages. Each process is started by this file and ended by its own process ID.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, inject, it } from 'vitest';
import { startServiceProcess, type ServerProcess } from './support/serviceProcess';
import { freshPostgresDatabase, storageCases } from './support/storages';

/**
 * Processes started through startInstance, kept so that afterEach can end those still running,
 * even when a test fails halfway.
 */
const children: ChildProcess[] = [];
let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quendal-instances-'));
});

afterEach(async () => {
  // splice(0) hands out the entries and empties the list at once, so the next test starts with no
  // children of this one.
  for (const child of children.splice(0)) {
    // A child that has ended carries an exit code or a signal. The instance killed by the flood
    // test has signalCode set and is passed over here.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
  rmSync(dir, { recursive: true, force: true });
});

async function startInstance(args: string[]): Promise<ServerProcess> {
  const instance = await startServiceProcess(args);
  children.push(instance.child);
  return instance;
}

/**
 * Answers the status and the parsed JSON without judging the status, so a 409 is an ordinary
 * result. It rejects when the connection breaks or the reply is not JSON, and the flood test
 * relies on that rejection to notice a write that was never answered.
 */
async function call(url: string, method = 'GET', body?: unknown) {
  const response = await fetch(url, {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

async function createSync(url: string): Promise<{ id: string; lastUpdated: string }> {
  const created = await call(`${url}/bookmarks`, 'POST', { version: '1.5.2' });
  expect(created.status).toBe(200);
  return created.body as { id: string; lastUpdated: string };
}

describe.skipIf(inject('postgresUrl') === '')('two instances on one PostgreSQL database', () => {
  const CLIENTS = 20;
  const ROUNDS = 50;

  it('lets exactly one of 20 racing clients win each of 50 rounds, losing and doubling nothing', async () => {
    const databaseUrl = await freshPostgresDatabase();
    // The history limit is 55, above the 50 winning writes, so no winner drops out before the
    // final comparison.
    const args = ['--database-url', databaseUrl, '--history', String(ROUNDS + 5)];
    const instances = await Promise.all([startInstance(args), startInstance(args)]);
    const urls = instances.map((instance) => instance.url);
    // The sync is created through the first instance only; the second can know it only from the
    // shared database.
    const { id, lastUpdated } = await createSync(urls[0]);

    let stamp = lastUpdated;
    const winners: { stamp: string; payload: string }[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Every client reads the stamp it will write from, half of them through each instance.
      const seen = await Promise.all(
        Array.from({ length: CLIENTS }, (_, client) =>
          call(`${urls[client % 2]}/bookmarks/${id}/lastUpdated`),
        ),
      );
      // Both instances must report the previous round's winner. A stamp remembered by the instance
      // that did not take that write would fail here.
      for (const reply of seen) expect(reply.body.lastUpdated).toBe(stamp);

      const payloads = Array.from({ length: CLIENTS }, (_, client) => `round-${round}-client-${client}`);
      // Ten clients write through each instance, all with the same stamp. The first write accepted
      // changes the stored stamp, so the other 19 no longer match it.
      const results = await Promise.all(
        payloads.map((bookmarks, client) =>
          call(`${urls[client % 2]}/bookmarks/${id}`, 'PUT', { bookmarks, lastUpdated: stamp }),
        ),
      );
      // Collects the indexes of the clients answered 200: if only client 7 won, this is [7], and
      // won[0] then picks its reply and its payload.
      const won = results.flatMap((result, client) => (result.status === 200 ? [client] : []));
      expect(won).toHaveLength(1);
      // The losers must be refused with 409 in particular, so a server error does not pass for a
      // lost race.
      expect(results.filter((result) => result.status === 409)).toHaveLength(CLIENTS - 1);

      const next = results[won[0]].body.lastUpdated as string;
      // Stamps must grow strictly, since they both decide the race and name the entries of the
      // history.
      expect(Date.parse(next)).toBeGreaterThan(Date.parse(stamp));
      for (const url of urls) {
        expect((await call(`${url}/bookmarks/${id}`)).body).toEqual({
          lastUpdated: next,
          bookmarks: payloads[won[0]],
          version: '1.5.2',
        });
      }
      stamp = next;
      winners.push({ stamp: next, payload: payloads[won[0]] });
    }

    // What was stored is the winners' writes, each once, and nothing of a loser's.
    const history = await call(`${urls[1]}/bookmarks/${id}/history`);
    const kept = (history.body.history as { lastUpdated: string }[]).map((entry) => entry.lastUpdated);
    // The history lists the newest entry first and winners is filled oldest first, hence the
    // reverse. Comparing whole lists also catches a missing, doubled or foreign entry.
    expect(kept).toEqual(winners.map((winner) => winner.stamp).reverse());
    // Samples the rounds with index 0, 10, 20, 30 and 40, reading each payload by its stamp.
    for (const winner of winners.filter((_, index) => index % 10 === 0)) {
      const payload = await call(`${urls[0]}/bookmarks/${id}/history/${encodeURIComponent(winner.stamp)}`);
      expect(payload.body.bookmarks).toBe(winner.payload);
    }
  }, 120_000);
});

// Payloads of 10 KB and of 300 KB: on SQLite the large ones are written to files of their own
// before their rows, a second path that a kill may cut at any step.
const floodCases = storageCases().flatMap(([name, storage]) =>
  [10 * 1024, 300 * 1024].map((bytes) => [name, `${bytes / 1024} KB`, storage, bytes] as const),
);

describe.each(floodCases)(
  'an instance on %s killed during a flood of %s writes',
  (_name, _size, storage, bytes) => {
    const WRITERS = 12;
    const MAX_WRITES = 60;
    const PAYLOAD_BYTES = bytes;

    it('keeps every write it acknowledged', async (context) => {
      if (!storage.available) context.skip();
      const options = await storage.fresh(dir);
      // The same arguments start the second instance later, so it opens the storage the first one
      // left. The history limit of 65 exceeds the 60 writes a writer can make.
      const args = [
        ...(options.databaseUrl ? ['--database-url', options.databaseUrl] : ['--db', options.databaseFile!]),
        '--history',
        String(MAX_WRITES + 5),
      ];
      const first = await startInstance(args);
      // Each writer has a sync of its own, so no write conflicts with another and each reply
      // should be 200.
      const syncs = await Promise.all(Array.from({ length: WRITERS }, () => createSync(first.url)));

      // Writer 2's write 3 begins with "2-3-" and is filled with "f" (97 + 5) up to the full size.
      // The characters are ASCII, so the length is also the byte count.
      const payloadFor = (writer: number, write: number) =>
        `${writer}-${write}-`.padEnd(PAYLOAD_BYTES, String.fromCharCode(97 + ((writer + write) % 26)));
      // Per writer: the writes the service answered 2xx, and the one whose answer never came.
      const acknowledged: { stamp: string; payload: string }[][] = syncs.map(() => []);
      const unanswered: (string | undefined)[] = syncs.map(() => undefined);
      let total = 0;
      let killed = false;
      // The kill comes at the 96th acknowledged write, out of at most 720.
      const killAfter = WRITERS * 8;

      // A writer waits for each reply before its next write, so at most one write per writer is
      // open when the process dies.
      const flood = syncs.map(async (sync, writer) => {
        let stamp = sync.lastUpdated;
        for (let write = 0; write < MAX_WRITES && !killed; write++) {
          const payload = payloadFor(writer, write);
          let reply;
          try {
            reply = await call(`${first.url}/bookmarks/${sync.id}`, 'PUT', {
              bookmarks: payload,
              lastUpdated: stamp,
            });
          } catch {
            // The connection broke before a reply was read, so the write may or may not have been
            // stored; the checks below accept both.
            unanswered[writer] = payload;
            return;
          }
          expect(reply.status).toBe(200);
          stamp = reply.body.lastUpdated as string;
          acknowledged[writer].push({ stamp, payload });
          // Strict equality sends the kill once, though replies already on their way may still
          // raise the total past 96.
          if (++total === killAfter) {
            killed = true;
            first.child.kill('SIGKILL');
          }
        }
      });
      await Promise.all(flood);
      // signalCode is set only once the process has ended, and the second instance must not start
      // while the first still runs.
      await first.exited;
      expect(first.child.signalCode).toBe('SIGKILL');
      expect(total).toBeGreaterThanOrEqual(killAfter);

      const second = await startInstance(args);
      for (const [writer, sync] of syncs.entries()) {
        const current = await call(`${second.url}/bookmarks/${sync.id}`);
        const last = acknowledged[writer].at(-1);
        // The current payload is the last one acknowledged, or the one written when the process died.
        if (current.body.lastUpdated !== last?.stamp) {
          expect(unanswered[writer]).toBeDefined();
          expect(current.body.bookmarks).toBe(unanswered[writer]);
        } else {
          expect(current.body.bookmarks).toBe(last?.payload);
        }
        const history = await call(`${second.url}/bookmarks/${sync.id}/history`);
        const kept = new Set(
          (history.body.history as { lastUpdated: string }[]).map((entry) => entry.lastUpdated),
        );
        // Only acknowledged writes are looked for, so an extra entry from the unanswered write is
        // allowed.
        for (const write of acknowledged[writer]) {
          expect(kept.has(write.stamp)).toBe(true);
          const payload = await call(
            `${second.url}/bookmarks/${sync.id}/history/${encodeURIComponent(write.stamp)}`,
          );
          // Comparing to a boolean keeps a failure from printing payloads of up to 300 KB.
          expect(payload.body.bookmarks === write.payload).toBe(true);
        }
      }
    }, 120_000);
  },
);
