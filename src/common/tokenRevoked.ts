/**
 * A call with the token that the service answers 401: the token is gone for
 * good (an unbind whose reply was lost, or one made on the service's side).
 * Nothing on the phone can renew it, so the speaker starts over as after an
 * unbind: its records are cleared and registration opens.
 */
import { APIException } from '@/apiClient/apiErrors';

/** Logged, after the owner's name, when the speaker starts over for a revoked token. */
export const TOKEN_REVOKED_LINE =
  'the service answered 401: the token is revoked; the speaker records are cleared and registration opens';

export function isTokenRevoked(error: unknown): boolean {
  return error instanceof APIException && error.message === 'api_common_unauthorized';
}
