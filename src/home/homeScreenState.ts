import { differenceInCalendarDays, format } from 'date-fns';

import { isJsonArray, parseJson } from '@/common/json';
import { StoreKeys } from '@/common/storeKeys';
import { ConnectionNotice } from '@/home/connectionNotice';
import { HomeForegroundService } from '@/home/foregroundService';
import { decodeMessagePayload } from '@/home/messagePayload';
import { DIGIT_WORDS, _chang, _rewriteNumbers } from '@/home/spokenNumbers';
import { formatDateTime, parseLocalDateTime } from '@/models/dateTime';
import type { MerchantInfoModel } from '@/models/MerchantInfoModel';
import { MessageModel } from '@/models/MessageModel';
import { getPlatform } from '@/platform/platform';
import type { ForegroundRunner, ReceivePort } from '@/platform/ports/foregroundRunner';
import type { Log } from '@/platform/ports/log';
import type { Navigator } from '@/platform/ports/navigator';
import type { KeyValueStore } from '@/platform/ports/store';
import { sleep, type Clock, type Timer } from '@/platform/ports/timer';
import type { ReceivedMessage } from '@/tools/mqttSession';
import { MqttTool } from '@/tools/mqttTool';
import { TextToSpeakTool } from '@/tools/speakTool';

/** The switch position; kept in memory only. */
export type HomeStatus = 'online' | 'offline';

/** The switch's two options, in the order shown. */
export const STATUS_OPTIONS: readonly { label: string; value: HomeStatus }[] = [
  { label: '在线', value: 'online' },
  { label: '离线', value: 'offline' },
];

/** The history holds at most this many entries. */
export const HISTORY_LIMIT = 20;
/** Pause between two reloads of the history, in milliseconds. */
export const HISTORY_POLL_MS = 3000;
/**
 * Largest payload accepted, in bytes. A payment notice is a few hundred bytes,
 * and a dropped notice is a payment the merchant never hears, so the bound sits
 * far above any real announcement (about 65,000 Chinese characters); it only
 * stops a runaway publisher from parking megabytes in the history (20 entries,
 * re-read every 3 seconds) and in the log.
 */
export const MAX_PAYLOAD_BYTES = 256 * 1024;
/** Put before a notice spoken again from the list, so nobody takes it for a new payment. */
export const REPLAY_PREFIX = '重播：';
/** Where a stored history that does not decode is kept, so nothing is lost. */
export const UNDECODABLE_LIST_KEY = 'listUndecodable';

/** The speech queue as the intake uses it: queue a text, never wait for the speech. */
export type SpeechQueue = Pick<TextToSpeakTool, 'speak'>;

/** What the home screen needs of its MQTT session. */
export type HomeMqttTool = Pick<
  MqttTool,
  | 'connect'
  | 'subscribe'
  | 'getMessagesStream'
  | 'disconnect'
  | 'isSubscribed'
  | 'onSubscriptionChange'
>;

export interface HomeScreenStateParams {
  /** The screen's argument: the merchant record, when the speaker is bound. */
  merchant?: MerchantInfoModel;
  /** The MQTT session of this screen. Default: a new `MqttTool` speaking through `tts`. */
  mqttTool?: HomeMqttTool;
  /** Default: the installed platform's. */
  store?: KeyValueStore;
  timer?: Timer;
  clock?: Clock;
  log?: Log;
  /** Default: the shared `TextToSpeakTool`. */
  tts?: SpeechQueue;
  /** Opens "/about"; without one, the settings button only logs. */
  navigator?: Navigator;
  /**
   * Starts the foreground service for this screen (run at start-up, not
   * waited for). Default: `HomeForegroundService` over `foregroundRunner`.
   */
  initForegroundTask?: (state: HomeScreenState) => Promise<void>;
  /** Default: the installed platform's. */
  foregroundRunner?: ForegroundRunner;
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
  status: HomeStatus;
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
}

/**
 * The home screen's state: starts the foreground service, the MQTT session and
 * the history polling; turns every pushed message into speech and a history
 * entry; owns the online/offline switch. The view subscribes to it.
 */
export class HomeScreenState {
  status: HomeStatus = 'online';
  disposed = false;
  messages: MessageModel[] = [];
  readonly mqttTool: HomeMqttTool;
  merchant: MerchantInfoModel | undefined;
  readonly _digitWords: readonly string[] = [...DIGIT_WORDS];

  private readonly params: HomeScreenStateParams;
  private readonly store: KeyValueStore;
  private readonly timer: Timer;
  private readonly clock: Clock;
  private readonly log: Log;
  private readonly tts: SpeechQueue;
  private readonly listeners = new Set<() => void>();
  private snapshot: HomeScreenSnapshot | undefined;
  private started = false;
  private lastArrival: { ms: number; us: number } | undefined;
  private readonly connectionNotice: ConnectionNotice;
  /** Removes the message listener of the last set-up, so no message is ever handled twice. */
  private stopListening: (() => void) | undefined;

  constructor(params: HomeScreenStateParams) {
    this.params = params;
    const platform =
      params.store && params.timer && params.clock && params.log ? undefined : getPlatform();
    this.store = params.store ?? platform!.store;
    this.timer = params.timer ?? platform!.timer;
    this.clock = params.clock ?? platform!.clock;
    this.log = params.log ?? platform!.log;
    this.tts = params.tts ?? TextToSpeakTool.getInstance();
    this.mqttTool = params.mqttTool ?? new MqttTool({ tts: this.tts });
    this.connectionNotice = new ConnectionNotice(this.mqttTool, this.timer, () => this.commit());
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
        connectionNotice: this.connectionNotice.text,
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
    this.connectionNotice.setWanted(this.status === 'online');
    this.runUnawaited('foreground service start', this._initForegroundTask());
    this.runUnawaited('MQTT set-up', this._setupMqttClient());
    this.runUnawaited('history polling', this._refreshListOfMessage());
  }

  /** Teardown: only marks the state; the session and the service keep running. */
  dispose(): void {
    this.disposed = true;
    this.connectionNotice.dispose();
  }

  /**
   * The switch: choosing the shown option does nothing; "离线" disconnects the
   * session, "在线" runs the MQTT set-up again and waits for it.
   */
  async selectStatus(value: HomeStatus): Promise<void> {
    if (value === this.status) return;
    this.status = value;
    this.commit();
    if (!this.disposed) this.connectionNotice.setWanted(value === 'online');
    try {
      if (value === 'offline') {
        await this.mqttTool.disconnect();
      } else {
        await this._setupMqttClient();
      }
    } catch (error: unknown) {
      this.log.line(`HomeScreenState: switching to ${value} failed: ${describe(error)}`);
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
    const spoken = REPLAY_PREFIX + this._rewriteNumbers(message);
    // The text itself shows in the speech queue's own line.
    this.log.line(`HomeScreenState: replay of row ${index + 1}`);
    this.runUnawaited('replay', this.tts.speak(spoken));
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
    return format(
      date,
      this.calculateDifference(date, today) === 0 ? 'HH:mm:ss' : 'yyyy.MM.dd HH:mm:ss',
    );
  }

  // --- number conversion -----------------------------------------------------

  _chang(text: string): string {
    return _chang(text, this._digitWords);
  }

  _rewriteNumbers(message: string): string {
    return _rewriteNumbers(message, this._digitWords);
  }

  // --- start-up steps --------------------------------------------------------

  // --- foreground service (kept in HomeForegroundService) -------------------

  /** Messages from the foreground task, while a port is connected. */
  get receivePort(): ReceivePort | undefined {
    return this._foregroundService?.receivePort;
  }

  /** Configures the runner, then starts the service and connects the port. */
  async _initForegroundTask(): Promise<void> {
    if (this.params.initForegroundTask) {
      await this.params.initForegroundTask(this);
      return;
    }
    await this._foreground().initForegroundTask();
  }

  /** Starts or restarts the service; true when a port is connected. */
  _startForegroundTask(): Promise<boolean> {
    return this._foreground().startForegroundTask();
  }

  _registerReceivePort(port: ReceivePort | undefined): boolean {
    return this._foreground().registerReceivePort(port);
  }

  _closeReceivePort(): void {
    this._foreground().closeReceivePort();
  }

  /**
   * Back on this screen: false leaves it to the navigator (there is an
   * earlier screen); true means it was taken.
   */
  onBackPressed(canGoBack: boolean, defaultBack: () => void): boolean {
    return this._foreground().onBackPressed(canGoBack, defaultBack);
  }

  private _foregroundService: HomeForegroundService | undefined;

  private _foreground(): HomeForegroundService {
    this._foregroundService ??= new HomeForegroundService({
      runner: this.params.foregroundRunner ?? getPlatform().foreground,
      navigator: this.params.navigator,
      log: this.log,
    });
    return this._foregroundService;
  }

  /** Connects, subscribes and listens to the new session's message stream. */
  async _setupMqttClient(): Promise<void> {
    await this.mqttTool.connect();
    this.mqttTool.subscribe();
    const stream = this.mqttTool.getMessagesStream();
    if (!stream) {
      throw new Error('HomeScreenState: no message stream (no broker settings stored)');
    }
    this.stopListening?.();
    this.stopListening = stream.listen((messages) => this.onMessages(messages));
  }

  /** Handles one event of the message stream; a bad message is logged and dropped. */
  private async onMessages(messages: ReceivedMessage[]): Promise<void> {
    try {
      await this.handleMessages(messages);
    } catch (error: unknown) {
      this.log.line(`HomeScreenState: message dropped: ${describe(error)}`);
    }
  }

  private async handleMessages(messages: ReceivedMessage[]): Promise<void> {
    const received = messages[0];
    if (!received) throw new Error('an empty message event');
    const payload = received.message.payload;
    if (payload.length > MAX_PAYLOAD_BYTES) {
      throw new Error(
        `payload of ${payload.length} bytes on ${received.topic} exceeds ${MAX_PAYLOAD_BYTES} bytes`,
      );
    }
    const message = decodeMessagePayload(payload);
    this.log.line(`Received message:${message} from topic: ${received.topic}>`);
    const spoken = this._rewriteNumbers(message);
    this.log.line(`Speaking:*************${spoken}`);
    // Requested, never waited for: no waiting point may lie between the "Speaking:" line and
    // the history write, so a crash right after the line never loses the entry (nor, in a
    // burst, the entries whose lines came before it).
    this.runUnawaited('speaking', this.tts.speak(spoken, 'notice'));
    const entry = MessageModel.fromJson({
      Message: message,
      CreatDate: this.arrivalTime(),
      IsSpook: false,
    });
    await this._saveMessageToSharePre(entry);
  }

  /**
   * Appends one entry to the stored history (oldest first, at most 20). No
   * waiting point lies between reading and writing "list", so two handlers
   * never lose each other's entries.
   */
  async _saveMessageToSharePre(entry: MessageModel): Promise<void> {
    const stored = this.loadStoredHistory() ?? [];
    const isDuplicate = stored.some(
      (e) => e.message === entry.message && e.creatDate === entry.creatDate,
    );
    if (stored.length >= HISTORY_LIMIT && !isDuplicate) stored.shift();
    stored.push(entry);
    // Holds the limit also for a list altered from outside or an entry that
    // repeats a stored one to the millisecond.
    const kept = stored.slice(-HISTORY_LIMIT);
    const text = `[${kept.map((e) => e.toJsonText()).join(',')}]`;
    this.store
      .setString(StoreKeys.list, text)
      .catch((error: unknown) =>
        this.log.line(`HomeScreenState: writing the history failed: ${describe(error)}`),
      );
  }

  /** Reloads the history every 3 seconds and shows it newest first, until disposed. */
  async _refreshListOfMessage(): Promise<void> {
    while (!this.disposed) {
      try {
        await this.store.reload();
        const stored = this.loadStoredHistory();
        if (stored !== undefined) {
          this.messages = sortNewestFirst(stored);
          this.commit();
        }
      } catch (error: unknown) {
        this.log.line(`HomeScreenState: history refresh failed: ${describe(error)}`);
      }
      if (this.disposed) break;
      await sleep(this.timer, HISTORY_POLL_MS);
    }
  }

  // --- helpers ---------------------------------------------------------------

  /**
   * The arrival time as text. The clock gives milliseconds; an arrival in the
   * same millisecond as the previous one (a burst) takes the next microsecond,
   * so arrival order survives the newest-first sort, which keeps equal times
   * in stored (oldest-first) order. A clock set back by more than a second
   * starts again from the clock.
   */
  private arrivalTime(): string {
    const now = this.clock.now().getTime();
    const last = this.lastArrival;
    let next: { ms: number; us: number };
    if (last === undefined || now > last.ms || now < last.ms - 1000) {
      next = { ms: now, us: 0 };
    } else if (last.us < 999) {
      next = { ms: last.ms, us: last.us + 1 };
    } else {
      next = { ms: last.ms + 1, us: 0 };
    }
    this.lastArrival = next;
    return formatDateTime(new Date(next.ms), next.us);
  }

  /**
   * The stored history, oldest first; `undefined` when there is none. A stored
   * text that does not decode is moved aside (logged once, kept under its own
   * key) and the history starts afresh, so neither storing nor refreshing stops.
   */
  private loadStoredHistory(): MessageModel[] | undefined {
    const text = this.store.getString(StoreKeys.list);
    if (text === undefined) return undefined;
    try {
      const json = parseJson(text);
      if (!isJsonArray(json)) throw new Error('not a JSON array');
      return json.map((element) => MessageModel.fromJson(element));
    } catch (error: unknown) {
      const key = this.freeUndecodableKey();
      this.log.line(
        `HomeScreenState: the stored history does not decode (${describe(error)}); ` +
          `kept it under "${key}" and started a fresh history`,
      );
      this.writeUnawaited(key, this.store.setString(key, text));
      this.writeUnawaited(StoreKeys.list, this.store.remove(StoreKeys.list));
      return [];
    }
  }

  /** "listUndecodable", or the first "listUndecodable.N" not in use. */
  private freeUndecodableKey(): string {
    if (this.store.getString(UNDECODABLE_LIST_KEY) === undefined) return UNDECODABLE_LIST_KEY;
    for (let n = 2; ; n++) {
      const key = `${UNDECODABLE_LIST_KEY}.${n}`;
      if (this.store.getString(key) === undefined) return key;
    }
  }

  private writeUnawaited(key: string, write: Promise<void>): void {
    write.catch((error: unknown) =>
      this.log.line(`HomeScreenState: writing "${key}" failed: ${describe(error)}`),
    );
  }

  private runUnawaited(what: string, work: Promise<void>): void {
    work.catch((error: unknown) =>
      this.log.line(`HomeScreenState: ${what} failed: ${describe(error)}`),
    );
  }

  /** "Redraw": drops the cached snapshot and tells the view. */
  private commit(): void {
    this.snapshot = undefined;
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * Newest first by "CreatDate" (to the microsecond); equal times keep their
 * stored order. An entry whose time does not parse sorts after every dated one.
 */
function sortNewestFirst(entries: MessageModel[]): MessageModel[] {
  const keyed = entries.map((entry) => ({ entry, time: timeKey(entry.creatDate) }));
  keyed.sort((a, b) => (a.time === b.time ? 0 : b.time > a.time ? 1 : -1));
  return keyed.map((k) => k.entry);
}

/** Microseconds since the epoch, or -Infinity when absent or malformed. */
function timeKey(creatDate: string | undefined): number {
  if (creatDate === undefined) return Number.NEGATIVE_INFINITY;
  try {
    const { date, microsecond } = parseLocalDateTime(creatDate);
    return date.getTime() * 1000 + microsecond;
  } catch {
    return Number.NEGATIVE_INFINITY;
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
