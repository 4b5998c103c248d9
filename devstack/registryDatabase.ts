/**
 * The registry's storage: an SQLite database ("registry.db") beside the
 * state's other files, one row per speaker, each row sealed under the state's
 * key (rows hold tokens and broker passwords). A change is one transaction,
 * committed to the disk (write-ahead log, `synchronous=FULL`) before the
 * registry answers, and costs the rows it changes, not the whole registry.
 *
 * The registry of earlier versions (the sealed document "registry.json.enc")
 * is moved in at the first open and kept aside as "registry.json.enc.moved".
 */
import { chmodSync } from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import {
  isSpeakerEntry,
  parseRegistryDocument,
  type RegistryChange,
  type RegistryContents,
  type RegistryRecords,
} from './registry';
import type { StateFile } from './stateFile';

export const REGISTRY_DATABASE = 'registry.db';
const LEGACY_DOCUMENT = 'registry';
const NEXT_MERCHANT_ID = 'nextMerchantId';

class RegistryDatabase implements RegistryRecords {
  private readonly put: Database.Statement<[string, Buffer]>;
  private readonly remove: Database.Statement<[string]>;
  private readonly setCounter: Database.Statement<[string, number]>;
  private readonly _write: (change: RegistryChange) => void;

  constructor(
    private readonly db: Database.Database,
    private readonly state: StateFile,
    private readonly file: string,
  ) {
    this.put = db.prepare('INSERT OR REPLACE INTO speakers (device_id, sealed) VALUES (?, ?)');
    this.remove = db.prepare('DELETE FROM speakers WHERE device_id = ?');
    this.setCounter = db.prepare('INSERT OR REPLACE INTO counters (name, value) VALUES (?, ?)');
    this._write = db.transaction((change: RegistryChange) => {
      for (const entry of change.put ?? []) {
        this.put.run(entry.deviceId, state.seal(Buffer.from(JSON.stringify(entry), 'utf8')));
      }
      for (const deviceId of change.remove ?? []) this.remove.run(deviceId);
      if (change.nextMerchantId !== undefined) {
        this.setCounter.run(NEXT_MERCHANT_ID, change.nextMerchantId);
      }
    });
  }

  load(): RegistryContents {
    const rows = this.db
      .prepare<[], { device_id: string; sealed: Buffer }>('SELECT device_id, sealed FROM speakers')
      .all();
    const speakers = rows.map((row) => {
      const where = `${this.file} (speaker ${row.device_id})`;
      const entry: unknown = JSON.parse(this.state.unseal(row.sealed, where).toString('utf8'));
      if (!isSpeakerEntry(entry) || entry.deviceId !== row.device_id) {
        throw new Error(`Registry: ${where} does not hold that speaker's registration`);
      }
      return entry;
    });
    const counter = this.db
      .prepare<[string], { value: number }>('SELECT value FROM counters WHERE name = ?')
      .get(NEXT_MERCHANT_ID);
    return { nextMerchantId: counter?.value ?? 1, speakers };
  }

  write(change: RegistryChange): void {
    this._write(change);
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  isEmpty(): boolean {
    const count = (table: string) =>
      this.db.prepare<[], { n: number }>(`SELECT count(*) AS n FROM ${table}`).get()!.n;
    return count('speakers') === 0 && count('counters') === 0;
  }
}

/** Opens (creating where needed) the registry's database in `state`'s folder. */
export async function openRegistryDatabase(state: StateFile): Promise<RegistryRecords> {
  const file = path.join(state.folder, REGISTRY_DATABASE);
  const db = new Database(file);
  try {
    chmodSync(file, 0o600);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.exec(
      'CREATE TABLE IF NOT EXISTS speakers (device_id TEXT PRIMARY KEY NOT NULL, sealed BLOB NOT NULL) WITHOUT ROWID;' +
        'CREATE TABLE IF NOT EXISTS counters (name TEXT PRIMARY KEY NOT NULL, value INTEGER NOT NULL) WITHOUT ROWID',
    );
    const records = new RegistryDatabase(db, state, file);
    if (records.isEmpty()) await moveLegacyDocumentIn(state, records);
    return records;
  } catch (error) {
    db.close();
    throw error;
  }
}

async function moveLegacyDocumentIn(state: StateFile, records: RegistryRecords): Promise<void> {
  const document = await state.load(LEGACY_DOCUMENT);
  if (document === undefined) return;
  const { nextMerchantId, speakers } = parseRegistryDocument(document);
  records.write({ put: speakers, nextMerchantId });
  await state.setAside(LEGACY_DOCUMENT, 'moved');
}
