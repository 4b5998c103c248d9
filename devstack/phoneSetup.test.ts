/*
 * Checks what a phone needs to reach the devstack: the network address picked, the build settings,
 * the shell command and the printed lines. Interface lists are passed in as plain objects, so the
 * result does not depend on the machine running the tests.
 */
import type os from 'node:os';

import { lanAddress, phoneBuildCommand, phoneBuildSettings, phoneSetupLines } from './phoneSetup';

type Entry = os.NetworkInterfaceInfo;

/**
 * lanAddress reads only family, internal and address; the other fields are there to satisfy the
 * type, which asks for scopeid on IPv6 entries.
 */
function entry(address: string, family: 'IPv4' | 'IPv6' = 'IPv4', internal = false): Entry {
  const common = { address, netmask: '', mac: '00:00:00:00:00:00', internal, cidr: null };
  return family === 'IPv4' ? { ...common, family } : { ...common, family, scopeid: 0 };
}

describe('the LAN address', () => {
  test.each<[string, Record<string, Entry[]>, string | undefined]>([
    [
      'a private address before a public one',
      { eth0: [entry('203.0.113.5')], wlan0: [entry('192.168.1.20')] },
      '192.168.1.20',
    ],
    [
      '10.x and 172.16-31.x are private too',
      { a: [entry('172.32.0.1'), entry('172.20.0.3')] },
      '172.20.0.3',
    ],
    [
      'loopback, link-local and IPv6 are not it',
      {
        lo: [entry('127.0.0.1', 'IPv4', true)],
        e: [entry('169.254.3.4'), entry('fe80::1', 'IPv6')],
      },
      undefined,
    ],
    [
      'a public address when there is nothing else',
      { eth0: [entry('198.51.100.7')] },
      '198.51.100.7',
    ],
  ])('%s', (_label, interfaces, expected) => {
    expect(lanAddress(interfaces)).toBe(expected);
  });
});

describe('the development build for a phone', () => {
  const origin = 'https://192.168.1.20:8443';

  test('talks to the devstack at that address, trusts its CA, and has no WebSocket broker', () => {
    expect(phoneBuildSettings(origin, '.data/devstack/ca.pem')).toEqual({
      EXPO_PUBLIC_SERVICE_BASE_URL: 'https://192.168.1.20:8443/service',
      EXPO_PUBLIC_PRIVACY_POLICY_URL: 'https://192.168.1.20:8443/privacy-policy/velmor-speaker/',
      EXPO_PUBLIC_VIDEO_BASE_URL: 'https://192.168.1.20:8443/videos',
      EXPO_PUBLIC_DEVSTACK_CA: '.data/devstack/ca.pem',
    });
  });

  test('the command sets the settings for both the prebuild and the build, quoting what needs it', () => {
    const command = phoneBuildCommand({ A: 'https://x:1/s', B: "dir with 'quote'" });
    // Splitting on the joiner gives back one item per line of the command. The quote inside B
    // closes the quoted word, adds an escaped quote and opens it again; A holds only characters
    // that need no quoting.
    expect(command.split(' \\\n    ')).toEqual([
      'A=https://x:1/s',
      `B='dir with '\\''quote'\\'''`,
      "sh -c 'npx expo prebuild --platform android --clean && npm run android'",
    ]);
  });

  test('the printed lines carry the command and the console address', async () => {
    const text = (await phoneSetupLines(origin, '.data/devstack/ca.pem')).join('\n');
    expect(text).toContain('EXPO_PUBLIC_SERVICE_BASE_URL=https://192.168.1.20:8443/service');
    expect(text).toContain('EXPO_PUBLIC_DEVSTACK_CA=.data/devstack/ca.pem');
    expect(text).toContain("npm run android'");
    expect(text).toContain('(https://192.168.1.20:8443/console/)');
  });
});
