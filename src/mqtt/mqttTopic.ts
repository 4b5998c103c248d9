/** Topic names and topic filters of MQTT 3.1.1 [MQTT-4.7]. */

/**
 * Why `filter` is not a valid topic filter, or `undefined` when it is.
 * A filter is not empty [MQTT-4.7.3-1]; "+" fills a whole level [MQTT-4.7.1-3];
 * "#" fills a whole level and comes last [MQTT-4.7.1-2].
 */
export function topicFilterProblem(filter: string): string | undefined {
  if (filter.length === 0) return 'a topic filter must not be empty';
  if (filter.includes('\u0000')) return 'a topic filter must not contain U+0000';
  const levels = filter.split('/');
  for (let i = 0; i < levels.length; i++) {
    const level = levels[i];
    if (level.includes('#') && (level !== '#' || i !== levels.length - 1)) {
      return '"#" must be a whole level and the last one';
    }
    if (level.includes('+') && level !== '+') return '"+" must be a whole level';
  }
  return undefined;
}
