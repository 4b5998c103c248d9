/**
 * Tests only: a real HTTPS server on 127.0.0.1 that records every request
 * (method, path with query, raw headers, body) and answers with a scripted
 * handler. Its certificate comes from a local CA the test makes, so clients
 * keep full certificate validation and trust that CA instead.
 */
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import type { CertificateAndKey } from '../../devstack/localCa';

export interface RecordedRequest {
  method: string;
  /** Path and query exactly as sent. */
  path: string;
  /** Header names (lower case) and values in the order sent, repeats kept. */
  headers: [string, string][];
  body: Buffer;
}

export type TestHandler = (request: IncomingMessage, response: ServerResponse) => void;

export class HttpsTestServer {
  readonly requests: RecordedRequest[] = [];
  /** Sockets the server saw closed, for checking that clients release their connections. */
  closedSockets = 0;
  private handler: TestHandler = (_request, response) => response.end();
  private readonly sockets = new Set<Socket>();
  private readonly waiters: (() => void)[] = [];

  private constructor(private readonly server: Server) {}

  static async start(credentials: CertificateAndKey): Promise<HttpsTestServer> {
    let instance: HttpsTestServer | undefined;
    const server = createServer(
      { cert: credentials.certPem, key: credentials.keyPem },
      (request, response) => instance!.onRequest(request, response),
    );
    instance = new HttpsTestServer(server);
    server.on('secureConnection', (socket: Socket) => {
      instance!.sockets.add(socket);
      socket.on('close', () => {
        instance!.sockets.delete(socket);
        instance!.closedSockets += 1;
      });
    });
    // A client refusing our certificate shows up here; that is the test's point, not an error.
    server.on('tlsClientError', () => undefined);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return instance;
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  /** "https://127.0.0.1:<port>" */
  get origin(): string {
    return `https://127.0.0.1:${this.port}`;
  }

  get openSockets(): number {
    return this.sockets.size;
  }

  /** Answers every following request with `handler`. */
  respond(handler: TestHandler): void {
    this.handler = handler;
  }

  /** Resolves once `count` requests have arrived in all. */
  whenRequests(count: number): Promise<void> {
    if (this.requests.length >= count) return Promise.resolve();
    return new Promise((resolve) => {
      const check = () => {
        if (this.requests.length >= count) resolve();
        else this.waiters.push(check);
      };
      this.waiters.push(check);
    });
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private onRequest(request: IncomingMessage, response: ServerResponse): void {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const headers: [string, string][] = [];
      for (let i = 0; i < request.rawHeaders.length; i += 2) {
        headers.push([request.rawHeaders[i]!.toLowerCase(), request.rawHeaders[i + 1]!]);
      }
      this.requests.push({
        method: request.method ?? '',
        path: request.url ?? '',
        headers,
        body: Buffer.concat(chunks),
      });
      const waiters = this.waiters.splice(0);
      for (const waiter of waiters) waiter();
      this.handler(request, response);
    });
  }
}

/** Values of header `name` in a recorded request, in order. */
export function headerValues(request: RecordedRequest, name: string): string[] {
  return request.headers.filter(([key]) => key === name).map(([, value]) => value);
}
