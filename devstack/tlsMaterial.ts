import { X509Certificate } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { LocalCa } from './localCa';
import type { StateFile } from './stateFile';

/** File name of the public root certificate in the data folder (for NODE_EXTRA_CA_CERTS, browsers). */
export const CA_CERT_FILE = 'ca.pem';
/** Renew the server certificate this long before it expires. */
const RENEW_BEFORE_MS = 7 * 24 * 60 * 60 * 1000;

export interface TlsMaterial {
  caCertPem: string;
  serverCertPem: string;
  /** A secret: only for the TLS server. */
  serverKeyPem: string;
  /** Absolute path of the public root certificate. */
  caCertPath: string;
}

interface StoredTls {
  hosts: string[];
  caCertPem: string;
  serverCertPem: string;
  serverKeyPem: string;
}

function isStoredTls(value: unknown): value is StoredTls {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return (
    Array.isArray(record.hosts) &&
    record.hosts.every((host) => typeof host === 'string') &&
    typeof record.caCertPem === 'string' &&
    typeof record.serverCertPem === 'string' &&
    typeof record.serverKeyPem === 'string'
  );
}

function stillUsable(stored: StoredTls, hosts: readonly string[], now: number): boolean {
  if (stored.hosts.length !== hosts.length || !hosts.every((host) => stored.hosts.includes(host))) {
    return false;
  }
  const expiry = Date.parse(new X509Certificate(stored.serverCertPem).validTo);
  return Number.isFinite(expiry) && expiry - now > RENEW_BEFORE_MS;
}

/**
 * The devstack's local CA and server certificate: made on first start, kept
 * in the encrypted state and reused afterwards, so a browser or a Node client
 * told to trust `ca.pem` once keeps trusting the service. The CA key only
 * lives while the server certificate is issued and is then dropped: nothing
 * can sign with it later, and it is never written anywhere. When the hosts
 * change or the certificate nears its end, a new CA and certificate are made
 * (and `ca.pem` must be trusted again).
 */
export async function loadOrCreateTls(
  state: StateFile,
  dataDir: string,
  hosts: readonly string[],
  log: (line: string) => void,
): Promise<TlsMaterial> {
  const loaded = await state.load('tls');
  let stored: StoredTls | undefined = isStoredTls(loaded) ? loaded : undefined;
  if (loaded !== undefined && stored === undefined) {
    log('Devstack: the stored TLS material is unreadable; making a new CA');
  }
  if (stored === undefined || !stillUsable(stored, hosts, Date.now())) {
    const ca = LocalCa.create({ commonName: 'Velmor Devstack Local CA' });
    const server = ca.issueServerCertificate({ hosts });
    stored = {
      hosts: [...hosts],
      caCertPem: ca.certPem,
      serverCertPem: server.certPem,
      serverKeyPem: server.keyPem,
    };
    await state.save('tls', stored);
    log(`Devstack: made a new local CA and a server certificate for ${hosts.join(', ')}`);
  }
  const caCertPath = path.resolve(dataDir, CA_CERT_FILE);
  const onDisk = await fs.readFile(caCertPath, 'utf8').catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return undefined;
    throw error;
  });
  if (onDisk !== stored.caCertPem)
    await fs.writeFile(caCertPath, stored.caCertPem, { mode: 0o644 });
  return {
    caCertPem: stored.caCertPem,
    serverCertPem: stored.serverCertPem,
    serverKeyPem: stored.serverKeyPem,
    caCertPath,
  };
}
