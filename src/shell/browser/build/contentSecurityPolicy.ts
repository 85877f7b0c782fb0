// The app's Content-Security-Policy: sent by the app host with every page and file, and written
// into the built page so that any other host serves the app under it too. Scripts, styles, fonts
// and workers come from the app's own origin only (scripts may compile WebAssembly, which the
// compressor's inner loop is, but never evaluate script text); images from there or data: addresses; the app
// talks to whichever http(s) sync service the user chooses; nothing submits a form, loads a
// plugin or frames the app.
const DIRECTIVES: ReadonlyArray<readonly [string, string]> = [
  ['default-src', "'self'"],
  ['script-src', "'self' 'wasm-unsafe-eval'"],
  ['style-src', "'self'"],
  ['img-src', "'self' data:"],
  ['connect-src', "'self' http: https:"],
  ['object-src', "'none'"],
  ['base-uri', "'none'"],
  ['form-action', "'none'"],
  ['frame-ancestors', "'none'"],
];

// Browsers ignore these in a page's meta element (and warn about them).
const HEADER_ONLY = new Set(['frame-ancestors']);

/** The policy as a header value, or as the content of the page's meta element. */
export function contentSecurityPolicy({ meta = false }: { meta?: boolean } = {}): string {
  return DIRECTIVES.filter(([name]) => !(meta && HEADER_ONLY.has(name)))
    .map(([name, value]) => `${name} ${value}`)
    .join('; ');
}
