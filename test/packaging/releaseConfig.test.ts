/**
 * The release guard in app.config.js: a preview or production build must not
 * bake in the devstack's loopback addresses, which are the defaults.
 */
import * as path from 'node:path';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const appConfig = require(path.resolve(__dirname, '..', '..', 'app.config.js')) as {
  (input: { config: Record<string, unknown> }): Record<string, unknown>;
  releaseSettingFaults(env: Record<string, string | undefined>): string[];
};

const REAL = {
  EXPO_PUBLIC_SERVICE_BASE_URL: 'https://speaker.example.com/service',
  EXPO_PUBLIC_VIDEO_BASE_URL: 'https://cdn.example.com/videos',
};

describe('release settings', () => {
  test('real https addresses pass, with the privacy page left to follow the service', () => {
    expect(appConfig.releaseSettingFaults(REAL)).toEqual([]);
  });

  test.each([
    ['unset service address', { EXPO_PUBLIC_SERVICE_BASE_URL: undefined }, 'is not set'],
    [
      '127.0.0.1',
      { EXPO_PUBLIC_SERVICE_BASE_URL: 'https://127.0.0.1:8443/service' },
      'this machine',
    ],
    ['127.x elsewhere', { EXPO_PUBLIC_VIDEO_BASE_URL: 'https://127.1.2.3/videos' }, 'this machine'],
    ['localhost', { EXPO_PUBLIC_SERVICE_BASE_URL: 'https://localhost/service' }, 'this machine'],
    ['IPv6 loopback', { EXPO_PUBLIC_PRIVACY_POLICY_URL: 'https://[::1]/p/' }, 'this machine'],
    ['plain http', { EXPO_PUBLIC_SERVICE_BASE_URL: 'http://speaker.example.com/s' }, 'https://'],
    ['no address at all', { EXPO_PUBLIC_VIDEO_BASE_URL: 'videos' }, 'not an address'],
  ])('refuses %s', (_label, change, expected) => {
    const faults = appConfig.releaseSettingFaults({ ...REAL, ...change });
    expect(faults).toHaveLength(1);
    expect(faults[0]).toContain(expected);
  });

  test('the config stops a release build only, and names the setting', () => {
    const saved = { ...process.env };
    try {
      delete process.env.EXPO_PUBLIC_SERVICE_BASE_URL;
      delete process.env.VELMOR_RELEASE;
      expect(appConfig({ config: { name: 'x' } })).toEqual({ name: 'x' });
      process.env.VELMOR_RELEASE = '1';
      expect(() => appConfig({ config: { name: 'x' } })).toThrow(/EXPO_PUBLIC_SERVICE_BASE_URL/);
    } finally {
      process.env = saved;
    }
  });
});
