import type {
  BackgroundScheduler,
  Clock,
  DeviceInfo,
  ForegroundRunner,
  KeyValueStore,
  Log,
  SettingsOpener,
  SocketConnector,
  SpeechEngineFactory,
  Timer,
  UrlLauncher,
} from './ports';

/**
 * The bundle of adapters of one runtime. Each runtime's entry builds it once
 * (its composition root) and installs it; tests install fakes the same way.
 */
export interface Platform {
  store: KeyValueStore;
  timer: Timer;
  clock: Clock;
  log: Log;
  speech: SpeechEngineFactory;
  socket: SocketConnector;
  foreground: ForegroundRunner;
  scheduler: BackgroundScheduler;
  device: DeviceInfo;
  settingsOpener: SettingsOpener;
  urlLauncher: UrlLauncher;
}

let installed: Platform | undefined;

/** Installs the adapters of this execution context. Called once by its entry (and by tests). */
export function installPlatform(platform: Platform): void {
  installed = platform;
}

/** The installed adapters; fails loudly when the entry forgot to install them. */
export function getPlatform(): Platform {
  if (!installed) {
    throw new Error(
      'Platform: no adapters installed; the runtime entry must call installPlatform() first',
    );
  }
  return installed;
}
