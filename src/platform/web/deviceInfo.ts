import type { AndroidBuildInfo, DeviceInfo } from '@/platform/ports/deviceInfo';
import type { Log } from '@/platform/ports/log';

/**
 * Sample build information per brand, so `?brand=xiaomi` alone shows a
 * realistic panel; `?version=` replaces the brand's version string (OPPO's
 * Android release, every other brand's incremental version).
 */
const SAMPLES: Record<string, Omit<AndroidBuildInfo, 'brand'>> = {
  huawei: { release: '10', incremental: '102.0.0.168C00' },
  honor: { release: '10', incremental: '102.0.0.168C00' },
  oppo: { release: '10', incremental: '' },
  vivo: { release: '12', incremental: 'PD2163_A_12.0.15.3' },
  xiaomi: { release: '12', incremental: 'V13.0.3.0.SLACNXM' },
  redmi: { release: '10', incremental: 'V12.5.1.0.RKHCNXM' },
};

/**
 * A browser has no Android build information: `isAndroid` is false, so the
 * About screen keeps the guide for other brands and never calls `read`.
 * For looking at the other guides in the demo, the page address may name a
 * phone: `?brand=huawei` (or honor, oppo, vivo, xiaomi, redmi; any other
 * brand gives the guide for other brands), optionally `&version=…`.
 */
export function createWebDeviceInfo(search: string, log: Log): DeviceInfo {
  const query = new URLSearchParams(search);
  const brand = query.get('brand')?.trim() ?? '';
  if (brand === '') {
    return {
      isAndroid: false,
      read: () =>
        Promise.reject(new Error('DeviceInfo: no Android build information in a browser')),
    };
  }
  const sample = SAMPLES[brand.toLowerCase()] ?? { release: '10', incremental: '' };
  const version = query.get('version');
  const info: AndroidBuildInfo = {
    brand,
    ...sample,
    ...(version === null
      ? {}
      : brand.toLowerCase() === 'oppo'
        ? { release: version }
        : { incremental: version }),
  };
  log.line(
    `DeviceInfo: the page address names a phone: ${info.brand}, release ${info.release}, incremental ${info.incremental}`,
  );
  return { isAndroid: true, read: async () => ({ ...info }) };
}
