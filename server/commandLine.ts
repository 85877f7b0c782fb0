// One reader of settings for every command of the project (the sync service, the app host, the start
// command and the command-line client). Flags are read by node:util's parseArgs (`--name value` or
// `--name=value`); each flag has an environment variable named after it, `--max-sync-size` of the
// prefix QUENDAL_SERVICE_ being QUENDAL_SERVICE_MAX_SYNC_SIZE, and a flag wins over its variable.
// An unknown flag, a missing value or a bad value stops the command with a message that names the
// flag or the variable, so a typo never starts a program with a setting it did not ask for.
import { parseArgs } from 'node:util';

export class SettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingsError';
  }
}

/** A flag that takes a value. */
export interface ValueSetting<T> {
  kind: 'value';
  help: string;
  /** What the value is, in the usage text ("N", "FILE"). */
  placeholder: string;
  /** Checks the text and turns it into the value; `source` is the flag or variable, for errors. */
  read(text: string, source: string): T;
}

/** A flag without a value; its variable holds 1 or 0 (true or false, yes or no). */
export interface SwitchSetting {
  kind: 'switch';
  help: string;
}

export type Setting = ValueSetting<unknown> | SwitchSetting;
export type SettingsTable = Readonly<Record<string, Setting>>;

/** The settings given, by flag name; a setting neither flag nor variable gave is absent. */
export type SettingValues<S extends SettingsTable> = {
  -readonly [K in keyof S]?: S[K] extends ValueSetting<infer T> ? T : boolean;
};

export interface Command<S extends SettingsTable> {
  /** Prefix of the variables, such as "QUENDAL_SERVICE_". */
  envPrefix: string;
  settings: S;
  /** Variables of an older name that documented setups may still set, each with its flag. */
  formerVariables?: Readonly<Record<string, keyof S & string>>;
}

export interface ReadCommand<S extends SettingsTable> {
  /** True when --help or -h was given; the values are then not read. */
  help: boolean;
  values: SettingValues<S>;
}

const HELP = 'help';

export function variableName(envPrefix: string, flag: string): string {
  return `${envPrefix}${flag.toUpperCase().replaceAll('-', '_')}`;
}

const SWITCH_TEXTS: Record<string, boolean> = {
  '': false,
  '0': false,
  false: false,
  no: false,
  '1': true,
  true: true,
  yes: true,
};

function readSwitchVariable(text: string, source: string): boolean {
  const value = SWITCH_TEXTS[text.trim().toLowerCase()];
  if (value === undefined) throw new SettingsError(`${source} must be 1 or 0, not "${text}"`);
  return value;
}

function readOne(setting: Setting, text: string, source: string): unknown {
  return setting.kind === 'switch' ? readSwitchVariable(text, source) : setting.read(text, source);
}

/**
 * Reads a command's settings from its flags and the environment. Fails with a SettingsError naming
 * the flag or variable at fault.
 */
export function readCommand<S extends SettingsTable>(
  command: Command<S>,
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
): ReadCommand<S> {
  const { settings, envPrefix } = command;
  // Not strict: parseArgs's own errors would not name our variables, and a value that starts with
  // a dash (a message, a password) must still be taken as the value of the flag before it.
  const options = Object.fromEntries(
    Object.entries(settings).map(([name, setting]) => [
      name,
      { type: setting.kind === 'switch' ? ('boolean' as const) : ('string' as const) },
    ]),
  );
  const { tokens } = parseArgs({
    args: [...argv],
    options: { ...options, [HELP]: { type: 'boolean', short: 'h' } },
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  const given: { name: string; value: string | undefined; inline: boolean }[] = [];
  for (const token of tokens) {
    if (token.kind === 'positional') throw new SettingsError(`unexpected argument "${token.value}"`);
    if (token.kind === 'option-terminator') throw new SettingsError('unexpected argument "--"');
    if (token.name === HELP) return { help: true, values: {} };
    const setting = Object.hasOwn(settings, token.name) ? settings[token.name] : undefined;
    if (!setting) throw new SettingsError(`unknown option ${token.rawName}`);
    given.push({ name: token.name, value: token.value, inline: token.inlineValue === true });
  }

  const values: Record<string, unknown> = {};
  const fromEnv = (name: string, variable: string) => {
    const text = env[variable];
    if (text !== undefined) values[name] = readOne(settings[name], text, variable);
  };
  for (const [variable, name] of Object.entries(command.formerVariables ?? {})) fromEnv(name, variable);
  for (const name of Object.keys(settings)) fromEnv(name, variableName(envPrefix, name));

  for (const { name, value, inline } of given) {
    const setting = settings[name];
    const flag = `--${name}`;
    if (setting.kind === 'switch') {
      if (inline) throw new SettingsError(`${flag} takes no value`);
      values[name] = true;
    } else {
      if (value === undefined) throw new SettingsError(`${flag} needs a value`);
      values[name] = setting.read(value, flag);
    }
  }
  return { help: false, values: values as SettingValues<S> };
}

/** The usage lines of a command's settings, each with its variable. */
export function settingsUsage<S extends SettingsTable>(command: Command<S>): string {
  const rows = Object.entries(command.settings).map(([name, setting]) => [
    setting.kind === 'value' ? `--${name} ${setting.placeholder}` : `--${name}`,
    `${setting.help}  [${variableName(command.envPrefix, name)}]`,
  ]);
  rows.push(['--help', 'this text']);
  const width = Math.max(...rows.map(([flag]) => flag.length)) + 2;
  return rows.map(([flag, help]) => `  ${flag.padEnd(width)}${help}`).join('\n');
}

/** A whole number within a range. */
export function wholeNumber({ min, max }: { min: number; max: number }) {
  return (text: string, source: string): number => {
    if (!/^\d+$/.test(text.trim()))
      throw new SettingsError(`${source} must be a whole number, not "${text}"`);
    const number = Number(text);
    if (number < min || number > max) {
      throw new SettingsError(`${source} must be between ${min} and ${max}, not ${number}`);
    }
    return number;
  };
}

export const port = wholeNumber({ min: 0, max: 65535 });

/** Any text but an empty one, trimmed. */
export function nonEmpty(text: string, source: string): string {
  if (text.trim() === '') throw new SettingsError(`${source} must not be empty`);
  return text.trim();
}
