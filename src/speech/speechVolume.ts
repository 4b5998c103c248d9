/**
 * The loudness the merchant chooses: the steps offered, the default, and how
 * the chosen step is kept in the store for the next start.
 */
import { errorText } from '@/common/errorText';
import { StoreKeys } from '@/common/storeKeys';
import type { Log } from '@/platform/ports/log';
import type { KeyValueStore } from '@/platform/ports/store';

/** The loudness steps offered to the merchant, from the system's 0..1 volume scale. */
export const VOLUME_STEPS: readonly number[] = [0.25, 0.5, 0.75, 1.0];
/** The volume until the merchant chooses another step. */
export const DEFAULT_VOLUME = 0.5;

/**
 * The stored volume step, or 0.5; a stored text that is no step is logged and
 * left alone. Without a store, or when it cannot be read, `current` stays.
 */
export async function readStoredVolume(
  store: KeyValueStore | undefined,
  log: Log,
  current: number,
): Promise<number> {
  if (!store) return current;
  let text: string | undefined;
  try {
    await store.open();
    text = store.getString(StoreKeys.speechVolume);
  } catch (error: unknown) {
    log.line(`TextToSpeakTool: reading the stored volume failed: ${errorText(error)}`);
    return current;
  }
  if (text === undefined) return DEFAULT_VOLUME;
  const volume = Number(text);
  if (text.trim() === '' || !VOLUME_STEPS.includes(volume)) {
    log.line(
      `TextToSpeakTool: the stored volume ${JSON.stringify(text)} is not one of ` +
        `${VOLUME_STEPS.join(', ')}; speaking at ${DEFAULT_VOLUME}`,
    );
    return DEFAULT_VOLUME;
  }
  return volume;
}

/** Keeps `volume` under "speechVolume"; a failed write is logged. */
export async function storeVolume(store: KeyValueStore, log: Log, volume: number): Promise<void> {
  try {
    await store.open();
    await store.setString(StoreKeys.speechVolume, String(volume));
  } catch (error: unknown) {
    log.line(`TextToSpeakTool: storing the volume failed: ${errorText(error)}`);
  }
}
