import type { SpeechEngineFactory } from '@/platform/ports/speech';
import { ExpoSpeechEngine } from '@/platform/native/speech';

/**
 * The browser's engine: expo-speech over the Web Speech API, with the same
 * mapping and completion rules as on the phone.
 */
export const webSpeech: SpeechEngineFactory = () => new ExpoSpeechEngine('web');
