import type { ForegroundRunnerOptions } from '@/platform/ports/foregroundRunner';
import type { KeyValueStore } from '@/platform/ports/store';
import type {
  ForegroundServiceBackend,
  NotificationContent,
} from '@/platform/shared/inProcessForegroundRunner';
import { RUNNER_KEY_PREFIX } from '@/common/storeKeys';

/**
 * The Android foreground service as the in-process runner sees it (it cannot
 * run here): it starts when asked, refuses or fails when told, may end behind
 * the app's back, may be started by the system itself, shows the paused
 * notice, and records what it was asked to show.
 */
export class FakeForegroundBackend implements ForegroundServiceBackend {
  readonly starts: { options: ForegroundRunnerOptions; content: NotificationContent }[] = [];
  readonly updates: NotificationContent[] = [];
  launches = 0;
  minimized = 0;
  /** What the next starts answer: false when the service could not be started. */
  startResult = true;
  /** When set, starts throw it (a refused permission, a start not allowed). */
  refuse: Error | undefined;
  /** What the platform answers when asked whether its service still runs. */
  alive = true;
  /** Whether "播报已暂停，点击恢复" is shown, and how often it was posted and removed. */
  paused = false;
  pausedShown = 0;
  pausedCleared = 0;
  /** What the store held under the runner's slot at each start (with a store given). */
  readonly customDataAtStart: (string | undefined)[] = [];

  private press: (() => void) | undefined;
  private platformStart: (() => Promise<boolean>) | undefined;

  constructor(private readonly store?: KeyValueStore) {}

  async start(options: ForegroundRunnerOptions, content: NotificationContent): Promise<boolean> {
    this.customDataAtStart.push(this.store?.getString(RUNNER_KEY_PREFIX + 'customData'));
    this.starts.push({ options, content });
    if (this.refuse) throw this.refuse;
    this.alive = this.startResult;
    return this.startResult;
  }
  async isRunning(): Promise<boolean> {
    return this.alive;
  }
  async update(_options: ForegroundRunnerOptions, content: NotificationContent): Promise<void> {
    this.updates.push(content);
  }
  setPressListener(listener: () => void): void {
    this.press = listener;
  }
  launchApp(): void {
    this.launches += 1;
  }
  minimizeApp(): void {
    this.minimized += 1;
  }
  setPlatformStartListener(listener: () => Promise<boolean>): void {
    this.platformStart = listener;
  }
  async showPausedNotice(): Promise<void> {
    this.paused = true;
    this.pausedShown += 1;
  }
  async clearPausedNotice(): Promise<void> {
    this.paused = false;
    this.pausedCleared += 1;
  }

  /** The user taps the notification. */
  tap(): void {
    this.press?.();
  }
  /** The system started the service (a reboot, an update); resolves whether the app keeps it. */
  systemStarts(): Promise<boolean> {
    if (!this.platformStart) throw new Error('no listener for platform starts');
    return this.platformStart();
  }
}
