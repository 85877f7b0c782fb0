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

  it('makes Global.Constants reachable once the later texts have loaded, and not before', async () => {
    vi.resetModules();
    const { Global } = await import('../core/global');
    const fresh = await import('./textTable');
    expect(Global.Constants).toBeUndefined();
    await fresh.loadLaterTexts();
    expect(Global.Constants?.Error_Default_Title).toBe('error_Default_Title');
    expect(Object.isFrozen(Global.Constants)).toBe(true);
  });
});
