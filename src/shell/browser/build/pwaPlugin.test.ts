/*
 * Checks which built files the offline copy may hold by running webAppChunks over small hand-made
 * chunk graphs. Each map is keyed by file name and links chunks through static and dynamic
 * imports. The walk starts at the chunk marked as entry; results are sorted because only
 * membership matters.
 */
import { describe, expect, it } from 'vitest';
import { webAppChunks } from './pwaPlugin';

const chunk = (
  moduleIds: string[],
  imports: string[] = [],
  dynamicImports: string[] = [],
  isEntry = false,
) => ({
  isEntry,
  moduleIds,
  imports,
  dynamicImports,
});

describe('the chunks the web app keeps offline', () => {
  it('are those reached from the entry, without the native shell and what only it loads', () => {
    // The walk stops at shell.js, whose second module is the native entry, so base.js and web.js
    // behind it are never reached. The import from jsQR.js back to index.js ends at the already
    // reached check.
    const chunks = new Map([
      ['assets/index.js', chunk(['/app/src/main.ts'], [], ['assets/jsQR.js', 'assets/shell.js'], true)],
      ['assets/jsQR.js', chunk(['/app/node_modules/jsqr/dist/jsQR.js'], ['assets/index.js'])],
      [
        'assets/shell.js',
        chunk(
          [
            '/app/src/shell/capacitor/plugins.ts',
            '/app/src/shell/capacitor/index.ts',
            '/app/src/core/pageFetchLimits.ts',
          ],
          ['assets/index.js', 'assets/base.js'],
          ['assets/web.js'],
        ),
      ],
      ['assets/base.js', chunk(['/app/node_modules/@aparajita/capacitor-secure-storage/dist/esm/base.js'])],
      [
        'assets/web.js',
        chunk(['/app/node_modules/@capacitor/app/dist/esm/web.js'], ['assets/shell.js', 'assets/index.js']),
      ],
    ]);
    expect([...webAppChunks(chunks)].sort()).toEqual(['assets/index.js', 'assets/jsQR.js']);
  });

  it('keep a chunk the web app shares with the native shell', () => {
    // The import from index.js is enough to keep shared.js, although shell.js imports it too.
    const chunks = new Map([
      ['assets/index.js', chunk(['/app/src/main.ts'], ['assets/shared.js'], ['assets/shell.js'], true)],
      ['assets/shared.js', chunk(['/app/src/shell/browser/spinner.ts'])],
      ['assets/shell.js', chunk(['/app/src/shell/capacitor/index.ts'], ['assets/shared.js'])],
    ]);
    expect([...webAppChunks(chunks)].sort()).toEqual(['assets/index.js', 'assets/shared.js']);
  });
});
