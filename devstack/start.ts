/**
 * `npm start`: the local peers, the Node host's bridge server and the web build, on 127.0.0.1.
 *
 *   npm start [-- --rebuild] [-- --no-build]
 *
 * Ports: ORVALIS_DEVSTACK_WEB_PORT (8088), ORVALIS_DEVSTACK_GATEWAY_PORT (8443),
 * ORVALIS_DEVSTACK_RELEASE_PORT (8444), ORVALIS_DEVSTACK_STATUS_PORT (8445),
 * ORVALIS_DEVSTACK_ADMIN_PORT (8479). State: ORVALIS_DEVSTACK_STATE (.devstack).
 */
import { rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import QRCode from 'qrcode';

import { startBridgeServer } from '../host/server';
import { startDevstack } from './devstack';
import { installerCommand } from './installer';
import { DEFAULT_STATE_DIR, PORT_ENV, portsFromEnv, runtimePath } from './runtime';
import { writeAtomically } from './state';
import { ensureWebBuild, REPO_ROOT } from './webBuild';

/**
 * The order matters: the peers start first because the web build needs their URLs, public key and
 * pins, the bridge then serves that build, and the runtime file comes after the bridge because it
 * holds its URL.
 */
async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { rebuild: { type: 'boolean' }, 'no-build': { type: 'boolean' } },
  });
  const stateDir = resolve(process.env.ORVALIS_DEVSTACK_STATE ?? DEFAULT_STATE_DIR);
  const ports = portsFromEnv();
  const appOrigins = [`http://127.0.0.1:${ports.web}`, `http://localhost:${ports.web}`];

  const stack = await startDevstack({ stateDir, ports, appOrigins });
  const stops: (() => Promise<void>)[] = [() => stack.close()];
  // Stops in reverse order of starting, so the bridge closes before the peers it talks to. A
  // failing stop is swallowed so the rest still run, and the runtime file goes last. Reversing
  // changes the array itself, so this is meant to run once.
  const stopAll = async () => {
    for (const stop of stops.reverse()) await stop().catch(() => undefined);
    rmSync(runtimePath(stateDir), { force: true });
  };
  // From here on the peers are running, so any failure has to pass through stopAll before it is
  // reported.
  try {
    const distDir = join(REPO_ROOT, 'dist');
    // With --no-build, whatever is already in dist is served, even if it was built for other URLs
    // or keys.
    if (!values['no-build']) {
      // These settings tie the build to this stack. Should the release URL, manifest key or pins
      // change, the app needs a new build to accept this release server.
      const built = await ensureWebBuild({
        settings: {
          ORVALIS_RELEASE_BASE_URL: stack.urls.release,
          ORVALIS_MANIFEST_PUBLIC_KEY: stack.manifestPublicKey,
          ORVALIS_RELEASE_PINS: stack.pins.release.join(','),
        },
        outDir: distDir,
        stampFile: join(stateDir, 'web-build.stamp'),
        force: values.rebuild,
        log: (line) => console.log(line),
      });
      if (!built) console.log('Web build is up to date.');
    }

    const bridge = await startBridgeServer({
      port: ports.web,
      distDir,
      dataDir: join(stateDir, 'host'),
      extraCaFile: stack.caCertPath,
      installerCommand: installerCommand(stack.adminUrl),
      connectSrc: [stack.urls.release, stack.urls.status],
    });
    // Registered as soon as the bridge is up, so an error in any later step closes it too.
    stops.push(() => bridge.close());
    // Written atomically, so a CLI command reading at the same moment doesn't see half a file.
    writeAtomically(
      runtimePath(stateDir),
      JSON.stringify({ pid: process.pid, webUrl: bridge.url, adminUrl: stack.adminUrl }) + '\n',
    );

    const pairing = stack.pairingCode();
    const pngPath = join(stateDir, 'pairing.png');
    await QRCode.toFile(pngPath, pairing, { type: 'png', margin: 2, scale: 6 });
    const factor = stack.factorUris();
    // Puts the replacement back to pending, overwriting any answer scripted for this id before, so
    // the finish command printed below has something to finish.
    stack.status.script(factor.replacementId, { status: 'pending' });

    // WebAuthn (the app lock on the web) refuses an IP-address origin: the page is opened as
    // localhost, which the bridge accepts as its own origin.
    const pageUrl = bridge.url.replace('//127.0.0.1:', '//localhost:');
    const cli = 'npm run devstack --';
    // The text is joined into a single call. The awaited terminal QR is drawn while the array is
    // built, so nothing is printed if drawing it fails.
    console.log(
      [
        '',
        `Orvalis Authenticator: open ${pageUrl}`,
        '',
        'Pairing code (paste it on the setup screen, or scan the QR):',
        `  ${pairing}`,
        await QRCode.toString(pairing, {
          type: 'terminal',
          small: true,
          errorCorrectionLevel: 'L',
        }),
        `  QR as PNG: ${pngPath}`,
        '',
        'An Orvalis otpauth URI (paste it on the setup screen, or add it as an account):',
        `  ${factor.factor}`,
        `Its newer revision, which asks the status endpoint:`,
        `  ${factor.revision}`,
        `  finish it: ${cli} status ${factor.replacementId} activated   (or denied, expired, cancelled)`,
        '',
        'Once paired:',
        `  push a login code:       ${cli} push`,
        `  switch the release:      ${cli} release optional | recommended | required_network | blocked | none`,
        `                           ${cli} release optional --variant other_cert   (see: ${cli} help)`,
        `  what the peers recorded: ${cli} telemetry | installs | refusals`,
        '',
        'The page asks the status endpoint itself, so the browser must trust the local CA:',
        `  import ${stack.caCertPath} as a certificate authority (Chromium: Settings > Privacy and`,
        '  security > Security > Manage certificates > Authorities; Firefox: Certificate Manager >',
        '  Authorities), or start Chromium with',
        `  --ignore-certificate-errors-spki-list=${stack.serverSpkiDigest}`,
        '',
        `Peers: gateway ${stack.urls.gateway}, release ${stack.urls.release}, status ${stack.urls.status}, admin ${stack.adminUrl}`,
        `Take the gateway off the network and back: ${cli} gateway down | up`,
        'Ctrl-C stops everything.',
        '',
        'First steps:',
        `  1. Open ${pageUrl} in the browser.`,
        '  2. Offline codes: paste the otpauth URI above into "Atau tempel kode setup" (Or paste the',
        '     setup code) and press "Validasi dan hubungkan"; the account and its code appear at once.',
        '  3. Gateway: paste the pairing code above instead, then press "Pasangkan" (Pair) on the',
        '     next screen;',
        `     then push a login code with: ${cli} push`,
      ].join('\n'),
    );
  } catch (error) {
    // Closes what has started so far, then rethrows so that main's catch prints the message and
    // sets the exit code.
    await stopAll();
    throw error;
  }

  // Guards against a second Ctrl-C, which would otherwise run stopAll again while the first is
  // still closing things.
  let stopping = false;
  const onSignal = () => {
    if (stopping) return;
    stopping = true;
    console.log('\nStopping...');
    // Exits explicitly, so a handle that is still open can't keep the process alive after the
    // stops have finished.
    stopAll().then(() => process.exit(0));
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
}

// Startup failures end here with exit code 1. EADDRINUSE is Node's code for a port already in use,
// so that case also lists the variables that move the ports.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
    console.error(`A port is taken; choose others with ${Object.values(PORT_ENV).join(', ')}.`);
  }
  process.exit(1);
});
