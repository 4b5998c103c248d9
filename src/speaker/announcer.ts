/**
 * The speaker's announcer: the one object of a process that owns the MQTT
 * session, the intake (decode, rewrite, speak, store) and the speech queue.
 *
 * It belongs to the runtime, not to a view. The runtime's entry builds it once
 * and installs it; the home screen attaches to it (shows its history, drives
 * 在线/离线) and leaving the screen never ends it. A remount, a second home
 * screen, the foreground task or the watchdog reach the same object, so one
 * process never runs two sessions under one client identifier. Unbinding ends
 * the session; the next binding gets a fresh one with the new settings.
 */
import { StoreKeys } from '@/common/storeKeys';
import type { BindingService } from '@/speaker/bindingCheck';
import { AnnouncerBindingWatch } from '@/speaker/bindingWatch';
import { HeldNotices } from '@/speaker/catchUp';
import { ConnectionNotice } from '@/speaker/connectionNotice';
import { HistoryStore } from '@/speaker/historyStore';
import { Intake, NoticeVoice } from '@/speaker/intake';
import type { SpeechQueue } from '@/speech/speakTool';
import type { SessionReports } from '@/mqtt/sessionReports';
import type { NoticeOutcomes } from '@/speaker/speakerReports';
import { UnspokenReplay } from '@/speaker/unspokenReplay';
import { DIGIT_WORDS, rewriteNumbers } from '@/speech/spokenNumbers';
import { errorText } from '@/common/errorText';
import type { MessageModel } from '@/models/MessageModel';
import type { Log } from '@/platform/ports/log';
import type { SocketConnector } from '@/platform/ports/socket';
import type { KeyValueStore } from '@/platform/ports/store';
import type { Clock, Timer } from '@/platform/ports/timer';
import type { MessageStream } from '@/mqtt/mqttSession';
import { MqttTool } from '@/mqtt/mqttTool';

export { HISTORY_LIMIT, UNDECODABLE_LIST_KEY } from '@/speaker/historyStore';

/** The user's last choice on the switch: "online" (在线) or "offline" (离线). */
export type ChosenStatus = 'online' | 'offline';

/** What the announcer needs of its MQTT session. */
export type AnnouncerMqttTool = Pick<
  MqttTool,
  'connect' | 'subscribe' | 'getMessagesStream' | 'isSubscribed' | 'onSubscriptionChange'
> & {
  /** Closes the session; settles once what was due to the broker is sent. */
  disconnect(): void | Promise<void>;
} &
  // A session without the refusal signal is not watched for a lost binding.
  Partial<Pick<MqttTool, 'onConnectRefused'>> &
  /** Unbinding: ends a persistent session on the broker too; `disconnect` without it. */
  Partial<Pick<MqttTool, 'endSession'>> &
  /** Ends the link and opens a new one, so a kept session's broker sends the unacknowledged again. */
  Partial<Pick<MqttTool, 'reopenLink'>>;

export interface AnnouncerParams {
  store: KeyValueStore;
  timer: Timer;
  clock: Clock;
  log: Log;
  /** The process's speech queue (the shared `TextToSpeakTool`). */
  tts: SpeechQueue;
  /** Socket of the default session (needed unless `createMqttTool` is given). */
  socket?: SocketConnector;
  /**
   * Builds the session of one binding; it reads the broker settings at its
   * first `connect`. Default: a new `MqttTool` speaking through `tts`.
   */
  createMqttTool?: () => AnnouncerMqttTool;
  /** Asked whether the speaker is still bound when the broker refuses its login. */
  bindingService: BindingService;
  /**
   * The default session connects with clean session 0, so the broker keeps the
   * notices published while the speaker is away (the build's setting).
   */
  persistentSession: boolean;
  /** Reports to the back office (status and receipts), when they are switched on. */
  reports?: NoticeOutcomes & SessionReports;
}

const OWNER = 'Announcer';

/**
 * Why a start without a screen must not happen, or `undefined` when it may:
 * the speaker must be registered and bound ("imei", "speakerModel",
 * "merchantInfo" stored, as the start-up decision requires for the home
 * screen) and 在线 must be the last choice.
 */
export function headlessStartRefusal(store: KeyValueStore): string | undefined {
  const missing = [StoreKeys.imei, StoreKeys.speakerModel, StoreKeys.merchantInfo].filter(
    (key) => store.getString(key) === undefined,
  );
  if (missing.length > 0) return `not bound (no ${missing.map((k) => `"${k}"`).join(', ')})`;
  if (store.getString(StoreKeys.lastChosenStatus) !== 'online') return '在线 not chosen';
  return undefined;
}

export class Announcer {
  /** Digit words for number conversion. */
  readonly digitWords: readonly string[] = [...DIGIT_WORDS];
  readonly tts: SpeechQueue;

  private readonly params: AnnouncerParams;
  private readonly log: Log;
  private tool: AnnouncerMqttTool | undefined;
  /** The set-up of the session wanted now; absent while offline (or after a failed set-up). */
  private setup: Promise<void> | undefined;
  /** The choice in this process; `undefined` until something chose. */
  private choice: ChosenStatus | undefined;
  /** The stream the intake listens to, so one stream never gets two listeners. */
  private listenedStream: MessageStream | undefined;
  /** Removes the intake's listener of the last set-up, so no message is ever handled twice. */
  private stopListening: (() => void) | undefined;
  /** "正在连接服务器…" for the session of the current binding. */
  private notice: ConnectionNotice | undefined;
  /** Removes the status listeners' watch of the current session's subscription. */
  private stopWatchingSubscription: (() => void) | undefined;
  /** Watches the session of the current binding for a lost binding. */
  private readonly bindingWatch: AnnouncerBindingWatch;
  private readonly statusListeners = new Set<() => void>();
  /** Bumped whenever the wanted session is given up, so a set-up still under way then stops. */
  private generation = 0;
  /** The stored history of the notices and their arrival clock. */
  private readonly history: HistoryStore;
  private readonly intake: Intake;
  private readonly unspokenReplay: UnspokenReplay;

  constructor(params: AnnouncerParams) {
    this.params = params;
    this.log = params.log;
    this.tts = params.tts;
    const { store, clock, timer, log, reports } = params;
    this.history = new HistoryStore({ store, clock, log, owner: OWNER });
    const rewrite = (message: string) => rewriteNumbers(message, this.digitWords);
    const voice = new NoticeVoice({ log, tts: this.tts, history: this.history, reports });
    const held = new HeldNotices(log, voice);
    this.intake = new Intake({
      log,
      timer,
      history: this.history,
      voice,
      held,
      rewrite,
      persistentSession: params.persistentSession,
      reports,
      statusChanged: () => this.statusChanged(),
      reopenLink: () => this.tool?.reopenLink?.bind(this.tool),
    });
    this.unspokenReplay = new UnspokenReplay({
      store,
      clock,
      log,
      history: this.history,
      rewrite,
      held,
    });
    this.bindingWatch = new AnnouncerBindingWatch({
      service: params.bindingService,
      store,
      clock,
      log,
      endSession: () => this.end(),
    });
  }

  /** The session of the current binding, built when first needed. */
  get mqttTool(): AnnouncerMqttTool {
    return this.session().tool;
  }

  private session(): { tool: AnnouncerMqttTool; notice: ConnectionNotice } {
    if (!this.tool || !this.notice) {
      const tool = this.params.createMqttTool?.() ?? this.defaultMqttTool();
      this.tool = tool;
      this.notice = new ConnectionNotice(tool, this.params.timer, () => this.statusChanged());
      this.stopWatchingSubscription?.();
      this.stopWatchingSubscription = tool.onSubscriptionChange(() => this.statusChanged());
      this.bindingWatch.watch(tool);
    }
    return { tool: this.tool, notice: this.notice };
  }

  private defaultMqttTool(): MqttTool {
    const { socket } = this.params;
    if (!socket) throw new Error(`${OWNER}: no socket and no session factory given`);
    return new MqttTool({
      tts: this.tts,
      store: this.params.store,
      socket,
      timer: this.params.timer,
      log: this.log,
      persistentSession: this.params.persistentSession,
      reports: this.params.reports,
    });
  }

  /**
   * Calls `listener` when the binding is found lost, after the session has
   * ended and the store has been updated, with the device id to open
   * registration with (`undefined`: a new one). Only the listener registered
   * last is called (the screen on top opens registration, once); returns the
   * undo.
   */
  onBindingLost(listener: (imei: string | undefined) => void): () => void {
    return this.bindingWatch.onBindingLost(listener);
  }

  /**
   * "正在连接服务器…" while 在线 is chosen and the session has not been
   * subscribed for more than 10 s; empty otherwise. Nothing is spoken for it.
   */
  get connectionNotice(): string {
    return this.notice?.text ?? '';
  }

  /** Whether the session is subscribed now, so announcements can arrive. */
  get isSubscribed(): boolean {
    return this.tool?.isSubscribed ?? false;
  }

  /**
   * Calls `listener` when the choice changes (from any screen or a start
   * without one), the session gains or loses its subscription, or the
   * connection notice appears or goes; returns the undo.
   */
  onStatusChange(listener: () => void): () => void {
    this.statusListeners.add(listener);
    return () => {
      this.statusListeners.delete(listener);
    };
  }

  /** The choice made in this process (screen, or the stored one at a headless start). */
  get chosenStatus(): ChosenStatus | undefined {
    return this.choice;
  }

  /** Whether a session is wanted and set up (or being set up). */
  get isRunning(): boolean {
    return this.setup !== undefined;
  }

  // --- the switch --------------------------------------------------------------

  /**
   * 在线: records the choice and sets the session up, unless it already runs
   * (a remount, a second screen, the foreground task or the watchdog asking
   * again), in which case the running set-up is returned. `connect` starts
   * before this returns, so a caller's next step sees it under way.
   */
  goOnline(): Promise<void> {
    this.recordChoice('online');
    // Built here (if new), so the notice watches the session from its first connect.
    this.session().notice.setWanted(true);
    if (this.setup) return this.setup;
    const setup = this._setupMqttClient().catch((error: unknown) => {
      // A failed set-up leaves nothing running: the next request tries again.
      if (this.setup === setup) this.setup = undefined;
      throw error;
    });
    this.setup = setup;
    return setup;
  }

  /**
   * 离线: records the choice and closes the session ("服务器已断开连接" is
   * spoken). The intake listens until the session is closed, so a catch-up
   * still arriving is stored and announced first.
   */
  async goOffline(): Promise<void> {
    this.recordChoice('offline');
    this.notice?.setWanted(false);
    const stopListening = this.forgetSetup();
    try {
      await this.tool?.disconnect();
    } finally {
      stopListening?.();
    }
  }

  /**
   * Start without a screen (the foreground task, the watchdog): from the
   * stored records, when the speaker is registered and bound and 在线 was the
   * last choice. The set-up runs on; this resolves once it is decided.
   * @returns whether the announcer is running (or now starting).
   */
  async startFromStore(): Promise<boolean> {
    const { store } = this.params;
    await store.open();
    await store.reload();
    if (this.setup) return true;
    const refusal = headlessStartRefusal(store);
    if (refusal !== undefined) {
      this.log.line(`${OWNER}: not started without a screen: ${refusal}`);
      return false;
    }
    this.log.line(`${OWNER}: starting without a screen (bound, 在线 chosen)`);
    this.goOnline().catch((error: unknown) =>
      this.log.line(`${OWNER}: MQTT set-up failed: ${errorText(error)}`),
    );
    return true;
  }

  /**
   * Unbinding: closes the session and forgets it, so the next binding builds
   * a new one from the settings stored then. The store itself is cleared by
   * the caller.
   */
  async end(): Promise<void> {
    const tool = this.tool;
    this.tool = undefined;
    this.bindingWatch.stop();
    this.notice?.dispose();
    this.stopWatchingSubscription?.();
    this.stopWatchingSubscription = undefined;
    const hadNotice = this.connectionNotice !== '';
    this.notice = undefined;
    const stopListening = this.forgetSetup();
    this.choice = undefined;
    if (hadNotice) this.statusChanged();
    try {
      // A persistent session must not outlive the binding: nothing queued for it is delivered later.
      if (tool?.endSession) await tool.endSession();
      else await tool?.disconnect();
    } finally {
      stopListening?.();
    }
  }

  /**
   * The process is leaving: closes the session (DISCONNECT) and keeps the
   * stored choice. A catch-up still arriving is stored, and acknowledged,
   * before the DISCONNECT goes out.
   */
  async shutdown(): Promise<void> {
    this.notice?.setWanted(false);
    this.intake.stopProbing();
    const stopListening = this.forgetSetup();
    try {
      await this.tool?.disconnect();
    } finally {
      stopListening?.();
    }
  }

  /**
   * Gives up the wanted set-up; returns the undo of the intake's listener,
   * for the caller to run once the session is closed.
   */
  private forgetSetup(): (() => void) | undefined {
    this.generation += 1;
    this.setup = undefined;
    this.listenedStream = undefined;
    const stopListening = this.stopListening;
    this.stopListening = undefined;
    return stopListening;
  }

  private statusChanged(): void {
    for (const listener of [...this.statusListeners]) {
      try {
        listener();
      } catch (error: unknown) {
        this.log.line(`${OWNER}: a status listener failed: ${errorText(error)}`);
      }
    }
  }

  // --- intake -----------------------------------------------------------------

  /** Connects, subscribes and listens to the new session's message stream. */
  async _setupMqttClient(): Promise<void> {
    const tool = this.mqttTool;
    const generation = this.generation;
    this.unspokenReplay.announceOnce();
    await tool.connect();
    // 离线, unbinding or leaving while it connected: this set-up is no longer wanted.
    if (generation !== this.generation) return;
    tool.subscribe();
    const stream = tool.getMessagesStream();
    if (!stream) {
      throw new Error(`${OWNER}: no message stream (no broker settings stored)`);
    }
    if (stream === this.listenedStream) return;
    this.listenedStream = stream;
    this.stopListening?.();
    this.stopListening = stream.listen((messages) => this.intake.onMessages(messages));
  }

  /** Appends one entry to the stored history (oldest first, at most 20). */
  appendToHistory(entry: MessageModel): Promise<void> {
    return this.history.append(entry);
  }

  /** The stored history, oldest first; `undefined` when there is none. */
  readHistory(): MessageModel[] | undefined {
    return this.history.read();
  }

  /**
   * "存储已满，通知无法保存" (or, for another fault of the medium,
   * "存储出错，通知无法保存") while notices cannot be stored; empty otherwise.
   */
  get storageNotice(): string {
    return this.intake.storageNotice;
  }

  // --- helpers ------------------------------------------------------------------

  /** Keeps the choice for this process and for a later start without a screen. */
  private recordChoice(choice: ChosenStatus): void {
    const changed = this.choice !== choice;
    this.choice = choice;
    if (changed) this.statusChanged();
    const { store } = this.params;
    try {
      if (store.getString(StoreKeys.lastChosenStatus) === choice) return;
      this.writeUnawaited(
        StoreKeys.lastChosenStatus,
        store.setString(StoreKeys.lastChosenStatus, choice),
      );
    } catch (error: unknown) {
      // A store not opened yet refuses at once; the choice still holds in this process.
      this.log.line(`${OWNER}: the choice ${choice} was not stored: ${errorText(error)}`);
    }
  }

  private writeUnawaited(key: string, write: Promise<void>): void {
    write.catch((error: unknown) =>
      this.log.line(`${OWNER}: writing "${key}" failed: ${errorText(error)}`),
    );
  }
}
