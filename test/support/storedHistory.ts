/**
 * The history a speaker's data folder holds, read as another context would:
 * each entry's text and spoken mark, oldest first.
 */
import { StoreKeys } from '@/common/storeKeys';
import { createNodeStore } from '@/platform/node/store';

export interface StoredEntry {
  text: string;
  isSpoken: boolean;
}

/** The entries of the "list" key in the store at `file` (a `store.db`); empty when there is none. */
export async function readStoredHistory(file: string): Promise<StoredEntry[]> {
  const store = createNodeStore({
    file,
    log: { line: () => undefined, diagnostic: () => undefined },
  });
  await store.open();
  const text = store.getString(StoreKeys.list);
  store.close();
  if (text === undefined) return [];
  const list: unknown = JSON.parse(text);
  if (!Array.isArray(list)) throw new Error(`"list" is not an array: ${text}`);
  return list.map((entry: { Message?: unknown; IsSpook?: unknown }) => ({
    text: String(entry.Message),
    isSpoken: entry.IsSpook === true,
  }));
}
