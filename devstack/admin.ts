/*
 * Turns a table of routes into one HTTP handler that speaks JSON. A request passes the peer
 * address check, the Host check and the route lookup before its body is read, and only a POST body
 * is read at all. The route then gets the parsed object and the URL, and what it returns or throws
 * becomes the answer.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import { BodyTooLarge, header, mediaType, readBody, sendJson, type Handler } from './http';

export type AdminRoute = (body: Record<string, unknown>, url: URL) => unknown;

export class AdminError extends Error {
  constructor(
    message: string,
    readonly status = 400,
  ) {
    super(message);
  }
}

function isLoopback(address: string | undefined): boolean {
  // The last form is how a dual-stack IPv6 socket reports an IPv4 client on loopback.
  return address === '127.0.0.1' || address === '::1' || address === '::ffff:127.0.0.1';
}

/**
 * The admin endpoint: JSON routes on loopback only. The Host check keeps a rebound host name
 * from reaching it through a browser, and requiring a JSON body on POST keeps a cross-site form
 * from posting without a preflight that this endpoint never grants.
 */
export function adminHandler(routes: Record<string, AdminRoute>, port: () => number): Handler {
  return async (req: IncomingMessage, res: ServerResponse) => {
    if (!isLoopback(req.socket.remoteAddress))
      return sendJson(res, 403, { error: 'loopback only' });
    const host = header(req, 'host') ?? '';
    if (host !== `127.0.0.1:${port()}` && host !== `localhost:${port()}`) {
      return sendJson(res, 403, { error: 'unexpected Host' });
    }
    const url = new URL(req.url ?? '/', `http://${host}`);
    // The key is method, space and path, such as "POST /admin/push"; the query is left out and
    // reaches the route through the URL.
    const route = routes[`${req.method} ${url.pathname}`];
    if (!route) return sendJson(res, 404, { error: `no route ${req.method} ${url.pathname}` });
    let body: Record<string, unknown> = {};
    if (req.method === 'POST') {
      if (mediaType(header(req, 'content-type')) !== 'application/json') {
        return sendJson(res, 415, { error: 'content-type must be application/json' });
      }
      try {
        const text = (await readBody(req, 256 * 1024)).toString('utf8');
        const parsed: unknown = text.trim() === '' ? {} : JSON.parse(text);
        if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
          return sendJson(res, 400, { error: 'body must be a JSON object' });
        }
        body = parsed as Record<string, unknown>;
      } catch (error) {
        return sendJson(res, error instanceof BodyTooLarge ? 413 : 400, {
          error: 'body is not JSON',
        });
      }
    }
    try {
      // A route that returns nothing answers ok, while false or 0 is sent as it is. Awaiting
      // inside the try also turns a rejected promise into an error answer.
      sendJson(res, 200, (await route(body, url)) ?? { ok: true });
    } catch (error) {
      const status = error instanceof AdminError ? error.status : 400;
      sendJson(res, status, { error: error instanceof Error ? error.message : String(error) });
    }
  };
}
