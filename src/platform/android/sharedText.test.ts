/*
 * Runs readSharedText and sharedHostForLog over two tables of plain values, with no device, timers
 * or state shared between rows. The first table pairs a shared text and an optional subject with
 * the exact title and address expected, the second pairs an address with the words the log may
 * carry. The rows on title wording pass no subject or a blank one, because a subject with text in
 * it is returned before the words around the address are examined.
 */
import { describe, expect, it } from 'vitest';
import { readSharedText, sharedHostForLog } from './sharedText';

describe('reading a shared text', () => {
  // Each row's `why` becomes the test name. Traced for the address in brackets of its own: the
  // match ends in "))", two closing brackets against one opening, so one is cut and the next pass
  // finds them balanced. The cut bracket pairs with the "(" before the address, so that goes too,
  // nothing is left for a title and it stays undefined.
  it.each([
    {
      why: 'an address alone',
      text: 'https://x.example/a',
      subject: undefined,
      shared: { title: undefined, url: 'https://x.example/a' },
    },
    {
      why: 'words, a line break and the address, no subject',
      text: 'Great read\nhttps://x.example/a',
      subject: undefined,
      shared: { title: 'Great read', url: 'https://x.example/a' },
    },
    {
      why: 'the subject wins over the words around the address',
      text: 'Great read https://x.example/a',
      subject: 'The article',
      shared: { title: 'The article', url: 'https://x.example/a' },
    },
    {
      why: 'the first of two addresses, the rest as title',
      text: 'Compare https://one.example/a?x=1&y=2 with http://two.example/',
      subject: '  ',
      shared: { title: 'Compare with http://two.example/', url: 'https://one.example/a?x=1&y=2' },
    },
    {
      why: 'sentence punctuation and a separator around the address',
      text: 'Read this: https://x.example/a.',
      subject: undefined,
      shared: { title: 'Read this', url: 'https://x.example/a' },
    },
    {
      why: 'a bracket that belongs to the address is kept',
      text: 'Lisp https://x.example/wiki/Lisp_(language)',
      subject: undefined,
      shared: { title: 'Lisp', url: 'https://x.example/wiki/Lisp_(language)' },
    },
    {
      why: 'a closing bracket of the text is not part of the address',
      text: 'Lisp (https://x.example/wiki/Lisp) is old',
      subject: 'Lisp',
      shared: { title: 'Lisp', url: 'https://x.example/wiki/Lisp' },
    },
    {
      why: 'brackets around the address leave the title with it',
      text: 'Lisp (https://x.example/wiki/Lisp) is old',
      subject: undefined,
      shared: { title: 'Lisp is old', url: 'https://x.example/wiki/Lisp' },
    },
    {
      why: 'typographic quotes around the address leave the title with it',
      text: 'Worth it: “https://x.example/a”',
      subject: undefined,
      shared: { title: 'Worth it', url: 'https://x.example/a' },
    },
    {
      why: 'straight quotes and angle brackets around the address leave the title with it',
      text: 'See "https://x.example/a" and <https://y.example/b>',
      subject: undefined,
      shared: { title: 'See and <https://y.example/b>', url: 'https://x.example/a' },
    },
    {
      why: 'an address in brackets of its own, nothing else',
      text: '(https://x.example/wiki/Lisp_(language))',
      subject: undefined,
      shared: { title: undefined, url: 'https://x.example/wiki/Lisp_(language)' },
    },
    {
      why: 'an opening bracket the address does not close stays',
      text: 'Notes (see https://x.example/a)',
      subject: undefined,
      shared: { title: 'Notes (see', url: 'https://x.example/a' },
    },
    {
      why: 'an upper-case scheme',
      text: 'Site - HTTPS://X.EXAMPLE/',
      subject: undefined,
      shared: { title: 'Site', url: 'HTTPS://X.EXAMPLE/' },
    },
    {
      why: 'no web address: kept whole, as shared',
      text: '  ftp://files.example/a  ',
      subject: 'Files',
      shared: { title: 'Files', url: 'ftp://files.example/a' },
    },
  ])('$why', ({ text, subject, shared }) => {
    // toEqual treats an undefined title and an absent one as equal, so these rows do not tell the
    // two apart.
    expect(readSharedText(text, subject)).toEqual(shared);
  });
});

describe('what the log says of a shared address', () => {
  // The port belongs to the host and stays, while path and query are dropped. A mailto address
  // parses but has an empty host, whereas free text makes the URL constructor throw, hence two
  // different answers.
  it.each([
    ['https://news.example:8443/private/path?token=secret', 'news.example:8443'],
    ['mailto:someone@example.com', '(no host)'],
    ['not an address', '(not an address)'],
    [undefined, '(no address)'],
  ])('%s is logged as %s', (url, logged) => {
    expect(sharedHostForLog(url)).toBe(logged);
  });
});
