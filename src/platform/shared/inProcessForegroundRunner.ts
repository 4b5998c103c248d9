import { RUNNER_KEY_PREFIX } from '@/common/storeKeys';

import type {
  AutostartRequest,
  ForegroundRunner,
  ForegroundRunnerOptions,
  ReceivePort,
  SendPort,
  TaskHandler,
  TaskMessage,
} from '@/platform/ports/foregroundRunner';
import {
  ForegroundRunnerNotInitializedError,
  PAUSED_NOTICE_TEXT,
} from '@/platform/ports/foregroundRunner';
import type { Log } from '@/platform/ports/log';
import type { KeyValueStore } from '@/platform/ports/store';
import type { Clock, Timer, TimerHandle } from '@/platform/ports/timer';

/** What the notification shows. */
export interface NotificationContent {
  title: string;
  text: string;
}

/**
 * The platform's part of the runner: the service and its notification. The
 * task itself, its timer, the message port and the data store are the same on
 * every runtime and live in {@link InProcessForegroundRunner}.
 */
export interface ForegroundServiceBackend {
  /**
   * Posts the notification and brings the platform's service up.
   * @returns true once the service runs, false when it could not be started.
   */
  start(options: ForegroundRunnerOptions, content: NotificationContent): Promise<boolean>;
  /** Replaces the notification's content while the service runs. */
  update(options: ForegroundRunnerOptions, content: NotificationContent): Promise<void>;
  /**
   * Whether the platform's service still runs, as the platform itself tells
   * (the system or a vendor's battery manager may end it while the process
   * lives). Absent where the service's life is the runner's own record.
   */
  isRunning?(): Promise<boolean>;
  /**
   * The requested options this service cannot honour, in words, for one log
   * line at `init` (so a device test shows what is not in force).
   */
  unsupportedOptions?(options: ForegroundRunnerOptions): string[];
  /** Registers the one listener for taps on the notification. */
  setPressListener(listener: () => void): void;
  launchApp(): void;
  minimizeApp(): void;
  /** False where the runtime has no service (browser, Node); absent means it has one. */
  readonly hasService?: boolean;
  /** Keeps what the platform starts by itself after a reboot or an update; absent where nothing does. */
  setAutostart?(request: AutostartRequest | undefined): Promise<void>;
  /**
   * Registers the one listener for services the platform started without a
   * start of this runner; it resolves whether the service is kept (false: it
   * is stopped).
   */
  setPlatformStartListener?(listener: () => Promise<boolean>): void;
  /** Posts and removes the paused notice; absent where there are no notifications. */
  showPausedNotice?(): Promise<void>;
  clearPausedNotice?(): Promise<void>;
}

export interface InProcessForegroundRunnerParams {
  backend: ForegroundServiceBackend;
  store: KeyValueStore;
  timer: Timer;
  clock: Clock;
  log: Log;
}

/** The user interface's end of one port; the task writes to it through a {@link SendPort}. */
class MessagePort implements ReceivePort {
  private readonly listeners = new Set<(message: unknown) => void>();
  private closed = false;

  constructor(private readonly log: Log) {}

  listen(listener: (message: unknown) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }

  /**
   * Delivers on a later turn of the event loop, as a message channel between
   * two contexts would: the sender never runs the receiver's code.
   */
  post(message: TaskMessage): void {
    void Promise.resolve().then(() => {
      if (this.closed) return;
      for (const listener of [...this.listeners]) {
        try {
          listener(message);
        } catch (error) {
          this.log.line(`ForegroundRunner: a port listener failed: ${String(error)}`);
        }
      }
    });
  }

  sendPort(): SendPort {
    return { send: (message) => this.post(message) };
  }
}

/**
 * The foreground-service runner where the task runs in the same JS runtime as
 * the user interface (React Native's headless task, or plain Node). The task is
 * kept apart all the same: it only gets a {@link SendPort}, and data passes
 * through the key-value store under {@link RUNNER_KEY_PREFIX}.
 */
export class InProcessForegroundRunner implements ForegroundRunner {
  private readonly backend: ForegroundServiceBackend;
  private readonly store: KeyValueStore;
  private readonly timer: Timer;
  private readonly clock: Clock;
  private readonly log: Log;

  private options: ForegroundRunnerOptions | undefined;
  private running = false;
  private starting = false;
  private content: NotificationContent = { title: '', text: '' };
  private entry: (() => void) | undefined;
  private handler: TaskHandler | undefined;
  /** Bumped whenever the task ends, so that its pending events are dropped. */
  private generation = 0;
  private eventTimer: TimerHandle | undefined;
  private port: MessagePort | undefined;
  private adoption: Parameters<ForegroundRunner['adoptPlatformStarts']>[0] | undefined;

  constructor(params: InProcessForegroundRunnerParams) {
    this.backend = params.backend;
    this.store = params.store;
    this.timer = params.timer;
    this.clock = params.clock;
    this.log = params.log;
    this.backend.setPressListener(() => this.onPressed());
    this.backend.setPlatformStartListener?.(() => this.onPlatformStart());
  }

  get hasService(): boolean {
    return this.backend.hasService !== false;
  }

  init(options: ForegroundRunnerOptions): void {
    const unsupported = this.backend.unsupportedOptions?.(options) ?? [];
    if (unsupported.length > 0 && !this.options) {
      this.log.line(`ForegroundRunner: not available on this runner: ${unsupported.join(', ')}`);
    }
    this.options = options;
  }

  async isRunningService(): Promise<boolean> {
    return this.refreshRunning();
  }

  async startService(params: {
    notificationTitle: string;
    notificationText: string;
    callback: () => void;
  }): Promise<boolean> {
    const options = this.requireOptions();
    if (this.starting) return false;
    // A second start may have begun while the platform answered.
    if ((await this.refreshRunning()) || this.starting) return false;
    this.starting = true;
    const content = { title: params.notificationTitle, text: params.notificationText };
    let started: boolean;
    try {
      started = await this.backend.start(options, content);
    } finally {
      this.starting = false;
    }
    if (!started) return false;
    this.running = true;
    this.content = content;
    this.entry = params.callback;
    this.launchTask();
    this.clearPausedNotice();
    return true;
  }

  async restartService(): Promise<boolean> {
    const options = this.requireOptions();
    if (!(await this.refreshRunning())) return false;
    // The ending task removes the runner's data in its onDestroy, but what was
    // saved for this restart ("customData") is meant for the task that follows.
    const handedOver = await this.snapshotData();
    await this.endTask();
    await this.restoreData(handedOver);
    await this.backend.update(options, this.content);
    this.launchTask();
    return true;
  }

  async updateService(params: {
    notificationTitle: string;
    notificationText: string;
  }): Promise<boolean> {
    // Posting the notification of a service that has gone would start the service again.
    if (!this.options || !(await this.refreshRunning())) return false;
    this.content = { title: params.notificationTitle, text: params.notificationText };
    await this.backend.update(this.options, this.content);
    return true;
  }

  receivePort(): ReceivePort | undefined {
    if (!this.running) return undefined;
    this.port = new MessagePort(this.log);
    return this.port;
  }

  setTaskHandler(handler: TaskHandler): void {
    this.handler = handler;
  }

  async saveData(key: string, value: string): Promise<void> {
    await this.openAndReload();
    await this.store.setString(RUNNER_KEY_PREFIX + key, value);
  }

  async getData(key: string): Promise<string | undefined> {
    await this.openAndReload();
    return this.store.getString(RUNNER_KEY_PREFIX + key);
  }

  async clearAllData(): Promise<void> {
    await this.openAndReload();
    const own = this.store.getKeys().filter((key) => key.startsWith(RUNNER_KEY_PREFIX));
    await Promise.all(own.map((key) => this.store.remove(key)));
  }

  launchApp(_route?: string): void {
    this.backend.launchApp();
  }

  minimizeApp(): void {
    this.backend.minimizeApp();
  }

  async setAutostart(request: AutostartRequest | undefined): Promise<void> {
    await this.backend.setAutostart?.(request);
  }

  adoptPlatformStarts(params: Parameters<ForegroundRunner['adoptPlatformStarts']>[0]): void {
    this.adoption = params;
  }

  async showPausedNotice(): Promise<void> {
    if (!this.backend.showPausedNotice) {
      this.log.line(`ForegroundRunner: ${PAUSED_NOTICE_TEXT} (no notification on this runtime)`);
      return;
    }
    await this.backend.showPausedNotice();
  }

  private clearPausedNotice(): void {
    this.backend
      .clearPausedNotice?.()
      .catch((error: unknown) =>
        this.log.line(`ForegroundRunner: the paused notice could not be removed: ${String(error)}`),
      );
  }

  /**
   * A service the platform started by itself (after a reboot or an update of
   * the app): taken over as a start of this runner when the adoption accepts
   * it, else stopped.
   */
  private async onPlatformStart(): Promise<boolean> {
    const adoption = this.adoption;
    if (!adoption) {
      this.log.line(
        'ForegroundRunner: the system started the service, and nothing here takes it over; it is stopped',
      );
      return false;
    }
    let accepted = false;
    try {
      accepted = await adoption.accept();
    } catch (error) {
      // The records could not be read: the speaker cannot go online by itself,
      // and the merchant is asked to open the app instead of hearing nothing.
      this.log.line(
        `ForegroundRunner: deciding on the started service failed (${String(error)}); it is stopped`,
      );
      await this.showPausedNotice().catch((shown: unknown) =>
        this.log.line(`ForegroundRunner: the paused notice could not be shown: ${String(shown)}`),
      );
    }
    // A start of this runner may have taken the service meanwhile.
    if (this.running) return true;
    if (!accepted) return false;
    this.log.line('ForegroundRunner: the system started the service; its task is taken over');
    this.init(adoption.options);
    this.running = true;
    this.content = { title: adoption.notificationTitle, text: adoption.notificationText };
    this.entry = adoption.callback;
    this.launchTask();
    this.clearPausedNotice();
    return true;
  }

  private async snapshotData(): Promise<Map<string, string>> {
    await this.openAndReload();
    const data = new Map<string, string>();
    for (const key of this.store.getKeys()) {
      const value = key.startsWith(RUNNER_KEY_PREFIX) ? this.store.getString(key) : undefined;
      if (value !== undefined) data.set(key, value);
    }
    return data;
  }

  private async restoreData(data: Map<string, string>): Promise<void> {
    await Promise.all([...data].map(([key, value]) => this.store.setString(key, value)));
  }

  /** The task may run before anything else opened the store in this context. */
  private async openAndReload(): Promise<void> {
    await this.store.open();
    await this.store.reload();
  }

  /**
   * Whether the service runs: started by this runner and, where the platform
   * can tell, still up. A service that ended behind the runner's back ends the
   * task too (its `onDestroy` runs), so the next start begins afresh.
   */
  private async refreshRunning(): Promise<boolean> {
    if (!this.running || !this.backend.isRunning) return this.running;
    let up: boolean;
    try {
      up = await this.backend.isRunning();
    } catch (error) {
      this.log.line(`ForegroundRunner: could not ask whether the service runs: ${String(error)}`);
      return this.running;
    }
    if (up || !this.running) return this.running;
    this.running = false;
    // The port stays: a task started again later reports to the same screen.
    this.log.line('ForegroundRunner: the service was ended by the system; the task ends with it');
    await this.endTask();
    return false;
  }

  private requireOptions(): ForegroundRunnerOptions {
    if (!this.options) throw new ForegroundRunnerNotInitializedError();
    return this.options;
  }

  private currentSendPort(): SendPort | undefined {
    return this.port?.sendPort();
  }

  /**
   * Runs the task entry on a later turn, as the service would in a context of
   * its own: the caller of start/restart registers its port first.
   */
  private launchTask(): void {
    const generation = this.generation;
    this.timer.set(() => {
      void this.runTask(generation);
    }, 0);
  }

  private async runTask(generation: number): Promise<void> {
    if (generation !== this.generation || !this.entry || !this.options) return;
    this.handler = undefined;
    try {
      this.entry();
    } catch (error) {
      this.log.line(`ForegroundRunner: the task entry failed: ${String(error)}`);
      return;
    }
    const handler = this.handler as TaskHandler | undefined;
    if (!handler) {
      this.log.line('ForegroundRunner: the task entry installed no handler');
      return;
    }
    try {
      await handler.onStart(this.clock.now(), this.currentSendPort());
    } catch (error) {
      this.log.line(`ForegroundRunner: onStart failed: ${String(error)}`);
    }
    this.scheduleEvent(generation, handler);
  }

  private scheduleEvent(generation: number, handler: TaskHandler): void {
    if (generation !== this.generation || !this.options) return;
    const { interval, isOnceEvent } = this.options.foregroundTaskOptions;
    this.eventTimer = this.timer.set(() => {
      this.eventTimer = undefined;
      if (generation !== this.generation) return;
      void handler
        .onEvent(this.clock.now(), this.currentSendPort())
        .catch((error: unknown) =>
          this.log.line(`ForegroundRunner: onEvent failed: ${String(error)}`),
        )
        .then(() => {
          // A fixed pause after each event, not a timer that fires on its own.
          if (!isOnceEvent) this.scheduleEvent(generation, handler);
        });
    }, interval);
  }

  private async endTask(): Promise<void> {
    this.generation += 1;
    if (this.eventTimer !== undefined) {
      this.timer.clear(this.eventTimer);
      this.eventTimer = undefined;
    }
    const handler = this.handler;
    this.handler = undefined;
    if (!handler) return;
    try {
      await handler.onDestroy(this.clock.now());
    } catch (error) {
      this.log.line(`ForegroundRunner: onDestroy failed: ${String(error)}`);
    }
  }

  private onPressed(): void {
    const handler = this.handler;
    if (!this.running || !handler) return;
    try {
      handler.onNotificationPressed();
    } catch (error) {
      this.log.line(`ForegroundRunner: onNotificationPressed failed: ${String(error)}`);
    }
  }
}

/**
 * The backend of a runtime without a foreground service (browser, Node): the
 * service never starts, so `startService` answers false and no port is
 * connected; the runner's data store works as everywhere.
 */
export function unavailableServiceBackend(log: Log, reason: string): ForegroundServiceBackend {
  return {
    hasService: false,
    async start() {
      log.line(`ForegroundRunner: no foreground service here (${reason})`);
      return false;
    },
    async update() {},
    setPressListener() {},
    launchApp() {},
    minimizeApp() {},
  };
}
