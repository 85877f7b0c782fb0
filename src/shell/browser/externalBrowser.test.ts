import { describe, expect, it } from 'vitest';
import { judgeAddress } from './externalBrowser';

describe('which addresses may be opened outside the app', () => {
  it.each([
    ['https://example.com/a?b=c', 'https://example.com/a?b=c'],
    ['  http://example.com  ', 'http://example.com/'],
    ['mailto:someone@example.com', 'mailto:someone@example.com'],
  ])('%s opens as %s', (address, opened) => {
    expect(judgeAddress(address)).toEqual({ open: true, address: opened });
  });

  it.each([
    'javascript:alert(1)',
    ' JavaScript:alert(1)',
    'java\tscript:alert(1)',
    'data:text/html;base64,PHNjcmlwdD4=',
    'vbscript:msgbox',
    'blob:https://example.com/0f0c',
  ])('%s is refused', (address) => {
    expect(judgeAddress(address)).toEqual({ open: false, reason: 'refused' });
  });

  it.each(['', '/relative/page', 'example.com'])('%s is not an address that can be opened', (address) => {
    expect(judgeAddress(address)).toEqual({ open: false, reason: 'invalid' });
  });
});
