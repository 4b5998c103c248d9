/**
 * When the registration's copy outside the store is written, and when it
 * brings the registration back: the rule a store follows at its opening and
 * at each write of the registration (handed to it in `RegistrationRules`).
 */
import type { RegistrationCopyStep } from '@/platform/ports/store';

type Entries = ReadonlyMap<string, string>;

/** Whether `a` and `b` hold the same records. */
function sameEntries(a: Entries, b: Entries): boolean {
  if (a.size !== b.size) return false;
  for (const [key, value] of a) if (b.get(key) !== value) return false;
  return true;
}

/** Whether `later` holds every record of `earlier` unchanged, and more (bound since). */
function carriesOn(later: Entries, earlier: Entries): boolean {
  if (later.size <= earlier.size) return false;
  for (const [key, value] of earlier) if (later.get(key) !== value) return false;
  return true;
}

/**
 * What the opening does with the copy. The copy comes back when the store's
 * registration is missing, incomplete or differs (but for a store that
 * carries the copy's registration on); the copy is written from the store's
 * when it is missing, unreadable (`kept` undefined) or behind.
 */
export function registrationCopyStep(
  isComplete: (entries: Entries) => boolean,
  stored: Entries,
  kept: Entries | undefined,
): RegistrationCopyStep {
  const isStoredComplete = isComplete(stored);
  const isKeptComplete = kept !== undefined && kept.size > 0 && isComplete(kept);
  if (isKeptComplete && sameEntries(kept, stored)) return { kind: 'inStep' };
  if (isKeptComplete && !(isStoredComplete && carriesOn(stored, kept))) {
    const store = stored.size === 0 ? 'empty' : isStoredComplete ? 'another' : 'incomplete';
    return { kind: 'restore', store };
  }
  return { kind: isStoredComplete ? 'writeCopy' : 'noCopy' };
}

/** Whether `entries` may replace the copy: only a complete registration, or an explicit clearing (unbinding). */
export function mayReplaceRegistrationCopy(
  isComplete: (entries: Entries) => boolean,
  entries: Entries,
  isClearing: boolean,
): boolean {
  return isClearing || isComplete(entries);
}
