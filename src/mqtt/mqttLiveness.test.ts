/*
 * Drives the watcher with a hand-advanced timer, so each ping and each dead link can be pinned to
 * the exact millisecond. `watch` wires a watcher to a list of events, and the tests alternate
 * `arm`, which stands for a packet from the broker, with `advance`. Besides the events they check
 * the timers left pending, since a leftover one could act on a link that is no longer watched.
 */
import { ManualTimer } from '@test/manualTimer';

import { Liveness } from './mqttLiveness';

const IDLE_MS = 1000;
const ANSWER_MS = 300;

/**
 * The link named 'gone' plays one that was replaced: `stillConnected` denies it, while any other
 * name counts as connected.
 */
function watch() {
  const timer = new ManualTimer();
  const events: string[] = [];
  const liveness = new Liveness<string>(
    timer,
    { idleMs: IDLE_MS, answerMs: ANSWER_MS },
    {
      stillConnected: (link) => link !== 'gone',
      ping: (link) => void events.push(`ping ${link}`),
      dead: (link, reason) => void events.push(`dead ${link}: ${reason}`),
    },
  );
  return { timer, events, liveness };
}

describe('Liveness', () => {
  it('pings after the idle spell and ends a link that stays silent', () => {
    const { timer, events, liveness } = watch();
    liveness.arm('a');
    timer.advance(IDLE_MS - 1);
    // Heard from at 999 ms, the link is due its ping at 1999 ms, not at 1000.
    liveness.arm('a'); // a packet came: the spell starts again
    timer.advance(IDLE_MS - 1);
    expect(events).toEqual([]);
    timer.advance(1);
    expect(events).toEqual(['ping a']);
    timer.advance(ANSWER_MS);
    expect(events).toEqual([
      'ping a',
      `dead a: nothing from the broker within ${ANSWER_MS} ms of a PINGREQ after ${IDLE_MS} ms of silence`,
    ]);
    expect(liveness.watches('a')).toBe(false);
    expect(timer.pendingCount).toBe(0);
  });

  it('an answer to the PINGREQ keeps the link; stopping leaves no timer', () => {
    const { timer, events, liveness } = watch();
    liveness.arm('a');
    timer.advance(IDLE_MS);
    // During the answer wait `arm` can't just note the instant: it has to clear the answer timer,
    // or the link would be declared dead 300 ms after the ping.
    liveness.arm('a'); // PINGRESP
    timer.advance(ANSWER_MS);
    expect(events).toEqual(['ping a']);
    liveness.stop();
    timer.advance(IDLE_MS * 5);
    expect(events).toEqual(['ping a']);
    expect(timer.pendingCount).toBe(0);
  });

  it('sends no PINGREQ on a link that is no longer the connected one', () => {
    const { timer, events, liveness } = watch();
    liveness.arm('gone');
    timer.advance(IDLE_MS + ANSWER_MS);
    expect(events).toEqual([]);
    expect(liveness.watches('gone')).toBe(false);
  });

  it('a busy link keeps one idle timer: packets note their instant, the ping still comes on time', () => {
    const { timer, events, liveness } = watch();
    const set = jest.spyOn(timer, 'set');
    liveness.arm('a');
    // The timer fires at 1000, 1900, 2800, 3700 and 4600 ms, finds 100 ms of silence each time and
    // is set again for 900 ms: six calls with the first.
    for (let packet = 0; packet < 50; packet++) {
      timer.advance(IDLE_MS / 10);
      liveness.arm('a');
    }
    // One timer for the first spell, one more each time it fired early: not one per packet.
    expect(set.mock.calls.length).toBeLessThanOrEqual(6);
    expect(timer.pendingCount).toBe(1);
    // The last packet came at 5000 ms. The pending timer fires at 5500, waits the missing 500 ms
    // and pings at 6000.
    timer.advance(IDLE_MS - 1);
    expect(events).toEqual([]);
    timer.advance(1);
    expect(events).toEqual(['ping a']);
  });

  it('on a timer without a clock, each packet starts the idle wait anew', () => {
    const { timer, events, liveness } = watch();
    // Without `elapsedMs` the watcher can't measure silence, so `arm` has to replace the timer.
    // Binding keeps both methods working on the same manual timer.
    const clockless = { set: timer.set.bind(timer), clear: timer.clear.bind(timer) };
    const plain = new Liveness<string>(
      clockless,
      { idleMs: IDLE_MS, answerMs: ANSWER_MS },
      {
        stillConnected: () => true,
        ping: (link) => void events.push(`ping ${link}`),
        dead: (link) => void events.push(`dead ${link}`),
      },
    );
    plain.arm('b');
    timer.advance(IDLE_MS - 1);
    plain.arm('b');
    timer.advance(IDLE_MS - 1);
    expect(events).toEqual([]);
    timer.advance(1);
    expect(events).toEqual(['ping b']);
    expect(liveness.watches('b')).toBe(false);
  });
});
