import type { Log } from '@/platform/ports/log';
import type { SettingsOpener } from '@/platform/ports/settingsOpener';

/**
 * A browser cannot open the phone's settings: each operation writes one log
 * line and resolves, which is all the guides expect of a failed opener.
 */
export function createWebSettingsOpener(log: Log): SettingsOpener {
  const unavailable = (what: string) => async () => {
    log.line(`SettingsOpener: ${what} is not available in a browser`);
  };
  return {
    openSystemSettings: unavailable('system settings'),
    requestIgnoreBatteryOptimization: unavailable('the battery optimisation exemption'),
    openAutoStartSettings: unavailable('the auto-start manager'),
  };
}
