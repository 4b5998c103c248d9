/**
 * At start, the notices the last run stored but did not finish saying (it
 * was killed, or stopped, with a queue): those of the last 10 minutes are
 * announced like a catch-up, once per process, before the first connect.
 */
import { errorText } from '@/common/errorText';
import { StoreKeys } from '@/common/storeKeys';
import type { Log } from '@/platform/ports/log';
import type { KeyValueStore } from '@/platform/ports/store';
import type { Clock, SinceBoot } from '@/platform/ports/timer';
import { entryAge } from '@/speaker/arrivalAge';
import type { HeldNotice, HeldNotices } from '@/speaker/catchUp';
import { arrivalMicroseconds, type HistoryStore } from '@/speaker/historyStore';

/** Its lines are the announcer's. */
const OWNER = 'Announcer';

/**
 * At start, the stored notices not spoken to the end that arrived within this
 * time, in milliseconds, are announced like a catch-up; older ones are only
 * in the list. The age is judged on the clock since boot where it can be
 * (see `entryAge`); one dated more than a minute ahead is announced too.
 */
export const UNSPOKEN_REPLAY_MS = 10 * 60 * 1000;

/** The "listSpokenSince" of a history that has recorded what was spoken from its first entry. */
const TRACKED_FROM_THE_START = '1970-01-01 00:00:00.000';

export interface UnspokenReplayParams {
  store: KeyValueStore;
  clock: Clock;
  log: Log;
  history: HistoryStore;
  /** The spoken form of a notice (numbers rewritten). */
  rewrite: (message: string) => string;
  /** Announces the group found. */
  held: HeldNotices;
}

export class UnspokenReplay {
  private readonly params: UnspokenReplayParams;
  /** The notices left unspoken by the last run were looked for (once per process). */
  private hasLooked = false;

  constructor(params: UnspokenReplayParams) {
    this.params = params;
  }

  /**
   * Once per process, before the first connect: the notices of the last 10
   * minutes that the last run stored but did not finish saying are announced
   * like a catch-up. Entries from before the history recorded what was spoken
   * count as spoken.
   */
  announceOnce(): void {
    if (this.hasLooked) return;
    const { store, clock, log, history, rewrite, held } = this.params;
    try {
      // Read at once, before the session can add to the history: what it
      // brings is spoken as it comes. A store not open yet refuses: a later
      // set-up looks again.
      const since = store.getString(StoreKeys.listSpokenSince);
      const entries = history.read() ?? [];
      this.hasLooked = true;
      if (since === undefined) {
        // Entries up to the newest stored now were written when nothing told the spoken apart.
        let newest = TRACKED_FROM_THE_START;
        for (const entry of entries) {
          const at = arrivalMicroseconds(entry.creatDate);
          if (at !== undefined && at > (arrivalMicroseconds(newest) ?? 0))
            newest = entry.creatDate!;
        }
        store
          .setString(StoreKeys.listSpokenSince, newest)
          .catch((error: unknown) =>
            log.line(
              `${OWNER}: writing "${StoreKeys.listSpokenSince}" failed: ${errorText(error)}`,
            ),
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
        unspoken.push({ entry, spoken: rewrite(entry.message ?? '') });
      }
      if (ofUnknownAge > 0) {
        log.line(
          `${OWNER}: ${ofUnknownAge} unspoken notice(s) dated more than a minute ahead of the clock (it was set back, or wrong then): of unknown age, announced`,
        );
      }
      held.announce(unspoken, 'unspoken');
    } catch (error: unknown) {
      log.line(`${OWNER}: the unspoken notices could not be looked up: ${errorText(error)}`);
    }
  }
}
