// `npm run cli -- <command> [options]`: creates syncs on a sync service and reads or writes their
// bookmarks as a desktop client would. Exit status: 0 done, 1 failed, 2 wrong usage.
import { pathToFileURL } from 'node:url';
import {
  type Command,
  readCommand,
  SettingsError,
  type SettingsTable,
  type SettingValues,
  variableName,
} from '../server/commandLine';
import { BookmarksFileError, readBookmarksFile } from './bookmarksFile';
import {
  createSync,
  listHistory,
  readSync,
  renderQrCode,
  restoreSync,
  SyncClientError,
  writeSync,
} from './syncClient';
import { stackOf } from '../src/core/errors';

/**
 * A loopback address, so a command given neither option nor variable talks to a service on the
 * same machine.
 */
export const DEFAULT_SERVICE_URL = 'http://127.0.0.1:8090';

/**
 * What a command needs from its process, passed in so that tests can capture the output and choose
 * the variables. The text is passed on as it is, so callers add their own line ends.
 */
export interface CliIo {
  stdout(text: string): void;
  stderr(text: string): void;
  env: Readonly<Record<string, string | undefined>>;
}

export const USAGE = `Usage: npm run cli -- <command> [options]

Commands:
  create   Create a sync; prints its ID, the service address, the QR text and the QR code.
             --password PW         the encryption password
             --bookmarks FILE      start with this tree (a JSON list, or a Quendal backup file)
             --old-format          create it without a version, as the earliest clients did;
                                   its key is then the password itself
  read     Print a sync's bookmark tree as JSON (the stamp it was read at goes to stderr).
             --sync-id ID --password PW
  write    Replace a sync's tree, as a change made from the data read at a given stamp.
             --sync-id ID --password PW --bookmarks FILE
             --last-updated STAMP  the stamp the read printed; a change made since is a conflict
             --force               write over whatever the service holds now instead
  history  List the payloads the service keeps for a sync, newest (the current one) first.
             --sync-id ID
             --password PW         also open each one: its bookmark count, or that it does not
                                   open with this password (garbage, or written with another key)
  restore  Bring a kept payload back, written as a change from what the sync holds now, so
           every device pulls it.
             --sync-id ID --password PW --stamp STAMP (a stamp the history listed)

Every command takes --service URL (default ${DEFAULT_SERVICE_URL}).
Environment: QUENDAL_CLI_SERVICE and QUENDAL_CLI_PASSWORD stand in for --service and --password
(a password in the environment stays out of the shell history and the process list); the older
names QUENDAL_SERVICE_URL and QUENDAL_PASSWORD are still read.`;

/**
 * Marks a mistake in how the command was called. runCli tells it apart by its class and answers
 * with the usage text and status 2, where other failures give 1.
 */
class UsageError extends Error {}

/**
 * One table serves all the commands, so an option that belongs to another command is read without
 * complaint; each command picks out what it needs, and required checks for what is missing. Text
 * values are kept exactly as typed. The satisfies clause checks the table's shape while as const
 * keeps the exact names and kinds, from which CliValues is derived.
 */
const CLI_SETTINGS = {
  service: { kind: 'value', placeholder: 'URL', help: 'the sync service', read: (text: string) => text },
  password: {
    kind: 'value',
    placeholder: 'PW',
    help: 'the encryption password',
    read: (text: string) => text,
  },
  bookmarks: { kind: 'value', placeholder: 'FILE', help: 'a bookmarks file', read: (text: string) => text },
  'sync-id': { kind: 'value', placeholder: 'ID', help: 'the sync', read: (text: string) => text },
  'last-updated': {
    kind: 'value',
    placeholder: 'STAMP',
    help: 'the stamp of a read',
    read: (text: string) => text,
  },
  stamp: {
    kind: 'value',
    placeholder: 'STAMP',
    help: 'the stamp of a kept payload',
    read: (text: string) => text,
  },
  'old-format': { kind: 'switch', help: 'create a sync without a version' },
  force: { kind: 'switch', help: 'write over what the service holds' },
} as const satisfies SettingsTable;

export const CLI_COMMAND: Command<typeof CLI_SETTINGS> = {
  envPrefix: 'QUENDAL_CLI_',
  settings: CLI_SETTINGS,
  // The names this client's help gave before every command's variables followed one scheme.
  formerVariables: { QUENDAL_SERVICE_URL: 'service', QUENDAL_PASSWORD: 'password' },
};

type CliValues = SettingValues<typeof CLI_SETTINGS>;

/**
 * The settings that hold text. The switches old-format and force are left out, which lets required
 * return a string.
 */
type CliValueName = 'service' | 'password' | 'bookmarks' | 'sync-id' | 'last-updated' | 'stamp';

/**
 * Treats an empty value like a missing one, so an empty password is refused here. For the service
 * and the password the message also names the variable: a missing password gives "--password is
 * required (or QUENDAL_CLI_PASSWORD)".
 */
function required(values: CliValues, name: CliValueName): string {
  const value = values[name];
  if (value !== undefined && value !== '') return value;
  const variable =
    name === 'service' || name === 'password' ? ` (or ${variableName(CLI_COMMAND.envPrefix, name)})` : '';
  throw new UsageError(`--${name} is required${variable}`);
}

/**
 * Runs one command and resolves to the exit status without ending the process itself. Errors
 * thrown in the body are turned into a message and a status by the catch at the end, so the
 * commands simply throw.
 */
export async function runCli(argv: readonly string[], io: CliIo): Promise<number> {
  const [command, ...rest] = argv;
  try {
    if (command === undefined || command === 'help' || command === '--help' || command === '-h') {
      io.stdout(`${USAGE}\n`);
      // Asking for help is a success; giving no command prints the same text but counts as wrong
      // usage.
      return command === undefined ? 2 : 0;
    }
    let read;
    try {
      read = readCommand(CLI_COMMAND, rest, io.env);
    } catch (error) {
      // An unknown option or a bad value is the caller's mistake, so it is rethrown as a
      // UsageError to get the usage text and status 2. Anything else passes through as an
      // unexpected failure.
      if (error instanceof SettingsError) throw new UsageError(error.message);
      throw error;
    }
    // Comes before the checks for required options, so help after a command works without them.
    if (read.help) {
      io.stdout(`${USAGE}\n`);
      return 0;
    }
    const flags = read.values;
    // The default comes first so that a given service replaces it. This relies on flags leaving
    // out a service that was not set: a key present with the value undefined would also replace
    // the default and end in the "required" error.
    const serviceUrl = required({ service: DEFAULT_SERVICE_URL, ...flags }, 'service');
    // A function, so that a missing password is an error only for the commands that call it;
    // history works without one.
    const password = () => required(flags, 'password');
    const bookmarksFile = flags.bookmarks;

    switch (command) {
      case 'create': {
        // The file is read before the sync is created, so a file that cannot be used leaves no
        // empty sync behind on the service.
        const bookmarks =
          typeof bookmarksFile === 'string' ? await readBookmarksFile(bookmarksFile) : undefined;
        // For the version, null asks for a sync without one, while undefined leaves the choice to
        // createSync.
        const sync = await createSync({
          serviceUrl,
          password: password(),
          bookmarks,
          version: flags['old-format'] ? null : undefined,
        });
        io.stdout(
          [
            `Sync ID:      ${sync.syncId}`,
            `Service:      ${sync.serviceUrl}`,
            `Version:      ${sync.version ?? 'none (old format)'}`,
            `Last updated: ${sync.lastUpdated}`,
            `QR text:      ${sync.qrText}`,
            '',
            await renderQrCode(sync.qrText),
          ].join('\n'),
        );
        return 0;
      }
      case 'read': {
        const sync = await readSync({ serviceUrl, syncId: required(flags, 'sync-id'), password: password() });
        // The stamp goes to stderr so that stdout holds nothing but JSON and can be redirected to
        // a file, which write then takes as its --bookmarks.
        io.stderr(`Sync ${sync.syncId} on ${sync.serviceUrl}\nLast updated: ${sync.lastUpdated}\n`);
        io.stdout(`${JSON.stringify(sync.bookmarks, null, 2)}\n`);
        return 0;
      }
      case 'write': {
        const force = flags.force ?? false;
        // Without a stamp the service could not tell a stale write from a current one, so leaving
        // it out has to be a deliberate choice made with --force.
        if (!force && flags['last-updated'] === undefined) {
          throw new UsageError('write needs --last-updated STAMP (from the read) or --force');
        }
        const bookmarks = await readBookmarksFile(required(flags, 'bookmarks'));
        // If both a stamp and --force are given, force wins and the stamp is dropped.
        const result = await writeSync({
          serviceUrl,
          syncId: required(flags, 'sync-id'),
          password: password(),
          bookmarks,
          lastUpdated: force ? undefined : required(flags, 'last-updated'),
          force,
        });
        io.stdout(`Written. Last updated: ${result.lastUpdated}\n`);
        return 0;
      }
      case 'history': {
        const syncId = required(flags, 'sync-id');
        // The password is passed on as it is, possibly undefined, because the list can be shown
        // without opening the payloads.
        const kept = await listHistory({ serviceUrl, syncId, password: flags.password });
        io.stderr(`Sync ${syncId} on ${serviceUrl}: ${kept.length} payloads kept\n`);
        for (const entry of kept) {
          // The count is compared with undefined, not tested for truth, so a payload that opens to
          // an empty tree shows "0 bookmarks" and is not reported as unreadable.
          const contents =
            flags.password === undefined
              ? ''
              : entry.bookmarkCount === undefined
                ? '  does not open with this password'
                : `  ${entry.bookmarkCount} bookmarks`;
          // Sizes are padded to ten characters to line up in a column: 20 is printed after eight
          // spaces of padding.
          io.stdout(
            `${entry.lastUpdated}  ${String(entry.size).padStart(10)} bytes${entry.current ? '  (current)' : ''}${contents}\n`,
          );
        }
        return 0;
      }
      case 'restore': {
        const stamp = required(flags, 'stamp');
        const result = await restoreSync({
          serviceUrl,
          syncId: required(flags, 'sync-id'),
          password: password(),
          stamp,
        });
        // The two stamps differ: the first names the payload that was brought back, the second the
        // new write that now holds it.
        io.stdout(
          `Restored the payload of ${stamp} (${result.bookmarkCount} bookmarks). Last updated: ${result.lastUpdated}\n`,
        );
        return 0;
      }
      default:
        // Reached only after the options have been read, so an unknown option is reported before
        // an unknown command.
        throw new UsageError(`unknown command "${command}"`);
    }
  } catch (error) {
    if (error instanceof UsageError) {
      io.stderr(`quendal cli: ${error.message}\n\n${USAGE}\n`);
      return 2;
    }
    // Failures these two classes describe need only their message; the usage text or a stack trace
    // would bury it.
    if (error instanceof SyncClientError || error instanceof BookmarksFileError) {
      io.stderr(`quendal cli: ${error.message}\n`);
      return 1;
    }
    // Anything else is unforeseen, so the stack is printed to help find the cause, or the value as
    // text if it has none.
    io.stderr(`quendal cli: unexpected failure: ${stackOf(error) ?? String(error)}\n`);
    return 1;
  }
}

// True only when this module is the script being run, so importing runCli in a test starts
// nothing. The path is converted to a file URL because import.meta.url has that form, with
// characters such as spaces encoded.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runCli(process.argv.slice(2), {
    stdout: (text) => process.stdout.write(text),
    stderr: (text) => process.stderr.write(text),
    env: process.env,
  }).then((code) => {
    // Setting exitCode lets the process end by itself once pending output is written; process.exit
    // could cut off a long tree sent through a pipe.
    process.exitCode = code;
  });
}
