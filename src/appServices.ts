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
import type { BuildSettings } from '@/common/buildSettings';
import type { SnackBarQueue } from '@/common/errorNotice';
import { Announcer, type AnnouncerParams } from '@/home/announcer';
import type { Platform } from '@/platform/platform';
import type { SpeakerInfoService } from '@/speakerInfo/speakerInfoScreenState';
import { createStartCallback } from '@/tools/frontTask';
import type { TextToSpeakTool } from '@/tools/speakTool';

/** The cloud service as the screens reach it. */
export interface ServiceClients {
  speakerInfo: SpeakerInfoService;
  about: UnbindClient;
}

/** The service clients of one runtime: clients of the given address and request environment. */
export function createServiceClients(endpoints: EndpointClientOptions): ServiceClients {
  return {
    speakerInfo: new SpeakerInfoAPIClient(endpoints),
    about: new AboutAPIClient(endpoints),
  };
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
}

/** The announcer's parts that come from the platform and the speech queue alone. */
export function platformAnnouncerParams(
  platform: Platform,
  speech: TextToSpeakTool,
): Omit<AnnouncerParams, 'bindingService' | 'persistentSession'> {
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
    settings: BuildSettings;
    /** Where the service is reached; default the settings' `serviceBaseUrl` with the platform's request environment. */
    endpoints?: EndpointClientOptions;
    notices?: SnackBarQueue;
    /** The service clients, when built already (tests); default clients of `endpoints`. */
    clients?: ServiceClients;
    /** Whether the broker keeps the session while the speaker is away; default the settings'. */
    persistentSession?: boolean;
  },
): AppServices {
  const { settings } = options;
  const clients =
    options.clients ??
    createServiceClients(options.endpoints ?? { baseUrl: settings.serviceBaseUrl });
  const announcer = new Announcer({
    ...platformAnnouncerParams(platform, speech),
    bindingService: clients.speakerInfo,
    persistentSession: options.persistentSession ?? settings.persistentSession,
  });
  return {
    platform,
    speech,
    announcer,
    clients,
    settings,
    notices: options.notices,
    foregroundTaskEntry: createStartCallback({
      runner: platform.foreground,
      log: platform.log,
      announcer,
    }),
  };
}
