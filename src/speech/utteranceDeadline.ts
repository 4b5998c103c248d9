/**
 * What one utterance may be: how much of a queued text is spoken, and how
 * long the engine is given to say it before it counts as hung.
 */
import type { Log } from '@/platform/ports/log';
import type { SpeechEngine } from '@/platform/ports/speech';

/**
 * Most characters of one queued text that are spoken. A payment notice is a
 * few dozen; a runaway publisher's quarter megabyte would otherwise be read
 * aloud for hours while every payment behind it waits.
 */
export const MAX_SPOKEN_CHARACTERS = 200;

/**
 * An utterance that neither completes nor fails within this time plus twice
 * the engine's slowest pace for each character still to say is given up, in
 * milliseconds. The time counts from the offer, and again from each sign of
 * progress the engine reports (start, a word boundary), so a slow voice that
 * keeps talking is never cut; only a hung engine reaches the deadline.
 */
export const UTTERANCE_DEADLINE_BASE_MS = 10_000;
/** The margin on the slowest pace measured for an engine. */
export const UTTERANCE_PACE_MARGIN = 2;
/**
 * The pace assumed for an engine that states none, in milliseconds a
 * character: slower than any engine measured here.
 */
export const DEFAULT_SLOWEST_PACE_MS_PER_CHARACTER = 600;

/**
 * The deadline of one utterance of `text`, from its offer or from the engine's
 * last report of progress at `fromIndex` (a UTF-16 index into `text`), in
 * milliseconds.
 */
export function utteranceDeadlineMs(
  text: string,
  slowestPaceMsPerCharacter = DEFAULT_SLOWEST_PACE_MS_PER_CHARACTER,
  fromIndex = 0,
): number {
  const rest = countCharacters(text.slice(Math.min(Math.max(fromIndex, 0), text.length)));
  return Math.round(
    UTTERANCE_DEADLINE_BASE_MS + rest * UTTERANCE_PACE_MARGIN * slowestPaceMsPerCharacter,
  );
}

/** The slowest pace the engine may take, in milliseconds a character. */
export function slowestPace(engine: SpeechEngine): number {
  const pace = engine.slowestPaceMsPerCharacter;
  return pace !== undefined && Number.isFinite(pace) && pace > 0
    ? pace
    : DEFAULT_SLOWEST_PACE_MS_PER_CHARACTER;
}

/** The queued form of a text: at most 200 characters, whole characters only. */
export function capSpokenText(text: string, log: Log): string {
  let cut = 0;
  let count = 0;
  for (const character of text) {
    if (count === MAX_SPOKEN_CHARACTERS) {
      log.line(
        `TextToSpeakTool: a text of ${countCharacters(text)} characters was cut to its ` +
          `first ${MAX_SPOKEN_CHARACTERS} for speaking`,
      );
      return text.slice(0, cut);
    }
    cut += character.length;
    count += 1;
  }
  return text;
}

/** Unicode code points, so a character outside the BMP counts once. */
function countCharacters(text: string): number {
  let count = 0;
  const characters = text[Symbol.iterator]();
  while (!characters.next().done) count += 1;
  return count;
}
