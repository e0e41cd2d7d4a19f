// Reading a request body within the limits, and the one writer every API answer leaves through.

import type { IncomingMessage, ServerResponse } from 'node:http';

import { chooseCoding, type ContentCoding, encodeSync, minEncodedBytes } from './compression';

export const bodyLimitBytes = 64 * 1024;
/** Bytes of an oversize body read and thrown away before the connection is cut instead. */
const drainLimitBytes = 1024 * 1024;

export interface Body {
  bytes: Buffer;
  tooLarge: boolean;
  /** The body was not read to its end; the connection must be closed after the answer. */
  cut: boolean;
}

/** The request body; null when the client went away before its end. */
export function readBody(req: IncomingMessage): Promise<Body | null> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let total = 0;
    let settled = false;
    const declared = Number(req.headers['content-length'] ?? '0');
    const finish = (value: Body | null): void => {
      if (settled) return;
      settled = true;
      resolve(value);
    };
    if (Number.isFinite(declared) && declared > drainLimitBytes) {
      finish({ bytes: Buffer.alloc(0), tooLarge: true, cut: true });
      return;
    }
    req.on('data', (chunk: Buffer) => {
      total += chunk.length;
      if (total <= bodyLimitBytes) chunks.push(chunk);
      if (total > drainLimitBytes) {
        req.pause();
        finish({ bytes: Buffer.alloc(0), tooLarge: true, cut: true });
      }
    });
    req.on('end', () =>
      finish({ bytes: Buffer.concat(chunks), tooLarge: total > bodyLimitBytes, cut: false }),
    );
    req.on('error', () => finish(null));
    req.on('aborted', () => finish(null));
  });
}

const apiHeaders = {
  'Cache-Control': 'no-store',
  Vary: 'Accept-Encoding',
  'X-Content-Type-Options': 'nosniff',
  'Cross-Origin-Resource-Policy': 'same-origin',
};

export function jsonBytes(value: unknown): Buffer {
  return Buffer.from(JSON.stringify(value), 'utf8');
}

export function errorBody(code: string): unknown {
  return { detail: { code } };
}

export interface Written {
  status: number;
  /** Null for an answer without a body (304), which then carries no length either. */
  bytes: Buffer | null;
  headers?: Record<string, string>;
  /** The coding `bytes` are already in: sent as they are, whatever the request accepts. */
  coded?: ContentCoding;
  /**
   * The share (0 to 1) of the body as sent to send now; the rest goes when the returned `finish`
   * is called. The whole body by default.
   */
  sendShare?: number;
}

/**
 * Every API answer leaves through here: the API's own headers, the given ones, the body in the
 * coding the request prefers (brotli or gzip, unless it is small), its length, the body. Returns
 * what sends the rest of a body held back by `sendShare`.
 */
export function writeAnswer(res: ServerResponse, answer: Written): () => void {
  const { status } = answer;
  const coding =
    answer.coded ??
    (answer.bytes === null || answer.bytes.length < minEncodedBytes
      ? null
      : chooseCoding(res.req.headers['accept-encoding']));
  const bytes =
    answer.bytes === null || coding === null || answer.coded !== undefined
      ? answer.bytes
      : encodeSync(answer.bytes, coding, 'answer');
  res.writeHead(status, {
    ...apiHeaders,
    ...answer.headers,
    ...(coding === null ? {} : { 'Content-Encoding': coding }),
    ...(bytes === null ? {} : { 'Content-Length': String(bytes.length) }),
  });
  if (bytes === null) {
    res.end();
    return () => undefined;
  }
  const first = Math.floor((answer.sendShare ?? 1) * bytes.length);
  if (first >= bytes.length) {
    res.end(bytes);
    return () => undefined;
  }
  res.write(bytes.subarray(0, first));
  return () => res.end(bytes.subarray(first));
}

/** A JSON answer of the API. */
export function writeJson(
  res: ServerResponse,
  status: number,
  bytes: Buffer,
  headers: Record<string, string> = {},
): void {
  writeAnswer(res, { status, bytes, headers: { 'Content-Type': 'application/json', ...headers } });
}

/** If-None-Match compares weakly: "*" or any listed tag whose opaque part equals ours. */
export function tagMatches(header: string | string[] | undefined, tag: string): boolean {
  if (header === undefined) return false;
  const value = Array.isArray(header) ? header.join(',') : header;
  if (value.trim() === '*') return true;
  return (value.match(/(?:W\/)?"[^"]*"/g) ?? []).some((t) => t.replace(/^W\//, '') === tag);
}
