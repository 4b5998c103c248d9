/**
 * How old a stored notice is, judged at start on the clock that a change of
 * the time cannot fool: the clock since boot when the entry was stamped in
 * the same boot (a wall clock set forward or back, or another time zone,
 * moves nothing), else the instant it was stored ("ArrivedAt"), else, for
 * entries of earlier versions, its "CreatDate" read in the local zone.
 */
import { arrivalMicroseconds } from '@/speaker/historyStore';
import type { MessageModel } from '@/models/MessageModel';
import type { SinceBoot } from '@/platform/ports/timer';

/** An entry dated more than this far ahead of now is of unknown age (the clock was set back). */
export const FUTURE_TOLERANCE_MS = 60_000;

export type EntryAge =
  | { readonly kind: 'known'; readonly ms: number }
  /** Dated more than a minute in the future: a clock was wrong when it was stored, or is now. */
  | { readonly kind: 'unknown' }
  /** No time at all (a malformed "CreatDate" and no other stamp). */
  | { readonly kind: 'none' };

export function entryAge(
  entry: MessageModel,
  nowMs: number,
  sinceBoot: SinceBoot | undefined,
): EntryAge {
  const stamped = entry.sinceBoot;
  let ms: number;
  if (stamped && sinceBoot && stamped.bootId === sinceBoot.bootId) {
    ms = sinceBoot.ms - stamped.ms;
  } else {
    const us = entry.arrivedAt === undefined ? arrivalMicroseconds(entry.creatDate) : undefined;
    const at = entry.arrivedAt ?? (us === undefined ? undefined : us / 1000);
    if (at === undefined) return { kind: 'none' };
    ms = nowMs - at;
  }
  if (ms < -FUTURE_TOLERANCE_MS) return { kind: 'unknown' };
  return { kind: 'known', ms: Math.max(0, ms) };
}
