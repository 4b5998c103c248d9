import { promises as fs } from 'node:fs';
import path from 'node:path';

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

/**
 * The files of a built web app, indexed once at start by walking the folder.
 * Requests are answered by looking their path up in that index, so no part of
 * a request ever becomes part of a file path.
 */
export class StaticFiles {
  private constructor(private readonly _files: Map<string, string>) {}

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
    return this._files.size;
  }

  /** The file for a decoded URL path; "/" and unknown page routes give index.html. */
  lookup(urlPath: string, acceptsHtml: boolean): string | undefined {
    const direct =
      this._files.get(urlPath) ?? this._files.get(`${urlPath.replace(/\/$/, '')}/index.html`);
    if (direct) return direct;
    // A page route of the single-page app (a reload on a deep link) gets the app itself.
    if (acceptsHtml && path.extname(urlPath) === '') return this._files.get('/index.html');
    return undefined;
  }
}
