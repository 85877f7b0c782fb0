// Title, description and tags of a web page, read from its title element and its meta tags
// (Open Graph, Twitter, and the plain description and keywords).
//
// A meta tag is looked up by its upper-case name first and only then by its lower-case name;
// other mixes of case are not recognised. A tag found with an empty content counts as not found,
// and the other case is then not tried: that is how pages with an empty upper-case tag have
// always been read.
import { makePlain } from './plainText';

export interface ExtractedMetadata {
  title: string;
  description: string;
  /** The keywords joined by commas, or undefined when the page has none. */
  tags: string | undefined;
}

type MetaAttribute = 'property' | 'name';

function metaTags(doc: Document): Element[] {
  return Array.from(doc.getElementsByTagName('meta'));
}

function contentOf(meta: Element | undefined): string | undefined {
  const content = meta?.getAttribute('content');
  return content === null || content === undefined || content === '' ? undefined : content;
}

/** The content of the first tag with the upper-case value, else of the first with the lower-case one. */
export function lookupMeta(
  metas: readonly Element[],
  attribute: MetaAttribute,
  upper: string,
  lower: string,
): string | undefined {
  const chosen =
    metas.find((meta) => meta.getAttribute(attribute) === upper) ??
    metas.find((meta) => meta.getAttribute(attribute) === lower);
  return contentOf(chosen);
}

/** The plain value of a lookup; a content of white space only counts as none. */
function lookupPlain(
  metas: readonly Element[],
  attribute: MetaAttribute,
  upper: string,
  lower: string,
): string | undefined {
  const plain = makePlain(lookupMeta(metas, attribute, upper, lower));
  return plain === '' ? undefined : plain;
}

/** The title element's text with white space collapsed, as a browser gives document.title. */
function documentTitle(doc: Document): string {
  const title = doc.getElementsByTagName('title')[0];
  return (title?.textContent ?? '').replace(/[\t\n\f\r ]+/g, ' ').trim();
}

function videoTags(metas: readonly Element[], property: string): string[] {
  const tags: string[] = [];
  for (const meta of metas) {
    if (meta.getAttribute('property') !== property) continue;
    const content = contentOf(meta);
    if (content === undefined) continue;
    const plain = makePlain(content);
    if (plain !== '') tags.push(plain);
  }
  return tags;
}

export function extractMetadata(doc: Document): ExtractedMetadata {
  const metas = metaTags(doc);

  const title =
    lookupPlain(metas, 'property', 'OG:TITLE', 'og:title') ??
    lookupPlain(metas, 'name', 'TWITTER:TITLE', 'twitter:title') ??
    makePlain(documentTitle(doc));

  const description =
    lookupPlain(metas, 'property', 'OG:DESCRIPTION', 'og:description') ??
    lookupPlain(metas, 'name', 'TWITTER:DESCRIPTION', 'twitter:description') ??
    lookupPlain(metas, 'name', 'DESCRIPTION', 'description') ??
    '';

  // Split before decoding, so that an encoded comma stays inside its keyword.
  const keywords = lookupMeta(metas, 'name', 'KEYWORDS', 'keywords');
  const candidates = [
    ...videoTags(metas, 'OG:VIDEO:TAG'),
    ...videoTags(metas, 'og:video:tag'),
    ...(keywords ?? '')
      .split(',')
      .map((piece) => makePlain(piece))
      .filter((piece) => piece !== ''),
  ];
  const tags = [...new Set(candidates)];

  return { title, description, tags: tags.length > 0 ? tags.join(',') : undefined };
}
