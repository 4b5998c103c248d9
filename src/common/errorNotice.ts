import type { Timer } from '@/platform/ports/timer';

/** How long one notice stays on screen, in milliseconds. */
export const NOTICE_VISIBLE_MS = 1000;

/** The one look every error notice has (colours as ARGB, sizes in density-independent units). */
export const ERROR_NOTICE_LOOK = {
  textColor: 0xff222222,
  textSize: 16,
  textWeight: 600,
  backgroundColor: 0xffdbe2f1,
  margin: { left: 44, right: 44, bottom: 80, top: 0 },
} as const;

/** One notice as the host draws it: the text alone, no action, no close button. */
export interface SnackBar {
  readonly id: number;
  readonly text: string;
}

/** What `showErrorSnackBar` hands back; callers may ignore it. */
export interface SnackBarHandle {
  readonly id: number;
  /** Settles when the notice has left the screen. */
  readonly closed: Promise<void>;
}

/**
 * Where a screen's notices go: the notice host of the app frame. Screens pass
 * it as the context of `AppSnackBars.showErrorSnackBar`.
 */
export interface SnackBarContext {
  showSnackBar(text: string): SnackBarHandle;
}

type Listener = () => void;

interface Pending {
  notice: SnackBar;
  resolveClosed: () => void;
}

/**
 * First-in, first-out queue of notices: one is visible at a time, each for its
 * own second; a notice requested while another is visible waits its turn.
 */
export class SnackBarQueue implements SnackBarContext {
  private readonly timer: Timer;
  private readonly waiting: Pending[] = [];
  private readonly listeners = new Set<Listener>();
  private visible: Pending | undefined;
  private nextId = 1;

  constructor(params: { timer: Timer }) {
    this.timer = params.timer;
  }

  showSnackBar(text: string): SnackBarHandle {
    let resolveClosed: () => void = () => undefined;
    const closed = new Promise<void>((resolve) => {
      resolveClosed = resolve;
    });
    const notice: SnackBar = { id: this.nextId++, text };
    this.waiting.push({ notice, resolveClosed });
    if (this.visible === undefined) {
      this.showNext();
    }
    return { id: notice.id, closed };
  }

  /** The notice on screen now, if any. */
  getSnapshot = (): SnackBar | undefined => this.visible?.notice;

  /** Number of notices waiting behind the visible one. */
  get waitingCount(): number {
    return this.waiting.length;
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private showNext(): void {
    this.visible = this.waiting.shift();
    if (this.visible !== undefined) {
      this.timer.set(() => this.hideVisible(), NOTICE_VISIBLE_MS);
    }
    this.notify();
  }

  private hideVisible(): void {
    const leaving = this.visible;
    this.showNext();
    leaving?.resolveClosed();
  }

  private notify(): void {
    for (const listener of this.listeners) {
      listener();
    }
  }
}

/** The uniform error notice of every screen. */
export class AppSnackBars {
  /** Shows `text` unchanged, floating near the bottom, for one second (queued behind earlier notices). */
  static showErrorSnackBar(context: SnackBarContext, text: string): SnackBarHandle {
    return context.showSnackBar(text);
  }
}
