/**
 * True when `error` is an error reply of the service (`APIException` with an
 * `APIError` body) carrying `errorCode` `code`. Service codes are 64-bit and
 * kept as bigints; a plain number is accepted too.
 */
export function hasServiceErrorCode(error: unknown, code: number): boolean {
  if (!(error instanceof Error) || error.name !== 'APIException') return false;
  const body: unknown = (error as { error?: unknown }).error;
  if (typeof body !== 'object' || body === null) return false;
  const errorCode: unknown = (body as { errorCode?: unknown }).errorCode;
  return (
    (typeof errorCode === 'bigint' && errorCode === BigInt(code)) ||
    (typeof errorCode === 'number' && errorCode === code)
  );
}
