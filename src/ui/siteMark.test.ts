import { describe, expect, it } from 'vitest';
import { SITE_MARK_COLOURS, hostOf, siteMarkOf } from './siteMark';

describe('the host of an address', () => {
  it.each([
    ['https://www.Example.org/page', 'example.org'],
    ['http://user:secret@news.example:8080/a?b#c', 'news.example'],
    ['HTTPS://WWW.CAPITALS.EXAMPLE', 'capitals.example'],
    ['ftp://files.example/readme', 'files.example'],
    ['mailto:someone@example.org', ''],
    ['not an address', ''],
    [undefined, ''],
  ])('%s gives "%s"', (url, host) => {
    expect(hostOf(url)).toBe(host);
  });
});

describe('the site mark', () => {
  it('takes the first letter of the host, without "www.", in capitals', () => {
    expect(siteMarkOf('https://www.wikipedia.org/', 'The free encyclopedia').letter).toBe('W');
    expect(siteMarkOf('https://3dprint.example/', undefined).letter).toBe('3');
    expect(siteMarkOf('https://élan.example/', undefined).letter).toBe('É');
  });

  it('gives every page of one host the same colour, whatever the title', () => {
    const first = siteMarkOf('https://news.example/today', 'Today');
    const second = siteMarkOf('https://www.news.example/archive?year=2020', 'Archive');
    expect(second).toEqual(first);
  });

  it('spreads hosts over the colours', () => {
    const colours = new Set(
      ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i', 'j', 'k', 'l'].map(
        (name) => siteMarkOf(`https://${name}.example/`, undefined).colour,
      ),
    );
    expect(colours.size).toBeGreaterThan(3);
    for (const colour of colours) {
      expect(colour).toBeGreaterThanOrEqual(1);
      expect(colour).toBeLessThanOrEqual(SITE_MARK_COLOURS);
    }
  });

  it('falls back to the title for an address without a host, and to a dot when nothing has a letter', () => {
    expect(siteMarkOf('mailto:team@example.org', 'Write to the team').letter).toBe('W');
    expect(siteMarkOf('javascript:void(0)', '').letter).toBe('J');
    expect(siteMarkOf('', '…').letter).toBe('•');
  });
});
