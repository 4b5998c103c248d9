import https from 'node:https';

export interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  json(): unknown;
}

export interface RequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** Name to check the certificate against when the Host header names something else. */
  servername?: string;
}

/**
 * One HTTPS request that trusts exactly the devstack's CA (validation stays
 * on: a certificate from any other issuer fails the request).
 */
export function request(url: string, caPem: string, options: RequestOptions = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = https.request(
      url,
      {
        method: options.method ?? 'GET',
        headers: options.headers,
        ca: caPem,
        agent: false,
        ...(options.servername !== undefined ? { servername: options.servername } : {}),
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            text,
            json: () => JSON.parse(text) as unknown,
          });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

/** POST of a JSON body, as the console page sends it. */
export function postJson(
  url: string,
  caPem: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<Reply> {
  return request(url, caPem, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
}
