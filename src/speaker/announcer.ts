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
import { escapeForLog } from '@/common/logText';
import { StoreKeys } from '@/common/storeKeys';
import {
  BindingWatch,
  leaveLostBinding,
  type BindingLoss,
  type BindingService,
} from '@/speaker/bindingCheck';
import { entryAge } from '@/speaker/arrivalAge';
import {
  announceHeld,
  CATCH_UP_SPOKEN_MAX,
  type HeldKind,
  type HeldNotice,
} from '@/speaker/catchUp';
import { ConnectionNotice } from '@/speaker/connectionNotice';
import { arrivalMicroseconds, HistoryStore } from '@/speaker/historyStore';
import { decodeMessagePayload } from '@/speaker/messagePayload';
import type { SessionReports } from '@/mqtt/sessionReports';
import type { NoticeOutcomes } from '@/speaker/speakerReports';
import { DIGIT_WORDS, rewriteNumbers } from '@/speech/spokenNumbers';
import { errorText } from '@/common/errorText';
import { MessageModel } from '@/models/MessageModel';
import type { Log } from '@/platform/ports/log';
import type { SocketConnector } from '@/platform/ports/socket';
import type { KeyValueStore } from '@/platform/ports/store';
import type { Clock, SinceBoot, Timer, TimerHandle } from '@/platform/ports/timer';
import type { CatchUp, MessageStream, ReceivedMessage } from '@/mqtt/mqttSession';
import { MqttTool } from '@/mqtt/mqttTool';
import type { TextToSpeakTool } from '@/speech/speakTool';

/**
 * Largest payload accepted, in bytes. A payment notice is a few hundred bytes,
 * and a dropped notice is a payment the merchant never hears, so the bound sits
 * far above any real announcement (about 65,000 Chinese characters); it only
 * stops a runaway publisher from parking megabytes in the history (20 entries,
 * re-read every 3 seconds) and in the log.
 */
export const MAX_PAYLOAD_BYTES = 256 * 1024;
export { HISTORY_LIMIT, UNDECODABLE_LIST_KEY } from '@/speaker/historyStore';

/** The user's last choice on the switch: "online" (在线) or "offline" (离线). */
export type ChosenStatus = 'online' | 'offline';

/** The speech queue as the intake uses it: queue a text, never wait for the speech. */
export type SpeechQueue = Pick<TextToSpeakTool, 'speak'>;

/**
 * At start, the stored notices not spoken to the end that arrived within this
 * time, in milliseconds, are announced like a catch-up; older ones are only
 * in the list. The age is judged on the clock since boot where it can be
 * (see `entryAge`); one dated more than a minute ahead is announced too.
 */
export const UNSPOKEN_REPLAY_MS = 10 * 60 * 1000;

/** Shown while notices cannot be stored because the medium is full. */
export const STORAGE_FULL = '存储已满，通知无法保存';
/** Shown while notices cannot be stored for another fault of the medium. */
export const STORAGE_FAULT = '存储出错，通知无法保存';
/** How often a medium that refused a write is tried again, in milliseconds. */
export const STORAGE_PROBE_MS = 5000;
/**
 * With a clean session, the refused notices (unacknowledged) after which a
 * healed medium also gets a new link: mosquitto's default in-flight window,
 * which they then fill until the link ends (it sends nothing more, so the new
 * link drops nothing in flight). Fewer are left to the link's own end.
 */
const CLEAN_REOPEN_REFUSED = 20;

/** The "listSpokenSince" of a history that has recorded what was spoken from its first entry. */
const TRACKED_FROM_THE_START = '1970-01-01 00:00:00.000';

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
  /** Asks the service when the broker refuses the session of the current binding. */
  private bindingWatch: BindingWatch | undefined;
  private readonly bindingLostListeners = new Set<(imei: string | undefined) => void>();
  private readonly statusListeners = new Set<() => void>();
  /** Bumped whenever the wanted session is given up, so a set-up still under way then stops. */
  private generation = 0;
  /** The stored history of the notices and their arrival clock. */
  private readonly history: HistoryStore;
  /** The notices of each stored part of a persistent session, until it is over. */
  private readonly catchUps = new Map<CatchUp, HeldNotice[]>();
  /** The notices left unspoken by the last run were looked for (once per process). */
  private hasLookedForUnspoken = false;
  /** What the screen says while the history cannot be written. */
  private storageFault: string | undefined;
  /** The link was opened anew for refused notices: the next stored part brings them. */
  private refusedAwaited = false;
  /** Notices refused since the medium last healed. */
  private refusedSinceHealed = 0;
  /** The next try of a medium that refused a write. */
  private storageProbe: TimerHandle | undefined;

  constructor(params: AnnouncerParams) {
    this.params = params;
    this.log = params.log;
    this.tts = params.tts;
    this.history = new HistoryStore({
      store: params.store,
      clock: params.clock,
      log: params.log,
      owner: OWNER,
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
      this.watchBinding(tool);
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
   * A broker that refuses the login may mean the merchant let go of the
   * speaker; then it must not stay on a home screen that can hear nothing.
   */
  private watchBinding(tool: AnnouncerMqttTool): void {
    this.bindingWatch?.stop();
    this.bindingWatch = undefined;
    const onConnectRefused = tool.onConnectRefused?.bind(tool);
    if (!onConnectRefused) return;
    const { store, clock } = this.params;
    this.bindingWatch = new BindingWatch({
      tool: { onConnectRefused, onSubscriptionChange: tool.onSubscriptionChange.bind(tool) },
      service: this.params.bindingService,
      store,
      clock,
      log: this.log,
      onLost: (loss) => {
        this.leaveBinding(loss).catch((error: unknown) =>
          this.log.line(`${OWNER}: leaving the lost binding failed: ${errorText(error)}`),
        );
      },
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
    const entry = (imei: string | undefined) => listener(imei);
    this.bindingLostListeners.add(entry);
    return () => {
      this.bindingLostListeners.delete(entry);
    };
  }

  private async leaveBinding(loss: BindingLoss): Promise<void> {
    const imei = await leaveLostBinding(loss, {
      owner: OWNER,
      store: this.params.store,
      log: this.log,
      endSession: () => this.end(),
    });
    const listener = [...this.bindingLostListeners].at(-1);
    if (!listener) {
      // The next start finds the records as they are now and opens registration.
      this.log.line(`${OWNER}: no screen attached; registration opens at the next start`);
      return;
    }
    listener(imei);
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
    this.bindingWatch?.stop();
    this.bindingWatch = undefined;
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
    if (this.storageProbe !== undefined) this.params.timer.clear(this.storageProbe);
    this.storageProbe = undefined;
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
    this.announceUnspokenOnce();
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
    this.stopListening = stream.listen((messages) => this.onMessages(messages));
  }

  private _rewriteNumbers(message: string): string {
    return rewriteNumbers(message, this.digitWords);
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
   * Handles one event of the message stream: the messages of one read from
   * the broker, in order. Resolves once their notices are stored durably,
   * in one write (the session acknowledges them then), or refused: a bad
   * message is logged and dropped, and acknowledged too, since sending it
   * again would not make it better. Rejects when the history could not be
   * written, so the broker keeps the notices.
   */
  private async onMessages(messages: ReceivedMessage[]): Promise<void> {
    if (messages.length === 0) {
      this.log.line(`${OWNER}: message dropped: an empty message event`);
      return;
    }
    const entries: MessageModel[] = [];
    const live: { entry: MessageModel; spoken: string }[] = [];
    const held: { catchUp: CatchUp; entry: MessageModel }[] = [];
    const taken: { entry: MessageModel; payload: Uint8Array }[] = [];
    for (const received of messages) {
      let message: string;
      try {
        message = this.receive(received);
      } catch (error: unknown) {
        this.log.line(`${OWNER}: message dropped: ${escapeForLog(errorText(error))}`);
        this.params.reports?.dropped(received.message.payload, errorText(error));
        continue;
      }
      if (received.isCatchUp === true && received.catchUp) {
        const entry = this.holdCatchUp(message, received.catchUp);
        held.push({ catchUp: received.catchUp, entry });
        entries.push(entry);
        taken.push({ entry, payload: received.message.payload });
        continue;
      }
      const spoken = this._rewriteNumbers(message);
      const entry = this.newEntry(message, spoken);
      live.push({ entry, spoken });
      taken.push({ entry, payload: received.message.payload });
      entries.push(entry);
    }
    if (entries.length === 0) return;
    // Heard once stored, requested and never waited for; a crash between the write and the
    // "Speaking:" line leaves an unspoken entry, which the next start announces.
    const speak = () => {
      // Their receipts are kept from here on (a crash before leaves a notice without one).
      for (const { entry, payload } of taken) this.params.reports?.received(entry, payload);
      for (const { entry, spoken } of live) {
        this.speakUnawaited(
          spoken,
          (summarised) => this.markSpoken(entry, summarised),
          1,
          '',
          (reason) => this.givenUp(entry, reason),
        );
      }
    };
    const resent = this.params.persistentSession;
    try {
      await this.store(entries, resent);
    } catch (error: unknown) {
      if (!resent) {
        // A clean session's broker never sends them again: kept in memory, written with the
        // next write that succeeds, and heard now.
        speak();
        throw error;
      }
      // Not stored, so not heard: the broker sends them again, and they are heard then, once.
      for (const { catchUp, entry } of held) {
        const notices = this.catchUps.get(catchUp);
        const at = notices?.findIndex((notice) => notice.entry === entry) ?? -1;
        if (at >= 0) notices!.splice(at, 1);
      }
      throw error;
    }
    speak();
  }

  /**
   * A notice of the stored part of a persistent session: into the history at
   * once (so it is acknowledged), heard once the part is over, with the
   * others: up to three as "补报：…", more as one summary sentence. Returns
   * its history entry, for the caller to store.
   */
  private holdCatchUp(message: string, catchUp: CatchUp): MessageModel {
    let held = this.catchUps.get(catchUp);
    if (!held) {
      const notices: HeldNotice[] = [];
      held = notices;
      this.catchUps.set(catchUp, notices);
      // After a link opened anew for the notices the history refused, what the broker sends
      // again came while the speaker was online: not "离线期间".
      const kind: HeldKind = this.refusedAwaited ? 'unspoken' : 'catch-up';
      this.refusedAwaited = false;
      // A part over already (its messages waited for this listener) is heard once the
      // messages waiting with it are in too.
      let isRegistering = true;
      catchUp.whenOver(() => {
        const announce = () => {
          this.catchUps.delete(catchUp);
          this.announceGroup(notices, kind);
        };
        if (isRegistering) queueMicrotask(announce);
        else announce();
      });
      isRegistering = false;
    }
    const spoken = this._rewriteNumbers(message);
    const entry = this.newEntry(message, spoken);
    held.push({ entry, spoken });
    this.log.line(
      `${OWNER}: catch-up notice ${held.length}: published while the speaker was away, kept by the broker`,
    );
    return entry;
  }

  private announceGroup(notices: readonly HeldNotice[], kind: HeldKind): void {
    if (notices.length === 0) return;
    const many = notices.length > CATCH_UP_SPOKEN_MAX;
    const what =
      kind === 'catch-up'
        ? `catch-up notice${many ? 's' : '(s)'}`
        : `notice${many ? 's' : '(s)'} that came while online and were never said`;
    this.log.line(
      many
        ? `${OWNER}: ${notices.length} ${what}: one summary is spoken, all are in the history`
        : `${OWNER}: ${notices.length} ${what}: each spoken after "补报："`,
    );
    announceHeld(
      notices,
      {
        speak: (text, onSpoken, notices, prefix, onGivenUp) =>
          this.speakUnawaited(text, onSpoken, notices, prefix, onGivenUp),
        markSpoken: (entry, summarised) => this.markSpoken(entry, summarised),
        givenUp: (entry, reason) => this.givenUp(entry, reason),
      },
      kind,
    );
  }

  /**
   * Once per process, before the first connect: the notices of the last 10
   * minutes that the last run stored but did not finish saying (it was
   * killed, or stopped, with a queue) are announced like a catch-up. Entries
   * from before the history recorded what was spoken count as spoken.
   */
  private announceUnspokenOnce(): void {
    if (this.hasLookedForUnspoken) return;
    const { store, clock } = this.params;
    try {
      // Read at once, before the session can add to the history: what it
      // brings is spoken as it comes. A store not open yet refuses: a later
      // set-up looks again.
      const since = store.getString(StoreKeys.listSpokenSince);
      const entries = this.history.read() ?? [];
      this.hasLookedForUnspoken = true;
      if (since === undefined) {
        // Entries up to the newest stored now were written when nothing told the spoken apart.
        let newest = TRACKED_FROM_THE_START;
        for (const entry of entries) {
          const at = arrivalMicroseconds(entry.creatDate);
          if (at !== undefined && at > (arrivalMicroseconds(newest) ?? 0))
            newest = entry.creatDate!;
        }
        this.writeUnawaited(
          StoreKeys.listSpokenSince,
          store.setString(StoreKeys.listSpokenSince, newest),
        );
        return;
      }
      const sinceUs = arrivalMicroseconds(since) ?? Number.POSITIVE_INFINITY;
      const candidates = entries.filter((entry) => {
        const at = arrivalMicroseconds(entry.creatDate);
        return entry.isSpook === false && at !== undefined && at > sinceUs;
      });
      if (candidates.length === 0) return;
      const nowMs = clock.now().getTime();
      let sinceBoot: SinceBoot | undefined;
      try {
        sinceBoot = clock.sinceBoot?.();
      } catch {
        sinceBoot = undefined;
      }
      let ofUnknownAge = 0;
      const unspoken: HeldNotice[] = [];
      for (const entry of candidates) {
        const age = entryAge(entry, nowMs, sinceBoot);
        if (age.kind === 'unknown') ofUnknownAge += 1;
        else if (age.kind !== 'known' || age.ms > UNSPOKEN_REPLAY_MS) continue;
        unspoken.push({ entry, spoken: this._rewriteNumbers(entry.message ?? '') });
      }
      if (ofUnknownAge > 0) {
        this.log.line(
          `${OWNER}: ${ofUnknownAge} unspoken notice(s) dated more than a minute ahead of the clock (it was set back, or wrong then): of unknown age, announced`,
        );
      }
      this.announceGroup(unspoken, 'unspoken');
    } catch (error: unknown) {
      this.log.line(`${OWNER}: the unspoken notices could not be looked up: ${errorText(error)}`);
    }
  }

  /** Checks and decodes one notice and logs its "Received message:" line; throws for a bad one. */
  private receive(received: ReceivedMessage): string {
    const payload = received.message.payload;
    if (payload.length > MAX_PAYLOAD_BYTES) {
      throw new Error(
        `payload of ${payload.length} bytes on ${received.topic} exceeds ${MAX_PAYLOAD_BYTES} bytes`,
      );
    }
    const message = decodeMessagePayload(payload);
    // Received text is escaped in the log only; speech and history get it unchanged.
    this.log.line(
      `Received message:${escapeForLog(message)} from topic: ${escapeForLog(received.topic)}>`,
    );
    return message;
  }

  /** Logs the "Speaking:" line and queues the text (after `prefix`), without waiting for it. */
  private speakUnawaited(
    spoken: string,
    onSpoken?: (summarised: boolean) => void,
    notices = 1,
    prefix = '',
    onGivenUp?: (reason: string) => void,
  ): void {
    this.log.line(`Speaking:*************${escapeForLog(prefix + spoken)}`);
    // Left for the backlog sentence: said in it, once that is said.
    let summarised = false;
    this.tts
      .speak(spoken, 'notice', {
        onSpoken: onSpoken && (() => onSpoken(summarised)),
        onSummarised: () => {
          summarised = true;
        },
        notices,
        prefix,
        onGivenUp,
      })
      .catch((error: unknown) => this.log.line(`${OWNER}: speaking failed: ${errorText(error)}`));
  }

  /**
   * The history entry of a notice as received, with its arrival time. One
   * with nothing to say is spoken already.
   */
  private newEntry(message: string, spoken: string): MessageModel {
    const { creatDate, arrivedAt, sinceBoot } = this.history.arrival();
    return MessageModel.fromJson({
      Message: message,
      CreatDate: creatDate,
      IsSpook: spoken === '',
      ArrivedAt: arrivedAt,
      ...(sinceBoot && { BootId: sinceBoot.bootId, SinceBootMs: sinceBoot.ms }),
    });
  }

  /**
   * Appends the entries; resolves once they are stored durably, rejects
   * (logged) when not. The first refusal starts the storage notice and a
   * probe of the medium; the first write taken after it ends them, and the
   * link is opened anew, so the broker sends the refused notices again.
   */
  private async store(entries: readonly MessageModel[], resent: boolean): Promise<void> {
    try {
      await this.history.appendAll(entries, { keepRefused: !resent });
    } catch (error: unknown) {
      this.refusedSinceHealed += entries.length;
      this.log.line(
        entries.length === 1
          ? `${OWNER}: a notice could not be stored (${errorText(error)}); not acknowledged, so the broker keeps it`
          : `${OWNER}: ${entries.length} notices could not be stored (${errorText(error)}); not acknowledged, so the broker keeps them`,
      );
      this.storageRefused(error);
      throw error;
    }
    this.storageWorks();
  }

  /**
   * "存储已满，通知无法保存" (or, for another fault of the medium,
   * "存储出错，通知无法保存") while notices cannot be stored; empty otherwise.
   */
  get storageNotice(): string {
    return this.storageFault ?? '';
  }

  private storageRefused(error: unknown): void {
    if (this.storageFault !== undefined) return;
    const text = errorText(error);
    this.storageFault = /full|ENOSPC|no space|quota/i.test(text) ? STORAGE_FULL : STORAGE_FAULT;
    this.log.line(
      `${OWNER}: ${this.storageFault}: the history cannot be written (${text}); notices are not acknowledged until it can`,
    );
    this.statusChanged();
    this.probeStorage();
  }

  /** Tries the medium again every few seconds while it refuses: no notice may come to show it healed. */
  private probeStorage(): void {
    this.storageProbe = this.params.timer.set(() => {
      this.storageProbe = undefined;
      if (this.storageFault === undefined) return;
      this.history.probe().then(
        () => this.storageWorks(),
        () => this.probeStorage(),
      );
    }, STORAGE_PROBE_MS);
  }

  private storageWorks(): void {
    if (this.storageFault === undefined) return;
    this.storageFault = undefined;
    this.statusChanged();
    const refused = this.refusedSinceHealed;
    this.refusedSinceHealed = 0;
    // A clean session's broker sends nothing again, and a new link drops what is in flight on
    // the old one: only when the refused ones fill the broker's in-flight window.
    const isWanted = this.params.persistentSession || refused >= CLEAN_REOPEN_REFUSED;
    const reopen = isWanted ? this.tool?.reopenLink?.bind(this.tool) : undefined;
    this.log.line(
      reopen
        ? this.params.persistentSession
          ? `${OWNER}: the history can be written again; the link is opened anew, so the broker sends the refused notices again`
          : `${OWNER}: the history can be written again; the link is opened anew, so the ${refused} unacknowledged notices no longer hold the broker's in-flight window`
        : `${OWNER}: the history can be written again`,
    );
    this.refusedAwaited = reopen !== undefined;
    reopen?.('the history can be written again');
  }

  private markSpoken(entry: MessageModel, summarised = false): void {
    this.params.reports?.settled(entry, summarised ? 'summarised' : 'spoken');
    this.history.markSpoken(entry).catch(() => {
      // The history has logged the failed write; the entry counts as unspoken at the next start.
    });
  }

  private givenUp(entry: MessageModel, reason: string): void {
    this.params.reports?.settled(entry, 'not-heard', reason);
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
