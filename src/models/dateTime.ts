/**
 * The date-time text form of "CreatDate" and of the background time stamp:
 * local time, no zone, `yyyy-MM-dd HH:mm:ss.SSS` followed by three more digits
 * for the microsecond within the millisecond, left out when they are zero.
 *
 *     2024-05-01 09:03:07.120045
 *     2024-05-01 09:03:07.120
 */

/** Raised when a text is not in the date-time form. */
export class DateTimeFormatError extends Error {
  override readonly name = 'DateTimeFormatError';
}

/** A local date and time with microsecond precision (a `Date` holds milliseconds only). */
export interface LocalDateTime {
  /** The local time, to the millisecond. */
  readonly date: Date;
  /** The microsecond within the millisecond, 0 to 999. */
  readonly microsecond: number;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/**
 * Formats `date` (read in local time). `microsecond` is the microsecond within
 * the millisecond (0–999); JavaScript clocks give milliseconds, so it is
 * usually 0 and three fractional digits are written.
 */
export function formatDateTime(date: Date, microsecond = 0): string {
  if (Number.isNaN(date.getTime())) {
    throw new DateTimeFormatError('formatDateTime: invalid Date');
  }
  if (!Number.isInteger(microsecond) || microsecond < 0 || microsecond > 999) {
    throw new DateTimeFormatError(
      `formatDateTime: microsecond must be an integer 0-999, got ${microsecond}`,
    );
  }
  const text =
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)} ` +
    `${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}.` +
    pad(date.getMilliseconds(), 3);
  return microsecond === 0 ? text : text + pad(microsecond, 3);
}

const FORM = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})\.(\d{3})(\d{3})?$/;

/**
 * Parses the form back into a local date and time. Three or six fractional
 * digits are accepted.
 * @throws DateTimeFormatError for any other text, or fields out of range (month 13, 30 February).
 */
export function parseLocalDateTime(text: string): LocalDateTime {
  const match = FORM.exec(text);
  if (!match) {
    throw new DateTimeFormatError(
      `not a date-time of the form yyyy-MM-dd HH:mm:ss.SSS[SSS]: ${JSON.stringify(text.slice(0, 40))}`,
    );
  }
  const [year, month, day, hour, minute, second, millisecond] = match.slice(1, 8).map(Number);
  const microsecond = match[8] === undefined ? 0 : Number(match[8]);
  // Range check on the calendar itself, free of the local zone's daylight-saving gaps.
  const check = new Date(Date.UTC(2000, month - 1, day, hour, minute, second));
  check.setUTCFullYear(year);
  if (
    check.getUTCMonth() !== month - 1 ||
    check.getUTCDate() !== day ||
    check.getUTCHours() !== hour ||
    check.getUTCMinutes() !== minute ||
    check.getUTCSeconds() !== second
  ) {
    throw new DateTimeFormatError(`date-time fields out of range: ${JSON.stringify(text)}`);
  }
  // The date first, at noon (clear of any daylight-saving gap), then the time of day: the Date
  // constructor maps years 0-99 to 1900-1999, and building the whole time in another year would
  // shift a time that falls in that year's gap (02:30 on 2 April is valid in 2024, not in 2000).
  const date = new Date(2000, 0, 1, 12);
  date.setFullYear(year, month - 1, day);
  date.setHours(hour, minute, second, millisecond);
  return { date, microsecond };
}

/** {@link parseLocalDateTime}, to the millisecond. */
export function parseDateTime(text: string): Date {
  return parseLocalDateTime(text).date;
}

/** Orders two date-time texts by the time they denote (negative when `a` is earlier). */
export function compareDateTimeTexts(a: string, b: string): number {
  const left = parseLocalDateTime(a);
  const right = parseLocalDateTime(b);
  return left.date.getTime() - right.date.getTime() || left.microsecond - right.microsecond;
}

const PATTERN_TOKEN = /yyyy|MM|dd|HH|mm|ss|SSS/g;

/**
 * Formats `date` in local time with a pattern of the letters yyyy (four-digit
 * year), MM (month), dd (day), HH (hour 00–23), mm (minute), ss (second) and
 * SSS (millisecond); every other character is copied as it is.
 */
export function formatDatePattern(date: Date, pattern: string): string {
  if (Number.isNaN(date.getTime())) {
    throw new DateTimeFormatError('formatDatePattern: invalid Date');
  }
  return pattern.replace(PATTERN_TOKEN, (token) => {
    switch (token) {
      case 'yyyy':
        return pad(date.getFullYear(), 4);
      case 'MM':
        return pad(date.getMonth() + 1, 2);
      case 'dd':
        return pad(date.getDate(), 2);
      case 'HH':
        return pad(date.getHours(), 2);
      case 'mm':
        return pad(date.getMinutes(), 2);
      case 'ss':
        return pad(date.getSeconds(), 2);
      default:
        return pad(date.getMilliseconds(), 3);
    }
  });
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** The local calendar day of `date` as a day number, free of daylight-saving hour shifts. */
function calendarDayNumber(date: Date): number {
  const day = new Date(0);
  day.setUTCFullYear(date.getFullYear(), date.getMonth(), date.getDate());
  return day.getTime() / DAY_MS;
}

/**
 * Whole calendar days from the local day of `right` to that of `left`:
 * 0 on the same day, negative when `left` is earlier. A 23- or 25-hour day
 * counts as one day.
 */
export function differenceInCalendarDays(left: Date, right: Date): number {
  return calendarDayNumber(left) - calendarDayNumber(right);
}
