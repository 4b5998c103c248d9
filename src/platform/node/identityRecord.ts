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
  private readonly _file: string;
  private readonly _keyFile: string;
  private _key: Buffer | undefined;
  private _keyNote: string | undefined;

  constructor(
    folder: string,
    private readonly _log: Log,
  ) {
    this._file = path.resolve(folder, IDENTITY_FILE);
    this._keyFile = path.resolve(folder, IDENTITY_KEY_FILE);
    this.description = `file ${this._file}`;
  }

  private _loadKey(): Buffer {
    if (this._key === undefined) {
      const loaded = loadKey(this._keyFile, this._log, () => fs.existsSync(this._file));
      this._key = loaded.key;
      this._keyNote = loaded.replaced;
    }
    return this._key;
  }

  async read(): Promise<Map<string, string>> {
    const key = this._loadKey();
    try {
      return readSealedFile(this._file, key)?.entries ?? new Map();
    } catch (error) {
      if (!(error instanceof SealedFileError)) throw error;
      const note = this._keyNote === undefined ? '' : `: ${this._keyNote}`;
      this._keyNote = undefined;
      const { movedTo, failure } = setFileAside(this._file);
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
      if (entries.size === 0) fs.rmSync(this._file, { force: true });
      else writeSealedFile(this._file, this._loadKey(), entries);
    } catch (error) {
      throw new Error(storeFailureText(error), { cause: error });
    }
  }
}
