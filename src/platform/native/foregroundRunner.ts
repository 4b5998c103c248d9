/**
 * The foreground-service runner on the phone: react-native-notify-kit posts the
 * notification with `asForegroundService` and starts its Android service
 * (declared `specialUse` by our config plugin); the task runs in this JS
 * runtime through the library's headless foreground-service task.
 *
 * The library keeps the service up for as long as the promise handed to its
 * runner is pending, so that promise is settled only if the service could not
 * be taken into use.
 */
import * as Application from 'expo-application';
import * as IntentLauncher from 'expo-intent-launcher';
import { BackHandler, Platform } from 'react-native';
import notifee, {
  AndroidDefaults,
  AndroidForegroundServiceType,
  AndroidImportance,
  AndroidVisibility,
  AuthorizationStatus,
  EventType,
  type Event,
  type Notification,
} from 'react-native-notify-kit';

import {
  type ForegroundServiceBackend,
  InProcessForegroundRunner,
  type NotificationContent,
} from '@/platform/shared/inProcessForegroundRunner';
import { isServiceRunningInForeground } from '@/platform/native/foregroundServiceState';
import { speakerAutostart } from '@/platform/native/speakerAutostart';
import type {
  AndroidNotificationOptions,
  AutostartRequest,
  ForegroundRunner,
  ForegroundRunnerOptions,
} from '@/platform/ports/foregroundRunner';
import { type Log, consoleLog } from '@/platform/ports/log';
import type { KeyValueStore } from '@/platform/ports/store';
import type { Clock, Timer, TimerHandle } from '@/platform/ports/timer';

/** The library's service class, as the system lists it. */
export const SERVICE_CLASS_NAME = 'app.notifee.core.ForegroundService';

/**
 * Keys of the notification's data that ask the library's service (as patched,
 * patches/react-native-notify-kit+*.patch) for its locks; "true" takes one.
 */
export const LOCK_DATA_KEYS = { wakeLock: 'allowWakeLock', wifiLock: 'allowWifiLock' } as const;

/** One notification id, so that updates replace the service's notification in place. */
export const FOREGROUND_NOTIFICATION_ID = 'velmor-foreground-service';

/** How long the service may take to hand its task to JS after the notification was posted. */
export const SERVICE_START_TIMEOUT_MS = 10_000;

/**
 * How long the notification-permission dialog may stay unanswered before the
 * start gives up: an Activity recreated while it is shown (a rotation, a
 * language change) leaves the request unsettled for good.
 */
export const PERMISSION_REQUEST_TIMEOUT_MS = 60_000;

/** Android 13 (API 33) made POST_NOTIFICATIONS a runtime permission. */
const ANDROID_TIRAMISU = 33;
/** Android 14 (API 34) serves a high-performance Wi-Fi lock as a low-latency one. */
const ANDROID_UPSIDE_DOWN_CAKE = 34;

function importanceOf(androidImportance: number): AndroidImportance {
  switch (androidImportance) {
    case 0:
      return AndroidImportance.NONE;
    case 1:
      return AndroidImportance.MIN;
    case 2:
      return AndroidImportance.LOW;
    case 3:
      return AndroidImportance.DEFAULT;
    default:
      return AndroidImportance.HIGH;
  }
}

/** Android 7.1 and older have no channels: the notification's priority stands in for them. */
function importanceOfPriority(priority: number): AndroidImportance {
  if (priority <= -2) return AndroidImportance.MIN;
  if (priority === -1) return AndroidImportance.LOW;
  if (priority === 0) return AndroidImportance.DEFAULT;
  return AndroidImportance.HIGH;
}

function visibilityOf(visibility: number): AndroidVisibility {
  if (visibility < 0) return AndroidVisibility.SECRET;
  return visibility === 0 ? AndroidVisibility.PRIVATE : AndroidVisibility.PUBLIC;
}

/** The channel as react-native-notify-kit takes it. */
export function channelOf(options: AndroidNotificationOptions) {
  return {
    id: options.channelId,
    name: options.channelName,
    description: options.channelDescription,
    importance: importanceOf(options.channelImportance),
    vibration: options.enableVibration,
    // No `sound`: the library then creates the channel with setSound(null, null).
    ...(options.playSound ? { sound: 'default' } : {}),
    visibility: visibilityOf(options.visibility),
  };
}

/** The service's notification as react-native-notify-kit takes it. */
export function notificationOf(
  options: ForegroundRunnerOptions,
  content: NotificationContent,
): Notification {
  const android = options.androidNotificationOptions;
  const ios = options.iosNotificationOptions;
  const task = options.foregroundTaskOptions;
  return {
    id: FOREGROUND_NOTIFICATION_ID,
    title: content.title,
    body: content.text,
    data: {
      [LOCK_DATA_KEYS.wakeLock]: String(task.allowWakeLock),
      [LOCK_DATA_KEYS.wifiLock]: String(task.allowWifiLock),
    },
    android: {
      channelId: android.channelId,
      asForegroundService: true,
      foregroundServiceTypes: [AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_SPECIAL_USE],
      ongoing: true,
      autoCancel: false,
      onlyAlertOnce: true,
      importance: importanceOfPriority(android.priority),
      // Android 7.x has no channels: without `defaults` the library posts with
      // DEFAULT_ALL, so the service's first notification would ring there.
      defaults: [android.playSound ? AndroidDefaults.ALL : AndroidDefaults.LIGHTS],
      showTimestamp: android.showWhen,
      visibility: visibilityOf(android.visibility),
      smallIcon: `${android.iconData.resPrefix}_${android.iconData.name}`,
      // The tap opens the main activity through the notification's own
      // PendingIntent: since Android 10 that is the one way a service may bring
      // the app to the front.
      pressAction: { id: 'default', launchActivity: 'default' },
      ...(android.buttons.length > 0
        ? { actions: android.buttons.map((title) => ({ title, pressAction: { id: title } })) }
        : {}),
    },
    ios: ios.playSound ? { sound: 'default' } : {},
  };
}

/**
 * The record the app's boot receiver (modules/speaker-autostart,
 * AutostartRecord.java) reads to start the service as `notificationOf` would
 * post it: the same id, texts, channel, icon, type and locks. Nothing secret.
 */
export function autostartRecordOf(request: AutostartRequest) {
  const android = request.options.androidNotificationOptions;
  const task = request.options.foregroundTaskOptions;
  return {
    notificationId: FOREGROUND_NOTIFICATION_ID,
    title: request.notificationTitle,
    text: request.notificationText,
    channelId: android.channelId,
    channelName: android.channelName,
    channelDescription: android.channelDescription,
    channelImportance: android.channelImportance,
    smallIconType: android.iconData.resType,
    smallIconName: `${android.iconData.resPrefix}_${android.iconData.name}`,
    foregroundServiceType: AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_SPECIAL_USE,
    wakeLock: task.allowWakeLock,
    wifiLock: task.allowWifiLock,
  };
}

/** The notify-kit service, shared by the module's top-level registrations below. */
class NotifyKitBackend implements ForegroundServiceBackend {
  log: Log = consoleLog;
  timer: Timer | undefined;
  private pressListener: (() => void) | undefined;
  private platformStartListener: (() => Promise<boolean>) | undefined;
  /** Resolves the wait of `start` once the service has handed over its task. */
  private onServiceUp: (() => void) | undefined;
  private serviceUp = false;

  /** The library's foreground-service runner: pending for as long as the service should run. */
  runService = (notification?: Notification): Promise<void> =>
    new Promise<void>((finish) => {
      if (this.onServiceUp) {
        this.serviceUp = true;
        this.onServiceUp();
        return;
      }
      if (notification?.id !== FOREGROUND_NOTIFICATION_ID || !this.platformStartListener) {
        // Not ours (a leftover start that timed out): end it at once.
        this.log.line('ForegroundRunner: the service started without a pending start; stopping it');
        finish();
        return;
      }
      // Started by the app's boot receiver: the runner decides whether to keep it.
      this.serviceUp = true;
      this.platformStartListener().then(
        (keep) => {
          if (keep) return;
          this.serviceUp = false;
          finish();
        },
        (error: unknown) => {
          this.log.line(
            `ForegroundRunner: taking over the started service failed: ${String(error)}`,
          );
          this.serviceUp = false;
          finish();
        },
      );
    });

  onEvent = async ({ type, detail }: Event): Promise<void> => {
    if (type === EventType.PRESS && detail.notification?.id === FOREGROUND_NOTIFICATION_ID) {
      this.pressListener?.();
    }
  };

  async start(options: ForegroundRunnerOptions, content: NotificationContent): Promise<boolean> {
    if (this.serviceUp) return true;
    if (!(await this.askNotificationPermission())) return false;
    if (Platform.OS === 'android') {
      await notifee.createChannel(channelOf(options.androidNotificationOptions));
    } else if (!options.iosNotificationOptions.showNotification) {
      return true;
    }
    const up = this.waitForService();
    await notifee.displayNotification(notificationOf(options, content));
    // iOS has no foreground service: the notification is all the runner shows.
    if (Platform.OS !== 'android') return true;
    const started = await up;
    if (!started) {
      this.log.line(
        `ForegroundRunner: the service did not start within ${SERVICE_START_TIMEOUT_MS} ms`,
      );
    }
    return started;
  }

  /**
   * Asks the system, not a flag of ours: the system or a vendor's battery
   * manager may end the service while this process lives.
   */
  async isRunning(): Promise<boolean> {
    // iOS has no service to lose: the runner's own record holds.
    if (Platform.OS !== 'android') return true;
    const up = await isServiceRunningInForeground(SERVICE_CLASS_NAME);
    // The library's runner promise of the ended service stays pending: settling
    // it later would stop the next service instead.
    if (!up) this.serviceUp = false;
    return up;
  }

  async update(options: ForegroundRunnerOptions, content: NotificationContent): Promise<void> {
    // Posting under the same id while the service runs only replaces its notification.
    await notifee.displayNotification(notificationOf(options, content));
  }

  /**
   * The wake lock and the Wi-Fi lock are taken by the library's service as
   * patched, each only when asked (the notification's data, see
   * {@link LOCK_DATA_KEYS}). What Android does not let it honour:
   * - sticky: the service stays START_NOT_STICKY, since a foreground service
   *   that the system recreates in the background is refused (and the process
   *   crashes) from Android 12 on; the watchdog restarts it within its interval;
   * - the Wi-Fi lock from Android 14 on, where a high-performance lock acts
   *   only in the foreground with the screen on; the wake lock and the MQTT
   *   keep-alive carry the connection there.
   */
  unsupportedOptions(options: ForegroundRunnerOptions): string[] {
    const android = options.androidNotificationOptions;
    const task = options.foregroundTaskOptions;
    return [
      android.isSticky && 'restart after being killed (the watchdog restarts it)',
      task.allowWifiLock &&
        Platform.OS === 'android' &&
        Number(Platform.Version) >= ANDROID_UPSIDE_DOWN_CAKE &&
        'the Wi-Fi lock from Android 14 on (the wake lock keeps the connection)',
    ].filter((name): name is string => typeof name === 'string');
  }

  setPressListener(listener: () => void): void {
    this.pressListener = listener;
  }

  setPlatformStartListener(listener: () => Promise<boolean>): void {
    this.platformStartListener = listener;
  }

  async setAutostart(request: AutostartRequest | undefined): Promise<void> {
    if (Platform.OS !== 'android') return;
    await speakerAutostart().setRecord(
      request === undefined ? null : JSON.stringify(autostartRecordOf(request)),
    );
  }

  async showPausedNotice(): Promise<void> {
    if (Platform.OS !== 'android') return;
    await speakerAutostart().showPausedNotice();
  }

  async clearPausedNotice(): Promise<void> {
    if (Platform.OS !== 'android') return;
    await speakerAutostart().clearPausedNotice();
  }

  launchApp(): void {
    if (Platform.OS !== 'android' || !Application.applicationId) return;
    try {
      IntentLauncher.openApplication(Application.applicationId);
    } catch (error) {
      this.log.line(`ForegroundRunner: could not bring the app to the front: ${String(error)}`);
    }
  }

  minimizeApp(): void {
    // The root activity's default Back moves the task to the background
    // (Expo's MainActivity.invokeDefaultOnBackPressed) instead of finishing it.
    BackHandler.exitApp();
  }

  /**
   * Asks for the notification permission where it is a runtime one. A denial
   * or a failed request still lets the service start; only a request that
   * does not settle in time ends the start (false), so that it ends at all
   * and the next start asks again.
   */
  private async askNotificationPermission(): Promise<boolean> {
    if (Platform.OS === 'android' && Number(Platform.Version) < ANDROID_TIRAMISU) return true;
    const answered = notifee.requestPermission().then(
      (settings) => {
        if (settings.authorizationStatus === AuthorizationStatus.DENIED) {
          // The service still runs; Android then lists it in the task manager only.
          this.log.line('ForegroundRunner: notification permission denied');
        }
        return true;
      },
      (error: unknown) => {
        this.log.line(`ForegroundRunner: notification permission request failed: ${String(error)}`);
        return true;
      },
    );
    const timer = this.timer;
    if (!timer) return answered;
    let handle: TimerHandle | undefined;
    const timedOut = new Promise<false>((resolve) => {
      handle = timer.set(() => resolve(false), PERMISSION_REQUEST_TIMEOUT_MS);
    });
    const settled = await Promise.race([answered, timedOut]);
    if (handle !== undefined) timer.clear(handle);
    if (!settled) {
      this.log.line(
        `ForegroundRunner: the notification permission request did not settle within ${PERMISSION_REQUEST_TIMEOUT_MS} ms; the service was not started (the next start asks again)`,
      );
    }
    return settled;
  }

  private waitForService(): Promise<boolean> {
    return new Promise((resolve) => {
      const timer = this.timer;
      const handle = timer?.set(() => {
        this.onServiceUp = undefined;
        resolve(false);
      }, SERVICE_START_TIMEOUT_MS);
      this.onServiceUp = () => {
        if (handle !== undefined) timer?.clear(handle);
        this.onServiceUp = undefined;
        resolve(true);
      };
    });
  }
}

const backend = new NotifyKitBackend();

// Both must be registered when the bundle loads: the library calls them from
// native code, also when the app was started in the background.
notifee.registerForegroundService(backend.runService);
notifee.onBackgroundEvent(backend.onEvent);
notifee.onForegroundEvent((event) => {
  void backend.onEvent(event);
});

export interface NativeForegroundRunnerParams {
  store: KeyValueStore;
  timer: Timer;
  clock: Clock;
  log: Log;
}

/** The runner of this process; the composition root creates it once. */
export function createForegroundRunner(params: NativeForegroundRunnerParams): ForegroundRunner {
  backend.log = params.log;
  backend.timer = params.timer;
  return new InProcessForegroundRunner({ ...params, backend });
}
