/**
 * The speaker's log as the terminal shows it: `--quiet` keeps the lines that
 * repeat on their own out, and a waiting line of the registration is followed
 * by what it means.
 */
import type { Log } from '@/platform/ports/log';

/** The speech worker's tick, twice a second for the life of the process. */
const TICK_LINE = /^(true|false)$/;
/** An utterance of the logging speech engine. */
const SPOKEN_LINE = /^tts: /;

/**
 * The registration screen's silent outcomes, logged once a second while they
 * last, and what each means for the one reading the terminal: neither is a
 * fault, although both read like one.
 */
export const WAITING_LINE_MEANINGS: ReadonlyMap<string, string> = new Map([
  [
    '播报器不存在',
    'Speaker: "播报器不存在" means no merchant has bound this speaker yet: it is registered and asks the service once a second until a merchant binds the 播报器编码 above (in the merchant app, or the devstack\'s console)',
  ],
  [
    '播报器已经注册',
    'Speaker: "播报器已经注册" means the service keeps this id registered to a merchant and will not register it again: unbind it on the service\'s side (the devstack\'s console: 解绑) to let it register',
  ],
]);

/**
 * The console log for the terminal. With `quiet`, the lines that repeat on
 * their own are dropped: the speech worker's ticks, the reply dumps of GET
 * calls (the registration and history polling) and the repeats of a waiting
 * line ("播报器不存在"); a DELETE's reply and every other line still show. A
 * waiting line is followed by what it means, once each time it starts.
 */
export function terminalLog(
  write: (line: string) => void,
  options: { quiet: boolean; lastMethod: () => string | undefined },
): Log {
  /** The waiting line of the stretch under way: its repeats say nothing new. */
  let waiting: string | undefined;
  return {
    line: (text) => {
      if (TICK_LINE.test(text)) {
        if (!options.quiet) write(text);
        return;
      }
      const meaning = WAITING_LINE_MEANINGS.get(text);
      if (meaning === undefined) {
        // What the logging engine speaks (the registration's greeting) is no news about the wait.
        if (!SPOKEN_LINE.test(text)) waiting = undefined;
        write(text);
        return;
      }
      if (waiting === text) {
        if (!options.quiet) write(text);
        return;
      }
      waiting = text;
      write(text);
      write(options.quiet ? `${meaning}; shown once under --quiet` : meaning);
    },
    diagnostic: (text) => {
      if (options.quiet && options.lastMethod() === 'GET') return;
      write(text);
    },
  };
}
