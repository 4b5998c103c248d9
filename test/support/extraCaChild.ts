/**
 * Tests only, run in a child process: one GET object call over the platform
 * fetch with the layer's default environment, so the process's trusted roots
 * (Node's bundled ones plus NODE_EXTRA_CA_CERTS, read at start) decide.
 * Prints one JSON line: {"ok": <reply>} or {"failure": <message key>, "code": <TLS code>}.
 */
import { getForObject } from '@/apiClient/apiClient';
import { APIException } from '@/apiClient/apiErrors';

const url = process.argv[2];
if (url === undefined) throw new Error('extraCaChild: pass the url');

getForObject(url, (json) => json, 'child-token').then(
  (value) => process.stdout.write(`${JSON.stringify({ ok: value })}\n`),
  (failure: unknown) => {
    const cause =
      failure instanceof APIException
        ? (failure.arguments as { cause?: { code?: string } })
        : undefined;
    process.stdout.write(
      `${JSON.stringify({ failure: failure instanceof APIException ? failure.message : String(failure), code: cause?.cause?.code })}\n`,
    );
  },
);
