import type { Log } from '@/platform/ports/log';
import type { SettingsOpener } from '@/platform/ports/settingsOpener';

/**
 * The headless speaker has no settings screens: each operation writes one log
 * line (the console is this runtime's screen) and resolves.
 */
export function createNodeSettingsOpener(log: Log): SettingsOpener {
  const unavailable = (what: string) => async () => {
    log.line(`SettingsOpener: ${what} is not available on this computer`);
  };
  return {
    openSystemSettings: unavailable('system settings'),
    requestIgnoreBatteryOptimization: unavailable('the battery optimisation exemption'),
    openAutoStartSettings: unavailable('the auto-start manager'),
    openNotificationSettings: unavailable('the notification settings'),
    openSpeechSettings: unavailable('the text-to-speech settings'),
  };
}
