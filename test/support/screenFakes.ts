/**
 * Small hand-written fakes of the ports the screens' state objects use.
 */
import type { SnackBarContext, SnackBarHandle } from '@/common/errorNotice';
import type { Platform } from '@/platform/platform';
import type { Log } from '@/platform/ports/log';
import type { Navigator, RootParamList, RouteName } from '@/platform/ports/navigator';
import type { SpeechEngine, SpeechEventHandlers, SpeechEventName } from '@/platform/ports/speech';
import type { KeyValueStore } from '@/platform/ports/store';
import { systemClock, systemTimer } from '@/platform/ports/timer';
import type { UrlLauncher } from '@/platform/ports/urlLauncher';

import { WAIT_CEILING_MS, waitUntil } from './waitUntil';

/** The store's in-memory view, with every write recorded in order. */
export class MemoryStore implements KeyValueStore {
  readonly values = new Map<string, string>();
  readonly writes: [string, string][] = [];

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  async open(): Promise<void> {}

  getString(key: string): string | undefined {
    return this.values.get(key);
  }

  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    this.writes.push([key, value]);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }

  getKeys(): string[] {
    return [...this.values.keys()];
  }

  async clear(): Promise<void> {
    this.values.clear();
  }

  async reload(): Promise<void> {}
}

export class RecordingLog implements Log {
  readonly lines: string[] = [];
  line(text: string): void {
    this.lines.push(text);
  }
  diagnostic(text: string): void {
    this.lines.push(text);
  }
}

/** Every navigation request, in order. */
export class RecordingNavigator implements Navigator {
  readonly requests: {
    kind: 'push' | 'replaceAll' | 'pushNamed' | 'pop';
    name?: string;
    argument?: unknown;
  }[] = [];

  push<T extends RouteName>(name: T, argument?: RootParamList[T]): void {
    this.requests.push({ kind: 'push', name, argument });
  }
  replaceAll<T extends RouteName>(name: T, argument?: RootParamList[T]): void {
    this.requests.push({ kind: 'replaceAll', name, argument });
  }
  pushNamed(name: string, argument?: unknown): void {
    this.requests.push({ kind: 'pushNamed', name, argument });
  }
  pop(): void {
    this.requests.push({ kind: 'pop' });
  }
}

/** Notices as requested, without their one-second timing. */
export class RecordingSnackBars implements SnackBarContext {
  readonly shown: string[] = [];
  showSnackBar(text: string): SnackBarHandle {
    this.shown.push(text);
    return { id: this.shown.length, closed: Promise.resolve() };
  }
}

/** A speech engine that records its settings and what it was asked to say. */
export class RecordingSpeechEngine implements SpeechEngine {
  readonly hostPlatform = 'android' as const;
  readonly calls: string[] = [];
  readonly spoken: string[] = [];

  async setVolume(volume: number): Promise<void> {
    this.calls.push(`volume ${volume}`);
  }
  async setSpeechRate(rate: number): Promise<void> {
    this.calls.push(`rate ${rate}`);
  }
  async setPitch(pitch: number): Promise<void> {
    this.calls.push(`pitch ${pitch}`);
  }
  async awaitSpeakCompletion(wait: boolean): Promise<void> {
    this.calls.push(`awaitCompletion ${wait}`);
  }
  async speak(text: string): Promise<number> {
    this.spoken.push(text);
    return 1;
  }
  on<E extends SpeechEventName>(_event: E, _handler: SpeechEventHandlers[E]): () => void {
    return () => undefined;
  }
}

/** Resolves to `result` for every URL and records it. */
export class RecordingUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  constructor(private readonly result: boolean | Error = true) {}
  async open(url: string): Promise<boolean> {
    this.opened.push(url);
    if (this.result instanceof Error) throw this.result;
    return this.result;
  }
}

/**
 * A timer that only fires when the test says so, for state objects whose
 * other half (a real HTTPS exchange) runs on the real clock.
 */
export class ManualTimer {
  private readonly pending = new Map<number, { at: number; callback: () => void }>();
  private nextHandle = 1;
  private now = 0;

  set = (callback: () => void, ms: number): unknown => {
    const handle = this.nextHandle++;
    this.pending.set(handle, { at: this.now + ms, callback });
    return handle;
  };

  clear = (handle: unknown): void => {
    this.pending.delete(handle as number);
  };

  /** Timers waiting to fire. */
  get pendingCount(): number {
    return this.pending.size;
  }

  /** Moves the clock on by `ms` and fires what fell due, in order. */
  advance(ms: number): void {
    this.now += ms;
    const due = [...this.pending.entries()]
      .filter(([, timer]) => timer.at <= this.now)
      .sort(([, a], [, b]) => a.at - b.at);
    for (const [handle, timer] of due) {
      this.pending.delete(handle);
      timer.callback();
    }
  }
}

/** Waits on the real clock until `condition` holds (at most `limitMs`). */
export function until(condition: () => boolean, limitMs = WAIT_CEILING_MS): Promise<void> {
  return waitUntil(condition, 'the condition', limitMs);
}

/**
 * A platform bundle for views under test: the ports screens use, filled with
 * the recording fakes above. Ports a test does not give fail loudly when used.
 */
export function fakePlatform(overrides: Partial<Platform> = {}): Platform {
  const unused = (port: string) =>
    new Proxy(
      {},
      {
        get(_target, member) {
          throw new Error(`fakePlatform: the test gave no ${port} (asked for ${String(member)})`);
        },
      },
    );
  return {
    store: new MemoryStore(),
    timer: systemTimer,
    clock: systemClock,
    log: new RecordingLog(),
    speech: () => new RecordingSpeechEngine(),
    socket: unused('socket') as Platform['socket'],
    foreground: unused('foreground') as Platform['foreground'],
    scheduler: unused('scheduler') as Platform['scheduler'],
    device: unused('device') as Platform['device'],
    settingsOpener: unused('settingsOpener') as Platform['settingsOpener'],
    urlLauncher: new RecordingUrlLauncher(),
    ...overrides,
  };
}
