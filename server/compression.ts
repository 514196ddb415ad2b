import { promises as fs, type Stats } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { mayFail } from '../shared/may_fail';

export type Encoding = 'br' | 'gzip';

/** Text, and the phone scorer's model and WebAssembly; media are compressed already. */
const COMPRESSIBLE = /\.(html|js|mjs|css|json|webmanifest|svg|txt|wasm|bin)$/i;
const SUFFIX: Record<Encoding, string> = { br: '.br', gzip: '.gz' };
// Files compressed on the fly are kept, so each is compressed once per version.
const ON_THE_FLY_MAX = 1 << 20;

export function isCompressible(file: string): boolean {
  return COMPRESSIBLE.test(file);
}

/** The encodings a request accepts, best first (brotli, then gzip); q=0 refuses one. */
export function acceptedEncodings(header: string | string[] | undefined): Encoding[] {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const q = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const qParam = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const value = qParam ? Number(qParam.slice(2)) : 1;
    q.set(name, Number.isFinite(value) ? value : 0);
  }
  const wildcard = q.get('*');
  const accepts = (name: string) => (q.get(name) ?? wildcard ?? 0) > 0;
  return (['br', 'gzip'] as const).filter((e) => accepts(e));
}

/** What is sent for one encoding: a file beside the original, or bytes made on the fly. */
export interface EncodedBody {
  encoding: Encoding;
  size: number;
  mtimeMs: number;
  file?: string;
  data?: Buffer;
}

const made = new Map<string, Promise<Buffer>>();
const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

function compressOnce(file: string, stat: Stats, encoding: Encoding): Promise<Buffer> {
  const key = `${encoding}:${file}:${stat.size}:${stat.mtimeMs}`;
  let pending = made.get(key);
  if (!pending) {
    pending = fs
      .readFile(file)
      .then((data) =>
        encoding === 'br'
          ? brotli(data, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 9 } })
          : gzip(data, { level: 9 }),
      );
    pending.catch(() => made.delete(key));
    made.set(key, pending);
  }
  return pending;
}

/**
 * The compressed form of `file` that the request accepts: the build's precompressed copy
 * (`name.br`, `name.gz`) when there is one, else small files compressed here once.
 */
export async function encodedBody(
  req: IncomingMessage,
  file: string,
  stat: Stats,
): Promise<EncodedBody | undefined> {
  if (!isCompressible(file)) return undefined;
  const accepted = acceptedEncodings(req.headers['accept-encoding']);
  for (const encoding of accepted) {
    const sibling = `${file}${SUFFIX[encoding]}`;
    const found = await mayFail(fs.stat(sibling));
    // A copy older than its original is left over from another build.
    if (found?.isFile() && found.mtimeMs >= stat.mtimeMs) {
      return { encoding, size: found.size, mtimeMs: found.mtimeMs, file: sibling };
    }
  }
  const encoding = accepted[0];
  if (!encoding || stat.size > ON_THE_FLY_MAX || stat.size < 256) return undefined;
  const data = await compressOnce(file, stat, encoding);
  if (data.length >= stat.size) return undefined;
  return { encoding, size: data.length, mtimeMs: stat.mtimeMs, data };
}
