/*
 * Small helpers over Node's bare request and response objects, keeping no state between calls. A
 * handler looks up headers and reads the body through them, then ends the exchange with one JSON
 * or empty reply. An error that escapes a wrapped handler is caught by the wrapper, which still
 * closes the exchange.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

export class BodyTooLarge extends Error {}

/** Reads a request body, refusing more than `limit` bytes. */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // The size is tested before the chunk is kept, so at most limit bytes are held in memory.
      // With a limit of 65536, a body of exactly 65536 bytes passes and one of 65537 is refused.
      if (size > limit) {
        // A promise settles once, so an 'error' event that follows the destroy cannot replace
        // BodyTooLarge.
        reject(new BodyTooLarge(`body above ${limit} bytes`));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

export function sendJson(
  res: ServerResponse,
  status: number,
  value: unknown,
  headers: Record<string, string> = {},
): void {
  const body = JSON.stringify(value);
  // content-length counts bytes, not characters: "é" is one character but two bytes. The caller's
  // headers are spread last, so they can override the defaults.
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(Buffer.byteLength(body)),
    'cache-control': 'no-store',
    ...headers,
  });
  res.end(body);
}

export function sendEmpty(
  res: ServerResponse,
  status: number,
  headers: Record<string, string> = {},
): void {
  res.writeHead(status, { 'content-length': '0', ...headers });
  res.end();
}

export function header(req: IncomingMessage, name: string): string | undefined {
  // Node stores incoming header names in lower case, so the lookup must use that form.
  const value = req.headers[name.toLowerCase()];
  return Array.isArray(value) ? value.join(', ') : value;
}

/** The media type of a content-type header, lower-cased, without its parameters. */
export function mediaType(value: string | undefined): string {
  return (value ?? '').split(';')[0].trim().toLowerCase();
}

export type Handler = (req: IncomingMessage, res: ServerResponse) => Promise<void> | void;

/** Wraps a handler so that a fault in it answers 500 instead of leaving the socket open. */
export function guarded(handler: Handler): Handler {
  return async (req, res) => {
    try {
      await handler(req, res);
    } catch (error) {
      // Once headers are sent the status can no longer change, so the connection is cut and the
      // client sees a broken reply instead of a complete one.
      if (!res.headersSent)
        sendJson(res, 500, { ok: false, error: `peer fault: ${String(error)}` });
      else res.destroy();
    }
  };
}
