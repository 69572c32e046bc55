/*
 * Gives the endpoints one way to refuse, to answer in JSON and to read a bounded body. The
 * server's request handler turns a thrown HttpFailure into its status and a JSON error; any other
 * error becomes a 500.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { HostFailureCode } from '../../src/bridge/types';

/** A refusal with its HTTP status and the code the page branches on. */
export class HttpFailure extends Error {
  constructor(
    readonly status: number,
    readonly code: HostFailureCode,
    message: string,
  ) {
    super(message);
  }
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-store',
  });
  res.end(body);
}

/** The request body, refused with 413 once it passes `cap` (declared or counted). */
export function readBody(req: IncomingMessage, cap: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // A chunked request declares no length, so it counts as 0 here and the cap rests on the
    // running total below.
    const declared = Number(req.headers['content-length'] ?? 0);
    if (declared > cap) {
      reject(new HttpFailure(413, 'too_large', 'request body too large'));
      return;
    }
    const chunks: Buffer[] = [];
    let total = 0;
    req.on('data', (chunk: Buffer) => {
      total += chunk.length;
      if (total > cap) {
        // A promise settles once, so whatever the destroyed stream emits afterwards cannot replace
        // this 413.
        reject(new HttpFailure(413, 'too_large', 'request body too large'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}
