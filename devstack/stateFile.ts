import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { writeFileAtomic } from '@/platform/node/atomicFile';

/**
 * The devstack's persistent state: named JSON documents, each encrypted at rest
 * with AES-256-GCM (they hold speaker tokens, broker passwords and the TLS
 * server key), under one key kept
 * in its own 0600 file next to it. Every write goes to a temporary file that is
 * then renamed over the old one, so a crash mid-write leaves the previous state
 * intact (rename is atomic on POSIX file systems).
 */
const KEY_FILE = 'state.key';
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const FORMAT_VERSION = 1;

/** Creates `dir` (and parents) readable by the owner only, and tightens it if it already exists. */
export async function ensurePrivateDir(dir: string): Promise<void> {
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  await fs.chmod(dir, 0o700);
}

async function readIfPresent(file: string): Promise<Buffer | undefined> {
  try {
    return await fs.readFile(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

export class StateFile {
  private constructor(
    private readonly dir: string,
    private readonly key: Buffer,
  ) {}

  /** Opens the state folder, creating it (0700) and its key (0600) on first use. */
  static async open(dir: string): Promise<StateFile> {
    await ensurePrivateDir(dir);
    const keyPath = path.join(dir, KEY_FILE);
    let key = await readIfPresent(keyPath);
    if (key === undefined) {
      key = randomBytes(KEY_BYTES);
      writeFileAtomic(keyPath, key, 0o600, true);
    } else if (key.length !== KEY_BYTES) {
      throw new Error(
        `StateFile: ${keyPath} holds ${key.length} bytes, expected ${KEY_BYTES}; remove the folder to start afresh`,
      );
    }
    return new StateFile(dir, key);
  }

  private file(name: string): string {
    if (!/^[a-z][a-z0-9-]*$/.test(name)) throw new Error(`StateFile: bad document name "${name}"`);
    return path.join(this.dir, `${name}.json.enc`);
  }

  /** The folder the state lives in. */
  get folder(): string {
    return this.dir;
  }

  /** The document stored under `name`, or `undefined` when nothing was ever saved. */
  async load(name: string): Promise<unknown> {
    const file = this.file(name);
    const sealed = await readIfPresent(file);
    if (sealed === undefined) return undefined;
    return JSON.parse(this.unseal(sealed, file).toString('utf8')) as unknown;
  }

  async save(name: string, document: unknown): Promise<void> {
    writeFileAtomic(
      this.file(name),
      this.seal(Buffer.from(JSON.stringify(document), 'utf8')),
      0o600,
      true,
    );
  }

  /**
   * Renames the document `name` aside (kept as "<file>.<label>") once what it
   * held is kept elsewhere; false when there was none.
   */
  async setAside(name: string, label: string): Promise<boolean> {
    const file = this.file(name);
    try {
      await fs.rename(file, `${file}.${label}`);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw error;
    }
  }

  /** `plain` sealed under the state's key, in the form of a document file. */
  seal(plain: Buffer): Buffer {
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    const body = Buffer.concat([cipher.update(plain), cipher.final()]);
    return Buffer.concat([Buffer.of(FORMAT_VERSION), iv, cipher.getAuthTag(), body]);
  }

  /**
   * What `sealed` holds.
   * @throws Error naming `where` when it is not sealed under the state's key
   */
  unseal(sealed: Buffer, where: string): Buffer {
    if (sealed.length < 1 + IV_BYTES + TAG_BYTES || sealed[0] !== FORMAT_VERSION) {
      throw new Error(`StateFile: ${where} is not a state file of this devstack`);
    }
    const iv = sealed.subarray(1, 1 + IV_BYTES);
    const tag = sealed.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
    const body = sealed.subarray(1 + IV_BYTES + TAG_BYTES);
    const decipher = createDecipheriv('aes-256-gcm', this.key, iv);
    decipher.setAuthTag(tag);
    try {
      return Buffer.concat([decipher.update(body), decipher.final()]);
    } catch {
      throw new Error(`StateFile: ${where} does not match its key (tampered or from another key)`);
    }
  }
}
