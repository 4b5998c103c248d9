/**
 * Reads the states of a device that keep the speaker quiet however well the
 * rest of it works: no voice for Chinese, the media volume at zero, the system
 * allowed to stop the app, its notifications blocked, no sound output. Each
 * runtime reports what its libraries can tell and leaves the rest out; it
 * never guesses a condition it cannot read.
 */

/** The conditions a detector may report. */
export type SilenceConditionId =
  /** The speech engine has no voice for Chinese, or there is no engine. */
  | 'noChineseVoice'
  /** The media volume, which speech plays on, is at zero or muted (Android). */
  | 'mediaVolumeZero'
  /** Battery optimisation applies to the app, so the system may stop it in the background (Android). */
  | 'batteryOptimization'
  /** The maker's power manager is one known to stop background apps (Android). */
  | 'powerManager'
  /** Notifications are off for the app: the service's notification is hidden (Android). */
  | 'notificationsBlocked'
  /** The foreground service's notification channel is blocked (Android 8 and later). */
  | 'serviceChannelBlocked'
  /** No sound output device: nothing is heard whatever the engine says (a Linux box). */
  | 'noSoundOutput';

/** What a reading needs to know of the app. */
export interface SilenceQuery {
  /** The foreground service's notification channel (Android). */
  serviceChannelId: string;
}

/** One reading of the detector. */
export interface SilenceReading {
  /**
   * Whether each condition read holds. A detected condition missing here could
   * not be read this time; its last known state stands.
   */
  conditions: Partial<Record<SilenceConditionId, boolean>>;
  /** Why a condition could not be read, for the log. */
  failures?: Partial<Record<SilenceConditionId, string>>;
  /**
   * What was seen of a condition that holds, in the system's own words and
   * with what to check (a sound player's error), for a terminal's line.
   */
  details?: Partial<Record<SilenceConditionId, string>>;
}

export interface SilenceDetector {
  /** The conditions this runtime can read; no other is ever reported. */
  readonly detects: readonly SilenceConditionId[];
  /** Reads every condition of `detects`; never rejects for one that cannot be read. */
  read(query: SilenceQuery): Promise<SilenceReading>;
  /**
   * Calls `listener` when something a reading depends on may have changed (a
   * volume key, voices loaded late, an engine answering at last), so the check
   * reads again without waiting for its next round. Returns the undo. Absent
   * where nothing tells.
   */
  onChange?(listener: () => void): () => void;
}

/** The detector of a runtime that can tell nothing (the logging speech engine). */
export const NO_SILENCE_DETECTOR: SilenceDetector = {
  detects: [],
  read: async () => ({ conditions: {} }),
};

/** ISO 639 codes of the Chinese languages an engine may tag its voices with. */
const CHINESE_LANGUAGES = new Set(['zh', 'zho', 'chi', 'cmn', 'yue']);

/**
 * Whether a voice's language tag ("zh-CN", "zh_TW", "cmn-Hans-CN", "yue")
 * names Chinese. Browsers and Android engines write BCP 47 tags, some with
 * underscores.
 */
export function isChineseLanguageTag(tag: string): boolean {
  const primary = tag.trim().split(/[-_]/)[0]?.toLowerCase() ?? '';
  return CHINESE_LANGUAGES.has(primary);
}
