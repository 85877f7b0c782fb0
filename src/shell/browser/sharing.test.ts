/*
 * Runs safeFileName over a table of given and expected names: an ordinary backup name passes
 * unchanged, while separators and control characters become underscores and blank names become
 * download.txt.
 */
import { describe, expect, it } from 'vitest';
import { safeFileName } from './sharing';

describe('file names for the download folder', () => {
  it.each([
    ['qnd_backup_20240501101500.json', 'qnd_backup_20240501101500.json'],
    ['../../etc/passwd', '_.._etc_passwd'],
    ['a/b\\c:d*e?f"g<h>i|j', 'a_b_c_d_e_f_g_h_i_j'],
    ['line\nbreak\u0000.txt', 'line_break_.txt'],
    ['.hidden', 'hidden'],
    ['   ', 'download.txt'],
    ['', 'download.txt'],
  ])('%j is saved as %j', (given, saved) => {
    expect(safeFileName(given)).toBe(saved);
  });
});
