/*
 * Runs findLayerViolations over throwaway app folders on disk and compares the exact list it
 * returns. BASE describes a folder that keeps to the layers, and each failing case plants one
 * extra line in one of its files or in a new one, so the single entry reported can come only from
 * that line. The check helper writes the folder, leaves its path in dir and returns the result;
 * the afterEach hook then deletes it. A test should therefore call check once, since a second call
 * would overwrite dir and leave the first folder behind.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { findLayerViolations } from './layers';

// A small app folder in the shape of src/: each file holds only its imports.
const BASE: Record<string, string[]> = {
  'main.ts': [
    "import App from './ui/App.vue'",
    "import { a } from './platform/android/androidImplementation'",
  ],
  'core/global.ts': [],
  'resources/texts.ts': ["import { g } from '../core/global'"],
  'protection/payload.ts': ["import { g } from '../core/global'", "import { p } from '../platform/platform'"],
  'service/api.ts': ["import { x } from '../protection/payload'", "import { t } from '../resources/texts'"],
  'bookmarks/tree.ts': ["import { api } from '../service/api'", "import { g } from '../core/global'"],
  'ui/App.vue': [
    '<script setup lang="ts">',
    "import { ref } from 'vue'",
    "import { t } from '../bookmarks/tree'",
    "import Item from './Item.vue'",
    '</script>',
  ],
  'ui/Item.vue': ['<template><li /></template>'],
  'platform/platform.ts': ["import { g } from '../core/global'"],
  'platform/nativeDevice.ts': [],
  'platform/android/androidImplementation.ts': [
    "import { t } from '../../bookmarks/tree'",
    "import { p } from '../platform'",
  ],
  'shell/browser/notice.ts': ["import type { NativeDevice } from '../../platform/nativeDevice'"],
  'shell/capacitor/device.ts': ["import { n } from '../browser/notice'"],
  // Tests and the helpers only they use assemble whatever they test.
  'ui/App.test.ts': ["import { a } from '../platform/android/androidImplementation'", "import './fakes'"],
  'ui/fakes.ts': ["import { s } from '../../server/syncService'"],
};

let dir: string | undefined;
afterEach(() => {
  // A test that fails before check has made a folder leaves dir undefined, and then there is
  // nothing to delete.
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

function check(files: Record<string, string[]>) {
  dir = mkdtempSync(join(tmpdir(), 'quendal-layers-'));
  for (const [path, lines] of Object.entries(files)) {
    // The recursive option creates nested folders such as platform/android in one go and accepts a
    // folder that is already there, as ui is from its second file on.
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    // The separator also puts a semicolon after the opening script tag of App.vue. It lands inside
    // the script block as an empty statement, so the imports below it are still found.
    writeFileSync(join(dir, path), `${lines.join(';\n')}\n`);
  }
  return findLayerViolations(dir);
}

describe('the layering check', () => {
  it('passes an app folder whose imports follow the layers', () => {
    // This also covers ui/fakes.ts, which imports from outside the folder: its one importer is a
    // test, so it counts as a test helper and is skipped.
    expect(check(BASE)).toEqual([]);
  });

  it.each([
    ['core/global.ts', "import { v } from '../ui/viewModel'", 'ui/viewModel', 'core is below ui'],
    [
      'protection/payload.ts',
      "export { x } from '../service/api'",
      'service/api',
      'protection is below service',
    ],
    [
      'core/global.ts',
      "import { t } from '../resources/texts'",
      'resources/texts',
      'core is below resources',
    ],
    ['bookmarks/tree.ts', "import { ref } from 'vue'", 'vue', 'nothing below ui imports Vue'],
    ['service/api.ts', "import Item from '../ui/Item.vue'", 'ui/Item.vue', 'nothing below ui imports Vue'],
    [
      'ui/controller.ts',
      "import { a } from '../platform/android/androidImplementation'",
      'platform/android/androidImplementation',
      'only the composition root reaches the Android layer; it is handed to the others',
    ],
    [
      'bookmarks/tree.ts',
      "const shell = import('../shell/browser/notice')",
      'shell/browser/notice',
      'only the composition root chooses a device shell',
    ],
    [
      'platform/platform.ts',
      "import { t } from '../bookmarks/tree'",
      'bookmarks/tree',
      'the platform interface stands alone',
    ],
    [
      'platform/android/androidImplementation.ts',
      "import App from '../../ui/App.vue'",
      'ui/App.vue',
      'nothing below ui imports Vue',
    ],
    [
      'platform/android/screens.ts',
      "import { c } from '../../ui/controller'",
      'ui/controller',
      'the Android layer never imports screens',
    ],
    [
      'shell/browser/notice.ts',
      "import { t } from '../../bookmarks/tree'",
      'bookmarks/tree',
      'a shell knows only the device boundary',
    ],
    [
      'service/api.ts',
      "import { s } from '../../server/syncService'",
      '../server/syncService',
      'the app imports nothing from outside src/',
    ],
  ])('fails %s planted with %s', (file, line, imported, reason) => {
    // A file that BASE lacks, such as ui/controller.ts, starts from an empty list. Spreading
    // builds new objects, so a planted line doesn't carry over into the next case.
    const files = { ...BASE, [file]: [...(BASE[file] ?? []), line] };
    // The planted import need not lead to an existing file: '../ui/viewModel' in core/global.ts is
    // judged by its resolved path, ui/viewModel. Comparing the whole array also proves that one
    // line gives one violation, as with ui/Item.vue, where the Vue rule answers before the layer
    // order is looked at.
    expect(check(files)).toEqual([{ file, imported, reason }]);
  });

  it('checks a helper once the app imports it too', () => {
    // Now ui/fakes.ts has two importers, and ui/controller.ts is no test helper, so the file loses
    // its exemption. The violation is reported for the helper, not for the controller, whose own
    // import stays within ui.
    const files = { ...BASE, 'ui/controller.ts': ["import './fakes'"] };
    expect(check(files)).toEqual([
      {
        file: 'ui/fakes.ts',
        imported: '../server/syncService',
        reason: 'the app imports nothing from outside src/',
      },
    ]);
  });
});
