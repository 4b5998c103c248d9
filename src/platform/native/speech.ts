/** The phone's speech engine: expo-speech over Android's text-to-speech. */
import * as ExpoSpeech from 'expo-speech';
import { Platform } from 'react-native';

import { ExpoSpeechEngine } from '@/platform/shared/expoSpeechEngine';
import type { SpeechEngineFactory, SpeechHostPlatform } from '@/platform/ports/speech';

function hostPlatform(): SpeechHostPlatform {
  switch (Platform.OS) {
    case 'ios':
      return 'ios';
    case 'windows':
      return 'windows';
    case 'macos':
      return 'macos';
    case 'web':
      return 'web';
    default:
      return 'android';
  }
}

/** The phone's engine. */
export const nativeSpeech: SpeechEngineFactory = () =>
  new ExpoSpeechEngine(hostPlatform(), ExpoSpeech);
