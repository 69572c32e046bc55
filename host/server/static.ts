/*
 * Maps a request path to a file of the web build and answers with it, writing the run's token into
 * HTML index pages on the way out. The path is decoded, joined to the real build folder, replaced
 * by the app's index when it names no file, and checked again after links are resolved. The policy
 * and common headers are set by the server before routing, so refusals carry them too.
 */
import { readFile, realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

import { HOST_TOKEN_META } from '../../src/bridge/remoteChannel';
import { HttpFailure } from './reply';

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

const PLACEHOLDER =
  '<!doctype html><html><head><title>Orvalis host</title></head><body>' +
  '<p>The web build was not found: run <code>npm run build:web</code>.</p></body></html>';

/**
 * Entries are joined with spaces into one directive, so each must be a single source without a
 * semicolon, which would begin another directive.
 */
export function contentSecurityPolicy(connectSrc: readonly string[] = []): string {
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

/** Headers of every answer, the host's included. */
export function baseHeaders(res: ServerResponse, csp: string): void {
  res.setHeader('Content-Security-Policy', csp);
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.setHeader('Referrer-Policy', 'no-referrer');
  res.setHeader('X-Frame-Options', 'DENY');
  res.setHeader('Cross-Origin-Resource-Policy', 'same-origin');
  res.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
}

function injectToken(html: string, token: string): string {
  const meta = `<meta name="${HOST_TOKEN_META}" content="${token}">`;
  // A replacer function keeps any "$" in the token literal. The token is not escaped, so it must
  // hold no quotes; the default base64url one has none.
  return /<head[^>]*>/i.test(html) ? html.replace(/<head[^>]*>/i, (m) => m + meta) : meta + html;
}

function sendPage(req: IncomingMessage, res: ServerResponse, html: string): void {
  res.writeHead(200, {
    'Content-Type': MIME['.html'],
    'Content-Length': Buffer.byteLength(html),
    'Cache-Control': 'no-store',
  });
  // HEAD gets the length of the page with the token in it, but no body.
  res.end(req.method === 'HEAD' ? undefined : html);
}

/**
 * The web build under `distDir`, with the token written into every index.html. Paths of the
 * app's own pages fall back to the app; nothing outside the folder is served, links included.
 */
export async function serveStatic(
  req: IncomingMessage,
  res: ServerResponse,
  pathname: string,
  distDir: string,
  token: string,
): Promise<void> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    throw new HttpFailure(400, 'bad_request', 'bad path');
  }
  if (decoded.includes('\0')) throw new HttpFailure(400, 'bad_request', 'bad path');
  // Resolved first because the check below compares real paths: with a linked build folder, every
  // file would seem to lie outside.
  const root = await realpath(distDir).catch(() => null);
  if (!root) {
    sendPage(req, res, injectToken(PLACEHOLDER, token));
    return;
  }
  // The decoded path starts with a slash, so normalizing drops any climb above it: "/a/../../x"
  // becomes "/x".
  let file = path.join(root, path.normalize(decoded));
  let info = await stat(file).catch(() => null);
  if (info?.isDirectory()) {
    file = path.join(file, 'index.html');
    info = await stat(file).catch(() => null);
  }
  // "/settings" without a file gets the app's index, while a missing "/app.js" gets a 404 rather
  // than HTML.
  if (!info?.isFile()) {
    // Missing assets are missing.
    if (path.extname(decoded)) throw new HttpFailure(404, 'not_found', 'no such file');
    file = path.join(root, 'index.html');
  }
  const real = await realpath(file).catch(() => null);
  // The separator matters: without it a sibling "dist-old" would pass as inside "dist".
  if (!real || (real !== root && !real.startsWith(root + path.sep))) {
    throw new HttpFailure(404, 'not_found', 'no such file');
  }
  // Judged by the resolved name, so an index page asked for directly or in a subfolder gets the
  // token too.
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
  res.end(req.method === 'HEAD' ? undefined : body);
}
