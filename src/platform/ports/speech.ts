/**
 * A text-to-speech engine. Minimal first cut; the speech-queue work refines it.
 */
export interface SpeechEngine {
  setVolume(volume: number): Promise<void>;
  setSpeechRate(rate: number): Promise<void>;
  setPitch(pitch: number): Promise<void>;
  /** When on, `speak` settles only once the utterance has ended. */
  awaitSpeakCompletion(wait: boolean): Promise<void>;
  /** Speaks `text`; resolves 1 when it was spoken. */
  speak(text: string): Promise<number>;
}

/** Creates a new engine handle. */
export type SpeechEngineFactory = () => SpeechEngine;
