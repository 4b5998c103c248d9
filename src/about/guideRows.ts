/**
 * The keep-alive guide panels as data: which panel a phone gets, which rows it
 * shows, what each "去设置" opens and which tutorial each "看教程" sends.
 *
 * Everything here is a pure function of the brand, the version digit groups
 * and the video base address, so the panels can be rebuilt on every render
 * and checked without a UI toolkit. The views in `GuidePanels.tsx` only draw
 * what {@link getSettings} returns.
 */
import { JsonNumber } from '@/common/json';
import { BrandModel } from '@/models/BrandModel';
import type { SettingsOperation } from '@/platform/ports/settingsOpener';

export type { SettingsOperation };

export type GuidePanelName = 'HweiHonor' | 'Oppo' | 'Vivo' | 'XiaomiRedmi' | 'Other';

/** One setting of a panel. */
export interface GuideRow {
  readonly kind: 'row';
  readonly label: string;
  /** What "去设置" opens. */
  readonly opens: SettingsOperation;
  /** The record "看教程" sends to "/detail"; rows without it show no "看教程". */
  readonly tutorial?: BrandModel;
}

/** An empty divider standing where a hidden row would be. */
export interface GuideGap {
  readonly kind: 'gap';
}

export type GuideSlot = GuideRow | GuideGap;

export interface GuidePanel {
  readonly name: GuidePanelName;
  /** Whether the panel starts with the heading "设置项" (every panel but `Other`). */
  readonly hasHeading: boolean;
  readonly slots: readonly GuideSlot[];
  /** The console line the panel writes each time it is built, if any. */
  readonly logLine?: string;
}

export interface GuideInputs {
  /** Lower-case brand ("huawei", "oppo", …; "" before the profile is read). */
  brand: string;
  /** Digit groups of the version string joined by "," ("12,5,1,0"). */
  version: string;
  /** "https://" and the video host, without a trailing slash. */
  videoBaseUrl: string;
}

/**
 * Tutorial video paths, percent-encoded exactly as the video server expects
 * them (UTF-8, with "&", "(" and ")" escaped too).
 */
export const VIDEO_PATHS = {
  /** 华为&荣耀 / 休眠状态保持网络连接 */
  H1: '/Speaker-Video/%E5%8D%8E%E4%B8%BA%26%E8%8D%A3%E8%80%80/%E5%8D%8E%E4%B8%BA%28%E9%B8%BF%E8%92%99%29%20-%20CET-AL00%28mate%2050%29%20-%20%E9%B8%BF%E8%92%993.0.0/%E4%BC%91%E7%9C%A0%E7%8A%B6%E6%80%81%E4%BF%9D%E6%8C%81%E7%BD%91%E7%BB%9C%E8%BF%9E%E6%8E%A5.mp4',
  /** 华为&荣耀 / 自启动设置 */
  H2: '/Speaker-Video/%E5%8D%8E%E4%B8%BA%26%E8%8D%A3%E8%80%80/%E5%8D%8E%E4%B8%BA%28%E9%B8%BF%E8%92%99%29%20-%20CET-AL00%28mate%2050%29%20-%20%E9%B8%BF%E8%92%993.0.0/%E8%87%AA%E5%90%AF%E5%8A%A8%E8%AE%BE%E7%BD%AE.mp4',
  /** oppo / 允许后台运行 */
  O2: '/Speaker-Video/oppo/OPPO%20-%20PAFM00%EF%BC%88find%20x%EF%BC%89ColorOS7%20-%20android10/%E5%85%81%E8%AE%B8%E5%90%8E%E5%8F%B0%E8%BF%90%E8%A1%8C.mp4',
  /** oppo / 自启动管理 */
  O3: '/Speaker-Video/oppo/OPPO%20-%20PAFM00%EF%BC%88find%20x%EF%BC%89ColorOS7%20-%20android10/%E8%87%AA%E5%90%AF%E5%8A%A8%E7%AE%A1%E7%90%86.mp4',
  /** oppo / 应用自启动 (Android 9) */
  O4: '/Speaker-Video/oppo/OPPO%20-%20OPPO%20R15%20-ColorOS6-%20android9/%E5%BA%94%E7%94%A8%E8%87%AA%E5%90%AF%E5%8A%A8.mp4',
  /** vivo / 后台高耗电白名单设置 */
  V1: '/Speaker-Video/vivo/vivo%20-%20V2218A%28iqoo10%20pro%29%20-%20OriginOS-android12/%E5%90%8E%E5%8F%B0%E9%AB%98%E8%80%97%E7%94%B5%E7%99%BD%E5%90%8D%E5%8D%95%E8%AE%BE%E7%BD%AE.mp4',
  /** vivo / 自启动设置 */
  V2: '/Speaker-Video/vivo/vivo%20-%20V2218A%28iqoo10%20pro%29%20-%20OriginOS-android12/%E8%87%AA%E5%90%AF%E5%8A%A8%E8%AE%BE%E7%BD%AE.mp4',
  /** 小米&红米 / 省电策略 (MIUI 12.5 and later) */
  X1a: '/Speaker-Video/%E5%B0%8F%E7%B1%B3%26%E7%BA%A2%E7%B1%B3/%E5%B0%8F%E7%B1%B3%20-%202203121C%2812S%20Ultra%29%20-%20miui13.0-android12/%E7%9C%81%E7%94%B5%E7%AD%96%E7%95%A5.mp4',
  /** 小米&红米 / 省电策略 (before MIUI 12.5) */
  X1b: '/Speaker-Video/%E5%B0%8F%E7%B1%B3%26%E7%BA%A2%E7%B1%B3/%E5%B0%8F%E7%B1%B3%E7%BA%A2%E7%B1%B3%20-%20Redmi%20K30-miui12.0-android10/%E7%9C%81%E7%94%B5%E7%AD%96%E7%95%A5.mp4',
  /** 小米&红米 / 自启动设置 */
  X2: '/Speaker-Video/%E5%B0%8F%E7%B1%B3%26%E7%BA%A2%E7%B1%B3/%E5%B0%8F%E7%B1%B3%20-%202203121C%2812S%20Ultra%29%20-%20miui13.0-android12/%E8%87%AA%E5%90%AF%E5%8A%A8%E8%AE%BE%E7%BD%AE.mp4',
} as const;

export type VideoName = keyof typeof VIDEO_PATHS;

/** MIUI 12.5 moved the battery saver into the per-app "省电策略" page. */
const XIAOMI_SAVER_PAGE_VERSION = 12.5;

const OWNER = 'KeepAliveGuide';

function row(label: string, opens: SettingsOperation, tutorial?: BrandModel): GuideRow {
  return tutorial === undefined
    ? { kind: 'row', label, opens }
    : { kind: 'row', label, opens, tutorial };
}

interface TutorialFields {
  lineNumber: number;
  brand: string;
  /** The number as a JSON number, so a real such as 12.0 stays a real. */
  version?: JsonNumber;
  video?: VideoName;
}

function tutorial(videoBaseUrl: string, fields: TutorialFields): BrandModel {
  return BrandModel.fromJson({
    lineNumber: JsonNumber.of(fields.lineNumber),
    brand: fields.brand,
    videoPath: fields.video === undefined ? '' : videoBaseUrl + VIDEO_PATHS[fields.video],
    version: fields.version ?? null,
  });
}

/**
 * The first group of `version` as an integer, or `undefined` when the group
 * has no digits or is too long to be held exactly.
 */
export function firstGroupInteger(version: string): number | undefined {
  const first = version.split(',')[0];
  if (!/^[0-9]+$/.test(first)) return undefined;
  const value = Number(first);
  return Number.isSafeInteger(value) ? value : undefined;
}

/**
 * The first two groups read as one decimal number ("12,10" gives 12.1), or
 * `undefined` when there are fewer than two groups or the number is not finite.
 */
export function firstTwoGroupsDecimal(version: string): number | undefined {
  const [major, minor] = version.split(',');
  if (major === undefined || minor === undefined) return undefined;
  if (!/^[0-9]+$/.test(major) || !/^[0-9]+$/.test(minor)) return undefined;
  const value = Number(`${major}.${minor}`);
  return Number.isFinite(value) ? value : undefined;
}

/** A real number written as one ("12" becomes "12.0"), as the tutorial record carries it. */
function realNumber(value: number): JsonNumber {
  return JsonNumber.of(Number.isInteger(value) ? value.toFixed(1) : String(value));
}

const OTHER_PANEL: GuidePanel = {
  name: 'Other',
  hasHeading: false,
  slots: [
    row('忽略电池优化', 'openSystemSettings'),
    row('允许后台运行', 'openSystemSettings'),
    row('允许自启动', 'openSystemSettings'),
  ],
};

/** The `Other` panel, with a line saying why a brand's own panel could not be built. */
function otherPanelFor(brand: string, version: string, missing: string): GuidePanel {
  return {
    ...OTHER_PANEL,
    logLine: `${OWNER}: ${brand} version "${version}" has no ${missing}; showing the guide for other brands`,
  };
}

/** Huawei/Honor: the EMUI/HarmonyOS major number, modulo 100 (102 is HarmonyOS 2). */
function hweiHonor(brand: string, version: string, videoBaseUrl: string): GuidePanel {
  const major = firstGroupInteger(version);
  if (major === undefined) return otherPanelFor(brand, version, 'system major number');
  const systemMajor = major % 100;
  return {
    name: 'HweiHonor',
    hasHeading: true,
    slots: [
      row('忽略电池优化', 'requestIgnoreBatteryOptimization'),
      row(
        '休眠状态保持网络连接',
        'openSystemSettings',
        tutorial(videoBaseUrl, { lineNumber: 1, brand, video: 'H1' }),
      ),
      row(
        '自启动设置',
        systemMajor <= 8 ? 'openSystemSettings' : 'openAutoStartSettings',
        tutorial(videoBaseUrl, {
          lineNumber: 2,
          brand,
          version: JsonNumber.of(systemMajor),
          video: 'H2',
        }),
      ),
    ],
    logLine: String(systemMajor),
  };
}

/** OPPO rows that exist from Android 11 on. */
export function button1(androidRelease: number, videoBaseUrl: string): GuideRow | undefined {
  if (androidRelease < 11) return undefined;
  return row(
    '应用自启动',
    'openSystemSettings',
    tutorial(videoBaseUrl, {
      lineNumber: 1,
      brand: 'oppo',
      version: JsonNumber.of(androidRelease),
    }),
  );
}

/** OPPO on Android 10: background running. */
export function button2(androidRelease: number, videoBaseUrl: string): GuideRow | undefined {
  if (androidRelease !== 10) return undefined;
  return row(
    '允许后台运行',
    'openSystemSettings',
    tutorial(videoBaseUrl, {
      lineNumber: 2,
      brand: 'oppo',
      version: JsonNumber.of(androidRelease),
      video: 'O2',
    }),
  );
}

/** OPPO on Android 10: auto-start manager. */
export function button3(androidRelease: number, videoBaseUrl: string): GuideRow | undefined {
  if (androidRelease !== 10) return undefined;
  return row(
    '自启动管理',
    'openSystemSettings',
    tutorial(videoBaseUrl, {
      lineNumber: 3,
      brand: 'oppo',
      version: JsonNumber.of(androidRelease),
      video: 'O3',
    }),
  );
}

/** OPPO before Android 10: the app's settings page. */
export function button4(androidRelease: number, videoBaseUrl: string): GuideRow | undefined {
  if (androidRelease >= 10) return undefined;
  return row(
    '应用设置',
    'openSystemSettings',
    tutorial(videoBaseUrl, {
      lineNumber: 4,
      brand: 'oppo',
      version: JsonNumber.of(androidRelease),
      video: 'O4',
    }),
  );
}

function oppo(version: string, videoBaseUrl: string): GuidePanel {
  const androidRelease = firstGroupInteger(version);
  if (androidRelease === undefined) return otherPanelFor('oppo', version, 'Android release number');
  const versionRows = [button1, button2, button3, button4]
    .map((button) => button(androidRelease, videoBaseUrl))
    .filter((slot): slot is GuideRow => slot !== undefined);
  return {
    name: 'Oppo',
    hasHeading: true,
    slots: [row('忽略电池优化', 'requestIgnoreBatteryOptimization'), ...versionRows],
  };
}

function vivo(videoBaseUrl: string): GuidePanel {
  return {
    name: 'Vivo',
    hasHeading: true,
    slots: [
      row('忽略电池优化', 'requestIgnoreBatteryOptimization'),
      row(
        '后台高耗电白名单设置',
        'openSystemSettings',
        tutorial(videoBaseUrl, { lineNumber: 1, brand: 'vivo', video: 'V1' }),
      ),
      row(
        '自启动设置',
        'openAutoStartSettings',
        tutorial(videoBaseUrl, { lineNumber: 2, brand: 'vivo', video: 'V2' }),
      ),
    ],
  };
}

/** Xiaomi/Redmi: the MIUI version as a decimal (12,10 reads 12.1, not "12.10"). */
function xiaomiRedmi(brand: string, version: string, videoBaseUrl: string): GuidePanel {
  const systemVersion = firstTwoGroupsDecimal(version);
  if (systemVersion === undefined)
    return otherPanelFor(brand, version, 'MIUI version with two numbers');
  const hasSaverPage = systemVersion >= XIAOMI_SAVER_PAGE_VERSION;
  return {
    name: 'XiaomiRedmi',
    hasHeading: true,
    slots: [
      hasSaverPage ? { kind: 'gap' } : row('忽略电池优化', 'requestIgnoreBatteryOptimization'),
      row(
        '省电策略',
        hasSaverPage ? 'requestIgnoreBatteryOptimization' : 'openSystemSettings',
        tutorial(videoBaseUrl, {
          lineNumber: 1,
          brand,
          version: realNumber(systemVersion),
          video: hasSaverPage ? 'X1a' : 'X1b',
        }),
      ),
      row(
        '自启动设置',
        'openAutoStartSettings',
        tutorial(videoBaseUrl, { lineNumber: 2, brand, video: 'X2' }),
      ),
    ],
  };
}

/** Chooses the panel for a device profile: exact brand match, first match wins. */
export function getSettings({ brand, version, videoBaseUrl }: GuideInputs): GuidePanel {
  switch (brand) {
    case 'huawei':
    case 'honor':
      return hweiHonor(brand, version, videoBaseUrl);
    case 'oppo':
      return oppo(version, videoBaseUrl);
    case 'xiaomi':
    case 'redmi':
      return xiaomiRedmi(brand, version, videoBaseUrl);
    case 'vivo':
      return vivo(videoBaseUrl);
    default:
      return OTHER_PANEL;
  }
}
