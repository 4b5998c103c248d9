import { BrandModel } from '@/models/BrandModel';
import { DetailState, aspectRatioOf } from '@/detail/detailState';

function detailOf(fields: Record<string, unknown>): DetailState {
  return new DetailState(BrandModel.fromJson(fields));
}

const HUAWEI_1 = '进入“系统设置”->“电池”->“更多电池设置”->打开”休眠时始终保持网络连接“';
const HUAWEI_2_NEW = '点击自启动设置的“去设置“->找到”Velmor播报器“';
const HUAWEI_2_OLD = '进入“系统设置”->“应用”->“应用启动管理”->搜索“Velmor播报器”';
const OPPO_NEW = '进入“系统设置”->“应用”->“应用管理”->找到”Velmor播报器“，进行以下操作：';
const OPPO_OLD = '进入“系统设置”->“管理”->“应用列表”->找到”Velmor播报器“->，进行以下操作：';
const OPPO_2 =
  '进入“系统设置”->“应用管理”->“应用列表”->找到”Velmor播报器“-> 进入“耗电管理”->选择“允许后台运行”';
const OPPO_3 = '进入“系统设置”->“应用管理”->“自启动管理”->找到”Velmor播报器“并打开自启动开关。';
const XIAOMI_1_NEW = '点击省电策略中的"去设置"->选择"无限制"';
const XIAOMI_1_OLD =
  '进入“系统设置”->“应用设置”->“应用管理”->找到”Velmor播报器“并点击进入->"省电策略"->选择"无限制"';
const XIAOMI_2 = '点击应用自启动中的"去设置"->找到"Velmor播报器"并打开自启动开关';
const VIVO_2 = '点击自启动的“去设置“->找到”Velmor播报器“并打开自启动开关';

describe('instruction block choice', () => {
  test.each([
    // brand, lineNumber, version, first line (undefined: empty area), line count
    ['huawei', 1, undefined, HUAWEI_1, 1],
    ['honor', 1.0, undefined, HUAWEI_1, 1],
    ['huawei', 2, 9, HUAWEI_2_NEW, 3],
    ['honor', 2, 8, HUAWEI_2_OLD, 3],
    ['huawei', 2, 2, HUAWEI_2_OLD, 3],
    ['huawei', 3, undefined, undefined, 0],
    ['oppo', 1, 11, OPPO_OLD, 3],
    ['oppo', 1, 12, OPPO_NEW, 3],
    ['oppo', 2, 10, OPPO_2, 1],
    ['oppo', 3, 10, OPPO_3, 1],
    ['oppo', 4, 9, OPPO_NEW, 4],
    ['oppo', 4, 10, OPPO_OLD, 4],
    ['oppo', 5, 10, undefined, 0],
    ['xiaomi', 1, 12.5, XIAOMI_1_NEW, 1],
    ['redmi', 1, 816.0, XIAOMI_1_NEW, 1],
    ['xiaomi', 1, 12.4, XIAOMI_1_OLD, 1],
    ['redmi', 1, 12.0, XIAOMI_1_OLD, 1],
    ['xiaomi', 2, undefined, XIAOMI_2, 1],
    ['redmi', 7, undefined, XIAOMI_2, 1],
    ['vivo', 1, undefined, HUAWEI_1, 1],
    ['vivo', 2, undefined, VIVO_2, 1],
    ['samsung', 1, undefined, undefined, 0],
    ['HUAWEI', 1, undefined, undefined, 0],
    // A version-dependent block without its version falls back to the "otherwise" text.
    ['huawei', 2, undefined, HUAWEI_2_OLD, 3],
  ])('%s line %d version %s', (brand, lineNumber, version, firstLine, count) => {
    const lines = detailOf({ brand, lineNumber, version: version ?? null }).instructions;
    expect(lines).toHaveLength(count);
    expect(lines[0]).toBe(firstLine);
  });

  test('the multi-line blocks keep their fixed lines in order', () => {
    expect(detailOf({ brand: 'huawei', lineNumber: 2, version: 9 }).instructions.slice(1)).toEqual([
      '*关闭自动管理',
      '*手动将“允许自启动”+“允许关联启动”+“允许后台活动”开关全部打开',
    ]);
    expect(detailOf({ brand: 'oppo', lineNumber: 4, version: 9 }).instructions.slice(1)).toEqual([
      '* 点击进入"流量使用情况"->"网络权限"->选择“WLAN与移动数据”',
      '* 点击进入“耗电保护”->选择“允许后台运行”',
      '* 打开“允许自启动”和“允许其他应用自动启动”两个开关',
    ]);
    expect(detailOf({ brand: 'oppo', lineNumber: 1, version: 12 }).instructions.slice(1)).toEqual([
      '* 进入“耗电管理”->打开“允许完全后台行为”、“允许应用自启动”、“允许应用关联启动”这三个开关。',
      '* 进入“流量消耗”->打开“可在后台使用数据”开关，并关闭“禁用移动数据”和“禁用WLAN”这两个开关。',
    ]);
  });

  test('a record has a video only with a non-empty videoPath', () => {
    expect(detailOf({ brand: 'oppo', lineNumber: 1, videoPath: '' }).hasVideo).toBe(false);
    expect(detailOf({ brand: 'oppo', lineNumber: 1 }).hasVideo).toBe(false);
    expect(
      detailOf({ brand: 'vivo', lineNumber: 1, videoPath: 'https://v.example/a.mp4' }).hasVideo,
    ).toBe(true);
  });
});

describe('aspect ratio', () => {
  test.each([
    [1920, 1080, 1920 / 1080],
    [720, 1280, 720 / 1280],
    [0, 1080, 1],
    [1920, 0, 1],
    [-4, 3, 1],
    [undefined, undefined, 1],
    [Number.NaN, 3, 1],
  ])('%s × %s gives %s', (width, height, ratio) => {
    expect(aspectRatioOf(width, height)).toBeCloseTo(ratio);
  });
});
