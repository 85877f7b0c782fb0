/*
 * Checks the marking functions by flattening their parts into one string with marked text in
 * brackets, so a single comparison covers both where the marks fall and that no character is lost.
 * Parts are compared directly where that form would hide the shape of the result.
 */
import { describe, expect, it } from 'vitest';
import { markAddress, markWords, tagMatches, type TextPart } from './marks';

const shown = (parts: TextPart[]) =>
  parts.map((part) => (part.marked ? `[${part.text}]` : part.text)).join('');

describe('marking the matched words', () => {
  it.each([
    [
      'the beginning of each word a keyword starts',
      'Bread and Breakfast',
      ['bre'],
      '[Bre]ad and [Bre]akfast',
    ],
    [
      'every keyword, the longest where two fit',
      'Sourdough starter guide',
      ['sour', 'sourdo', 'gu'],
      '[Sourdo]ugh starter [gu]ide',
    ],
    ['a word with a quote mark inside', "Baker's dozen", ['bakers'], "[Baker's] dozen"],
    ['letters beyond basic Latin', 'Café crème', ['caf', 'crè'], '[Caf]é [crè]me'],
    ['nothing inside a word', 'Homebrew', ['brew'], 'Homebrew'],
    ['nothing for a keyword longer than the word', 'Tea', ['teapot'], 'Tea'],
  ])('%s', (_case, text, keywords, expected) => {
    // Baker's is compared as bakers, six letters, but its last letter ends at position 7 of the
    // original, so the mark takes in the quote.
    expect(shown(markWords(text, keywords))).toBe(expected);
  });

  it('keeps the text whole, white space included, when nothing matches or there are no keywords', () => {
    // White space survives because markWords splits with a capturing group, which keeps the
    // separators as pieces.
    expect(
      markWords('Two  spaces\tand a tab', ['zzz'])
        .map((part) => part.text)
        .join(''),
    ).toBe('Two  spaces\tand a tab');
    expect(markWords('Plain', [])).toEqual([{ text: 'Plain', marked: false }]);
    expect(markWords(undefined, ['a'])).toEqual([]);
  });
});

describe('marking an address query', () => {
  it('marks every place the query stands in, in any letter case', () => {
    // The matches start at 8 and 20; the text between them is cut from the original address, so
    // its letter case stays.
    expect(shown(markAddress('https://Example.org/example', 'example'))).toBe(
      'https://[Example].org/[example]',
    );
  });

  it('leaves the address unmarked without a query', () => {
    expect(shown(markAddress('https://a.example/', undefined))).toBe('https://a.example/');
  });
});

describe('matched tags', () => {
  it.each([
    ['cooking', ['coo'], true],
    ['slow food', ['foo'], true],
    ['cooking', ['king'], false],
  ])('%s with %j: %s', (tag, keywords, expected) => {
    expect(tagMatches(tag, keywords)).toBe(expected);
  });
});
