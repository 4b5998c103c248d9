/**
 * The system's own answer to "does this service run in the foreground", from
 * the app's local Expo module (modules/foreground-service-state), so that the
 * runner never trusts a flag of its own that the system may have made stale.
 */
import { requireNativeModule } from 'expo';

interface ForegroundServiceStateModule {
  isRunningInForeground(className: string): Promise<boolean>;
}

let nativeModule: ForegroundServiceStateModule | undefined;

/** Whether the service of class `className` (this app's) is running in the foreground. */
export function isServiceRunningInForeground(className: string): Promise<boolean> {
  // Looked up at the first call: loading this file must not need the native module.
  nativeModule ??= requireNativeModule<ForegroundServiceStateModule>('ForegroundServiceState');
  return nativeModule.isRunningInForeground(className);
}
