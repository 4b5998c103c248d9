/**
 * The shapes of what a runtime's composition root builds (src/appServices.ts),
 * for the views and tests that are handed them: importing these types does
 * not import the root.
 */
import type { UnbindClient } from '@/about/aboutScreenState';
import type { BuildSettings } from '@/common/buildSettings';
import type { SnackBarQueue } from '@/common/errorNotice';
import type { Announcer } from '@/home/announcer';
import type { SilenceCheck } from '@/home/silenceCheck';
import type { Platform } from '@/platform/platform';
import type { SpeakerInfoService } from '@/speakerInfo/speakerInfoScreenState';
import type { TextToSpeakTool } from '@/tools/speakTool';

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
