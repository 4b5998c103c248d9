/**
 * The silence check: asks the runtime's detector which of the ways of staying
 * quiet hold on this device, keeps the list the home screen shows under its
 * title, and tells of changes only. One per process, built by the composition
 * root; the home screen watches while it is shown (a reading at its start,
 * one a minute, one whenever the detector or the app's return to the
 * foreground says something may have changed), and the test announcement
 * asks it before it speaks.
 */
import { StoreKeys } from '@/common/storeKeys';
import {
  SILENCE_CONDITIONS,
  silenceCondition,
  type SilenceCondition,
  type SilenceConditionId,
} from '@/speaker/silenceConditions';
import { errorText } from '@/common/errorText';
import type { Log } from '@/platform/ports/log';
import { runSettingsOperation, type SettingsOpener } from '@/platform/ports/settingsOpener';
import type { SilenceDetector, SilenceReading } from '@/platform/ports/silenceDetector';
import type { KeyValueStore } from '@/platform/ports/store';
import type { Timer, TimerHandle } from '@/platform/ports/timer';

/** Time between two readings while the home screen is shown, in milliseconds. */
export const SILENCE_CHECK_INTERVAL_MS = 60_000;

/** Spoken when the media volume comes back from zero: the one condition a speaker can say is over. */
export const VOLUME_RESTORED_TEXT = '音量已恢复';

const OWNER = 'SilenceCheck';

export interface SilenceCheckParams {
  detector: SilenceDetector;
  timer: Timer;
  log: Log;
  /** The process's speech queue ("音量已恢复"). */
  speech: { speak(text: string): Promise<void> };
  /** Opens the screen that fixes a condition ("去设置"). */
  settingsOpener: SettingsOpener;
  /** Keeps whether the maker's power manager was opened from its line. */
  store: KeyValueStore;
  /** The foreground service's notification channel. */
  serviceChannelId: string;
}

/** What the home screen shows; a new object after every change. */
export interface SilenceSnapshot {
  /** The conditions that hold, in the order of `SILENCE_CONDITIONS`. */
  readonly conditions: readonly SilenceCondition[];
}

/** One change of the list. */
export interface SilenceChange {
  readonly appeared: readonly SilenceCondition[];
  readonly cleared: readonly SilenceCondition[];
  /** What the detector saw of an appeared condition, where it said (see `SilenceReading.details`). */
  readonly details?: Partial<Record<SilenceConditionId, string>>;
}

export class SilenceCheck {
  private readonly params: SilenceCheckParams;
  /** The last known state of each condition read at least once. */
  private readonly known = new Map<SilenceConditionId, boolean>();
  /** The failure last logged for a condition, so a lasting one is logged once. */
  private readonly failures = new Map<SilenceConditionId, string>();
  private readonly listeners = new Set<() => void>();
  private readonly changeListeners = new Set<(change: SilenceChange) => void>();
  private snapshot: SilenceSnapshot | undefined;
  private reading: Promise<readonly SilenceCondition[]> | undefined;
  private followUp: Promise<readonly SilenceCondition[]> | undefined;
  private watchers = 0;
  private round: TimerHandle | undefined;
  private stopDetectorChanges: (() => void) | undefined;
  private isPowerManagerVisitPending = false;

  constructor(params: SilenceCheckParams) {
    this.params = params;
  }

  // ---- subscription ---------------------------------------------------------

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): SilenceSnapshot => {
    this.snapshot ??= Object.freeze({
      conditions: Object.freeze(SILENCE_CONDITIONS.filter(({ id }) => this.known.get(id) === true)),
    });
    return this.snapshot;
  };

  /** Calls `listener` with each change of the list (for a terminal's lines). Returns the undo. */
  onChange(listener: (change: SilenceChange) => void): () => void {
    this.changeListeners.add(listener);
    return () => {
      this.changeListeners.delete(listener);
    };
  }

  /** The conditions that hold, as last read. */
  get conditions(): readonly SilenceCondition[] {
    return this.getSnapshot().conditions;
  }

  // ---- readings -------------------------------------------------------------

  /**
   * Reads the detector now and answers the conditions that hold. A call while
   * a reading is under way gets one more reading after it (what changed may
   * have come too late for the first); further calls share that one.
   */
  run(): Promise<readonly SilenceCondition[]> {
    if (this.reading) {
      this.followUp ??= this.reading.then(() => {
        this.followUp = undefined;
        return this.run();
      });
      return this.followUp;
    }
    const reading = this.readOnce().finally(() => {
      if (this.reading === reading) this.reading = undefined;
    });
    this.reading = reading;
    return reading;
  }

  /**
   * The home screen is shown: a reading now, then one a minute and one on
   * each change the detector reports, until the returned stop is called (by
   * every screen that called this).
   */
  watch(): () => void {
    this.watchers += 1;
    if (this.watchers === 1) {
      this.stopDetectorChanges = this.params.detector.onChange?.(() => void this.run());
      this.scheduleRound();
    }
    void this.run();
    let isStopped = false;
    return () => {
      if (isStopped) return;
      isStopped = true;
      this.watchers -= 1;
      if (this.watchers > 0) return;
      if (this.round !== undefined) this.params.timer.clear(this.round);
      this.round = undefined;
      this.stopDetectorChanges?.();
      this.stopDetectorChanges = undefined;
    };
  }

  /** "去设置" of a condition's line: opens the screen that fixes it. */
  openSettings(id: SilenceConditionId): void {
    const { settings } = silenceCondition(id);
    if (settings === undefined) return;
    const { settingsOpener, log } = this.params;
    runSettingsOperation(settingsOpener, settings).catch((error: unknown) =>
      log.line(`${OWNER}: ${settings} failed: ${errorText(error)}`),
    );
    // Whether the app is allowed in the maker's manager cannot be read: once the
    // merchant has been there (the app comes back from another screen), the
    // line has done what it can and goes. Declining the prompt leaves it.
    if (id === 'powerManager') this.isPowerManagerVisitPending = true;
  }

  /** The app came back to the foreground (from a settings screen, say): reads again. */
  foregrounded(): Promise<readonly SilenceCondition[]> {
    if (this.isPowerManagerVisitPending) {
      this.isPowerManagerVisitPending = false;
      return this.acknowledgePowerManager();
    }
    return this.run();
  }

  private scheduleRound(): void {
    this.round = this.params.timer.set(() => {
      this.round = undefined;
      void this.run().finally(() => {
        if (this.watchers > 0 && this.round === undefined) this.scheduleRound();
      });
    }, SILENCE_CHECK_INTERVAL_MS);
  }

  private async readOnce(): Promise<readonly SilenceCondition[]> {
    const { detector, log, serviceChannelId } = this.params;
    let reading: SilenceReading;
    try {
      reading = await detector.read({ serviceChannelId });
    } catch (error: unknown) {
      log.line(`${OWNER}: the detector failed: ${errorText(error)}`);
      return this.conditions;
    }
    const isAcknowledged = await this.isPowerManagerAcknowledged();
    const appeared: SilenceCondition[] = [];
    const cleared: SilenceCondition[] = [];
    for (const id of detector.detects) {
      this.noteFailure(id, reading.failures?.[id]);
      let holds = reading.conditions[id];
      if (holds === undefined) continue;
      if (id === 'powerManager' && isAcknowledged) holds = false;
      const held = this.known.get(id) === true;
      this.known.set(id, holds);
      if (holds && !held) appeared.push(silenceCondition(id));
      if (!holds && held) cleared.push(silenceCondition(id));
    }
    if (appeared.length > 0 || cleared.length > 0) {
      this.report({ appeared, cleared, details: reading.details });
    }
    return this.conditions;
  }

  private report(change: SilenceChange): void {
    const { log, speech } = this.params;
    for (const condition of change.appeared)
      log.line(`${OWNER}: ${condition.line} (${condition.id})`);
    for (const condition of change.cleared) {
      log.line(`${OWNER}: cleared: ${condition.cause} (${condition.id})`);
    }
    this.snapshot = undefined;
    for (const listener of [...this.listeners]) listener();
    for (const listener of [...this.changeListeners]) listener(change);
    if (change.cleared.some(({ id }) => id === 'mediaVolumeZero')) {
      speech
        .speak(VOLUME_RESTORED_TEXT)
        .catch((error: unknown) =>
          log.line(`${OWNER}: "${VOLUME_RESTORED_TEXT}" could not be queued: ${errorText(error)}`),
        );
    }
  }

  private noteFailure(id: SilenceConditionId, failure: string | undefined): void {
    if (failure === undefined) {
      this.failures.delete(id);
      return;
    }
    if (this.failures.get(id) === failure) return;
    this.failures.set(id, failure);
    this.params.log.line(`${OWNER}: ${id} could not be read: ${failure}`);
  }

  private async isPowerManagerAcknowledged(): Promise<boolean> {
    if (!this.params.detector.detects.includes('powerManager')) return false;
    const { store, log } = this.params;
    try {
      await store.open();
      return store.getString(StoreKeys.powerManagerSettingsOpened) === 'true';
    } catch (error: unknown) {
      log.line(`${OWNER}: the store could not be read: ${errorText(error)}`);
      return false;
    }
  }

  private async acknowledgePowerManager(): Promise<readonly SilenceCondition[]> {
    const { store, log } = this.params;
    try {
      await store.open();
      await store.setString(StoreKeys.powerManagerSettingsOpened, 'true');
    } catch (error: unknown) {
      log.line(`${OWNER}: the store could not be written: ${errorText(error)}`);
    }
    return this.run();
  }
}
