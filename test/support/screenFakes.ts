/**
 * Small hand-written fakes of the ports the screens' state objects use.
 */
import type { SnackBarContext, SnackBarHandle } from '@/common/errorNotice';
import type { Navigator, RootParamList, RouteName } from '@/navigation/types';
import type { SettingsOpener } from '@/platform/ports/settingsOpener';
import type {
  SilenceConditionId,
  SilenceDetector,
  SilenceReading,
} from '@/platform/ports/silenceDetector';
import type { SpeechEngine, SpeechEventHandlers, SpeechEventName } from '@/platform/ports/speech';
import type { KeyValueStore } from '@/platform/ports/store';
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
 * A detector whose readings the test sets: `holds` per condition (absent: not
 * read), `failures` per condition, `reject` to fail the whole reading;
 * `change()` calls the check's change listeners as a volume key would.
 */
export class ScriptedSilenceDetector implements SilenceDetector {
  readonly holds: Partial<Record<SilenceConditionId, boolean>> = {};
  readonly failures: Partial<Record<SilenceConditionId, string>> = {};
  reject: Error | undefined;
  reads = 0;
  private readonly listeners = new Set<() => void>();

  constructor(readonly detects: readonly SilenceConditionId[]) {}

  async read(): Promise<SilenceReading> {
    this.reads += 1;
    if (this.reject) throw this.reject;
    return { conditions: { ...this.holds }, failures: { ...this.failures } };
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  change(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** A settings opener that records each operation by name. */
export class RecordingSettingsOpener implements SettingsOpener {
  readonly opened: string[] = [];
  openSystemSettings = async () => void this.opened.push('openSystemSettings');
  requestIgnoreBatteryOptimization = async () =>
    void this.opened.push('requestIgnoreBatteryOptimization');
  openAutoStartSettings = async () => void this.opened.push('openAutoStartSettings');
  openNotificationSettings = async () => void this.opened.push('openNotificationSettings');
  openSpeechSettings = async () => void this.opened.push('openSpeechSettings');
}

/** Waits on the real clock until `condition` holds (at most `limitMs`). */
export function until(condition: () => boolean, limitMs = WAIT_CEILING_MS): Promise<void> {
  return waitUntil(condition, 'the condition', limitMs);
}
