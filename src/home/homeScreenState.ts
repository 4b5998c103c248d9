import {
  Announcer,
  HISTORY_LIMIT,
  UNDECODABLE_LIST_KEY,
  type AnnouncerMqttTool,
  type ChosenStatus,
} from '@/speaker/announcer';
import { MAX_PAYLOAD_BYTES } from '@/speaker/intake';
import type { SpeechQueue } from '@/speech/speakTool';
import { connectionStateOf, type ConnectionState } from '@/home/connectionState';
import { HomeForegroundService } from '@/speaker/foregroundService';
import { sortNewestFirst } from '@/speaker/historyStore';
import { convertNumber, rewriteNumbers } from '@/speech/spokenNumbers';
import { errorText } from '@/common/errorText';
import { differenceInCalendarDays, formatDatePattern, parseLocalDateTime } from '@/models/dateTime';
import type { MerchantInfoModel } from '@/models/MerchantInfoModel';
import type { MessageModel } from '@/models/MessageModel';
import type { Navigator } from '@/navigation/types';
import type { ForegroundRunner, ReceivePort } from '@/platform/ports/foregroundRunner';
import type { Log } from '@/platform/ports/log';
import type { KeyValueStore } from '@/platform/ports/store';
import { sleep, type Clock, type Timer, type TimerHandle } from '@/platform/ports/timer';

export { HISTORY_LIMIT, MAX_PAYLOAD_BYTES, UNDECODABLE_LIST_KEY, type SpeechQueue };

/** The switch's two options, in the order shown. */
export const STATUS_OPTIONS: readonly { label: string; value: ChosenStatus }[] = [
  { label: '在线', value: 'online' },
  { label: '离线', value: 'offline' },
];

/** Pause between two reloads of the history, in milliseconds (a store that reports no changes). */
export const HISTORY_POLL_MS = 3000;
/**
 * A change of the stored history is shown within this delay, in
 * milliseconds; the changes within it share one refresh (a store that
 * reports its changes).
 */
export const HISTORY_REFRESH_DELAY_MS = 1000;
/** Put before a notice spoken again from the list, so nobody takes it for a new payment. */
export const REPLAY_PREFIX = '重播：';

/** What the home screen needs of its MQTT session. */
export type HomeMqttTool = AnnouncerMqttTool;

export interface HomeScreenStateParams {
  /** The screen's argument: the merchant record, when the speaker is bound. */
  merchant?: MerchantInfoModel;
  /** The process's announcer, which owns the session and the intake; the screen attaches to it. */
  announcer: Announcer;
  store: KeyValueStore;
  timer: Timer;
  clock: Clock;
  log: Log;
  /** Opens "/about"; without one, the settings button only logs. */
  navigator?: Navigator;
  /**
   * Starts the foreground service for this screen (run at start-up, not
   * waited for). Default: `HomeForegroundService` over `foregroundRunner`.
   */
  initForegroundTask?: (state: HomeScreenState) => Promise<void>;
  /** The foreground service's runner; needed unless `initForegroundTask` is given. */
  foregroundRunner?: ForegroundRunner;
  /** The service task's entry (`createStartCallback`); needed with `foregroundRunner`. */
  foregroundTaskEntry?: () => void;
}

/** One list row as shown. */
export interface HomeRow {
  /** The entry's "Message", empty when absent. */
  message: string;
  /** "HH:mm:ss" today, "yyyy.MM.dd HH:mm:ss" on other days, empty without a time. */
  time: string;
  /** The twentieth row, under which the footer note stands. */
  isLastHeld: boolean;
}

/** What the view renders; a new object after every change. */
export interface HomeScreenSnapshot {
  status: ChosenStatus;
  /** The label of the shown option, "在线" or "离线". */
  statusLabel: string;
  merchant: MerchantInfoModel | undefined;
  /** The merchant's "DisplayName", empty without a merchant or a name. */
  title: string;
  /** Newest first. */
  messages: readonly MessageModel[];
  rows: readonly HomeRow[];
  /** "正在连接服务器…" while online is chosen and the session has been unsubscribed for over 10 s; else empty. */
  connectionNotice: string;
  /** The connection line under the title ("服务器已连接", "正在连接…", …). */
  connection: ConnectionState;
  /** "存储已满，通知无法保存" while notices cannot be stored; else empty. */
  storageNotice: string;
  /** The foreground service could not be started: "播报已暂停，点击恢复" is shown, a tap tries again. */
  servicePaused: boolean;
}

/**
 * The home screen's state: starts the foreground service, attaches to the
 * process's announcer (which owns the MQTT session, turns every pushed message
 * into speech and a history entry, and outlives the screen) and polls the
 * history; owns the online/offline switch. The view subscribes to it.
 */
export class HomeScreenState {
  /** The switch position. */
  status: ChosenStatus = 'online';
  disposed = false;
  messages: MessageModel[] = [];
  merchant: MerchantInfoModel | undefined;
  readonly announcer: Announcer;

  private readonly params: HomeScreenStateParams;
  private readonly store: KeyValueStore;
  private readonly timer: Timer;
  private readonly clock: Clock;
  private readonly log: Log;
  private readonly listeners = new Set<() => void>();
  private snapshot: HomeScreenSnapshot | undefined;
  private started = false;
  private stopWatchingStatus: (() => void) | undefined;
  private stopWatchingBinding: (() => void) | undefined;

  constructor(params: HomeScreenStateParams) {
    this.params = params;
    this.store = params.store;
    this.timer = params.timer;
    this.clock = params.clock;
    this.log = params.log;
    this.announcer = params.announcer;
  }

  /** The announcer's session of the current binding. */
  get mqttTool(): HomeMqttTool {
    return this.announcer.mqttTool;
  }

  /** Digit words for number conversion (the announcer's). */
  get _digitWords(): readonly string[] {
    return this.announcer.digitWords;
  }

  // --- the view's side -----------------------------------------------------

  /** Registers a listener for changes; returns the undo. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** The current state as an immutable object, the same one until the next change. */
  getSnapshot = (): HomeScreenSnapshot => {
    if (!this.snapshot) {
      const today = this.clock.now();
      this.snapshot = Object.freeze({
        status: this.status,
        statusLabel: STATUS_OPTIONS.find((o) => o.value === this.status)!.label,
        merchant: this.merchant,
        title: this.merchant?.displayName ?? '',
        messages: Object.freeze([...this.messages]),
        rows: Object.freeze(
          this.messages.map((entry, index) => ({
            message: entry.message ?? '',
            time: this.rowTimeText(entry, today),
            isLastHeld: index === HISTORY_LIMIT - 1,
          })),
        ),
        connectionNotice: this.announcer.connectionNotice,
        connection: connectionStateOf({
          status: this.status,
          isSubscribed: this.announcer.isSubscribed,
          connectingNotice: this.announcer.connectionNotice,
        }),
        storageNotice: this.announcer.storageNotice,
        servicePaused: this.foregroundService?.paused ?? false,
      });
    }
    return this.snapshot;
  };

  /**
   * Start-up, once per visit: the merchant is copied, then the foreground
   * service, the MQTT set-up and the history polling are started in this
   * order, none waited for.
   */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.merchant = this.params.merchant;
    this.commit();
    // Another screen's switch moves this one too: there is one session to switch.
    let notice = this.announcer.connectionNotice;
    let subscribed = this.announcer.isSubscribed;
    let storage = this.announcer.storageNotice;
    this.stopWatchingStatus = this.announcer.onStatusChange(() => {
      const chosen = this.announcer.chosenStatus;
      let changed =
        notice !== this.announcer.connectionNotice ||
        subscribed !== this.announcer.isSubscribed ||
        storage !== this.announcer.storageNotice;
      notice = this.announcer.connectionNotice;
      subscribed = this.announcer.isSubscribed;
      storage = this.announcer.storageNotice;
      if (chosen !== undefined && chosen !== this.status) {
        this.status = chosen;
        changed = true;
      }
      if (changed) this.commit();
    });
    // A binding lost on the service's side: this screen could hear nothing more.
    this.stopWatchingBinding = this.announcer.onBindingLost((imei) => this.openRegistration(imei));
    this.runUnawaited('foreground service start', this._initForegroundTask());
    this.runUnawaited('MQTT set-up', this._setupMqttClient());
    this.runUnawaited('history polling', this._refreshListOfMessage());
  }

  /** Teardown: only marks the state; the announcer and the service keep running. */
  dispose(): void {
    this.disposed = true;
    this.stopWatchingStatus?.();
    this.stopWatchingStatus = undefined;
    this.stopWatchingBinding?.();
    this.stopWatchingBinding = undefined;
    this.stopWatchingHistory?.();
    this.stopWatchingHistory = undefined;
  }

  /** The announcer found the binding lost: registration replaces every screen. */
  private openRegistration(imei: string | undefined): void {
    if (this.disposed) return;
    if (!this.params.navigator) {
      this.log.line('HomeScreenState: no navigator to open /speak_info');
      return;
    }
    this.params.navigator.replaceAll('/speak_info', imei);
  }

  /**
   * The switch: choosing the shown option does nothing; "离线" disconnects the
   * session, "在线" runs the MQTT set-up again and waits for it.
   */
  async selectStatus(value: ChosenStatus): Promise<void> {
    if (value === this.status) return;
    this.status = value;
    this.commit();
    try {
      if (value === 'offline') {
        await this.announcer.goOffline();
      } else {
        await this._setupMqttClient();
      }
    } catch (error: unknown) {
      this.log.line(`HomeScreenState: switching to ${value} failed: ${errorText(error)}`);
    }
  }

  /**
   * A row's press: queues the row's notice again, prefixed "重播：" and with
   * its numbers rewritten as on arrival. The history is left as it is.
   * `index` counts rows as shown, newest first, from 0; answers false (with a
   * log line) when there is no such row or it holds no text.
   */
  replay(index: number): boolean {
    const message = this.messages[index]?.message ?? '';
    if (message === '') {
      this.log.line(`HomeScreenState: nothing to replay in row ${index + 1}`);
      return false;
    }
    // The text itself shows in the speech queue's own line; the cap on spoken
    // characters applies to the notice, after which the prefix is said.
    this.log.line(`HomeScreenState: replay of row ${index + 1}`);
    this.runUnawaited(
      'replay',
      this.announcer.tts.speak(this._rewriteNumbers(message), 'announcement', {
        prefix: REPLAY_PREFIX,
      }),
    );
    return true;
  }

  /** The settings button: "/about" with the merchant. */
  openAbout(): void {
    if (!this.params.navigator) {
      this.log.line('HomeScreenState: no navigator to open /about');
      return;
    }
    this.params.navigator.push('/about', this.merchant);
  }

  /**
   * Whole days from today to the calendar day of `date`: 0 today, negative for
   * past days. Counted in calendar days, so a daylight-saving change (a 23- or
   * 25-hour day) does not shift the result.
   */
  calculateDifference(date: Date, today: Date = this.clock.now()): number {
    return differenceInCalendarDays(date, today);
  }

  /** The time shown under a row's message. */
  rowTimeText(entry: MessageModel, today: Date = this.clock.now()): string {
    if (entry.creatDate === undefined) return '';
    let date: Date;
    try {
      date = parseLocalDateTime(entry.creatDate).date;
    } catch {
      // A malformed stored time shows no time rather than breaking the list.
      return '';
    }
    return formatDatePattern(
      date,
      this.calculateDifference(date, today) === 0 ? 'HH:mm:ss' : 'yyyy.MM.dd HH:mm:ss',
    );
  }

  // --- number conversion -----------------------------------------------------

  _chang(text: string): string {
    return convertNumber(text, this._digitWords);
  }

  _rewriteNumbers(message: string): string {
    return rewriteNumbers(message, this._digitWords);
  }

  // --- foreground service (kept in HomeForegroundService) -------------------

  /** Messages from the foreground task, while a port is connected. */
  get receivePort(): ReceivePort | undefined {
    return this.foregroundService?.receivePort;
  }

  /** Configures the runner, then starts the service and connects the port. */
  async _initForegroundTask(): Promise<void> {
    if (this.params.initForegroundTask) {
      await this.params.initForegroundTask(this);
      return;
    }
    try {
      await this.foreground().initForegroundTask();
    } finally {
      this.commit();
    }
  }

  /** The tap on "播报已暂停，点击恢复": the service is started again (a failure is logged). */
  async resumeService(): Promise<void> {
    try {
      await this.foreground().startForegroundTask();
    } catch (error: unknown) {
      this.log.line(`HomeScreenState: starting the service failed: ${errorText(error)}`);
    } finally {
      this.commit();
    }
  }

  /** The app is in front again: a service that should run and does not is started. */
  async onAppActive(): Promise<void> {
    if (!this.started || this.disposed || this.params.initForegroundTask) return;
    try {
      await this.foreground().startIfStopped();
    } catch (error: unknown) {
      this.log.line(`HomeScreenState: starting the service failed: ${errorText(error)}`);
    } finally {
      this.commit();
    }
  }

  /** Starts or restarts the service; true when a port is connected. */
  _startForegroundTask(): Promise<boolean> {
    return this.foreground().startForegroundTask();
  }

  _registerReceivePort(port: ReceivePort | undefined): boolean {
    return this.foreground().registerReceivePort(port);
  }

  _closeReceivePort(): void {
    this.foreground().closeReceivePort();
  }

  /**
   * Back on this screen: false leaves it to the navigator (there is an
   * earlier screen); true means it was taken.
   */
  onBackPressed(canGoBack: boolean, defaultBack: () => void): boolean {
    return this.foreground().onBackPressed(canGoBack, defaultBack);
  }

  private foregroundService: HomeForegroundService | undefined;

  private foreground(): HomeForegroundService {
    const { foregroundRunner, foregroundTaskEntry } = this.params;
    if (!foregroundRunner || !foregroundTaskEntry) {
      throw new Error('HomeScreenState: no foreground runner and task entry given');
    }
    this.foregroundService ??= new HomeForegroundService({
      runner: foregroundRunner,
      taskEntry: foregroundTaskEntry,
      navigator: this.params.navigator,
      log: this.log,
    });
    return this.foregroundService;
  }

  /**
   * Connects, subscribes and listens, through the announcer: a session that
   * already runs (set up by an earlier screen, the foreground task or the
   * watchdog) is reused, never doubled.
   */
  _setupMqttClient(): Promise<void> {
    return this.announcer.goOnline();
  }

  /** Appends one entry to the stored history (the announcer's intake does this). */
  _saveMessageToSharePre(entry: MessageModel): Promise<void> {
    return this.announcer.appendToHistory(entry);
  }

  /**
   * Shows the stored history newest first, until disposed. Where the store
   * reports every change (this context's writes and other contexts' alike),
   * after each change, within a second, and not at all while nothing changes;
   * elsewhere it reloads every 3 seconds, so that other contexts' writes are
   * seen.
   */
  async _refreshListOfMessage(): Promise<void> {
    const store = this.store;
    if (store.watch && store.watchesOutside) {
      this.showHistoryOnChange(store.watch.bind(store));
      return;
    }
    while (!this.disposed) {
      try {
        await this.store.reload();
        this.showHistory();
      } catch (error: unknown) {
        this.log.line(`HomeScreenState: history refresh failed: ${errorText(error)}`);
      }
      if (this.disposed) break;
      await sleep(this.timer, HISTORY_POLL_MS);
    }
  }

  private stopWatchingHistory: (() => void) | undefined;

  private showHistoryOnChange(watch: (listener: () => void) => () => void): void {
    if (this.disposed) return;
    let pending: TimerHandle | undefined;
    const stop = watch(() => {
      if (pending !== undefined || this.disposed) return;
      pending = this.timer.set(() => {
        pending = undefined;
        if (!this.disposed) this.showHistory();
      }, HISTORY_REFRESH_DELAY_MS);
    });
    this.stopWatchingHistory = () => {
      stop();
      if (pending !== undefined) this.timer.clear(pending);
      pending = undefined;
    };
    this.showHistory();
  }

  /** The stored history, newest first, as the screen's rows (a view that is current). */
  private showHistory(): void {
    try {
      const stored = this.announcer.readHistory();
      if (stored !== undefined) {
        this.messages = sortNewestFirst(stored);
        this.commit();
      }
    } catch (error: unknown) {
      this.log.line(`HomeScreenState: history refresh failed: ${errorText(error)}`);
    }
  }

  // --- helpers ---------------------------------------------------------------

  private runUnawaited(what: string, work: Promise<void>): void {
    work.catch((error: unknown) =>
      this.log.line(`HomeScreenState: ${what} failed: ${errorText(error)}`),
    );
  }

  /** "Redraw": drops the cached snapshot and tells the view. */
  private commit(): void {
    this.snapshot = undefined;
    for (const listener of [...this.listeners]) listener();
  }
}
