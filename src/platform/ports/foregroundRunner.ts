/**
 * The Android foreground-service runner: a service with a permanent notification
 * that keeps the process (and with it the MQTT session and the speech queue)
 * alive while the screen is off, plus a task that runs inside it.
 *
 * The task talks to the user interface only through a one-way message port and
 * the runner's small data store, as if it ran in a context of its own (on React
 * Native it shares the JS runtime, but nothing else).
 */

/** Android's notification channel importance (`NotificationManager.IMPORTANCE_*`). */
export const ChannelImportance = { NONE: 0, MIN: 1, LOW: 2, DEFAULT: 3, HIGH: 4 } as const;

/** Android's notification priority (`NotificationCompat.PRIORITY_*`), for Android 7.1 and older. */
export const NotificationPriority = { MIN: -2, LOW: -1, DEFAULT: 0, HIGH: 1, MAX: 2 } as const;

/** Android's lock-screen visibility (`NotificationCompat.VISIBILITY_*`). */
export const NotificationVisibility = { SECRET: -1, PRIVATE: 0, PUBLIC: 1 } as const;

/** An Android resource name: `resPrefix` + "_" + `name`, for example `ic_launcher`. */
export interface NotificationIcon {
  /** The resource type: "mipmap" or "drawable". */
  resType: 'mipmap' | 'drawable';
  /** The name prefix, for example "ic". */
  resPrefix: string;
  /** The name, for example "launcher". */
  name: string;
}

/** Android notification and channel options. */
export interface AndroidNotificationOptions {
  channelId: string;
  channelName: string;
  channelDescription: string;
  /** One of {@link ChannelImportance}. */
  channelImportance: number;
  /** One of {@link NotificationPriority}. */
  priority: number;
  enableVibration: boolean;
  playSound: boolean;
  showWhen: boolean;
  /**
   * Asks for the service to be started again after the system killed it.
   * Android: not by the service itself, which stays START_NOT_STICKY (a
   * foreground service that the system recreates in the background is refused
   * from Android 12 on, and the process crashes); the announcer's watchdog
   * restarts it within its interval instead.
   */
  isSticky: boolean;
  /** One of {@link NotificationVisibility}. */
  visibility: number;
  iconData: NotificationIcon;
  /** Labels of the notification's buttons; empty for none. */
  buttons: readonly string[];
}

/** iOS options (iOS has no foreground service; the runner shows a notification). */
export interface IosNotificationOptions {
  showNotification: boolean;
  playSound: boolean;
}

/** Options of the task that runs in the service. */
export interface ForegroundTaskOptions {
  /** Time between two `onEvent` calls, in milliseconds. */
  interval: number;
  /** When false, `onEvent` runs once only. */
  isOnceEvent: boolean;
  /**
   * Start the service again after the phone boots or the app is updated, when
   * the speaker is bound and 在线 was chosen. Android: the app's own boot
   * receiver (modules/speaker-autostart) starts it from the record kept with
   * `setAutostart`; the announcer's watchdog remains the fallback.
   */
  autoRunOnBoot: boolean;
  /** Hold a partial wake lock while the service runs in the foreground (Android). */
  allowWakeLock: boolean;
  /**
   * Hold a Wi-Fi lock (high-performance mode) while the service runs in the
   * foreground. Android 13 and older only: from Android 14 that mode acts only
   * while the app is in front with the screen on, so no lock is taken there and
   * the wake lock with the MQTT keep-alive holds the connection.
   */
  allowWifiLock: boolean;
}

export interface ForegroundRunnerOptions {
  androidNotificationOptions: AndroidNotificationOptions;
  iosNotificationOptions: IosNotificationOptions;
  foregroundTaskOptions: ForegroundTaskOptions;
}

/** A message from the task: the event counter or a text such as "onNotificationPressed". */
export type TaskMessage = number | string;

/** The task's end of the message port. */
export interface SendPort {
  send(message: TaskMessage): void;
}

/** The user interface's end of the message port. */
export interface ReceivePort {
  /** Calls `listener` for each message; returns the undo. */
  listen(listener: (message: unknown) => void): () => void;
  /** Stops delivery to this port; later messages sent to it are dropped. */
  close(): void;
}

/** The handler of the task; the runner calls it on the task's side. */
export interface TaskHandler {
  /** The task starts; `sendPort` is the port registered at this moment, if any. */
  onStart(timestamp: Date, sendPort: SendPort | undefined): Promise<void>;
  /** Every `interval` ms; `sendPort` is the port registered at this moment, if any. */
  onEvent(timestamp: Date, sendPort: SendPort | undefined): Promise<void>;
  /** The user tapped the notification. */
  onNotificationPressed(): void;
  /** The task ends; the runner waits for it. */
  onDestroy(timestamp: Date): Promise<void>;
}

/** Raised when the service is started (or restarted) before `init`. */
export class ForegroundRunnerNotInitializedError extends Error {
  override readonly name = 'ForegroundRunnerNotInitializedError';
  constructor() {
    super('ForegroundRunner: init() must be called before the service is started');
  }
}

/**
 * What the platform starts by itself, without JS, after a reboot or an update
 * of the app (Android: the app's boot receiver): the service with this
 * notification, whose task the runner then takes over.
 */
export interface AutostartRequest {
  options: ForegroundRunnerOptions;
  notificationTitle: string;
  notificationText: string;
}

/** The text of the notice shown while the service could not be started from the background. */
export const PAUSED_NOTICE_TEXT = '播报已暂停，点击恢复';

export interface ForegroundRunner {
  /**
   * Whether this runtime has a foreground service at all (the phone); where
   * it has none (browser, Node) a start answers false by design.
   */
  readonly hasService: boolean;
  /** Configures the notification, the channel and the task; must precede starting. */
  init(options: ForegroundRunnerOptions): void;
  isRunningService(): Promise<boolean>;
  /**
   * Starts the service with its notification; `callback` is the task entry,
   * which installs the handler with `setTaskHandler`.
   * @returns true when started, false when it was already running (or the runtime has no service).
   * @throws ForegroundRunnerNotInitializedError before `init`.
   */
  startService(params: {
    notificationTitle: string;
    notificationText: string;
    callback: () => void;
  }): Promise<boolean>;
  /**
   * Ends the running task (its `onDestroy` is awaited) and starts the entry
   * again with a fresh handler. The notification stays up throughout.
   * @returns true when restarted, false when the service was not running.
   */
  restartService(): Promise<boolean>;
  /** @returns false when the service is not running. */
  updateService(params: { notificationTitle: string; notificationText: string }): Promise<boolean>;
  /**
   * A new port to the task while the service runs, nothing otherwise. It
   * replaces the previous one as the port the task is given.
   */
  receivePort(): ReceivePort | undefined;
  /** Task side: installs the handler; called by the task entry. */
  setTaskHandler(handler: TaskHandler): void;
  /** The runner's data store, kept in the key-value store under a prefix of its own. */
  saveData(key: string, value: string): Promise<void>;
  getData(key: string): Promise<string | undefined>;
  /** Removes every entry of the runner's data. */
  clearAllData(): Promise<void>;
  /** Brings the application to the foreground (Android only); `route` is informative. */
  launchApp(route?: string): void;
  /** Moves the application to the background without closing it. */
  minimizeApp(): void;
  /**
   * What the platform shall start by itself after a reboot or an update of
   * the app; `undefined`: nothing (unbound, or 离线 chosen).
   */
  setAutostart(request: AutostartRequest | undefined): Promise<void>;
  /**
   * Takes over the services the platform starts by itself (see
   * {@link setAutostart}): `accept` decides, and a service not accepted is
   * stopped; an accepted one runs `callback` as its task entry, as a start
   * with {@link startService} would.
   */
  adoptPlatformStarts(params: {
    options: ForegroundRunnerOptions;
    notificationTitle: string;
    notificationText: string;
    callback: () => void;
    accept: () => Promise<boolean>;
  }): void;
  /**
   * Shows {@link PAUSED_NOTICE_TEXT} as an ordinary notification whose tap
   * opens the app (which starts the service); the next start that succeeds
   * removes it.
   */
  showPausedNotice(): Promise<void>;
}
