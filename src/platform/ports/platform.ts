import type {
  BackgroundScheduler,
  Clock,
  DeviceInfo,
  ForegroundRunner,
  KeyValueStore,
  Log,
  RegistrationRules,
  SettingsOpener,
  SilenceDetector,
  SocketConnector,
  SpeechEngineFactory,
  Timer,
  UrlLauncher,
} from '.';

/**
 * The bundle of adapters of one runtime. Each runtime's composition root
 * builds it once and hands it down; nothing looks it up.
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
  /** What of this device would keep the speaker quiet. */
  silence: SilenceDetector;
  urlLauncher: UrlLauncher;
}

/** What a composition root gives the platform factory of the phone or the browser. */
export interface RuntimePlatformOptions {
  /** Shows a short notice to the user (the app's notice queue). */
  showNotice: (text: string) => void;
  /**
   * The broker's WebSocket address of the build ("" for none), in the browser
   * only; it may hold "{host}" and "{port}".
   */
  brokerWebSocketUrl: string;
  /** What makes a registration complete, for the store's registration record. */
  registration: RegistrationRules;
}
