import { topicFilterProblem, topicMatches } from '@/tools/mqttTopic';

describe('topicMatches', () => {
  test.each([
    ['speaker/G1', 'speaker/G1', true],
    ['speaker/G1', 'speaker/G2', false],
    ['speaker/G1', 'speaker/G1/x', false],
    ['speaker/+', 'speaker/G1', true],
    ['speaker/+', 'speaker/G1/x', false],
    ['speaker/+/x', 'speaker//x', true],
    ['speaker/#', 'speaker', true],
    ['speaker/#', 'speaker/G1/x', true],
    ['#', 'anything/at/all', true],
    ['#', '$SYS/broker/uptime', false],
    ['+/broker', '$SYS/broker', false],
    ['$SYS/#', '$SYS/broker', true],
    ['Speaker/G1', 'speaker/G1', false],
  ])('filter %j against topic %j: %s', (filter, topic, expected) => {
    expect(topicMatches(filter, topic)).toBe(expected);
  });
});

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
