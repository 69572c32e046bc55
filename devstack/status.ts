/*
 * Answers status queries for replacement ids from scripts set by the developer, with pending for
 * ids that have none. A request passes through CORS handling, path matching and a strictness check
 * before its script is looked up. Replies to requests that name an id are logged and saved with
 * the scripts, including refusals.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import { header, sendEmpty, type Handler } from './http';

export const STATUS_WORDS = ['pending', 'activated', 'expired', 'denied', 'cancelled'];
const STATUS_PATH = /^\/mfa\/v1\/replacements\/([^/]+)\/status$/;

/**
 * A scripted answer: a status word (sent as {"status": word} with 200), or any HTTP status
 * and raw body, to see the app ignore them.
 */
export interface StatusScript {
  status?: string;
  httpStatus?: number;
  body?: string;
}

export interface StatusRequest {
  at: string;
  id: string;
  origin?: string;
  answered: number;
}

export interface StatusData {
  scripts: Record<string, StatusScript>;
  requests: StatusRequest[];
}

export function initialStatusData(): StatusData {
  return { scripts: {}, requests: [] };
}

export interface StatusOptions {
  /** Page origins allowed to read the answers (the web app's). */
  appOrigins: string[];
  data: () => StatusData;
  save: () => void;
  now: () => number;
}

/** The replacement-status endpoint. An id nobody scripted is still pending. */
export class StatusEndpoint {
  constructor(private readonly options: StatusOptions) {}

  private get data(): StatusData {
    return this.options.data();
  }

  snapshot(): StatusData {
    return this.data;
  }

  /**
   * Replaces any earlier script for the id as a whole; fields are not merged.
   */
  script(id: string, script: StatusScript): void {
    if (
      script.status === undefined &&
      script.httpStatus === undefined &&
      script.body === undefined
    ) {
      throw new Error('a script needs a status, an HTTP status or a body');
    }
    // Assigning to this key on a plain object would set its prototype rather than store an entry.
    if (id === '__proto__') throw new Error('not a usable id');
    this.data.scripts[id] = script;
    this.options.save();
  }

  readonly handle: Handler = (req, res) => {
    const origin = header(req, 'origin');
    // The allow header depends on the Origin sent, so caches must keep replies to different
    // origins apart.
    const cors: Record<string, string> = { vary: 'Origin' };
    if (origin && this.options.appOrigins.includes(origin))
      cors['access-control-allow-origin'] = origin;
    // Handled before the path is looked at, so a preflight gets 204 on any path and isn't logged.
    if (req.method === 'OPTIONS') {
      // The app's request is a simple one; answer a preflight anyway, for GET and accept only.
      return sendEmpty(res, 204, {
        ...cors,
        'access-control-allow-methods': 'GET',
        'access-control-allow-headers': 'accept',
        'access-control-max-age': '600',
      });
    }
    // The capture group keeps all text after the first question mark. No question mark leaves
    // query undefined, while a bare trailing one gives an empty string, which is still refused.
    const [path, query] = (req.url ?? '').split(/\?(.*)/s);
    const match = STATUS_PATH.exec(path);
    if (!match) return this.answer(res, cors, 404, '', '{"error":"not found"}');
    const id = decodeURIComponent(match[1]);
    const reason = this.refusalOf(req, query);
    if (reason) return this.answer(res, cors, 400, id, JSON.stringify({ error: reason }), origin);
    // Only own keys count, so an id such as toString doesn't pick up a member inherited from
    // Object.
    const script = Object.hasOwn(this.data.scripts, id)
      ? this.data.scripts[id]
      : { status: 'pending' };
    const body = script.body ?? JSON.stringify({ status: script.status ?? 'pending' });
    this.answer(res, cors, script.httpStatus ?? 200, id, body, origin);
  };

  /** The app asks with a bare GET: no query, no credentials, asking for JSON. */
  private refusalOf(req: IncomingMessage, query: string | undefined): string | undefined {
    if (req.method !== 'GET') return 'method must be GET';
    if (query !== undefined) return 'no query expected';
    if (header(req, 'authorization') || header(req, 'cookie')) return 'no credentials expected';
    if (!(header(req, 'accept') ?? '').toLowerCase().includes('application/json')) {
      return 'accept must name application/json';
    }
    return undefined;
  }

  private answer(
    res: ServerResponse,
    cors: Record<string, string>,
    status: number,
    id: string,
    body: string,
    origin?: string,
  ): void {
    // The 404 path passes an empty id, which keeps unmatched requests out of the log.
    if (id) {
      this.data.requests.push({
        at: new Date(this.options.now()).toISOString(),
        id,
        origin,
        answered: status,
      });
      // One entry is added per call, so a single shift holds the list at 500.
      if (this.data.requests.length > 500) this.data.requests.shift();
      this.options.save();
    }
    // The length is counted in bytes, since a scripted body may hold characters that take more
    // than one.
    res.writeHead(status, {
      ...cors,
      'content-type': 'application/json',
      'content-length': String(Buffer.byteLength(body)),
      'cache-control': 'no-store',
    });
    res.end(body);
  }
}
