// Semantic-version precedence for release tags: numeric parts compared as numbers, a leading "v"
// ignored, a pre-release below its release, build metadata ignored.

export interface ParsedVersion {
  core: [number, number, number];
  preRelease: string[];
}

// Also accepts a pre-release written without its hyphen ("2.0.0beta3"), as app versions may be.
const VERSION_PATTERN =
  /^[vV]?(\d+)(?:\.(\d+))?(?:\.(\d+))?(?:-?([0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*))?(?:\+[0-9A-Za-z.-]*)?$/;

export function parseVersion(text: unknown): ParsedVersion | undefined {
  if (typeof text !== 'string') return undefined;
  const match = VERSION_PATTERN.exec(text.trim());
  if (!match) return undefined;
  const part = (value: string | undefined) => (value === undefined ? 0 : Number(value));
  return {
    core: [part(match[1]), part(match[2]), part(match[3])],
    preRelease: match[4] === undefined ? [] : match[4].split('.'),
  };
}

const NUMERIC = /^\d+$/;

function compareIdentifiers(a: string, b: string): number {
  const aNumeric = NUMERIC.test(a);
  const bNumeric = NUMERIC.test(b);
  if (aNumeric && bNumeric) return Math.sign(Number(a) - Number(b));
  // Numeric identifiers have lower precedence than alphanumeric ones.
  if (aNumeric) return -1;
  if (bNumeric) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Major, minor and patch numbers alone: negative, zero or positive as a is below, equal or above b. */
export function compareVersionNumbers(a: ParsedVersion, b: ParsedVersion): number {
  for (let i = 0; i < 3; i++) {
    if (a.core[i] !== b.core[i]) return Math.sign(a.core[i] - b.core[i]);
  }
  return 0;
}

/** Negative, zero or positive as a is below, equal to or above b. */
export function compareVersions(a: ParsedVersion, b: ParsedVersion): number {
  const numbers = compareVersionNumbers(a, b);
  if (numbers !== 0) return numbers;
  if (a.preRelease.length === 0 || b.preRelease.length === 0) {
    // A release ranks above any of its pre-releases.
    return Math.sign(b.preRelease.length - a.preRelease.length);
  }
  const length = Math.min(a.preRelease.length, b.preRelease.length);
  for (let i = 0; i < length; i++) {
    const order = compareIdentifiers(a.preRelease[i], b.preRelease[i]);
    if (order !== 0) return order;
  }
  return Math.sign(a.preRelease.length - b.preRelease.length);
}

/** The version for release links: a final run of letters and digits keeps only the letters. */
export function getVersionTag(appVersion: string): string {
  return appVersion.replace(/([A-Za-z]+)\d+$/, '$1');
}
