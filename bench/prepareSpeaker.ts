/**
 * Writes a bound speaker's data folder for the bench, with the store code of
 * the checkout it is run in (so a checkout of another version gets its own
 * store form):
 *   node --import tsx bench/prepareSpeaker.ts DIR PORT TOPIC IMEI
 */
import path from 'node:path';

import * as nodeStore from '@/platform/node/store';

import { storeBoundSpeaker } from './boundSpeaker';

async function main(): Promise<void> {
  const [dir, port, topic, imei] = process.argv.slice(2);
  const log = { line: () => undefined, diagnostic: () => undefined };
  // Earlier versions kept the store in "store.json" and named no file.
  const file = (nodeStore as { STORE_FILE?: string }).STORE_FILE ?? 'store.json';
  const store = nodeStore.createNodeStore({ file: path.join(dir!, file), log });
  await store.open();
  await storeBoundSpeaker(store, { imei: imei!, port: Number(port), topic: topic! });
  await store.setString('merchantInfo', JSON.stringify({ Id: 1, DisplayName: 'Bench' }));
  (store as { close?: () => void }).close?.();
}

void main();
