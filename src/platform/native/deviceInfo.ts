import * as Device from 'expo-device';
import { Platform } from 'react-native';

import { type DeviceInfo, incrementalFromFingerprint } from '@/platform/ports/deviceInfo';

/** The part of expo-device the adapter reads (injected in tests). */
export interface ExpoDeviceFields {
  brand: string | null;
  osVersion: string | null;
  osBuildFingerprint: string | null;
}

/**
 * Android build information through expo-device: `brand` is Build.BRAND and
 * `osVersion` Build.VERSION.RELEASE. expo-device has no INCREMENTAL field, so
 * it is cut out of Build.FINGERPRINT, whose middle part Android fixes as
 * RELEASE/ID/INCREMENTAL.
 */
export function createNativeDeviceInfo(
  device: ExpoDeviceFields = Device,
  isAndroid: boolean = Platform.OS === 'android',
): DeviceInfo {
  return {
    isAndroid,
    async read() {
      return {
        brand: device.brand ?? '',
        release: device.osVersion ?? '',
        incremental: incrementalFromFingerprint(device.osBuildFingerprint),
      };
    },
  };
}
