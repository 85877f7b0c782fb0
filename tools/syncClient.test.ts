import { describe, expect, it } from 'vitest';
import { SyncClientError, syncAddress } from './syncClient';

const SERVICE = 'http://127.0.0.1:8450';

describe('a sync’s address on the service', () => {
  // The commands check the ID before they ask; the address holds on its own all the same, so an
  // ID that got past a check can still reach only its own sync's paths.
  it.each([
    { id: '0123456789abcdef0123456789abcdef', segments: ['history'] },
    { id: '../../health', segments: ['history'] },
    { id: 'a/history/b', segments: [] },
    { id: 'abc?admin=1#x', segments: ['history', '2024-01-02T03:04:05.678Z'] },
  ])('of $id keeps it as one segment of the path', ({ id, segments }) => {
    const address = new URL(syncAddress(SERVICE, id, ...segments));
    expect(address.origin).toBe(SERVICE);
    expect(address.search).toBe('');
    expect(address.hash).toBe('');
    const path = address.pathname.split('/').slice(1);
    expect(path.map(decodeURIComponent)).toEqual(['bookmarks', id, ...segments]);
  });

  it.each([
    { id: '..', segments: ['history'] },
    { id: '.', segments: [] },
    { id: '', segments: ['history'] },
    { id: '0123456789abcdef0123456789abcdef', segments: ['history', '..'] },
  ])('refuses $id / $segments, which an address parser would read as a step', ({ id, segments }) => {
    expect(() => syncAddress(SERVICE, id, ...segments)).toThrow(SyncClientError);
  });

  it('encodes a stamp that holds a slash, so it stays one segment too', () => {
    const address = new URL(syncAddress(SERVICE, '0123456789abcdef0123456789abcdef', 'history', '1/2'));
    expect(address.pathname).toBe('/bookmarks/0123456789abcdef0123456789abcdef/history/1%2F2');
  });
});
