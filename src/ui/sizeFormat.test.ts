import { describe, expect, it } from 'vitest';
import { formatByteSize, formatKilobytes } from './sizeFormat';

describe('sizes', () => {
  it.each([
    [0, '0 bytes'],
    [1, '1 byte'],
    [1023, '1,023 bytes'],
    [1024, '1.00 kB'],
    [1536, '1.50 kB'],
    [5 * 1024 * 1024 + 10486, '5.01 MB'],
  ])('a log of %i bytes reads %s', (bytes, text) => {
    expect(formatByteSize(bytes)).toBe(text);
  });

  it.each([
    [0, '0 kB'],
    [0.3, '1 kB'],
    [45, '45 kB'],
    [500, '500 kB'],
    [2048, '2 MB'],
  ])('%f kilobytes of data read %s', (kilobytes, text) => {
    expect(formatKilobytes(kilobytes)).toBe(text);
  });
});
