/*
 * Runs a small settings table through the shared reader of flags and variables and checks what
 * comes out: typed values, exact error messages or usage text. The tests for flags and variables
 * go through `read`, which binds one command and takes an empty environment by default, so a case
 * sees only the variables it passes. The cases also fix the order of work: arguments are sorted
 * out first, former variables are read before current ones, and flags are applied last.
 */
import { describe, expect, it } from 'vitest';
import {
  type Command,
  nonEmpty,
  port,
  readCommand,
  SettingsError,
  settingsUsage,
  type SettingsTable,
  variableName,
} from './commandLine';

/**
 * `message` returns its text untouched, so an empty text or "-x" reaches the assertions as given,
 * where the readers of the other two values would refuse or trim some texts.
 */
const SETTINGS = {
  port: { kind: 'value', placeholder: 'N', help: 'the port', read: port },
  'data-dir': { kind: 'value', placeholder: 'DIR', help: 'the folder', read: nonEmpty },
  message: { kind: 'value', placeholder: 'TEXT', help: 'a notice', read: (text: string) => text },
  'dry-run': { kind: 'switch', help: 'change nothing' },
} as const satisfies SettingsTable;

const COMMAND: Command<typeof SETTINGS> = {
  envPrefix: 'QUENDAL_TRIAL_',
  settings: SETTINGS,
  formerVariables: { QUENDAL_OLD_FOLDER: 'data-dir' },
};

const read = (argv: string[], env: Record<string, string> = {}) => readCommand(COMMAND, argv, env);

describe('flags', () => {
  it.each([
    ['--port 9000', ['--port', '9000'], { port: 9000 }],
    ['--port=9000', ['--port=9000'], { port: 9000 }],
    ['a value with "=" in it', ['--message=a=b'], { message: 'a=b' }],
    ['an empty inline value', ['--message='], { message: '' }],
    ['a value that starts with a dash', ['--message', '-x'], { message: '-x' }],
    ['a switch', ['--dry-run'], { 'dry-run': true }],
    ['the last of a repeated flag', ['--port', '1', '--port', '2'], { port: 2 }],
    ['nothing', [], {}],
  ])('reads %s', (_title, argv, values) => {
    expect(read(argv)).toEqual({ help: false, values });
  });

  // "70000" is all digits and fails only the range check, while "eighty" fails the digit check
  // before it. For `-- --port` the terminator is the first token, so it is the one reported.
  it.each([
    [['--colour', 'red'], 'unknown option --colour'],
    [['-q'], 'unknown option -q'],
    [['stray'], 'unexpected argument "stray"'],
    [['--port', '1', 'stray'], 'unexpected argument "stray"'],
    [['--', '--port'], 'unexpected argument "--"'],
    [['--port'], '--port needs a value'],
    [['--dry-run=yes'], '--dry-run takes no value'],
    [['--port', '70000'], '--port must be between 0 and 65535, not 70000'],
    [['--port=eighty'], '--port must be a whole number, not "eighty"'],
    [['--data-dir', ' '], '--data-dir must not be empty'],
  ])('refuses %j with "%s"', (argv, message) => {
    expect(() => read(argv)).toThrow(new SettingsError(message));
  });

  // The tokens are all walked before any value is read, so help returns while "bad" is still plain
  // text.
  it.each([['--help'], ['-h']])('answers %s with help and reads no value, even a bad one', (flag) => {
    expect(read(['--port', 'bad', flag])).toEqual({ help: true, values: {} });
  });

  it('refuses an unknown flag before help is seen', () => {
    expect(() => read(['--colour', '--help'])).toThrow('unknown option --colour');
  });
});

describe('environment', () => {
  it('names each variable after its flag', () => {
    expect(variableName('QUENDAL_TRIAL_', 'data-dir')).toBe('QUENDAL_TRIAL_DATA_DIR');
    expect(read([], { QUENDAL_TRIAL_PORT: '81', QUENDAL_TRIAL_DATA_DIR: '/srv' }).values).toEqual({
      port: 81,
      'data-dir': '/srv',
    });
  });

  it('lets a flag win over its variable, and the current name over a former one', () => {
    const env = { QUENDAL_TRIAL_PORT: '81', QUENDAL_OLD_FOLDER: '/old', QUENDAL_TRIAL_DATA_DIR: '/new' };
    // "81" is read first and then overwritten by 82. In the same way "/old" is stored before
    // "/new" replaces it.
    expect(read(['--port', '82'], env).values).toEqual({ port: 82, 'data-dir': '/new' });
    expect(read([], { QUENDAL_OLD_FOLDER: '/old' }).values).toEqual({ 'data-dir': '/old' });
  });

  it.each([
    ['1', true],
    ['true', true],
    ['YES', true],
    ['0', false],
    ['false', false],
    ['', false],
  ])('reads the switch variable "%s" as %s', (text, value) => {
    // An empty variable counts as given and yields false; only an undefined one leaves the setting
    // absent.
    expect(read([], { QUENDAL_TRIAL_DRY_RUN: text }).values).toEqual({ 'dry-run': value });
  });

  it.each([
    [{ QUENDAL_TRIAL_DRY_RUN: 'maybe' }, 'QUENDAL_TRIAL_DRY_RUN must be 1 or 0, not "maybe"'],
    [{ QUENDAL_TRIAL_PORT: '-1' }, 'QUENDAL_TRIAL_PORT must be a whole number, not "-1"'],
    [{ QUENDAL_OLD_FOLDER: '' }, 'QUENDAL_OLD_FOLDER must not be empty'],
  ])('names the variable that holds a bad value: %j', (env, message) => {
    expect(() => read([], env)).toThrow(new SettingsError(message));
  });

  // Variables are looked up from the names in the table, so the "x" never meets the port reader,
  // which would throw.
  it('ignores variables of other prefixes and unknown ones of its own', () => {
    expect(read([], { QUENDAL_PORT: 'x', QUENDAL_TRIAL_COLOUR: 'red' }).values).toEqual({});
  });
});

describe('usage', () => {
  it('lists every flag with its value, its help and its variable', () => {
    const lines = settingsUsage(COMMAND).split('\n');
    // Comparing the whole array fixes the order and number of lines too, with help last and no
    // variable beside it.
    expect(lines).toEqual([
      expect.stringMatching(/^ {2}--port N +the port {2}\[QUENDAL_TRIAL_PORT\]$/),
      expect.stringMatching(/^ {2}--data-dir DIR +the folder {2}\[QUENDAL_TRIAL_DATA_DIR\]$/),
      expect.stringMatching(/^ {2}--message TEXT +a notice {2}\[QUENDAL_TRIAL_MESSAGE\]$/),
      expect.stringMatching(/^ {2}--dry-run +change nothing {2}\[QUENDAL_TRIAL_DRY_RUN\]$/),
      expect.stringMatching(/^ {2}--help +this text$/),
    ]);
  });
});
