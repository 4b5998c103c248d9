/**
 * The headless app's navigator: a stack of terminal screens, one per route
 * opened, the top one taking the typed commands.
 */
import {
  isRouteName,
  type Navigator,
  type RootParamList,
  type RouteName,
} from '@/navigation/types';
import type { Log } from '@/platform/ports/log';

/** Who the terminal's own lines are from. */
export const OWNER = 'Speaker';

/** One route on the terminal. */
export interface TerminalScreen {
  readonly route: RouteName;
  /** Another screen was pushed over this one, or it came back on top. */
  setCovered(covered: boolean): void;
  /** A typed command; true when this screen took it. */
  command(word: string): boolean | Promise<boolean>;
  dispose(): void;
}

/** Opens the screen of route `name`. */
export type ScreenOpener = <T extends RouteName>(
  name: T,
  argument: RootParamList[T] | undefined,
) => TerminalScreen;

export class TerminalNavigator implements Navigator {
  private readonly stack: TerminalScreen[] = [];
  private stopped = false;

  constructor(
    private readonly open: ScreenOpener,
    private readonly log: Log,
  ) {}

  /** The route on top. */
  get currentRoute(): RouteName | undefined {
    return this.stack.at(-1)?.route;
  }

  /** The screen on top, which takes the typed commands first. */
  get top(): TerminalScreen | undefined {
    return this.stack.at(-1);
  }

  push<T extends RouteName>(name: T, argument?: RootParamList[T]): void {
    if (this.stopped) return;
    this.stack.at(-1)?.setCovered(true);
    this.stack.push(this.open(name, argument));
  }

  replaceAll<T extends RouteName>(name: T, argument?: RootParamList[T]): void {
    if (this.stopped) return;
    const leaving = this.stack.splice(0);
    this.stack.push(this.open(name, argument));
    for (const screen of leaving) screen.dispose();
  }

  pushNamed(name: string, argument?: unknown): void {
    if (isRouteName(name)) {
      this.push(name, argument as RootParamList[typeof name]);
      return;
    }
    this.log.line(`${OWNER}: no route named ${name}; nothing opens`);
  }

  pop(): void {
    const leaving = this.stack.pop();
    leaving?.dispose();
    this.stack.at(-1)?.setCovered(false);
  }

  /** Every screen goes, the top one first; nothing opens afterwards. */
  stop(): void {
    this.stopped = true;
    for (const screen of this.stack.splice(0).reverse()) screen.dispose();
  }
}
