/**
 * The service's bad days, switched on for a while: a gateway that answers 401
 * to every speaker call whatever its token, and a registration that answers
 * 400 / error code 700 ("播报器已经注册") to every id. For trying out what a
 * speaker does then (the fault suite, a phone on the bench); the console API
 * switches them ("POST /console/api/faults").
 */

/** Longest a fault may be switched on for at once, in milliseconds (one hour). */
export const MAX_FAULT_MS = 3_600_000;

/** One registration the switch refused. */
export interface RefusedRegistration {
  /** When it came, in milliseconds since the epoch. */
  at: number;
  deviceId: string;
}

export class ServiceFaults {
  private unauthorizedUntil = 0;
  private registrationRefusedUntil = 0;
  /** Every registration refused by the switch, oldest first. */
  readonly refusedRegistrations: RefusedRegistration[] = [];

  constructor(private readonly now: () => number = Date.now) {}

  /** Every speaker call is answered 401 for `ms` from now (0 ends it). */
  answerUnauthorizedFor(ms: number): void {
    this.unauthorizedUntil = this.now() + checkedMs(ms);
  }

  /** Every registration is answered 700 for `ms` from now (0 ends it). */
  refuseRegistrationsFor(ms: number): void {
    this.registrationRefusedUntil = this.now() + checkedMs(ms);
  }

  get isAnsweringUnauthorized(): boolean {
    return this.now() < this.unauthorizedUntil;
  }

  /** Whether a registration of `deviceId` is refused now; a refused one is recorded. */
  refusesRegistration(deviceId: string): boolean {
    const now = this.now();
    if (now >= this.registrationRefusedUntil) return false;
    this.refusedRegistrations.push({ at: now, deviceId });
    return true;
  }
}

function checkedMs(ms: number): number {
  if (!Number.isFinite(ms) || ms < 0 || ms > MAX_FAULT_MS) {
    throw new RangeError(`a fault lasts 0 to ${MAX_FAULT_MS} ms`);
  }
  return ms;
}
