import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

import { HOST_TOKEN_HEADER } from '../../src/bridge/remoteChannel';
import { HttpFailure } from './reply';

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/**
 * Who may reach the server and who may call the host. Every request must name the server by
 * its own address, once, in an origin-form target; a host call must also come from the
 * server's own origin (or none) and carry the run's token.
 */
export interface RequestGuard {
  /** Any request, the page included: a rebound host name must never see the token. */
  checkRequest(req: IncomingMessage): void;
  /** A `/host/` call. */
  checkHostCall(req: IncomingMessage): void;
}

export function requestGuard(token: string, port: number): RequestGuard {
  const tokenDigest = digest(token);
  const hosts = new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
  const origins = new Set([`http://127.0.0.1:${port}`, `http://localhost:${port}`]);
  return {
    checkRequest(req) {
      // Node keeps the first of repeated Host headers; a proxy in front might keep another.
      let named = 0;
      for (let i = 0; i < req.rawHeaders.length; i += 2) {
        if (req.rawHeaders[i].toLowerCase() === 'host') named++;
      }
      if (named !== 1) throw new HttpFailure(400, 'bad_request', 'exactly one Host header');
      // An absolute-form target carries a host of its own that the Host check never sees.
      if (!req.url?.startsWith('/')) {
        throw new HttpFailure(400, 'bad_request', 'the target must be a path');
      }
      if (!hosts.has(String(req.headers.host ?? '').toLowerCase())) {
        throw new HttpFailure(403, 'forbidden', 'unknown host name');
      }
    },
    checkHostCall(req) {
      if (req.method !== 'POST') throw new HttpFailure(405, 'method_not_allowed', 'only POST');
      const origin = req.headers.origin;
      if (origin !== undefined && !origins.has(origin.toLowerCase())) {
        throw new HttpFailure(403, 'forbidden', 'foreign origin');
      }
      const site = req.headers['sec-fetch-site'];
      if (site !== undefined && site !== 'same-origin' && site !== 'none') {
        throw new HttpFailure(403, 'forbidden', 'cross-site request');
      }
      const given = req.headers[HOST_TOKEN_HEADER.toLowerCase()];
      // Digests of equal length, compared in time that does not depend on where they differ.
      if (typeof given !== 'string' || !timingSafeEqual(digest(given), tokenDigest)) {
        throw new HttpFailure(403, 'forbidden', 'missing or wrong host token');
      }
    },
  };
}
