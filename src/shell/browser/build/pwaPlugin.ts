// The PWA pieces of the build: the policy, manifest, theme colour and icons linked from the page,
// and the service worker, made by Workbox from the files the build wrote. The worker answers the
// page and the build's files from its precache, so the app starts without a network; anything
// else, the sync service under /api and the page fetcher included, goes to the network untouched.
// A new build's worker waits until the page asks it to take over (the update prompt).
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { contentSecurityPolicy } from './contentSecurityPolicy';
import { WEBVIEW_PAGE_FILE, webViewPage } from './webViewPage';

export const SERVICE_WORKER_FILE = 'sw.js';
export const THEME_COLOUR = '#083039';
export const DARK_THEME_COLOUR = '#0a2a31';
// Vite names a built file by the first 8 characters of its content hash: such a file never
// changes under its name, so the precache needs no revision for it.
const HASHED_FILE = /(^|\/)assets\/[^/]+-[A-Za-z0-9_-]{8}\.\w+$/;
const MAX_PRECACHED_FILE_BYTES = 8 * 1024 * 1024;

// Written beside each text file of the build as .br and .gz, for the host to send as they are.
const COMPRESSED_TYPES = /\.(html|js|css|svg|json|webmanifest)$/;
const MIN_COMPRESSED_BYTES = 1024;

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/** Writes the compressed forms of the build's text files, where they save something. */
export function compressBuild(outDir: string): void {
  for (const file of filesUnder(outDir)) {
    if (!COMPRESSED_TYPES.test(file)) continue;
    const bytes = readFileSync(file);
    if (bytes.length < MIN_COMPRESSED_BYTES) continue;
    const brotli = brotliCompressSync(bytes, {
      params: {
        [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
        [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    });
    const gzip = gzipSync(bytes, { level: zlib.Z_BEST_COMPRESSION });
    if (brotli.length < bytes.length) writeFileSync(`${file}.br`, brotli);
    if (gzip.length < bytes.length) writeFileSync(`${file}.gz`, gzip);
  }
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

export interface PwaPluginOptions {
  /** Also link the manifest from the page (the app does; a test page may not want it). */
  manifest?: boolean;
  /** The build's base path, as in its config. */
  base?: string;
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

export function quendalPwa({ manifest = true, base = '/' }: PwaPluginOptions = {}): Plugin[] {
  let config: ResolvedConfig;
  // The chunks only the native shell loads, found as the bundle is made, left out of the precache.
  const nativeOnly = new Set<string>();
  const links: Plugin = {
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
        // The first that matches wins: the dark theme's bar colour, else the light one.
        {
          tag: 'meta',
          attrs: { name: 'theme-color', content: DARK_THEME_COLOUR, media: '(prefers-color-scheme: dark)' },
          injectTo: 'head' as const,
        },
        { tag: 'meta', attrs: { name: 'theme-color', content: THEME_COLOUR }, injectTo: 'head' as const },
        // The tab's icon as a small PNG: an SVG icon is drawn as a document of its own on the
        // page's main thread in the middle of start-up (8 ms under 4x CPU throttling), and even the
        // 192 px PNG takes 4 ms to decode there.
        {
          tag: 'link',
          attrs: { rel: 'icon', type: 'image/png', sizes: '48x48', href: `${base}icons/icon-48.png` },
          injectTo: 'head' as const,
        },
        {
          tag: 'link',
          attrs: { rel: 'apple-touch-icon', href: `${base}icons/icon-192.png` },
          injectTo: 'head' as const,
        },
      ];
    },
    generateBundle(_options, bundle) {
      this.emitFile({ type: 'asset', fileName: WEBVIEW_PAGE_FILE, source: webViewPage(THEME_COLOUR) });
      const chunks = new Map<string, ChunkLinks>();
      for (const [fileName, output] of Object.entries(bundle))
        if (output.type === 'chunk') chunks.set(fileName, output);
      const forWebApp = webAppChunks(chunks);
      nativeOnly.clear();
      for (const fileName of chunks.keys()) if (!forWebApp.has(fileName)) nativeOnly.add(fileName);
    },
  };
  const worker = VitePWA({
    strategies: 'generateSW',
    registerType: 'prompt',
    // The browser shell registers the worker itself and runs the update prompt.
    injectRegister: false,
    // The manifest is public/manifest.webmanifest, written by hand.
    manifest: false,
    includeManifestIcons: false,
    filename: SERVICE_WORKER_FILE,
    workbox: {
      globPatterns: ['**/*.{html,js,css,svg,png,ico,webmanifest,woff2,wasm}'],
      // The Android package's page for a web view too old to run the app is never the web app's.
      globIgnores: ['**/*.map', '**/*.br', '**/*.gz', '**/node_modules/**', WEBVIEW_PAGE_FILE],
      manifestTransforms: [
        async (entries) => ({
          manifest: entries.filter((entry) => !nativeOnly.has(entry.url)),
          warnings: [],
        }),
      ],
      dontCacheBustURLsMatching: HASHED_FILE,
      maximumFileSizeToCacheInBytes: MAX_PRECACHED_FILE_BYTES,
      // The page answers navigations to itself only (a share into the app opens it with a query);
      // every other address, /api and /fetch-page among them, is left to the network.
      navigateFallback: 'index.html',
      navigateFallbackAllowlist: [new RegExp(`^${escapeRegExp(base)}(index\\.html)?(\\?.*)?$`)],
      cleanupOutdatedCaches: true,
      clientsClaim: true,
      skipWaiting: false,
      inlineWorkboxRuntime: true,
      sourcemap: false,
    },
  });
  // After the worker is written, so that it is compressed too.
  const compress: Plugin = {
    name: 'quendal-compress',
    apply: 'build',
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        compressBuild(
          config.build.outDir.startsWith('/') ? config.build.outDir : join(config.root, config.build.outDir),
        );
      },
    },
  };
  return [links, ...(Array.isArray(worker) ? worker : [worker]), compress];
}
