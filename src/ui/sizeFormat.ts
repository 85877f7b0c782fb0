// Sizes as the settings screen shows them. The unit names come from the platform's number
// formatting, so they read as the system writes them.

const KILO = 1024;
const LOCALE = 'en';

function unit(value: number, name: string, decimals: number, display: 'short' | 'long' = 'short'): string {
  return new Intl.NumberFormat(LOCALE, {
    style: 'unit',
    unit: name,
    unitDisplay: display,
    minimumFractionDigits: decimals,
    maximumFractionDigits: decimals,
  }).format(value);
}

/** A byte count: whole bytes below one kilobyte, then kilobytes or megabytes with two decimals. */
export function formatByteSize(bytes: number): string {
  if (bytes < KILO) return unit(Math.round(bytes), 'byte', 0, 'long');
  if (bytes < KILO * KILO) return unit(bytes / KILO, 'kilobyte', 2);
  return unit(bytes / (KILO * KILO), 'megabyte', 2);
}

/**
 * A size given in kilobytes, without decimals, rounded up as the usage percentage is (a small
 * sync reads 1 kB, not 0): kilobytes below one megabyte, then megabytes.
 */
export function formatKilobytes(kilobytes: number): string {
  if (kilobytes < KILO) return unit(Math.ceil(kilobytes), 'kilobyte', 0);
  return unit(Math.ceil(kilobytes / KILO), 'megabyte', 0);
}
