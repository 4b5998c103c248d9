import { ReconnectPause } from './mqttReconnectPause';

describe('ReconnectPause', () => {
  const timing = { initialMs: 1000, maxMs: 8000, jitter: 0.25 };

  it('doubles after each failed cycle up to the maximum, and a reset starts over', () => {
    const pause = new ReconnectPause(timing, () => 0);
    const seen: number[] = [];
    for (let i = 0; i < 6; i++) {
      seen.push(pause.next());
      pause.grow();
    }
    expect(seen).toEqual([1000, 2000, 4000, 8000, 8000, 8000]);
    pause.reset();
    expect(pause.next()).toBe(1000);
  });

  it.each([
    // [jitter, random, pause taken from 1000 ms]
    [0.25, 0, 1000],
    [0.25, 0.5, 875],
    [0.25, 0.999, 750],
    [0, 0.9, 1000],
    // Out-of-range values are held to [0, 1]: a pause never grows, never goes below zero.
    [2, 0.5, 500],
    [-1, 0.5, 1000],
    [0.25, 7, 750],
    [0.25, -3, 1000],
  ])('jitter %p with random %p takes %p ms', (jitter, random, expected) => {
    expect(new ReconnectPause({ ...timing, jitter }, () => random).next()).toBe(expected);
  });
});
