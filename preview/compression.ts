// Content codings of the service's answers: brotli or gzip, as the request's Accept-Encoding
// prefers, or the bytes as they are.

import * as zlib from 'node:zlib';

export type ContentCoding = 'br' | 'gzip';

/** Bodies below this size go as they are: a coding's framing would eat most of what it saves. */
export const minEncodedBytes = 1024;

/**
 * How hard each coding works. API answers are encoded per request, so they take a fast level;
 * files are encoded once per service and kept, so they take a slower, smaller one (brotli's two
 * top levels cost about twenty times as long again for a few percent less).
 */
export type Effort = 'answer' | 'file';

const brotliQuality: Record<Effort, number> = { answer: 5, file: 9 };
const gzipLevel: Record<Effort, number> = { answer: 6, file: 9 };

const qValue = /^(?:0(?:\.\d{0,3})?|1(?:\.0{0,3})?)$/;

/** Each coding named in the header with its weight; entries with a malformed weight count as absent. */
function weights(header: string): Map<string, number> {
  const named = new Map<string, number>();
  for (const entry of header.split(',')) {
    const [name = '', ...params] = entry.split(';').map((p) => p.trim());
    if (name === '') continue;
    let q = 1;
    let valid = true;
    for (const param of params) {
      const eq = param.indexOf('=');
      if (eq < 0 || param.slice(0, eq).trim().toLowerCase() !== 'q') continue;
      const value = param.slice(eq + 1).trim();
      if (qValue.test(value)) q = Number(value);
      else valid = false;
    }
    if (!valid) continue;
    const coding = name.toLowerCase() === 'x-gzip' ? 'gzip' : name.toLowerCase();
    // A coding listed twice keeps its first weight.
    if (!named.has(coding)) named.set(coding, q);
  }
  return named;
}

/**
 * The coding to answer with, or null for the bytes as they are. Weights (q) decide; a tie between
 * the codings goes to brotli, and one between a coding and an explicitly weighted identity to the
 * coding. Without a usable header, or when the client refuses both, the answer goes as it is.
 */
export function chooseCoding(header: string | string[] | undefined): ContentCoding | null {
  if (header === undefined) return null;
  const named = weights(Array.isArray(header) ? header.join(',') : header);
  const any = named.get('*');
  const weightOf = (coding: string): number => named.get(coding) ?? any ?? 0;
  const br = weightOf('br');
  const gzip = weightOf('gzip');
  const best: ContentCoding | null = br > 0 && br >= gzip ? 'br' : gzip > 0 ? 'gzip' : null;
  if (best === null) return null;
  const identity = named.get('identity');
  if (identity !== undefined && identity > Math.max(br, gzip)) return null;
  return best;
}

function brotliOptions(size: number, effort: Effort): zlib.BrotliOptions {
  return {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: brotliQuality[effort],
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: size,
    },
  };
}

/** The bytes in the coding, at once: for answers built per request. */
export function encodeSync(bytes: Buffer, coding: ContentCoding, effort: Effort): Buffer {
  return coding === 'br'
    ? zlib.brotliCompressSync(bytes, brotliOptions(bytes.length, effort))
    : zlib.gzipSync(bytes, { level: gzipLevel[effort] });
}

/** The bytes in the coding, off the event loop: for files, encoded once and kept. */
export function encode(bytes: Buffer, coding: ContentCoding, effort: Effort): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const done = (error: Error | null, result: Buffer): void =>
      error === null ? resolve(result) : reject(error);
    if (coding === 'br') zlib.brotliCompress(bytes, brotliOptions(bytes.length, effort), done);
    else zlib.gzip(bytes, { level: gzipLevel[effort] }, done);
  });
}

const bombs = new Map<number, Promise<Buffer>>();

/**
 * A JSON list of `decodedBytes` ("[", white space, "]") as brotli, made once per size and kept. It
 * is streamed through the encoder in pieces, so that the decoded bytes are never held at once.
 */
export function brotliBomb(decodedBytes: number): Promise<Buffer> {
  let made = bombs.get(decodedBytes);
  if (made === undefined) {
    made = new Promise<Buffer>((resolve, reject) => {
      const encoder = zlib.createBrotliCompress({
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: 1,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: decodedBytes,
        },
      });
      const out: Buffer[] = [];
      encoder.on('data', (chunk: Buffer) => out.push(chunk));
      encoder.on('end', () => resolve(Buffer.concat(out)));
      encoder.on('error', reject);
      const piece = Buffer.alloc(1024 * 1024, ' ');
      let left = decodedBytes - 2;
      const write = (): void => {
        while (left > 0) {
          const size = Math.min(left, piece.length);
          left -= size;
          if (!encoder.write(piece.subarray(0, size))) {
            encoder.once('drain', write);
            return;
          }
        }
        encoder.end(']');
      };
      encoder.write('[');
      write();
    });
    bombs.set(decodedBytes, made);
  }
  return made;
}
