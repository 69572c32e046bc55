import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { lstat, mkdir, readFile, realpath } from 'node:fs/promises';
import inspector from 'node:inspector';
import path from 'node:path';

import {
  PlatformError,
  type ChannelHandler,
  type CodecMap,
  type CodecValue,
  type HostMethod,
} from '../src/bridge/types';
import type { HostAppInfo } from '../src/bridge/hostBridge';
import { inspectApk } from './apk/inspectApk';
import { CrashStore } from './crashes';
import { DeviceKey } from './deviceKey';
import {
  parseHttpsUrl,
  parsePins,
  pinnedDownload,
  pinnedRequest,
  type PinnedTls,
  type PinningTimeouts,
} from './pinning';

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

/** A download larger than this is refused before anything is fetched. */
const MAX_DOWNLOAD = 1024 * 1024 * 1024;
const MAX_TEXT = 64 * 1024;
const MAX_CRASH_FIELD = 256;
const INSTALLER_LIMIT_MS = 5 * 60_000;
const UPDATE_FILE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

const bad = (message: string) => new PlatformError('bad_arguments', message);

function text(args: CodecMap, key: string, max = MAX_TEXT): string {
  const value = args[key];
  if (typeof value !== 'string') throw bad(`"${key}" must be a text`);
  if (value.length > max) throw bad(`"${key}" is too long`);
  return value;
}

function textMap(value: CodecValue | undefined, key: string): Record<string, string> {
  if (value === undefined || value === null) return {};
  if (typeof value !== 'object' || Array.isArray(value)) throw bad(`"${key}" must be a map`);
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(value)) {
    if (typeof v !== 'string') throw bad(`"${key}" must map texts to texts`);
    out[k] = v;
  }
  return out;
}

export interface NodeHost {
  handler: ChannelHandler;
  /** Resolved update folder (for the bridge server's file endpoints). */
  updatePath(value: unknown): Promise<string>;
}

/** The thirteen host operations on Node: pinned HTTPS, the device key, APK files, crash records. */
export function createNodeHost(settings: NodeHostSettings): NodeHost {
  const crashes = new CrashStore(path.join(settings.dataDir, 'pending-crashes.json'));
  const deviceKey = new DeviceKey(path.join(settings.dataDir, 'device-key.pem'));
  let tls: Promise<PinnedTls> | null = null;
  let updateDir: Promise<string> | null = null;

  const pinnedTls = () =>
    (tls ??= (async () => ({
      extraCa: settings.extraCaFile ? [await readFile(settings.extraCaFile, 'utf8')] : undefined,
      timeouts: settings.timeouts,
    }))());

  const folder = () =>
    (updateDir ??= (async () => {
      await mkdir(settings.updateDir, { recursive: true, mode: 0o700 });
      return realpath(settings.updateDir);
    })());

  /** A path the app may use: a plain file name directly inside the update folder. */
  async function updatePath(value: unknown): Promise<string> {
    if (typeof value !== 'string' || !path.isAbsolute(value)) throw bad('"path" must be absolute');
    // A trailing separator names a folder, whatever the name before it looks like.
    if (value.endsWith('/') || value.endsWith(path.sep)) throw bad('"path" must name a file');
    const dir = await folder();
    const name = path.basename(value);
    if (
      path.normalize(value) !== value ||
      path.dirname(value) !== dir ||
      !UPDATE_FILE.test(name) ||
      name.endsWith('.part')
    ) {
      throw bad('"path" must name a file in the update folder');
    }
    try {
      if (!(await lstat(value)).isFile()) throw bad('"path" is not a plain file');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    return value;
  }

  async function existingUpdateFile(value: unknown): Promise<string | null> {
    const file = await updatePath(value);
    try {
      await lstat(file);
      return file;
    } catch {
      return null;
    }
  }

  function runInstaller(file: string): Promise<void> {
    const [program, ...rest] = settings.installerCommand ?? [];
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
        else
          reject(new PlatformError('installer_failed', `installer ended with ${code ?? signal}`));
      });
    });
  }

  const operations: Record<HostMethod, (args: CodecMap) => Promise<CodecValue>> = {
    async gatewayRequest(args) {
      const method = args.method;
      if (method !== 'GET' && method !== 'POST') throw bad('"method" must be GET or POST');
      const url = parseHttpsUrl(args.url);
      const headers = textMap(args.headers, 'headers');
      const body =
        args.body === undefined || args.body === null ? null : text(args, 'body', 1 << 20);
      const pins = parsePins(args.pins);
      const answer = await pinnedRequest({ method, url, headers, body, pins }, await pinnedTls());
      return { status: answer.status, body: answer.body };
    },

    async deviceRiskSignals() {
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
    },

    async integrityToken(args) {
      if (!/^[0-9a-f]{64}$/.test(text(args, 'requestHash'))) {
        throw bad('"requestHash" must be 64 lower-case hex digits');
      }
      // No attestation service exists for this platform.
      return null;
    },

    async signDeviceProof(args) {
      return deviceKey.signBase64(text(args, 'payload'));
    },

    async devicePublicKey() {
      return deviceKey.publicKeyBase64();
    },

    async appInfo() {
      const info = settings.appInfo;
      return {
        packageName: info.packageName,
        versionName: info.versionName,
        versionCode: info.versionCode,
        signingCertSHA256: info.signingCertSHA256,
      };
    },

    async prepareUpdatePath() {
      return path.join(await folder(), `update-${randomBytes(12).toString('hex')}.apk`);
    },

    async downloadPinned(args) {
      const target = await updatePath(args.path);
      const url = parseHttpsUrl(args.url);
      const size = args.expectedSize;
      if (
        typeof size !== 'number' ||
        !Number.isSafeInteger(size) ||
        size < 1 ||
        size > MAX_DOWNLOAD
      ) {
        throw bad('"expectedSize" must be a whole number of bytes, 1 B to 1 GiB');
      }
      const pins = parsePins(args.pins);
      await pinnedDownload({ url, pins, target, expectedSize: size }, await pinnedTls());
      return null;
    },

    async inspectApk(args) {
      const file = await existingUpdateFile(args.path);
      const identity = file ? await inspectApk(file) : null;
      return identity ? { ...identity } : null;
    },

    async installApk(args) {
      const file = await updatePath(args.path);
      if (!settings.installerCommand?.length) {
        throw new PlatformError('installer_unavailable', 'no installer is configured on this host');
      }
      if (!(await inspectApk(file))) throw new PlatformError('apk_invalid', 'not a readable APK');
      await runInstaller(file);
      return null;
    },

    async recordPendingCrash(args) {
      await crashes.record({
        source: text(args, 'source', MAX_CRASH_FIELD),
        error_type: text(args, 'errorType', MAX_CRASH_FIELD),
        fingerprint: text(args, 'fingerprint', MAX_CRASH_FIELD),
      });
      return null;
    },

    async pendingCrashes() {
      return (await crashes.list()).map((r) => ({ ...r }));
    },

    async ackPendingCrash(args) {
      await crashes.ack(text(args, 'id', MAX_CRASH_FIELD));
      return null;
    },
  };

  const handler: ChannelHandler = async (method, args) => {
    if (!Object.prototype.hasOwnProperty.call(operations, method)) {
      throw new PlatformError(
        'unknown_method',
        `no host operation named ${JSON.stringify(method)}`,
      );
    }
    if (args !== null && (typeof args !== 'object' || Array.isArray(args))) {
      throw bad('arguments must be a map');
    }
    try {
      return await operations[method as HostMethod](args ?? {});
    } catch (error) {
      if (error instanceof PlatformError) throw error;
      // File system and other internal failures: a code, and no detail that could carry secrets.
      throw new PlatformError('host_failed', 'the host could not complete the operation');
    }
  };

  return { handler, updatePath };
}
