/**
 * What each runtime's composition root builds and hands down: the objects a
 * screen's state needs beyond the platform's adapters. Nothing here is looked
 * up; the root passes it through the app context (views) or the constructor
 * (the headless runtime).
 */
import type { UnbindClient } from '@/about/aboutScreenState';
import { AboutAPIClient } from '@/apiClient/aboutAPIClient';
import type { EndpointClientOptions } from '@/apiClient/endpointOptions';
import { SpeakerInfoAPIClient } from '@/apiClient/speakerInfoAPIClient';
import type { SnackBarQueue } from '@/common/errorNotice';
import { Announcer, type AnnouncerParams } from '@/home/announcer';
import { FOREGROUND_RUNNER_OPTIONS } from '@/home/foregroundService';
import { SilenceCheck } from '@/home/silenceCheck';
import type { Platform } from '@/platform/platform';
import type { SpeakerInfoService } from '@/speakerInfo/speakerInfoScreenState';
import { createStartCallback } from '@/tools/frontTask';
import type { TextToSpeakTool } from '@/tools/speakTool';

/** The cloud service as the screens reach it. */
export interface ServiceClients {
  speakerInfo: SpeakerInfoService;
  about: UnbindClient;
}

/**
 * The service clients of one runtime: the shared instances of the build's
 * settings, or clients of the given address and request environment.
 */
export function createServiceClients(endpoints?: EndpointClientOptions): ServiceClients {
  if (endpoints === undefined) {
    return {
      speakerInfo: SpeakerInfoAPIClient.sharedInstance,
      about: AboutAPIClient.sharedInstance,
    };
  }
  return {
    speakerInfo: new SpeakerInfoAPIClient(endpoints),
    about: new AboutAPIClient(endpoints),
  };
}

/** Everything one runtime's composition root builds over its platform. */
export interface AppServices {
  platform: Platform;
  /** The process's speech queue (`TextToSpeakTool.getInstance()` gives the same one). */
  speech: TextToSpeakTool;
  /** The process's one announcer: the screens, the foreground task and the watchdog share it. */
  announcer: Announcer;
  clients: ServiceClients;
  /** The foreground service task's entry, with the announcer. */
  foregroundTaskEntry: () => void;
  /** The app's one notice queue, drawn by the app frame (absent where a terminal shows notices). */
  notices?: SnackBarQueue;
  /** What of this device would keep the speaker quiet; the home screen watches it. */
  silence: SilenceCheck;
}

/** The process's silence check over the platform's detector, speaking through `speech`. */
export function createSilenceCheck(
  platform: Platform,
  speech: Pick<TextToSpeakTool, 'speak'>,
): SilenceCheck {
  return new SilenceCheck({
    detector: platform.silence,
    timer: platform.timer,
    log: platform.log,
    speech,
    settingsOpener: platform.settingsOpener,
    store: platform.store,
    serviceChannelId: FOREGROUND_RUNNER_OPTIONS.androidNotificationOptions.channelId,
  });
}

/** The announcer's parts that come from the platform and the speech queue alone. */
export function platformAnnouncerParams(
  platform: Platform,
  speech: TextToSpeakTool,
): AnnouncerParams {
  return {
    store: platform.store,
    timer: platform.timer,
    clock: platform.clock,
    log: platform.log,
    socket: platform.socket,
    tts: speech,
  };
}

/**
 * Builds the services of one runtime over `platform` and its speech queue.
 * Called by the composition root (the app's entry, the headless speaker).
 */
export function createAppServices(
  platform: Platform,
  speech: TextToSpeakTool,
  options: {
    endpoints?: EndpointClientOptions;
    notices?: SnackBarQueue;
    /** Whether the broker keeps the session while the speaker is away; default the build setting. */
    persistentSession?: boolean;
  } = {},
): AppServices {
  const clients = createServiceClients(options.endpoints);
  const announcer = new Announcer({
    ...platformAnnouncerParams(platform, speech),
    bindingService: clients.speakerInfo,
    persistentSession: options.persistentSession,
  });
  return {
    platform,
    speech,
    announcer,
    clients,
    notices: options.notices,
    silence: createSilenceCheck(platform, speech),
    foregroundTaskEntry: createStartCallback({
      runner: platform.foreground,
      log: platform.log,
      announcer,
    }),
  };
}
