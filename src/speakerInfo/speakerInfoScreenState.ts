import { APIException, privateErrorText } from '@/apiClient/apiErrors';
import type { SpeakerInfoService } from '@/apiClient/speakerInfoAPIClient';
import { AppSnackBars, type SnackBarContext } from '@/common/errorNotice';
import { StoreKeys } from '@/common/storeKeys';
import { MerchantInfoModel } from '@/models/MerchantInfoModel';
import { SpeakerModel } from '@/models/SpeakerModel';
import type { Log } from '@/platform/ports/log';
import type { Navigator } from '@/navigation/types';
import type { SpeechEngine, SpeechEngineFactory } from '@/platform/ports/speech';
import type { KeyValueStore } from '@/platform/ports/store';
import { sleep, type Timer } from '@/platform/ports/timer';
import type { UrlLauncher } from '@/platform/ports/urlLauncher';
import { bindingPayload, generateDeviceId, SPEAKER_TYPE } from '@/speakerInfo/bindingQr';
import { openPrivacyPolicy } from '@/speakerInfo/privacyPolicy';

const OWNER = 'SpeakerInfoScreenState';

/** Pause between two polling steps, in milliseconds. */
export const POLL_INTERVAL_MS = 1000;
/**
 * After this many refusals (700) of the device id registration started over
 * with, the pause between registrations grows to `REFUSED_ID_INTERVAL_MS`.
 */
export const REFUSALS_BEFORE_BACKOFF = 10;
/** Pause between two registrations of a device id the service keeps refusing, in milliseconds. */
export const REFUSED_ID_INTERVAL_MS = 30_000;
/** How long the consent dialog stays away after "不同意", in milliseconds. */
export const DIALOG_RETURN_MS = 500;

/** The service error code the registration screen keeps silent about (codes are 64-bit). */
const SILENT_ERROR_CODE = 700n;

export const TEXT_ERROR = '异常错误';
export const TEXT_CONSENT_MISSING = '请先阅读并同意隐私政策';
export const TEXT_ALREADY_REGISTERED = '播报器已经注册';
export const TEXT_SPEAKER_UNKNOWN = '播报器不存在';

export interface SpeakerInfoScreenStateParams {
  /** The route argument: the stored device id, when start-up found one. */
  imei?: string;
  store: KeyValueStore;
  timer: Timer;
  log: Log;
  /** The screen's own engine is made from this; the shared speech queue is not used here. */
  speech: SpeechEngineFactory;
  navigator: Navigator;
  urlLauncher: UrlLauncher;
  /** Where this screen's error notices go. */
  snackBars: SnackBarContext;
  service: SpeakerInfoService;
  /** The privacy-policy page (the build's setting). */
  privacyPolicyUrl: string;
  /** Makes a new device id; a version-1 UUID without hyphens, upper case, unless a test says otherwise. */
  newDeviceId?: () => string;
}

/** What the view draws. */
export interface SpeakerInfoSnapshot {
  readonly speakerType: string;
  readonly imei: string;
  /** The QR code's content. */
  readonly qrPayload: string;
  readonly isBound: boolean;
  readonly isAgreed: boolean;
  /** The consent dialog is on screen. */
  readonly isDialogVisible: boolean;
}

type Listener = () => void;

/**
 * The registration screen without its view: settles the device id, registers
 * it, asks for consent, and polls the service once a second until a merchant
 * has bound the speaker, then replaces the stack with the home screen.
 *
 * The view subscribes, calls `start` when shown and `dispose` when it goes
 * away; after `dispose` the polling loop ends at its next wait, and a reply
 * still on its way is stored but shows nothing, speaks nothing and moves
 * nowhere.
 */
export class SpeakerInfoScreenState {
  readonly speakerType = SPEAKER_TYPE;
  readonly volume = 0.5;
  readonly pitch = 1.0;
  readonly rate = 0.5;

  private readonly params: SpeakerInfoScreenStateParams;
  private _imei: string;
  /** Registration has started over once under a new id after a 700 (no token held). */
  private hasStartedOver = false;
  /** Refusals (700, no token held) of the id registration started over with. */
  private refusals = 0;
  private _isBound = false;
  /**
   * The merchant that arrived before consent, and its store write: consent
   * given afterwards opens the home screen once the record is stored, rather
   * than leaving a bound speaker on this screen until the next start.
   */
  private boundWithoutConsent: { merchant: MerchantInfoModel; stored: Promise<void> } | undefined;
  private _isAgreed = false;
  private isDialogVisible = false;
  private _tts: SpeechEngine | undefined;
  private started = false;
  private _disposed = false;
  private snapshot: SpeakerInfoSnapshot | undefined;
  private readonly listeners = new Set<Listener>();

  constructor(params: SpeakerInfoScreenStateParams) {
    this.params = params;
    // A new id on every opening; the route's stored id, when given, takes its place.
    const generated = (params.newDeviceId ?? generateDeviceId)();
    this._imei = params.imei ?? generated;
  }

  get imei(): string {
    return this._imei;
  }

  get isBound(): boolean {
    return this._isBound;
  }

  get isAgreed(): boolean {
    return this._isAgreed;
  }

  /** The screen's own speech engine, once `_initData` has made it. */
  get tts(): SpeechEngine | undefined {
    return this._tts;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): SpeakerInfoSnapshot => {
    this.snapshot ??= {
      speakerType: this.speakerType,
      imei: this._imei,
      qrPayload: bindingPayload(this.speakerType, this._imei),
      isBound: this._isBound,
      isAgreed: this._isAgreed,
      isDialogVisible: this.isDialogVisible,
    };
    return this.snapshot;
  };

  /** The screen is shown: starts `_initData` without waiting for it. Runs once. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this._initData().catch((error: unknown) =>
      this.params.log.line(
        `${OWNER}: polling ended by an unexpected error: ${privateErrorText(error)}`,
      ),
    );
  }

  /** The screen went away: nothing touches it any more; polling ends at its next wait. */
  dispose(): void {
    this._disposed = true;
    this.listeners.clear();
  }

  /** The checkbox: inverts consent and redraws; starts or stops nothing. */
  toggleAgreed(): void {
    this._isAgreed = !this._isAgreed;
    this.commit();
    this.openHomeIfBound();
  }

  /** Consent has come after the merchant: home, once the merchant record is stored. */
  private openHomeIfBound(): void {
    const bound = this.boundWithoutConsent;
    if (!this._isAgreed || bound === undefined) return;
    this.boundWithoutConsent = undefined;
    void bound.stored.then(() => {
      if (!this._disposed) this.params.navigator.replaceAll('/home', bound.merchant);
    });
  }

  /** The "隐私政策" link. */
  openPrivacyPolicy(): Promise<void> {
    return openPrivacyPolicy(
      this.params.urlLauncher,
      this.params.log,
      OWNER,
      this.params.privacyPolicyUrl,
    );
  }

  /** Shows the consent dialog while consent is missing. */
  showDialogClick(): void {
    if (this._isAgreed || this._disposed) return;
    this.isDialogVisible = true;
    this.commit();
  }

  /** "不同意": closes the dialog and shows it again half a second later. */
  async onDisagree(): Promise<void> {
    this.closeDialog();
    await sleep(this.params.timer, DIALOG_RETURN_MS);
    this.showDialogClick();
  }

  /**
   * "同意": consent, close, and straight to the home screen when the stored
   * record needs no merchant; once consent is given it does nothing. Never rejects: the view starts it without waiting.
   */
  async onAgree(): Promise<void> {
    // Set, not inverted: a second delivery (a double tap while the dialog fades) changes nothing.
    if (this._isAgreed) return;
    this._isAgreed = true;
    this.commit();
    this.closeDialog();
    if (this.boundWithoutConsent !== undefined) {
      this.openHomeIfBound();
      return;
    }
    let speaker: SpeakerModel;
    try {
      await this.params.store.open();
      const stored = this.params.store.getString(StoreKeys.speakerModel);
      if (stored === undefined || stored === '') return;
      speaker = SpeakerModel.fromJsonText(stored);
    } catch (error) {
      this.params.log.line(
        `${OWNER}: the stored speaker record cannot be read: ${privateErrorText(error)}`,
      );
      return;
    }
    if (speaker.isSpeakerAppSkipMerchantBind && !this._disposed) {
      this.params.navigator.replaceAll('/home');
    }
  }

  /** Speech set-up, the consent dialog, then the polling loop until the speaker is bound. */
  async _initData(): Promise<void> {
    const tts = this.params.speech();
    this._tts = tts;
    try {
      await tts.setVolume(this.volume);
      await tts.setSpeechRate(this.rate);
      await tts.setPitch(this.pitch);
      await tts.awaitSpeakCompletion(true);
    } catch (error) {
      // Registration matters more than the spoken greeting: carry on without it.
      this.params.log.line(`${OWNER}: speech set-up failed: ${privateErrorText(error)}`);
    }
    this.showDialogClick();
    while (!this._isBound && !this._disposed) {
      await this._registSpeaker();
      if (this._isBound || this._disposed) break;
      // One registration a second at most; a refused id is asked about less often.
      const backOff = this.refusals >= REFUSALS_BEFORE_BACKOFF;
      await sleep(this.params.timer, backOff ? REFUSED_ID_INTERVAL_MS : POLL_INTERVAL_MS);
    }
  }

  /** One polling step: the merchant step once registered, otherwise registration. */
  async _registSpeaker(): Promise<void> {
    const { store, service } = this.params;
    try {
      await store.open();
      const storedImei = store.getString(StoreKeys.imei);
      const storedSpeaker = store.getString(StoreKeys.speakerModel);
      if (storedImei !== undefined && storedSpeaker !== undefined) {
        await this._getMerchantInfo(store, SpeakerModel.fromJsonText(storedSpeaker));
        return;
      }
      const token = storedSpeaker === undefined ? undefined : this.storedToken(storedSpeaker);
      const imei = this._imei;
      const speaker = await service.registSpeaker(imei, token).catch(async (error: unknown) => {
        if (token !== undefined || !hasSilentErrorCode(error) || this._disposed) throw error;
        await this.refusedWithoutToken(store, imei);
        return undefined;
      });
      if (speaker === undefined) return;
      this.refusals = 0;
      // Once the screen is gone its greeting is not spoken, but the record is
      // still kept: the service has registered this id.
      if (!this._disposed) {
        this.commit();
        this.speak(speaker.message);
      }
      const stored = Promise.all([
        this.write(StoreKeys.imei, this._imei),
        this.write(StoreKeys.speakerModel, speaker.toJsonText()),
      ]);
      // Consent came before the record: "同意" found nothing to read then, so
      // the record's own word to skip the merchant binding opens home now.
      if (this._isAgreed && speaker.isSpeakerAppSkipMerchantBind && !this._disposed) {
        void stored.then(() => {
          if (!this._disposed) this.params.navigator.replaceAll('/home');
        });
      }
    } catch (error) {
      this.reportFailure('registration', error, TEXT_ALREADY_REGISTERED);
    }
  }

  /** The merchant step: asks for the merchant with the stored token. */
  async _getMerchantInfo(store: KeyValueStore, speaker: SpeakerModel): Promise<void> {
    try {
      const merchant = await this.params.service.getMerchantInfo(speaker.token);
      this._isBound = true;
      // A closed screen neither moves nor shows a notice, but the binding is
      // still stored, so the next start goes straight to the home screen.
      if (!this._disposed) {
        if (this._isAgreed) {
          this.params.navigator.replaceAll('/home', merchant);
        } else {
          AppSnackBars.showErrorSnackBar(this.params.snackBars, TEXT_CONSENT_MISSING);
        }
        this.commit();
      }
      const stored = this.write(StoreKeys.merchantInfo, merchant.toJsonText(), store);
      if (!this._isAgreed && !this._disposed) this.boundWithoutConsent = { merchant, stored };
    } catch (error) {
      // A 401 too is "异常错误" and polling goes on under the same id: the code the
      // merchant may be scanning right now stays valid whatever the gateway says.
      this.reportFailure('merchant', error, TEXT_SPEAKER_UNKNOWN);
    }
  }

  /** The token of a stored speaker record, to send with a registration; none when it does not decode. */
  private storedToken(stored: string): string | undefined {
    try {
      return SpeakerModel.fromJsonText(stored).token;
    } catch (error) {
      // The registration's answer replaces it.
      this.params.log.line(
        `${OWNER}: the stored speaker record cannot be read; registering without its token: ${privateErrorText(error)}`,
      );
      return undefined;
    }
  }

  /**
   * The service has `imei` registered and this speaker holds no token for
   * it, so the id can never be its own again. The first time, every record
   * goes and registration goes on under a new id (shown at once, with its QR
   * code). Should the service refuse the new id too, it is kept: a QR code
   * that keeps changing cannot be scanned, and each new id would be one more
   * registration the service refuses. It is asked about every second, and
   * after `REFUSALS_BEFORE_BACKOFF` refusals every 30 s.
   */
  private async refusedWithoutToken(store: KeyValueStore, imei: string): Promise<void> {
    const { log } = this.params;
    if (this.hasStartedOver) {
      this.refusals += 1;
      log.line(TEXT_ALREADY_REGISTERED);
      if (this.refusals === 1) log.line(refusedAgainLine(imei));
      return;
    }
    this.hasStartedOver = true;
    log.line(registeredElsewhereLine(imei));
    try {
      // Waited for: the next step must not find the old records.
      await store.clear();
    } catch (error) {
      log.line(`${OWNER}: clearing the store failed: ${privateErrorText(error)}`);
    }
    if (this._disposed) return;
    this._imei = (this.params.newDeviceId ?? generateDeviceId)();
    this.commit();
  }

  private reportFailure(step: string, error: unknown, silentLine: string): void {
    if (this._disposed) {
      this.params.log.line(
        `${OWNER}: ${step} step failed after the screen closed: ${privateErrorText(error)}`,
      );
      return;
    }
    if (hasSilentErrorCode(error)) {
      this.params.log.line(silentLine);
      return;
    }
    this.params.log.line(`${OWNER}: ${step} step failed: ${privateErrorText(error)}`);
    AppSnackBars.showErrorSnackBar(this.params.snackBars, TEXT_ERROR);
  }

  private speak(text: string): void {
    const tts = this._tts;
    if (tts === undefined) return;
    tts
      .speak(text)
      .catch((error: unknown) =>
        this.params.log.line(
          `${OWNER}: speaking the registration message failed: ${privateErrorText(error)}`,
        ),
      );
  }

  /** Store writes are not waited for; a failure only reaches the console. Settles either way. */
  private write(
    key: string,
    value: string,
    store: KeyValueStore = this.params.store,
  ): Promise<void> {
    return store
      .setString(key, value)
      .catch((error: unknown) =>
        this.params.log.line(`${OWNER}: writing "${key}" failed: ${privateErrorText(error)}`),
      );
  }

  private closeDialog(): void {
    this.isDialogVisible = false;
    this.commit();
  }

  private commit(): void {
    if (this._disposed) return;
    this.snapshot = undefined;
    for (const listener of this.listeners) {
      listener();
    }
  }
}

/** A failure carrying the service's code 700 (on registration: the id is registered already). */
function hasSilentErrorCode(error: unknown): boolean {
  return error instanceof APIException && error.error?.errorCode === SILENT_ERROR_CODE;
}

/** Logged once when a registration of `imei` is refused and the speaker holds no token for it. */
export function registeredElsewhereLine(imei: string): string {
  return `${OWNER}: ${TEXT_ALREADY_REGISTERED}: the service has device id ${imei} registered and this speaker holds no token for it; the speaker records are cleared and registration goes on under a new device id`;
}

/** Logged once when the service refuses the new id too. */
export function refusedAgainLine(imei: string): string {
  return (
    `${OWNER}: ${TEXT_ALREADY_REGISTERED}: the service refuses device id ${imei} too, which this speaker has never registered: ` +
    `it answers 700 to registrations whatever the id, so this speaker cannot be registered or bound until it stops. ` +
    `The id is kept (a QR code that keeps changing cannot be scanned) and registered again every ${POLL_INTERVAL_MS / 1000} s, ` +
    `after ${REFUSALS_BEFORE_BACKOFF} refusals every ${REFUSED_ID_INTERVAL_MS / 1000} s`
  );
}
