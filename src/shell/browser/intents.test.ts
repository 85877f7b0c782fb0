/*
 * Checks how the query of a share-target address becomes an intent, and how the same parameters
 * are taken out of the address again. The table feeds whole queries through intentFromAddress and
 * compares the complete intent, so an unexpected subject fails a case as much as a missing one.
 * The remaining cases cover addresses that give no intent and the parts of an address that must
 * survive the cleaning.
 */
import { describe, expect, it } from 'vitest';
import { addressWithoutShare, intentFromAddress } from './intents';

const APP = 'https://app.example/';

describe('share-target addresses as intents', () => {
  // In the brackets case, cutting the link out of the text leaves "Lisp ( ) is old, “ ”". The
  // emptied pairs are then dropped and the spaces collapsed, which gives "Lisp is old,". The comma
  // stays because only pairs are removed.
  it.each([
    [
      'url and title',
      '?title=News&url=https%3A%2F%2Fa.example%2Fx',
      { hasExtras: true, text: 'https://a.example/x', subject: 'News' },
    ],
    [
      'address in the text only',
      '?title=&text=https%3A%2F%2Fa.example&url=',
      { hasExtras: true, text: 'https://a.example' },
    ],
    [
      'url preferred over text, whose words name the page when no title came',
      '?text=look%20here&url=https%3A%2F%2Fb.example',
      { hasExtras: true, text: 'https://b.example', subject: 'look here' },
    ],
    [
      'the link repeated in the text is not part of the name',
      '?text=look%20here%20https%3A%2F%2Fb.example&url=https%3A%2F%2Fb.example',
      { hasExtras: true, text: 'https://b.example', subject: 'look here' },
    ],
    [
      'a title wins over the text',
      '?title=B&text=look%20here&url=https%3A%2F%2Fb.example',
      { hasExtras: true, text: 'https://b.example', subject: 'B' },
    ],
    [
      'a text that is the link alone names nothing',
      '?text=https%3A%2F%2Fb.example&url=https%3A%2F%2Fb.example',
      { hasExtras: true, text: 'https://b.example' },
    ],
    [
      'brackets or quotes that held the link go with it',
      `?text=${encodeURIComponent('Lisp (https://b.example) is old, “https://b.example”')}&url=https%3A%2F%2Fb.example`,
      { hasExtras: true, text: 'https://b.example', subject: 'Lisp is old,' },
    ],
    [
      'a link in brackets and nothing else names nothing',
      `?text=${encodeURIComponent('<https://b.example>')}&url=https%3A%2F%2Fb.example`,
      { hasExtras: true, text: 'https://b.example' },
    ],
    ['all empty: extras without text', '?title=&text=&url=', { hasExtras: true }],
    [
      'entities left for the app to decode',
      '?title=Fish%20%26amp%3B%20Chips&url=https%3A%2F%2Fc.example',
      { hasExtras: true, text: 'https://c.example', subject: 'Fish &amp; Chips' },
    ],
  ])('%s', (_case, query, intent) => {
    expect(intentFromAddress(`${APP}${query}`)).toEqual(intent);
  });

  // Presence of a parameter decides, not its value: "?title=&text=&url=" above still gives an
  // intent, while "?view=search" gives none. Text that does not parse as an address gives
  // undefined instead of throwing.
  it.each([APP, `${APP}?view=search`, 'not an address'])(
    'no share parameters in %s: no intent',
    (address) => {
      expect(intentFromAddress(address)).toBeUndefined();
    },
  );

  it('cleans only the share parameters, keeping the rest of the address', () => {
    expect(addressWithoutShare(`${APP}?a=1&title=T&text=x&url=u&b=2#view`)).toBe(`${APP}?a=1&b=2#view`);
    // With the last parameter deleted the question mark goes too, so the result equals the bare
    // app address.
    expect(addressWithoutShare(`${APP}?title=T`)).toBe(APP);
  });
});
