/**
 * What each runtime's composition root builds and hands down: the objects a
 * screen's state needs beyond the platform's adapters. Nothing here is looked
 * up; the root passes it through the app context (views) or the constructor
 * (the headless runtime).
 */
import { AboutAPIClient } from '@/apiClient/aboutAPIClient';
import type { EndpointClientOptions } from '@/apiClient/endpointOptions';
import { SpeakerInfoAPIClient } from '@/apiClient/speakerInfoAPIClient';
import type { BuildSettings } from '@/common/buildSettings';
import type { SnackBarQueue } from '@/common/errorNotice';
import { Announcer, type AnnouncerParams } from '@/speaker/announcer';
import { FOREGROUND_RUNNER_OPTIONS } from '@/speaker/foregroundService';
import { SilenceCheck } from '@/speaker/silenceCheck';
import { SpeakerReports } from '@/speaker/speakerReports';
import type { Platform } from '@/platform/ports/platform';
import { createStartCallback } from '@/speaker/frontTask';
import type { SpeechQueue, TextToSpeakTool } from '@/speech/speakTool';

import type { AppServices, ServiceClients } from './appServices.types';

export type { AppServices, ServiceClients } from './appServices.types';

/** The service clients of one runtime: clients of the given address and request environment. */
export function createServiceClients(endpoints: EndpointClientOptions): ServiceClients {
  return {
    speakerInfo: new SpeakerInfoAPIClient(endpoints),
    about: new AboutAPIClient(endpoints),
  };
}

/** The process's silence check over the platform's detector, speaking through `speech`. */
export function createSilenceCheck(platform: Platform, speech: SpeechQueue): SilenceCheck {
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
    /** Whether the speaker reports its state and each notice's outcome; default the settings'. */
    reports?: boolean;
  },
): AppServices {
  const { settings } = options;
  const clients =
    options.clients ??
    createServiceClients(options.endpoints ?? { baseUrl: settings.serviceBaseUrl });
  const silence = createSilenceCheck(platform, speech);
  const reports =
    (options.reports ?? settings.reports)
      ? new SpeakerReports({
          store: platform.store,
          clock: platform.clock,
          log: platform.log,
          silence,
          readHistory: () => announcer.readHistory(),
        })
      : undefined;
  const announcer: Announcer = new Announcer({
    ...platformAnnouncerParams(platform, speech),
    bindingService: clients.speakerInfo,
    persistentSession: options.persistentSession ?? settings.persistentSession,
    reports,
  });
  return {
    platform,
    speech,
    announcer,
    clients,
    settings,
    notices: options.notices,
    silence,
    foregroundTaskEntry: createStartCallback({
      runner: platform.foreground,
      log: platform.log,
      announcer,
    }),
  };
}
