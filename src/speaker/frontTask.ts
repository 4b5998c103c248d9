import type { Announcer } from '@/speaker/announcer';
import type { ForegroundRunner, SendPort, TaskHandler } from '@/platform/ports/foregroundRunner';
import type { Log } from '@/platform/ports/log';

/** The notification's title, shown at start and on every refresh. */
export const NOTIFICATION_TITLE = '播报器app';
/** The notification's text. */
export const NOTIFICATION_TEXT = '播报器语音播报服务 运行中';
/** The runner's data entry the home screen writes before starting the service. */
export const CUSTOM_DATA_KEY = 'customData';
/** The message sent to the home screen when the notification is tapped. */
export const NOTIFICATION_PRESSED_MESSAGE = 'onNotificationPressed';
/** The route name handed over with a notification tap (the route table holds no such page). */
export const RESUME_ROUTE = '/resume-route';

export interface FrontTaskToolParams {
  runner: ForegroundRunner;
  log: Log;
  /**
   * The process's announcer, started from the stored records when the task
   * starts (the service may run without any screen: after the app was swiped
   * away, or when the watchdog started it).
   */
  announcer?: Pick<Announcer, 'startFromStore'>;
}

/**
 * The task that runs inside the foreground service. It keeps the notification
 * fresh and reports a counter to the home screen; at its start it asks the
 * process's announcer to run (which it does only when the speaker is bound and
 * 在线 was chosen, and never twice). It shares no memory with the home
 * screen; it only sends on the port the runner hands it and reads the
 * runner's data.
 */
export class FrontTaskTool implements TaskHandler {
  /** The port to the home screen as registered when the task started. */
  sendPort: SendPort | undefined;
  eventCount = 0;

  private readonly runner: ForegroundRunner;
  private readonly log: Log;
  private readonly announcer: Pick<Announcer, 'startFromStore'> | undefined;

  constructor(params: FrontTaskToolParams) {
    this.runner = params.runner;
    this.log = params.log;
    this.announcer = params.announcer;
  }

  async onStart(_timestamp: Date, sendPort: SendPort | undefined): Promise<void> {
    this.sendPort = sendPort;
    const customData = await this.runner.getData(CUSTOM_DATA_KEY);
    this.log.line('customData: ' + (customData ?? 'null'));
    this.announcer
      ?.startFromStore()
      .catch((error: unknown) =>
        this.log.line(`FrontTaskTool: starting the announcer failed: ${String(error)}`),
      );
  }

  async onEvent(_timestamp: Date, sendPort: SendPort | undefined): Promise<void> {
    this.runner
      .updateService({ notificationTitle: NOTIFICATION_TITLE, notificationText: NOTIFICATION_TEXT })
      .catch((error: unknown) =>
        this.log.line(`FrontTaskTool: notification refresh failed: ${String(error)}`),
      );
    sendPort?.send(this.eventCount);
    this.eventCount += 1;
  }

  onNotificationPressed(): void {
    this.runner.launchApp(RESUME_ROUTE);
    this.sendPort?.send(NOTIFICATION_PRESSED_MESSAGE);
  }

  async onDestroy(_timestamp: Date): Promise<void> {
    await this.runner.clearAllData();
  }
}

/**
 * The task entry the runner calls when the service's task starts: installs a
 * new handler whose counter starts at 0, with the process's announcer. The
 * composition root builds it once and hands it to whoever starts the service.
 */
export function createStartCallback(params: FrontTaskToolParams): () => void {
  return () => params.runner.setTaskHandler(new FrontTaskTool(params));
}
