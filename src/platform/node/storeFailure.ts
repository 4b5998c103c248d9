/** How a failure of the store's database or files is told in its lines: why, in words, with its code. */
import { errorText } from '@/common/errorText';

/** The text of an SQLite or file-system failure: why, in words, with its code. */
export function storeFailureText(error: unknown): string {
  const code =
    typeof error === 'object' && error !== null && 'code' in error
      ? String((error as { code: unknown }).code)
      : undefined;
  if (code === 'SQLITE_FULL' || code === 'ENOSPC') return `the disk is full (${code})`;
  if (code === 'EDQUOT') return 'the disk quota is used up (EDQUOT)';
  if (code?.startsWith('SQLITE_READONLY') || code === 'EROFS' || code === 'EACCES') {
    return `the file cannot be written (${code})`;
  }
  if (code?.startsWith('SQLITE_IOERR') || code === 'EIO') {
    return `the disk reported an input/output error (${code})`;
  }
  if (code === 'SQLITE_BUSY') return 'another process holds the database locked (SQLITE_BUSY)';
  return code === undefined ? errorText(error) : `${errorText(error)} (${code})`;
}
