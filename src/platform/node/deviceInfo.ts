import type { DeviceInfo } from '@/platform/ports/deviceInfo';

/**
 * The headless speaker runs on Linux, not Android: `isAndroid` is false, so
 * the About view keeps the guide for other brands and never calls `read`.
 */
export const nodeDeviceInfo: DeviceInfo = {
  isAndroid: false,
  read: () => Promise.reject(new Error('DeviceInfo: no Android build information on Node')),
};
