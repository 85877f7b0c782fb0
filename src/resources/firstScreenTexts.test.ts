// The first screen is drawn with the start texts alone: the later texts load after it. A module of
// the first screen that names a later text would show an empty text until they have loaded. The
// first screen's modules are what the entry imports statically, through every static import; an
// `import()` is where code that loads later begins. Type-only imports bring no code.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { LaterTexts } from './laterTexts';
import { StartTexts } from './startTexts';

const SRC = resolve(__dirname, '..');
const ENTRY = 'main.ts';
// The help guide's list of page keys, which names them without showing any (the help screen loads
// the later texts before it shows a page).
const KEY_LIST = 'core/global.ts';
// Where a failure's texts are asked for; the table and its texts load after the first screen,
// and every module of the first screen that asks for them waits (the last test below).
const ERROR_TEXTS_DEFINED = 'core/utility.ts';

function scriptOf(file: string, text: string): string {
  if (!file.endsWith('.vue')) return text;
  return [...text.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)].map((match) => match[1]).join('\n');
}

function resolved(from: string, specifier: string): string | undefined {
  const base = resolve(SRC, dirname(from), specifier);
  const found = [base, `${base}.ts`, join(base, 'index.ts')].find(
    (path) => existsSync(path) && /\.(ts|vue)$/.test(path),
  );
  return found && relative(SRC, found);
}

/** The files a module brings with it at once: value imports and re-exports, never `import()`. */
function staticImports(file: string): string[] {
  const source = ts.createSourceFile(
    file,
    scriptOf(file, readFileSync(join(SRC, file), 'utf8')),
    ts.ScriptTarget.Latest,
  );
  const found: string[] = [];
  for (const statement of source.statements) {
    let specifier: ts.Expression | undefined;
    if (ts.isImportDeclaration(statement)) {
      const clause = statement.importClause;
      const typeOnly =
        clause?.isTypeOnly ||
        (clause !== undefined &&
          clause.name === undefined &&
          clause.namedBindings !== undefined &&
          ts.isNamedImports(clause.namedBindings) &&
          clause.namedBindings.elements.length > 0 &&
          clause.namedBindings.elements.every((element) => element.isTypeOnly));
      if (!typeOnly) specifier = statement.moduleSpecifier;
    } else if (ts.isExportDeclaration(statement) && !statement.isTypeOnly) {
      specifier = statement.moduleSpecifier;
    }
    if (specifier && ts.isStringLiteral(specifier) && specifier.text.startsWith('.')) {
      const target = resolved(file, specifier.text);
      if (target) found.push(target);
    }
  }
  return found;
}

function firstScreenModules(): Set<string> {
  const seen = new Set<string>([ENTRY]);
  const waiting = [ENTRY];
  while (waiting.length > 0) {
    for (const target of staticImports(waiting.pop()!)) {
      if (seen.has(target)) continue;
      seen.add(target);
      waiting.push(target);
    }
  }
  return seen;
}

const later = new Set(Object.keys(LaterTexts));
const start = new Set(Object.keys(StartTexts));

/** The text keys a module names anywhere in it: its script and its template. */
function keysNamed(file: string): string[] {
  const words = readFileSync(join(SRC, file), 'utf8').match(/[A-Za-z]\w*_\w+/g) ?? [];
  return [...new Set(words)].filter((word) => later.has(word) || start.has(word));
}

describe('the texts of the first screen', () => {
  const modules = firstScreenModules();

  it('finds the first screen’s modules and leaves out what loads later', () => {
    // Guards the walk itself: the search screen is drawn first, the other screens load on first use.
    expect(modules).toContain('ui/views/SearchView.vue');
    expect(modules).toContain('platform/android/lifecycle.ts');
    expect(modules).toContain('resources/startTexts.ts');
    expect(modules).not.toContain('ui/views/LoginView.vue');
    expect(modules).not.toContain('resources/laterTexts.ts');
    expect(modules).not.toContain('bookmarks/bookmarks.ts');
    expect(modules).not.toContain('core/textKeys.ts');
    expect(modules).not.toContain('core/urlPatterns.ts');
    expect(modules).not.toContain('core/errorMessages.ts');
  });

  it('names only start texts in the modules of the first screen', () => {
    const named = [...modules]
      .filter((file) => file !== KEY_LIST)
      .flatMap((file) => keysNamed(file).map((key) => ({ file, key })));
    // Guards the scan: the search screen's own texts are found.
    expect(named).toContainEqual({ file: 'ui/views/SearchView.vue', key: 'search_Field_Description' });
    expect(named.filter(({ key }) => later.has(key))).toEqual([]);
  });

  it('asks for a failure’s texts only once they can be read, in the modules of the first screen', () => {
    const asking = [...modules].filter(
      (file) =>
        file !== ERROR_TEXTS_DEFINED &&
        readFileSync(join(SRC, file), 'utf8').includes('GetErrorMessageFromException('),
    );
    // Guards the scan: the controller and the Android layer show failures.
    expect(asking).toEqual(
      expect.arrayContaining(['ui/controller.ts', 'platform/android/deviceServices.ts']),
    );
    for (const file of asking) {
      const source = readFileSync(join(SRC, file), 'utf8');
      const calls = source.split('GetErrorMessageFromException(').length - 1;
      const waits =
        source.match(
          /withErrorTexts\(\(\) => \{\s*const \{ title, message \} = utility\.GetErrorMessageFromException\(/g,
        ) ?? [];
      expect({ file, unwaited: calls - waits.length }).toEqual({ file, unwaited: 0 });
    }
  });
});
