// Placeholders in texts, such as {version}: filled in by the code that shows the text.

/**
 * Replaces the first occurrence of the placeholder (braces included) by the value, and nothing
 * else: the value is inserted as it is, so a "$" in a file name stays a "$".
 */
export function fillPlaceholder(text: string, placeholder: string, value: string): string {
  const token = `{${placeholder}}`;
  const at = text.indexOf(token);
  return at < 0 ? text : text.slice(0, at) + value + text.slice(at + token.length);
}
