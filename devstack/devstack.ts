/*
 * Starts the gateway, the release server and the status endpoint on HTTPS and an admin endpoint on
 * plain HTTP, all on the loopback address and in one process. State is opened first, then the
 * peers are built around one shared data file, then the servers listen one after another, so that
 * the URLs are known before the handle is assembled. The gateway and the release server run on a
 * clock that can be shifted, while the status endpoint keeps the base clock. Admin requests act on
 * the peers through the same handle that the caller gets back.
 */
import { createServer as createHttpServer, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';

import { adminHandler, AdminError, type AdminRoute } from './admin';
import { loadReleaseArtifacts } from './artifacts';
import { factorUris, pairingCode, type FactorOptions } from './codes';
import { PeerDataFile } from './data';
import { AgentGateway, initialGatewayData, type GatewayData } from './gateway';
import { guarded, type Handler } from './http';
import {
  initialReleaseData,
  ReleaseServer,
  type ReleaseArtifacts,
  type ReleaseData,
  type ReleaseScenario,
} from './release';
import { openState, type DevstackState } from './state';
import {
  initialStatusData,
  StatusEndpoint,
  STATUS_WORDS,
  type StatusData,
  type StatusScript,
} from './status';
import { spkiDigestOf } from './tls';

/**
 * Loopback, so the servers can be reached from this machine only. It is also the host part of the
 * URLs handed out.
 */
export const LISTEN_HOST = '127.0.0.1';

export interface DevstackPorts {
  gateway?: number;
  release?: number;
  status?: number;
  admin?: number;
}

export interface DevstackOptions {
  stateDir: string;
  /** 0 or absent: a free port. */
  ports?: DevstackPorts;
  /** Origins of the web app, allowed to read the status endpoint's answers. */
  appOrigins?: string[];
  /**
   * When absent, loadReleaseArtifacts supplies them at startup.
   */
  artifacts?: ReleaseArtifacts;
  /** Milliseconds since the epoch; the peers' clock. */
  now?: () => number;
}

/** The gateway's and the release server's clock, which a test can move away from the real one. */
export interface PeerClock {
  /** Seconds the two servers' clock runs ahead of the real one (negative: behind). */
  offsetSeconds(): number;
  /**
   * Throws unless the value is a safe integer; 0 returns to the base clock.
   */
  setOffsetSeconds(seconds: number): void;
}

/**
 * One install as reported to the admin endpoint. The route sets the time itself, from the system
 * clock and not from the peers' clock.
 */
export interface InstallRecord {
  at: string;
  path?: string;
  sizeBytes?: number;
  sha256?: string;
  args?: string[];
}

/**
 * The shape of the one data file. The first three sections are handed to their peers; installs has
 * no peer and is changed by the admin route directly.
 */
interface AllData {
  gateway: GatewayData;
  release: ReleaseData;
  status: StatusData;
  installs: InstallRecord[];
}

export interface DevstackUrls {
  gateway: string;
  release: string;
  status: string;
  admin: string;
}

export interface Devstack {
  urls: DevstackUrls;
  /**
   * Both lists are the same one, since the servers share a single key and chain.
   */
  pins: { gateway: string[]; release: string[] };
  adminUrl: string;
  /** Base64 of the raw Ed25519 key that signs release manifests. */
  manifestPublicKey: string;
  caCertPath: string;
  caCertPem: string;
  /** Base64 SPKI digest of the servers' key, for Chromium's --ignore-certificate-errors-spki-list. */
  serverSpkiDigest: string;
  state: DevstackState;
  /** Moves the gateway's and the release server's clock (their answers' Date headers too). */
  clock: PeerClock;
  gateway: AgentGateway;
  release: ReleaseServer;
  status: StatusEndpoint;
  installs: () => InstallRecord[];
  /** A pairing code with the given enroll token, or with one nobody has used. */
  pairingCode(token?: string): string;
  factorUris(options?: Omit<FactorOptions, 'statusBaseUrl'>): ReturnType<typeof factorUris>;
  /** Forgets devices, tokens, codes, scripts and records; keys and certificates stay. */
  reset(): void;
  /**
   * Stops all the servers and drops their open connections; the files in the state directory stay.
   */
  close(): Promise<void>;
}

/**
 * Resolves to the port really bound, which matters for port 0, where the system picks one. The
 * error listener is taken off once the server listens: left on, it would swallow the first later
 * error by rejecting a promise already settled.
 */
function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, LISTEN_HOST, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/**
 * close() alone waits for open connections to end, and a kept-alive one could hold it up, so they
 * are cut right after. The callback ignores its error argument, so a server that never got to
 * listen resolves as well.
 */
function stop(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

/**
 * Reads an optional field of an admin body: absent and null both become undefined, an empty string
 * passes, and another type is refused with the field's name.
 */
function text(value: unknown, name: string): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new AdminError(`${name} must be a text`);
  return value;
}

/**
 * Like text(), but for whole numbers: 30 and -600 pass, while 1.5 and the string "30" are refused.
 */
function integer(value: unknown, name: string): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value))
    throw new AdminError(`${name} must be an integer`);
  return value;
}

export async function startDevstack(options: DevstackOptions): Promise<Devstack> {
  const now = options.now ?? Date.now;
  // Kept in memory only, so a restarted stack begins without an offset.
  let offsetMs = 0;
  // The servers the phone reaches over pinned TLS, whose clocks it measures itself against.
  const shifted = () => now() + offsetMs;
  const clock: PeerClock = {
    offsetSeconds: () => offsetMs / 1000,
    setOffsetSeconds(seconds) {
      // Whole seconds keep offsetSeconds() exact when it divides by 1000 again: -600 is held as
      // -600000 and read back as -600.
      if (!Number.isSafeInteger(seconds)) throw new Error('the offset must be whole seconds');
      offsetMs = seconds * 1000;
    },
  };
  // This comes before the peers because they need its identity, manifest key and data path.
  const state = await openState(options.stateDir, new Date(now()));
  const artifacts = options.artifacts ?? loadReleaseArtifacts();
  // A function and not a value, because a reset calls it again and needs fresh sections dated at
  // that moment.
  const initial = (): AllData => ({
    gateway: initialGatewayData(now()),
    release: initialReleaseData(),
    status: initialStatusData(),
    installs: [],
  });
  // Saved sections replace the initial ones as wholes; a section the file lacks keeps its initial
  // value.
  const file = new PeerDataFile<AllData>(state.dataPath, initial);
  const save = () => file.save();

  const gateway = new AgentGateway({
    identity: state.identity,
    // The section is looked up on each call because a reset replaces the whole data object. A peer
    // holding on to the old section would go on changing data that is no longer saved.
    data: () => file.data.gateway,
    save,
    now: shifted,
  });
  const release = new ReleaseServer({
    manifestKey: state.manifestKey,
    artifacts,
    data: () => file.data.release,
    save,
    now: shifted,
  });
  const status = new StatusEndpoint({
    appOrigins: options.appOrigins ?? [],
    data: () => file.data.status,
    save,
    now,
  });

  const tls = { key: state.server.privateKeyPem, cert: state.serverChainPem };
  const servers: Server[] = [];
  // Wraps one handler in a server, starts it and resolves to its port. Without a dated clock the
  // answers keep the Date header that Node sets.
  const serve = async (
    handler: Handler,
    port: number | undefined,
    secure: boolean,
    dated?: () => number,
  ): Promise<number> => {
    // Node dates every answer by the real clock unless a Date header is set first.
    const inner: Handler = dated
      ? (req, res) => {
          res.setHeader('Date', new Date(dated()).toUTCString());
          return handler(req, res);
        }
      : handler;
    const server = secure
      ? createHttpsServer(tls, guarded(inner))
      : createHttpServer(guarded(inner));
    // Registered before it listens, so that the cleanup below also covers the server whose port
    // could not be bound.
    servers.push(server);
    return listen(server, port ?? 0);
  };

  const ports = options.ports ?? {};
  // The admin handler exists before its port is known, so it gets a function that reads this
  // variable at request time.
  let adminPort = 0;
  const urls = {} as DevstackUrls;
  // Assigned only after the servers listen. The routes therefore take a function and look the
  // handle up when a request arrives.
  let stack: Devstack;
  try {
    urls.gateway = `https://${LISTEN_HOST}:${await serve(gateway.handle, ports.gateway, true, shifted)}`;
    urls.release = `https://${LISTEN_HOST}:${await serve(release.handle, ports.release, true, shifted)}`;
    urls.status = `https://${LISTEN_HOST}:${await serve(status.handle, ports.status, true)}`;
    const routes = adminRoutes(() => stack, save);
    adminPort = await serve(
      adminHandler(routes, () => adminPort),
      ports.admin,
      false,
    );
    urls.admin = `http://${LISTEN_HOST}:${adminPort}`;
  } catch (error) {
    // If one port is taken, the servers already listening are stopped; otherwise they would hold
    // their ports and keep the process alive after the failure.
    await Promise.all(servers.map(stop));
    throw error;
  }

  stack = {
    urls,
    pins: { gateway: state.pins, release: state.pins },
    adminUrl: urls.admin,
    manifestPublicKey: state.manifestPublicKey,
    caCertPath: state.caCertPath,
    caCertPem: state.ca.certificatePem,
    serverSpkiDigest: spkiDigestOf(state.server.certificatePem),
    state,
    clock,
    gateway,
    release,
    status,
    // Returned through a function, since a reset puts a new array in place of the old one.
    installs: () => file.data.installs,
    pairingCode: (token) =>
      pairingCode(urls.gateway, state.identity, state.pins, token ?? gateway.unusedEnrollToken()),
    // The status URL is spread in last, so the caller's options cannot replace it.
    factorUris: (factor = {}) => factorUris({ ...factor, statusBaseUrl: urls.status }),
    reset: () => {
      // The clock lies outside the data file and has to be set back on its own.
      file.reset();
      clock.setOffsetSeconds(0);
    },
    close: () => Promise.all(servers.map(stop)).then(() => undefined),
  };
  return stack;
}

/**
 * Routes are keyed by method and path, and what a route returns is its answer. A route that
 * changes stored data itself has to call save, as the installs route does; the others leave that
 * to the peers.
 */
function adminRoutes(stack: () => Devstack, save: () => void): Record<string, AdminRoute> {
  return {
    'GET /admin/info': () => {
      const s = stack();
      return {
        urls: s.urls,
        pins: s.pins,
        manifestPublicKey: s.manifestPublicKey,
        caCertPath: s.caCertPath,
        serverSpkiDigest: s.serverSpkiDigest,
        installationId: s.state.identity.installationId,
        installationFingerprint: s.state.identity.installationFingerprint,
      };
    },
    'GET /admin/pairing': () => {
      // The token is fetched once and passed on, so the answer and the code inside it name the
      // same one.
      const token = stack().gateway.unusedEnrollToken();
      return { token, pairingCode: stack().pairingCode(token) };
    },
    'POST /admin/enroll-tokens': () => {
      const token = stack().gateway.issueEnrollToken();
      return { token, pairingCode: stack().pairingCode(token) };
    },
    'GET /admin/devices': () => stack().gateway.devices(),
    'POST /admin/push': (body) => {
      try {
        return stack().gateway.pushCode({
          deviceToken: text(body.deviceToken, 'deviceToken'),
          code: text(body.code, 'code'),
          ttlSeconds: integer(body.ttlSeconds, 'ttlSeconds'),
        });
      } catch (error) {
        // The message is kept and sent with status 409, which tells a push that cannot be done
        // from a malformed request.
        throw new AdminError(error instanceof Error ? error.message : String(error), 409);
      }
    },
    'POST /admin/consume': (body) => ({
      consumed: stack().gateway.consumeCode(text(body.deviceToken, 'deviceToken')),
    }),
    'GET /admin/gateway/refusals': () => stack().gateway.refusals,
    'GET /admin/clock': () => ({ offsetSeconds: stack().clock.offsetSeconds() }),
    'POST /admin/clock': (body) => {
      const seconds = integer(body.offsetSeconds, 'offsetSeconds');
      // Compared with undefined because 0 is a valid offset and must not count as missing.
      if (seconds === undefined) throw new AdminError('offsetSeconds is required');
      stack().clock.setOffsetSeconds(seconds);
      return { offsetSeconds: stack().clock.offsetSeconds() };
    },
    'POST /admin/gateway/reachable': (body) => {
      // Only a literal false cuts the gateway off; an empty body makes it reachable again.
      stack().gateway.setReachable(body.reachable !== false);
      return { reachable: body.reachable !== false };
    },
    'GET /admin/release': () => stack().release.scenario,
    'POST /admin/release': (body) => stack().release.setScenario(body as Partial<ReleaseScenario>),
    'GET /admin/release/checks': () => stack().release.checks(),
    'GET /admin/telemetry': () => stack().release.telemetry(),
    'GET /admin/status': () => stack().status.snapshot(),
    'POST /admin/status': (body) => {
      const id = text(body.id, 'id');
      if (!id) throw new AdminError('id is required');
      const script: StatusScript = {
        status: text(body.status, 'status'),
        httpStatus: integer(body.httpStatus, 'httpStatus'),
        body: text(body.body, 'body'),
      };
      // The word list applies only when a status is given without a raw body. A scripted body
      // skips the check.
      if (
        script.status !== undefined &&
        script.body === undefined &&
        !STATUS_WORDS.includes(script.status)
      ) {
        // Unknown words are allowed (the app must ignore them) but only when asked for plainly.
        if (body.allowUnknown !== true)
          throw new AdminError(`status must be one of ${STATUS_WORDS.join(', ')}`);
      }
      stack().status.script(id, script);
      return { id, script };
    },
    'POST /admin/otpauth': (body) => {
      // Fields left out arrive as undefined and take the defaults in factorUris.
      const uris = stack().factorUris({
        application: text(body.application, 'application'),
        account: text(body.account, 'account'),
      });
      // The new id is scripted at once, so that the status URL inside the revision has an entry to
      // answer from.
      stack().status.script(uris.replacementId, { status: 'pending' });
      return uris;
    },
    'POST /admin/installs': (body) => {
      const record: InstallRecord = {
        at: new Date().toISOString(),
        path: text(body.path, 'path'),
        sizeBytes: integer(body.sizeBytes, 'sizeBytes'),
        sha256: text(body.sha256, 'sha256'),
        args: Array.isArray(body.args) ? body.args.map(String) : undefined,
      };
      const installs = stack().installs();
      // This is the live array of the data file, so pushing here changes what save() writes below.
      installs.push(record);
      // One record comes in per call, so dropping one is enough: the 201st pushes out the oldest
      // and 200 remain.
      if (installs.length > 200) installs.shift();
      save();
      return record;
    },
    'GET /admin/installs': () => stack().installs(),
    'POST /admin/reset': () => {
      stack().reset();
      return { reset: true };
    },
  };
}
