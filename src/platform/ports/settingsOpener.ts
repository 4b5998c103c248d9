/**
 * Opens the system settings screens the keep-alive guides point to. Results
 * are not reported: the caller only relies on the screen being opened, and an
 * adapter that cannot open one logs it and resolves.
 */
export interface SettingsOpener {
  /** The phone's system settings, opened as a task of their own. */
  openSystemSettings(): Promise<void>;
  /** The system screen where this application is exempted from battery optimisation. */
  requestIgnoreBatteryOptimization(): Promise<void>;
  /**
   * The maker's auto-start manager for this application, after a prompt with
   * `prompt.title` and `prompt.message`; the app's details page where the
   * phone has no known manager.
   */
  openAutoStartSettings(prompt: AutoStartPrompt): Promise<void>;
  /** The system screen of this application's notifications and their channels. */
  openNotificationSettings(): Promise<void>;
  /** The system's text-to-speech settings (engine, language, voice data). */
  openSpeechSettings(): Promise<void>;
}

export interface AutoStartPrompt {
  title: string;
  message: string;
}

/** The operations by name, as the guide rows and the silence check refer to them. */
export type SettingsOperation =
  | 'openSystemSettings'
  | 'requestIgnoreBatteryOptimization'
  | 'openAutoStartSettings'
  | 'openNotificationSettings'
  | 'openSpeechSettings';

/** The prompt shown before a maker's auto-start manager opens. */
export const AUTO_START_PROMPT: AutoStartPrompt = {
  title: '启用自动启动',
  message: '按照步骤并启用此应用程序的自动启动',
};

/** Runs one named operation on `opener`. */
export function runSettingsOperation(
  opener: SettingsOpener,
  operation: SettingsOperation,
): Promise<void> {
  switch (operation) {
    case 'openSystemSettings':
      return opener.openSystemSettings();
    case 'requestIgnoreBatteryOptimization':
      return opener.requestIgnoreBatteryOptimization();
    case 'openAutoStartSettings':
      return opener.openAutoStartSettings(AUTO_START_PROMPT);
    case 'openNotificationSettings':
      return opener.openNotificationSettings();
    case 'openSpeechSettings':
      return opener.openSpeechSettings();
  }
}
