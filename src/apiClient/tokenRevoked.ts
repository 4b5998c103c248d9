/**
 * A call with the token that the service answers 401: the token may be gone
 * for good (an unbind whose reply was lost, or one made on the service's
 * side), and nothing on the phone can renew it. But a gateway having a bad
 * day answers 401 to every speaker at once, and a speaker that took one 401
 * for an unbinding would leave its merchant for good. So a bound speaker
 * takes its token for revoked only when the service answers 401 to at least
 * `REVOKED_ANSWERS` calls spread over at least `REVOKED_SPAN_MS`, with no
 * answer in between that proves the token good; then it starts over as after
 * an unbind: its records are cleared and registration opens.
 */
import { APIException } from '@/apiClient/apiErrors';

/** Logged, after the owner's name, when the speaker starts over for a revoked token. */
export const TOKEN_REVOKED_LINE =
  'the service answered 401: the token is revoked; the speaker records are cleared and registration opens';

/** How many 401 answers a bound speaker needs before it takes its token for revoked. */
export const REVOKED_ANSWERS = 3;
/** The least time from the first of those answers to the last, in milliseconds. */
export const REVOKED_SPAN_MS = 60_000;

export function isTokenRevoked(error: unknown): boolean {
  return error instanceof APIException && error.message === 'api_common_unauthorized';
}

/** The 401 answers a bound speaker's token has had since one last proved it good. */
export class RevocationEvidence {
  private firstMs: number | undefined;
  private count = 0;

  /** One more 401, answered at `nowMs`; true once the token counts as revoked. */
  record(nowMs: number): boolean {
    // A clock set back starts the span afresh rather than shortening it.
    if (this.firstMs === undefined || nowMs < this.firstMs) {
      this.firstMs = nowMs;
      this.count = 0;
    }
    this.count += 1;
    return this.count >= REVOKED_ANSWERS && nowMs - this.firstMs >= REVOKED_SPAN_MS;
  }

  /** An answer (or a broker login) that proves the token good: the count starts again. */
  reset(): void {
    this.firstMs = undefined;
    this.count = 0;
  }

  /** The log line of a 401 that did not decide, after `record` answered false at `nowMs`. */
  keptLine(nowMs: number): string {
    const seconds = Math.round((nowMs - (this.firstMs ?? nowMs)) / 1000);
    return (
      `the service answered 401 (${this.count} time(s) over ${seconds} s); the speaker records are kept: ` +
      `only ${REVOKED_ANSWERS} answers of 401 over at least ${REVOKED_SPAN_MS / 1000} s mean the token is revoked`
    );
  }
}
