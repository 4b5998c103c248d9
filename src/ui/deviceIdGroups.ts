/**
 * Characters per group of a shown device id. A line breaks only between two
 * groups, never inside one, so the 32-character id reads either whole on one
 * line or as two halves of 16 that the eye can compare with the QR label.
 */
export const DEVICE_ID_GROUP_SIZE = 16;

/** The id cut into groups of `DEVICE_ID_GROUP_SIZE` (the last one may be shorter). */
export function deviceIdGroups(id: string): string[] {
  const groups: string[] = [];
  for (let at = 0; at < id.length; at += DEVICE_ID_GROUP_SIZE) {
    groups.push(id.slice(at, at + DEVICE_ID_GROUP_SIZE));
  }
  return groups;
}
