/** Every platform facility the system uses, one small interface each. */
export type { Timer, TimerHandle, Clock } from './ports/timer';
export type { Log } from './ports/log';
export type { KeyValueStore, RegistrationRules } from './ports/store';
export type { UrlLauncher } from './ports/urlLauncher';
export type { SpeechEngine, SpeechEngineFactory } from './ports/speech';
export type { Socket, SocketConnector, SocketHandlers } from './ports/socket';
export type { ForegroundRunner } from './ports/foregroundRunner';
export type { BackgroundScheduler } from './ports/backgroundScheduler';
export type { DeviceInfo } from './ports/deviceInfo';
export type { SettingsOpener } from './ports/settingsOpener';
export type { SilenceDetector } from './ports/silenceDetector';
export type { HttpClient, HttpClientFactory, HttpRequest, HttpResponse } from './ports/httpClient';
