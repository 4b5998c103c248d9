/**
 * Limits the console API enforces and the console page shows, counted in
 * Unicode code points (an emoji is one character), as the API counts them.
 */
export const NOTICE_MAX_CHARS = 200;
