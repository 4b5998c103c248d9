/**
 * The speaker's way back by itself after a reboot or an update of the app.
 * What starts the service then (Android: the app's boot receiver) runs before
 * any JS and cannot read the app's records, which are encrypted with a key in
 * the keystore-backed secure store. So it is told in a record of its own,
 * kept here: "start" exactly while the speaker is bound and 在线 was the last
 * choice, with what the service's notification shows. The service's task, once
 * JS runs, checks the stored records again and stops a service they do not want.
 */
import { StoreKeys } from '@/common/storeKeys';
import { headlessStartRefusal } from '@/speaker/announcer';
import { FOREGROUND_RUNNER_OPTIONS } from '@/speaker/foregroundService';
import { errorText } from '@/common/errorText';
import type { AutostartRequest, ForegroundRunner } from '@/platform/ports/foregroundRunner';
import type { Log } from '@/platform/ports/log';
import type { KeyValueStore } from '@/platform/ports/store';
import { NOTIFICATION_TEXT, NOTIFICATION_TITLE } from '@/speaker/frontTask';

const OWNER = 'Autostart';

/** What the platform starts after a reboot or an update: the service as the home screen starts it. */
export const AUTOSTART_REQUEST: AutostartRequest = {
  options: FOREGROUND_RUNNER_OPTIONS,
  notificationTitle: NOTIFICATION_TITLE,
  notificationText: NOTIFICATION_TEXT,
};

/** The stored records that decide whether a start without a screen may happen. */
const DECIDING_KEYS: ReadonlySet<string> = new Set([
  StoreKeys.imei,
  StoreKeys.speakerModel,
  StoreKeys.merchantInfo,
  StoreKeys.lastChosenStatus,
]);

/** Whether the platform should start the service by itself, from the records in `store`. */
export function autostartWanted(store: KeyValueStore): boolean {
  return (
    AUTOSTART_REQUEST.options.foregroundTaskOptions.autoRunOnBoot &&
    headlessStartRefusal(store) === undefined
  );
}

/**
 * The store, which after every change of a deciding record (and at open,
 * reload and clear) tells the runner what to start by itself, when that
 * changed. The platform is told after the store's write, in order: a kill in
 * between leaves a record that the service's task corrects, or none, after
 * which the watchdog remains.
 */
export class AutostartKeepingStore implements KeyValueStore {
  readonly reset?: () => Promise<void>;
  readonly watch?: (listener: () => void) => () => void;
  readonly watchesOutside?: boolean;
  /** What the runner was last told; `undefined` before the first time or after a failed write. */
  private told: boolean | undefined;
  private writes: Promise<void> = Promise.resolve();

  constructor(
    private readonly inner: KeyValueStore,
    private readonly runner: Pick<ForegroundRunner, 'setAutostart'>,
    private readonly log: Log,
  ) {
    // What the inner store reports, it reports through this one too.
    this.watch = inner.watch?.bind(inner);
    this.watchesOutside = inner.watchesOutside;
    const reset = inner.reset?.bind(inner);
    if (reset) {
      this.reset = async () => {
        await reset();
        this.update();
      };
    }
  }

  async open(): Promise<void> {
    await this.inner.open();
    this.update();
  }

  async reload(): Promise<void> {
    await this.inner.reload();
    this.update();
  }

  getString(key: string): string | undefined {
    return this.inner.getString(key);
  }

  getKeys(): string[] {
    return this.inner.getKeys();
  }

  async setString(key: string, value: string): Promise<void> {
    await this.inner.setString(key, value);
    if (DECIDING_KEYS.has(key)) this.update();
  }

  async remove(key: string): Promise<void> {
    await this.inner.remove(key);
    if (DECIDING_KEYS.has(key)) this.update();
  }

  async clear(): Promise<void> {
    await this.inner.clear();
    this.update();
  }

  /** Resolves once what was to be told so far has been (or failed, logged). */
  settled(): Promise<void> {
    return this.writes;
  }

  private update(): void {
    const wanted = autostartWanted(this.inner);
    if (wanted === this.told) return;
    this.told = wanted;
    this.writes = this.writes
      .then(() => this.runner.setAutostart(wanted ? AUTOSTART_REQUEST : undefined))
      .catch((error: unknown) => {
        // Told again at the next change, reload or open.
        if (this.told === wanted) this.told = undefined;
        this.log.line(
          `${OWNER}: what to start after a reboot or an update could not be kept (${errorText(error)})`,
        );
      });
  }
}

/**
 * Lets the runner take over a service the platform started by itself: kept
 * when the stored records say bound and 在线 chosen (its task then starts the
 * announcer), stopped otherwise.
 */
export function attachToPlatformStarts(params: {
  store: KeyValueStore;
  runner: ForegroundRunner;
  taskEntry: () => void;
  log: Log;
}): void {
  const { store, runner, taskEntry, log } = params;
  runner.adoptPlatformStarts({
    ...AUTOSTART_REQUEST,
    callback: taskEntry,
    accept: async () => {
      await store.open();
      await store.reload();
      const refusal = headlessStartRefusal(store);
      if (refusal === undefined) return true;
      log.line(`${OWNER}: the service the system started is stopped: ${refusal}`);
      return false;
    },
  });
}
