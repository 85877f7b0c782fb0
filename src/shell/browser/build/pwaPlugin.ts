// The PWA pieces of the build: the manifest, theme colour and icons linked from the page, and the
// service worker written with the list of the build's files and a cache name made from their
// contents, so that every change of the shell gives a new cache.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { transformWithEsbuild, type Plugin, type ResolvedConfig } from 'vite';
import { contentSecurityPolicy } from './contentSecurityPolicy';

export const SERVICE_WORKER_FILE = 'sw.js';
export const THEME_COLOUR = '#083039';
const WORKER_SOURCE = fileURLToPath(new URL('../serviceWorker.ts', import.meta.url));

function filesUnder(dir: string): string[] {
  let entries: string[];
  try {
    entries = readdirSync(dir);
  } catch {
    return [];
  }
  return entries.flatMap((name) => {
    if (name.startsWith('.')) return [];
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

export interface PwaPluginOptions {
  /** Also link the manifest from the page (the app does; a test page may not want it). */
  manifest?: boolean;
}

// The Android package's shell is loaded only inside the native web view, which carries the app's
// files itself: the web app's offline copy leaves out every chunk reached only through it.
const NATIVE_SHELL_ENTRY = /[\\/]src[\\/]shell[\\/]capacitor[\\/]index\.ts$/;

interface ChunkLinks {
  isEntry: boolean;
  moduleIds: readonly string[];
  imports: readonly string[];
  dynamicImports: readonly string[];
}

/** The chunks the web app can load: reached from an entry without passing the native shell's entry. */
export function webAppChunks(chunks: ReadonlyMap<string, ChunkLinks>): Set<string> {
  const reached = new Set<string>();
  const visit = (fileName: string) => {
    const chunk = chunks.get(fileName);
    if (!chunk || reached.has(fileName)) return;
    if (chunk.moduleIds.some((id) => NATIVE_SHELL_ENTRY.test(id))) return;
    reached.add(fileName);
    for (const next of [...chunk.imports, ...chunk.dynamicImports]) visit(next);
  };
  for (const [fileName, chunk] of chunks) if (chunk.isEntry) visit(fileName);
  return reached;
}

export function quendalPwa({ manifest = true }: PwaPluginOptions = {}): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'quendal-pwa',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml() {
      const base = config.base;
      return [
        {
          tag: 'meta',
          attrs: { 'http-equiv': 'Content-Security-Policy', content: contentSecurityPolicy({ meta: true }) },
          injectTo: 'head-prepend' as const,
        },
        ...(manifest
          ? [
              {
                tag: 'link',
                attrs: { rel: 'manifest', href: `${base}manifest.webmanifest` },
                injectTo: 'head' as const,
              },
            ]
          : []),
        { tag: 'meta', attrs: { name: 'theme-color', content: THEME_COLOUR }, injectTo: 'head' as const },
        {
          tag: 'link',
          attrs: { rel: 'icon', type: 'image/svg+xml', href: `${base}icons/icon.svg` },
          injectTo: 'head' as const,
        },
        {
          tag: 'link',
          attrs: { rel: 'apple-touch-icon', href: `${base}icons/icon-192.png` },
          injectTo: 'head' as const,
        },
      ];
    },
    async generateBundle(_options, bundle) {
      const hash = createHash('sha256');
      const files: string[] = [];
      const chunks = new Map<string, ChunkLinks>();
      for (const [fileName, output] of Object.entries(bundle))
        if (output.type === 'chunk') chunks.set(fileName, output);
      const forWebApp = webAppChunks(chunks);
      for (const [fileName, output] of Object.entries(bundle).sort(([a], [b]) => a.localeCompare(b))) {
        if (fileName.endsWith('.map') || fileName === SERVICE_WORKER_FILE) continue;
        if (output.type === 'chunk' && !forWebApp.has(fileName)) continue;
        files.push(fileName);
        hash.update(fileName).update(output.type === 'chunk' ? output.code : output.source);
      }
      const publicDir = config.publicDir;
      for (const path of filesUnder(publicDir).sort()) {
        const fileName = relative(publicDir, path).split('\\').join('/');
        if (fileName === SERVICE_WORKER_FILE || files.includes(fileName)) continue;
        files.push(fileName);
        hash.update(fileName).update(readFileSync(path));
      }
      const source = readFileSync(WORKER_SOURCE, 'utf8');
      const compiled = await transformWithEsbuild(source, WORKER_SOURCE, {
        loader: 'ts',
        format: 'iife',
        target: 'es2020',
        minify: true,
        define: {
          __QUENDAL_PRECACHE__: JSON.stringify([
            './',
            ...files.filter((f) => f !== 'index.html'),
            'index.html',
          ]),
          __QUENDAL_CACHE_NAME__: JSON.stringify(`quendal-shell-${hash.digest('hex').slice(0, 16)}`),
        },
      });
      this.emitFile({ type: 'asset', fileName: SERVICE_WORKER_FILE, source: compiled.code });
    },
  };
}
