/**
 * The services a test builds where a runtime's composition root would: the
 * same wiring as the root's (`createAppServices`), over the test's platform,
 * with the build's settings; anything given replaces its part.
 */
import { type AppServices, createAppServices } from '@/app/appServices';
import type { AppContextValue } from '@/app/appContext';
import type { BuildSettings } from '@/common/buildSettings';
import { SnackBarQueue } from '@/common/errorNotice';
import { Announcer, type AnnouncerMqttTool, type AnnouncerParams } from '@/speaker/announcer';
import type { SpeechQueue } from '@/speech/speakTool';
import type { HomeScreenStateParams } from '@/home/homeScreenState';
import type { BindingService } from '@/speaker/bindingCheck';
import type { Navigator } from '@/navigation/types';
import type { Platform } from '@/platform/ports/platform';
import type { Clock, Timer } from '@/platform/ports/timer';
import type { KeyValueStore } from '@/platform/ports/store';
import type { Log } from '@/platform/ports/log';
import { buildSettings } from '@/settings';
import { TextToSpeakTool } from '@/speech/speakTool';

/** What a test may give instead of the parts built here. */
export type GivenServices = Partial<Omit<AppServices, 'platform'>> & {
  settings?: BuildSettings;
};

/** Everything the app's root hands `MyApp`, built over `platform`. */
export function createTestServices(
  platform: Platform,
  given: GivenServices = {},
): AppServices & { notices: SnackBarQueue } {
  const speech =
    given.speech ??
    new TextToSpeakTool({
      speech: platform.speech,
      timer: platform.timer,
      log: platform.log,
      store: platform.store,
    });
  const notices = given.notices ?? new SnackBarQueue({ timer: platform.timer });
  const built = createAppServices(platform, speech, {
    settings: given.settings ?? buildSettings,
    notices,
    clients: given.clients,
  });
  return {
    ...built,
    notices,
    announcer: given.announcer ?? built.announcer,
    foregroundTaskEntry: given.foregroundTaskEntry ?? built.foregroundTaskEntry,
    silence: given.silence ?? built.silence,
  };
}

/** The app context of a view test: the test's services and navigator. */
export function testAppContext(
  platform: Platform,
  navigator: Navigator,
  given: GivenServices = {},
): AppContextValue {
  return { ...createTestServices(platform, given), navigator };
}

/** A binding service that answers nothing: a refused login leaves the binding as it was. */
export const noBindingService: BindingService = {
  getMerchantInfo: () => Promise.reject(new Error('testServices: no binding service was given')),
};

/**
 * An announcer over a given session and speech queue, for a state object
 * tested without a runtime: what a root would build, minus the service.
 */
export function testAnnouncer(params: {
  store: KeyValueStore;
  timer: Timer;
  clock: Clock;
  log: Log;
  tts: SpeechQueue;
  mqttTool: AnnouncerMqttTool;
  bindingService?: BindingService;
  persistentSession?: boolean;
  reports?: AnnouncerParams['reports'];
}): Announcer {
  const { mqttTool, ...rest } = params;
  return new Announcer({
    ...rest,
    bindingService: params.bindingService ?? noBindingService,
    persistentSession: params.persistentSession ?? false,
    createMqttTool: () => mqttTool,
  });
}

/**
 * A home screen's parameters with the announcer a root would give it, built
 * over the given session `mqttTool` and speech queue `tts`.
 */
export function withTestAnnouncer(
  params: Omit<HomeScreenStateParams, 'announcer'> & {
    mqttTool: AnnouncerMqttTool;
    tts: SpeechQueue;
    bindingService?: BindingService;
  },
): HomeScreenStateParams {
  const { mqttTool, tts, bindingService, ...rest } = params;
  return {
    ...rest,
    announcer: testAnnouncer({ ...rest, mqttTool, tts, bindingService }),
  };
}
