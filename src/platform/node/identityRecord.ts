/**
 * The Node store's registration record: a sealed file of its own beside the
 * database, read back when the database is lost or set aside.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import { type IdentityVault, StoreSetAsideError } from '@/platform/shared/bufferedStore';
import type { Log } from '@/platform/ports/log';

import { loadKey, setFileAside } from './keyFile';
import { readSealedFile, SealedFileError, writeSealedFile } from './sealedFile';
import { storeFailureText } from './storeFailure';

/** The registration record beside the store: its own file and its own key. */
export const IDENTITY_FILE = 'identity.json';
export const IDENTITY_KEY_FILE = 'identity.key';

/**
 * The registration record of a Node store: a small sealed file of its own
 * ("identity.json", with its own key "identity.key", next to the store), so
 * that damage to the store or its key leaves it readable.
 */
export class NodeIdentityVault implements IdentityVault {
  readonly description: string;
  private readonly file: string;
  private readonly keyFile: string;
  private key: Buffer | undefined;
  private keyNote: string | undefined;

  constructor(
    folder: string,
    private readonly log: Log,
  ) {
    this.file = path.resolve(folder, IDENTITY_FILE);
    this.keyFile = path.resolve(folder, IDENTITY_KEY_FILE);
    this.description = `file ${this.file}`;
  }

  private loadKey(): Buffer {
    if (this.key === undefined) {
      const loaded = loadKey(this.keyFile, this.log, () => fs.existsSync(this.file));
      this.key = loaded.key;
      this.keyNote = loaded.replaced;
    }
    return this.key;
  }

  async read(): Promise<Map<string, string>> {
    const key = this.loadKey();
    try {
      return readSealedFile(this.file, key)?.entries ?? new Map();
    } catch (error) {
      if (!(error instanceof SealedFileError)) throw error;
      const note = this.keyNote === undefined ? '' : `: ${this.keyNote}`;
      this.keyNote = undefined;
      const { movedTo, failure } = setFileAside(this.file);
      throw new StoreSetAsideError(
        `KeyValueStore: the registration record ${this.description} ${error.message}${note}; ` +
          (movedTo
            ? `it was kept aside as ${movedTo}`
            : `it could not be moved aside (${failure})`),
      );
    }
  }

  async write(entries: ReadonlyMap<string, string>): Promise<void> {
    try {
      if (entries.size === 0) fs.rmSync(this.file, { force: true });
      else writeSealedFile(this.file, this.loadKey(), entries);
    } catch (error) {
      throw new Error(storeFailureText(error), { cause: error });
    }
  }
}
