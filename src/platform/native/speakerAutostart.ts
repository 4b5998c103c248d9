/**
 * The app's local Expo module modules/speaker-autostart: the record its boot
 * receiver reads to start the foreground service after a reboot or an update
 * of the app, and the notice shown when a start from the background is refused.
 */
import { requireNativeModule } from 'expo';

interface SpeakerAutostartModule {
  /** The record as JSON, or null for "start nothing". */
  setRecord(record: string | null): Promise<void>;
  showPausedNotice(): Promise<void>;
  clearPausedNotice(): Promise<void>;
}

let nativeModule: SpeakerAutostartModule | undefined;

/** Looked up at the first call: loading this file must not need the native module. */
export function speakerAutostart(): SpeakerAutostartModule {
  nativeModule ??= requireNativeModule<SpeakerAutostartModule>('SpeakerAutostart');
  return nativeModule;
}
