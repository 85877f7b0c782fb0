// Texts that are not base64 as payloads and keys are written, shared by the Node and Chromium
// tests so that the platform's decoder is held to the same refusals as the script one.
export const BASE64_REFUSED: { name: string; text: string }[] = [
  { name: 'a length that is not a multiple of 4', text: 'Zm9vY' },
  { name: 'missing padding', text: 'Zm9vYg' },
  { name: 'padding in the middle', text: 'Zg==Zm9v' },
  { name: 'three padding characters', text: 'Z===' },
  { name: 'the URL-safe alphabet', text: '-_-_' },
  { name: 'a line break', text: 'Zm9v\nYmFy' },
  { name: 'spaces in a text of a whole number of quads', text: 'Zm9v YmF' },
  { name: 'a tab and a line break at the end', text: 'Zm9vYm\t\n' },
  { name: 'a non-ASCII character', text: 'Zm9vYmFü' },
  { name: 'a character that aliases an alphabet byte', text: 'Zm9v\u0141mFy' },
];
