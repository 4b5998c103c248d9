import type { DeviceInfo } from '@/platform/ports/deviceInfo';

/**
 * A browser has no Android build information: `isAndroid` is false, so the
 * About screen keeps the guide for other brands and never calls `read`.
 */
export const webDeviceInfo: DeviceInfo = {
  isAndroid: false,
  read: () => Promise.reject(new Error('DeviceInfo: no Android build information in a browser')),
};
