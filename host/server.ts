/*
 * Serves a static web build together with a call channel and file endpoints for a host object.
 * Each request gets its security headers and a Host check, then goes by path either to the static
 * files or to the host calls, which check method, origin and token before a body is read. Refusals
 * travel as thrown HttpFailure values to one catch at the top, which writes the JSON error. The
 * closures in startBridgeServer share the token, the host and the sets of allowed names; these
 * sets stay empty, and refuse everything, until the port is known.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { constants as fsConstants } from 'node:fs';
import { open, readFile, realpath, stat, unlink } from 'node:fs/promises';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { codecCopy } from '../src/bridge/channels';
import { HOST_CHANNEL_PATH, HOST_TOKEN_HEADER, HOST_TOKEN_META } from '../src/bridge/remoteChannel';
import { PlatformError, type ChannelHandler, type CodecMap } from '../src/bridge/types';
import { defaultAppInfo } from './appInfo';
import { createNodeHost, type NodeHost, type NodeHostSettings } from './nodeHost';

/** Prefix of the file endpoints (see README: write, read, size, delete). */
export const HOST_FILES_PATH = '/host/files/';
/** Largest chunk a file endpoint moves in one call. */
export const MAX_FILE_CHUNK = 1024 * 1024;
/**
 * Counts the raw bytes of the JSON text, 4,194,304 at most. It is larger than a file chunk because
 * a channel call has to fit in one request.
 */
const MAX_CHANNEL_BODY = 4 * 1024 * 1024;

/**
 * Keys are lower case with the dot, to match the lowered path.extname used for the lookup. Other
 * extensions go out as application/octet-stream, and nosniff stops browsers from guessing, so a
 * new kind of script or style file needs a row here.
 */
const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

/**
 * The host settings matter only when host is absent. A prepared host brings its own, and dataDir,
 * updateDir, timeouts and the like are then not read.
 */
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
}

export interface BridgeServer {
  url: string;
  token: string;
  close(): Promise<void>;
}

/**
 * A refusal meant for the client: code and message are sent as they stand, so neither may carry
 * internal detail. Other errors thrown while handling a request become a fixed 500 in the
 * top-level catch.
 */
class HttpFailure extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export function contentSecurityPolicy(connectSrc: readonly string[] = []): string {
  // 'wasm-unsafe-eval' lets the page compile WebAssembly without allowing eval of strings. The
  // directives base-uri, form-action and frame-ancestors do not fall back to default-src, so they
  // have to be spelled out.
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "media-src 'self' blob:",
    "worker-src 'self' blob:",
    ["connect-src 'self'", ...connectSrc].join(' '),
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Equal texts, compared in time that does not depend on where they differ. */
function sameToken(given: string, expected: Buffer): boolean {
  // timingSafeEqual throws on inputs of different length. Hashing gives 32 bytes for a token of
  // whatever length, so expected must be the digest and not the token itself.
  return timingSafeEqual(digest(given), expected);
}

function readBody(req: IncomingMessage, cap: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // The declared length allows a refusal before a byte is read, but a chunked body declares
    // none, so the bytes are counted below as well. A body of exactly cap bytes passes.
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
        // Rejecting before destroy fixes the 413 as the outcome; an error event that follows finds
        // the promise already settled.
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

/**
 * The replacement is a function, so a dollar sign in the tag is not read as a replacement pattern.
 * Without a head tag the meta goes in front of the page. The token is not escaped, so a fixed one
 * must be fit for a quoted attribute; base64url is.
 */
function injectToken(html: string, token: string): string {
  const meta = `<meta name="${HOST_TOKEN_META}" content="${token}">`;
  return /<head[^>]*>/i.test(html) ? html.replace(/<head[^>]*>/i, (m) => m + meta) : meta + html;
}

const PLACEHOLDER =
  '<!doctype html><html><head><title>Orvalis host</title></head><body>' +
  '<p>The web build was not found: run <code>npm run build:web</code>.</p></body></html>';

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
  // 32 random bytes become 43 characters of base64url. The digest is computed once, and each call
  // is compared against it.
  const token = options.token ?? randomBytes(32).toString('base64url');
  const tokenDigest = digest(token);
  const distDir = options.distDir ?? path.join(__dirname, '..', 'dist');
  const csp = contentSecurityPolicy(options.connectSrc);
  // The entries contain the port, which may be picked only on listening. The sets are replaced
  // later, and the request code reads the variables anew each time, so it sees the new ones.
  let allowedHosts = new Set<string>();
  let allowedOrigins = new Set<string>();

  const server = http.createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      const failure =
        error instanceof HttpFailure
          ? error
          : new HttpFailure(500, 'host_failed', 'the host could not answer');
      // Once the status line is out it cannot be changed, so the connection is cut and the client
      // sees a broken answer instead of a short one that looks complete.
      if (res.headersSent) {
        res.destroy();
        return;
      }
      sendJson(res, failure.status, { error: { code: failure.code, message: failure.message } });
    });
  });
  // With a listener for clientError, Node no longer closes the socket of a malformed request
  // itself, so it has to be done here.
  server.on('clientError', (_error, socket) => socket.destroy());

  function baseHeaders(res: ServerResponse) {
    res.setHeader('Content-Security-Policy', csp);
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Referrer-Policy', 'no-referrer');
    res.setHeader('X-Frame-Options', 'DENY');
    res.setHeader('Cross-Origin-Resource-Policy', 'same-origin');
    res.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
  }

  function sendJson(res: ServerResponse, status: number, value: unknown) {
    const body = JSON.stringify(value);
    res.writeHead(status, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': Buffer.byteLength(body),
      'Cache-Control': 'no-store',
    });
    res.end(body);
  }

  async function handle(req: IncomingMessage, res: ServerResponse) {
    // Set before the first check, so that refusals carry these headers too; writeHead later merges
    // its own with them.
    baseHeaders(res);
    if (!allowedHosts.has(String(req.headers.host ?? '').toLowerCase())) {
      throw new HttpFailure(403, 'forbidden', 'unknown host name');
    }
    // Parsing folds dot segments before the path is routed: /x/../host/channel counts as
    // /host/channel and meets the host checks.
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname.startsWith('/host/')) {
      await hostCall(req, res, url);
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      throw new HttpFailure(405, 'method_not_allowed', 'only GET and HEAD');
    }
    await serveStatic(req, res, url.pathname);
  }

  async function hostCall(req: IncomingMessage, res: ServerResponse, url: URL) {
    if (req.method !== 'POST') throw new HttpFailure(405, 'method_not_allowed', 'only POST');
    const origin = req.headers.origin;
    // A missing Origin passes, since clients other than browsers usually send none; the token
    // still decides.
    if (origin !== undefined && !allowedOrigins.has(origin.toLowerCase())) {
      throw new HttpFailure(403, 'forbidden', 'foreign origin');
    }
    const site = req.headers['sec-fetch-site'];
    // The value same-site is refused too, because a page on another port of the same machine
    // counts as the same site. A direct visit sends none.
    if (site !== undefined && site !== 'same-origin' && site !== 'none') {
      throw new HttpFailure(403, 'forbidden', 'cross-site request');
    }
    // Node lower-cases the names of incoming headers, so the constant has to be lowered for the
    // lookup.
    const given = req.headers[HOST_TOKEN_HEADER.toLowerCase()];
    if (typeof given !== 'string' || !sameToken(given, tokenDigest)) {
      throw new HttpFailure(403, 'forbidden', 'missing or wrong host token');
    }
    // Routing comes after the token check, so a caller without the token cannot learn which
    // endpoints exist.
    if (url.pathname === HOST_CHANNEL_PATH) {
      await channelCall(req, res, host.handler);
    } else if (url.pathname.startsWith(HOST_FILES_PATH)) {
      await fileCall(req, res, url.pathname.slice(HOST_FILES_PATH.length), url.searchParams);
    } else {
      throw new HttpFailure(404, 'not_found', 'no such endpoint');
    }
  }

  async function channelCall(req: IncomingMessage, res: ServerResponse, handler: ChannelHandler) {
    // Parameters such as a charset may follow the type. Insisting on JSON also means that a page
    // of another origin cannot send the call as a simple form post without a preflight.
    if (!/^application\/json\b/i.test(String(req.headers['content-type'] ?? ''))) {
      throw new HttpFailure(415, 'bad_request', 'the channel takes application/json');
    }
    let request: unknown;
    try {
      request = JSON.parse((await readBody(req, MAX_CHANNEL_BODY)).toString('utf8'));
    } catch (error) {
      // The 413 from readBody has to keep its status; what remains here is a parse failure.
      if (error instanceof HttpFailure) throw error;
      throw new HttpFailure(400, 'bad_request', 'the body is not JSON');
    }
    // The fallback lets a body of null be destructured without a throw; the check below still
    // refuses it.
    const { method, arguments: args } = (request ?? {}) as {
      method?: unknown;
      arguments?: unknown;
    };
    // Absent and null arguments are both accepted and reach the handler as null. A list such as
    // [1] is an object to typeof, hence the separate array test.
    if (
      typeof request !== 'object' ||
      request === null ||
      typeof method !== 'string' ||
      (args !== undefined && args !== null && (typeof args !== 'object' || Array.isArray(args)))
    ) {
      throw new HttpFailure(400, 'bad_request', 'expected {method, arguments}');
    }
    try {
      const result = await handler(method, (args ?? null) as CodecMap | null);
      sendJson(res, 200, { result: codecCopy(result) });
    } catch (error) {
      // A PlatformError is meant for the caller and keeps its code and message. Other errors are
      // replaced by fixed text, so their details stay on this side.
      const failure =
        error instanceof PlatformError
          ? error
          : new PlatformError('host_failed', 'the host could not complete the operation');
      sendJson(res, 200, { error: { code: failure.code, message: failure.hostMessage } });
    }
  }

  function int(params: URLSearchParams, name: string, max: number): number {
    const value = params.get(name);
    // Signs, fractions, exponents and the empty string fail the pattern. Fifteen digits stay below
    // 2^53, so Number is exact. The maximum is inclusive: for a read, 1048576 passes and 1048577
    // does not.
    if (value === null || !/^\d{1,15}$/.test(value) || Number(value) > max) {
      throw new HttpFailure(400, 'bad_arguments', `"${name}" must be a whole number up to ${max}`);
    }
    return Number(value);
  }

  async function filePath(params: URLSearchParams): Promise<string> {
    try {
      // The host decides which paths are allowed. The await is needed for a rejection to land in
      // this catch, where a PlatformError becomes a 400 with its own code.
      return await host.updatePath(params.get('path'));
    } catch (error) {
      if (error instanceof PlatformError)
        throw new HttpFailure(400, error.code, error.hostMessage ?? '');
      throw error;
    }
  }

  async function fileCall(
    req: IncomingMessage,
    res: ServerResponse,
    action: string,
    params: URLSearchParams,
  ) {
    // Makes open fail when the last part of the path is a symbolic link, so a link in the folder
    // cannot redirect a read or write elsewhere.
    const NOFOLLOW = fsConstants.O_NOFOLLOW;
    switch (action) {
      case 'write': {
        const file = await filePath(params);
        const offset = int(params, 'offset', Number.MAX_SAFE_INTEGER);
        // The whole body is read before the file is opened: opening at offset 0 empties the file,
        // and an oversized chunk must not destroy what was there.
        const chunk = await readBody(req, MAX_FILE_CHUNK);
        // Only the first chunk makes the file; a later one must find it.
        const flags =
          fsConstants.O_WRONLY |
          NOFOLLOW |
          (offset === 0 ? fsConstants.O_CREAT | fsConstants.O_TRUNC : 0);
        const handle = await open(file, flags, 0o600).catch((error: NodeJS.ErrnoException) => {
          if (error.code === 'ENOENT') throw new HttpFailure(404, 'file_not_found', 'no such file');
          throw error;
        });
        try {
          // Refuses gaps. With 6 bytes in the file, offset 6 appends and offset 7 fails; after the
          // truncation at offset 0 the size is 0, so that write passes.
          if (offset > (await handle.stat()).size) {
            throw new HttpFailure(400, 'bad_arguments', '"offset" lies past the end of the file');
          }
          // An empty chunk at offset 0 writes nothing, yet the open has already created or emptied
          // the file.
          if (chunk.length) await handle.write(chunk, 0, chunk.length, offset);
        } finally {
          await handle.close();
        }
        sendJson(res, 200, { result: null });
        return;
      }
      case 'read': {
        const file = await filePath(params);
        const offset = int(params, 'offset', Number.MAX_SAFE_INTEGER);
        const length = int(params, 'length', MAX_FILE_CHUNK);
        let handle;
        try {
          handle = await open(file, fsConstants.O_RDONLY | NOFOLLOW);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
            throw new HttpFailure(404, 'file_not_found', 'no such file');
          }
          throw error;
        }
        try {
          const buffer = Buffer.alloc(length);
          // Near the end fewer bytes come back than asked: offset 6 and length 100 in a file of 11
          // bytes give 5. At or past the end the answer is an empty 200, and the zeros left in the
          // buffer are never sent.
          const { bytesRead } = await handle.read(buffer, 0, length, offset);
          res.writeHead(200, {
            'Content-Type': 'application/octet-stream',
            'Content-Length': bytesRead,
            'Cache-Control': 'no-store',
          });
          res.end(buffer.subarray(0, bytesRead));
        } finally {
          await handle.close();
        }
        return;
      }
      case 'size': {
        const file = await filePath(params);
        // A failed stat, for whatever reason, is answered as null and not as an error.
        const size = await stat(file).then(
          (s) => s.size,
          () => null,
        );
        sendJson(res, 200, { result: size });
        return;
      }
      case 'delete': {
        const file = await filePath(params);
        // Deleting a file that is already gone succeeds, so a caller may repeat the call. Other
        // failures end as a 500.
        await unlink(file).catch((error: NodeJS.ErrnoException) => {
          if (error.code !== 'ENOENT') throw error;
        });
        sendJson(res, 200, { result: null });
        return;
      }
      default:
        throw new HttpFailure(404, 'not_found', 'no such file endpoint');
    }
  }

  async function serveStatic(req: IncomingMessage, res: ServerResponse, pathname: string) {
    let decoded: string;
    try {
      // Throws on a broken escape such as /%zz, which would otherwise end as a 500.
      decoded = decodeURIComponent(pathname);
    } catch {
      throw new HttpFailure(400, 'bad_request', 'bad path');
    }
    if (decoded.includes('\0')) throw new HttpFailure(400, 'bad_request', 'bad path');
    // Resolved on each request, so a build made after the start is served without a restart. The
    // real path is also what the containment check below compares with.
    const root = await realpath(distDir).catch(() => null);
    if (!root) {
      sendPage(req, res, injectToken(PLACEHOLDER, token));
      return;
    }
    // The decoded path starts with a slash, so normalising drops leading dot segments: /a/../../x
    // becomes /x and stays under root.
    let file = path.join(root, path.normalize(decoded));
    let info = await stat(file).catch(() => null);
    if (info?.isDirectory()) {
      file = path.join(file, 'index.html');
      info = await stat(file).catch(() => null);
    }
    if (!info?.isFile()) {
      // Paths of the app's own pages fall back to the app; missing assets are missing.
      if (path.extname(decoded)) throw new HttpFailure(404, 'not_found', 'no such file');
      file = path.join(root, 'index.html');
    }
    const real = await realpath(file).catch(() => null);
    // Compared after symbolic links are resolved, so a link out of the build is refused. The
    // separator matters: without it a sibling folder dist-old would pass as part of dist.
    if (!real || (real !== root && !real.startsWith(root + path.sep))) {
      throw new HttpFailure(404, 'not_found', 'no such file');
    }
    // Each index.html, in subfolders too, has to take this way, because it adds the token and
    // forbids storing the page.
    if (path.basename(real) === 'index.html') {
      sendPage(req, res, injectToken(await readFile(real, 'utf8'), token));
      return;
    }
    const body = await readFile(real);
    res.writeHead(200, {
      'Content-Type': MIME[path.extname(real).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': body.length,
      'Cache-Control': 'no-cache',
    });
    // HEAD gets the headers of the matching GET, length included, but no body.
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  function sendPage(req: IncomingMessage, res: ServerResponse, html: string) {
    res.writeHead(200, {
      'Content-Type': MIME['.html'],
      'Content-Length': Buffer.byteLength(html),
      'Cache-Control': 'no-store',
    });
    res.end(req.method === 'HEAD' ? undefined : html);
  }

  await new Promise<void>((resolve, reject) => {
    // Turns a failure to listen, such as a port in use, into a rejection of startBridgeServer.
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  // Asked of the server, because options.port may be 0 or absent.
  const port = (server.address() as AddressInfo).port;
  allowedHosts = new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
  allowedOrigins = new Set([`http://127.0.0.1:${port}`, `http://localhost:${port}`]);

  return {
    url: `http://127.0.0.1:${port}`,
    token,
    close: () =>
      new Promise<void>((resolve) => {
        // Closing stops new connections but waits for open ones, which keep-alive could hold for a
        // while; cutting them next lets the promise settle soon. Requests under way are cut off as
        // well.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
