import { randomBytes } from 'node:crypto';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { HOST_CHANNEL_PATH } from '../../src/bridge/remoteChannel';
import { defaultAppInfo } from '../appInfo';
import { createNodeHost, type NodeHost, type NodeHostSettings } from '../nodeHost';
import { channelCall } from './channel';
import { capConnections, type ConnectionLimits } from './connections';
import { fileCall, HOST_FILES_PATH } from './files';
import { requestGuard, type RequestGuard } from './guard';
import { HttpFailure, sendJson } from './reply';
import { baseHeaders, contentSecurityPolicy, serveStatic } from './static';

export { contentSecurityPolicy } from './static';
export { HOST_FILES_PATH, MAX_FILE_CHUNK } from './files';

/**
 * Bounds on what one client can hold: a local page needs a few connections and sends small
 * requests quickly, so a slow or numerous client is dropped long before it can tie the host up.
 */
export interface BridgeLimits extends ConnectionLimits {
  /** The request head must be complete within this time. */
  headersMs: number;
  /** The whole request, body included, must be received within this time. */
  requestMs: number;
  /** An idle kept-alive connection is closed after this time. */
  keepAliveMs: number;
}

export const DEFAULT_BRIDGE_LIMITS: BridgeLimits = {
  headersMs: 10_000,
  requestMs: 30_000,
  keepAliveMs: 2_000,
  maxConnections: 32,
  firstHeadMs: 1_000,
};

export interface BridgeServerOptions extends Partial<NodeHostSettings> {
  /** The host's data folder (device key, crash records); the update folder defaults inside it. */
  dataDir: string;
  /** 0 (the default) picks a free port. */
  port?: number;
  /** The web build to serve; `dist` of the repository by default. */
  distDir?: string;
  /** Origins the page may reach besides its own (release server, replacement status). */
  connectSrc?: readonly string[];
  /** A prepared host; built from the settings when absent. */
  host?: NodeHost;
  /** Fixed token (tests); a random one per run by default. */
  token?: string;
  limits?: Partial<BridgeLimits>;
}

export interface BridgeServer {
  url: string;
  token: string;
  close(): Promise<void>;
}

/**
 * Serves the web build and the host on one origin, bound to 127.0.0.1. Every `/host/` call is a
 * POST carrying the run's token (written into the served index.html), and is refused when
 * `Origin` or `Host` names another address: no other page, and no rebound host name, can drive
 * the host.
 */
export async function startBridgeServer(options: BridgeServerOptions): Promise<BridgeServer> {
  const host =
    options.host ??
    createNodeHost({
      dataDir: options.dataDir,
      updateDir: options.updateDir ?? path.join(options.dataDir, 'updates'),
      extraCaFile: options.extraCaFile,
      appInfo: options.appInfo ?? defaultAppInfo(),
      installerCommand: options.installerCommand,
      timeouts: options.timeouts,
    });
  const token = options.token ?? randomBytes(32).toString('base64url');
  const distDir = options.distDir ?? path.join(__dirname, '..', '..', 'dist');
  const csp = contentSecurityPolicy(options.connectSrc);
  const limits = { ...DEFAULT_BRIDGE_LIMITS, ...options.limits };
  // Set once the port is known; nothing is served before.
  let guard: RequestGuard | null = null;

  const server = http.createServer(
    {
      headersTimeout: limits.headersMs,
      requestTimeout: limits.requestMs,
      keepAliveTimeout: limits.keepAliveMs,
      // How often the two limits above are checked (Node's default, 30 s, would let a slow
      // client stay well past them).
      connectionsCheckingInterval: Math.max(
        50,
        Math.min(1_000, limits.headersMs >> 1, limits.requestMs >> 1),
      ),
    },
    (req, res) => {
      handle(req, res).catch((error: unknown) => {
        const failure =
          error instanceof HttpFailure
            ? error
            : new HttpFailure(500, 'host_failed', 'the host could not answer');
        if (res.headersSent) {
          res.destroy();
          return;
        }
        sendJson(res, failure.status, { error: { code: failure.code, message: failure.message } });
      });
    },
  );
  capConnections(server, limits);
  server.on('clientError', (_error, socket) => socket.destroy());

  async function handle(req: IncomingMessage, res: ServerResponse) {
    baseHeaders(res, csp);
    if (!guard) throw new HttpFailure(503, 'unavailable', 'not ready');
    guard.checkRequest(req);
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname.startsWith('/host/')) {
      guard.checkHostCall(req);
      if (url.pathname === HOST_CHANNEL_PATH) {
        await channelCall(req, res, host.handler);
      } else if (url.pathname.startsWith(HOST_FILES_PATH)) {
        const action = url.pathname.slice(HOST_FILES_PATH.length);
        await fileCall(req, res, host, action, url.searchParams);
      } else {
        throw new HttpFailure(404, 'not_found', 'no such endpoint');
      }
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      throw new HttpFailure(405, 'method_not_allowed', 'only GET and HEAD');
    }
    await serveStatic(req, res, url.pathname, distDir, token);
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  guard = requestGuard(token, port);

  return {
    url: `http://127.0.0.1:${port}`,
    token,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
