/**
 * A small map of texts sealed in one file with AES-256-GCM: the registration
 * record beside the Node store ("identity.json"), and the form of the store
 * file of earlier versions ("store.json"), which is read once to migrate it.
 *
 * The file is JSON: `{ format, version, iv, tag, data }` (Base64), the
 * plaintext a JSON object of texts; the format's name is bound into the
 * ciphertext, so a file of another kind never decrypts. A file is replaced
 * whole (written aside, flushed, renamed into place), never torn.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';

import { isErrno, writeFileAtomic } from './atomicFile';

const FORMAT = 'velmor-store';
const VERSION = 1;
const IV_BYTES = 12;
const AAD = Buffer.from(`${FORMAT}/${VERSION}`, 'utf8');

/** What a sealed file holds: its texts and, in a store file of earlier versions, its journal's id. */
export interface SealedContent {
  entries: Map<string, string>;
  journal: string | undefined;
}

/** Why a sealed file cannot be read, in words for a log line ("is not JSON"). */
export class SealedFileError extends Error {
  override readonly name = 'SealedFileError';
}

/**
 * The plaintext of AES-256-GCM `data` (Base64) under `key` with `aad`, or
 * undefined when it does not open (damaged, or sealed with another key).
 */
export function openGcm(
  key: Buffer,
  aad: Buffer,
  iv: Buffer,
  tag: Buffer,
  data: string | Buffer,
): string | undefined {
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAAD(aad);
    decipher.setAuthTag(tag);
    const bytes = typeof data === 'string' ? Buffer.from(data, 'base64') : data;
    return Buffer.concat([decipher.update(bytes), decipher.final()]).toString('utf8');
  } catch {
    // The tag does not match: the caller says what that means for its file.
    return undefined;
  }
}

/** Reads `file`; undefined when it does not exist. @throws SealedFileError when it cannot be read. */
export function readSealedFile(file: string, key: Buffer): SealedContent | undefined {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if (isErrno(error, 'ENOENT')) return undefined;
    throw new SealedFileError(`cannot be read (${String(error)})`);
  }
  return openSealedText(text, key, file);
}

function openSealedText(text: string, key: Buffer, file: string): SealedContent {
  let envelope: Record<string, unknown>;
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null) throw new Error('not an object');
    envelope = parsed as Record<string, unknown>;
  } catch {
    throw new SealedFileError(text.length === 0 ? 'is empty' : 'is not a sealed file (not JSON)');
  }
  const { iv, tag, data, journal } = envelope;
  if (
    envelope.format !== FORMAT ||
    envelope.version !== VERSION ||
    typeof iv !== 'string' ||
    typeof tag !== 'string' ||
    typeof data !== 'string' ||
    (journal !== undefined && typeof journal !== 'string')
  ) {
    throw new SealedFileError(`is not a ${FORMAT} file of version ${VERSION}`);
  }
  const plain = openGcm(key, AAD, Buffer.from(iv, 'base64'), Buffer.from(tag, 'base64'), data);
  if (plain === undefined) {
    throw new SealedFileError(
      `cannot be decrypted with its key (damaged, or sealed with another key than the one beside ${file})`,
    );
  }
  const value: unknown = JSON.parse(plain);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new SealedFileError('does not hold a map of texts');
  }
  const entries = new Map<string, string>();
  for (const [entryKey, entryValue] of Object.entries(value)) {
    if (typeof entryValue !== 'string') throw new SealedFileError('does not hold a map of texts');
    entries.set(entryKey, entryValue);
  }
  return { entries, journal };
}

/** Replaces `file` with `entries` sealed under `key` (mode 0600, on the disk before it takes the old one's place). */
export function writeSealedFile(
  file: string,
  key: Buffer,
  entries: ReadonlyMap<string, string>,
): void {
  writeFileAtomic(file, sealedText(key, entries), 0o600, true);
}

function sealedText(key: Buffer, entries: ReadonlyMap<string, string>): string {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(AAD);
  const plain = Buffer.from(JSON.stringify(Object.fromEntries(entries)), 'utf8');
  const data = Buffer.concat([cipher.update(plain), cipher.final()]);
  return JSON.stringify({
    format: FORMAT,
    version: VERSION,
    iv: iv.toString('base64'),
    tag: cipher.getAuthTag().toString('base64'),
    data: data.toString('base64'),
  });
}
