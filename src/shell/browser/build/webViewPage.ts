// The page the Android package shows instead of the app where the phone's web view is too old to
// run it (or the app's page cannot be loaded): a blank screen would tell the user nothing. Plain
// HTML, no script or style, since nothing else can be relied on there.
import { Texts } from '../../../resources/texts';

export const WEBVIEW_PAGE_FILE = 'webview-update.html';

const escapeHtml = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

export function webViewPage(themeColour: string): string {
  return [
    '<!doctype html>',
    '<html lang="en">',
    '<head>',
    '<meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<meta name="theme-color" content="${escapeHtml(themeColour)}">`,
    `<title>${escapeHtml(Texts.title)}</title>`,
    '</head>',
    '<body>',
    `<h1>${escapeHtml(Texts.webViewTooOld_Title)}</h1>`,
    `<p>${escapeHtml(Texts.webViewTooOld_Message)}</p>`,
    '</body>',
    '</html>',
    '',
  ].join('\n');
}
