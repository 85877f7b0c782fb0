// The command-line client against the real local sync service.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startSyncService, type RunningSyncService } from '../server/syncService';
import { runCli } from './cli';
import { createSync, readSync, writeSync } from './syncClient';

/**
 * Between them the records cover a nested folder, an empty folder, non-ASCII text, tags and a
 * field this client did not write, so comparing a read with TREE shows that each of these survives
 * encryption and storage. Only records 2 and 4 have a URL, which is why the history test expects
 * "2 bookmarks" for this tree of five records.
 */
const TREE = [
  {
    id: 1,
    title: '[qnd] Other',
    children: [
      { id: 2, title: 'Ünïcode ✓ news', url: 'https://news.example/', tags: ['daily', 'news'] },
      { id: 3, title: 'Folder', children: [{ id: 4, title: 'Deep', url: 'https://deep.example/a?b=c' }] },
    ],
  },
  { id: 5, title: '[qnd] Toolbar', children: [], type: 'from another client' },
];
/**
 * The spaces keep this from being the base64 text of a key, and the test that refuses an
 * old-format sync depends on that.
 */
const PASSWORD = 'correct horse battery staple';
// An old-format sync's key is its password, so the password has to be a key text.
const KEY_TEXT_PASSWORD = Buffer.alloc(32, 7).toString('base64');

/**
 * Reassigned before each test, and once more inside the unreachable-service test, so read
 * service.url at the time of use and do not keep it across tests.
 */
let service: RunningSyncService;
let dir: string;

// Port 0 lets the system pick a free port, and the database lives in memory. Each test therefore
// starts with no syncs and cannot collide with a service already running on the machine.
beforeEach(async () => {
  service = await startSyncService({ port: 0, databaseFile: ':memory:' });
  dir = mkdtempSync(join(tmpdir(), 'quendal-cli-'));
});

afterEach(async () => {
  await service.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A string is written exactly as given, which lets tests store malformed JSON; other values are
 * serialised first. The path is returned so that a call can stand directly in an argument list.
 * Using the same name twice in one test overwrites the earlier file.
 */
function file(name: string, content: unknown): string {
  const path = join(dir, name);
  writeFileSync(path, typeof content === 'string' ? content : JSON.stringify(content, null, 2));
  return path;
}

/**
 * Runs the command in this process and collects what it prints; code is the number runCli resolves
 * to, not the exit status of a process. The empty env keeps variables set on the developer's
 * machine from supplying a service or password that a test means to leave out.
 */
async function cli(...argv: string[]) {
  let stdout = '';
  let stderr = '';
  const code = await runCli(argv, {
    stdout: (text) => (stdout += text),
    stderr: (text) => (stderr += text),
    env: {},
  });
  return { code, stdout, stderr };
}

describe('the commands', () => {
  it('creates a sync, writes a tree from the stamp it read, and reads it back decrypted', async () => {
    // The address is passed with a trailing slash, while the printed service and QR text are
    // expected without one, so this also checks that the address is normalised.
    const created = await cli('create', '--service', `${service.url}/`, '--password', PASSWORD);
    expect(created.code).toBe(0);
    const syncId = /Sync ID: +([0-9a-f]{32})/.exec(created.stdout)?.[1];
    expect(syncId).toBeDefined();
    expect(created.stdout).toContain(`Service:      ${service.url}\n`);
    expect(created.stdout).toContain(`QR text:      ${syncId}|$$|${service.url}\n`);
    // Seven block characters in a row are enough to show that a code was drawn, without tying the
    // test to its exact pattern.
    expect(created.stdout).toMatch(/[▀▄█]{7}/);

    // A sync created without bookmarks has to read as an empty list, not fail as a missing or
    // unreadable payload.
    const empty = await cli('read', '--service', service.url, '--sync-id', syncId!, '--password', PASSWORD);
    expect(empty.code).toBe(0);
    expect(JSON.parse(empty.stdout)).toEqual([]);
    // The stamp is taken from stderr because read keeps stdout for the JSON alone. The write below
    // passes it on to say which state it was made from.
    const stamp = /Last updated: (\S+)/.exec(empty.stderr)![1];

    // The password is given as --password=VALUE here and as two separate arguments elsewhere, so
    // both spellings are exercised.
    const written = await cli(
      'write',
      '--service',
      service.url,
      '--sync-id',
      syncId!,
      `--password=${PASSWORD}`,
      '--bookmarks',
      file('tree.json', TREE),
      '--last-updated',
      stamp,
    );
    expect(written.stderr).toBe('');
    expect(written.code).toBe(0);

    const read = await cli('read', '--service', service.url, '--sync-id', syncId!, '--password', PASSWORD);
    expect(JSON.parse(read.stdout)).toEqual(TREE);

    // What the service holds is the payload, not the tree.
    const stored = (await (await fetch(`${service.url}/bookmarks/${syncId}`)).json()) as {
      bookmarks: string;
    };
    expect(stored.bookmarks).toMatch(/^[A-Za-z0-9+/]+=*$/);
    // latin1 turns each byte into one character, so a plain ASCII host name in the payload would
    // show up whatever bytes surround it.
    expect(Buffer.from(stored.bookmarks, 'base64').toString('latin1')).not.toContain('news.example');
  });

  it('refuses a write made from a stale stamp as a conflict and keeps the other write', async () => {
    const sync = await createSync({ serviceUrl: service.url, password: PASSWORD, bookmarks: TREE });
    const first = { serviceUrl: service.url, syncId: sync.syncId, password: PASSWORD };
    const other = [{ id: 1, title: '[qnd] Other', children: [] }];
    // This write moves the sync on to a new stamp. The command below still sends the one from
    // createSync, as a client would that had not pulled in between.
    await writeSync({ ...first, bookmarks: other, lastUpdated: sync.lastUpdated });

    const stale = await cli(
      'write',
      '--service',
      service.url,
      '--sync-id',
      sync.syncId,
      '--password',
      PASSWORD,
      '--bookmarks',
      file('mine.json', TREE),
      '--last-updated',
      sync.lastUpdated,
    );
    expect(stale.code).toBe(1);
    expect(stale.stderr).toMatch(/conflict: another client changed the sync/);
    // The exit status alone would not show that the data survived, so the tree is read back and
    // has to be the one from the first write.
    expect((await readSync(first)).bookmarks).toEqual(other);
  });

  it('starts a sync from a backup file, current or older form', async () => {
    const current = file('current.json', {
      quendal: { date: '20240101000000', sync: {}, data: { bookmarks: TREE } },
    });
    const older = file('older.json', { Quendal: { id: 'x', bookmarks: TREE.slice(1) } });
    // The current form keeps its tree under quendal.data.bookmarks, the older one directly under
    // Quendal.bookmarks with a capital letter. The older file holds only the second root folder,
    // so the two expected results differ and cannot be mistaken for each other.
    for (const [path, expected] of [
      [current, TREE],
      [older, TREE.slice(1)],
    ] as const) {
      const created = await cli(
        'create',
        '--service',
        service.url,
        '--password',
        PASSWORD,
        '--bookmarks',
        path,
      );
      expect(created.code).toBe(0);
      const syncId = /Sync ID: +(\S+)/.exec(created.stdout)![1];
      expect((await readSync({ serviceUrl: service.url, syncId, password: PASSWORD })).bookmarks).toEqual(
        expected,
      );
    }
  });

  it('creates an old-format sync: no version, the password as its key', async () => {
    const created = await cli(
      'create',
      '--service',
      service.url,
      '--password',
      KEY_TEXT_PASSWORD,
      '--bookmarks',
      file('tree.json', TREE),
      '--old-format',
    );
    expect(created.code).toBe(0);
    expect(created.stdout).toContain('Version:      none (old format)');
    const syncId = /Sync ID: +(\S+)/.exec(created.stdout)![1];
    // An old-format sync answers with an object that has no version field, not with an error.
    expect(await (await fetch(`${service.url}/bookmarks/${syncId}/version`)).json()).toEqual({});
    // readSync is told nothing about the format, so it has to work out by itself that the password
    // is to be used directly as the key.
    expect(
      (await readSync({ serviceUrl: service.url, syncId, password: KEY_TEXT_PASSWORD })).bookmarks,
    ).toEqual(TREE);
  });

  it('derives a versioned sync’s key from the password and the sync ID', async () => {
    // The same password as an old-format key would decrypt only if no derivation took place.
    const sync = await createSync({ serviceUrl: service.url, password: KEY_TEXT_PASSWORD, bookmarks: TREE });
    const stored = (await (await fetch(`${service.url}/bookmarks/${sync.syncId}`)).json()) as {
      bookmarks: string;
    };
    // The payload starts with a 16-byte initialisation vector; the rest is the ciphertext, with
    // the authentication tag at its end as Web Crypto expects it.
    const iv = Buffer.from(stored.bookmarks, 'base64').subarray(0, 16);
    const data = Buffer.from(stored.bookmarks, 'base64').subarray(16);
    // The password decodes to 32 bytes, a valid AES key length, so the import itself succeeds and
    // the rejection expected below has to come from decrypting.
    const rawKey = await crypto.subtle.importKey(
      'raw',
      Buffer.from(KEY_TEXT_PASSWORD, 'base64'),
      'AES-GCM',
      false,
      ['decrypt'],
    );
    // AES-GCM checks its tag while decrypting, so a wrong key rejects instead of returning
    // scrambled bytes.
    await expect(crypto.subtle.decrypt({ name: 'AES-GCM', iv }, rawKey, data)).rejects.toThrow();
  });
});

describe('undoing a bad write', () => {
  // One record with a URL against two in TREE: the counts in the history output tell which write a
  // line belongs to.
  const SECOND = [
    { id: 1, title: '[qnd] Other', children: [{ id: 2, title: 'Kept', url: 'https://kept.example/' }] },
  ];

  /** A sync with two good writes, then garbage written over them by someone who knows its ID. */
  async function vandalisedSync() {
    const sync = await createSync({ serviceUrl: service.url, password: PASSWORD, bookmarks: TREE });
    const access = { serviceUrl: service.url, syncId: sync.syncId, password: PASSWORD };
    const good = await writeSync({ ...access, bookmarks: SECOND, lastUpdated: sync.lastUpdated });
    // The request goes straight to the service, without password or key. It carries the stamp of
    // the latest write, so it is not turned down as stale, and the service stores the text without
    // being able to tell that it is no payload.
    const garbage = await fetch(`${service.url}/bookmarks/${sync.syncId}`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ bookmarks: 'bm90IGEgcGF5bG9hZA==', lastUpdated: good.lastUpdated }),
    });
    expect(garbage.status).toBe(200);
    const { lastUpdated: garbageStamp } = (await garbage.json()) as { lastUpdated: string };
    // Confirms the starting point for the tests below: the current payload no longer opens. Either
    // message will do, since the tests do not depend on the stage at which reading fails.
    await expect(readSync(access)).rejects.toThrow(/wrong password|not a bookmark tree/);
    return { sync, access, goodStamp: good.lastUpdated, garbageStamp };
  }

  it('lists the kept payloads, telling the ones that open from the garbage', async () => {
    const { sync, goodStamp, garbageStamp } = await vandalisedSync();
    const listed = await cli(
      'history',
      '--service',
      service.url,
      '--sync-id',
      sync.syncId,
      '--password',
      PASSWORD,
    );
    expect(listed.code).toBe(0);
    const lines = listed.stdout.trim().split('\n');
    // One line for each write, newest first: the garbage, SECOND, then the TREE the sync was
    // created with.
    expect(lines).toHaveLength(3);
    // The garbage text is 20 characters long, and 20 is the size listed: the history counts the
    // base64 text as stored, not the bytes it decodes to.
    expect(lines[0]).toMatch(
      new RegExp(`^${garbageStamp} +20 bytes  \\(current\\)  does not open with this password$`),
    );
    expect(lines[1]).toMatch(new RegExp(`^${goodStamp} +\\d+ bytes  1 bookmarks$`));
    expect(lines[2]).toMatch(/ 2 bookmarks$/);

    // Without a password the payloads cannot be opened, so the line has to end after the size,
    // with neither a count nor a remark about the password.
    const bare = await cli('history', '--service', service.url, '--sync-id', sync.syncId);
    expect(bare.stdout.trim().split('\n')[1]).toMatch(new RegExp(`^${goodStamp} +\\d+ bytes$`));
  });

  it('restores a kept payload as a new write that every device pulls', async () => {
    const { sync, access, goodStamp, garbageStamp } = await vandalisedSync();
    const restored = await cli(
      'restore',
      '--service',
      service.url,
      '--sync-id',
      sync.syncId,
      '--password',
      PASSWORD,
      '--stamp',
      goodStamp,
    );
    expect(restored.stderr).toBe('');
    expect(restored.code).toBe(0);
    const read = await readSync(access);
    expect(read.bookmarks).toEqual(SECOND);
    // A newer stamp than the garbage's: a device that pulled the garbage sees a change to pull again.
    expect(read.lastUpdated > garbageStamp).toBe(true);
    // The output names two stamps: the one of the payload brought back, and the new one the sync
    // has now, which has to match what a fresh read reports.
    expect(restored.stdout).toBe(
      `Restored the payload of ${goodStamp} (1 bookmarks). Last updated: ${read.lastUpdated}\n`,
    );
  });

  // The stamps are given as functions because they exist only once the test has set up its sync.
  // The first is in the history but its payload does not open; the second is well formed but
  // belongs to no payload.
  it.each([
    [
      'the garbage itself',
      (stamps: { garbageStamp: string }) => stamps.garbageStamp,
      /does not open with this password/,
    ],
    [
      'a stamp never kept',
      () => '2001-01-01T00:00:00.000Z',
      /keeps no payload stamped 2001-01-01T00:00:00.000Z/,
    ],
  ])('refuses to restore %s and changes nothing', async (_name, stamp, message) => {
    const stamps = await vandalisedSync();
    // The raw answer holds the payload together with its stamp, so comparing it before and after
    // also catches a write that stored the same payload under a new stamp.
    const before = await (await fetch(`${service.url}/bookmarks/${stamps.sync.syncId}`)).json();
    const result = await cli(
      'restore',
      '--service',
      service.url,
      '--sync-id',
      stamps.sync.syncId,
      '--password',
      PASSWORD,
      '--stamp',
      stamp(stamps),
    );
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(message);
    expect(await (await fetch(`${service.url}/bookmarks/${stamps.sync.syncId}`)).json()).toEqual(before);
  });
});

describe('failures', () => {
  // The arguments are built by functions since the sync ID is known only inside the test.
  // Thirty-two times "f" has the form of an ID and so gets as far as the lookup, while "abc" fails
  // on its form.
  it.each([
    ['a wrong password', (id: string) => ['read', '--sync-id', id, '--password', 'wrong'], /wrong password/],
    [
      'an unknown sync',
      () => ['read', '--sync-id', 'f'.repeat(32), '--password', PASSWORD],
      /there is no sync with the ID f{32}/,
    ],
    [
      'a text that is no sync ID',
      () => ['read', '--sync-id', 'abc', '--password', PASSWORD],
      /is not a sync ID/,
    ],
  ])('exits 1 on %s', async (_name, args, message) => {
    const sync = await createSync({ serviceUrl: service.url, password: PASSWORD, bookmarks: TREE });
    // The service option comes last because runCli takes the first argument as the command.
    const result = await cli(...args(sync.syncId), '--service', service.url);
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(message);
    // Nothing may reach stdout on failure, or a caller that redirects it to a file would mistake
    // the text for a tree.
    expect(result.stdout).toBe('');
  });

  it('does not write over a sync with a wrong password', async () => {
    const sync = await createSync({ serviceUrl: service.url, password: PASSWORD, bookmarks: TREE });
    // With --force there is no stamp that could stop the write, so the refusal has to come from
    // the password. The file holds an empty list, so a write that did go through would show in the
    // read below.
    const result = await cli(
      'write',
      '--service',
      service.url,
      '--sync-id',
      sync.syncId,
      '--password',
      'wrong',
      '--bookmarks',
      file('tree.json', []),
      '--force',
    );
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(/wrong password/);
    expect(
      (await readSync({ serviceUrl: service.url, syncId: sync.syncId, password: PASSWORD })).bookmarks,
    ).toEqual(TREE);
  });

  it('exits 1 when the service cannot be reached', async () => {
    const url = service.url;
    await service.close();
    const result = await cli('create', '--service', url, '--password', PASSWORD);
    expect(result.code).toBe(1);
    expect(result.stderr).toContain(`cannot reach the sync service at ${url}`);
    // afterEach closes whatever service holds, so a running one is put back in place of the one
    // closed above.
    service = await startSyncService({ port: 0, databaseFile: ':memory:' });
  });

  it('exits 1 at an address that is not a sync service', async () => {
    // The server does answer at this address, so the failure differs from the unreachable case:
    // the reply is not what a sync service would give.
    const result = await cli('create', '--service', `${service.url}/elsewhere`, '--password', PASSWORD);
    expect(result.code).toBe(1);
    expect(result.stderr).toContain('is not a sync service');
  });

  // The contents are strings, so they land in the file untouched, including the JSON that breaks
  // off. For a bad record the message has to give its place, as in bookmarks[0].children, so that
  // it can be found in a large file.
  it.each([
    ['not JSON', '{"quendal":', /is not JSON/],
    ['neither tree nor backup', '{"bookmarks": []}', /neither a bookmark tree/],
    ['a record that is no object', '[1]', /bookmarks\[0\] is not a bookmark record/],
    ['children that are no list', '[{"title":"f","children":{}}]', /bookmarks\[0\]\.children is not a list/],
    [
      'a backup without bookmarks',
      '{"quendal":{"date":"20240101000000","sync":{},"data":{}}}',
      /a backup without bookmarks/,
    ],
    ['an older backup whose bookmarks are no list', '{"Quendal":{"bookmarks":{}}}', /are not a list/],
    [
      'a backup with a bad record',
      '{"quendal":{"data":{"bookmarks":[{"tags":"a"}]}}}',
      /bookmarks\[0\]\.tags is not a list of texts/,
    ],
  ])('exits 1 on a bookmarks file that is %s, creating nothing', async (_name, content, message) => {
    const result = await cli(
      'create',
      '--service',
      service.url,
      '--password',
      PASSWORD,
      '--bookmarks',
      file('bad.json', content),
    );
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(message);
  });

  it('refuses an old-format sync with bookmarks whose password is no key text', async () => {
    // PASSWORD is no key text, and an old-format sync has no derivation step that could turn it
    // into a key for encrypting the tree.
    const result = await cli(
      'create',
      '--service',
      service.url,
      '--password',
      PASSWORD,
      '--old-format',
      '--bookmarks',
      file('tree.json', TREE),
    );
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(/base64 text of a 16-, 24- or 32-byte key/);
  });

  // None of these cases needs a valid ID or an existing file: in the write case the missing stamp
  // is reported before file "z" is opened or ID "x" is used.
  it.each([
    [[], /Usage/],
    [['frobnicate'], /unknown command "frobnicate"/],
    [['create'], /--password is required/],
    [['read', '--password', 'x'], /--sync-id is required/],
    [['write', '--sync-id', 'x', '--password', 'y', '--bookmarks', 'z'], /--last-updated STAMP/],
    [['read', '--colour'], /unknown option --colour/],
  ])('exits 2 on the usage %j', async (argv, message) => {
    const result = await cli(...argv);
    expect(result.code).toBe(2);
    // Both streams are searched because a bare call prints the usage on stdout, while the other
    // cases report their error on stderr.
    expect(result.stderr + result.stdout).toMatch(message);
  });
});

describe('the environment', () => {
  // Like cli, but with variables chosen by the test. It drops stderr, and syncId is undefined if
  // the command printed no ID.
  async function createWith(env: Record<string, string>, ...argv: string[]) {
    let stdout = '';
    const code = await runCli(['create', ...argv], {
      stdout: (text) => (stdout += text),
      stderr: () => {},
      env,
    });
    return { code, syncId: /Sync ID: +(\S+)/.exec(stdout)?.[1] };
  }

  it('takes the service and the password from QUENDAL_CLI_SERVICE and QUENDAL_CLI_PASSWORD', async () => {
    const { code, syncId } = await createWith({
      QUENDAL_CLI_SERVICE: service.url,
      QUENDAL_CLI_PASSWORD: PASSWORD,
      // The current names win over the older ones.
      QUENDAL_SERVICE_URL: 'http://127.0.0.1:9/',
      QUENDAL_PASSWORD: 'not this one',
    });
    expect(code).toBe(0);
    // Reading with PASSWORD succeeds only if the sync was encrypted with it, so this shows which
    // of the two passwords was used.
    expect(
      (await readSync({ serviceUrl: service.url, syncId: syncId!, password: PASSWORD })).bookmarks,
    ).toEqual([]);
  });

  it('lets the flags win over the variables', async () => {
    // Both variables hold values that would fail the test: nothing is expected to answer at that
    // address, and the other password would leave the sync unreadable with PASSWORD.
    const { code, syncId } = await createWith(
      { QUENDAL_CLI_SERVICE: 'http://127.0.0.1:9/', QUENDAL_CLI_PASSWORD: 'not this one' },
      '--service',
      service.url,
      '--password',
      PASSWORD,
    );
    expect(code).toBe(0);
    expect(
      (await readSync({ serviceUrl: service.url, syncId: syncId!, password: PASSWORD })).bookmarks,
    ).toEqual([]);
  });
});

describe('the npm entry', () => {
  it('runs as a command, taking the password from the environment', async () => {
    const run = promisify(execFile);
    // Starts a real process, which covers the block at the end of cli.ts that calls to runCli do
    // not reach. The script path is relative, so the tests have to run from the project root.
    const { stdout } = await run(process.execPath, ['--import', 'tsx', 'tools/cli.ts', 'create'], {
      env: { ...process.env, QUENDAL_SERVICE_URL: service.url, QUENDAL_PASSWORD: PASSWORD },
    });
    const syncId = /Sync ID: +(\S+)/.exec(stdout)![1];
    expect((await readSync({ serviceUrl: service.url, syncId, password: PASSWORD })).bookmarks).toEqual([]);

    // The promisified execFile rejects on a non-zero exit, with the status and the output on the
    // error. The catch turns that into a plain value to compare; a run that succeeded would have
    // no code and fail the match.
    const failed = await run(
      process.execPath,
      ['--import', 'tsx', 'tools/cli.ts', 'read', '--sync-id', syncId],
      {
        env: { ...process.env, QUENDAL_SERVICE_URL: service.url, QUENDAL_PASSWORD: 'wrong' },
      },
    ).catch((error: { code: number; stderr: string }) => error);
    expect(failed).toMatchObject({ code: 1, stderr: expect.stringMatching(/wrong password/) });
  });
});
