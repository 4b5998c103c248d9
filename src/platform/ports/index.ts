/** Every platform facility the system uses, one small interface each. */
export type { Timer, TimerHandle, Clock } from './timer';
export type { Log } from './log';
export type { KeyValueStore, RegistrationRules } from './store';
export type { UrlLauncher } from './urlLauncher';
export type { SpeechEngine, SpeechEngineFactory } from './speech';
export type { Socket, SocketConnector, SocketHandlers } from './socket';
export type { ForegroundRunner } from './foregroundRunner';
export type { BackgroundScheduler } from './backgroundScheduler';
export type { DeviceInfo } from './deviceInfo';
export type { SettingsOpener } from './settingsOpener';
export type { SilenceDetector } from './silenceDetector';
export type { HttpClient, HttpClientFactory, HttpRequest, HttpResponse } from './httpClient';
