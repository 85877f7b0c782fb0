/*
 * Pins down the verdict judgeAddress gives for an address about to leave the app. An accepted
 * address comes back in normalised form, and that form is what gets opened. A rejected one carries
 * a reason, from which the external browser chooses the warning it shows.
 */
import { describe, expect, it } from 'vitest';
import { judgeAddress } from './externalBrowser';

describe('which addresses may be opened outside the app', () => {
  it.each([
    ['https://example.com/a?b=c', 'https://example.com/a?b=c'],
    ['  http://example.com  ', 'http://example.com/'],
    ['mailto:someone@example.com', 'mailto:someone@example.com'],
    ['tel:+441234567890', 'tel:+441234567890'],
    ['HTTPS://EXAMPLE.COM/', 'https://example.com/'],
  ])('%s opens as %s', (address, opened) => {
    // The address compared is the parsed form: outer spaces go, scheme and host become lower case,
    // and a bare host gains its slash.
    expect(judgeAddress(address)).toEqual({ open: true, address: opened });
  });

  it.each([
    'javascript:alert(1)',
    ' JavaScript:alert(1)',
    'java\tscript:alert(1)',
    'data:text/html;base64,PHNjcmlwdD4=',
    'vbscript:msgbox',
    'blob:https://example.com/0f0c',
    // Only web, mail and phone addresses leave the app: these read the device, reach the
    // browser's own pages or, in an Android web view, start another app.
    'file:///etc/passwd',
    'intent://scan/#Intent;scheme=zxing;package=com.example.scanner;end',
    'about:blank',
    'chrome://settings',
    'view-source:https://example.com/',
    'content://media/external/images/1',
    'market://details?id=com.example',
    'ftp://files.example.com/a',
  ])('%s is refused', (address) => {
    // URL parsing drops tabs and leading spaces and ignores case in the scheme, so the first three
    // spellings are all javascript addresses.
    expect(judgeAddress(address)).toEqual({ open: false, reason: 'refused' });
  });

  // None of these has a scheme, so they count as invalid, not refused.
  it.each(['', '/relative/page', 'example.com'])('%s is not an address that can be opened', (address) => {
    expect(judgeAddress(address)).toEqual({ open: false, reason: 'invalid' });
  });
});
