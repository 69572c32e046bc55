import { spawn } from 'node:child_process';
import { lstat, mkdir, readdir, readFile, realpath, rm } from 'node:fs/promises';
import inspector from 'node:inspector';
import path from 'node:path';

import type { HostAppInfo } from '../src/bridge/hostBridge';
import { PlatformError, type ChannelHandler } from '../src/bridge/types';
import { updatePath, type UpdateFolder } from '../src/hostCore/arguments';
import { createHostHandler } from '../src/hostCore/operations';
import { SharedAttempt } from '../src/hostCore/sharedAttempt';
import { webCryptoRandomSource } from '../src/platform/random';
import { inspectApk } from './apk/inspectApk';
import { nodeCrashFile } from './crashes';
import { DeviceKey } from './deviceKey';
import { pinnedDownload, pinnedRequest, type PinnedTls, type PinningTimeouts } from './pinnedHttps';

export type { HostAppInfo };

export interface NodeHostSettings {
  /** Device key and crash records. */
  dataDir: string;
  /** The only folder whose files the app may download, read, inspect and install. */
  updateDir: string;
  /** PEM file of CAs trusted besides the system roots (a local test CA). */
  extraCaFile?: string;
  appInfo: HostAppInfo;
  /** Program and leading arguments; the package path is appended (e.g. adb install -r). */
  installerCommand?: readonly string[];
  timeouts?: Partial<PinningTimeouts>;
}

const INSTALLER_LIMIT_MS = 5 * 60_000;

export interface NodeHost {
  handler: ChannelHandler;
  /** Checks a path of the update folder (for the bridge server's file endpoints). */
  updatePath(value: unknown): Promise<string>;
}

/** The update folder on disk, made on first use and named by its real path. */
function nodeUpdateFolder(dir: string): UpdateFolder {
  const real = new SharedAttempt(async () => {
    await mkdir(dir, { recursive: true, mode: 0o700 });
    return realpath(dir);
  });
  return {
    path: () => real.get(),
    async entry(file) {
      try {
        return (await lstat(file)).isFile() ? 'file' : 'other';
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 'none';
        throw error;
      }
    },
    async removeFiles() {
      const folder = await real.get();
      for (const entry of await readdir(folder, { withFileTypes: true })) {
        if (entry.isFile()) await rm(path.join(folder, entry.name), { force: true });
      }
    },
  };
}

function runInstaller(command: readonly string[], file: string): Promise<void> {
  const [program, ...rest] = command;
  return new Promise((resolve, reject) => {
    const child = spawn(program, [...rest, file], { stdio: 'ignore', shell: false });
    const limit = setTimeout(() => child.kill('SIGKILL'), INSTALLER_LIMIT_MS);
    child.on('error', (error) => {
      clearTimeout(limit);
      reject(new PlatformError('installer_failed', `installer cannot start: ${error.message}`));
    });
    child.on('exit', (code, signal) => {
      clearTimeout(limit);
      if (code === 0) resolve();
      else reject(new PlatformError('installer_failed', `installer ended with ${code ?? signal}`));
    });
  });
}

/** What the Node process can say about itself; no probe here can fail. */
function nodeRiskSignals() {
  return {
    platform: process.platform,
    arch: process.arch,
    runtime: 'node',
    runtime_version: process.versions.node,
    running_as_root: typeof process.getuid === 'function' && process.getuid() === 0,
    debugger_attached:
      inspector.url() !== undefined ||
      process.execArgv.some((a) => a.startsWith('--inspect') || a.startsWith('--debug')),
  };
}

/**
 * The thirteen host operations on Node: the shared checks of `src/hostCore/` over pinned HTTPS,
 * a device key file, the update folder and a crash record file.
 */
export function createNodeHost(settings: NodeHostSettings): NodeHost {
  const updateFolder = nodeUpdateFolder(settings.updateDir);
  const tls = new SharedAttempt<PinnedTls>(async () => ({
    extraCa: settings.extraCaFile ? [await readFile(settings.extraCaFile, 'utf8')] : undefined,
    timeouts: settings.timeouts,
  }));
  const pinnedTls = () => tls.get();

  const handler = createHostHandler({
    random: webCryptoRandomSource(),
    async request({ method, url, headers, body, pins }) {
      const answer = await pinnedRequest(
        { method, url: new URL(url), headers, body, pins: new Set(pins) },
        await pinnedTls(),
      );
      return { status: answer.status, body: answer.body, date: answer.date };
    },
    async download({ target, url, expectedSize, pins }) {
      await pinnedDownload(
        { url: new URL(url), pins: new Set(pins), target, expectedSize },
        await pinnedTls(),
      );
    },
    riskSignals: async () => nodeRiskSignals(),
    // No attestation service exists for this platform.
    integrityToken: async () => null,
    deviceKey: new DeviceKey(path.join(settings.dataDir, 'device-key.pem')),
    appInfo: async () => settings.appInfo,
    updateFolder,
    crashFile: nodeCrashFile(path.join(settings.dataDir, 'pending-crashes.json')),
    inspectApk,
    installer() {
      const command = settings.installerCommand;
      if (!command?.length) {
        throw new PlatformError('installer_unavailable', 'no installer is configured on this host');
      }
      return (file) => runInstaller(command, file);
    },
  });

  return { handler, updatePath: (value) => updatePath(updateFolder, value) };
}
