// The screens' colours and sizes are custom properties: one that is used but never defined draws
// nothing (a chip with no background, a text in the inherited colour), and no browser says so.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

const UI_DIR = __dirname;
const SHELL_STYLES = join(__dirname, '..', 'shell', 'browser', 'shell.css');

function styleSources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return styleSources(path);
    return /\.(vue|css)$/.test(entry.name) ? [path] : [];
  });
}

const sources = [...styleSources(UI_DIR), SHELL_STYLES].map((file) => ({
  file: relative(UI_DIR, file),
  text: readFileSync(file, 'utf8'),
}));

const defined = new Set(
  sources.flatMap(({ text }) => [...text.matchAll(/(--[\w-]+)\s*:/g)].map((m) => m[1])),
);

describe('style tokens', () => {
  it('every custom property used without a fallback is defined', () => {
    const missing = sources.flatMap(({ file, text }) =>
      // A use with a fallback, var(--name, value), is meant to be optional.
      [...text.matchAll(/var\(\s*(--[\w-]+)\s*\)/g)]
        .map((m) => m[1])
        .filter((name) => !defined.has(name))
        .map((name) => `${file}: ${name}`),
    );
    expect(missing).toEqual([]);
  });

  it('colours are written only in the token sets, so each has its dark counterpart', () => {
    const COLOUR =
      /#[0-9a-f]{3,8}\b|\b(?:rgba?|hsla?|hwb|lab|lch|oklab|oklch)\(|(?<![\w-])(?:white|black)(?![\w-])/gi;
    const literal = sources
      // The shell's own sheet keeps fixed hues: it is drawn over any screen and reads none of the tokens.
      .filter(
        ({ file }) =>
          /\.vue$/.test(file) || (file.endsWith('.css') && file !== 'styles.css' && !file.startsWith('..')),
      )
      .flatMap(({ file, text }) => {
        // Only the styles: a template's text or a script may name a colour freely.
        const styles = file.endsWith('.vue')
          ? [...text.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/g)].map((m) => m[1]).join('\n')
          : text;
        return [...styles.matchAll(COLOUR)].map((m) => `${file}: ${m[0]}`);
      });
    expect(literal).toEqual([]);
  });

  it('finds the tokens it checks', () => {
    // Guards the check itself: a pattern that matched nothing would pass every time.
    expect(defined.has('--accent')).toBe(true);
    expect(sources.some(({ text }) => text.includes('var(--accent)'))).toBe(true);
  });
});
