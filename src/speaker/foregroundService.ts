import type { Navigator } from '@/navigation/types';
import type {
  ForegroundRunner,
  ForegroundRunnerOptions,
  ReceivePort,
} from '@/platform/ports/foregroundRunner';
import {
  ChannelImportance,
  NotificationPriority,
  NotificationVisibility,
} from '@/platform/ports/foregroundRunner';
import type { Log } from '@/platform/ports/log';
import {
  CUSTOM_DATA_KEY,
  NOTIFICATION_PRESSED_MESSAGE,
  NOTIFICATION_TEXT,
  NOTIFICATION_TITLE,
  RESUME_ROUTE,
} from '@/speaker/frontTask';

/** Time between two task events, in milliseconds. */
export const FOREGROUND_EVENT_INTERVAL_MS = 5000;

/** The value the home screen leaves for the task under "customData". */
export const CUSTOM_DATA_VALUE = 'hello';

/** The service's notification, channel and task. */
export const FOREGROUND_RUNNER_OPTIONS: ForegroundRunnerOptions = {
  androidNotificationOptions: {
    channelId: 'notification_channel_id',
    channelName: 'Foreground Notification',
    channelDescription: 'This notification appears when the foreground service is running.',
    channelImportance: ChannelImportance.LOW,
    priority: NotificationPriority.LOW,
    enableVibration: false,
    playSound: false,
    showWhen: false,
    isSticky: true,
    visibility: NotificationVisibility.PUBLIC,
    iconData: { resType: 'mipmap', resPrefix: 'ic', name: 'launcher' },
    buttons: [],
  },
  iosNotificationOptions: { showNotification: true, playSound: false },
  foregroundTaskOptions: {
    interval: FOREGROUND_EVENT_INTERVAL_MS,
    isOnceEvent: false,
    autoRunOnBoot: true,
    allowWakeLock: true,
    allowWifiLock: true,
  },
};

export interface HomeForegroundServiceParams {
  runner: ForegroundRunner;
  /** The service task's entry (`createStartCallback`), built by the composition root. */
  taskEntry: () => void;
  /** Receives the "/resume-route" request; without one the request is only logged. */
  navigator?: Navigator;
  log: Log;
}

/**
 * The home screen's side of the foreground service: starts (or restarts) it,
 * keeps the port the task reports on, and decides what Back does while the
 * service runs. The home-screen state exposes these as its own members.
 */
export class HomeForegroundService {
  /** The port the task's messages arrive on, while one is connected. */
  receivePort: ReceivePort | undefined;
  /**
   * The last start failed where there is a service to start: nothing is
   * announced until a start succeeds ("播报已暂停，点击恢复" on the home screen).
   */
  paused = false;

  private readonly runner: ForegroundRunner;
  private readonly taskEntry: () => void;
  private readonly navigator: Navigator | undefined;
  private readonly log: Log;
  private unlisten: (() => void) | undefined;

  constructor(params: HomeForegroundServiceParams) {
    this.runner = params.runner;
    this.taskEntry = params.taskEntry;
    this.navigator = params.navigator;
    this.log = params.log;
  }

  /** Configures the runner, then starts the service and connects the port. */
  async initForegroundTask(): Promise<void> {
    this.runner.init(FOREGROUND_RUNNER_OPTIONS);
    await this.startForegroundTask();
  }

  /**
   * Starts the service, or restarts it when it already runs (a new home screen
   * after the old one went away), and connects a new port.
   * @returns whether a port is connected.
   */
  async startForegroundTask(): Promise<boolean> {
    let started = false;
    try {
      await this.runner.saveData(CUSTOM_DATA_KEY, CUSTOM_DATA_VALUE);
      started = (await this.runner.isRunningService())
        ? await this.runner.restartService()
        : await this.runner.startService({
            notificationTitle: NOTIFICATION_TITLE,
            notificationText: NOTIFICATION_TEXT,
            callback: this.taskEntry,
          });
    } finally {
      // A start that threw (a refusal) has failed as much as one that answered false.
      this.paused = !started && this.runner.hasService;
    }
    const port = started ? this.runner.receivePort() : undefined;
    return this.registerReceivePort(port);
  }

  /**
   * Starts the service when it should run and does not (the app came back to
   * the front, perhaps from the paused notice). Nothing where there is no
   * service to start.
   * @returns whether a start was tried.
   */
  async startIfStopped(): Promise<boolean> {
    if (!this.runner.hasService || (await this.runner.isRunningService())) {
      this.paused = false;
      return false;
    }
    await this.startForegroundTask();
    return true;
  }

  /** Replaces the current port with `port`; false when there is none. */
  registerReceivePort(port: ReceivePort | undefined): boolean {
    this.closeReceivePort();
    if (!port) return false;
    this.receivePort = port;
    this.unlisten = port.listen((message) => this.onReceiveTaskData(message));
    return true;
  }

  closeReceivePort(): void {
    this.unlisten?.();
    this.unlisten = undefined;
    this.receivePort?.close();
    this.receivePort = undefined;
  }

  /** One message from the task: the event counter or a notification tap. */
  onReceiveTaskData(message: unknown): void {
    if (typeof message === 'number' && Number.isInteger(message)) {
      this.log.line('eventCount: ' + message);
    } else if (message === NOTIFICATION_PRESSED_MESSAGE) {
      // The runner has already brought the app to the front; the route table
      // holds no page of this name, so the current screen stays.
      if (this.navigator) {
        this.navigator.pushNamed(RESUME_ROUTE);
      } else {
        this.log.line(`HomeForegroundService: no navigator for ${RESUME_ROUTE}`);
      }
    }
  }

  /**
   * Back on the home screen. With an earlier screen the navigator handles it
   * (returns false). As the first screen Back is taken (returns true) and,
   * once the runner has answered, the app either moves to the background
   * while the service runs or gets the usual Back (`defaultBack`).
   */
  onBackPressed(canGoBack: boolean, defaultBack: () => void): boolean {
    if (canGoBack) return false;
    this.runner
      .isRunningService()
      .then((running) => (running ? this.runner.minimizeApp() : defaultBack()))
      .catch((error: unknown) => {
        this.log.line(`HomeForegroundService: Back check failed: ${String(error)}`);
        defaultBack();
      });
    return true;
  }
}
