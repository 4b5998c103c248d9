/**
 * The tutorial detail screen's content: the written steps for one setting on
 * one brand, chosen from the tutorial record alone, and whether a video
 * follows. The video player itself lives in the view.
 */
import type { BrandModel } from '@/models/BrandModel';

/** The instruction block: its lines, top to bottom ([] when the record has none). */
export type InstructionLines = readonly string[];

// Texts shared by more than one block.
const HUAWEI_SLEEP_NETWORK = '进入“系统设置”->“电池”->“更多电池设置”->打开”休眠时始终保持网络连接“';
const OPPO_APPS_NEW = '进入“系统设置”->“应用”->“应用管理”->找到”Velmor播报器“，进行以下操作：';
const OPPO_APPS_OLD = '进入“系统设置”->“管理”->“应用列表”->找到”Velmor播报器“->，进行以下操作：';

/** The video's width over its height; 1 when unknown, zero or negative. */
export function aspectRatioOf(width: number | undefined, height: number | undefined): number {
  if (width === undefined || height === undefined || !(width > 0) || !(height > 0)) return 1;
  const ratio = width / height;
  return Number.isFinite(ratio) && ratio > 0 ? ratio : 1;
}

/** What the view draws; the record never changes while the screen is shown. */
export interface DetailSnapshot {
  readonly instructions: InstructionLines;
  readonly hasVideo: boolean;
  readonly videoPath: string;
}

export class DetailState {
  /** Set from the record when the screen is created; the block is chosen with it. */
  readonly brand: string;
  private snapshot: DetailSnapshot | undefined;

  constructor(readonly brandModel: BrandModel) {
    this.brand = brandModel.brand ?? '';
  }

  /** The screen's content, built once. */
  getSnapshot(): DetailSnapshot {
    this.snapshot ??= Object.freeze({
      instructions: this.instructions,
      hasVideo: this.hasVideo,
      videoPath: this.videoPath,
    });
    return this.snapshot;
  }

  /** The record has a video when `videoPath` is present and not "". */
  get hasVideo(): boolean {
    return this.videoPath !== '';
  }

  get videoPath(): string {
    return this.brandModel.videoPath ?? '';
  }

  /** The instruction block for the screen's brand. */
  get instructions(): InstructionLines {
    return this._getDetails(this.brand);
  }

  /** Exact brand comparison, first match wins; `lineNumber` compared as a number (1.0 is 1). */
  _getDetails(brand: string): InstructionLines {
    const line = this.brandModel.lineNumber?.toNumber();
    switch (brand) {
      case 'huawei':
      case 'honor':
        if (line === 1) return this._huaweiText1();
        if (line === 2) return this._huaweiText2();
        return [];
      case 'oppo':
        switch (line) {
          case 1:
            return this._oppoText1();
          case 2:
            return this._oppoText2();
          case 3:
            return this._oppoText3();
          case 4:
            return this._oppoText4();
          default:
            return [];
        }
      case 'xiaomi':
      case 'redmi':
        return line === 1 ? this._xiaomiText1() : this._xiaomiText2();
      case 'vivo':
        return line === 1 ? this._huaweiText1() : this._vivoText2();
      default:
        return [];
    }
  }

  /**
   * The record's version as a number. Every record that leads to a
   * version-dependent block carries one; without it the comparisons below are
   * false and the block falls back to its "otherwise" text.
   */
  private get version(): number {
    return this.brandModel.version?.toNumber() ?? Number.NaN;
  }

  _huaweiText1(): InstructionLines {
    return [HUAWEI_SLEEP_NETWORK];
  }

  _huaweiText2(): InstructionLines {
    return [
      this.version > 8
        ? '点击自启动设置的“去设置“->找到”Velmor播报器“'
        : '进入“系统设置”->“应用”->“应用启动管理”->搜索“Velmor播报器”',
      '*关闭自动管理',
      '*手动将“允许自启动”+“允许关联启动”+“允许后台活动”开关全部打开',
    ];
  }

  _oppoText1(): InstructionLines {
    return [
      this.version > 11 ? OPPO_APPS_NEW : OPPO_APPS_OLD,
      '* 进入“耗电管理”->打开“允许完全后台行为”、“允许应用自启动”、“允许应用关联启动”这三个开关。',
      '* 进入“流量消耗”->打开“可在后台使用数据”开关，并关闭“禁用移动数据”和“禁用WLAN”这两个开关。',
    ];
  }

  _oppoText2(): InstructionLines {
    return [
      '进入“系统设置”->“应用管理”->“应用列表”->找到”Velmor播报器“-> 进入“耗电管理”->选择“允许后台运行”',
    ];
  }

  _oppoText3(): InstructionLines {
    return ['进入“系统设置”->“应用管理”->“自启动管理”->找到”Velmor播报器“并打开自启动开关。'];
  }

  _oppoText4(): InstructionLines {
    return [
      this.version < 10 ? OPPO_APPS_NEW : OPPO_APPS_OLD,
      '* 点击进入"流量使用情况"->"网络权限"->选择“WLAN与移动数据”',
      '* 点击进入“耗电保护”->选择“允许后台运行”',
      '* 打开“允许自启动”和“允许其他应用自动启动”两个开关',
    ];
  }

  _xiaomiText1(): InstructionLines {
    return [
      this.version >= 12.5
        ? '点击省电策略中的"去设置"->选择"无限制"'
        : '进入“系统设置”->“应用设置”->“应用管理”->找到”Velmor播报器“并点击进入->"省电策略"->选择"无限制"',
    ];
  }

  _xiaomiText2(): InstructionLines {
    return ['点击应用自启动中的"去设置"->找到"Velmor播报器"并打开自启动开关'];
  }

  _vivoText2(): InstructionLines {
    return ['点击自启动的“去设置“->找到”Velmor播报器“并打开自启动开关'];
  }
}
