/**
 * Whether the speaker is still bound, asked when the broker refuses its login.
 *
 * A merchant can unbind the speaker on the service's side (the back office,
 * the devstack console) without the speaker taking part. The broker then lets
 * it in no more: its link is cut and every reconnection answers CONNACK 4
 * (bad user name or password) or 5 (not authorized). Left alone, the speaker
 * would keep retrying for ever on a home screen that can hear nothing. So on
 * such a refusal it asks the service with its token, at most once per
 * `BINDING_CHECK_INTERVAL_MS` while the refusals go on:
 *
 * - the merchant record: still bound; the refusal was the broker's own
 *   trouble, and the session keeps trying as before;
 * - 400/410 with error code 700: no merchant binds it any more; the speaker
 *   keeps its registration (id and token) and waits on the registration screen
 *   for a merchant to bind it again;
 * - 401: the token itself may be revoked, as after an unbind; but a gateway
 *   having a bad day answers 401 to everyone, so only 401 answers to at least
 *   3 checks over at least 60 s, with neither a merchant record nor a broker
 *   login in between, count as revoked (src/apiClient/tokenRevoked.ts). Until
 *   then the records stay and the session keeps trying.
 *
 * Any other failure (no network, service down) decides nothing; the next
 * refusal after the interval asks again.
 */
import { APIException, privateErrorText } from '@/apiClient/apiErrors';
import { StoreKeys } from '@/common/storeKeys';
import { isTokenRevoked, RevocationEvidence, TOKEN_REVOKED_LINE } from '@/apiClient/tokenRevoked';
import type { MerchantInfoModel } from '@/models/MerchantInfoModel';
import { SpeakerModel } from '@/models/SpeakerModel';
import type { Log } from '@/platform/ports/log';
import type { KeyValueStore } from '@/platform/ports/store';
import type { Clock } from '@/platform/ports/timer';
import type { MqttTool } from '@/mqtt/mqttTool';

const OWNER = 'BindingCheck';

/** Least time between two questions to the service while the broker keeps refusing. */
export const BINDING_CHECK_INTERVAL_MS = 30_000;

/** CONNACK return codes that say the credentials or the binding changed. */
const CREDENTIAL_REFUSALS: ReadonlySet<number> = new Set([4, 5]);

/** The service's error code for a speaker no merchant has bound (codes are 64-bit). */
const NOT_BOUND_CODE = 700n;

/** Logged when the service says no merchant binds this speaker any more. */
export const BINDING_GONE_LINE = `${OWNER}: no merchant has this speaker bound any more; the MQTT session ends and registration opens with the same device id`;

/** How the binding was lost: the merchant let go of it, or the token itself is gone. */
export type BindingLoss = 'unbound' | 'revoked';

export type BindingState = 'bound' | BindingLoss;

/** The one call this needs (the shared `SpeakerInfoAPIClient` in the app). */
export interface BindingService {
  getMerchantInfo(token: string): Promise<MerchantInfoModel>;
}

/**
 * Asks the service once with `token`.
 *
 * @throws whatever the call raised when the answer says nothing about the binding
 */
export async function checkBinding(service: BindingService, token: string): Promise<BindingState> {
  try {
    await service.getMerchantInfo(token);
    return 'bound';
  } catch (error) {
    if (isTokenRevoked(error)) return 'revoked';
    if (error instanceof APIException && error.error?.errorCode === NOT_BOUND_CODE) {
      return 'unbound';
    }
    throw error;
  }
}

export interface BindingWatchParams {
  /**
   * The session whose refusals are watched; a subscription (the broker took
   * the login) proves the token good again.
   */
  tool: Pick<MqttTool, 'onConnectRefused'> & Partial<Pick<MqttTool, 'onSubscriptionChange'>>;
  service: BindingService;
  /** Holds the token under "speakerModel". */
  store: KeyValueStore;
  clock: Clock;
  log: Log;
  /** The binding is gone. Called at most once; the watch has stopped by then. */
  onLost: (loss: BindingLoss) => void;
}

/**
 * Watches one session's refusals and asks the service as described above.
 * `stop` (the session ends, unbinding) ends it; an answer still on its way is
 * then dropped.
 */
export class BindingWatch {
  private readonly params: BindingWatchParams;
  private readonly stopListening: () => void;
  private readonly stopWatchingLogins: () => void;
  private readonly revocation = new RevocationEvidence();
  private lastAskedMs: number | undefined;
  private asking = false;
  private stopped = false;

  constructor(params: BindingWatchParams) {
    this.params = params;
    this.stopListening = params.tool.onConnectRefused((code) => this.onRefused(code));
    this.stopWatchingLogins =
      params.tool.onSubscriptionChange?.((subscribed) => {
        if (subscribed) this.revocation.reset();
      }) ?? (() => undefined);
  }

  get isStopped(): boolean {
    return this.stopped;
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.stopListening();
    this.stopWatchingLogins();
  }

  private onRefused(returnCode: number): void {
    if (this.stopped || this.asking || !CREDENTIAL_REFUSALS.has(returnCode)) return;
    const now = this.params.clock.now().getTime();
    const last = this.lastAskedMs;
    // A clock set back is no reason to wait longer than the interval.
    if (last !== undefined && now >= last && now - last < BINDING_CHECK_INTERVAL_MS) return;
    this.lastAskedMs = now;
    this.asking = true;
    this.ask(returnCode)
      .catch((error: unknown) =>
        this.params.log.line(`${OWNER}: the check failed: ${privateErrorText(error)}`),
      )
      .finally(() => {
        this.asking = false;
      });
  }

  private async ask(returnCode: number): Promise<void> {
    const { log, service } = this.params;
    const token = this.storedToken();
    if (token === undefined) return;
    log.line(
      `${OWNER}: the broker refused the login (return code ${returnCode}); asking the service whether this speaker is still bound`,
    );
    let state: BindingState;
    try {
      state = await checkBinding(service, token);
    } catch (error) {
      log.line(
        `${OWNER}: no answer about the binding (${privateErrorText(error)}); asked again at a refusal after ${BINDING_CHECK_INTERVAL_MS / 1000} s`,
      );
      return;
    }
    if (this.stopped) return;
    if (state === 'bound') {
      this.revocation.reset();
      log.line(`${OWNER}: the service still has this speaker bound; the session keeps trying`);
      return;
    }
    if (state === 'revoked') {
      const now = this.params.clock.now().getTime();
      if (!this.revocation.record(now)) {
        log.line(`${OWNER}: ${this.revocation.keptLine(now)}; the session keeps trying`);
        return;
      }
    }
    this.stop();
    this.params.onLost(state);
  }

  /** The stored token, or `undefined` (logged) when there is none to ask with. */
  private storedToken(): string | undefined {
    const { store, log } = this.params;
    try {
      const stored = store.getString(StoreKeys.speakerModel);
      if (stored === undefined) {
        log.line(`${OWNER}: no stored "speakerModel", so no token to ask the service with`);
        return undefined;
      }
      return SpeakerModel.fromJsonText(stored).token;
    } catch (error) {
      log.line(`${OWNER}: the stored "speakerModel" does not decode (${privateErrorText(error)})`);
      return undefined;
    }
  }
}

export interface LeaveLostBindingParams {
  /** Names the caller in the log lines. */
  owner: string;
  store: KeyValueStore;
  log: Log;
  /** Ends the MQTT session of the lost binding ("服务器已断开连接" is spoken, as for 离线). */
  endSession: () => void | Promise<void>;
}

/**
 * What a lost binding leaves behind, before registration opens. Unbound: the
 * merchant record goes and the registration (id, token) stays, so the
 * registration screen shows the same id and QR code and polls until a
 * merchant binds it again. Revoked: every record goes, as after an unbind.
 * The MQTT session ends either way.
 *
 * @returns the device id to open registration with; `undefined` for a new one
 */
export async function leaveLostBinding(
  loss: BindingLoss,
  params: LeaveLostBindingParams,
): Promise<string | undefined> {
  const { owner, store, log } = params;
  const failed = (what: string) => (error: unknown) =>
    log.line(`${owner}: ${what} failed: ${privateErrorText(error)}`);
  let imei: string | undefined;
  try {
    if (loss === 'revoked') {
      log.line(`${owner}: ${TOKEN_REVOKED_LINE}`);
      store.clear().catch(failed('clearing the store'));
    } else {
      log.line(BINDING_GONE_LINE);
      imei = store.getString(StoreKeys.imei);
      store.remove(StoreKeys.merchantInfo).catch(failed('removing "merchantInfo"'));
    }
  } catch (error) {
    // A store that refuses at once: registration still opens, and its steps report the store.
    failed('updating the store')(error);
  }
  try {
    await params.endSession();
  } catch (error) {
    failed('ending the MQTT session')(error);
  }
  return imei;
}
