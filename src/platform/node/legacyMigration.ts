/**
 * Moves the Node store of earlier versions ("store.json" and its journal,
 * read by legacyStore.ts) into a new database at the first open, and keeps
 * the old files aside.
 */
import * as fs from 'node:fs';

import { setFileAside } from './keyFile';
import { readLegacyStore } from './legacyStore';
import { SealedFileError } from './sealedFile';

export interface LegacyMigration {
  /** The store file of earlier versions, e.g. ".data/speaker/store.json". */
  legacyFile: string;
  /** The database to make, which does not exist yet. */
  file: string;
  /** The store's key (the legacy file is sealed under it too). */
  key: Buffer;
  /** Why the key was made anew, if it was: part of the line when the legacy file does not open. */
  keyNote: string | undefined;
  /** The database as its lines name it ("database …/store.db"). */
  description: string;
  /** Writes a whole new database at `file` holding `entries` (in place of what a cut attempt left). */
  writeDatabase(file: string, entries: ReadonlyMap<string, string>): void;
}

/**
 * Moves the store of earlier versions into a new database: written whole
 * beside it, renamed into place, then the old files are renamed aside. A
 * crash on the way leaves the old files in place for the next open.
 * @returns the line for the opening report, or undefined when there was nothing to move
 */
export function migrateLegacyStore(migration: LegacyMigration): string | undefined {
  const legacy = migration.legacyFile;
  const journal = `${legacy}.journal`;
  let content;
  try {
    content = readLegacyStore(legacy, migration.key);
  } catch (error) {
    if (!(error instanceof SealedFileError)) throw error;
    const reason =
      migration.keyNote === undefined ? error.message : `${error.message}: ${migration.keyNote}`;
    const moved = [legacy, journal]
      .filter((file) => fs.existsSync(file))
      .map((file) => setFileAside(file).movedTo)
      .filter((file): file is string => file !== undefined);
    return `store file ${legacy} of an earlier version ${reason}; it was kept aside as ${moved.join(', ')}`;
  }
  if (content === undefined) return undefined;
  const temp = `${migration.file}.migrating`;
  migration.writeDatabase(temp, content.entries);
  fs.chmodSync(temp, 0o600);
  fs.renameSync(temp, migration.file);
  const moved = [legacy, ...(content.hasJournal || fs.existsSync(journal) ? [journal] : [])]
    .filter((file) => fs.existsSync(file))
    .map((file) => setFileAside(file, 'migrated').movedTo)
    .filter((file): file is string => file !== undefined);
  return (
    `moved ${content.entries.size} key(s) of the store file ${legacy} of an earlier version` +
    `${content.hasJournal ? ' and its journal' : ''} into ${migration.description}` +
    (content.journalDamage === undefined
      ? ''
      : ` (its journal was read up to the damage: ${content.journalDamage})`) +
    `; the old files were kept aside as ${moved.join(', ')}`
  );
}
