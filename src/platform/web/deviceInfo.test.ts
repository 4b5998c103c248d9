import { RecordingLog } from '@test/recordingLog';

import { createWebDeviceInfo } from './deviceInfo';

const silent = { line: () => undefined, diagnostic: () => undefined };

describe('the web device information', () => {
  test.each([[''], ['?brand='], ['?other=1']])(
    '%s: no phone, so no build information',
    (search) => {
      const device = createWebDeviceInfo(search, silent);
      expect(device.isAndroid).toBe(false);
      return expect(device.read()).rejects.toThrow('no Android build information');
    },
  );

  test.each([
    ['?brand=HUAWEI', { brand: 'HUAWEI', release: '10', incremental: '102.0.0.168C00' }],
    [
      '?brand=xiaomi&version=V12.5.1.0.RKHCNXM',
      { brand: 'xiaomi', incremental: 'V12.5.1.0.RKHCNXM' },
    ],
    ['?brand=OPPO&version=8.1.0', { brand: 'OPPO', release: '8.1.0' }],
    ['?brand=Nokia', { brand: 'Nokia', release: '10', incremental: '' }],
  ])('%s names a phone for the guides', async (search, expected) => {
    const log = new RecordingLog({ diagnostics: 'drop' });
    const device = createWebDeviceInfo(search, log);
    expect(device.isAndroid).toBe(true);
    await expect(device.read()).resolves.toMatchObject(expected);
    expect(log.lines).toHaveLength(1);
  });
});
