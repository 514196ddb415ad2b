import { createReadStream, promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { encodedBody, isCompressible } from './compression';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.wasm': 'application/wasm',
  '.woff2': 'font/woff2',
};

export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * Maps a URL path below `prefix` to a file inside `root`, or undefined when the path would leave
 * `root` (dot segments, encoded slashes or backslashes, NUL bytes) or is not a plain relative path.
 */
export function resolveInside(root: string, urlPath: string, prefix = '/'): string | undefined {
  if (!urlPath.startsWith(prefix)) return undefined;
  let rest: string;
  try {
    rest = decodeURIComponent(urlPath.slice(prefix.length));
  } catch {
    return undefined;
  }
  if (rest.includes('\0') || rest.includes('\\')) return undefined;
  const segments = rest.split('/');
  if (segments.some((s) => s === '..' || s === '.')) return undefined;
  const absRoot = path.resolve(root);
  const file = path.resolve(absRoot, ...segments.filter((s) => s !== ''));
  if (file !== absRoot && !file.startsWith(absRoot + path.sep)) return undefined;
  return file;
}

/**
 * Like `resolveInside`, and also refuses hidden names (any segment starting with a dot) and any
 * path whose real location, after following links, is not inside the real `root`.
 */
export async function resolveStatic(
  root: string,
  urlPath: string,
  prefix = '/',
): Promise<string | undefined> {
  const file = resolveInside(root, urlPath, prefix);
  if (!file) return undefined;
  const absRoot = path.resolve(root);
  const inside = path.relative(absRoot, file);
  if (inside !== '' && inside.split(path.sep).some((s) => s.startsWith('.'))) return undefined;
  try {
    const [realRoot, real] = await Promise.all([fs.realpath(absRoot), fs.realpath(file)]);
    if (real !== realRoot && !real.startsWith(realRoot + path.sep)) return undefined;
  } catch {
    // Missing: the caller answers as for any other absent file.
  }
  return file;
}

// If-None-Match may list several tags, weak ones among them, or "*".
function etagMatches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header.split(',').some((t) => {
    const tag = t.trim();
    return tag === '*' || tag === etag || tag === `W/${etag}`;
  });
}

export interface ServeOptions {
  /** Cache-Control header value. */
  cacheControl: string;
  /** Send text in the best encoding the request accepts (brotli or gzip). */
  compress?: boolean;
}

function parseRange(
  header: string,
  size: number,
): { start: number; end: number } | 'invalid' | undefined {
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m) return undefined; // several ranges or another unit: answer with the whole file
  const [, a, b] = m;
  if (a === '' && b === '') return 'invalid';
  let start: number;
  let end: number;
  if (a === '') {
    const suffix = Number(b);
    if (suffix === 0) return 'invalid';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(a);
    end = b === '' ? size - 1 : Math.min(Number(b), size - 1);
  }
  if (start >= size || start > end) return 'invalid';
  return { start, end };
}

/** Sends a regular file with its type, length, validators and byte ranges; false if it is not a file. */
export async function serveFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
  options: ServeOptions,
): Promise<boolean> {
  let stat;
  try {
    stat = await fs.stat(file);
  } catch {
    return false;
  }
  if (!stat.isFile()) return false;

  // Each encoding is its own representation: its own length, tag and ranges.
  const encoded = options.compress ? await encodedBody(req, file, stat) : undefined;
  const body = encoded ?? { size: stat.size, mtimeMs: stat.mtimeMs, file, data: undefined };
  const tagSuffix = encoded ? `-${encoded.encoding}` : '';
  const etag = `"${body.size.toString(16)}-${Math.floor(body.mtimeMs).toString(16)}${tagSuffix}"`;
  if (options.compress && isCompressible(file)) res.setHeader('Vary', 'Accept-Encoding');
  if (encoded) res.setHeader('Content-Encoding', encoded.encoding);
  res.setHeader('Content-Type', contentTypeOf(file));
  res.setHeader('Accept-Ranges', 'bytes');
  res.setHeader('Cache-Control', options.cacheControl);
  res.setHeader('ETag', etag);
  res.setHeader('Last-Modified', stat.mtime.toUTCString());

  if (etagMatches(req.headers['if-none-match'], etag)) {
    res.statusCode = 304;
    res.end();
    return true;
  }

  const size = body.size;
  let start = 0;
  let end = size - 1;
  const rangeHeader = req.headers.range;
  const ifRange = req.headers['if-range'];
  if (rangeHeader && (!ifRange || ifRange === etag)) {
    const range = parseRange(rangeHeader, size);
    if (range === 'invalid') {
      res.statusCode = 416;
      res.setHeader('Content-Range', `bytes */${size}`);
      res.end();
      return true;
    }
    if (range) {
      ({ start, end } = range);
      res.statusCode = 206;
      res.setHeader('Content-Range', `bytes ${start}-${end}/${size}`);
    }
  }
  const length = size === 0 ? 0 : end - start + 1;
  res.setHeader('Content-Length', String(length));
  if (req.method === 'HEAD' || length === 0) {
    res.end();
    return true;
  }
  if (body.data) {
    res.end(body.data.subarray(start, end + 1));
    return true;
  }
  // pipeline also ends the read when the client goes away mid-file.
  await pipeline(createReadStream(body.file ?? file, { start, end }), res).catch(() =>
    res.destroy(),
  );
  return true;
}
