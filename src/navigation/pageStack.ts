/**
 * The browser's page stack as plain state: which pages are open, bottom
 * first, and which of them are still sliding in or out. The frame that draws
 * it (AppStack.web.tsx) reports when a page's transition is over.
 */
import { type Navigator, type RouteName, isRouteName } from '@/navigation/types';
import type { Log } from '@/platform/ports/log';

export type PagePhase = 'entering' | 'shown' | 'leaving';

export interface Page {
  readonly key: number;
  readonly name: RouteName;
  readonly argument: unknown;
  readonly phase: PagePhase;
  /** Once it has entered, every page below it is closed (a replace-all). */
  readonly replacesBelow: boolean;
}

export class PageStack {
  private _pages: readonly Page[];
  private nextKey = 1;
  private readonly listeners = new Set<() => void>();

  constructor(
    initial: RouteName,
    private readonly log: Log,
  ) {
    this._pages = [
      { key: 0, name: initial, argument: undefined, phase: 'shown', replacesBelow: false },
    ];
  }

  /** The open pages, bottom first (a new array after each change). */
  readonly pages = (): readonly Page[] => this._pages;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Pages that stay once every transition is over. */
  private staying(): Page[] {
    return this._pages.filter((page) => page.phase !== 'leaving');
  }

  readonly navigator: Navigator = {
    push: (name, argument) => this.open(name, argument, false),
    replaceAll: (name, argument) => this.open(name, argument, true),
    pushNamed: (name, argument) => {
      if (!isRouteName(name)) {
        this.log.line(`Navigator: no route named ${JSON.stringify(name)}; nothing opened`);
        return;
      }
      this.open(name, argument, false);
    },
    pop: () => {
      const staying = this.staying();
      if (staying.length < 2) return;
      const top = staying[staying.length - 1]!;
      this.set(this._pages.map((page) => (page === top ? { ...page, phase: 'leaving' } : page)));
    },
  };

  /** Whether there is a page to go back to. */
  canGoBack(): boolean {
    return this.staying().length > 1;
  }

  /** The page `key` has slid in (or out): it is shown (or closed). */
  settled(key: number): void {
    const page = this._pages.find((p) => p.key === key);
    if (!page) return;
    if (page.phase === 'leaving') {
      this.set(this._pages.filter((p) => p !== page));
    } else if (page.phase === 'entering') {
      const index = this._pages.indexOf(page);
      const shown = { ...page, phase: 'shown' as const, replacesBelow: false };
      this.set(
        page.replacesBelow
          ? [shown, ...this._pages.slice(index + 1)]
          : this._pages.map((p) => (p === page ? shown : p)),
      );
    }
  }

  private open(name: RouteName, argument: unknown, replacesBelow: boolean): void {
    const page: Page = { key: this.nextKey++, name, argument, phase: 'entering', replacesBelow };
    this.set([...this._pages, page]);
  }

  private set(pages: readonly Page[]): void {
    this._pages = pages;
    for (const listener of [...this.listeners]) listener();
  }
}
