// axe in the browser tests: the serious and critical violations of WCAG 2.1 A and AA on the page as
// it is drawn now, one line per element, so that a failure names what to fix.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

const BLOCKING_IMPACTS = new Set(['serious', 'critical']);

export async function blockingViolations(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    .analyze();
  return violations
    .filter((violation) => BLOCKING_IMPACTS.has(violation.impact ?? ''))
    .flatMap((violation) =>
      violation.nodes.map(
        (node) => `${violation.id}: ${node.target.join(' ')}: ${node.failureSummary?.replace(/\s+/g, ' ')}`,
      ),
    );
}

/**
 * Text fields whose edge is under 3:1 (or whose placeholder is under 4.5:1) against the field's fill or the surface around it (axe does
 * not check the boundaries of controls). One line per field, naming the two colours.
 */
export async function faintFieldEdges(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const MIN_RATIO = 3;
    const MIN_TEXT_RATIO = 4.5;
    const rgb = (colour: string): [number, number, number, number] => {
      const [r, g, b, a = 1] = (colour.match(/[\d.]+/g) ?? []).map(Number);
      return [r, g, b, a];
    };
    const luminance = ([r, g, b]: number[]) => {
      const [R, G, B] = [r, g, b].map((c) => {
        const v = c / 255;
        return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * R + 0.7152 * G + 0.0722 * B;
    };
    const ratio = (a: number[], b: number[]) => {
      const [x, y] = [luminance(a), luminance(b)].sort((p, q) => q - p);
      return (x + 0.05) / (y + 0.05);
    };
    /** The first opaque background at or above the element. */
    const backdrop = (start: Element | null) => {
      for (let element = start; element; element = element.parentElement) {
        const colour = rgb(getComputedStyle(element).backgroundColor);
        if (colour[3] === 1) return colour;
      }
      return rgb(getComputedStyle(document.documentElement).backgroundColor);
    };
    // Check boxes are drawn by the browser itself.
    const selector = 'input:not([type=hidden]):not([type=checkbox]):not([type=radio]), textarea';
    const fields = [...document.querySelectorAll<HTMLElement>(selector)].filter(
      (field) => field.getClientRects().length > 0 && getComputedStyle(field).visibility !== 'hidden',
    );
    return fields.flatMap((field) => {
      // The edge may be the field's own or its wrapper's (a field with a button inside): a frame
      // on every side, not a separator line.
      const framed = [field, field.parentElement!].find((element) => {
        const style = getComputedStyle(element);
        return Number.parseFloat(style.borderTopWidth) > 0 && Number.parseFloat(style.borderLeftWidth) > 0;
      });
      if (!framed) return [];
      const edge = rgb(getComputedStyle(framed).borderTopColor);
      const inside = backdrop(framed);
      const outside = backdrop(framed.parentElement);
      const worst = Math.min(ratio(edge, inside), ratio(edge, outside));
      const name = `#${field.id || field.className}`;
      const faint = worst < MIN_RATIO ? [`${name}: edge ${worst.toFixed(2)}:1`] : [];
      // A placeholder is text too (axe reads only text nodes).
      const hint = (field as HTMLInputElement).placeholder
        ? ratio(rgb(getComputedStyle(field, '::placeholder').color), backdrop(field))
        : Infinity;
      return hint < MIN_TEXT_RATIO ? [...faint, `${name}: placeholder ${hint.toFixed(2)}:1`] : faint;
    });
  });
}
