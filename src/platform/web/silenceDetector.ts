/**
 * What of the browser would keep the speaker quiet: only whether the Web
 * Speech API has a voice for Chinese (`speechSynthesis.getVoices()`, read
 * again on `voiceschanged`). A page can read neither the system's volume nor
 * whether a loudspeaker is attached, and has no notifications or battery
 * settings of the speaker's kind, so those are left out.
 */
import { isChineseLanguageTag, type SilenceDetector } from '@/platform/ports/silenceDetector';
import type { Timer } from '@/platform/ports/timer';

/**
 * How long the first reading waits for `voiceschanged` when the list is empty,
 * in milliseconds. Browsers load their voices after the page: Chrome answers
 * an empty list first and fires the event once they are there; a browser
 * without voices (headless Chromium) never fires it.
 */
export const VOICES_WAIT_MS = 2000;

/** The part of `window.speechSynthesis` the detector reads. */
export interface VoiceList {
  getVoices(): readonly { lang: string }[];
  addEventListener(type: 'voiceschanged', listener: () => void): void;
  removeEventListener(type: 'voiceschanged', listener: () => void): void;
}

/** The browser's speech synthesis, or undefined where the page has none. */
function pageSpeechSynthesis(): VoiceList | undefined {
  return typeof window !== 'undefined' && 'speechSynthesis' in window
    ? window.speechSynthesis
    : undefined;
}

export function createWebSilenceDetector(
  timer: Timer,
  synthesis: VoiceList | undefined = pageSpeechSynthesis(),
): SilenceDetector {
  /** Settles when the voices have had their chance to load (once per page). */
  let loaded: Promise<void> | undefined;

  function voicesLoaded(list: VoiceList): Promise<void> {
    loaded ??= new Promise<void>((resolve) => {
      if (list.getVoices().length > 0) {
        resolve();
        return;
      }
      const done = () => {
        list.removeEventListener('voiceschanged', done);
        timer.clear(handle);
        resolve();
      };
      const handle = timer.set(done, VOICES_WAIT_MS);
      list.addEventListener('voiceschanged', done);
    });
    return loaded;
  }

  return {
    detects: ['noChineseVoice'],

    async read() {
      // A browser without the Web Speech API has no voice at all.
      if (!synthesis) return { conditions: { noChineseVoice: true } };
      await voicesLoaded(synthesis);
      const voices = synthesis.getVoices();
      return {
        conditions: {
          noChineseVoice: !voices.some((voice) => isChineseLanguageTag(voice.lang)),
        },
      };
    },

    onChange(listener) {
      if (!synthesis) return () => undefined;
      const changed = () => listener();
      synthesis.addEventListener('voiceschanged', changed);
      return () => synthesis.removeEventListener('voiceschanged', changed);
    },
  };
}
