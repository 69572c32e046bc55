import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { pinnedDownload, pinnedRequest } from '../../../host/pinnedHttps';
import type { OrvalisHostModule } from '../../../modules/orvalis-host';
import { PlatformError } from '@/bridge/types';

/** Where the fake keeps update files: the phone's file system in Jest, or Node's. */
export interface FakeModuleFiles {
  write(path: string, bytes: Uint8Array): Promise<void>;
  read(path: string): Promise<Uint8Array>;
}

export interface FakeHostModule extends OrvalisHostModule {
  /** Paths handed to the system installer, in order. */
  readonly installed: string[];
  /** Texts put on the clipboard as sensitive. */
  readonly copied: string[];
  /** How many times the date settings were opened. */
  readonly dateSettingsOpened: () => number;
  /** Crash lists written, in order. */
  readonly crashLists: string[];
  /** Removes the fake's scratch folder. */
  dispose(): Promise<void>;
}

/** A rejection as the module gives it: Expo's coded error, with the message as it is. */
function coded(error: unknown): Error {
  if (error instanceof PlatformError) {
    return Object.assign(new Error(error.hostMessage ?? error.code), { code: error.code });
  }
  return error instanceof Error ? error : new Error(String(error));
}

/**
 * The native module for tests: exactly its interface, with the network work done by the Node
 * host's pinned functions, so requests still meet real TLS, chains and pins.
 */
export function fakeHostModule(options: {
  files: FakeModuleFiles;
  /** PEM texts trusted besides the system roots (the test CA). */
  extraCa?: string[];
  signingCertSha256: string;
  /** When set, `openInstaller` rejects as on a phone with no installer. */
  noInstaller?: boolean;
  /** Installs from this app start off when set (the default of a side-loaded app). */
  installsOff?: boolean;
  /** Where `replaceCrashList` writes (the phone's `<documents>/orvalis-host/pending-crashes.json`). */
  crashListPath?: string;
}): FakeHostModule {
  let installsAllowed = !options.installsOff;
  const installed: string[] = [];
  const copied: string[] = [];
  let dateSettings = 0;
  const crashLists: string[] = [];
  let scratch: Promise<string> | null = null;
  const scratchDir = () => (scratch ??= mkdtemp(path.join(tmpdir(), 'fake-host-module-')));

  return {
    installed,
    copied,
    dateSettingsOpened: () => dateSettings,
    crashLists,
    async pinnedRequest(method, url, headers, body, pins) {
      try {
        if (method !== 'GET' && method !== 'POST') throw new PlatformError('bad_arguments');
        return await pinnedRequest(
          { method, url: new URL(url), headers, body, pins: new Set(pins) },
          { extraCa: options.extraCa },
        );
      } catch (error) {
        throw coded(error);
      }
    },
    async pinnedDownload(target, url, expectedSize, pins) {
      const temp = path.join(await scratchDir(), path.basename(target));
      try {
        await pinnedDownload(
          { url: new URL(url), pins: new Set(pins), target: temp, expectedSize },
          { extraCa: options.extraCa },
        );
        await options.files.write(target, await readFile(temp));
      } catch (error) {
        throw coded(error);
      } finally {
        await rm(temp, { force: true });
      }
    },
    async signingCertificateSha256() {
      return options.signingCertSha256;
    },
    async openInstaller(target) {
      if (options.noInstaller) {
        throw coded(new PlatformError('installer_unavailable', 'no activity opens packages'));
      }
      if (!installsAllowed) {
        throw coded(new PlatformError('installer_not_allowed', 'installs from this app are off'));
      }
      installed.push(target);
    },
    async canRequestPackageInstalls() {
      return installsAllowed;
    },
    async openInstallSettings() {
      // The person turns the switch on while the page is open.
      installsAllowed = true;
    },
    async sha256File(target) {
      return createHash('sha256')
        .update(await options.files.read(target))
        .digest('hex');
    },
    async copySensitive(text) {
      copied.push(text);
    },
    async openDateSettings() {
      dateSettings++;
    },
    async debugState() {
      return { debuggerAttached: false, debuggable: true };
    },
    async replaceCrashList(text) {
      crashLists.push(text);
      if (options.crashListPath) {
        await options.files.write(options.crashListPath, new TextEncoder().encode(text));
      }
    },
    async dispose() {
      if (scratch) await rm(await scratch, { recursive: true, force: true });
    },
  };
}
