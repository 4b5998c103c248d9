/**
 * The shapes of what a runtime's composition root builds (src/app/appServices.ts),
 * for the views and tests that are handed them: importing these types does
 * not import the root.
 */
import type { UnbindClient } from '@/apiClient/aboutAPIClient';
import type { BuildSettings } from '@/common/buildSettings';
import type { SnackBarQueue } from '@/common/errorNotice';
import type { Announcer } from '@/speaker/announcer';
import type { SilenceCheck } from '@/speaker/silenceCheck';
import type { Platform } from '@/platform/ports/platform';
import type { SpeakerInfoService } from '@/apiClient/speakerInfoAPIClient';
import type { TextToSpeakTool } from '@/speech/speakTool';

/** The cloud service as the screens reach it. */
export interface ServiceClients {
  speakerInfo: SpeakerInfoService;
  about: UnbindClient;
}

/** Everything one runtime's composition root builds over its platform. */
export interface AppServices {
  platform: Platform;
  /** The process's one speech queue. */
  speech: TextToSpeakTool;
  /** The process's one announcer: the screens, the foreground task and the watchdog share it. */
  announcer: Announcer;
  clients: ServiceClients;
  /** The build's settings, as the screens are handed them. */
  settings: BuildSettings;
  /** The foreground service task's entry, with the announcer. */
  foregroundTaskEntry: () => void;
  /** The app's one notice queue, drawn by the app frame (absent where a terminal shows notices). */
  notices?: SnackBarQueue;
  /** What of this device would keep the speaker quiet; the home screen watches it. */
  silence: SilenceCheck;
}
