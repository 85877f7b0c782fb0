/*
 * Checks that the two text parts split the shown keys without overlap or gap, and that the later
 * part becomes readable only after loading. The loaded state lives in module variables of
 * textTable.ts, so the second test leaves the shared instance loaded for good. The last two tests
 * therefore reset the module registry and import their own instance before looking at the state
 * ahead of loading.
 */
import { describe, expect, it, vi } from 'vitest';
import { ShownTextKeys } from '../core/textKeys';
import { LaterTexts } from './laterTexts';
import { StartTexts } from './startTexts';
import { Texts } from './texts';
import { getConstant, loadLaterTexts } from './textTable';

describe('the text table in two parts', () => {
  it('holds every shown text in exactly one part', () => {
    const start = Object.keys(StartTexts);
    const later = Object.keys(LaterTexts);
    expect(start.filter((key) => later.includes(key))).toEqual([]);
    expect([...start, ...later].sort()).toEqual([...ShownTextKeys].sort());
  });

  it('gives the start texts at once and every text once the later ones have loaded', async () => {
    expect(getConstant('search_Field_Description')).toBe(Texts.search_Field_Description);
    expect(getConstant('no_such_key')).toBe('');
    await loadLaterTexts();
    for (const key of ShownTextKeys) expect(getConstant(key)).toBe(Texts[key]);
  });

  it('makes Global.Constants and Global.Regex reachable once the later texts have loaded, and not before', async () => {
    vi.resetModules();
    // Imported after the reset, so this is the same Global instance that the fresh text table
    // works with; one imported at the top of the file would belong to the old registry.
    const { Global } = await import('../core/global');
    const fresh = await import('./textTable');
    expect(Global.Constants).toBeUndefined();
    expect(Global.Regex).toBeUndefined();
    await fresh.loadLaterTexts();
    expect(Global.Constants?.Error_Default_Title).toBe('error_Default_Title');
    expect(Global.Regex?.Url).toMatch(/^\^/);
    expect(Object.isFrozen(Global.Constants)).toBe(true);
  });

  it('shows what needs a later text once it has loaded, at once when it already has', async () => {
    vi.resetModules();
    const fresh = await import('./textTable');
    const seen: string[] = [];
    fresh.withLaterTexts(() => seen.push(fresh.getConstant('error_Default_Title')));
    // Still empty, because the callback waits on a promise even if loading were quick.
    expect(seen).toEqual([]);
    await fresh.loadLaterTexts();
    await Promise.resolve();
    expect(seen).toEqual([Texts.error_Default_Title]);
    fresh.withLaterTexts(() => seen.push('again'));
    expect(seen).toEqual([Texts.error_Default_Title, 'again']);
  });
});
