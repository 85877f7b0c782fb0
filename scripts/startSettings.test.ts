/*
 * Calls readStartSettings with made-up arguments, variables and root folder, so the real
 * environment plays no part. The cases cover values from variables, the defaults, and the messages
 * for input that is refused.
 */
import { describe, expect, it } from 'vitest';
import { readStartSettings } from './startSettings';

const ROOT = '/srv/quendal';

describe('the start command', () => {
  it('reads the variables the README names', () => {
    const settings = readStartSettings(
      [],
      {
        QUENDAL_PORT: '9090',
        QUENDAL_HOST: '0.0.0.0',
        QUENDAL_PUBLIC_URL: 'https://bookmarks.example/',
        QUENDAL_DATA_DIR: 'state',
        QUENDAL_DEMO_PASSWORD: 'hunter2',
        QUENDAL_SKIP_BUILD: '1',
      },
      ROOT,
    );
    // The public address loses its closing slash, and the relative folder 'state' is resolved
    // against ROOT, as is the default 'dist'.
    expect(settings).toEqual({
      port: 9090,
      host: '0.0.0.0',
      publicUrl: 'https://bookmarks.example',
      dataDir: '/srv/quendal/state',
      demoPassword: 'hunter2',
      distDir: '/srv/quendal/dist',
      skipBuild: true,
    });
  });

  it('builds by default and reaches a host listening everywhere through loopback', () => {
    expect(readStartSettings(['--host=0.0.0.0', '--port', '8181'], {}, ROOT)).toMatchObject({
      publicUrl: 'http://127.0.0.1:8181',
      demoPassword: 'quendal-demo',
      skipBuild: false,
    });
  });

  it('keeps the default password when the variable is empty', () => {
    expect(readStartSettings([], { QUENDAL_DEMO_PASSWORD: '' }, ROOT)?.demoPassword).toBe('quendal-demo');
  });

  it.each([
    [['--public-url', 'not an address'], '--public-url must be an address'],
    [['--skip-build=1'], '--skip-build takes no value'],
    [['--db', 'x.sqlite'], 'unknown option --db'],
  ])('refuses %j', (argv, message) => {
    // Given a string, toThrow looks for it within the message, so the rest of the message is free.
    expect(() => readStartSettings(argv, {}, ROOT)).toThrow(message);
  });
});
