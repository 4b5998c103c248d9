/**
 * The phone's clock since boot, from the app's local Expo module
 * (modules/boot-clock): `SystemClock.elapsedRealtime()` and the system's boot
 * count. Without the module (an older build) or a boot count, there is none.
 */
import { requireOptionalNativeModule } from 'expo';

import type { SinceBoot } from '@/platform/ports/timer';

interface BootClockModule {
  read(): { elapsedRealtimeMs: number; bootCount: number };
}

let nativeModule: BootClockModule | null | undefined;

export function androidSinceBoot(): SinceBoot | undefined {
  // Looked up at the first call: loading this file must not need the native module.
  if (nativeModule === undefined) {
    nativeModule = requireOptionalNativeModule<BootClockModule>('BootClock');
  }
  if (!nativeModule) return undefined;
  try {
    const { elapsedRealtimeMs, bootCount } = nativeModule.read();
    if (!Number.isInteger(bootCount) || bootCount < 0 || !Number.isFinite(elapsedRealtimeMs)) {
      return undefined;
    }
    return { bootId: `android-boot-${bootCount}`, ms: elapsedRealtimeMs };
  } catch {
    return undefined;
  }
}
