import type { Log } from '@/platform/ports/log';
import type { SettingsOpener } from '@/platform/ports/settingsOpener';

/**
 * A browser cannot open the phone's settings: each operation tells the user
 * (through `notify`, a notice on screen) what opens there on the phone, writes
 * one log line and resolves, which is all the guides expect of a failed opener.
 */
export function createWebSettingsOpener(log: Log, notify: (text: string) => void): SettingsOpener {
  const unavailable = (what: string, onPhone: string) => async () => {
    log.line(`SettingsOpener: ${what} is not available in a browser`);
    notify(`网页版无法打开设置：在手机上，这里会打开${onPhone}`);
  };
  return {
    openSystemSettings: unavailable('system settings', '系统设置'),
    requestIgnoreBatteryOptimization: unavailable(
      'the battery optimisation exemption',
      '电池优化设置',
    ),
    openAutoStartSettings: unavailable('the auto-start manager', '自启动管理'),
    openNotificationSettings: unavailable('the notification settings', '通知设置'),
    openSpeechSettings: unavailable('the text-to-speech settings', '文字转语音设置'),
  };
}
