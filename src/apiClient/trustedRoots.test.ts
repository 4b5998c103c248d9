/**
 * How a Node process trusts a local CA without any client option: the
 * standard NODE_EXTRA_CA_CERTS, which Node reads once at start (setting it
 * later in a running process has no effect on fetch). So the client runs in a
 * child process started with it, against a real HTTPS server here.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { HttpsTestServer } from '@test/httpsTestServer';
import { LocalCa } from '@test/devstack';

const CHILD = join(__dirname, '..', '..', 'test', 'support', 'extraCaChild.ts');

let server: HttpsTestServer;
let folder: string;
let caFile: string;

beforeAll(async () => {
  const ca = LocalCa.create();
  server = await HttpsTestServer.start(ca.issueServerCertificate({ hosts: ['127.0.0.1'] }));
  server.respond((_request, response) => {
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end('{"DisplayName":"小店"}');
  });
  folder = mkdtempSync(join(tmpdir(), 'velmor-ca-'));
  caFile = join(folder, 'ca.pem');
  // Only the CA's certificate, which is public; its key never leaves this process.
  writeFileSync(caFile, ca.certPem);
});

afterAll(async () => {
  await server.close();
  rmSync(folder, { recursive: true, force: true });
});

function runChild(extraCa: string | undefined): Promise<unknown> {
  const env: NodeJS.ProcessEnv = { ...process.env };
  delete env.NODE_EXTRA_CA_CERTS;
  if (extraCa !== undefined) env.NODE_EXTRA_CA_CERTS = extraCa;
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', CHILD, `${server.origin}/config`],
      { env, cwd: join(__dirname, '..', '..'), timeout: 20_000 },
      (error, stdout, stderr) => {
        if (error) reject(new Error(`child failed: ${error.message}\n${stderr}`));
        else resolve(JSON.parse(stdout.trim().split('\n').pop() ?? 'null'));
      },
    );
  });
}

test('with NODE_EXTRA_CA_CERTS naming the CA, the platform fetch trusts it', async () => {
  await expect(runChild(caFile)).resolves.toEqual({ ok: { DisplayName: '小店' } });
  expect(server.requests.at(-1)?.path).toBe('/config');
}, 30_000);

test('without it the same call is refused', async () => {
  await expect(runChild(undefined)).resolves.toEqual({
    failure: 'api_common_http_error',
    code: 'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  });
}, 30_000);
