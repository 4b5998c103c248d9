import { promises as fs } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const gzip = promisify(zlib.gzip);
const brotli = promisify(zlib.brotliCompress);

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.mp4': 'video/mp4',
};

export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** Types worth compressing: text; images, fonts and video are compressed already. */
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.svg', '.txt']);

type Encoding = 'br' | 'gzip';

/**
 * The encodings a client takes, from its Accept-Encoding header (q-values and
 * "*" honoured; q=0 refuses). No header means none.
 */
export function acceptedEncodings(header: string | undefined): Set<Encoding> {
  const weights = new Map<string, number>();
  for (const part of (header ?? '').split(',')) {
    const [name, ...parameters] = part.split(';').map((item) => item.trim().toLowerCase());
    if (!name) continue;
    let weight = 1;
    for (const parameter of parameters) {
      // A malformed weight counts as a refusal rather than as the default 1.
      if (parameter.startsWith('q='))
        weight = /^q=(0(\.\d{0,3})?|1(\.0{0,3})?)$/.test(parameter)
          ? Number(parameter.slice(2))
          : 0;
    }
    weights.set(name, weight);
  }
  const accepted = new Set<Encoding>();
  for (const encoding of ['br', 'gzip'] as const) {
    if ((weights.get(encoding) ?? weights.get('*') ?? 0) > 0) accepted.add(encoding);
  }
  return accepted;
}

/** One file's compressed forms, for the version of the file with this time and size. */
interface Compressed {
  mtimeMs: number;
  size: number;
  forms: Partial<Record<Encoding, Buffer>>;
  done: Promise<void>;
}

/** A file's bytes as sent: the body and the headers that describe its encoding. */
export interface StaticBody {
  body: Buffer;
  headers: Record<string, string>;
}

/**
 * The files of a built web app, indexed once at start by walking the folder.
 * Requests are answered by looking their path up in that index, so no part of
 * a request ever becomes part of a file path.
 */
export class StaticFiles {
  private readonly _compressed = new Map<string, Compressed>();
  private readonly warming: Promise<unknown>;

  private constructor(private readonly files: Map<string, string>) {
    // Compressed once, in the background: until a form is ready the file goes out as it is,
    // so no request waits for the slow (and best) brotli level.
    this.warming = Promise.all(
      [...files.values()]
        .filter((file) => COMPRESSIBLE.has(path.extname(file).toLowerCase()))
        .map((file) =>
          fs.stat(file).then(
            (stat) => this.compress(file, stat.mtimeMs, stat.size),
            () => undefined,
          ),
        ),
    );
  }

  static async index(root: string): Promise<StaticFiles> {
    const files = new Map<string, string>();
    const walk = async (dir: string, prefix: string): Promise<void> => {
      for (const item of await fs.readdir(dir, { withFileTypes: true })) {
        const full = path.join(dir, item.name);
        if (item.isDirectory()) await walk(full, `${prefix}${item.name}/`);
        else if (item.isFile()) files.set(`${prefix}${item.name}`, full);
      }
    };
    await walk(path.resolve(root), '/');
    return new StaticFiles(files);
  }

  get size(): number {
    return this.files.size;
  }

  /** The file for a decoded URL path; "/" and unknown page routes give index.html. */
  lookup(urlPath: string, acceptsHtml: boolean): string | undefined {
    const direct =
      this.files.get(urlPath) ?? this.files.get(`${urlPath.replace(/\/$/, '')}/index.html`);
    if (direct) return direct;
    // A page route of the single-page app (a reload on a deep link) gets the app itself.
    if (acceptsHtml && path.extname(urlPath) === '') return this.files.get('/index.html');
    return undefined;
  }

  /**
   * The bytes to send for `file`: brotli or gzip when the client takes it and
   * that form is ready, else the file as it is. A file changed on disk since it
   * was compressed goes out as it is until its new forms are ready.
   */
  async read(file: string, acceptEncoding: string | undefined): Promise<StaticBody> {
    const body = await fs.readFile(file);
    if (!COMPRESSIBLE.has(path.extname(file).toLowerCase())) return { body, headers: {} };
    const headers: Record<string, string> = { Vary: 'Accept-Encoding' };
    const stat = await fs.stat(file);
    const known = this._compressed.get(file);
    const current =
      known && known.mtimeMs === stat.mtimeMs && known.size === body.length ? known : undefined;
    if (!current) {
      void this.compress(file, stat.mtimeMs, stat.size);
      return { body, headers };
    }
    const accepted = acceptedEncodings(acceptEncoding);
    for (const encoding of ['br', 'gzip'] as const) {
      const form = current.forms[encoding];
      if (accepted.has(encoding) && form !== undefined) {
        return { body: form, headers: { ...headers, 'Content-Encoding': encoding } };
      }
    }
    return { body, headers };
  }

  /** Resolves when every compression started so far has finished. */
  async compressed(): Promise<void> {
    await this.warming;
    await Promise.all([...this._compressed.values()].map((entry) => entry.done));
  }

  private compress(file: string, mtimeMs: number, size: number): Promise<void> {
    const known = this._compressed.get(file);
    if (known && known.mtimeMs === mtimeMs && known.size === size) return known.done;
    const forms: Compressed['forms'] = {};
    const done = (async () => {
      const body = await fs.readFile(file);
      // Read again after a change under way: the forms must be of the bytes they stand for.
      if (body.length !== size) return;
      const keep = (encoding: Encoding, form: Buffer) => {
        if (form.length < body.length) forms[encoding] = form;
      };
      keep('gzip', await gzip(body, { level: zlib.constants.Z_BEST_COMPRESSION }));
      keep(
        'br',
        await brotli(body, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
          },
        }),
      );
    })().catch(() => undefined);
    this._compressed.set(file, { mtimeMs, size, forms, done });
    return done;
  }
}
