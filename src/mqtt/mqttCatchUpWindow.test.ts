/*
 * Drives a CatchUpWindow by a hand-advanced clock and checks when it closes, the reason it gives
 * and how many messages it counted. openWindow builds a fresh window with its own timer and log
 * for each case, and onEnd records every close as a pair of reason and count, so closing twice
 * would show as a second pair. Checks that pendingCount is zero confirm that the close cleared the
 * timers it no longer needs.
 */
import { ManualTimer } from '@test/manualTimer';
import { RecordingLog } from '@test/recordingLog';

import { type CatchUpEnd, CatchUpWindow } from './mqttCatchUpWindow';

/**
 * The limits lie far apart so a case can pass one without reaching the next: 5,000 ms before the
 * SUBACK is 50 quiet spells but half of MAX_MS.
 */
const QUIET_MS = 100;
const MAX_MS = 10_000;
const AFTER_SUBACK_MS = 1000;

function openWindow() {
  const timer = new ManualTimer();
  const log = new RecordingLog();
  const ends: [CatchUpEnd, number][] = [];
  const window = new CatchUpWindow({
    timer,
    log,
    quietMs: QUIET_MS,
    maxMs: MAX_MS,
    afterSubackMaxMs: AFTER_SUBACK_MS,
    onEnd: (why, messages) => ends.push([why, messages]),
  });
  return { timer, log, ends, window };
}

describe('CatchUpWindow', () => {
  it('stays open until the SUBACK, then through the burst after it, and closes after a quiet spell', () => {
    const { timer, ends, window } = openWindow();
    window.noteMessage();
    timer.advance(5_000); // no quiet spell counts before the SUBACK
    expect(window.open).toBe(true);
    window.noteSuback();
    // The spell set at the SUBACK would end at 100 ms; the message at 99 moves that to 199, and
    // the one at 198 to 298.
    timer.advance(QUIET_MS - 1);
    window.noteMessage(); // the burst right after the SUBACK restarts the spell
    timer.advance(QUIET_MS - 1);
    window.noteMessage();
    expect(window.open).toBe(true);
    timer.advance(QUIET_MS);
    expect(window.open).toBe(false);
    expect(window.subacked).toBe(true);
    expect(ends).toEqual([['quiet', 3]]);
    window.noteMessage(); // a live message after the close counts for nothing
    expect(ends).toEqual([['quiet', 3]]);
    expect(timer.pendingCount).toBe(0);
  });

  it('under a steady stream with no quiet spell, closes a fixed time after the SUBACK', () => {
    const { timer, ends, window } = openWindow();
    // Stored messages before the SUBACK, then one every 50 ms for good.
    for (let i = 0; i < 20; i++) window.noteMessage();
    window.noteSuback();
    let afterSuback = 0;
    while (window.open) {
      // Steps of half a quiet spell restart it before it runs out, so only the cap set by
      // noteSuback ends this loop, on the 20th step.
      timer.advance(50);
      afterSuback += 50;
      window.noteMessage();
    }
    expect(afterSuback).toBe(AFTER_SUBACK_MS);
    // The message noted at the close came after it: 20 before the SUBACK, 19 in the second after.
    expect(ends).toEqual([['afterSuback', 39]]);
    expect(timer.pendingCount).toBe(0);
  });

  it.each([
    [
      'a SUBACK that never comes',
      (w: CatchUpWindow, t: ManualTimer) => t.advance(MAX_MS),
      'noSuback',
    ],
    ['a lost link', (w: CatchUpWindow) => w.end(), 'linkEnded'],
  ] as const)('closes once on %s and leaves no timer behind', (_name, close, why) => {
    const { timer, ends, window } = openWindow();
    window.noteMessage();
    close(window, timer);
    // The first reason stands: this second end finds the window already closed and returns before
    // reaching onEnd.
    window.end();
    timer.advance(MAX_MS * 2);
    expect(ends).toEqual([[why, 1]]);
    expect(window.subacked).toBe(false);
    expect(timer.pendingCount).toBe(0);
  });

  it('tells each end listener once, also one added after the close, and logs one that fails', () => {
    const { log, window } = openWindow();
    const heard: string[] = [];
    // The failing listener goes first, so hearing 'before' proves that its error did not stop the
    // loop over the rest.
    window.catchUp.whenOver(() => {
      throw new Error('boom');
    });
    window.catchUp.whenOver(() => heard.push('before'));
    window.end();
    window.catchUp.whenOver(() => heard.push('after'));
    window.end();
    expect(heard).toEqual(['before', 'after']);
    expect(log.lines).toEqual(['MqttSession: a catch-up end listener failed: boom']);
  });
});
