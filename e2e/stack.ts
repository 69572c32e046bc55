import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startBridgeServer, type BridgeServer } from '../host/server';
import { startDevstack, type Devstack } from '../devstack/devstack';
import { installerCommand } from '../devstack/installer';
import { ensureWebBuild, REPO_ROOT } from '../devstack/webBuild';

/** What the tests need to know of the running stack, handed over in the environment. */
export interface StackInfo {
  webUrl: string;
  adminUrl: string;
  /** SPKI digest of the local HTTPS servers, for Chromium's narrow certificate exception. */
  serverSpki: string;
  screenshotDir: string;
}

export const STACK_ENV = 'ORVALIS_E2E_STACK';

export function stackFromEnv(): StackInfo {
  const text = process.env.ORVALIS_E2E_STACK;
  if (!text) throw new Error(`${STACK_ENV} is not set: run the suite with \`npm run e2e\``);
  return JSON.parse(text) as StackInfo;
}

/** A port nobody listens on now, so the page's origin is known before the peers start. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** A bundle that does not name this run's release server was built from a stale cache. */
function assertBuiltFor(outDir: string, releaseUrl: string): void {
  const scripts = join(outDir, '_expo', 'static', 'js', 'web');
  const named = readdirSync(scripts).some(
    (name) =>
      name.endsWith('.js') && readFileSync(join(scripts, name), 'utf8').includes(releaseUrl),
  );
  if (!named)
    throw new Error(`the web build in ${outDir} does not carry this run's release settings`);
}

export interface RunningStack {
  info: Omit<StackInfo, 'screenshotDir'>;
  devstack: Devstack;
  bridge: BridgeServer;
  stop(): Promise<void>;
}

/**
 * The peers in a fresh state folder, a web build made for them, and the Node host's bridge
 * server serving that build. Whatever started is stopped again when a later step fails.
 */
export async function startStack(log: (line: string) => void): Promise<RunningStack> {
  const stateDir = mkdtempSync(join(tmpdir(), 'orvalis-e2e-state-'));
  const stops: (() => Promise<void>)[] = [
    async () => rmSync(stateDir, { recursive: true, force: true }),
  ];
  const stop = async () => {
    for (const step of stops.splice(0).reverse()) await step().catch(() => undefined);
  };
  try {
    const webPort = await freePort();
    const appOrigins = [`http://127.0.0.1:${webPort}`, `http://localhost:${webPort}`];
    const devstack = await startDevstack({ stateDir, appOrigins });
    stops.push(() => devstack.close());

    // A folder of this run's own: two runs in one checkout do not serve each other's build.
    mkdirSync(join(REPO_ROOT, 'dist-e2e'), { recursive: true });
    const outDir = mkdtempSync(join(REPO_ROOT, 'dist-e2e', 'run-'));
    stops.push(async () => rmSync(outDir, { recursive: true, force: true }));
    const started = Date.now();
    await ensureWebBuild({
      settings: {
        ORVALIS_RELEASE_BASE_URL: devstack.urls.release,
        ORVALIS_MANIFEST_PUBLIC_KEY: devstack.manifestPublicKey,
        ORVALIS_RELEASE_PINS: devstack.pins.release.join(','),
      },
      outDir,
      stampFile: join(stateDir, 'web-build.stamp'),
      force: true,
      log,
    });
    log(`Web build in ${outDir} (${((Date.now() - started) / 1000).toFixed(1)} s).`);
    assertBuiltFor(outDir, devstack.urls.release);

    const bridge = await startBridgeServer({
      port: webPort,
      distDir: outDir,
      dataDir: join(stateDir, 'host'),
      extraCaFile: devstack.caCertPath,
      installerCommand: installerCommand(devstack.adminUrl),
      connectSrc: [devstack.urls.release, devstack.urls.status],
    });
    stops.push(() => bridge.close());
    return {
      info: {
        webUrl: bridge.url,
        adminUrl: devstack.adminUrl,
        serverSpki: devstack.serverSpkiDigest,
      },
      devstack,
      bridge,
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
