// A result's text with its matched words marked, drawn straight into its element. Drawn through
// the template, each part of each text was a fragment of its own (two empty anchor nodes, and a
// block to patch, per part) and every keystroke patched them all for ten items; here a text is
// its few nodes, made from the parts with DOM calls (never parsed as markup), and left alone
// while its parts are the same.
import type { Directive } from 'vue';
import type { TextPart } from './marks';

function sameParts(a: readonly TextPart[] | undefined, b: readonly TextPart[]): boolean {
  if (a === b) return true;
  if (!a || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    if (a[i].text !== b[i].text || a[i].marked !== b[i].marked) return false;
  }
  return true;
}

function draw(element: HTMLElement, parts: readonly TextPart[]): void {
  if (parts.length === 1 && !parts[0].marked) {
    element.textContent = parts[0].text;
    return;
  }
  const nodes: (Node | string)[] = [];
  for (const part of parts) {
    if (!part.marked) {
      nodes.push(part.text);
      continue;
    }
    const mark = document.createElement('mark');
    mark.className = 'match';
    mark.textContent = part.text;
    nodes.push(mark);
  }
  element.replaceChildren(...nodes);
}

export const vMarkedText: Directive<HTMLElement, readonly TextPart[]> = {
  mounted(element, binding) {
    draw(element, binding.value);
  },
  updated(element, binding) {
    if (!sameParts(binding.oldValue ?? undefined, binding.value)) draw(element, binding.value);
  },
};
