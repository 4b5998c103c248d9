/**
 * A certificate authority of our own for local HTTPS: the devstack's cloud
 * service and the tests' HTTPS servers present a server certificate issued by
 * it, and their clients trust its root certificate. Certificate validation on
 * the client stays on; only the set of trusted roots changes.
 *
 * Keys are made by node:crypto (native, fast) and the certificates are built
 * and signed by node-forge (X.509 v3, SHA-256 with RSA). Private keys stay in
 * memory: they are never printed, and the objects holding them show
 * "[redacted]" when logged, inspected or turned into JSON.
 */
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { isIP } from 'node:net';
import { inspect } from 'node:util';

import forge from 'node-forge';

const KEY_BITS = 2048;
const DAY_MS = 24 * 60 * 60 * 1000;
/** Server certificates issued after 2020-09 must not exceed 398 days for browsers to accept them. */
const MAX_SERVER_DAYS = 397;
const REDACTED = '[redacted]';

/** A PEM certificate and its PEM private key; the key never shows in logs. */
export class CertificateAndKey {
  /** PEM of the certificate (public). */
  readonly certPem: string;
  readonly #keyPem: string;

  constructor(certPem: string, keyPem: string) {
    this.certPem = certPem;
    this.#keyPem = keyPem;
    Object.freeze(this);
  }

  /** PEM (PKCS#8) of the private key. A secret: hand it to a TLS server, never to a log. */
  get keyPem(): string {
    return this.#keyPem;
  }

  toJSON(): { certPem: string; keyPem: string } {
    return { certPem: this.certPem, keyPem: REDACTED };
  }

  toString(): string {
    return `CertificateAndKey(${REDACTED})`;
  }

  [inspect.custom](): string {
    return this.toString();
  }
}

export interface CaOptions {
  /** Common name of the root; default "Velmor Local Development CA". */
  commonName?: string;
  /** Validity in days from now; default 825. */
  validDays?: number;
}

export interface ServerCertificateOptions {
  /**
   * Host names and IP addresses the certificate is valid for, in its subject
   * alternative names (RFC 6125: clients match the name they connected to
   * against these, never against the common name). At least one.
   */
  hosts: readonly string[];
  /** Validity in days from now; default and maximum 397. */
  validDays?: number;
}

/** A local root CA: its certificate is public, its key signs server certificates. */
export class LocalCa {
  // Private fields: the key is not reachable through enumeration (JSON, spread, loggers).
  readonly #cert: forge.pki.Certificate;
  readonly #key: forge.pki.rsa.PrivateKey;
  /** PEM of the root certificate: what a client adds to its trusted roots. */
  readonly certPem: string;

  private constructor(cert: forge.pki.Certificate, key: forge.pki.rsa.PrivateKey) {
    this.#cert = cert;
    this.#key = key;
    this.certPem = forge.pki.certificateToPem(cert);
    Object.freeze(this);
  }

  /** Makes a new root CA with a fresh 2048-bit RSA key. */
  static create(options: CaOptions = {}): LocalCa {
    const { publicKey, privateKey } = newKeyPair();
    const cert = forge.pki.createCertificate();
    cert.publicKey = publicKey;
    cert.serialNumber = newSerial();
    setValidity(cert, options.validDays ?? 825);
    const subject = [
      { name: 'commonName', value: options.commonName ?? 'Velmor Local Development CA' },
    ];
    cert.setSubject(subject);
    cert.setIssuer(subject);
    cert.setExtensions([
      { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
      { name: 'subjectKeyIdentifier' },
    ]);
    cert.sign(privateKey, forge.md.sha256.create());
    return new LocalCa(cert, privateKey);
  }

  /** Issues a server certificate for `hosts`, signed by this CA. */
  issueServerCertificate(options: ServerCertificateOptions): CertificateAndKey {
    const extensions = serverExtensions(options.hosts, this.#cert);
    const { publicKey, privateKey } = newKeyPair();
    const cert = forge.pki.createCertificate();
    cert.publicKey = publicKey;
    cert.serialNumber = newSerial();
    setValidity(cert, Math.min(options.validDays ?? MAX_SERVER_DAYS, MAX_SERVER_DAYS));
    cert.setSubject([{ name: 'commonName', value: serverCommonName(options.hosts) }]);
    cert.setIssuer(this.#cert.subject.attributes);
    cert.setExtensions(extensions);
    cert.sign(this.#key, forge.md.sha256.create());
    return new CertificateAndKey(forge.pki.certificateToPem(cert), privateKeyPem(privateKey));
  }

  toJSON(): { certPem: string } {
    return { certPem: this.certPem };
  }

  toString(): string {
    return `LocalCa(${this.#cert.subject.getField('CN')?.value ?? ''})`;
  }

  [inspect.custom](): string {
    return this.toString();
  }
}

/**
 * A server certificate that signs itself (no CA behind it). Clients must
 * refuse it unless they were told to trust exactly this certificate.
 */
export function createSelfSignedServerCertificate(
  options: ServerCertificateOptions,
): CertificateAndKey {
  const extensions = serverExtensions(options.hosts, undefined);
  const { publicKey, privateKey } = newKeyPair();
  const cert = forge.pki.createCertificate();
  cert.publicKey = publicKey;
  cert.serialNumber = newSerial();
  setValidity(cert, Math.min(options.validDays ?? MAX_SERVER_DAYS, MAX_SERVER_DAYS));
  const subject = [{ name: 'commonName', value: serverCommonName(options.hosts) }];
  cert.setSubject(subject);
  cert.setIssuer(subject);
  cert.setExtensions(extensions);
  cert.sign(privateKey, forge.md.sha256.create());
  return new CertificateAndKey(forge.pki.certificateToPem(cert), privateKeyPem(privateKey));
}

function newKeyPair(): {
  publicKey: forge.pki.rsa.PublicKey;
  privateKey: forge.pki.rsa.PrivateKey;
} {
  const pair = generateKeyPairSync('rsa', { modulusLength: KEY_BITS });
  const privateKey = forge.pki.privateKeyFromPem(
    pair.privateKey.export({ type: 'pkcs1', format: 'pem' }).toString(),
  ) as forge.pki.rsa.PrivateKey;
  const publicKey = forge.pki.publicKeyFromPem(
    pair.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  ) as forge.pki.rsa.PublicKey;
  return { publicKey, privateKey };
}

function privateKeyPem(key: forge.pki.rsa.PrivateKey): string {
  return forge.pki.privateKeyInfoToPem(
    forge.pki.wrapRsaPrivateKey(forge.pki.privateKeyToAsn1(key)),
  );
}

/** A positive 128-bit serial (RFC 5280 §4.1.2.2: positive, at most 20 octets). */
function newSerial(): string {
  const bytes = randomBytes(16);
  bytes[0] = bytes[0]! & 0x7f;
  return bytes.toString('hex');
}

function setValidity(cert: forge.pki.Certificate, days: number): void {
  if (!Number.isInteger(days) || days < 1) {
    throw new Error(`localCa: validDays must be a whole number of days ≥ 1, got ${days}`);
  }
  // Back-dated an hour so a clock a little behind still accepts it.
  const now = Date.now();
  cert.validity.notBefore = new Date(now - 60 * 60 * 1000);
  cert.validity.notAfter = new Date(now + days * DAY_MS);
}

function serverCommonName(hosts: readonly string[]): string {
  const first = hosts[0];
  if (first === undefined) {
    throw new Error('localCa: a server certificate needs at least one host name or IP address');
  }
  return first;
}

function serverExtensions(
  hosts: readonly string[],
  issuer: forge.pki.Certificate | undefined,
): object[] {
  serverCommonName(hosts);
  const altNames = hosts.map((host) => {
    if (isIP(host) !== 0) return { type: 7, ip: host };
    if (
      !/^(\*\.)?[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?(\.[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?)*$/.test(
        host,
      )
    ) {
      throw new Error(`localCa: "${host}" is neither a host name nor an IP address`);
    }
    return { type: 2, value: host };
  });
  const extensions: object[] = [
    { name: 'basicConstraints', cA: false, critical: true },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
    { name: 'extKeyUsage', serverAuth: true },
    { name: 'subjectAltName', altNames },
    { name: 'subjectKeyIdentifier' },
  ];
  if (issuer !== undefined) {
    const issuerKeyId = issuer.generateSubjectKeyIdentifier().getBytes();
    extensions.push({ name: 'authorityKeyIdentifier', keyIdentifier: issuerKeyId });
  }
  return extensions;
}
