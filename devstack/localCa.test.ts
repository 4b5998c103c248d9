import { createPrivateKey, X509Certificate } from 'node:crypto';
import { inspect } from 'node:util';

import { createSelfSignedServerCertificate, LocalCa } from './localCa';

describe('LocalCa', () => {
  const ca = LocalCa.create({ commonName: 'Test Root' });
  const issued = ca.issueServerCertificate({ hosts: ['127.0.0.1', 'localhost', 'speaker.local'] });

  test('the root is a CA certificate that signs itself', () => {
    const root = new X509Certificate(ca.certPem);
    expect(root.ca).toBe(true);
    expect(root.subject).toBe('CN=Test Root');
    expect(root.verify(root.publicKey)).toBe(true);
  });

  test('a server certificate is signed by the root and names exactly its hosts', () => {
    const root = new X509Certificate(ca.certPem);
    const leaf = new X509Certificate(issued.certPem);
    expect(leaf.ca).toBe(false);
    expect(leaf.checkIssued(root)).toBe(true);
    expect(leaf.verify(root.publicKey)).toBe(true);
    expect(leaf.checkIP('127.0.0.1')).toBe('127.0.0.1');
    expect(leaf.checkHost('localhost')).toBe('localhost');
    expect(leaf.checkHost('speaker.local')).toBe('speaker.local');
    expect(leaf.checkHost('other.local')).toBeUndefined();
    expect(leaf.checkIP('127.0.0.2')).toBeUndefined();
    expect(leaf.keyUsage).toContain('1.3.6.1.5.5.7.3.1'); // serverAuth
    const days = (Date.parse(leaf.validTo) - Date.now()) / 86_400_000;
    expect(days).toBeLessThanOrEqual(397);
    // The private key belongs to the certificate.
    expect(leaf.checkPrivateKey(createPrivateKey(issued.keyPem))).toBe(true);
  });

  test('a self-signed server certificate has no CA behind it', () => {
    const self = createSelfSignedServerCertificate({ hosts: ['127.0.0.1'] });
    const leaf = new X509Certificate(self.certPem);
    expect(leaf.ca).toBe(false);
    expect(leaf.issuer).toBe(leaf.subject);
    expect(leaf.verify(leaf.publicKey)).toBe(true);
    expect(leaf.checkIssued(new X509Certificate(ca.certPem))).toBe(false);
  });

  test('no private key shows when the objects are logged, inspected or turned into JSON', () => {
    const views = [
      JSON.stringify(issued),
      JSON.stringify(ca),
      String(issued),
      String(ca),
      inspect(issued, { showHidden: true, depth: 5 }),
      inspect(ca, { showHidden: true, depth: 5 }),
      JSON.stringify({ ...issued, ...ca }),
    ];
    for (const view of views) expect(view).not.toMatch(/PRIVATE KEY/);
    expect(issued.keyPem).toMatch(/^-----BEGIN PRIVATE KEY-----/);
  });

  test.each([[[]], [['bad host!']], [['-leading.example']]])('refuses the hosts %j', (hosts) => {
    expect(() => ca.issueServerCertificate({ hosts })).toThrow(/localCa:/);
  });
});
