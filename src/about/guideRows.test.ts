import { AboutScreenState, versionDigitGroups } from '@/about/aboutScreenState';
import { type GuidePanel, VIDEO_PATHS, getSettings } from '@/about/guideRows';

const BASE = 'https://video.example';

/** The profile the About screen derives from a phone's reported build information. */
function profileOf(reportedBrand: string, release: string, incremental: string) {
  const state = new AboutScreenState({} as never);
  const map = state._readDeviceInfo({ brand: reportedBrand, release, incremental });
  return { brand: map.brand.toLowerCase(), version: versionDigitGroups(map.version.toLowerCase()) };
}

function videoName(path: string | undefined): string {
  if (path === undefined || path === '') return 'no video';
  const name = Object.entries(VIDEO_PATHS).find(([, sent]) => BASE + sent === path)?.[0];
  return name ?? `unknown video ${path}`;
}

/** One line per slot: label → opener [lineNumber, version, video]. */
function summarise(panel: GuidePanel): string[] {
  return panel.slots.map((slot) => {
    if (slot.kind === 'gap') return '(empty divider)';
    const record = slot.tutorial;
    const tutorial =
      record === undefined
        ? ''
        : ` [${record.lineNumber?.text}, ${record.version?.text ?? 'no version'}, ${videoName(record.videoPath)}]`;
    return `${slot.label} → ${slot.opens}${tutorial}`;
  });
}

function panelFor(reportedBrand: string, release: string, incremental: string): GuidePanel {
  return getSettings({ ...profileOf(reportedBrand, release, incremental), videoBaseUrl: BASE });
}

const OTHER = [
  '忽略电池优化 → openSystemSettings',
  '允许后台运行 → openSystemSettings',
  '允许自启动 → openSystemSettings',
];

describe('device profile', () => {
  test.each([
    ['V12.5.1.0.RKHCNXM', '12,5,1,0'],
    ['102.0.0.168C00', '102,0,0,168,00'],
    ['10', '10'],
    ['no digits here', ''],
    ['', ''],
  ])('version digits of %j are %j', (text, digits) => {
    expect(versionDigitGroups(text)).toBe(digits);
  });

  test('OPPO is read from the release string, every other brand from the incremental one', () => {
    expect(profileOf('OPPO', '8.1.0', 'V9.9.9')).toEqual({ brand: 'oppo', version: '8,1,0' });
    expect(profileOf('HUAWEI', '10', '11.0.0.150')).toEqual({
      brand: 'huawei',
      version: '11,0,0,150',
    });
  });
});

describe('keep-alive panels', () => {
  test.each([
    [
      'HUAWEI',
      '10',
      '102.0.0.168C00',
      'HweiHonor',
      [
        '忽略电池优化 → requestIgnoreBatteryOptimization',
        '休眠状态保持网络连接 → openSystemSettings [1, no version, H1]',
        '自启动设置 → openSystemSettings [2, 2, H2]',
      ],
    ],
    [
      'HONOR',
      '10',
      '11.0.0.150',
      'HweiHonor',
      [
        '忽略电池优化 → requestIgnoreBatteryOptimization',
        '休眠状态保持网络连接 → openSystemSettings [1, no version, H1]',
        '自启动设置 → openAutoStartSettings [2, 11, H2]',
      ],
    ],
    [
      'HUAWEI',
      '9',
      '9.1.0.200',
      'HweiHonor',
      [
        '忽略电池优化 → requestIgnoreBatteryOptimization',
        '休眠状态保持网络连接 → openSystemSettings [1, no version, H1]',
        '自启动设置 → openAutoStartSettings [2, 9, H2]',
      ],
    ],
    [
      'HUAWEI',
      '8',
      '8.0.0.100',
      'HweiHonor',
      [
        '忽略电池优化 → requestIgnoreBatteryOptimization',
        '休眠状态保持网络连接 → openSystemSettings [1, no version, H1]',
        '自启动设置 → openSystemSettings [2, 8, H2]',
      ],
    ],
    [
      'OPPO',
      '10',
      'ignored',
      'Oppo',
      [
        '忽略电池优化 → requestIgnoreBatteryOptimization',
        '允许后台运行 → openSystemSettings [2, 10, O2]',
        '自启动管理 → openSystemSettings [3, 10, O3]',
      ],
    ],
    [
      'OPPO',
      '11',
      'ignored',
      'Oppo',
      [
        '忽略电池优化 → requestIgnoreBatteryOptimization',
        '应用自启动 → openSystemSettings [1, 11, no video]',
      ],
    ],
    [
      'OPPO',
      '13',
      'ignored',
      'Oppo',
      [
        '忽略电池优化 → requestIgnoreBatteryOptimization',
        '应用自启动 → openSystemSettings [1, 13, no video]',
      ],
    ],
    [
      'OPPO',
      '9',
      'ignored',
      'Oppo',
      [
        '忽略电池优化 → requestIgnoreBatteryOptimization',
        '应用设置 → openSystemSettings [4, 9, O4]',
      ],
    ],
    [
      'OPPO',
      '8.1.0',
      'ignored',
      'Oppo',
      [
        '忽略电池优化 → requestIgnoreBatteryOptimization',
        '应用设置 → openSystemSettings [4, 8, O4]',
      ],
    ],
    [
      'vivo',
      '12',
      'PD2218_A_12.1.1',
      'Vivo',
      [
        '忽略电池优化 → requestIgnoreBatteryOptimization',
        '后台高耗电白名单设置 → openSystemSettings [1, no version, V1]',
        '自启动设置 → openAutoStartSettings [2, no version, V2]',
      ],
    ],
    [
      'Xiaomi',
      '11',
      'V12.5.1.0.RKHCNXM',
      'XiaomiRedmi',
      [
        '(empty divider)',
        '省电策略 → requestIgnoreBatteryOptimization [1, 12.5, X1a]',
        '自启动设置 → openAutoStartSettings [2, no version, X2]',
      ],
    ],
    [
      'Redmi',
      '10',
      'V12.0.3.0.QJHCNXM',
      'XiaomiRedmi',
      [
        '忽略电池优化 → requestIgnoreBatteryOptimization',
        '省电策略 → openSystemSettings [1, 12.0, X1b]',
        '自启动设置 → openAutoStartSettings [2, no version, X2]',
      ],
    ],
    [
      'Xiaomi',
      '13',
      'V816.0.5.0.UMCCNXM',
      'XiaomiRedmi',
      [
        '(empty divider)',
        '省电策略 → requestIgnoreBatteryOptimization [1, 816.0, X1a]',
        '自启动设置 → openAutoStartSettings [2, no version, X2]',
      ],
    ],
    [
      'Redmi',
      '10',
      '12.10',
      'XiaomiRedmi',
      [
        '忽略电池优化 → requestIgnoreBatteryOptimization',
        '省电策略 → openSystemSettings [1, 12.1, X1b]',
        '自启动设置 → openAutoStartSettings [2, no version, X2]',
      ],
    ],
    ['OnePlus', '13', 'W.123', 'Other', OTHER],
    ['samsung', '14', 'S918BXXU1AWBD', 'Other', OTHER],
    ['', '', '', 'Other', OTHER],
    // No number can be formed: the guide for other brands, never a crash.
    ['HUAWEI', '10', 'no digits', 'Other', OTHER],
    ['HONOR', '10', '123456789012345678901234.0.0', 'Other', OTHER],
    ['OPPO', 'Baklava', 'ignored', 'Other', OTHER],
    ['OPPO', '99999999999999999999999', 'ignored', 'Other', OTHER],
    ['Xiaomi', '11', 'V12', 'Other', OTHER],
    ['Redmi', '11', '', 'Other', OTHER],
  ] as const)('%s release %j incremental %j → %s', (brand, release, incremental, name, rows) => {
    const panel = panelFor(brand, release, incremental);
    expect(panel.name).toBe(name);
    expect(panel.hasHeading).toBe(name !== 'Other');
    expect(summarise(panel)).toEqual(rows);
  });

  test('each tutorial carries the panel brand and the full video address', () => {
    const [, , startUp] = panelFor('HONOR', '10', '11.0.0.150').slots;
    expect(startUp.kind === 'row' && startUp.tutorial?.toJson()).toEqual({
      lineNumber: expect.objectContaining({ text: '2' }),
      brand: 'honor',
      version: expect.objectContaining({ text: '11' }),
      videoPath: BASE + VIDEO_PATHS.H2,
    });
  });

  test('the video paths decode to the folders the video server holds', () => {
    expect(decodeURIComponent(VIDEO_PATHS.H1)).toBe(
      '/Speaker-Video/华为&荣耀/华为(鸿蒙) - CET-AL00(mate 50) - 鸿蒙3.0.0/休眠状态保持网络连接.mp4',
    );
    expect(decodeURIComponent(VIDEO_PATHS.O2)).toBe(
      '/Speaker-Video/oppo/OPPO - PAFM00（find x）ColorOS7 - android10/允许后台运行.mp4',
    );
    expect(decodeURIComponent(VIDEO_PATHS.X1b)).toBe(
      '/Speaker-Video/小米&红米/小米红米 - Redmi K30-miui12.0-android10/省电策略.mp4',
    );
    for (const path of Object.values(VIDEO_PATHS)) {
      expect(path).not.toMatch(/[ &()（）]/);
    }
  });

  test('Huawei/Honor logs its system major number; a panel without a number says why', () => {
    expect(panelFor('HUAWEI', '10', '102.0.0.168C00').logLine).toBe('2');
    expect(panelFor('HUAWEI', '10', 'beta').logLine).toMatch(
      /^KeepAliveGuide: huawei version "" has no/,
    );
    expect(panelFor('vivo', '12', '1').logLine).toBeUndefined();
  });
});
