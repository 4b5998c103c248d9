/**
 * The About screen's state: device number, device profile for the keep-alive
 * guide, and unbinding. Plain TypeScript; the view subscribes and forwards
 * taps.
 */
import { getSettings as selectGuidePanel, type GuidePanel } from '@/about/guideRows';
import type { UnbindClient } from '@/apiClient/aboutAPIClient';
import { privateErrorText } from '@/apiClient/apiErrors';
import type { ActiveSession } from '@/common/activeSession';
import { AppSnackBars, type SnackBarContext } from '@/common/errorNotice';
import { StoreKeys } from '@/common/storeKeys';
import { isTokenRevoked, RevocationEvidence, TOKEN_REVOKED_LINE } from '@/apiClient/tokenRevoked';
import { errorText } from '@/common/errorText';
import type { BrandModel } from '@/models/BrandModel';
import type { MerchantInfoModel } from '@/models/MerchantInfoModel';
import { SpeakerModel } from '@/models/SpeakerModel';
import type { AndroidBuildInfo, DeviceInfo } from '@/platform/ports/deviceInfo';
import type { Log } from '@/platform/ports/log';
import type { Navigator } from '@/navigation/types';
import {
  runSettingsOperation,
  type SettingsOperation,
  type SettingsOpener,
} from '@/platform/ports/settingsOpener';
import type { KeyValueStore } from '@/platform/ports/store';
import { systemClock, type Clock } from '@/platform/ports/timer';
import type { UrlLauncher } from '@/platform/ports/urlLauncher';
import { TextToSpeakTool } from '@/speech/speakTool';
import { DEFAULT_VOLUME } from '@/speech/speechVolume';
import { speakTestAnnouncement, type TestAnnouncementSilence } from '@/speaker/testAnnouncement';

const OWNER = 'AboutScreen';

/** Shown for every failure of the unbinding. */
export const UNBIND_ERROR_TEXT = '异常错误';

/** What the screen needs of the speech queue: the test announcement and the volume. */
export type AboutSpeech = Pick<TextToSpeakTool, 'speak' | 'setVolume' | 'restoreVolume'>;

/** Build-time settings the screen uses. */
export interface AboutSettings {
  videoBaseUrl: string;
  privacyPolicyUrl: string;
  hotlineDial: string;
}

export interface AboutScreenParams {
  store: KeyValueStore;
  log: Log;
  navigator: Navigator;
  device: DeviceInfo;
  settingsOpener: SettingsOpener;
  urlLauncher: UrlLauncher;
  aboutClient: UnbindClient;
  /** Where "异常错误" is shown. */
  snackBars: SnackBarContext;
  /** The home screen's running MQTT session. */
  session: ActiveSession;
  /** The "/about" route argument; absent for a speaker without a merchant. */
  merchantInfo?: MerchantInfoModel;
  /** The build's settings the screen uses. */
  settings: AboutSettings;
  /** The process's speech queue. */
  speech: AboutSpeech;
  /** The process's silence check, asked before the test announcement speaks. */
  silence: TestAnnouncementSilence;
  /** Times the unbind answers of 401; default the system clock. */
  clock?: Clock;
  /**
   * The unbind's answers of 401 so far, when they outlive this screen (a
   * terminal makes one per command); default this screen's own.
   */
  revocation?: RevocationEvidence;
}

export interface AboutSnapshot {
  /** The stored device id ("" until read), shown as "播报器编号". */
  readonly imei: string;
  /** Lower-case device brand ("" until the profile is read). */
  readonly brand: string;
  /** Digit groups of the version string joined by "," ("" until read). */
  readonly version: string;
  /** An unbind request is in progress. */
  readonly isLoading: boolean;
  /** The unbind confirmation sheet is open. */
  readonly isSheetVisible: boolean;
  /** The announcement volume, one of `VOLUME_STEPS`. */
  readonly volume: number;
  /** The confirmation sheet's message, naming the merchant. */
  readonly sheetMessage: string;
  /** Under "测试播报": why the last test announcement was not spoken ("" when it was). */
  readonly testAnnouncementNote: string;
}

/** The device map: the brand as reported and the version string the guides read. */
export interface DeviceMap {
  brand: string;
  version: string;
}

/** All maximal runs of ASCII digits, in order, joined by "," ("V12.5.1.0.RKHCNXM" gives "12,5,1,0"). */
export function versionDigitGroups(text: string): string {
  return (text.match(/[0-9]+/g) ?? []).join(',');
}

export class AboutScreenState {
  private imei = '';
  private brand = '';
  private version = '';
  private isLoading = false;
  private isSheetVisible = false;
  private volume = DEFAULT_VOLUME;
  private testAnnouncementNote = '';
  private isDisposed = false;
  private snapshot: AboutSnapshot | undefined;
  private readonly listeners = new Set<() => void>();
  private readonly settings: AboutSettings;
  /** The unbind's answers of 401 so far: one alone may be a gateway's bad day. */
  private readonly revocation: RevocationEvidence;

  constructor(private readonly params: AboutScreenParams) {
    this.revocation = params.revocation ?? new RevocationEvidence();
    this.settings = params.settings;
  }

  // ---- subscription -------------------------------------------------------

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): AboutSnapshot => {
    this.snapshot ??= {
      imei: this.imei,
      brand: this.brand,
      version: this.version,
      isLoading: this.isLoading,
      isSheetVisible: this.isSheetVisible,
      volume: this.volume,
      sheetMessage: this.sheetMessage,
      testAnnouncementNote: this.testAnnouncementNote,
    };
    return this.snapshot;
  };

  /** Redraw. */
  private commit(): void {
    this.snapshot = undefined;
    for (const listener of [...this.listeners]) listener();
  }

  // ---- lifecycle ----------------------------------------------------------

  /** Starts the two start-up reads side by side; neither is waited for. */
  initState(): void {
    this.isDisposed = false;
    void this._getImei();
    void this._getDevicceInfo();
    void this._getVolume();
  }

  /** The screen has left: late answers are dropped (until a new `initState`). */
  dispose(): void {
    this.isDisposed = true;
  }

  get merchantInfo(): MerchantInfoModel | undefined {
    return this.params.merchantInfo;
  }

  async _getImei(): Promise<void> {
    const { store, log } = this.params;
    try {
      await store.open();
    } catch (error) {
      log.line(`${OWNER}: the store could not be opened (${errorText(error)})`);
      return;
    }
    this.imei = store.getString(StoreKeys.imei) ?? '';
    this.commit();
  }

  // ---- announcement volume and test ---------------------------------------

  private get speech(): AboutSpeech {
    return this.params.speech;
  }

  /** Shows the volume in use (the stored step, 0.5 when none is stored). */
  async _getVolume(): Promise<void> {
    try {
      const volume = await this.speech.restoreVolume();
      if (this.isDisposed) return;
      this.volume = volume;
      this.commit();
    } catch (error) {
      this.params.log.line(`${OWNER}: the volume could not be read (${errorText(error)})`);
    }
  }

  /** A step of "播报音量": applied to the engine at once and kept for the next start. */
  async selectVolume(volume: number): Promise<void> {
    if (volume === this.volume) return;
    try {
      if (!(await this.speech.setVolume(volume))) return;
    } catch (error) {
      this.params.log.line(`${OWNER}: the volume could not be set (${errorText(error)})`);
      return;
    }
    this.volume = volume;
    this.commit();
  }

  /**
   * Row "测试播报": a payment notice through the same queue as real ones, or,
   * where the device would keep it quiet, the note naming why.
   */
  testAnnouncement(): void {
    const run = async () => {
      const outcome = await speakTestAnnouncement({
        tts: this.speech,
        log: this.params.log,
        silence: this.params.silence,
      });
      const note = outcome.spoken ? '' : outcome.text;
      if (this.isDisposed || note === this.testAnnouncementNote) return;
      this.testAnnouncementNote = note;
      this.commit();
    };
    run().catch((error: unknown) => {
      this.params.log.line(`${OWNER}: the test announcement failed (${errorText(error)})`);
    });
  }

  // ---- device profile and guide ------------------------------------------

  /** Reads brand and version; on anything but Android the guide for other brands stays. */
  async _getDevicceInfo(): Promise<void> {
    const { device, log } = this.params;
    if (!device.isAndroid) return;
    let map: DeviceMap;
    try {
      map = this._readDeviceInfo(await device.read());
    } catch (error) {
      log.line(`${OWNER}: device information could not be read (${errorText(error)})`);
      return;
    }
    if (this.isDisposed) return;
    this.brand = map.brand.toLowerCase();
    this.version = versionDigitGroups(map.version.toLowerCase());
    log.line(`${this.brand},${this.version}`);
    this.commit();
  }

  /** OPPO's guides follow the Android release; every other brand's the build's incremental version. */
  _readDeviceInfo(info: AndroidBuildInfo): DeviceMap {
    const brand = typeof info.brand === 'string' ? info.brand : '';
    const useRelease = brand.toLowerCase() === 'oppo';
    const version = useRelease ? info.release : info.incremental;
    return { brand, version: typeof version === 'string' ? version : '' };
  }

  /** The guide panel for a profile; writes the panel's console line, as each build does. */
  getSettings(brand: string, version: string): GuidePanel {
    const panel = selectGuidePanel({ brand, version, videoBaseUrl: this.settings.videoBaseUrl });
    if (panel.logLine !== undefined) this.params.log.line(panel.logLine);
    return panel;
  }

  /** "去设置" of a guide row. The result is not reported; a failure is logged. */
  openSettings(operation: SettingsOperation): void {
    runSettingsOperation(this.params.settingsOpener, operation).catch((error: unknown) => {
      this.params.log.line(`${OWNER}: ${operation} failed (${errorText(error)})`);
    });
  }

  /** "看教程" of a guide row. */
  openTutorial(record: BrandModel): void {
    this.params.navigator.push('/detail', record);
  }

  // ---- contacts -----------------------------------------------------------

  _makePhoneCall(): void {
    this.launch(`tel:${this.settings.hotlineDial}`, 'the dialler');
  }

  openPrivacyPolicy(): void {
    this.launch(this.settings.privacyPolicyUrl, 'the privacy policy');
  }

  private launch(url: string, what: string): void {
    const { urlLauncher, log } = this.params;
    urlLauncher.open(url).then(
      (opened) => {
        if (!opened) log.line(`${OWNER}: nothing could open ${what}`);
      },
      (error: unknown) => log.line(`${OWNER}: ${what} could not be opened (${errorText(error)})`),
    );
  }

  // ---- exit and unbinding -------------------------------------------------

  /** The sheet's message; a merchant without a name leaves the gap empty. */
  get sheetMessage(): string {
    return `退出后，将不再播报${this.params.merchantInfo?.displayName ?? ''}的语音消息通知`;
  }

  /** Button "退出". */
  async onExitPressed(): Promise<void> {
    if (this.params.merchantInfo === undefined) {
      try {
        await this.params.store.open();
      } catch (error) {
        this.params.log.line(`${OWNER}: the store could not be opened (${errorText(error)})`);
      }
      this.clearStore();
      // As after unbinding: the running session (its client id, topic and
      // credentials) must not serve the next registration's home screen.
      try {
        await this.params.session.disconnect();
      } catch (error) {
        this.params.log.line(`${OWNER}: ending the MQTT session failed (${errorText(error)})`);
      }
      this.params.navigator.push('/speak_info');
      return;
    }
    this.isSheetVisible = true;
    this.commit();
  }

  /** "取消", the back action or a tap outside the sheet. */
  closeSheet(): void {
    if (!this.isSheetVisible) return;
    this.isSheetVisible = false;
    this.commit();
  }

  /** Confirm row "退出登录": one request at a time. */
  async onConfirmUnbind(): Promise<void> {
    if (this.isLoading) return;
    this.isLoading = true;
    this.commit();
    try {
      await this._unBind();
    } finally {
      this.isLoading = false;
      this.commit();
    }
  }

  async _unBind(): Promise<void> {
    const { store, log, aboutClient, session, navigator, snackBars } = this.params;
    let speaker: SpeakerModel;
    try {
      await store.open();
      const stored = store.getString(StoreKeys.speakerModel);
      if (stored === undefined) return;
      speaker = SpeakerModel.fromJsonText(stored);
    } catch (error) {
      // The error names the member, never its value: the record holds the token.
      log.line(
        `${OWNER}: the stored speaker record does not decode, nothing unbound (${privateErrorText(error)})`,
      );
      return;
    }
    try {
      await aboutClient.unBind(speaker.token);
    } catch (error) {
      if (!isTokenRevoked(error)) {
        log.line(`${OWNER}: unbinding failed (${privateErrorText(error)})`);
        AppSnackBars.showErrorSnackBar(snackBars, UNBIND_ERROR_TEXT);
        return;
      }
      const now = (this.params.clock ?? systemClock).now().getTime();
      if (!this.revocation.record(now)) {
        // Perhaps a gateway's bad day: leaving now would keep the service's binding
        // while this speaker registers afresh. Tried again, it settles the question.
        log.line(`${OWNER}: unbinding failed: ${this.revocation.keptLine(now)}`);
        AppSnackBars.showErrorSnackBar(snackBars, UNBIND_ERROR_TEXT);
        return;
      }
      // The speaker is unbound already; keeping the records would leave it home with
      // revoked credentials.
      log.line(`${OWNER}: ${TOKEN_REVOKED_LINE}`);
    }
    this.clearStore();
    try {
      await session.disconnect();
    } catch (error) {
      // The service has let the speaker go and the store is empty: staying on
      // this page would leave nothing to retry, so registration still opens.
      log.line(`${OWNER}: disconnecting the MQTT session failed (${errorText(error)})`);
      AppSnackBars.showErrorSnackBar(snackBars, UNBIND_ERROR_TEXT);
    }
    navigator.push('/speak_info');
  }

  /** Clears every key; not waited for (the in-memory view is empty at once). */
  private clearStore(): void {
    const failed = (error: unknown) =>
      this.params.log.line(`${OWNER}: clearing the store failed (${errorText(error)})`);
    try {
      // A store that never opened refuses at once, before any promise exists.
      this.params.store.clear().catch(failed);
    } catch (error) {
      failed(error);
    }
  }
}
