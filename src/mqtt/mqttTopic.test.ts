/*
 * Checks topicFilterProblem against a table of filters, each paired with the exact text it must
 * return, or with undefined where the filter is valid, as "speaker/+/x" is.
 */
import { topicFilterProblem } from '@/mqtt/mqttTopic';

describe('topicFilterProblem', () => {
  test.each([
    ['speaker/G1', undefined],
    ['speaker/+/x', undefined],
    ['speaker/#', undefined],
    ['', 'a topic filter must not be empty'],
    ['speaker/#/x', '"#" must be a whole level and the last one'],
    ['speaker#', '"#" must be a whole level and the last one'],
    ['speaker/G+', '"+" must be a whole level'],
    ['a\u0000b', 'a topic filter must not contain U+0000'],
  ])('%j: %s', (filter, problem) => {
    expect(topicFilterProblem(filter)).toBe(problem);
  });
});
