/*
 * Takes the app's update service through the Node host to a local release server, from the signed
 * manifest to the opened installer or the refusal. Each test picks a scenario, builds a service,
 * asks for an offer and mostly goes on to install it. Results are read from three sides: the
 * service's answer or error, the host's update folder, and what the release server and the
 * installer recorded. The stack is reset before each test, but the rig, with its store and update
 * folder, is shared.
 */
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';

import { nodeFileAdapter } from '../../host/fileAdapter';
import { loadReleaseArtifacts } from '../../devstack/artifacts';
import type { ReleaseScenario } from '../../devstack/release';
import type { HttpClient } from '@/platform/http';
import { UpdateError } from '@/update/errors';
import { UpdateService } from '@/update/service';

import { eventually, startRig, type Rig } from './stack';

let rig: Rig;
beforeAll(async () => {
  rig = await startRig();
});
afterAll(() => rig.close());
beforeEach(() => rig.stack.reset());

/**
 * Builds a new service on each call, over the shared store and bridge. It must be called inside a
 * test, since rig is set in beforeAll.
 */
function service(): UpdateService {
  return new UpdateService({
    build: {
      releaseBaseUrl: rig.stack.urls.release,
      manifestPublicKey: rig.stack.manifestPublicKey,
      releasePinsText: rig.stack.pins.release.join(','),
    },
    host: rig.bridge,
    // With three pins built in, every release request goes through the host.
    httpClient: (): HttpClient => {
      // Throwing here makes a silent fallback to the direct client fail the test.
      throw new Error('the direct client must not be used with pins');
    },
    store: rig.store,
    files: nodeFileAdapter(),
    random: rig.random,
    clock: rig.clock,
  });
}

/**
 * Returns a reader for eventually: it gives undefined until the release server has accepted an
 * event of this name, then the event itself. Records the server did not accept are skipped, so a
 * malformed event ends in a timeout.
 */
const accepted = (name: string) => () =>
  rig.stack.release
    .telemetry()
    .find((record) => record.accepted && (record.event as { event?: string }).event === name)
    ?.event;

/** Files in the host's update folder; a successful install leaves its package for the installer. */
const updateFiles = () => (existsSync(rig.updateDir) ? readdirSync(rig.updateDir).sort() : []);

describe('an update through the Node host from the local release server', () => {
  it('checks, downloads the real package, proves it and opens the installer', async () => {
    rig.stack.release.setScenario({ policy: 'optional' });
    const updates = service();
    const offer = await updates.checkForUpdate();
    expect(offer).toMatchObject({ required: false, manifest: { build: 2, version: '1.1.0' } });
    // Telemetry is sent without being awaited, so the record may arrive after checkForUpdate has
    // returned; eventually polls every 20 ms for up to 10 seconds.
    await eventually(accepted('check_update_available'));

    const progress: number[] = [];
    await updates.downloadAndInstall(offer!, (fraction) => progress.push(fraction));
    // The whole download reports just its start and its end here; a further step in between would
    // fail this exact comparison.
    expect(progress).toEqual([0, 1]);

    const installs = rig.stack.installs();
    expect(installs).toHaveLength(1);
    // The digest the installer recorded is compared with one computed from the artifact on disk,
    // which proves the same bytes arrived, independently of the service's own hash check.
    const release = readFileSync(loadReleaseArtifacts().files.release);
    expect(installs[0].sha256).toBe(createHash('sha256').update(release).digest('hex'));
    expect(await eventually(accepted('installer_opened'))).toEqual({
      event: 'installer_opened',
      build: 1,
      target_build: 2,
    });
  });

  it('offers a blocked release as required', async () => {
    rig.stack.release.setScenario({ policy: 'blocked' });
    // Only the policy differs from the optional scenario above, where required is false.
    expect((await service().checkForUpdate())?.required).toBe(true);
  });

  it('gives no offer when the manifest was changed after signing', async () => {
    rig.stack.release.setScenario({ policy: 'optional', variant: 'bad_signature' });
    // A bad signature rejects the check itself, so there is no offer to pass to
    // downloadAndInstall.
    await expect(service().checkForUpdate()).rejects.toMatchObject({
      code: 'manifest_signature_invalid',
    });
  });

  // Each row pairs a scenario with the error code expected from it. A foreign certificate and a
  // foreign package name share one code, while a wrong digest has its own.
  it.each<[ReleaseScenario['variant'], string]>([
    ['other_cert', 'apk_identity_mismatch'],
    ['other_package', 'apk_identity_mismatch'],
    ['wrong_digest', 'hash_mismatch'],
  ])('refuses the %s package and leaves no file behind', async (variant, code) => {
    rig.stack.release.setScenario({ policy: 'optional', variant });
    const updates = service();
    // The check still succeeds for these variants, as the manifest is properly signed; the refusal
    // comes only from downloadAndInstall.
    const offer = await updates.checkForUpdate();
    const attempt = updates.downloadAndInstall(offer!, () => undefined);
    await expect(attempt).rejects.toBeInstanceOf(UpdateError);
    await expect(attempt).rejects.toMatchObject({ code });
    // The new run also removed the package an earlier test installed.
    expect(updateFiles()).toEqual([]);
    // The installer must not have been reached. This relies on the reset before each test, since
    // the first test leaves one install recorded.
    expect(rig.stack.installs()).toEqual([]);
    expect(await eventually(accepted('update_failed'))).toMatchObject({ error_code: code });
  });

  // The same refusal for a size mismatch, without a claim about telemetry.
  it('refuses a package whose size differs from the manifest', async () => {
    rig.stack.release.setScenario({ policy: 'optional', variant: 'wrong_size' });
    const updates = service();
    const offer = await updates.checkForUpdate();
    const attempt = updates.downloadAndInstall(offer!, () => undefined);
    await expect(attempt).rejects.toBeInstanceOf(UpdateError);
    await expect(attempt).rejects.toMatchObject({ code: 'size_mismatch' });
    // The new run also removed the package an earlier test installed.
    expect(updateFiles()).toEqual([]);
    expect(rig.stack.installs()).toEqual([]);
  });
});
