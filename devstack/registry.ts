import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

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
  /**
   * When the speaker last called the service with its token (to the hour:
   * kept when it is less than an hour old); absent while it never has, as
   * when the reply to its registration was lost.
   */
  seenAt?: string;
  merchant?: { id: number; displayName: string; boundAt: string };
}

/** The part of a speaker that may be shown in the console (no token, no password). */
export interface SpeakerSummary {
  deviceId: string;
  topic: string;
  registeredAt: string;
  merchant: { id: number; displayName: string; boundAt: string } | null;
}

/** What the registry keeps, as it is stored. */
export interface RegistryContents {
  nextMerchantId: number;
  speakers: SpeakerEntry[];
}

/** One change of the stored registry: rows put (replacing those of the same id), rows removed. */
export interface RegistryChange {
  put?: readonly SpeakerEntry[];
  remove?: readonly string[];
  nextMerchantId?: number;
}

/** Where the registry is kept: every change is stored whole or not at all before it counts. */
export interface RegistryRecords {
  load(): RegistryContents;
  /** @throws when the change could not be stored (nothing of it is then) */
  write(change: RegistryChange): void;
  close(): void;
}

/** How far registrations that no merchant has bound may pile up, and how long they last. */
export interface RegistryLimits {
  /** Unbound registrations made within the last hour. */
  unboundPerHour: number;
  /** Unbound registrations in all. */
  unboundInAll: number;
  /** How long an unbound registration lasts after its speaker was last heard from (or registered). */
  unboundLifetimeMs: number;
}

const HOUR_MS = 60 * 60 * 1000;

export const REGISTRY_LIMITS: RegistryLimits = {
  unboundPerHour: 100,
  unboundInAll: 1000,
  unboundLifetimeMs: 24 * HOUR_MS,
};

export class RegistryError extends Error {
  constructor(
    readonly kind: 'unknown_speaker' | 'not_bound' | 'already_registered' | 'too_many_unbound',
    message: string,
    /** For 'too_many_unbound': when a registration may be taken again, in seconds. */
    readonly retryAfterSeconds?: number,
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

export function isSpeakerEntry(value: unknown): value is SpeakerEntry {
  if (typeof value !== 'object' || value === null) return false;
  const entry = value as Record<string, unknown>;
  const textsOk = ['token', 'brokerUserName', 'brokerPassword', 'topic', 'registeredAt'].every(
    (key) => typeof entry[key] === 'string',
  );
  if (!textsOk || !isDeviceId(entry.deviceId)) return false;
  if (entry.seenAt !== undefined && typeof entry.seenAt !== 'string') return false;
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

/** The registry document of earlier versions (one sealed file), checked. */
export function parseRegistryDocument(value: unknown): RegistryContents {
  const doc = value as Partial<RegistryContents & { version: number }> | null;
  if (
    typeof doc !== 'object' ||
    doc === null ||
    doc.version !== 1 ||
    typeof doc.nextMerchantId !== 'number' ||
    !Array.isArray(doc.speakers) ||
    !doc.speakers.every(isSpeakerEntry)
  ) {
    throw new Error('Registry: the stored state is not a registry of this devstack');
  }
  return { nextMerchantId: doc.nextMerchantId, speakers: doc.speakers };
}

/**
 * Registered speakers and their merchant bindings. Each change is stored (one
 * row, not the whole registry) before memory takes it, so memory never holds
 * a registration or binding that a restart would lose (a token answered once
 * and then unknown). Every call runs to its end without waiting, so two
 * requests never interleave.
 *
 * Registrations that no merchant has bound are bounded: at most so many an
 * hour and so many in all (a refusal says when to try again), and one whose
 * speaker has not been heard from for a day is dropped, so ids registered and
 * never used (a reply lost on its way, or a flood of made-up ids) do not pile
 * up for ever.
 */
export class Registry {
  private readonly speakers = new Map<string, SpeakerEntry>();
  private nextMerchantId: number;

  private constructor(
    private readonly records: RegistryRecords,
    contents: RegistryContents,
    private readonly topicPrefix: string,
    private readonly limits: RegistryLimits,
    private readonly now: () => number,
  ) {
    for (const entry of contents.speakers) this.speakers.set(entry.deviceId, entry);
    this.nextMerchantId = contents.nextMerchantId;
  }

  static async open(
    records: RegistryRecords,
    topicPrefix: string,
    options: { limits?: Partial<RegistryLimits>; now?: () => number } = {},
  ): Promise<Registry> {
    try {
      const registry = new Registry(
        records,
        records.load(),
        topicPrefix,
        { ...REGISTRY_LIMITS, ...options.limits },
        options.now ?? Date.now,
      );
      registry.dropExpired();
      return registry;
    } catch (error) {
      records.close();
      throw error;
    }
  }

  /** Stores `change`, then applies it to memory. */
  private commit(change: RegistryChange): void {
    this.records.write(change);
    for (const entry of change.put ?? []) this.speakers.set(entry.deviceId, entry);
    for (const deviceId of change.remove ?? []) this.speakers.delete(deviceId);
    if (change.nextMerchantId !== undefined) this.nextMerchantId = change.nextMerchantId;
  }

  /** Drops the unbound registrations whose speaker has not been heard from within their lifetime. */
  private dropExpired(): void {
    const now = this.now();
    const expired = [...this.speakers.values()]
      .filter((entry) => !entry.merchant && now - lastHeard(entry) >= this.limits.unboundLifetimeMs)
      .map((entry) => entry.deviceId);
    if (expired.length > 0) this.commit({ remove: expired });
  }

  /** @throws RegistryError 'too_many_unbound' when no more unbound registrations are taken now */
  private checkRoom(): void {
    const now = this.now();
    const unbound = [...this.speakers.values()].filter((entry) => !entry.merchant);
    const { unboundPerHour, unboundInAll, unboundLifetimeMs } = this.limits;
    const lastHour = unbound
      .map((entry) => Date.parse(entry.registeredAt))
      .filter((at) => now - at < HOUR_MS);
    if (lastHour.length >= unboundPerHour) {
      throw new RegistryError(
        'too_many_unbound',
        `${lastHour.length} registrations of the last hour wait for a merchant (at most ${unboundPerHour} an hour)`,
        secondsUntil(Math.min(...lastHour) + HOUR_MS, now),
      );
    }
    if (unbound.length >= unboundInAll) {
      throw new RegistryError(
        'too_many_unbound',
        `${unbound.length} registrations wait for a merchant (at most ${unboundInAll})`,
        secondsUntil(Math.min(...unbound.map(lastHeard)) + unboundLifetimeMs, now),
      );
    }
  }

  /**
   * Registers `deviceId`. An id that is already registered, bound or not,
   * hands out nothing unless `token` is the current token of its
   * registration: its device id is printed in its QR code, and answering
   * anyone who read it would let them act as that speaker. The holder of the
   * token gets the same registration again (so a reply lost on its way costs
   * nothing); a new id gets a new registration, whatever token came with it,
   * while there is room for one.
   *
   * @throws RegistryError 'already_registered' for a known id without its current token
   * @throws RegistryError 'too_many_unbound' for a new id while the unbound ones are at a limit
   */
  async register(
    deviceId: string,
    token?: string,
  ): Promise<{ entry: SpeakerEntry; again: boolean }> {
    const known = this.speakers.get(deviceId);
    if (known) {
      if (token === undefined || !sameSecret(token, known.token)) {
        throw new RegistryError(
          'already_registered',
          `speaker ${deviceId} is registered; its token did not come with the request`,
        );
      }
      this.heardFrom(known);
      // A copy: the stored entry changes with a later binding.
      return { entry: { ...this.speakers.get(deviceId)! }, again: true };
    }
    this.dropExpired();
    this.checkRoom();
    const entry: SpeakerEntry = {
      deviceId,
      token: randomSecret(32),
      brokerUserName: `speaker-${deviceId.toLowerCase()}`,
      brokerPassword: randomSecret(24),
      topic: `${this.topicPrefix}/${deviceId}`,
      registeredAt: new Date(this.now()).toISOString(),
    };
    this.commit({ put: [entry] });
    return { entry: { ...entry }, again: false };
  }

  /**
   * Notes that the speaker of `entry` called with its token (stored when the
   * last note is an hour old or more, so a speaker polling costs a write an hour).
   */
  heardFrom(entry: SpeakerEntry): void {
    const now = this.now();
    const current = this.speakers.get(entry.deviceId);
    if (!current || (current.seenAt !== undefined && now - Date.parse(current.seenAt) < HOUR_MS)) {
      return;
    }
    this.commit({ put: [{ ...current, seenAt: new Date(now).toISOString() }] });
  }

  /**
   * The speaker holding `token`. Every stored token is compared, each in
   * constant time over fixed-length digests, so the reply time tells nothing
   * about how much of a guess was right.
   */
  findByToken(token: string): SpeakerEntry | undefined {
    let found: SpeakerEntry | undefined;
    for (const entry of this.speakers.values()) {
      if (sameSecret(token, entry.token) && found === undefined) found = entry;
    }
    return found;
  }

  /** The speaker whose broker user name is `userName` and whose password matches, in constant time. */
  findByBrokerCredentials(userName: string, password: Buffer): SpeakerEntry | undefined {
    const presented = createHash('sha256').update(password).digest();
    const entry = [...this.speakers.values()].find(
      (candidate) => candidate.brokerUserName === userName,
    );
    const expected = digest(entry ? entry.brokerPassword : randomSecret(24));
    return timingSafeEqual(presented, expected) && entry ? entry : undefined;
  }

  findByDeviceId(deviceId: string): SpeakerEntry | undefined {
    return this.speakers.get(deviceId);
  }

  list(): SpeakerSummary[] {
    return [...this.speakers.values()].map((entry) => ({
      deviceId: entry.deviceId,
      topic: entry.topic,
      registeredAt: entry.registeredAt,
      merchant: entry.merchant ? { ...entry.merchant } : null,
    }));
  }

  /** Binds a registered speaker to a merchant; binding again renames the merchant and keeps its id. */
  async bind(deviceId: string, displayName: string): Promise<SpeakerEntry> {
    this.dropExpired();
    const entry = this.speakers.get(deviceId);
    if (!entry) throw new RegistryError('unknown_speaker', `no speaker ${deviceId} is registered`);
    const id = entry.merchant?.id ?? this.nextMerchantId;
    const bound: SpeakerEntry = {
      ...entry,
      merchant: { id, displayName, boundAt: new Date(this.now()).toISOString() },
    };
    this.commit({
      put: [bound],
      ...(entry.merchant ? {} : { nextMerchantId: this.nextMerchantId + 1 }),
    });
    return bound;
  }

  /** Drops the merchant binding and keeps the registration (the merchant's side of unbinding). */
  async unbindMerchant(deviceId: string): Promise<SpeakerEntry> {
    const entry = this.speakers.get(deviceId);
    if (!entry) throw new RegistryError('unknown_speaker', `no speaker ${deviceId} is registered`);
    if (!entry.merchant) throw new RegistryError('not_bound', `speaker ${deviceId} is not bound`);
    const { merchant: _dropped, ...unbound } = entry;
    this.commit({ put: [unbound] });
    return unbound;
  }

  /**
   * The speaker's own unbinding: forgets the speaker, which drops its binding
   * and revokes its token and broker credentials. Registering the id again
   * starts afresh with new secrets.
   */
  async forget(deviceId: string): Promise<void> {
    if (this.speakers.has(deviceId)) this.commit({ remove: [deviceId] });
  }

  close(): void {
    this.records.close();
  }
}

/** When the speaker of `entry` was last heard from, or registered, in epoch milliseconds. */
function lastHeard(entry: SpeakerEntry): number {
  return Date.parse(entry.seenAt ?? entry.registeredAt);
}

function secondsUntil(at: number, now: number): number {
  return Math.max(1, Math.ceil((at - now) / 1000));
}
