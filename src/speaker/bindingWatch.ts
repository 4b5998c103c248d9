/**
 * The announcer's watch of its binding: each session's login refusals are
 * checked with the service (`BindingWatch`), and a binding found lost ends the
 * session, updates the store and tells the screen on top to open registration.
 */
import { errorText } from '@/common/errorText';
import type { MqttTool } from '@/mqtt/mqttTool';
import type { Log } from '@/platform/ports/log';
import type { KeyValueStore } from '@/platform/ports/store';
import type { Clock } from '@/platform/ports/timer';
import {
  BindingWatch,
  leaveLostBinding,
  type BindingLoss,
  type BindingService,
} from '@/speaker/bindingCheck';

/** Its lines are the announcer's. */
const OWNER = 'Announcer';

/** A session as the watch sees it; one without the refusal signal is not watched. */
export type WatchedSession = Pick<MqttTool, 'onSubscriptionChange'> &
  Partial<Pick<MqttTool, 'onConnectRefused'>>;

export interface AnnouncerBindingWatchParams {
  /** Asked whether the speaker is still bound when the broker refuses its login. */
  service: BindingService;
  store: KeyValueStore;
  clock: Clock;
  log: Log;
  /** Closes the session and forgets it (unbinding). */
  endSession: () => Promise<void>;
}

export class AnnouncerBindingWatch {
  private readonly params: AnnouncerBindingWatchParams;
  /** Asks the service when the broker refuses the session of the current binding. */
  private _watch: BindingWatch | undefined;
  private readonly lostListeners = new Set<(imei: string | undefined) => void>();

  constructor(params: AnnouncerBindingWatchParams) {
    this.params = params;
  }

  /**
   * A broker that refuses the login may mean the merchant let go of the
   * speaker; then it must not stay on a home screen that can hear nothing.
   * Replaces the watch of an earlier session.
   */
  watch(tool: WatchedSession): void {
    this.stop();
    const onConnectRefused = tool.onConnectRefused?.bind(tool);
    if (!onConnectRefused) return;
    const { store, clock, log } = this.params;
    this._watch = new BindingWatch({
      tool: { onConnectRefused, onSubscriptionChange: tool.onSubscriptionChange.bind(tool) },
      service: this.params.service,
      store,
      clock,
      log,
      onLost: (loss) => {
        this.leaveBinding(loss).catch((error: unknown) =>
          log.line(`${OWNER}: leaving the lost binding failed: ${errorText(error)}`),
        );
      },
    });
  }

  /** Ends the watch of the current session (it ends). */
  stop(): void {
    this._watch?.stop();
    this._watch = undefined;
  }

  /**
   * Calls `listener` when the binding is found lost, after the session has
   * ended and the store has been updated, with the device id to open
   * registration with (`undefined`: a new one). Only the listener registered
   * last is called (the screen on top opens registration, once); returns the
   * undo.
   */
  onBindingLost(listener: (imei: string | undefined) => void): () => void {
    const entry = (imei: string | undefined) => listener(imei);
    this.lostListeners.add(entry);
    return () => {
      this.lostListeners.delete(entry);
    };
  }

  private async leaveBinding(loss: BindingLoss): Promise<void> {
    const { store, log, endSession } = this.params;
    const imei = await leaveLostBinding(loss, { owner: OWNER, store, log, endSession });
    const listener = [...this.lostListeners].at(-1);
    if (!listener) {
      // The next start finds the records as they are now and opens registration.
      log.line(`${OWNER}: no screen attached; registration opens at the next start`);
      return;
    }
    listener(imei);
  }
}
