import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

import type { StateFile } from './stateFile';

/** A device id: a version-1 UUID without hyphens, upper case. */
export const DEVICE_ID_PATTERN = /^[0-9A-F]{32}$/;
export const MERCHANT_NAME_MAX_CHARS = 64;

export function isDeviceId(value: unknown): value is string {
  return typeof value === 'string' && DEVICE_ID_PATTERN.test(value);
}

/** What the service knows about one registered speaker. Holds secrets: never log it. */
export interface SpeakerEntry {
  deviceId: string;
  token: string;
  brokerUserName: string;
  brokerPassword: string;
  topic: string;
  registeredAt: string;
  merchant?: { id: number; displayName: string; boundAt: string };
}

/** The part of a speaker that may be shown in the console (no token, no password). */
export interface SpeakerSummary {
  deviceId: string;
  topic: string;
  registeredAt: string;
  merchant: { id: number; displayName: string; boundAt: string } | null;
}

interface RegistryDocument {
  version: 1;
  nextMerchantId: number;
  speakers: SpeakerEntry[];
}

export class RegistryError extends Error {
  constructor(
    readonly kind: 'unknown_speaker' | 'not_bound' | 'already_registered',
    message: string,
  ) {
    super(message);
  }
}

function randomSecret(bytes: number): string {
  return randomBytes(bytes).toString('base64url');
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Whether two secrets are equal, compared in constant time over fixed-length digests. */
function sameSecret(presented: string, expected: string): boolean {
  return timingSafeEqual(digest(presented), digest(expected));
}

function isEntry(value: unknown): value is SpeakerEntry {
  if (typeof value !== 'object' || value === null) return false;
  const entry = value as Record<string, unknown>;
  const textsOk = ['token', 'brokerUserName', 'brokerPassword', 'topic', 'registeredAt'].every(
    (key) => typeof entry[key] === 'string',
  );
  if (!textsOk || !isDeviceId(entry.deviceId)) return false;
  if (entry.merchant === undefined) return true;
  const merchant = entry.merchant as Record<string, unknown> | null;
  return (
    typeof merchant === 'object' &&
    merchant !== null &&
    typeof merchant.id === 'number' &&
    typeof merchant.displayName === 'string' &&
    typeof merchant.boundAt === 'string'
  );
}

function parseDocument(value: unknown): RegistryDocument {
  if (value === undefined) return { version: 1, nextMerchantId: 1, speakers: [] };
  const doc = value as Partial<RegistryDocument> | null;
  if (
    typeof doc !== 'object' ||
    doc === null ||
    doc.version !== 1 ||
    typeof doc.nextMerchantId !== 'number' ||
    !Array.isArray(doc.speakers) ||
    !doc.speakers.every(isEntry)
  ) {
    throw new Error('Registry: the stored state is not a registry of this devstack');
  }
  return { version: 1, nextMerchantId: doc.nextMerchantId, speakers: doc.speakers };
}

/**
 * Registered speakers and their merchant bindings, persisted through a
 * `StateFile` after every change. Calls are serialised on one promise chain so
 * two requests never interleave a read-modify-write of the document.
 */
export class Registry {
  private _queue: Promise<unknown> = Promise.resolve();

  private constructor(
    private readonly _file: StateFile,
    private readonly _doc: RegistryDocument,
    private readonly _topicPrefix: string,
  ) {}

  static async open(file: StateFile, topicPrefix: string): Promise<Registry> {
    return new Registry(file, parseDocument(await file.load('registry')), topicPrefix);
  }

  private _serial<T>(work: () => Promise<T> | T): Promise<T> {
    const run = this._queue.then(work, work);
    this._queue = run.catch(() => undefined);
    return run;
  }

  /**
   * Applies `change` to the document and saves it. When the save fails the
   * change is undone, so memory never holds a registration or binding that a
   * restart would lose (a token answered once and then unknown).
   */
  private async _change<T>(change: () => T): Promise<T> {
    const before = structuredClone(this._doc);
    const result = change();
    try {
      await this._file.save('registry', this._doc);
    } catch (error) {
      Object.assign(this._doc, before);
      throw error;
    }
    return result;
  }

  private _byId(deviceId: string): SpeakerEntry | undefined {
    return this._doc.speakers.find((entry) => entry.deviceId === deviceId);
  }

  /**
   * Registers `deviceId`. An id that is already registered, bound or not,
   * hands out nothing unless `token` is the current token of its
   * registration: its device id is printed in its QR code, and answering
   * anyone who read it would let them act as that speaker. The holder of the
   * token gets the same registration again (so a reply lost on its way costs
   * nothing); a new id gets a new registration, whatever token came with it.
   *
   * @throws RegistryError 'already_registered' for a known id without its current token
   */
  register(deviceId: string, token?: string): Promise<{ entry: SpeakerEntry; again: boolean }> {
    return this._serial(async () => {
      const known = this._byId(deviceId);
      if (known) {
        if (token === undefined || !sameSecret(token, known.token)) {
          throw new RegistryError(
            'already_registered',
            `speaker ${deviceId} is registered; its token did not come with the request`,
          );
        }
        // A copy: the stored entry changes with a later binding.
        return { entry: { ...known }, again: true };
      }
      const entry: SpeakerEntry = {
        deviceId,
        token: randomSecret(32),
        brokerUserName: `speaker-${deviceId.toLowerCase()}`,
        brokerPassword: randomSecret(24),
        topic: `${this._topicPrefix}/${deviceId}`,
        registeredAt: new Date().toISOString(),
      };
      await this._change(() => this._doc.speakers.push(entry));
      return { entry: { ...entry }, again: false };
    });
  }

  /**
   * The speaker holding `token`. Every stored token is compared, each in
   * constant time over fixed-length digests, so the reply time tells nothing
   * about how much of a guess was right.
   */
  findByToken(token: string): SpeakerEntry | undefined {
    let found: SpeakerEntry | undefined;
    for (const entry of this._doc.speakers) {
      if (sameSecret(token, entry.token) && found === undefined) found = entry;
    }
    return found;
  }

  /** The speaker whose broker user name is `userName` and whose password matches, in constant time. */
  findByBrokerCredentials(userName: string, password: Buffer): SpeakerEntry | undefined {
    const presented = createHash('sha256').update(password).digest();
    const entry = this._doc.speakers.find((candidate) => candidate.brokerUserName === userName);
    const expected = digest(entry ? entry.brokerPassword : randomSecret(24));
    return timingSafeEqual(presented, expected) && entry ? entry : undefined;
  }

  findByDeviceId(deviceId: string): SpeakerEntry | undefined {
    return this._byId(deviceId);
  }

  list(): SpeakerSummary[] {
    return this._doc.speakers.map((entry) => ({
      deviceId: entry.deviceId,
      topic: entry.topic,
      registeredAt: entry.registeredAt,
      merchant: entry.merchant ? { ...entry.merchant } : null,
    }));
  }

  /** Binds a registered speaker to a merchant; binding again renames the merchant and keeps its id. */
  bind(deviceId: string, displayName: string): Promise<SpeakerEntry> {
    return this._serial(async () => {
      const entry = this._byId(deviceId);
      if (!entry)
        throw new RegistryError('unknown_speaker', `no speaker ${deviceId} is registered`);
      await this._change(() => {
        const id = entry.merchant?.id ?? this._doc.nextMerchantId++;
        entry.merchant = { id, displayName, boundAt: new Date().toISOString() };
      });
      return entry;
    });
  }

  /** Drops the merchant binding and keeps the registration (the merchant's side of unbinding). */
  unbindMerchant(deviceId: string): Promise<SpeakerEntry> {
    return this._serial(async () => {
      const entry = this._byId(deviceId);
      if (!entry)
        throw new RegistryError('unknown_speaker', `no speaker ${deviceId} is registered`);
      if (!entry.merchant) throw new RegistryError('not_bound', `speaker ${deviceId} is not bound`);
      await this._change(() => delete entry.merchant);
      return entry;
    });
  }

  /**
   * The speaker's own unbinding: forgets the speaker, which drops its binding
   * and revokes its token and broker credentials. Registering the id again
   * starts afresh with new secrets.
   */
  forget(deviceId: string): Promise<void> {
    return this._serial(async () => {
      const index = this._doc.speakers.findIndex((entry) => entry.deviceId === deviceId);
      if (index < 0) return;
      await this._change(() => this._doc.speakers.splice(index, 1));
    });
  }
}
