// The layering rule of the app, checked over the import statements of src/:
//   ui → bookmarks → service → protection → core (each may import the layers to its right),
//   with the text table (resources) just above core and the platform interface (platform/) open
//   to every layer. Only the composition root (src/main.ts) reaches the implementations: the
//   Android layer (platform/android/) and the device shells (shell/*). Nothing outside ui/ imports
//   Vue, and the app imports nothing from outside src/.
// Test files are left out, and so are the helpers that only tests import: they assemble whatever
// they test.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import ts from 'typescript';

export interface LayerViolation {
  file: string;
  imported: string;
  reason: string;
}

/** The layers in order, lowest first; a layer may import itself and every layer below it. */
const ORDER = ['core', 'resources', 'protection', 'service', 'bookmarks', 'ui'] as const;
type Layer = (typeof ORDER)[number] | 'platform' | 'android' | 'shell' | 'root';

/** What the platform interface itself may import: the types and texts it is made of. */
const PLATFORM_MAY_IMPORT: ReadonlySet<Layer> = new Set(['core', 'resources', 'platform']);
/** The Android layer is handed the engine and the view model; it never imports the screens. */
const ANDROID_MAY_IMPORT: ReadonlySet<Layer> = new Set([
  'core',
  'resources',
  'protection',
  'service',
  'bookmarks',
  'platform',
  'android',
]);
/** A shell implements the device boundary out of its platform's own facilities (and another shell's parts). */
const SHELL_MAY_IMPORT: ReadonlySet<Layer> = new Set(['core', 'platform', 'shell']);

const TEST_FILE = /\.test\.ts$/;

function layerOf(path: string): Layer | undefined {
  const parts = path.split('/');
  if (parts.length === 1) return parts[0] === 'main.ts' ? 'root' : undefined;
  const [top, second] = parts;
  if (top === 'platform') return second === 'android' ? 'android' : 'platform';
  if (top === 'shell') return 'shell';
  return (ORDER as readonly string[]).includes(top) ? (top as Layer) : undefined;
}

function mayImport(from: Layer, to: Layer): string | undefined {
  if (from === 'root') return undefined;
  if (to === 'root') return 'only the entry imports the composition root';
  if (to === 'android' && from !== 'android') {
    return 'only the composition root reaches the Android layer; it is handed to the others';
  }
  if (to === 'shell' && from !== 'shell') return 'only the composition root chooses a device shell';
  if (to === 'platform') return undefined;
  if (from === 'platform')
    return PLATFORM_MAY_IMPORT.has(to) ? undefined : 'the platform interface stands alone';
  if (from === 'android')
    return ANDROID_MAY_IMPORT.has(to) ? undefined : 'the Android layer never imports screens';
  if (from === 'shell')
    return SHELL_MAY_IMPORT.has(to) ? undefined : 'a shell knows only the device boundary';
  const fromRank = ORDER.indexOf(from as (typeof ORDER)[number]);
  const toRank = ORDER.indexOf(to as (typeof ORDER)[number]);
  if (toRank > fromRank) return `${from} is below ${to}`;
  return undefined;
}

function scriptOf(path: string, text: string): string {
  if (!path.endsWith('.vue')) return text;
  // The imports of a single-file component are in its script blocks.
  return [...text.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)].map((match) => match[1]).join('\n');
}

function sourceFiles(dir: string, root: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path, root);
    return /\.(ts|vue)$/.test(entry.name) && !entry.name.endsWith('.d.ts') ? [relative(root, path)] : [];
  });
}

const posix = (path: string) => path.split(sep).join('/');

interface Import {
  specifier: string;
  /** The file inside the app folder, or a path with "../" for one outside it. */
  target?: string;
}

function importsOf(root: string, file: string): Import[] {
  const text = scriptOf(file, readFileSync(join(root, file), 'utf8'));
  const { importedFiles } = ts.preProcessFile(
    text,
    /* readImportFiles */ true,
    /* detectJavaScriptImports */ true,
  );
  return importedFiles.map(({ fileName: specifier }) => {
    if (!specifier.startsWith('.')) return { specifier };
    const target = posix(relative(root, resolve(root, dirname(file), specifier)));
    return { specifier, target };
  });
}

/** The file an import names, as it is listed: "./a" may stand for "a.ts". */
function listed(files: ReadonlySet<string>, target: string): string | undefined {
  return [target, `${target}.ts`, `${target}/index.ts`].find((candidate) => files.has(candidate));
}

/** Files only tests import, directly or through other such files: the tests' own helpers. */
function testHelpers(files: readonly string[], imports: ReadonlyMap<string, Import[]>): Set<string> {
  const known = new Set(files);
  const importers = new Map<string, Set<string>>();
  for (const [file, list] of imports) {
    for (const { target } of list) {
      const imported = target === undefined ? undefined : listed(known, target);
      if (imported) importers.set(imported, (importers.get(imported) ?? new Set()).add(file));
    }
  }
  const helpers = new Set(files.filter((file) => TEST_FILE.test(file)));
  let grew = true;
  while (grew) {
    grew = false;
    for (const [file, by] of importers) {
      if (!helpers.has(file) && [...by].every((importer) => helpers.has(importer))) {
        helpers.add(file);
        grew = true;
      }
    }
  }
  return helpers;
}

/** Every import in the app folder `srcDir` that goes against the layers. */
export function findLayerViolations(srcDir: string): LayerViolation[] {
  const root = resolve(srcDir);
  const files = sourceFiles(root, root).map(posix).sort();
  const imports = new Map(files.map((file) => [file, importsOf(root, file)]));
  const helpers = testHelpers(files, imports);
  const violations: LayerViolation[] = [];
  for (const file of files) {
    if (helpers.has(file)) continue;
    const from = layerOf(file);
    for (const { specifier, target } of imports.get(file) ?? []) {
      const report = (imported: string, reason: string) => violations.push({ file, imported, reason });
      if (target === undefined) {
        const isVue = specifier === 'vue' || specifier.startsWith('vue/') || specifier.startsWith('@vue/');
        if (isVue && from !== 'ui' && from !== 'root') report(specifier, 'nothing below ui imports Vue');
        continue;
      }
      if (target.startsWith('../')) {
        report(target, 'the app imports nothing from outside src/');
        continue;
      }
      if (target.endsWith('.vue') && from !== 'ui' && from !== 'root') {
        report(target, 'nothing below ui imports Vue');
        continue;
      }
      const to = layerOf(target);
      if (from === undefined || to === undefined) {
        if (from !== to) report(target, 'a file outside the layers');
        continue;
      }
      const reason = mayImport(from, to);
      if (reason) report(target, reason);
    }
  }
  return violations;
}
