/**
 * What each way of staying quiet means for the merchant, how it is fixed, and
 * the settings screen that fixes it. The detectors of each runtime say which
 * of these hold; this table says what the screens and the terminal show.
 */
import type { SettingsOperation } from '@/platform/ports/settingsOpener';
import type { SilenceConditionId } from '@/platform/ports/silenceDetector';

export type { SilenceConditionId };

/** Put before each cause on the home screen. */
export const SILENCE_LINE_PREFIX = '可能无法播报：';

export interface SilenceCondition {
  readonly id: SilenceConditionId;
  /** The cause in a few words ("媒体音量为0"). */
  readonly cause: string;
  /** The home screen's line: "可能无法播报：" and the cause. */
  readonly line: string;
  /** What it means for the merchant. */
  readonly meaning: string;
  /** How to fix it. */
  readonly fix: string;
  /** The settings screen that fixes it ("去设置"); absent where no setting does. */
  readonly settings?: SettingsOperation;
  /**
   * Nothing is heard even now, with the app in front (as opposed to the
   * conditions that let the system stop the app once it is in the background).
   */
  readonly silencesNow: boolean;
}

type ConditionText = Omit<SilenceCondition, 'id' | 'line'>;

const TEXTS: Record<SilenceConditionId, ConditionText> = {
  noChineseVoice: {
    cause: '没有中文语音',
    meaning: '语音引擎没有中文语音，收款通知读不出来',
    fix: '安装支持中文的语音引擎或中文语音包',
    settings: 'openSpeechSettings',
    silencesNow: true,
  },
  mediaVolumeZero: {
    cause: '媒体音量为0',
    meaning: '媒体音量为0或已静音，播报听不到',
    fix: '按手机侧面的音量加键，调高媒体音量',
    silencesNow: true,
  },
  noSoundOutput: {
    cause: '没有声音输出设备',
    meaning: '这台设备没有可用的声音输出，播报听不到',
    fix: '接上扬声器或声卡，或启动 PulseAudio / PipeWire',
    silencesNow: true,
  },
  batteryOptimization: {
    cause: '电池优化未关闭',
    meaning: '锁屏后系统可能停止本应用，收款通知不再播报',
    fix: '允许本应用忽略电池优化',
    settings: 'requestIgnoreBatteryOptimization',
    silencesNow: false,
  },
  powerManager: {
    cause: '手机管家可能停止本应用',
    meaning: '这款手机的省电管理会在后台停止应用，锁屏后可能不再播报',
    fix: '在手机管家中允许本应用自启动和后台运行',
    settings: 'openAutoStartSettings',
    silencesNow: false,
  },
  notificationsBlocked: {
    cause: '通知已关闭',
    meaning: '后台播报服务的通知被隐藏，Android 13起服务可能无法在前台运行，锁屏后可能不再播报',
    fix: '打开本应用的通知',
    settings: 'openNotificationSettings',
    silencesNow: false,
  },
  serviceChannelBlocked: {
    cause: '后台服务通知已关闭',
    meaning: '后台播报服务的通知类别被关闭，锁屏后可能不再播报',
    fix: '在本应用的通知设置中打开“Foreground Notification”类别',
    settings: 'openNotificationSettings',
    silencesNow: false,
  },
};

/**
 * Every condition, in the order the home screen lists them: what keeps the
 * speaker quiet now first, then what stops it in the background.
 */
export const SILENCE_CONDITIONS: readonly SilenceCondition[] = (
  Object.keys(TEXTS) as SilenceConditionId[]
).map((id) => Object.freeze({ id, line: SILENCE_LINE_PREFIX + TEXTS[id].cause, ...TEXTS[id] }));

const BY_ID = new Map(SILENCE_CONDITIONS.map((condition) => [condition.id, condition]));

/** The condition named `id`. */
export function silenceCondition(id: SilenceConditionId): SilenceCondition {
  return BY_ID.get(id)!;
}
