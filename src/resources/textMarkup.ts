// The markup that texts with links and pages carry: paragraphs, level-4 headings and links with
// the class new-tab, which open outside the app (the screens hand them to Platform.OpenUrl).
export function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

export function link(url: string, text: string): string {
  return `<a href="${escapeHtml(url)}" class="new-tab">${text}</a>`;
}

export function page(heading: string, ...paragraphs: string[]): string {
  return `<h4>${heading}</h4>` + paragraphs.map((p) => `<p>${p}</p>`).join('');
}
