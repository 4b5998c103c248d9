import { incrementalFromFingerprint } from '@/platform/ports/deviceInfo';

describe('INCREMENTAL from a build fingerprint', () => {
  test.each([
    ['google/sdk_gphone_x86/generic_x86:9/PSR1.180720.075/5124027:user/release-keys', '5124027'],
    ['HUAWEI/CET-AL00/HWCET:12/HUAWEICET-AL00/102.0.0.168C00:user/release-keys', '102.0.0.168C00'],
    ['OPPO/PAFM00/OP46C3:10/QKQ1.191222.002/1580465361:user/release-keys', '1580465361'],
    ['no colons at all', ''],
    ['a:b/c:d', ''],
    ['', ''],
    [null, ''],
  ])('%j gives %j', (fingerprint, incremental) => {
    expect(incrementalFromFingerprint(fingerprint)).toBe(incremental);
  });
});
