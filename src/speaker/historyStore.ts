/**
 * The home screen's history as stored: the newest 20 notices under "list",
 * oldest first, each stamped with its arrival time and whether it was spoken
 * to the end ("IsSpook"); a stored text that does not decode is kept aside,
 * never lost. The announcer appends and marks entries spoken, the home screen
 * reads and shows it newest first.
 */
import { isJsonArray, parseJson } from '@/common/json';
import { StoreKeys } from '@/common/storeKeys';
import { errorText } from '@/common/errorText';
import { formatDateTime, parseLocalDateTime } from '@/models/dateTime';
import { MessageModel } from '@/models/MessageModel';
import type { Log } from '@/platform/ports/log';
import type { KeyValueStore } from '@/platform/ports/store';
import type { Clock } from '@/platform/ports/timer';

/** The history holds at most this many entries. */
export const HISTORY_LIMIT = 20;
/** Where a stored history that does not decode is kept, so nothing is lost. */
export const UNDECODABLE_LIST_KEY = 'listUndecodable';

export interface HistoryStoreParams {
  store: KeyValueStore;
  /** Stamps each arrival. */
  clock: Clock;
  log: Log;
  /** The owner named in the log lines ("Announcer"). */
  owner: string;
}

/** The stored history text, its entries (oldest first) and each entry's JSON text. */
interface DecodedHistory {
  readonly text: string;
  readonly entries: readonly MessageModel[];
  readonly texts: readonly string[];
}

export class HistoryStore {
  private lastArrival: { ms: number; us: number; now: number } | undefined;
  /** The clock since boot as read for the notices being taken now, at the wall clock's `now`. */
  private sinceBootRead: { now: number; sinceBoot: MessageModel['sinceBoot'] } | undefined;
  /** The history as last decoded or written here. */
  private decoded: DecodedHistory | undefined;
  /**
   * The "list" text known to be on the medium: as read, or as last written
   * successfully here; `null` for none. What a refused append is rolled back to.
   */
  private persistedText: string | null | undefined;
  /** The entries marked spoken in this turn, written together once it is over. */
  private pendingMarks: { entries: MessageModel[]; written: Promise<void> } | undefined;

  constructor(private readonly params: HistoryStoreParams) {}

  /**
   * Appends one entry to the stored history (oldest first, at most 20). No
   * waiting point lies between reading and writing "list", so two handlers
   * never lose each other's entries. Settles once the store holds the entry
   * durably (the store's own promise); rejects when it could not be persisted
   * (logged here as well).
   */
  async append(entry: MessageModel): Promise<void> {
    return this.appendAll([entry]);
  }

  /**
   * Appends `entries` in order, as `append` does each, in one write. When
   * the medium refuses it they leave the history in memory again, unless
   * `keepRefused` (then the store writes them with its next write).
   */
  async appendAll(
    entries: readonly MessageModel[],
    options: { keepRefused?: boolean } = {},
  ): Promise<void> {
    const history = this.decodedHistory();
    const stored = history ? [...history.entries] : [];
    const texts = history ? [...history.texts] : [];
    for (const entry of entries) {
      const isDuplicate = stored.some(
        (e) => e.message === entry.message && e.creatDate === entry.creatDate,
      );
      if (stored.length >= HISTORY_LIMIT && !isDuplicate) {
        stored.shift();
        texts.shift();
      }
      stored.push(entry);
      texts.push(entry.toJsonText());
    }
    // Holds the limit also for a list altered from outside or an entry that
    // repeats a stored one to the millisecond.
    const kept = stored.slice(-HISTORY_LIMIT);
    const keptTexts = texts.slice(-HISTORY_LIMIT);
    if (this.persistedText === undefined) this.persistedText = history?.text ?? null;
    return this.write(kept, keptTexts).catch((error: unknown) => {
      if (options.keepRefused !== true) this.forgetRefused(kept, entries);
      throw error;
    });
  }

  /**
   * An append the medium refused: its entries leave the history in memory
   * too, so neither this process nor a later write takes them for stored
   * (the broker sends them again). The store keeps a refused change in its
   * view and writes it with the next write, so the view goes back to the
   * text last known on the medium, or, when more was written since, loses
   * only the refused entries.
   */
  private forgetRefused(written: readonly MessageModel[], refused: readonly MessageModel[]): void {
    const { store } = this.params;
    const current = this.decodedHistory();
    const quietly = (write: Promise<void>) => write.catch(() => undefined);
    if (current?.entries === written) {
      const before = this.persistedText;
      this.decoded = undefined;
      if (before === null || before === undefined) quietly(store.remove(StoreKeys.list));
      else quietly(store.setString(StoreKeys.list, before));
      return;
    }
    if (!current) return;
    const isRefused = (e: MessageModel) =>
      refused.some((r) => r === e || (r.message === e.message && r.creatDate === e.creatDate));
    const entries = current.entries.filter((e) => !isRefused(e));
    if (entries.length === current.entries.length) return;
    const texts = current.texts.filter((_t, i) => !isRefused(current.entries[i]!));
    const text = `[${texts.join(',')}]`;
    this.decoded = { text, entries, texts };
    quietly(store.setString(StoreKeys.list, text));
  }

  /**
   * Writes the stored history again as it stands (nothing when there is
   * none): resolves once the medium took it, rejects while it refuses.
   */
  probe(): Promise<void> {
    const text = this.params.store.getString(StoreKeys.list);
    if (text === undefined) return this.params.store.remove(StoreKeys.list);
    return this.params.store.setString(StoreKeys.list, text);
  }

  /**
   * Records that `entry` was spoken to the end: the stored entry with its
   * arrival time and text gets "IsSpook" true. Nothing happens when it has
   * left the history meanwhile. The entries marked in one turn (a summary
   * sentence stands for many) are written together, once. Settles as
   * `append` does.
   */
  markSpoken(entry: MessageModel): Promise<void> {
    let marks = this.pendingMarks;
    if (marks === undefined) {
      const batch: MessageModel[] = [];
      marks = { entries: batch, written: Promise.resolve().then(() => this.writeMarks(batch)) };
      // Most callers do not wait: a failure (logged by the write) must not go unhandled.
      marks.written.catch(() => undefined);
      this.pendingMarks = marks;
    }
    marks.entries.push(entry);
    return marks.written;
  }

  private writeMarks(marked: readonly MessageModel[]): Promise<void> {
    this.pendingMarks = undefined;
    const history = this.decodedHistory();
    if (!history) return Promise.resolve();
    const entries = [...history.entries];
    const texts = [...history.texts];
    let changed = false;
    for (const entry of marked) {
      let index = entries.length - 1;
      while (index >= 0) {
        const e = entries[index]!;
        if (e.creatDate === entry.creatDate && e.message === entry.message && e.isSpook !== true) {
          break;
        }
        index -= 1;
      }
      if (index < 0) continue;
      const spoken = entries[index]!.withSpoken(true);
      entries[index] = spoken;
      texts[index] = spoken.toJsonText();
      changed = true;
    }
    return changed ? this.write(entries, texts) : Promise.resolve();
  }

  private write(entries: readonly MessageModel[], texts: readonly string[]): Promise<void> {
    const text = `[${texts.join(',')}]`;
    this.decoded = { text, entries, texts };
    const write = this.params.store.setString(StoreKeys.list, text);
    this.writeUnawaited(StoreKeys.list, write);
    write.then(
      () => {
        // Writes settle in order: a later text may have been written since.
        if (this.params.store.getString(StoreKeys.list) === text) this.persistedText = text;
      },
      () => undefined,
    );
    return write;
  }

  /**
   * The stored history, oldest first; `undefined` when there is none. A stored
   * text that does not decode is moved aside (logged once, kept under its own
   * key) and the history starts afresh, so neither storing nor refreshing stops.
   */
  read(): MessageModel[] | undefined {
    const history = this.decodedHistory();
    return history && [...history.entries];
  }

  /**
   * The stored history decoded, with each entry's JSON text. Decoded again
   * only when the stored text is not the one last decoded or written here:
   * that is, after a reload brought another context's write.
   */
  private decodedHistory(): DecodedHistory | undefined {
    const text = this.params.store.getString(StoreKeys.list);
    if (text === undefined) return undefined;
    if (this.decoded?.text === text) return this.decoded;
    const entries = this.decode(text);
    const decoded = { text, entries, texts: entries.map((e) => e.toJsonText()) };
    this.decoded = entries.length > 0 ? decoded : undefined;
    return decoded;
  }

  private decode(text: string): MessageModel[] {
    const { store } = this.params;
    try {
      const json = parseJson(text);
      if (!isJsonArray(json)) throw new Error('not a JSON array');
      return json.map((element) => MessageModel.fromJson(element));
    } catch (error: unknown) {
      const key = this.freeUndecodableKey();
      this.params.log.line(
        `${this.params.owner}: the stored history does not decode (${errorText(error)}); ` +
          `kept it under "${key}" and started a fresh history`,
      );
      this.writeUnawaited(key, store.setString(key, text));
      this.writeUnawaited(StoreKeys.list, store.remove(StoreKeys.list));
      return [];
    }
  }

  /**
   * The arrival time as text. The clock gives milliseconds; an arrival in the
   * same millisecond as the previous one (a burst) takes the next microsecond,
   * so arrival order survives the newest-first sort, which keeps equal times
   * in stored (oldest-first) order. A clock set back by more than a second
   * starts again from the clock.
   */
  arrivalTime(): string {
    const now = this.params.clock.now().getTime();
    const last = this.lastArrival;
    let next: { ms: number; us: number; now: number };
    if (last === undefined || now > last.ms || now < last.ms - 1000) {
      next = { ms: now, us: 0, now };
    } else if (last.us < 999) {
      next = { ms: last.ms, us: last.us + 1, now };
    } else {
      next = { ms: last.ms + 1, us: 0, now };
    }
    this.lastArrival = next;
    return formatDateTime(new Date(next.ms), next.us);
  }

  /**
   * The arrival stamps of a notice received now: the time as text
   * (`arrivalTime`), the instant, and the clock since boot where there is one.
   * The notices of one read arrive together: the clock since boot is read
   * once for them (once per millisecond of the wall clock while they are
   * taken), not once per notice.
   */
  arrival(): Pick<MessageModel, 'creatDate' | 'arrivedAt' | 'sinceBoot'> {
    const creatDate = this.arrivalTime();
    const now = this.lastArrival!.now;
    return { creatDate, arrivedAt: now, sinceBoot: this.sinceBootAt(now) };
  }

  private sinceBootAt(now: number): MessageModel['sinceBoot'] {
    const read = this.sinceBootRead;
    if (read?.now === now) return read.sinceBoot;
    let sinceBoot: MessageModel['sinceBoot'];
    try {
      sinceBoot = this.params.clock.sinceBoot?.();
    } catch {
      // No clock since boot this time: the instant dates the entry.
      sinceBoot = undefined;
    }
    if (read === undefined) {
      // Kept until what runs now is over: the next read from the broker reads the clock again.
      void Promise.resolve().then(() => {
        this.sinceBootRead = undefined;
      });
    }
    this.sinceBootRead = { now, sinceBoot };
    return sinceBoot;
  }

  /** "listUndecodable", or the first "listUndecodable.N" not in use. */
  private freeUndecodableKey(): string {
    const { store } = this.params;
    if (store.getString(UNDECODABLE_LIST_KEY) === undefined) return UNDECODABLE_LIST_KEY;
    for (let n = 2; ; n++) {
      const key = `${UNDECODABLE_LIST_KEY}.${n}`;
      if (store.getString(key) === undefined) return key;
    }
  }

  private writeUnawaited(key: string, write: Promise<void>): void {
    write.catch((error: unknown) =>
      this.params.log.line(`${this.params.owner}: writing "${key}" failed: ${errorText(error)}`),
    );
  }
}

/**
 * Newest first by "CreatDate" (to the microsecond); equal times keep their
 * stored order. An entry whose time does not parse sorts after every dated one.
 */
export function sortNewestFirst(entries: MessageModel[]): MessageModel[] {
  const keyed = entries.map((entry) => ({ entry, time: timeKey(entry.creatDate) }));
  keyed.sort((a, b) => (a.time === b.time ? 0 : b.time > a.time ? 1 : -1));
  return keyed.map((k) => k.entry);
}

/** Microseconds since the epoch, or -Infinity when absent or malformed. */
function timeKey(creatDate: string | undefined): number {
  return arrivalMicroseconds(creatDate) ?? Number.NEGATIVE_INFINITY;
}

/** A stored arrival time in microseconds since the epoch; `undefined` when absent or malformed. */
export function arrivalMicroseconds(creatDate: string | undefined): number | undefined {
  if (creatDate === undefined) return undefined;
  try {
    const { date, microsecond } = parseLocalDateTime(creatDate);
    return date.getTime() * 1000 + microsecond;
  } catch {
    // Not in the date-time form: no time, which the callers treat as their own case.
    return undefined;
  }
}
