/**
 * The start screen's state: after one second it looks at the store and sends
 * the user to registration or to the home screen, replacing the whole stack
 * so the start screen is seen once per launch.
 */
import { StoreKeys } from '@/common/storeKeys';
import { errorText } from '@/common/errorText';
import { MerchantInfoModel } from '@/models/MerchantInfoModel';
import type { Log } from '@/platform/ports/log';
import type { Navigator } from '@/navigation/types';
import type { KeyValueStore } from '@/platform/ports/store';
import type { Timer, TimerHandle } from '@/platform/ports/timer';

/** How long the start screen stays before the decision, in milliseconds. */
export const SPLASH_DELAY_MS = 1000;
/** Attempts to open the store before it is reset, and the pause between them. */
export const STORE_OPEN_ATTEMPTS = 3;
export const STORE_RETRY_MS = 1000;

export interface SplashScreenParams {
  store: KeyValueStore;
  timer: Timer;
  log: Log;
  navigator: Navigator;
}

export class SplashScreenState {
  private timer: TimerHandle | undefined;
  private disposed = false;

  constructor(private readonly params: SplashScreenParams) {}

  /** Starts the start-up decision without waiting for it. */
  initState(): void {
    this._checkScreen();
  }

  /** The screen went away before the decision: decide nothing. */
  dispose(): void {
    this.disposed = true;
    if (this.timer !== undefined) this.params.timer.clear(this.timer);
    this.timer = undefined;
  }

  _checkScreen(): void {
    this.timer = this.params.timer.set(() => {
      this.timer = undefined;
      void this.decide();
    }, SPLASH_DELAY_MS);
  }

  private async decide(): Promise<void> {
    const { store, log, navigator } = this.params;
    if (!(await this.openStore())) return;
    if (this.disposed) return;
    const imei = store.getString(StoreKeys.imei);
    const speakerModel = store.getString(StoreKeys.speakerModel);
    const merchantInfo = store.getString(StoreKeys.merchantInfo);
    // Presence only: an empty text is present.
    if (imei === undefined || speakerModel === undefined || merchantInfo === undefined) {
      navigator.replaceAll('/speak_info', imei);
      return;
    }
    let merchant: MerchantInfoModel;
    try {
      merchant = MerchantInfoModel.fromJsonText(merchantInfo);
    } catch (error) {
      // The system never writes such a value; registering again rewrites it.
      log.line(
        `SplashScreen: stored "merchantInfo" does not decode (${errorText(error)}); opening registration`,
      );
      navigator.replaceAll('/speak_info', imei);
      return;
    }
    navigator.replaceAll('/home', merchant);
  }

  /**
   * Opens the store, trying again a few times (the medium may be busy), then
   * resetting it: a speaker must never stay on the start screen for good. A
   * store that cannot even be reset is tried again at the same pace, with a
   * reset after every few attempts.
   */
  private async openStore(): Promise<boolean> {
    const { store, log, timer } = this.params;
    for (let attempt = 1; !this.disposed; attempt++) {
      try {
        await store.open();
        return true;
      } catch (error) {
        log.line(
          `SplashScreen: the store could not be opened (attempt ${attempt}): ${errorText(error)}`,
        );
      }
      if (attempt % STORE_OPEN_ATTEMPTS === 0 && store.reset) {
        try {
          await store.reset();
          log.line('SplashScreen: the store was reset and opened afresh');
          return true;
        } catch (error) {
          log.line(`SplashScreen: resetting the store failed: ${errorText(error)}`);
        }
      }
      await new Promise<void>((resolve) => {
        this.timer = timer.set(() => {
          this.timer = undefined;
          resolve();
        }, STORE_RETRY_MS);
      });
    }
    return false;
  }
}
