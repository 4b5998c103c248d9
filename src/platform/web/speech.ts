import * as ExpoSpeech from 'expo-speech';
import type { SpeechEngineFactory } from '@/platform/ports/speech';
import { ExpoSpeechEngine } from '@/platform/shared/expoSpeechEngine';

/**
 * The browser's engine: expo-speech over the Web Speech API, with the same
 * mapping and completion rules as on the phone. A browser without voices
 * (headless Chromium) fails every utterance with "synthesis-failed": each text
 * then answers 0, is offered three times and dropped, and the log still shows
 * every text the intake queued.
 */
export const webSpeech: SpeechEngineFactory = () => new ExpoSpeechEngine('web', ExpoSpeech);
