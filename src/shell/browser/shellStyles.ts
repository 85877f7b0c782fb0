// The look of the shell's own components: a phone's native spinner dialog and snackbar. Injected
// once per document as one style element, so the components need no stylesheet from the app.
const STYLE_ID = 'quendal-shell-styles';

// The level hues, deep enough that the white text keeps 4.5:1 on every one of them.
export const NoticeColours = Object.freeze({
  danger: '#c81e50',
  success: '#1e7d4a',
  warning: '#8a6500',
  default: '#083039',
  text: '#ffffff',
});

const CSS = `
.qnd-spinner{position:fixed;inset:0;z-index:2147483000;display:flex;align-items:center;justify-content:center;
  background:rgba(0,0,0,.4);font:15px/1.4 Roboto,system-ui,-apple-system,"Segoe UI",sans-serif;-webkit-tap-highlight-color:transparent}
.qnd-spinner[hidden]{display:none}
.qnd-spinner__card{display:flex;align-items:center;gap:20px;max-width:min(86vw,420px);padding:22px 24px;border-radius:4px;
  background:#fff;color:#212121;box-shadow:0 11px 15px -7px rgba(0,0,0,.2),0 24px 38px 3px rgba(0,0,0,.14)}
.qnd-spinner--dismissable{cursor:pointer}
.qnd-spinner__ring{flex:none;width:36px;height:36px;border-radius:50%;border:4px solid #c4dde0;border-top-color:#0a7d8c;
  animation:qnd-spin .9s linear infinite}
@keyframes qnd-spin{to{transform:rotate(360deg)}}
.qnd-notice{position:fixed;left:8px;right:8px;bottom:max(8px,env(safe-area-inset-bottom));z-index:2147483001;display:flex;
  align-items:center;gap:8px;max-width:600px;margin:0 auto;min-height:48px;padding:6px 8px 6px 16px;box-sizing:border-box;
  border-radius:4px;color:${NoticeColours.text};background:${NoticeColours.default};
  font:14px/20px Roboto,system-ui,-apple-system,"Segoe UI",sans-serif;
  box-shadow:0 3px 5px -1px rgba(0,0,0,.2),0 6px 10px 0 rgba(0,0,0,.14),0 1px 18px 0 rgba(0,0,0,.12);
  transform:translateY(0);opacity:1;transition:transform .25s ease-out,opacity .25s ease-out}
.qnd-notice[hidden]{display:flex;visibility:hidden;transform:translateY(calc(100% + 16px));opacity:0;pointer-events:none}
.qnd-notice--danger{background:${NoticeColours.danger}}
.qnd-notice--success{background:${NoticeColours.success}}
.qnd-notice--warning{background:${NoticeColours.warning}}
.qnd-notice__text{flex:1;min-width:0;margin:8px 0;padding:0;box-sizing:content-box;overflow:hidden;display:-webkit-box;
  -webkit-box-orient:vertical;-webkit-line-clamp:3;line-clamp:3;max-height:60px;overflow-wrap:anywhere}
.qnd-notice__action{flex:none;min-height:36px;padding:0 12px;border:0;border-radius:4px;background:transparent;
  color:${NoticeColours.text};font:500 14px/36px Roboto,system-ui,sans-serif;letter-spacing:.05em;text-transform:uppercase;cursor:pointer}
.qnd-notice__action:hover,.qnd-notice__action:focus-visible{background:rgba(255,255,255,.16);outline:none}
.qnd-notice__action[hidden]{display:none}
html.qnd-scanning,html.qnd-scanning body{background:transparent!important}
.qnd-scanner-preview{position:fixed;inset:0;z-index:-1;width:100vw;height:100vh;object-fit:cover;background:#000}
@media (prefers-color-scheme:dark){.qnd-spinner__card{background:#1d3337;color:#e4eef0}.qnd-notice{outline:1px solid rgba(255,255,255,.18)}}
@media (prefers-reduced-motion:reduce){.qnd-notice{transition:none}.qnd-spinner__ring{animation-duration:2.4s}}
`;

const adopted = new WeakSet<Document>();

/**
 * Adds the shell's styles to the document once. A constructed style sheet, since the app's
 * Content-Security-Policy refuses style elements made by script; a style element where a DOM
 * has no constructed sheets.
 */
export function ensureShellStyles(doc: Document): void {
  if (adopted.has(doc) || doc.getElementById(STYLE_ID)) return;
  const view = doc.defaultView as (Window & { CSSStyleSheet?: typeof CSSStyleSheet }) | null;
  if (view?.CSSStyleSheet && 'adoptedStyleSheets' in doc && 'replaceSync' in view.CSSStyleSheet.prototype) {
    const sheet = new view.CSSStyleSheet();
    sheet.replaceSync(CSS);
    doc.adoptedStyleSheets = [...doc.adoptedStyleSheets, sheet];
    adopted.add(doc);
    return;
  }
  const style = doc.createElement('style');
  style.id = STYLE_ID;
  style.textContent = CSS;
  doc.head.appendChild(style);
}
