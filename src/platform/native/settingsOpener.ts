import * as Application from 'expo-application';
import * as Device from 'expo-device';
import * as IntentLauncher from 'expo-intent-launcher';
import { Alert } from 'react-native';

import { errorText } from '@/common/errorText';
import type { Log } from '@/platform/ports/log';
import type { AutoStartPrompt, SettingsOpener } from '@/platform/ports/settingsOpener';

/** Our Android package, where the build does not report one. */
export const APP_PACKAGE = 'com.velmor.speaker';

/** android.content.Intent.FLAG_ACTIVITY_NEW_TASK */
const FLAG_ACTIVITY_NEW_TASK = 0x10000000;
const ACTION_MAIN = 'android.intent.action.MAIN';
/** android.provider.Settings.EXTRA_APP_PACKAGE */
const EXTRA_APP_PACKAGE = 'android.provider.extra.APP_PACKAGE';

export interface AndroidComponent {
  packageName: string;
  className: string;
}

/**
 * The makers' auto-start managers, by lower-case Build.BRAND, most recent
 * system first. None of them is a public API: a component that a system
 * version lacks (or does not export) fails to start and the next is tried.
 */
export const AUTO_START_COMPONENTS: Readonly<Record<string, readonly AndroidComponent[]>> = {
  xiaomi: [
    {
      packageName: 'com.miui.securitycenter',
      className: 'com.miui.permcenter.autostart.AutoStartManagementActivity',
    },
  ],
  huawei: [
    {
      packageName: 'com.huawei.systemmanager',
      className: 'com.huawei.systemmanager.startupmgr.ui.StartupNormalAppListActivity',
    },
    {
      packageName: 'com.huawei.systemmanager',
      className: 'com.huawei.systemmanager.appcontrol.activity.StartupAppControlActivity',
    },
    {
      packageName: 'com.huawei.systemmanager',
      className: 'com.huawei.systemmanager.optimize.process.ProtectActivity',
    },
  ],
  honor: [
    {
      packageName: 'com.hihonor.systemmanager',
      className: 'com.hihonor.systemmanager.startupmgr.ui.StartupNormalAppListActivity',
    },
    {
      packageName: 'com.huawei.systemmanager',
      className: 'com.huawei.systemmanager.startupmgr.ui.StartupNormalAppListActivity',
    },
    {
      packageName: 'com.huawei.systemmanager',
      className: 'com.huawei.systemmanager.optimize.process.ProtectActivity',
    },
  ],
  oppo: [
    {
      packageName: 'com.coloros.safecenter',
      className: 'com.coloros.safecenter.permission.startup.StartupAppListActivity',
    },
    {
      packageName: 'com.coloros.safecenter',
      className: 'com.coloros.safecenter.startupapp.StartupAppListActivity',
    },
    {
      packageName: 'com.oppo.safe',
      className: 'com.oppo.safe.permission.startup.StartupAppListActivity',
    },
  ],
  vivo: [
    {
      packageName: 'com.vivo.permissionmanager',
      className: 'com.vivo.permissionmanager.activity.BgStartUpManagerActivity',
    },
    {
      packageName: 'com.iqoo.secure',
      className: 'com.iqoo.secure.ui.phoneoptimize.BgStartUpManager',
    },
    {
      packageName: 'com.iqoo.secure',
      className: 'com.iqoo.secure.ui.phoneoptimize.AddWhiteListActivity',
    },
  ],
  oneplus: [
    {
      packageName: 'com.oneplus.security',
      className: 'com.oneplus.security.chainlaunch.view.ChainLaunchAppListActivity',
    },
  ],
  asus: [
    { packageName: 'com.asus.mobilemanager', className: 'com.asus.mobilemanager.MainActivity' },
  ],
  letv: [
    {
      packageName: 'com.letv.android.letvsafe',
      className: 'com.letv.android.letvsafe.AutobootManageActivity',
    },
  ],
};

/** Brands that ship another brand's system manager. */
const BRAND_ALIASES: Readonly<Record<string, string>> = {
  redmi: 'xiaomi',
  poco: 'xiaomi',
  iqoo: 'vivo',
  realme: 'oppo',
};

/** The auto-start managers to try for a Build.BRAND, in order; [] for brands without one. */
export function autoStartComponentsFor(brand: string): readonly AndroidComponent[] {
  const key = brand.toLowerCase();
  return AUTO_START_COMPONENTS[BRAND_ALIASES[key] ?? key] ?? [];
}

/** What the adapter needs from the system (injected in tests). */
export interface NativeSettingsDeps {
  log: Log;
  startActivity?: (
    action: string,
    params?: IntentLauncher.IntentLauncherParams,
  ) => Promise<unknown>;
  /** Shows the prompt; resolves `true` when the user goes on to the settings. */
  confirm?: (prompt: AutoStartPrompt) => Promise<boolean>;
  brand?: string;
  packageName?: string;
}

/** An Android alert with the prompt; the back action or a tap outside counts as "取消". */
function confirmWithAlert(prompt: AutoStartPrompt): Promise<boolean> {
  return new Promise((resolve) => {
    Alert.alert(
      prompt.title,
      prompt.message,
      [
        { text: '取消', style: 'cancel', onPress: () => resolve(false) },
        { text: '确定', onPress: () => resolve(true) },
      ],
      { cancelable: true, onDismiss: () => resolve(false) },
    );
  });
}

/**
 * Android settings screens through expo-intent-launcher. Every intent is
 * tried in turn until one starts; each failure is logged, and when none
 * starts the operation still resolves (the guides ignore results).
 */
export function createNativeSettingsOpener({
  log,
  startActivity = IntentLauncher.startActivityAsync,
  confirm = confirmWithAlert,
  brand = Device.brand ?? '',
  packageName = Application.applicationId ?? APP_PACKAGE,
}: NativeSettingsDeps): SettingsOpener {
  const packageUri = `package:${packageName}`;
  const appDetails = {
    action: IntentLauncher.ActivityAction.APPLICATION_DETAILS_SETTINGS,
    params: { data: packageUri },
    what: 'app details',
  };
  const systemSettings = {
    action: IntentLauncher.ActivityAction.SETTINGS,
    params: { flags: FLAG_ACTIVITY_NEW_TASK },
    what: 'system settings',
  };

  type Attempt = { action: string; params?: IntentLauncher.IntentLauncherParams; what: string };

  async function firstThatStarts(operation: string, attempts: readonly Attempt[]): Promise<void> {
    for (const attempt of attempts) {
      try {
        await startActivity(attempt.action, attempt.params);
        return;
      } catch (error) {
        log.line(
          `SettingsOpener: ${operation}: ${attempt.what} did not open (${errorText(error)})`,
        );
      }
    }
    log.line(`SettingsOpener: ${operation}: no settings screen could be opened`);
  }

  return {
    openSystemSettings() {
      return firstThatStarts('system settings', [systemSettings]);
    },

    // The list of apps and their battery optimisation, where the merchant
    // picks this app: the direct request dialog needs a permission that Google
    // Play restricts to a few kinds of app (docs/android.md, "Battery").
    requestIgnoreBatteryOptimization() {
      return firstThatStarts('battery optimisation', [
        {
          action: IntentLauncher.ActivityAction.IGNORE_BATTERY_OPTIMIZATION_SETTINGS,
          what: 'battery optimisation list',
        },
        appDetails,
      ]);
    },

    async openAutoStartSettings(prompt) {
      if (!(await confirm(prompt))) return;
      const managers = autoStartComponentsFor(brand).map((component) => ({
        action: ACTION_MAIN,
        params: { packageName: component.packageName, className: component.className },
        what: `${component.packageName}/${component.className}`,
      }));
      await firstThatStarts('auto-start', [...managers, appDetails]);
    },

    openNotificationSettings() {
      // Android 8+: the app's notification page lists its channels; older
      // systems and makers without it have the switch on the app's details page.
      return firstThatStarts('notifications', [
        {
          action: IntentLauncher.ActivityAction.APP_NOTIFICATION_SETTINGS,
          params: { extra: { [EXTRA_APP_PACKAGE]: packageName } },
          what: 'app notification settings',
        },
        appDetails,
      ]);
    },

    openSpeechSettings() {
      return firstThatStarts('text-to-speech', [
        {
          action: IntentLauncher.ActivityAction.TTS_SETTINGS,
          params: { flags: FLAG_ACTIVITY_NEW_TASK },
          what: 'text-to-speech settings',
        },
        systemSettings,
      ]);
    },
  };
}
