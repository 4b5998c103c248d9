import type { Timer, TimerHandle } from '@/platform/ports/timer';
import type { MqttTool } from '@/mqtt/mqttTool';

/** Shown quietly under the title while the speaker cannot receive announcements. */
export const CONNECTING_NOTICE = '正在连接服务器…';
/** How long the session may be without its subscription before the notice shows, in milliseconds. */
export const CONNECTING_NOTICE_DELAY_MS = 10_000;

/** What the notice watches. */
export type SubscriptionState = Pick<MqttTool, 'isSubscribed' | 'onSubscriptionChange'>;

/**
 * Whether to show "正在连接服务器…": online is chosen, yet the session has not
 * been subscribed for more than 10 s. Short gaps (a reconnection that takes a
 * second) stay invisible; nothing is ever spoken for it.
 */
export class ConnectionNotice {
  private wanted = false;
  private shown = false;
  private pending: TimerHandle | undefined;
  private stopWatching: (() => void) | undefined;

  constructor(
    private readonly session: SubscriptionState,
    private readonly timer: Timer,
    /** Runs when the notice appears or goes. */
    private readonly onChange: (shown: boolean) => void,
  ) {}

  /** The text to show: the notice, or empty. */
  get text(): string {
    return this.shown ? CONNECTING_NOTICE : '';
  }

  get isShown(): boolean {
    return this.shown;
  }

  /** Whether online is chosen; starts watching on first use. */
  setWanted(wanted: boolean): void {
    this.stopWatching ??= this.session.onSubscriptionChange(() => this.update());
    this.wanted = wanted;
    this.update();
  }

  dispose(): void {
    this.stopWatching?.();
    this.stopWatching = undefined;
    this.cancel();
  }

  private update(): void {
    if (!this.wanted || this.session.isSubscribed) {
      this.cancel();
      this.show(false);
      return;
    }
    if (this.shown || this.pending !== undefined) return;
    this.pending = this.timer.set(() => {
      this.pending = undefined;
      if (this.wanted && !this.session.isSubscribed) this.show(true);
    }, CONNECTING_NOTICE_DELAY_MS);
  }

  private cancel(): void {
    if (this.pending === undefined) return;
    this.timer.clear(this.pending);
    this.pending = undefined;
  }

  private show(shown: boolean): void {
    if (shown === this.shown) return;
    this.shown = shown;
    this.onChange(shown);
  }
}
